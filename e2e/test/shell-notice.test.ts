// The activity notice over the main window, its detail window, and the detail's rich text in a real browser.
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { dayIn } from '@torvane/protocol';
import { appVersion, frame, hasBrowser, openStage, shot, win, type Stage } from './harness';

/**
 * All three concurrent tests share this stage and its one seeded notice, but each asks it for a
 * phone of its own, so stored values and open windows do not cross between tests.
 */
let stage: Stage;
let today: string;
const NOTICE = {
  img_key: 'e2e-notice.png',
  title: '新春红包活动',
  text: '活动期间每天登录即可领取红包。',
};
// what an operator's editor (or an intruder) might leave in the content
const CONTENT =
  `<p>${NOTICE.text}</p><script>window.__x = 1</script>` +
  `<img src="x" onerror="window.__y = 1"><p><a href="javascript:window.__z = 1">活动规则</a></p>`;

beforeAll(async () => {
  // Without a browser the stage stays undefined. The suite is skipped then too, and the optional
  // call in afterAll has nothing to close.
  if (!hasBrowser) return;
  stage = await openStage();
  await stage.putPicture(NOTICE.img_key, 'demo-notice.png');
  // The day comes from the stage's configured time zone, not from the machine running the test.
  // The notice starts and ends on that same day, so around midnight a day taken from another zone
  // could miss it.
  today = dayIn(stage.cfg.timeZone);
  await facts.seedNotice(stage.db, {
    img_key: NOTICE.img_key,
    title: NOTICE.title,
    content: CONTENT,
    start_day: today,
    end_day: today,
    act_start_time: `${today} 09:00`,
    act_end_time: `${today} 21:00`,
  });
});
afterAll(async () => stage?.close());

const WAIT = { timeout: 15000 };

/**
 * Navigates and waits for the box inside the layer frame, then returns the layer's locator for
 * further lookups. Init scripts must be added before this call, because they take effect from the
 * next navigation.
 */
async function noticeShown(page: Page) {
  await page.goto(stage.url);
  const layer = frame(page, 'layer');
  await layer.locator('.tv-layer-box').waitFor(WAIT);
  return layer;
}

