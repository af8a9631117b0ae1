/*
 * Opens the search window against a scripted server and drives it as a user would, by filling the
 * field and clicking, then checks what is on screen, what search_log holds and what was sent.
 * openSearch comes before any of the other helpers, because it fills the storage, mounts the app
 * and waits for the window they look into. The typing and tapping helpers wait for the app to
 * settle, so a check can follow them directly. Storage and the window stack are shared state,
 * which is why resetApp runs after each test.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { getItem, setItem } from '../../platform/storage';
import { services } from '../../platform/services';
import { imageUrl } from '../../platform/config';
import { topWin, winState } from '../../platform/windows';
import { openWin } from '../../shell/helpers';
import {
  bodyText,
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

const SEARCH = 'interface/member/index-ad-data-test';
/**
 * The default prices give a lit, an unlit and a lit reward mark, as the first search test checks.
 */
const result = (id: number, prices: [string, string, string] = ['0.50', '0.00', '1.20']) => ({
  id,
  title: `结果${id}`,
  ad_img_key: `ad/${id}.jpg`,
  click_pay: prices[0],
  download_pay: prices[1],
  share_pay: prices[2],
});

beforeAll(async () => {
  await preloadPages();
  await import('./Search.vue');
});
afterEach(() => resetApp());

async function openSearch(reply: Scripted = { status: 1, datas: [result(1), result(2)] }, history?: string[]) {
  setItem('userInfo', 'k-1');
  setItem('province', '四川省');
  setItem('city', '成都市');
  setItem('district', '武侯区');
  // Left untouched when no history is given, so a test can put its own raw value in storage
  // beforehand.
  if (history) setItem('search_log', history);
  const server = scriptServer({ [SEARCH]: reply });
  mountStack();
  openWin('search', 'search');
  await until(() => win('search')?.querySelector('.fd-search'));
  return server;
}

/**
 * Looked up anew on each call, since the window of one test is not that of the next; it must be
 * open when this is called.
 */
const root = () => win('search')!;
const rows = () => [...root().querySelectorAll('.fd-history-keyword')].map((e) => e.textContent);
const clearRow = () => root().querySelector('.fd-history-clear');
const results = () => [...root().querySelectorAll<HTMLElement>('.fd-result')].map((e) => Number(e.dataset.ad));
const field = () => root().querySelector<HTMLInputElement>('.fd-search-field')!;
async function type(text: string) {
  field().value = text;
  // Setting the value from script fires no event, so the component would not learn of the text
  // without this one.
  field().dispatchEvent(new Event('input'));
  await settle(1);
}
async function tapSearch() {
  root().querySelector<HTMLElement>('.fd-search-go')!.click();
  await settle();
}
async function tapRow(keyword: string) {
  [...root().querySelectorAll<HTMLElement>('.fd-history-keyword')].find((e) => e.textContent === keyword)!.click();
  await settle();
}

describe('history', () => {
  test('rows show the latest keyword first, with the clear row under them', async () => {
    await openSearch(undefined, ['电影', '美食', '旅游']);
    // The stored list runs from oldest to latest, so the rows are its reverse.
    expect(rows()).toEqual(['旅游', '美食', '电影']);
    expect(clearRow()!.textContent).toBe('清除搜索记录');
    expect(field().placeholder).toBe('请输入关键字');
  });

  test('deleting the only keyword leaves no row and no clear row', async () => {
    await openSearch(undefined, ['电影']);
    root().querySelector<HTMLElement>('.fd-history-delete')!.click();
    await settle();
    expect(rows()).toEqual([]);
    expect(clearRow()).toBeNull();
    expect(getItem('search_log')).toEqual([]);
  });

  test('deleting one keyword keeps the others; "清除搜索记录" empties it all', async () => {
    await openSearch(undefined, ['a', 'b', 'c']);
    // The rows read c, b, a, so the second delete button is that of b; storage keeps its own
    // order, a then c.
    root().querySelectorAll<HTMLElement>('.fd-history-delete')[1].click();
    await settle();
    expect(rows()).toEqual(['c', 'a']);
    expect(getItem('search_log')).toEqual(['a', 'c']);
    (clearRow() as HTMLElement).click();
    await settle();
    expect(rows()).toEqual([]);
    expect(getItem('search_log')).toEqual([]);
  });

  test('a stored value that is not a list counts as an empty history, and a search stores a list again', async () => {
    // Written past setItem as JSON text that parses to a string, not a list; openSearch without a
    // history leaves it in place.
    localStorage.setItem('search_log', JSON.stringify('电影'));
    await openSearch();
    expect(rows()).toEqual([]);
    expect(clearRow()).toBeNull();
    await type('美食');
    await tapSearch();
    expect(getItem('search_log')).toEqual(['美食']);
  });
});

