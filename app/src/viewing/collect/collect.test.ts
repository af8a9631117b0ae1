/*
 * Exercises the list of collected ads: loading, refreshing, swiping a row open and removing an ad.
 * `openCollection` scripts the server, opens the app and then the window, and waits until the list
 * is drawn; the tests then drag, tap or pull and read rows, toasts, the dialog and the top window.
 * The scripted server is kept in a variable shared by the tests, and its replies can be replaced
 * midway to show what a reload does. Storage, the picture address and the timers are shared state
 * too, reset around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CollectItem } from '@torvane/protocol';
import { openWindow, winState } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { addresses } from '../../platform/config';
import { scriptServer, settle, until, frame, type Scripted, type ScriptedServer } from '../../../test/support';
import { dragRow } from '../../../test/gestures';
import { openViewingApp, closeViewingApp, topWindow, toasts, dialog, touch, pullToRefresh } from '../screen-support';

const LIST = 'interface/member/my-ad-collect';
const DELETE = 'interface/member/delete-ad-collect';

/**
 * By default the click and share rewards are 1 and download is 0, so a plain item shows its first
 * and third icons lit.
 */
const item = (id: number, over: Partial<CollectItem> = {}): CollectItem => ({
  adinfo: { id },
  title: `广告${id}`,
  ad_img_key: `ad/${id}.jpg`,
  click: 1,
  download: 0,
  share: 1,
  ...over,
});

let server: ScriptedServer;
/**
 * Looked up afresh on each call, since the frame does not exist until the window is drawn. The `!`
 * hides that null from the type checker, which is why `openCollection` still reads it with `?.`.
 */
const list = () => frame('myCollect', 'left')!;
const rows = () => [...list().querySelectorAll<HTMLElement>('.vw-collect-track')];
/**
 * A row that was never moved has no inline transform; it is read as 0 so that it compares equal to
 * a row that was closed again.
 */
const offsetOf = (row: HTMLElement) => row.style.transform || 'translateX(0px)';

/**
 * `more` adds replies for other endpoints, such as the removal. A null reply stands for a request
 * that got no answer.
 */
async function openCollection(reply: Scripted, more: Record<string, Scripted> = {}) {
  server = scriptServer({ [LIST]: reply, ...more });
  await openViewingApp();
  openWindow('myCollect', 'win_myCollect', { key: '' });
  await until(() => list()?.querySelector('.vw-collect-list'));
  await settle();
}

/** A sideways drag of a row by dx, released. */
async function drag(row: HTMLElement, dx: number) {
  dragRow(row, dx);
  await settle();
}

beforeEach(() => {
  localStorage.clear();
  setItem('userInfo', 'k-1');
  // A fixed prefix makes the expected picture address predictable. The object is shared by the
  // whole module, so `afterEach` puts the former value back.
  addresses.qiniu_url = 'https://cdn.example/';
});
afterEach(async () => {
  vi.useRealTimers();
  addresses.qiniu_url = '/cdn/';
  await closeViewingApp();
});

describe('loading', () => {
  test('an empty collection shows its picture and text', async () => {
    await openCollection({ status: 1, datas: [] });
    expect(list().textContent).toContain('暂无收藏广告~');
    // The window was opened with an empty key, yet the request carries 'k-1', so the key comes
    // from storage.
    expect(server.to(LIST)[0].fields).toEqual([['key', 'k-1']]);
  });

  test('one row per item in reply order: picture, title, lit and grey reward icons; a tap opens the ad', async () => {
    await openCollection({ status: 1, datas: [item(5), item(9, { click: 0, download: 1, share: 0 })] });
    expect(rows().map((r) => r.querySelector('.vw-collect-title')!.textContent)).toEqual(['广告5', '广告9']);
    expect(rows()[0].querySelector('.vw-collect-picture img')!.getAttribute('src')).toBe('https://cdn.example/ad/5.jpg');
    // One flag per icon in the order click, download, share: item 5 has 1, 0, 1 and item 9 has 0,
    // 1, 0.
    const lit = (r: HTMLElement) => [...r.querySelectorAll('.vw-collect-reward')].map((i) => i.classList.contains('is-lit'));
    expect(rows().map(lit)).toEqual([
      [true, false, true],
      [false, true, false],
    ]);
    rows()[1].querySelector<HTMLElement>('.vw-collect-body')!.click();
    // The second row opens ad 9: the parameter is the ad's id, not the row's position.
    expect(topWindow()).toMatchObject({ name: 'details', page: 'win_details', params: { key: 9 } });
  });

  test('no reply toasts and keeps the list; a failure status changes nothing', async () => {
    await openCollection({ status: 1, datas: [item(5)] });
    // Replaces the reply for later requests only; the list already on screen came from the first
    // one.
    server.answer({ [LIST]: null });
    await pullToRefresh(list());
    expect(toasts()).toContain('获取数据失败,稍后再试');
    server.answer({ [LIST]: { status: 4, message: '出错了' } });
    await pullToRefresh(list());
    expect(rows()).toHaveLength(1);
    // A failure status on loading is silent: the server's text is not shown, and the row stays.
    expect(toasts()).not.toContain('出错了');
  });

  test('a pull to refresh reloads: an ad un-collected elsewhere is gone', async () => {
    await openCollection({ status: 1, datas: [item(5), item(9)] });
    server.answer({ [LIST]: { status: 1, datas: [item(9)] } });
    await pullToRefresh(list());
    // The first request came from opening the window, the second from the pull.
    expect(server.to(LIST)).toHaveLength(2);
    expect(rows().map((r) => r.dataset.ad)).toEqual(['9']);
  });
});

