// The my-ads tab of a certified advertiser: every ad in the tab its state puts it in, with its label; a swipe and
// the tabs move between the lists; an unpaid ad is deleted; an ad awaiting payment leads to its settlement.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { dayIn } from '@torvane/protocol';
import { hasBrowser, swipe, type Stage } from './harness';
import { api, recordFailure, seeText, seeToast, shooter } from './account-support';
import { WAIT, phoneApp, replyTo, seedRunningAd } from './market-support';
import { openPublishingStage } from './publishing-support';

let stage: Stage;
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openPublishingStage();
});
afterAll(async () => {
  await stage?.close();
});

const main = (page: Page) => page.locator('[data-win="main"]');
const list = (page: Page, tab: number) => main(page).locator(`[data-frame="myad_${tab}"]`);
const stateTab = (page: Page, tab: number) => main(page).locator(`[data-frame="my_ad"] [data-state-tab="${tab}"]`);

/** Title and label of each card of a list, top to bottom. */
const cardsOf = (scope: Locator) =>
  scope
    .locator('.ma-card')
    .evaluateAll((cards) =>
      cards.map((c) => [c.querySelector('.ma-title')?.textContent ?? '', c.querySelector('.ma-label')?.textContent?.trim() ?? '']),
    );

const highlighted = (page: Page) =>
  main(page)
    .locator('[data-frame="my_ad"] .ma-tab')
    .evaluateAll((tabs) => tabs.flatMap((t, i) => (t.classList.contains('is-active') ? [i] : [])));

describe.skipIf(!hasBrowser)('the my-ads tab', () => {
  test('an advertiser sees each ad in its tab, deletes an unpaid one and goes on to pay another', { timeout: 120000 }, async () => {
    const member = await facts.seedCompleteMember(stage.db, { nickname: '鲜果商家' });
    await facts.seedCertification(stage.db, { member_id: member.id, auth_type: 1, status: 1, true_name: '王鲜果' });
    const id = member.id;
    // oldest first; the lists show the newest first
    await seedRunningAd(stage, { member_id: id, title: '鲜果投放中', click_fen: 50, share_fen: 20 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果暂停', is_pause: 1 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果审核中', status: 2 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果已完成', is_off: 1 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果待付款', status: 2, pay_status: 2 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果审核失败', status: 0, pay_status: 2 });
    await seedRunningAd(stage, { member_id: id, title: '鲜果未通过', status: 0 });
    const today = dayIn(stage.cfg.timeZone);
    const unfinished = await facts.seedAd(stage.db, {
      member_id: id,
      type: 3,
      title: '开屏未完成',
      img_key: 'e2e-cover.png',
      status: 2,
      pay_status: 2,
      start_date: today,
      end_date: today,
    });

    const { page } = await phoneApp(stage, member.key);
    const shot = shooter('myads');
    recordFailure(page, shot);

    await main(page).locator('.tv-main-footer [data-tab="my_ad"]').tap();
    // the state tabs come once the certification is confirmed
    await expect.poll(() => stateTab(page, 0).isVisible(), WAIT).toBe(true);
    await expect
      .poll(() => cardsOf(list(page, 0)), WAIT)
      .toEqual([
        ['开屏未完成', '信息未完整'],
        ['鲜果未通过', '审核失败'],
        ['鲜果审核失败', '审核失败'],
        ['鲜果待付款', '待付款'],
        ['鲜果已完成', '已完成'],
        ['鲜果审核中', '审核中'],
        ['鲜果暂停', ''],
        ['鲜果投放中', '投放中'],
      ]);
    // the cards' picture boxes are twice as wide as high
    const box = await list(page, 0).locator('.ma-picture').first().boundingBox();
    expect(Math.abs(box!.width - 2 * box!.height)).toBeLessThanOrEqual(1);
    // edit and delete only on the unpaid ones
    const actions = await list(page, 0)
      .locator('.ma-card')
      .evaluateAll((cards) => cards.map((c) => c.querySelectorAll('.ma-actions button').length));
    expect(actions).toEqual([2, 0, 2, 2, 0, 0, 0, 0]);
    await shot(page, 'all');

    // a swipe to the left brings the running ads, and their tab lights up
    const group = await main(page).locator('[data-frame-group="myadGroup"]').boundingBox();
    const y = group!.y + group!.height / 2;
    await swipe(page, { x: group!.x + group!.width * 0.85, y }, { x: group!.x + group!.width * 0.15, y });
    await expect.poll(() => highlighted(page), WAIT).toEqual([1]);
    await expect.poll(() => cardsOf(list(page, 1)), WAIT).toEqual([['鲜果投放中', '投放中']]);
    const lit = await list(page, 1)
      .locator('.ma-reward')
      .evaluateAll((rs) => rs.map((r) => [r.getAttribute('data-reward'), r.classList.contains('is-lit')]));
    expect(lit).toEqual([
      ['click', true],
      ['download', false],
      ['share', true],
    ]);

    const tabs: [number, string[][]][] = [
      [2, [['鲜果审核中', '审核中']]],
      [4, [['鲜果已完成', '已完成']]],
      [
        3,
        [
          ['开屏未完成', '信息未完整'],
          ['鲜果审核失败', '审核失败'],
          ['鲜果待付款', '待付款'],
        ],
      ],
    ];
    for (const [tab, cards] of tabs) {
      await stateTab(page, tab).tap();
      await expect.poll(() => highlighted(page), WAIT).toEqual([tab]);
      await expect.poll(() => cardsOf(list(page, tab)), WAIT).toEqual(cards);
    }
    await shot(page, 'awaiting-payment');

    // deleting the unfinished start-screen ad, from the awaiting-payment list
    const awaiting = list(page, 3);
    await awaiting.locator(`.ma-card[data-ad="${unfinished}"] .ma-delete`).tap();
    const dialog = page.locator('.tv-confirm');
    await seeText(dialog.locator('.van-dialog__message'), '是否删除当前广告?');
    const deleted = await replyTo(page, 'interface/sender/ad-delete', () => dialog.locator('.van-dialog__confirm').tap());
    expect(deleted.body.status, JSON.stringify(deleted.body)).toBe(1);
    await seeToast(page, '删除成功');
    await expect
      .poll(() => cardsOf(awaiting), WAIT)
      .toEqual([
        ['鲜果审核失败', '审核失败'],
        ['鲜果待付款', '待付款'],
      ]);
    // nothing opened behind the button
    expect(await page.locator('[data-win]').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-win')))).toEqual(['root', 'main']);
    const all = await api(stage, 'interface/sender/ad-list', { key: member.key, type: 0 });
    expect((all as unknown as { datas: { title: string }[] }).datas.map((a) => a.title)).not.toContain('开屏未完成');

    // the card of the ad awaiting payment opens its settlement
    await awaiting.locator('.ma-card', { hasText: '鲜果待付款' }).locator('.ma-title').tap();
    const settlement = page.locator('[data-win="advertisement_settlement"]');
    await settlement.waitFor(WAIT);
    await expect.poll(() => settlement.locator('[data-test="settle-total"]').textContent(), WAIT).toMatch(/^￥\d+\.\d{2}$/);
    await shot(page, 'settlement');
  });
});
