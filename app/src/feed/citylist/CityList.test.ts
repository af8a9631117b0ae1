/*
 * Checks how the stored region, the label in the main window and the feed requests follow from
 * locating the phone and from choosing in the wheel. Each test opens the main window on a scripted
 * server with a geolocation answer set beforehand; the second group then opens the city list on
 * top of it. Locating at the start of the main window writes the region, while the city list
 * merely displays where the phone is and stores what the wheel confirms. Storage, the window stack
 * and the geolocation property are shared by the tests and are put back after each one.
 */
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { getItem, setItem } from '../../platform/storage';
import { closeWin, topWin, winState } from '../../platform/windows';
import { openMainWindow } from '../../shell/main/open';
import { openWin } from '../../shell/helpers';
import {
  bodyText,
  frame,
  later,
  mountStack,
  preloadPages,
  resetApp,
  scriptServer,
  settle,
  until,
  win,
  type Scripted,
} from '../../../test/support';
import { dropGeolocation, fakeGeolocation, type GeoAnswer } from './fakeGeolocation';

const GEO = 'interface/common/reverse-geocoding';
const LIST = 'interface/member/index-ad-data-new';
const located = (province: string, city: string, district: string) => ({ status: 1, data: { province, city, district } });
/**
 * The ids are what the tests look at: they end up in data-ad and tell which reply an item came
 * from.
 */
const page = (...ids: number[]) => ({
  status: 1,
  datas: ids.map((id) => ({ id, title: `广告${id}`, ad_img_key: `ad/${id}.jpg`, click_pay: '0.50', download_pay: '0', share_pay: '0' })),
});

beforeAll(async () => {
  await preloadPages();
  // Importing these modules ahead puts them in the module cache, so no test spends its waiting
  // time on loading them.
  await Promise.all([import('./CityList.vue'), import('../home/HomeFrame.vue'), import('../area/openAreaWheel')]);
});
afterEach(() => {
  dropGeolocation();
  // Returned so that the test runner waits for the reset if it is asynchronous.
  return resetApp();
});

function storeRegion(province: string, city: string, district: string) {
  setItem('province', province);
  setItem('city', city);
  setItem('district', district);
}
/**
 * A key that was never stored reads as undefined, which differs from the empty district of a city
 * without districts.
 */
const region = () => [getItem('province'), getItem('city'), getItem('district')];
const mainLabel = () => document.querySelector('[data-win="main"] .tv-main-location-text')?.textContent;

/**
 * Login key, geolocation and server replies have to be in place before the main window opens,
 * because opening it starts both the locating and the first feed load. Entries in replies override
 * the defaults of the same path.
 */
async function openMain(position: GeoAnswer, replies: Record<string, Scripted> = {}) {
  setItem('userInfo', 'k-1');
  fakeGeolocation(position);
  const server = scriptServer({
    'interface/common/act-notice': { status: 1 },
    'interface/member/my-info': { status: 1 },
    'interface/common/ad-banner-list': { status: 1, datas: [] },
    'interface/member/is-login': { status: 1 },
    'interface/member/index-cache-ad-data': { status: 1, datas: [] },
    [LIST]: page(1),
    ...replies,
  });
  mountStack();
  openMainWindow();
  // Waits for a feed item, so the first list request has been answered when a test goes on; later
  // counts of list requests start from one.
  await until(() => frame('main', 'home')?.querySelector('.fd-item'));
  await settle();
  return server;
}

