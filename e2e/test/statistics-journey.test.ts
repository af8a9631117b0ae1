// The advertiser's statistics: a running routine ad with real member activity shows its figures and draws
// its three charts; ending it refunds what is left; a finished home banner is published again from its statistics.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { dayIn, fenToYuan } from '@torvane/protocol';
import { facts } from '@torvane/server';
import { hasBrowser, type Stage } from './harness';
import { api, seeText, seeToast } from './account-support';
import { WAIT, adSpentFen, districtsOf, ledgerSound, seedRunningAd } from './market-support';
import { frame, memberPhone, openPaymentStage, openPurse, recordsOf, win } from './payment-support';

/**
 * Both tests use this stage one after the other, and each works with an owner and an ad of its
 * own.
 */
let stage: Stage;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPaymentStage();
});
afterAll(async () => stage?.close());

/**
 * Shifts a calendar day by n days, negative n going back. Working at UTC midnight keeps every day
 * at 86400000 ms, so no clock change can move the result: addDays('2024-03-01', -1) gives
 * '2024-02-29'.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

const main = (page: Page) => win(page, 'main');

/** The my-ads tab, with the card of the ad on its first list. */
async function myAdCard(page: Page, adId: number): Promise<Locator> {
  // The tap comes first because the list is looked up inside the my-ads tab. Both tests enter here
  // from the main window, with no other window open over it.
  await main(page).locator('.tv-main-footer [data-tab="my_ad"]').tap();
  const card = main(page).locator(`[data-frame="myad_0"] .ma-card[data-ad="${adId}"]`);
  await card.waitFor(WAIT);
  return card;
}

/** Pixels of a canvas that are drawn (not transparent and not white). */
const drawnPixels = (canvas: Locator) =>
  canvas.evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // The data holds four bytes per pixel: red, green, blue, alpha. A pixel counts if it is not
    // fully transparent and at least one colour is 250 or less, so (251, 251, 251) passes for
    // white while (251, 251, 240) counts as drawn.
    for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && !(data[i] > 250 && data[i + 1] > 250 && data[i + 2] > 250)) n++;
    return n;
  });

/** A member who lists the feed in the region, then claims the rewards named, through the real endpoints. */
async function memberActivity(adId: number, region: [string, string, string], rewards: ('click-ad' | 'share-money')[]) {
  // Each call seeds a new member, so three calls give three separate viewers.
  const member = await facts.seedCompleteMember(stage.db);
  const [p, c, d] = region;
  const feed = await api(stage, 'interface/member/index-ad-data-new', { key: member.key, p, c, d, page: 1, ad_ids: '' });
  // Listing the feed is what produces the exposure, so it happens even when no rewards are asked
  // for. The answer is attached as the message, which shows the reason when the status is not 1.
  expect(feed.status, JSON.stringify(feed)).toBe(1);
  // A member who claims something opens the ad's detail first, as the app's user would. With an
  // empty list this step and the loop are passed over, leaving a bare exposure.
  if (rewards.length) {
    const opened = await api(stage, 'interface/member/ad-detail', { key: member.key, ad_id: adId });
    expect(opened.status, JSON.stringify(opened)).toBe(1);
  }
  for (const r of rewards) {
    const paid = await api(stage, `interface/member/${r}`, { key: member.key, ad_id: adId });
    expect(paid.status, JSON.stringify(paid)).toBe(1);
  }
}