describe('searching', () => {
  test('the field text is sent with the stored region; the results replace the history', async () => {
    const server = await openSearch(undefined, ['电影']);
    await type('美食');
    await tapSearch();
    // Nested arrays make the order of the fields count, and the outer list also proves that just
    // one search was sent.
    expect(server.to(SEARCH).map((c) => c.fields)).toEqual([
      [
        ['key', 'k-1'],
        ['keyword', '美食'],
        ['p', '四川省'],
        ['c', '成都市'],
        ['d', '武侯区'],
      ],
    ]);
    expect(getItem('search_log')).toEqual(['电影', '美食']);
    expect(results()).toEqual([1, 2]);
    expect(root().querySelector('.fd-history')).toBeNull();
    const first = root().querySelector<HTMLElement>('.fd-result')!;
    expect(first.querySelector('.fd-bar-title')!.textContent).toBe('结果1');
    expect([...first.querySelectorAll('.fd-reward')].map((i) => i.classList.contains('is-lit'))).toEqual([true, false, true]);
  });

  test('"读取中" shows while the search runs', async () => {
    // The reply is held back, so the progress notice is still up at the first check; after the
    // release the test waits for it to go before reading the results.
    const held = later();
    await openSearch(held.promise);
    await type('美食');
    await tapSearch();
    expect(bodyText()).toContain('读取中');
    held.release({ status: 1, datas: [result(3)] });
    await until(() => !document.querySelector('.tv-progress'));
    expect(results()).toEqual([3]);
  });

  test('searching the same keyword twice keeps one entry at its first place', async () => {
    // The keyword is first in storage, so moving it to the end on a repeat would show as 电影, 美食.
    // It is searched once from a row and once from the field.
    await openSearch(undefined, ['美食', '电影']);
    await tapRow('美食');
    await type('美食');
    await tapSearch();
    expect(getItem('search_log')).toEqual(['美食', '电影']);
  });

  test('a tapped row searches for its keyword, whatever the field holds', async () => {
    const server = await openSearch(undefined, ['电影']);
    await type('别的');
    await tapRow('电影');
    expect(server.to(SEARCH)[0].field('keyword')).toBe('电影');
    expect(getItem('search_log')).toEqual(['电影']);
  });

  test.each([
    ['nothing', ''],
    ['only blanks', '   '],
  ])('with %s in the field: the toast alone, nothing stored or sent', async (_, text) => {
    const server = await openSearch(undefined, ['电影']);
    await type(text);
    await tapSearch();
    expect(bodyText()).toContain('搜索内容不能为空');
    // No endpoint at all may be called, not just the search one.
    expect(server.calls).toHaveLength(0);
    expect(getItem('search_log')).toEqual(['电影']);
    expect(rows()).toEqual(['电影']);
  });

  test('no results: the empty picture in place of the body, history included', async () => {
    await openSearch({ status: 1, datas: [] }, ['电影']);
    await tapRow('电影');
    expect(root().querySelector('.fd-empty')).not.toBeNull();
    expect(root().querySelector('.fd-history')).toBeNull();
  });

  test('no reply: "获取数据失败,稍后再试" and the history stays', async () => {
    await openSearch(null, ['电影']);
    await tapRow('电影');
    expect(bodyText()).toContain('获取数据失败,稍后再试');
    expect(rows()).toEqual(['电影']);
  });

  test('another status changes nothing', async () => {
    const server = await openSearch({ status: 1, datas: [result(1)] });
    await type('美食');
    await tapSearch();
    // The first search leaves result 1 on screen; only then is the reply changed, so the check
    // shows that status 4 keeps the earlier results.
    server.answer({ [SEARCH]: { status: 4, message: '出错了' } });
    await type('电影');
    await tapSearch();
    expect(results()).toEqual([1]);
  });

  test('a later search from the field replaces the results', async () => {
    const server = await openSearch();
    await type('美食');
    await tapSearch();
    server.answer({ [SEARCH]: { status: 1, datas: [result(7)] } });
    await type('电影');
    await tapSearch();
    expect(results()).toEqual([7]);
    expect(root().querySelector('.fd-history')).toBeNull();
  });
});

describe('results', () => {
  test('a placeholder until the picture has loaded through the image cache', async () => {
    // loadImage is held open by hand, so the picture can be read both before and after it resolves
    // to true.
    const cache = later<boolean>();
    vi.spyOn(services, 'loadImage').mockReturnValue(cache.promise);
    await openSearch({ status: 1, datas: [result(1)] });
    await type('美食');
    await tapSearch();
    const picture = () => root().querySelector('.fd-result-picture')!.getAttribute('src');
    expect(picture()).not.toBe(imageUrl('ad/1.jpg'));
    cache.release(true);
    await settle();
    expect(picture()).toBe(imageUrl('ad/1.jpg'));
  });

  test('a tap opens the ad detail with the id', async () => {
    await openSearch();
    await type('美食');
    await tapSearch();
    root().querySelectorAll<HTMLElement>('.fd-result')[1].click();
    await settle();
    expect(topWin()).toBe('details');
    // The second result has id 2; toMatchObject does not convert types, so the detail window must
    // get the number, not the text '2'.
    expect(winState.stack.at(-1)).toMatchObject({ page: 'win_details', params: { key: 2 } });
  });

  test('the back button closes the window', async () => {
    await openSearch();
    root().querySelector<HTMLElement>('.fd-search-back')!.click();
    await settle();
    expect(win('search')).toBeNull();
  });
});
