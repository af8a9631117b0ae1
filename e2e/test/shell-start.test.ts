// Start-up without an advert, the main window's footers and tabs, and the my-ads certification gate.
import { afterAll, beforeAll, describe, test } from 'vitest';
import { facts } from '@torvane/server';
import { appVersion, frame, hasBrowser, openStage, shot, stored, swipe, win, type Stage } from './harness';

/**
 * The stage is shared by tests that run concurrently, so each test takes its own phone and, where
 * it needs a member, seeds a new one.
 */
let stage: Stage;
beforeAll(async () => {
  if (hasBrowser) stage = await openStage();
});
afterAll(async () => stage?.close());

/**
 * Storage of a phone that has already seen this version's welcome pages. Tests that are not about
 * those pages start from it and reach the main window directly.
 */
const welcomed = { isNeedWelcome: appVersion };
const WAIT = { timeout: 15000 };

describe.skipIf(!hasBrowser).concurrent('start-up and the main window', () => {
  test('first start shows the four welcome pages once, the fourth opens the main window with the guest footer', async ({ expect }) => {
    const { page, errors, requests } = await stage.phone();
    await page.goto(stage.url);

    const pageAt = (n: number) => page.locator(`[data-welcome-page="${n}"]`);
    // A page without a box gives NaN, which equals neither 0 nor -390. The polls then simply try
    // again until the page is laid out.
    const leftOf = async (n: number) => Math.round((await pageAt(n).boundingBox())?.x ?? NaN);
    await expect.poll(() => leftOf(1), WAIT).toBe(0);
    // The version is stored while the first page is still showing, so the pages count as seen even
    // if the user never gets to the fourth.
    expect(await stored(page, 'isNeedWelcome')).toBe(appVersion);

    // a finger swipe to the left moves on one page at a time
    for (const n of [2, 3, 4]) {
      await swipe(page, { x: 340, y: 420 }, { x: 60, y: 420 });
      await expect.poll(() => leftOf(n), WAIT).toBe(0);
      // One screen width is 390, so the page just left must sit exactly one screen to the left. A
      // swipe that skipped a page would put it at -780.
      expect(await leftOf(n - 1)).toBe(-390);
    }
    // and back to the right
    await swipe(page, { x: 60, y: 420 }, { x: 340, y: 420 });
    await expect.poll(() => leftOf(3), WAIT).toBe(0);
    // Returns to the fourth page, because the tap below has to land there to open the main window.
    await swipe(page, { x: 340, y: 420 }, { x: 60, y: 420 });
    await expect.poll(() => leftOf(4), WAIT).toBe(0);
    expect(requests).not.toContain('interface/common/ad-ad-list');

    await pageAt(4).tap();
    const footer = win(page, 'main').locator('.tv-main-footer');
    await footer.waitFor(WAIT);
    expect(await footer.innerText()).toMatch(/登录\s*注册/);
    expect(await footer.locator('[data-tab]').count()).toBe(0);
    expect(await page.locator('[data-welcome]').isVisible()).toBe(false);
    expect(await win(page, 'main').locator('[data-head="home"]').innerText()).toContain('Torvane');
    await shot(page, 'main-guest');

    // the guest's search icon leads to the login window
    await win(page, 'main').locator('[data-head="home"] [aria-label="搜索"]').tap();
    await win(page, 'login').waitFor(WAIT);

    // the next start goes the advert way: no welcome pages
    const before = requests.length;
    // The list of requests keeps growing across the reload. Its length is taken beforehand so that
    // slice(before) holds just what the second start sent.
    await page.reload();
    await footer.waitFor(WAIT);
    expect(await page.locator('[data-welcome]').isVisible()).toBe(false);
    expect(requests.slice(before)).toContain('interface/common/ad-ad-list');
    expect(await footer.innerText()).toMatch(/登录\s*注册/);
    expect(errors).toEqual([]);
  });

  test('without a connection the start page alerts and exits, sending nothing', async ({ expect }) => {
    // The phone is offline from the beginning, and the welcome flag is set so that the alert is
    // not preceded by the welcome pages.
    const { page, requests } = await stage.phone({ offline: true, storage: welcomed });
    await page.goto(stage.url);
    const alertBox = page.locator('.tv-alert');
    await alertBox.waitFor(WAIT);
    expect(await alertBox.innerText()).toContain('你当前未连接网络！');
    await alertBox.getByRole('button', { name: '确定' }).tap();
    await page.getByText('Torvane 已退出').waitFor(WAIT);
    // The whole list must be empty, which also rules out requests sent before the alert or while
    // exiting.
    expect(requests).toEqual([]);
    expect(await win(page, 'main').count()).toBe(0);
  });

  test('a member key gives the member footer, and the tabs switch header, frame and highlight', async ({ expect }) => {
    const member = await facts.seedMemberWithKey(stage.db);
    // The member's key stored under userInfo is what makes the app start with the member footer;
    // the test goes through no login form.
    const { page, errors } = await stage.phone({ storage: { ...welcomed, userInfo: member.key } });
    await page.goto(stage.url);
    const main = win(page, 'main');
    const footer = main.locator('.tv-main-footer');
    await footer.locator('[data-tab]').first().waitFor(WAIT);
    expect(await footer.locator('[data-tab]').allInnerTexts()).toEqual(['最新广告', '我的广告', '个人中心']);
    expect(await footer.getByText('登录').count()).toBe(0);
    await shot(page, 'main-member');

    const heads = ['home', 'my_ad', 'personal_center'];
    // Collects every header that is visible at this moment, in the order of heads. Comparing the
    // result with a one-element list proves both that the right header shows and that the other
    // two are hidden. It does not wait by itself, so after a tap it is polled.
    const visibleHeads = async () => {
      const out: string[] = [];
      for (const h of heads) if (await main.locator(`[data-head="${h}"]`).isVisible()) out.push(h);
      return out;
    };
    const active = () => footer.locator('.tv-main-tab.is-active').innerText();
    expect(await visibleHeads()).toEqual(['home']);
    expect(await active()).toBe('最新广告');
    await frame(page, 'home').waitFor(WAIT);

    await footer.getByText('个人中心').tap();
    await expect.poll(visibleHeads, WAIT).toEqual(['personal_center']);
    expect(await main.locator('[data-head="personal_center"] h1').innerText()).toBe('个人中心');
    expect(await active()).toBe('个人中心');
    await frame(page, 'personal_center').waitFor(WAIT);
    // the home feed is discarded whenever another tab is chosen
    expect(await frame(page, 'home').count()).toBe(0);

    await footer.getByText('我的广告').tap();
    await expect.poll(visibleHeads, WAIT).toEqual(['my_ad']);
    expect(await main.locator('[data-head="my_ad"] h1').innerText()).toBe('我的广告');
    expect(await active()).toBe('我的广告');
    // This frame need not be removed, just no longer visible, unlike the home frame, which must be
    // gone from the document once another tab is chosen.
    await expect.poll(() => frame(page, 'personal_center').isVisible(), WAIT).toBe(false);

    await footer.getByText('最新广告').tap();
    await expect.poll(visibleHeads, WAIT).toEqual(['home']);
    expect(await main.locator('[data-head="home"]').innerText()).toContain('Torvane');
    await frame(page, 'home').waitFor(WAIT);
    expect(await active()).toBe('最新广告');
    expect(errors).toEqual([]);
  });

  // One row of the table below: the certification to seed and what the my-ads tab must then show.
  // Leaving cert out means that no certification is stored for the member at all.
  type Cert = {
    name: string;
    cert?: { auth_type: 1 | 2; status: 0 | 1 | 2; reason?: string };
    frame: string;
    release: boolean;
    myAd: boolean;
    /** what the certification frame says */
    says?: string;
  };
  // The row arrives as the first argument and the test context as the second. That makes the
  // context's own expect available, which concurrent tests need so that assertions belong to the
  // right test.
  test.for<Cert>([
    {
      name: 'never certified: the type chooser, no release button',
      frame: 'ad_authentication_type',
      release: false,
      myAd: false,
      says: '投放广告需要进行实名认证：',
    },
    { name: 'certified: the ad list and the release button', cert: { auth_type: 1, status: 1 }, frame: 'my_ad', release: true, myAd: true },
    {
      name: 'rejected: the rejection reason',
      cert: { auth_type: 2, status: 2, reason: '营业执照不清晰' },
      frame: 'ad_authentication_reason',
      release: true,
      myAd: true,
      says: '营业执照不清晰',
    },
  ])('my-ads tab, $name', async (c: Cert, { expect }) => {
    const member = await facts.seedMemberWithKey(stage.db);
    if (c.cert) await facts.seedCertification(stage.db, { member_id: member.id, ...c.cert });
    const { page } = await stage.phone({ storage: { ...welcomed, userInfo: member.key } });
    await page.goto(stage.url);
    const main = win(page, 'main');
    await main.locator('[data-tab="my_ad"]').waitFor(WAIT);

    // The wait is set up before the tap. Registered afterwards, it could miss a quick answer and
    // run into its timeout.
    const checked = page.waitForResponse((r) => r.url().endsWith('interface/sender/my-auth'));
    await main.locator('[data-tab="my_ad"]').tap();
    await checked;
    await expect.poll(() => page.locator('.tv-progress').isVisible(), WAIT).toBe(false);
    await frame(page, c.frame).waitFor(WAIT);

    expect(await main.locator('[aria-label="发布广告"]').isVisible()).toBe(c.release);
    // The rejected case expects two frames at once: the reason as c.frame and the ad list my_ad as
    // well. The never certified case has the type chooser without the list.
    expect(await frame(page, 'my_ad').count()).toBe(c.myAd ? 1 : 0);
    // the certification frames stand in the content area under the main header, with no header of their own
    if (c.says) {
      expect(await frame(page, c.frame).innerText()).toContain(c.says);
      expect(await frame(page, c.frame).locator('header').count()).toBe(0);
    }
    // The certification frames that must be absent in this case. For the certified member neither
    // is filtered out, so both are checked; the other two cases check one each.
    const others = ['ad_authentication_type', 'ad_authentication_reason'].filter((f) => f !== c.frame);
    for (const f of others) expect(await frame(page, f).count(), f).toBe(0);
  });
});