describe.skipIf(!hasBrowser)('ad statistics', () => {
  test('a running routine ad: figures, three charts drawn, ended with its refund in the records', { timeout: 180000 }, async () => {
    const { member: owner, page, shot } = await memberPhone(stage, 'statistics-routine', { fen: 0, nickname: '川味小馆' });
    // the charts style their elements through the CSSOM, which the page's style-src 'self' allows
    const refused: string[] = [];
    // The listener is attached before the statistics window opens, so that a refusal during the
    // first drawing of the charts is caught. Other console errors are ignored here.
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const today = dayIn(stage.cfg.timeZone);
    // The ad started yesterday and ends in 30 days. Counting both ends, that is 32 days, the
    // factor used for paidFen.
    const start = addDays(today, -1);
    const end = addDays(today, 30);
    const adId = await seedRunningAd(stage, {
      member_id: owner.id,
      title: '川味小馆开业',
      url: 'http://shop.example/',
      start_date: start,
      end_date: end,
      day_budget_fen: 100_00,
      click_fen: 50,
      share_fen: 30,
      content: [{ desc: '正宗川菜', content_key: '' }],
    });
    // 100_00 fen a day for 32 days makes 320000 fen, the amount from which the remaining money and
    // the refund are worked out.
    const paidFen = 100_00 * 32;

    // The three calls add up to the figures checked later: 2 clicks, 1 share and 3 exposures. The
    // cost is 2 * 50 + 1 * 30 = 130 fen, which is where the 130 further down comes from.
    await memberActivity(adId, ['四川省', '成都市', districtsOf('四川省', '成都市')[0]], ['click-ad', 'share-money']);
    await memberActivity(adId, ['四川省', '成都市', districtsOf('四川省', '成都市')[1]], ['click-ad']);
    await memberActivity(adId, ['广东省', '广州市', districtsOf('广东省', '广州市')[0]], []);
    // feed exposures are written to the counters a few seconds later
    await expect
      .poll(
        async () => {
          const row = await stage.db
            .selectFrom('ad_stats')
            .select((eb) => eb.fn.sum<number>('exposures').as('n'))
            .where('ad_id', '=', adId)
            .executeTakeFirst();
          // A sum over no rows is null, and it may arrive as a string. Both are turned into a
          // number, so the poll compares 0 with 3 until the counters are written.
          return Number(row?.n ?? 0);
        },
        { timeout: 15000 },
      )
      .toBe(3);

    // the owner's card opens the detail, whose owner footer leads to the statistics
    await (await myAdCard(page, adId)).tap();
    await win(page, 'details').locator('[data-owner="statistics"]').tap();
    const statistics = win(page, 'statistics');
    const content = frame(page, 'statistics', 'frm_data_statistics');
    await seeText(statistics.locator('.tv-header-title'), '数据统计');
    await seeText(content.locator('[data-figure="click"]'), '点赞：2');
    await seeText(content.locator('[data-figure="share"]'), '分享：1');
    await seeText(content.locator('[data-figure="show"]'), '曝光量：3');
    await seeText(content.locator('[data-figure="download"]'), 'APP下载：0');
    // What is left is 320000 - 130 = 319870 fen, or 3198.70 yuan.
    await seeText(content.locator('[data-figure="left_money"]'), `剩余金额：￥${fenToYuan(paidFen - 130)}`);
    await seeText(content.locator('[data-figure="day_budget"]'), '每日限额：￥100.00');

    for (const chart of ['area', 'time', 'action']) {
      const canvas = content.locator(`[data-chart="${chart}"] canvas`).first();
      await canvas.waitFor(WAIT);
      const box = await canvas.boundingBox();
      expect(box!.height, chart).toBeGreaterThanOrEqual(200);
      // A canvas can be in place with its full size before anything is painted on it, so the drawn
      // pixels are polled rather than counted once.
      await expect.poll(() => drawnPixels(canvas), { timeout: 5000, message: `${chart} drawn` }).toBeGreaterThan(500);
    }
    await content.locator('[data-chart="action"]').scrollIntoViewIfNeeded();
    await shot(page, 'charts');

    // a tap on the ring, right of its centre, is on the first area's slice
    const ring = await content.locator('[data-chart="area"]').boundingBox();
    // The slice has no element to locate, since the ring is painted on a canvas. The tap is
    // therefore aimed by coordinates, 80 pixels to the right of the middle of the chart's box.
    await page.touchscreen.tap(ring!.x + ring!.width / 2 + 80, ring!.y + ring!.height / 2);
    const alert = page.locator('.tv-alert:visible');
    // Two of the three members were in 成都市, in different districts, so the 2 also shows that
    // districts are combined under their city.
    await seeText(alert.locator('.van-dialog__message'), '成都市：2');
    await alert.getByRole('button', { name: '确定' }).tap();
    await alert.waitFor({ state: 'hidden', ...WAIT });
    // Checked after all charts are drawn and the ring has been tapped, so refusals from either
    // step would be in the list.
    expect(refused).toEqual([]);

    // ending it: the window stays and from then on treats the ad as finished
    await statistics.locator('[data-foot="end"]').tap();
    const dialog = page.locator('.tv-confirm:visible');
    await seeText(dialog.locator('.van-dialog__header'), '提示');
    await seeText(dialog.locator('.van-dialog__message'), '是否关闭广告！');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await seeToast(page, '关闭广告成功！');
    // The programme button is still there after the ad has ended, but it must answer with a toast
    // and leave the programme window unopened.
    await statistics.locator('[data-foot="programme"]').tap();
    await seeToast(page, '该广告已经结束');
    expect(await win(page, 'programme_routine').count()).toBe(0);

    // The spent amount is read back from the stage and then pinned to 130 in the next line, so the
    // record checked below rests on a confirmed figure.
    const refund = paidFen - (await adSpentFen(stage, adId));
    expect(refund).toBe(paidFen - 130);
    await statistics.locator('.tv-header-back').first().tap();
    // Each window has to leave the document before the next tap, otherwise the back button of a
    // window still closing could be in the way.
    await statistics.waitFor({ state: 'detached', ...WAIT });
    await win(page, 'details').locator('.tv-header-back, [aria-label="返回"]').first().tap();
    await win(page, 'details').waitFor({ state: 'detached', ...WAIT });
    const purse = await openPurse(page);
    // The refund must match in both text and amount. Other records may stand beside it, since the
    // list is searched and not compared as a whole.
    expect(await recordsOf(page, purse, 1)).toContainEqual({ mark: '广告结束退款：川味小馆开业', money: fenToYuan(refund) });
    await ledgerSound(stage);
  });

  test('a finished home banner offers publishing again, which opens its form', { timeout: 120000 }, async () => {
    const { member: owner, page, shot } = await memberPhone(stage, 'statistics-banner', { fen: 0, nickname: '横幅商家' });
    const today = dayIn(stage.cfg.timeZone);
    // The banner ran from nine to three days ago, so its last day is past and it is also switched
    // off through is_off.
    const adId = await facts.seedAd(stage.db, {
      member_id: owner.id,
      type: 2,
      title: '秋季横幅',
      is_off: 1,
      start_date: addDays(today, -9),
      end_date: addDays(today, -3),
    });
    // These columns are set by a direct update after seeding. The 7 days agree with the dates
    // above, from -9 to -3 with both ends counted.
    await stage.db.updateTable('ads').set({ has_programme: 1, day_budget_fen: 100_00, days: 7 }).where('id', '=', adId).execute();

    await (await myAdCard(page, adId)).tap();
    const statistics = win(page, 'data_statistics_AD');
    await seeText(statistics.locator('.tv-header-title'), '数据统计');
    // Waiting for a figure first gives the next check its meaning: the end button would also be
    // missing from a window that had not been filled yet.
    await frame(page, 'data_statistics_AD', 'frm_data_statistics_AD').locator('[data-figure="left_day"]').waitFor(WAIT);
    expect(await statistics.locator('[data-foot="end"]').count()).toBe(0);
    await shot(page, 'banner-finished');
    await statistics.locator('[data-foot="republish"]').tap();
    const form = win(page, 'advertisement_index');
    await form.waitFor(WAIT);
    // The form can be visible before its fields are filled, so the title is polled. Finding the
    // old banner's title shows that the form was opened from that ad and not blank.
    await expect.poll(() => form.locator('[name="title"]').inputValue(), WAIT).toBe('秋季横幅');
  });
});
