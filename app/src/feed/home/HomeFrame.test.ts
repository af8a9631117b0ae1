/*
 * Runs the home feed inside the main window against scripted server replies and checks the
 * requests it sends, their order and fields, and what it shows. openHome stores the login key,
 * viewed ads and region, scripts the replies, mounts the window stack and returns the server,
 * whose recorded calls the tests read. Later steps come from clicks, hand-made scroll events, the
 * refresh event of the pull component, network events on window, or functions invoked by window
 * and frame name. A test that needs an intermediate state holds a reply and releases it when
 * ready. Timers and app state are reset after each test.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import Swipe from 'vant/es/swipe';
import PullRefresh from 'vant/es/pull-refresh';
import { getItem, removeItem, setItem, type ViewedAd } from '../../platform/storage';
import { invoke } from '../../platform/operations';
import { topWin, winState } from '../../platform/windows';
import { imageUrl, thumbUrl } from '../../platform/config';
import { openMainWindow } from '../../shell/main/open';
import { services } from '../../platform/services';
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
  type Call,
  type Scripted,
} from '../../../test/support';
import { midnightOf } from './decisions';

const LIST = 'interface/member/index-ad-data-new';
const GUEST = 'interface/common/guest-ad-data';
const CACHE = 'interface/member/index-cache-ad-data';
const BANNER = 'interface/common/ad-banner-list';
const IS_LOGIN = 'interface/member/is-login';
const MY_INFO = 'interface/member/my-info';

/**
 * The start of the current day is the border for viewed ads: an entry with this time still counts,
 * one with TODAY - 1 belongs to yesterday.
 */
const TODAY = midnightOf(new Date());
const ad = (id: number, prices: [string, string, string] = ['0.50', '0.00', '0.20']) => ({
  id,
  title: `广告${id}`,
  ad_img_key: `ad/${id}.jpg`,
  click_pay: prices[0],
  download_pay: prices[1],
  share_pay: prices[2],
});
/**
 * A viewed entry keeps its prices nested in ad_datas, while an ad from the list has them at the
 * top level.
 */
const entry = (id: number, time = TODAY) =>
  ({
    id,
    title: `看过${id}`,
    ad_img_key: `v/${id}.jpg`,
    ad_datas: { click_pay: '1.00', download_pay: '0.30', share_pay: '0' },
    time,
  }) as ViewedAd;
const page = (...ids: number[]) => ({ status: 1, datas: ids.map((id) => ad(id)) });

/**
 * Kept for the tests that reach a child component, such as the carousel or the pull to refresh.
 */
let stack: VueWrapper;

beforeAll(async () => {
  await preloadPages();
  await Promise.all([import('./HomeFrame.vue'), import('../citylist/CityList.vue'), import('../search/Search.vue')]);
});
afterEach(() => {
  // Real timers come back first, so that the reset doesn't run on a clock that stands still.
  vi.useRealTimers();
  return resetApp();
});

interface Setup {
  member?: boolean;
  record?: ViewedAd[];
  replies?: Record<string, Scripted>;
}

/**
 * Without options this is a logged-in member with no viewed ads and two ads in the feed. For a
 * guest no key is stored and the login check answers status 3. Storage is filled before mounting,
 * because the frame starts loading as soon as it opens, and entries in replies override the
 * defaults.
 */
async function openHome({ member = true, record, replies = {} }: Setup = {}) {
  if (member) setItem('userInfo', 'k-1');
  if (record) setItem('recordDatas', record);
  setItem('province', '四川省');
  setItem('city', '成都市');
  setItem('district', '武侯区');
  const server = scriptServer({
    'interface/common/act-notice': { status: 1 },
    [MY_INFO]: { status: 1, data: {} },
    [BANNER]: { status: 1, datas: [] },
    [IS_LOGIN]: member ? { status: 1 } : { status: 3, message: '请先登录' },
    [LIST]: page(1, 2),
    [GUEST]: page(1, 2),
    [CACHE]: { status: 1, datas: [] },
    ...replies,
  });
  stack = mountStack();
  openMainWindow();
  // Waits for the frame and not for its items, so a test that holds the profile reply gets control
  // back while the frame is still loading.
  await until(() => frame('main', 'home')?.querySelector('.fd-home'));
  await settle();
  return server;
}