describe('locating when the main window opens', () => {
  test('the located region replaces a chosen one and the label shows its district', async () => {
    storeRegion('四川省', '成都市', '武侯区');
    // The geocoding reply is held back so that the feed loads with the old region first.
    const geo = later();
    const server = await openMain({ lat: 39.99, lng: 116.31 }, { [GEO]: geo.promise });
    // the first list request goes out with the region stored at that moment
    expect(server.to(LIST)[0].field('p')).toBe('四川省');
    geo.release(located('北京市', '北京市', '海淀区'));
    await until(() => mainLabel() === '海淀区');
    expect(region()).toEqual(['北京市', '北京市', '海淀区']);
    // One position leads to one geocoding request.
    expect(server.to(GEO)).toHaveLength(1);
  });

  test('a located city without districts shows the city', async () => {
    await openMain({ lat: 30.36, lng: 113.45 }, { [GEO]: located('湖北省', '仙桃市', '') });
    await until(() => mainLabel() === '仙桃市');
    // The empty district is stored as "" and so replaces any earlier one; the label falls back to
    // the city.
    expect(region()).toEqual(['湖北省', '仙桃市', '']);
  });

  // The refused case has a valid geocoding reply ready, so a region that changed all the same
  // would show up. The other two have a position but no usable reply: none at all, or a status
  // other than 1.
  test.each([
    ['no position', 'refused' as const, located('北京市', '北京市', '海淀区')],
    ['no geocoding reply', { lat: 1, lng: 2 }, null],
    ['a geocoding failure', { lat: 1, lng: 2 }, { status: 4, message: '无法定位' }],
  ])('%s: the stored region and the label stay', async (_, position, reply) => {
    storeRegion('四川省', '成都市', '武侯区');
    await openMain(position, { [GEO]: reply });
    await settle();
    expect(region()).toEqual(['四川省', '成都市', '武侯区']);
    // The label stays on its placeholder and doesn't take the stored 武侯区; it changes after a
    // successful locating or a choice.
    expect(mainLabel()).toBe('定位中...');
  });
});

