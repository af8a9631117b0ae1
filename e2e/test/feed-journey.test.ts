// The feed as guests and members meet it: the login prompt, the feed of the phone's region and of a chosen city, search.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { hasBrowser, openStage, type Stage } from './harness';
import { recordFailure, seeText, seeToast, shooter, stored, turnWheel, win } from './account-support';
import {
  CHENGDU,
  WAIT,
  adTitled,
  districtsOf,
  formOf,
  home,
  homeTab,
  phoneApp,
  replyTo,
  seedAdvertiser,
  seedRunningAd,
} from './market-support';

let stage: Stage;
let owner: { id: number };
beforeAll(async () => {
  if (!hasBrowser) return;
  stage = await openStage();
  owner = await seedAdvertiser(stage);
});
afterAll(async () => stage?.close());

const FEED = 'interface/member/index-ad-data-new';

describe.skipIf(!hasBrowser)('the feed', () => {
  test('a guest sees the ads for everyone and is sent to login on a tap', async () => {
    await seedRunningAd(stage, { member_id: owner.id, title: '全民果汁节', click_fen: 30 });
    // a crowd is never shown to someone the server knows nothing about
    await seedRunningAd(stage, { member_id: owner.id, title: '女士专享美甲', click_fen: 30, sex: 2 });
    const { page, requests } = await phoneApp(stage, null);
    const shot = shooter('feed-guest');
    recordFailure(page, shot);

    const ad = adTitled(home(page), '全民果汁节');
    await ad.waitFor(WAIT);
    expect(requests).toContain('interface/common/guest-ad-data');
    expect(requests).not.toContain(FEED);
    expect(await adTitled(home(page), '女士专享美甲').count()).toBe(0);
    await shot(page, 'guest-feed');

    await ad.tap();
    await seeToast(page, '请先登录!');
    // the login window follows the toast, not the tap
    expect(await win(page, 'login').count()).toBe(0);
    await shot(page, 'guest-prompt');
    await win(page, 'login').waitFor(WAIT);
    expect(await win(page, 'details').count()).toBe(0);
    expect(requests).not.toContain('interface/member/ad-detail');
  });

  test("a member in 成都 sees 成都's ads; choosing 北京市 in the city list brings 北京's", { timeout: 120000 }, async () => {
    await seedRunningAd(stage, { member_id: owner.id, title: '成都火锅节', province: '四川省', city: '成都市', click_fen: 40 });
    await seedRunningAd(stage, { member_id: owner.id, title: '北京烤鸭季', province: '北京市', city: '北京市', click_fen: 40 });
    await seedRunningAd(stage, { member_id: owner.id, title: '全国包邮周', click_fen: 20 });
    const member = await facts.seedCompleteMember(stage.db);
    const { page } = await phoneApp(stage, member.key, { geolocation: CHENGDU });
    const shot = shooter('feed-region');
    recordFailure(page, shot);

    // located: the region is stored in the tree's spellings and the header shows the district
    await expect.poll(() => stored(page, 'city'), WAIT).toBe('成都市');
    expect(await stored(page, 'province')).toBe('四川省');
    const district = String(await stored(page, 'district'));
    expect(districtsOf('四川省', '成都市')).toContain(district);
    await seeText(win(page, 'main').locator('.tv-main-location-text'), district);

    // the first page may have gone out before the position came; the tab's next load carries it
    await replyTo(
      page,
      FEED,
      () => homeTab(page).tap(),
      (form) => form.p === '四川省' && form.c === '成都市' && form.d === district,
    );
    await adTitled(home(page), '成都火锅节').waitFor(WAIT);
    await adTitled(home(page), '全国包邮周').waitFor(WAIT);
    expect(await adTitled(home(page), '北京烤鸭季').count()).toBe(0);
    await shot(page, 'chengdu-feed');

    await win(page, 'main').locator('.tv-main-location').tap();
    const cities = win(page, 'citylist');
    await cities.getByText('选择省', { exact: true }).tap();
    const wheel = page
      .locator('.van-popup')
      .filter({ has: page.locator('.van-picker') })
      .last();
    const columns = wheel.locator('.van-picker-column');
    await expect.poll(() => columns.count(), WAIT).toBe(3);
    await turnWheel(page, columns.nth(0), '北京市');
    await turnWheel(page, columns.nth(1), '北京市');
    await turnWheel(page, columns.nth(2), '朝阳区');
    await shot(page, 'city-wheel');
    const chosen = await replyTo(page, FEED, () => wheel.getByText('确定', { exact: true }).tap());
    expect(formOf(chosen.response)).toMatchObject({ p: '北京市', c: '北京市', d: '朝阳区' });
    await cities.waitFor({ state: 'detached', ...WAIT });
    expect([await stored(page, 'province'), await stored(page, 'city'), await stored(page, 'district')]).toEqual([
      '北京市',
      '北京市',
      '朝阳区',
    ]);
    await seeText(win(page, 'main').locator('.tv-main-location-text'), '朝阳区');
    await wheel.waitFor({ state: 'hidden', ...WAIT });

    await adTitled(home(page), '北京烤鸭季').waitFor(WAIT);
    await adTitled(home(page), '全国包邮周').waitFor(WAIT);
    await adTitled(home(page), '成都火锅节').waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'beijing-feed');
  });

  test('searching the same keyword twice keeps one history entry', async () => {
    await seedRunningAd(stage, { member_id: owner.id, title: '鲜榨橙汁买一送一', click_fen: 30 });
    await seedRunningAd(stage, { member_id: owner.id, title: '苹果新品上市', click_fen: 30 });
    const member = await facts.seedCompleteMember(stage.db);
    const { page } = await phoneApp(stage, member.key);
    const shot = shooter('search');
    recordFailure(page, shot);

    const search = await openSearch(page);
    await shot(page, 'search-empty');
    for (let round = 0; round < 2; round++) {
      await search.getByPlaceholder('请输入关键字').fill('橙汁');
      const { body } = await replyTo(page, 'interface/member/index-ad-data-test', () => searchButton(page).tap());
      expect(body.status).toBe(1);
      await adTitled(search, '鲜榨橙汁买一送一').waitFor(WAIT);
      expect(await adTitled(search, '苹果新品上市').count()).toBe(0);
    }
    expect(await stored(page, 'search_log')).toEqual(['橙汁']);
    await shot(page, 'search-results');

    // opened again: one row for the keyword, and the row searches it
    await search.getByRole('button', { name: '返回' }).first().tap();
    await search.waitFor({ state: 'detached', ...WAIT });
    const again = await openSearch(page);
    await again.getByText('清除搜索记录', { exact: true }).waitFor(WAIT);
    expect(await again.getByText('橙汁', { exact: true }).count()).toBe(1);
    await shot(page, 'search-history');
    await replyTo(page, 'interface/member/index-ad-data-test', () => again.getByText('橙汁', { exact: true }).tap());
    await adTitled(again, '鲜榨橙汁买一送一').waitFor(WAIT);
    expect(await stored(page, 'search_log')).toEqual(['橙汁']);
  });
});

async function openSearch(page: Page) {
  await win(page, 'main').locator('[data-head="home"]').getByRole('button', { name: '搜索' }).tap();
  const search = win(page, 'search');
  await search.getByPlaceholder('请输入关键字').waitFor(WAIT);
  return search;
}

/** The search window's own search icon, beside its field. */
const searchButton = (page: Page) => win(page, 'search').getByRole('button', { name: '搜索' });