const home = () => frame('main', 'home')!;
/**
 * Follows the order in the page, so comparing with a list checks the sorting too.
 */
const shownIds = () => [...home().querySelectorAll<HTMLElement>('.fd-item')].map((e) => Number(e.dataset.ad));
const fields = (c: Call | undefined) => c?.fields;

/** Makes the frame scrollable and scrolls it to within `fromBottom` px of its end. */
function scrollTo(top: number) {
  const el = home();
  // The test DOM does no layout, so both heights have to be defined by hand for the frame to seem
  // scrollable.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
  el.scrollTop = top;
  // Dispatched by hand so that the scroll listener runs after the position has been set.
  el.dispatchEvent(new Event('scroll'));
}
async function scrollToBottom() {
  // Going to 0 first gives a repeated call a real way down, even if the last one left the frame at
  // the end. 2350 is 50 px short of it: 3000 - 600 - 2350 = 50.
  scrollTo(0);
  scrollTo(2350);
  await settle();
}

describe('the feed load', () => {
  test('a member with three viewed ads and four fresh ones: the fresh, then the viewed; the ids went on the first request', async () => {
    const server = await openHome({
      record: [entry(7), entry(3, TODAY - 1), entry(5), entry(8)],
      replies: { [LIST]: page(11, 12, 13, 14) },
    });
    // The notice and geocoding calls are left out because they are not part of the feed load. The
    // rest must keep this order: profile, banners, login check, list, viewed ads.
    expect(server.calls.map((c) => c.path).filter((p) => p !== 'interface/common/act-notice' && !p.includes('geocoding'))).toEqual([
      MY_INFO,
      BANNER,
      IS_LOGIN,
      LIST,
      CACHE,
    ]);
    // Ad 3 was viewed yesterday and is already missing here, so old entries are dropped before the
    // first request. Each id is followed by a dash, the last one too.
    expect(fields(server.to(LIST)[0])).toEqual([
      ['key', 'k-1'],
      ['p', '四川省'],
      ['c', '成都市'],
      ['d', '武侯区'],
      ['page', '1'],
      ['ad_ids', '7-5-8-'],
    ]);
    // Carries the ids from the record and then those just received, so it can't go out before the
    // list has answered.
    expect(fields(server.to(CACHE)[0])).toEqual([
      ['key', 'k-1'],
      ['ad_ids', '7-5-8-11-12-13-14-'],
    ]);
    // This reply to the cache request is empty, yet 7, 5 and 8 appear: the viewed ads are drawn
    // from the record, in its order, after the fresh ones.
    expect(shownIds()).toEqual([11, 12, 13, 14, 7, 5, 8]);
    // yesterday's entry is gone from the record as well
    expect(getItem('recordDatas')!.map((e) => e.id)).toEqual([7, 5, 8]);
  });

  test.each([
    ['the image cache delivers it', true],
    ['the image cache cannot deliver it: the network address all the same', false],
  ])('each item: the thumbnail, then the full picture over it (%s), title and reward icons', async (_, cached) => {
    // Held back so that the thumbnail can be seen alone before the full picture is added.
    const cache = later<boolean>();
    const load = vi.spyOn(services, 'loadImage').mockReturnValue(cache.promise);
    await openHome({ replies: { [LIST]: { status: 1, datas: [ad(1, ['0.50', '0.00', '0.20'])] } } });
    const item = home().querySelector<HTMLElement>('.fd-item')!;
    expect(item.querySelector('.fd-item-thumb')!.getAttribute('src')).toBe(thumbUrl('ad/1.jpg'));
    expect(item.querySelector('.fd-item-full')).toBeNull();
    expect(load).toHaveBeenCalledWith(imageUrl('ad/1.jpg'));
    // Both outcomes lead to the same address, so a failed cache load delays the full picture but
    // never leaves it out.
    cache.release(cached);
    await until(() => item.querySelector('.fd-item-full'));
    expect(item.querySelector('.fd-item-full')!.getAttribute('src')).toBe(imageUrl('ad/1.jpg'));
    expect(item.querySelector('.fd-bar-title')!.textContent).toBe('广告1');
    // The download price is "0.00", a non-empty and therefore truthy string, yet its icon must
    // stay dark.
    const lit = [...item.querySelectorAll<HTMLElement>('.fd-reward')].map((i) => [i.dataset.reward, i.classList.contains('is-lit')]);
    expect(lit).toEqual([
      ['click', true],
      ['download', false],
      ['share', true],
    ]);
  });

  test('nothing is asked before the profile request has answered; the list still loads when it fails', async () => {
    // With the profile reply held, the frame stays in its first loading state for the checks
    // below.
    const info = later();
    const server = await openHome({ replies: { [MY_INFO]: info.promise } });
    expect(server.to(BANNER)).toHaveLength(0);
    expect(server.to(LIST)).toHaveLength(0);
    expect(home().querySelector('.fd-loading')).not.toBeNull();
    expect(bodyText()).toContain('努力加载中');
    // null stands for no reply; the list has to load regardless of how the profile request ends.
    info.release(null);
    await until(() => shownIds().length === 2);
    expect(home().querySelector('.fd-loading')).toBeNull();
    // Waited for separately, as the indicator may leave the page a little after the items appear.
    await until(() => !document.querySelector('.tv-progress'));
  });

  test('a record dropped while the profile request ran (a refused key) is not written back', async () => {
    const info = later();
    await openHome({ record: [entry(7)], replies: { [MY_INFO]: info.promise } });
    // Removed while the request is under way. Writing back a copy read before it would bring entry
    // 7 back, and the last check would find it.
    removeItem('recordDatas');
    info.release({ status: 3, message: '请先登录' });
    await until(() => shownIds().length === 2);
    expect(getItem('recordDatas')).toBeUndefined();
  });

  test('jiaZai takes the progress indicator away', async () => {
    // The profile request never answers, so nothing but the invoked function can take the
    // indicator away.
    await openHome({ replies: { [MY_INFO]: 'hang' } });
    expect(document.querySelector('.tv-progress')).not.toBeNull();
    invoke({ win: 'main', frame: 'home' }, 'jiaZai');
    await until(() => !document.querySelector('.tv-progress'));
  });
});