describe('swipe to delete', () => {
  // The limit is 50 px to the left, inclusive: -49 falls back to 0 and -50 opens the row. An open
  // row rests at -100 px however short the drag was, and a drag to the right leaves it closed.
  test.each([
    [-49, 'translateX(0px)'],
    [-50, 'translateX(-100px)'],
    [30, 'translateX(0px)'],
  ])('released at %s px the row ends at %s', async (dx, transform) => {
    await openCollection({ status: 1, datas: [item(5), item(9)] });
    await drag(rows()[0], dx);
    expect(offsetOf(rows()[0])).toBe(transform);
  });

  test('only one row is open: the next touch closes it; an open row still opens its ad on a tap', async () => {
    await openCollection({ status: 1, datas: [item(5), item(9)] });
    await drag(rows()[0], -80);
    await drag(rows()[1], -80); // closes row 0, drags nothing
    expect(rows().map(offsetOf)).toEqual(['translateX(0px)', 'translateX(0px)']);
    // The same drag works this time because no other row is open any more.
    await drag(rows()[1], -80);
    expect(rows().map(offsetOf)).toEqual(['translateX(0px)', 'translateX(-100px)']);
    // Start and end at the same point make a touch without movement. The click is sent separately,
    // as synthetic touch events do not produce one.
    touch(rows()[1], 'touchstart', 200, 100);
    touch(rows()[1], 'touchend', 200, 100);
    rows()[1].querySelector<HTMLElement>('.vw-collect-body')!.click();
    expect(topWindow()).toMatchObject({ name: 'details', params: { key: 9 } });
  });

  test('the delete button asks first and does not open the ad; cancel sends nothing', async () => {
    await openCollection({ status: 1, datas: [item(5)] });
    await drag(rows()[0], -80);
    const button = rows()[0].querySelector<HTMLElement>('.vw-collect-delete')!;
    touch(button, 'touchstart', 380, 100);
    button.click();
    await until(() => dialog());
    expect(dialog()!.message).toBe('是否确认删除？');
    expect(topWindow().name).toBe('myCollect');
    // Touching the button of an open row must not close that row, or the button would slide away
    // under the finger.
    expect(offsetOf(rows()[0])).toBe('translateX(-100px)');
    dialog()!.cancel!.click();
    await settle();
    expect(server.to(DELETE)).toHaveLength(0);
  });

  test('a confirmed removal toasts the server’s text, then the list loads again without the ad', async () => {
    await openCollection({ status: 1, datas: [item(5), item(9)] }, { [DELETE]: { status: 1, message: '删除成功' } });
    // Faked after the window has opened, so that the delay between the toast and the reload can be
    // stepped through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    rows()[0].querySelector<HTMLElement>('.vw-collect-delete')!.click();
    await until(() => dialog());
    dialog()!.ok.click();
    await settle();
    expect(server.to(DELETE)[0].fields).toEqual([
      ['key', 'k-1'],
      ['ad_id', '5'],
    ]);
    expect(toasts()).toContain('删除成功');
    // The shorter list is scripted before the delay ends. The count of 1 below proves that the
    // reload has not started yet; it comes once the 2000 ms have passed.
    server.answer({ [LIST]: { status: 1, datas: [item(9)] } });
    expect(server.to(LIST)).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    await settle();
    expect(server.to(LIST)).toHaveLength(2);
    expect(rows().map((r) => r.dataset.ad)).toEqual(['9']);
  });

  // A refused removal shows a general text and not the server's own '不存在', whereas a successful
  // one shows the server's message.
  test.each([
    ['a refusal', { status: 4, message: '不存在' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('%s toasts %s and keeps the list', async (_, reply, text) => {
    await openCollection({ status: 1, datas: [item(5)] }, { [DELETE]: reply });
    rows()[0].querySelector<HTMLElement>('.vw-collect-delete')!.click();
    await until(() => dialog());
    dialog()!.ok.click();
    await settle();
    expect(toasts()).toContain(text);
    expect(server.to(LIST)).toHaveLength(1);
    expect(winState.stack.at(-1)!.name).toBe('myCollect');
  });
});