describe.skipIf(!hasBrowser).concurrent('activity notice', () => {
  test('the notice opens over the main window; its picture opens the detail and the notice closes a second later', async ({ expect }) => {
    // The welcome flag already holds the current version, so the start skips the welcome pages and
    // goes on to the main window.
    const { context, page, errors } = await stage.phone({ storage: { isNeedWelcome: appVersion } });
    await context.addInitScript(() => {
      // Init scripts run in every frame of the page. The layer element is looked up in the top
      // document, so the others leave at once.
      if (window !== window.top) return;
      const seen: Record<string, number> = {};
      Object.assign(window, { __seen: seen });
      document.addEventListener(
        'click',
        (e) => {
          // Listening in the capture phase records the tap before the app's own handlers on the
          // picture run. The ??= keeps the first tap's time if more clicks follow.
          if ((e.target as Element).closest?.('.tv-layer-pic')) seen.tap ??= performance.now();
        },
        true,
      );
      new MutationObserver(() => {
        // The removal time is taken once, and not before a tap has been recorded, so the layer's
        // absence while the page is still starting does not count. Both times come from the page's
        // own clock, which keeps the test runner's round trips out of the difference.
        if (seen.tap !== undefined && seen.gone === undefined && !document.querySelector('[data-frame="layer"]'))
          seen.gone = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const layer = await noticeShown(page);

    const thumb = layer.locator('.tv-layer-thumb');
    expect(await thumb.getAttribute('src')).toBe(`/cdn/${NOTICE.img_key}?imageView2/2/w/80`);
    await expect.poll(() => layer.locator('.tv-layer-full.is-loaded').count(), WAIT).toBe(1);
    // it lies over everything, tab frame and footer included
    const onTop = (x: number, y: number) =>
      page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('[data-frame="layer"]'), [x, y]);
    // the home feed's progress indicator, hidden by the notice, may still be fading out
    await expect.poll(() => onTop(195, 422), WAIT).toBe(true);
    // The first point is the middle of the 390 wide screen, this one is low down where the footer
    // lies. A layer covering just the content area would pass the first check and fail here.
    expect(await onTop(100, 820)).toBe(true);
    // centred: the picture at 76 % of the width, the box in the vertical middle
    const box = (await layer.locator('.tv-layer-pic').boundingBox())!;
    // With these numbers, 390 * 0.76 is 296.4, so a picture 296 pixels wide after rounding is
    // expected.
    expect(Math.round(box.width)).toBe(Math.round(390 * 0.76));
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThanOrEqual(1);
    // The vertical check is looser than the horizontal one: the picture's centre may lie between
    // 362 and 482, while sideways it may be off by one pixel.
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThanOrEqual(60);
    await shot(page, 'notice');

    await layer.locator('.tv-layer-pic').tap();
    const detail = win(page, 'activity');
    await detail.waitFor(WAIT);
    expect(await detail.locator('.tv-header-title').innerText()).toBe(NOTICE.title);
    const body = detail.locator('.tv-activity-body');
    expect(await body.locator('.tv-activity-title').innerText()).toBe(NOTICE.title);
    expect(await body.locator('.tv-activity-time').innerText()).toBe(`开始时间：${today} 09:00\n结束时间：${today} 21:00`);
    expect(await body.locator('.tv-rich').innerText()).toContain(NOTICE.text);
    await shot(page, 'activity');

    // The layer must be gone before the times are read. Otherwise t.gone would be undefined, the
    // difference NaN, and both comparisons below would fail.
    await expect.poll(() => frame(page, 'layer').count(), WAIT).toBe(0);
    const t = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    // The lower bound leaves 50 ms of slack under the one second delay, and the upper one gives a
    // busy machine room without accepting a notice that lingers.
    expect(t.gone - t.tap).toBeGreaterThanOrEqual(950);
    expect(t.gone - t.tap).toBeLessThan(2500);

    await detail.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => win(page, 'activity').count(), WAIT).toBe(0);
    expect(await win(page, 'main').locator('.tv-main-footer').innerText()).toMatch(/登录\s*注册/);
    expect(errors).toEqual([]);
  });

  test('the detail shows the content without its script, event handler or script link, and none of them runs', async ({ expect }) => {
    const { page, errors } = await stage.phone({ storage: { isNeedWelcome: appVersion } });
    const layer = await noticeShown(page);
    await layer.locator('.tv-layer-pic').tap();
    const rich = win(page, 'activity').locator('.tv-rich');
    await rich.getByText(NOTICE.text).waitFor(WAIT);

    // give the picture with the bad address its chance to fail and fire a handler
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-win="activity"] .tv-rich img')).every((i) => (i as HTMLImageElement).complete),
      null,
      WAIT,
    );
    expect(await rich.locator('script').count()).toBe(0);
    // This count covers the top document as a whole, not just the rich text, so a handler
    // attribute kept elsewhere in it would show up as well.
    expect(await page.locator('[onerror]').count()).toBe(0);
    expect(await rich.locator('a[href^="javascript:" i]').count()).toBe(0);
    // The link's words have to survive even though its script address does not, and the tap that
    // follows needs them as its target.
    expect(await rich.getByText('活动规则').count()).toBe(1);
    await rich.getByText('活动规则').tap();
    // Each payload in CONTENT sets a global of its own: __x from the script, __y from the
    // picture's error handler, __z from the link. The position of a wrong entry therefore tells
    // which one ran.
    expect(
      await page.evaluate(() => [typeof Reflect.get(window, '__x'), typeof Reflect.get(window, '__y'), typeof Reflect.get(window, '__z')]),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    expect(errors).toEqual([]);
  });

  test('the round button closes the notice at once, without opening the detail', async ({ expect }) => {
    const { page } = await stage.phone({ storage: { isNeedWelcome: appVersion } });
    const layer = await noticeShown(page);
    await layer.getByRole('button', { name: '关闭' }).tap();
    // The 900 ms limit is shorter than the 950 ms minimum expected after a tap on the picture, so
    // a button that closed the notice through that delayed way would fail here.
    await expect.poll(() => frame(page, 'layer').count(), { timeout: 900 }).toBe(0);
    expect(await win(page, 'activity').count()).toBe(0);
    // the main window under it answers again
    await win(page, 'main').getByRole('button', { name: '登录' }).tap();
    await win(page, 'login').waitFor(WAIT);
  });
});