describe('banners', () => {
  const banners = {
    status: 1,
    datas: [
      { id: 31, img_key: 'b/1.jpg', title: '春季', url: 'https://example.com/a' },
      { id: 32, img_key: 'b/2.jpg', title: '无链接', url: '' },
    ],
  };

  test('a carousel of 3 s, looping, orange current dot; a tap opens the viewer with url, title, id and "home"', async () => {
    await openHome({ replies: { [BANNER]: banners } });
    const swipe = stack.findComponent(Swipe);
    expect(swipe.props()).toMatchObject({ autoplay: 3000, loop: true, indicatorColor: '#ff8903' });
    const items = home().querySelectorAll<HTMLElement>('.fd-banner-item');
    // An item may hold several images; the one with a non-empty alt text is the picture to check.
    expect([...items].map((i) => i.querySelector('img[alt]:not([alt=""])')!.getAttribute('src'))).toEqual([
      imageUrl('b/1.jpg'),
      imageUrl('b/2.jpg'),
    ]);
    // The banner without a link is tapped first, while the main window is on top, so a window
    // opened by mistake would be noticed.
    items[1].click();
    await settle();
    expect(topWin()).toBe('main');
    items[0].click();
    await settle();
    expect(topWin()).toBe('jumpPage');
    // The viewer gets its values as one array under key, so their order matters.
    expect(winState.stack.at(-1)!.params).toEqual({ key: ['https://example.com/a', '春季', 31, 'home'] });
  });

  test.each([
    ['no banners', { status: 1, datas: [] }, null],
    ['a failure status', { status: 4, message: '出错' }, null],
    ['no reply', null, '加载失败，请稍后再试'],
  ])('%s: the banner area is hidden and the list loads', async (_, reply, toast) => {
    await openHome({ replies: { [BANNER]: reply } });
    const area = home().querySelector<HTMLElement>('.fd-banner')!;
    // The area stays in the page and is hidden by style, so it can be queried in all three cases.
    expect(area.style.display).toBe('none');
    expect(shownIds()).toEqual([1, 2]);
    if (toast) expect(bodyText()).toContain(toast);
  });

  test('with the registration information missing the banners are asked for with an empty key', async () => {
    setItem('userInfoNotComplete', 1);
    const server = await openHome();
    expect(fields(server.to(BANNER)[0])).toEqual([['key', '']]);
    // The empty key applies to the banners; the list request still carries the member's own.
    expect(fields(server.to(LIST)[0])?.[0]).toEqual(['key', 'k-1']);
  });
});