describe('city list', () => {
  async function openCityList(position: GeoAnswer, geo: Scripted) {
    // The main window opens with the position refused, so its own locating can't touch the region.
    // The answer meant for the city list is put in place afterwards, before that window opens.
    const server = await openMain('refused', { [GEO]: geo });
    fakeGeolocation(position);
    openWin('citylist', 'citylist');
    await until(() => win('citylist')?.querySelector('.fd-citylist'));
    await settle();
    return server;
  }
  const cityWin = () => win('citylist')!;
  const here = () => cityWin().querySelector('.fd-citylist-here')!.textContent;
  const headerLabel = () => cityWin().querySelector('.fd-citylist-label')!.textContent;

  async function wheel() {
    cityWin().querySelector<HTMLElement>('.fd-citylist-block')!.click();
    // The wheel is looked for in the whole document, since the popup isn't part of the window's
    // element, and it comes with a delay because the region tree loads first.
    await until(() => document.querySelector('.van-popup .area-wheel'));
    return document.querySelector<HTMLElement>('.van-popup')!;
  }
  async function pick(popup: HTMLElement, column: number, name: string) {
    const col = popup.querySelectorAll('.van-picker-column')[column];
    const row = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((r) => r.textContent === name);
    if (!row) throw new Error(`no ${name}`);
    row.click();
    await flushPromises();
  }
  async function press(popup: HTMLElement, text: string) {
    [...popup.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find((b) => b.textContent === text)!.click();
    // Confirming sets off storing, closing and a reload, so this waits for the app to settle and
    // not just for one render.
    await settle();
  }

  test('shows where the phone is, without storing it', async () => {
    storeRegion('四川省', '成都市', '武侯区');
    await openCityList({ lat: 22.54, lng: 114.05 }, located('广东省', '深圳市', '南山区'));
    // The three names are joined without a separator; the header shows the district alone.
    expect(here()).toBe('广东省深圳市南山区');
    expect(headerLabel()).toBe('南山区');
    // The located region doesn't count as a choice, so this row keeps its prompt.
    expect(cityWin().querySelector('.fd-citylist-choice')!.textContent).toBe('选择省-选择市-选择区');
    expect(cityWin().textContent).toContain('Torvane');
    expect(region()).toEqual(['四川省', '成都市', '武侯区']);
  });

  test('without a position it keeps its placeholders', async () => {
    await openCityList('refused', located('广东省', '深圳市', '南山区'));
    // A geocoding reply with 南山区 was ready, so the placeholders show that it wasn't used without a
    // position.
    expect(here()).toBe('定位当前位置...');
    expect(headerLabel()).toBe('定位中...');
  });

  test('choosing 北京市 stores it, labels the main window, reloads page 1 of the feed for it and closes', async () => {
    storeRegion('四川省', '成都市', '武侯区');
    const server = await openCityList('refused', null);
    // The reply is swapped before the choice: ad 40 can come only from the reload, and ad 1 must
    // be gone afterwards.
    server.answer({ [LIST]: page(40) });
    const popup = await wheel();
    await pick(popup, 0, '北京市');
    await pick(popup, 2, '海淀区');
    await press(popup, '确定');
    expect(region()).toEqual(['北京市', '北京市', '海淀区']);
    expect(mainLabel()).toBe('海淀区');
    expect(topWin()).toBe('main');
    // The first list request belongs to the opening of the main window, the second to the choice.
    await until(() => server.to(LIST).length === 2);
    const reload = server.to(LIST)[1];
    // Page 1 with empty ad_ids means that the feed starts over and doesn't continue the old
    // region's list.
    expect([reload.field('p'), reload.field('c'), reload.field('d'), reload.field('page'), reload.field('ad_ids')]).toEqual([
      '北京市',
      '北京市',
      '海淀区',
      '1',
      '',
    ]);
    await until(() => frame('main', 'home')!.querySelector('[data-ad="40"]'));
    expect(frame('main', 'home')!.querySelector('[data-ad="1"]')).toBeNull();
  });

  test('a city without districts stores an empty district and shows the city', async () => {
    await openCityList('refused', null);
    const popup = await wheel();
    await pick(popup, 0, '广东省');
    await pick(popup, 1, '东莞市');
    await press(popup, '确定');
    expect(region()).toEqual(['广东省', '东莞市', '']);
    expect(mainLabel()).toBe('东莞市');
  });

  test('the wheel starts on the stored region', async () => {
    storeRegion('浙江省', '杭州市', '西湖区');
    await openCityList('refused', null);
    const popup = await wheel();
    const selected = [...popup.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent);
    expect(selected).toEqual(['浙江省', '杭州市', '西湖区']);
    // Cancels so that no open popup is carried into the next test.
    await press(popup, '取消');
  });

  test('"取消" and the back button change nothing', async () => {
    storeRegion('四川省', '成都市', '武侯区');
    const server = await openCityList('refused', null);
    const popup = await wheel();
    // A row is moved first: what the wheel shows must not reach storage without "确定".
    await pick(popup, 0, '北京市');
    await press(popup, '取消');
    expect(topWin()).toBe('citylist');
    cityWin().querySelector<HTMLElement>('.tv-header-back')!.click();
    await settle();
    expect(topWin()).toBe('main');
    expect(region()).toEqual(['四川省', '成都市', '武侯区']);
    expect(mainLabel()).toBe('定位中...');
    // The one request is from the opening of the main window; neither way out reloads the feed.
    expect(server.to(LIST)).toHaveLength(1);
  });

  test('a late locating answer after the window closed changes nothing', async () => {
    const geo = later();
    // The geocoding reply is held, so the window closes while the request is still under way.
    await openCityList({ lat: 1, lng: 2 }, geo.promise);
    cityWin().querySelector<HTMLElement>('.tv-header-back')!.click();
    await settle();
    geo.release(located('广东省', '深圳市', '南山区'));
    await settle();
    expect(winState.stack.map((w) => w.name)).toEqual(['main']);
    // Nothing was stored at the start, so undefined proves that the late reply wrote nothing.
    expect(getItem('province')).toBeUndefined();
    expect(bodyText()).not.toContain('南山区');
  });

  test('the wheel closes with the window', async () => {
    await openCityList('refused', null);
    await wheel();
    // The window is closed from code with the wheel still open, so no button of the wheel is
    // involved. The longer limit on the next line leaves time for the popup to go.
    closeWin('citylist');
    await until(() => !document.querySelector('.van-popup .area-wheel'), 2500);
    expect(region()).toEqual([undefined, undefined, undefined]);
  });
});