describe('guests and taps', () => {
  test('a guest gets the guest feed and no viewed ads; a tap says "请先登录!" and then opens the login window', async () => {
    const server = await openHome({ member: false, record: [entry(9)] });
    expect(server.to(LIST)).toHaveLength(0);
    expect(server.to(CACHE)).toHaveLength(0);
    // The id from the record is sent for a guest as well, although ad 9 isn't shown and the viewed
    // ads aren't requested.
    expect(fields(server.to(GUEST)[0])).toEqual([
      ['key', ''],
      ['p', '四川省'],
      ['c', '成都市'],
      ['d', '武侯区'],
      ['page', '1'],
      ['ad_ids', '9-'],
    ]);
    expect(shownIds()).toEqual([1, 2]);
    // Faked only after the frame has loaded on real timers, and limited to timeouts, so promises
    // go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    home().querySelector<HTMLElement>('.fd-item')!.click();
    await settle();
    expect(bodyText()).toContain('请先登录!');
    expect(topWin()).toBe('main');
    // The login window opens after a delay that leaves time to read the message; until then the
    // main window stays on top.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(topWin()).toBe('login');
  });

  test('a member tap opens the ad detail with the ad id', async () => {
    await openHome();
    home().querySelectorAll<HTMLElement>('.fd-item')[1].click();
    await settle();
    expect(topWin()).toBe('details');
    // Here key is the bare ad id, unlike the array given to the banner viewer.
    expect(winState.stack.at(-1)).toMatchObject({ page: 'win_details', params: { key: 2 } });
  });
});

describe('paging', () => {
  test('scrolling to the bottom asks for the next page with the shown ids; a repeat adds nothing', async () => {
    // Page 2 repeats ad 2 next to the new ad 3, so the shown list has to drop the duplicate.
    const server = await openHome({ replies: { [LIST]: (c: Call) => (c.field('page') === '1' ? page(1, 2) : page(2, 3)) } });
    await scrollToBottom();
    expect(fields(server.to(LIST)[1])?.slice(-2)).toEqual([
      ['page', '2'],
      ['ad_ids', '1-2-'],
    ]);
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  test('no reply to a later page keeps the list, toasts 加载失败 and lets the next scroll try again', async () => {
    const server = await openHome();
    // From here on the list gives no reply, so page 2 fails while page 1 is already shown.
    server.answer({ [LIST]: null });
    await scrollToBottom();
    expect(bodyText()).toContain('加载失败，请稍后再试');
    expect(shownIds()).toEqual([1, 2]);
    server.answer({ [LIST]: page(3) });
    await scrollToBottom();
    expect(server.to(LIST)).toHaveLength(3);
    // The failed attempt must not move the page number on: the third request asks for page 2 again
    // with the same ids.
    expect(fields(server.to(LIST)[2])?.slice(-2)).toEqual([
      ['page', '2'],
      ['ad_ids', '1-2-'],
    ]);
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  test('no reply to the first page: "没有多的数据可以加载", the empty picture, and no page more until a restart', async () => {
    const server = await openHome({ replies: { [LIST]: null } });
    expect(bodyText()).toContain('没有多的数据可以加载');
    expect(home().querySelector('.fd-empty')).not.toBeNull();
    // A missing first page ends paging, so this scroll sends nothing and the count stays at 1. The
    // refresh below starts over and makes loading possible again.
    await scrollToBottom();
    expect(server.to(LIST)).toHaveLength(1);
    server.answer({ [LIST]: page(4) });
    stack.findComponent(PullRefresh).vm.$emit('refresh');
    await until(() => shownIds().length === 1);
    expect(shownIds()).toEqual([4]);
  });

  test('a scroll while a page is loading is dropped', async () => {
    const held = later();
    const server = await openHome();
    server.answer({ [LIST]: held.promise });
    await scrollToBottom();
    // The second scroll comes while page 2 is still held. One request for each page makes two; a
    // third would mean that the guard failed.
    await scrollToBottom();
    expect(server.to(LIST)).toHaveLength(2);
    held.release(page(3));
    await settle();
    expect(shownIds()).toEqual([1, 2, 3]);
  });
});

describe('region change and restarts', () => {
  test('fnLoadData(true) shows page 1 of the new region in place of the old list, sent without ad_ids', async () => {
    const server = await openHome({ record: [entry(9)] });
    // Shows the old state first: two fresh ads, then the viewed one.
    expect(shownIds()).toEqual([1, 2, 9]);
    setItem('province', '北京市');
    setItem('city', '北京市');
    setItem('district', '海淀区');
    server.answer({ [LIST]: page(21) });
    // The new region is in storage by now; the frame reads it from there, and the call itself
    // carries just true.
    invoke({ win: 'main', frame: 'home' }, 'fnLoadData', true);
    await settle();
    // ad_ids is empty although 1 and 2 were shown and 9 is in the record.
    expect(fields(server.to(LIST)[1])).toEqual([
      ['key', 'k-1'],
      ['p', '北京市'],
      ['c', '北京市'],
      ['d', '海淀区'],
      ['page', '1'],
      ['ad_ids', ''],
    ]);
    // The viewed ad stays below the new region's list, and the cache request is sent a second time
    // for it.
    expect(shownIds()).toEqual([21, 9]);
    expect(server.to(CACHE)).toHaveLength(2);
  });

  test('a pull to refresh starts the frame over', async () => {
    const server = await openHome();
    server.answer({ [LIST]: page(5) });
    stack.findComponent(PullRefresh).vm.$emit('refresh');
    // A second profile request shows that the whole start sequence runs again and not just the
    // list.
    await until(() => server.to(MY_INFO).length === 2);
    // Joined to a string because an array would be compared by identity.
    await until(() => shownIds().join() === '5');
    expect(fields(server.to(LIST)[1])?.slice(-2)).toEqual([
      ['page', '1'],
      ['ad_ids', ''],
    ]);
  });

  test('losing the network shows the notice; its return hides it and starts the frame over', async () => {
    const server = await openHome();
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(home().querySelector('.fd-offline')!.textContent).toBe('您网络不稳定，无法加载内容!');
    window.dispatchEvent(new Event('online'));
    // Coming back online counts as a full restart, visible in the second profile request.
    await until(() => server.to(MY_INFO).length === 2);
    await settle();
    expect(home().querySelector('.fd-offline')).toBeNull();
  });

  test('once offline, no reply to the first page leaves the guard free for the next scroll', async () => {
    const info = later();
    const server = await openHome({ replies: { [MY_INFO]: info.promise, [LIST]: null } });
    // The profile reply is still held, so the frame is offline before it asks for its first page.
    window.dispatchEvent(new Event('offline'));
    info.release({ status: 1 });
    await until(() => server.to(LIST).length === 1);
    await settle();
    // The same missing reply that ends paging in the online case leaves no empty picture here, and
    // the next scroll may ask again.
    expect(home().querySelector('.fd-empty')).toBeNull();
    server.answer({ [LIST]: page(6) });
    await scrollToBottom();
    expect(shownIds()).toEqual([6]);
  });
});

describe('back to top', () => {
  test('shows from 10 points down; a tap scrolls to the top and hides it', async () => {
    await openHome();
    const button = () => home().querySelector<HTMLElement>('.fd-back-top')!;
    expect(button().style.display).toBe('none');
    // 9 and 10 are the two sides of the limit; 10 itself already shows the button.
    scrollTo(9);
    await settle();
    expect(button().style.display).toBe('none');
    scrollTo(10);
    await settle();
    expect(button().style.display).toBe('');
    const scrolled = vi.fn();
    // The replacement doesn't move the frame, so the position stays at 10. The button must
    // therefore be hidden by the tap itself and not by a following scroll event.
    home().scrollTo = scrolled as never;
    button().click();
    await settle();
    // Only the target is fixed here; other scroll options, such as the behavior, are left open.
    expect(scrolled).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }));
    expect(button().style.display).toBe('none');
  });
});
