/*
 * Runs the real message window, list and detail against a scripted server and checks the requests
 * sent, the rows, the toasts and the window stack. openMessages replaces the shared `server`,
 * mounts the app and waits for the list; the small helpers then read that server and the page
 * afresh at each call. Gestures are followed by a settle so that replies and rendering finish
 * before anything is checked. The user key is stored before each test and the app closed after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { MessageItem } from '@torvane/protocol';
import { openWindow, pressBack } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import {
  scriptServer,
  settle,
  until,
  frame,
  win,
  toasts,
  topWindow,
  stackNames,
  type Call,
  type Scripted,
  type ScriptedServer,
} from '../../../test/support';
import { dragRow } from '../../../test/gestures';
import { openSupportApp, closeSupportApp, centerReloads, dialog, touch, pullToRefresh, scrollToBottom } from '../help/screen-support';

const LIST = 'interface/member/message-list';
const DETAIL = 'interface/member/message-detail';
const DELETE = 'interface/member/delete-message';

/**
 * The day is id % 9, one digit: id 10 gives 2026-12-01, the time the first list test expects.
 */
const msg = (id: number): MessageItem => ({ id, title: `消息${id}`, updated_at: `2026-12-0${id % 9} 10:00`, is_read: 0 });
/** Page `page` of `total`, ten messages each, the newest first (ids count down from total × 10). */
const pageOf = (page: number, total: number) => ({
  status: 1,
  total_page: total,
  datas: Array.from({ length: 10 }, (_, i) => msg(total * 10 - (page - 1) * 10 - i)),
});
/** Answers each page request by its `page` field. */
const byPage = (total: number) => (c: Call) => pageOf(Number(c.field('page')), total);

/**
 * Set anew by openMessages and openDetail; pageFields reads it when called, so it reports on the
 * current test's server.
 */
let server: ScriptedServer;
/**
 * Looked up at each call, since a kept element could be out of date after a render. The `!` hides
 * a missing frame, which is why openMessages still writes `list()?.` while it waits.
 */
const list = () => frame('message', 'message')!;
const rows = () => [...list().querySelectorAll<HTMLElement>('.msg-track')];
const shownIds = () => rows().map((r) => Number(r.dataset.row));
/**
 * A row that was not moved may have no inline transform; that counts as offset 0, so both forms of
 * a closed row compare equal.
 */
const offsetOf = (row: HTMLElement) => row.style.transform || 'translateX(0px)';
const pageFields = () => server.to(LIST).map((c) => [c.field('page'), c.field('last_id')]);

async function openMessages(reply: Scripted, more: Record<string, Scripted> = {}) {
  // The server has to be scripted before the window opens, because opening it sends the request
  // for page 1.
  server = scriptServer({ [LIST]: reply, ...more });
  await openSupportApp();
  openWindow('message', 'win_message', { key: '' });
  // Pages mount asynchronously: first the list must exist, then settle lets the reply to page 1
  // turn into rows.
  await until(() => list()?.querySelector('.msg-list'));
  await settle();
}

/** A sideways drag of a row by dx, released. */
async function drag(row: HTMLElement, dx: number) {
  dragRow(row, dx);
  await settle();
}

// This value comes back as the `key` field of the requests checked below.
beforeEach(() => setItem('userInfo', 'K'));
afterEach(closeSupportApp);

describe('the list', () => {
  test('page 1 with the key and no last message; title and time per row; a tap opens the message', async () => {
    await openMessages(pageOf(1, 1));
    expect(win('message')!.querySelector('.tv-header-title')!.textContent).toBe('我的消息');
    expect(server.to(LIST)[0].fields).toEqual([
      ['key', 'K'],
      ['page', '1'],
      ['last_id', ''],
    ]);
    expect(shownIds()).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(rows()[0].querySelector('.msg-title')!.textContent).toBe('消息10');
    expect(rows()[0].querySelector('.msg-time')!.textContent).toBe('2026-12-01 10:00');
    rows()[2].querySelector<HTMLElement>('.msg-body')!.click();
    // The third row is id 8 (10, 9, 8). Here `key` is the message id, not the user key sent to the
    // server.
    expect(topWindow()).toEqual({ name: 'detailedMessage', page: 'win_detailed_message', params: { key: 8 } });
    expect(toasts()).toEqual([]);
  });

  test('no messages: the empty picture and "Sorry! 暂无消息。"', async () => {
    await openMessages({ status: 1, datas: [], total_page: 0 });
    expect(list().querySelector('.msg-empty')!.textContent).toContain('Sorry! 暂无消息。');
    expect(rows()).toHaveLength(0);
  });

  test('scrolling pages on by the last message shown, toasts on the last page; a refresh starts over at page 1', async () => {
    await openMessages(byPage(3));
    await scrollToBottom(list());
    await scrollToBottom(list());
    // Thirty messages in three pages: page 1 ends at id 21 and page 2 at 11.
    expect(pageFields()).toEqual([
      ['1', ''],
      ['2', '21'],
      ['3', '11'],
    ]);
    expect(shownIds()).toHaveLength(30);
    expect(toasts()).toEqual(['已到最后一页了！']);
    await scrollToBottom(list());
    // Page 3 of 3 is loaded, so a further scroll sends nothing and the count stays at three.
    expect(server.to(LIST)).toHaveLength(3);

    // scrollToBottom left the frame at 2400; the pull to refresh is made from the top.
    list().scrollTop = 0;
    await pullToRefresh(list());
    expect(shownIds()).toEqual(pageOf(1, 3).datas.map((m) => m.id));
    await scrollToBottom(list());
    // The first three requests are those of the scrolling above; the refresh starts again without
    // a last message.
    expect(pageFields().slice(3)).toEqual([
      ['1', ''],
      ['2', '21'],
    ]);
  });

  test.each([
    ['a failure status', { status: 4, message: '出错了' }, '系统繁忙,请稍后再试'],
    ['no reply', null, '数据加载失败,稍后再试'],
  ])('%s on the next page toasts %s and keeps the rows; the next scroll asks for that page again', async (_, answer, text) => {
    await openMessages(byPage(2));
    // Swapped only after page 1 has loaded, so the failure hits page 2 alone.
    server.answer({ [LIST]: answer });
    await scrollToBottom(list());
    expect(toasts()).toEqual([text]);
    expect(shownIds()).toHaveLength(10);
    server.answer({ [LIST]: byPage(2) });
    await scrollToBottom(list());
    // Page 2 is asked for twice with the same last id 11: the failed load moved neither the page
    // nor the rows.
    expect(pageFields()).toEqual([
      ['1', ''],
      ['2', '11'],
      ['2', '11'],
    ]);
    expect(shownIds()).toHaveLength(20);
  });
});

describe('swipe to delete', () => {
  // Both sides of the threshold: 49 px to the left springs back, 50 px opens the row to its full
  // 100 px, and a drag to the right leaves a closed row closed.
  test.each([
    [-49, 'translateX(0px)'],
    [-50, 'translateX(-100px)'],
    [40, 'translateX(0px)'],
  ])('released at %s px the row ends at %s', async (dx, transform) => {
    await openMessages(pageOf(1, 1));
    await drag(rows()[0], dx);
    expect(offsetOf(rows()[0])).toBe(transform);
  });

  test('with a row open, touching another only closes it: nothing moves and no message opens', async () => {
    await openMessages(pageOf(1, 1));
    // Scripted touch events do not produce a click as a real tap does, so the click is sent
    // separately.
    const tap = (row: HTMLElement) => {
      touch(row, 'touchstart', 200, 100);
      touch(row, 'touchend', 200, 100);
      row.querySelector<HTMLElement>('.msg-body')!.click();
    };
    await drag(rows()[0], -80);
    await drag(rows()[1], -80);
    // The second drag only closes row 0; row 1 stays where it was although 80 px would otherwise
    // open it.
    expect(rows().slice(0, 2).map(offsetOf)).toEqual(['translateX(0px)', 'translateX(0px)']);
    await drag(rows()[0], -80);
    tap(rows()[1]);
    await settle();
    // The click came with the same tap that closed the open row, so it must not open message 9;
    // the next tap, with nothing open, does.
    expect(topWindow().name).toBe('message');
    expect(offsetOf(rows()[0])).toBe('translateX(0px)');
    // with nothing open a tap opens the message
    tap(rows()[1]);
    expect(topWindow()).toMatchObject({ name: 'detailedMessage', params: { key: 9 } });
  });

  test('the delete button asks first and opens no message; confirmed, the row goes at once', async () => {
    await openMessages(pageOf(1, 2), { [DELETE]: { status: 1 } });
    await drag(rows()[1], -80);
    const button = rows()[1].querySelector<HTMLElement>('.msg-delete')!;
    // A touch on another row would only close the open one; a touch on the open row's own button
    // must still lead to the question.
    touch(button, 'touchstart', 380, 100);
    touch(button, 'touchend', 380, 100);
    button.click();
    await until(() => dialog());
    expect(dialog()!.message).toBe('是否确认删除？');
    expect(topWindow().name).toBe('message');
    dialog()!.ok.click();
    await settle();
    // Page 1 of 2 starts at id 20, so the second row is 19.
    expect(server.to(DELETE)[0].fields).toEqual([
      ['key', 'K'],
      ['id', '19'],
    ]);
    expect(shownIds()).toEqual(
      pageOf(1, 2)
        .datas.map((m) => m.id)
        .filter((id) => id !== 19),
    );
    expect(toasts()).toEqual([]);
    // the next page still follows the last message shown
    await scrollToBottom(list());
    // Removing 19 from the middle leaves 11 as the last message shown, so the next request is the
    // same as without the deletion.
    expect(pageFields().at(-1)).toEqual(['2', '11']);
  });

  test('cancel sends nothing', async () => {
    await openMessages(pageOf(1, 1));
    // The button is in the row even while it is closed, so this click needs no drag first.
    rows()[0].querySelector<HTMLElement>('.msg-delete')!.click();
    await until(() => dialog());
    dialog()!.cancel!.click();
    await settle();
    expect(server.to(DELETE)).toHaveLength(0);
    expect(rows()).toHaveLength(10);
  });

  test.each([
    ['a refusal', { status: 4, message: '不存在' }, '删除失败,请稍后重试'],
    ['no reply', null, '服务器异常,请稍后重试'],
  ])('%s toasts %s and the row stays open', async (_, reply, text) => {
    await openMessages(pageOf(1, 1), { [DELETE]: reply });
    await drag(rows()[0], -80);
    rows()[0].querySelector<HTMLElement>('.msg-delete')!.click();
    await until(() => dialog());
    dialog()!.ok.click();
    await settle();
    expect(toasts()).toEqual([text]);
    expect(rows()).toHaveLength(10);
    // The row stays open at -100 px, so the delete button is still in reach for another try.
    expect(offsetOf(rows()[0])).toBe('translateX(-100px)');
  });

  test('deleting the last message on screen loads page 1 again', async () => {
    await openMessages({ status: 1, total_page: 2, datas: [msg(3)] }, { [DELETE]: { status: 1 } });
    // Given after the first load, so only a second request for page 1 can bring messages 2 and 1.
    server.answer({ [LIST]: { status: 1, total_page: 1, datas: [msg(2), msg(1)] } });
    rows()[0].querySelector<HTMLElement>('.msg-delete')!.click();
    await until(() => dialog());
    dialog()!.ok.click();
    await settle();
    // The first reply spoke of two pages, yet the second request is for page 1 with no last id: an
    // emptied list starts over instead of paging on.
    expect(pageFields()).toEqual([
      ['1', ''],
      ['1', ''],
    ]);
    expect(shownIds()).toEqual([2, 1]);
  });
});

describe('leaving', () => {
  // The ways of leaving are functions because the window does not exist yet when the table is
  // built.
  test.each([
    ['the back button', () => win('message')!.querySelector<HTMLElement>('.tv-header-back')!.click()],
    ['the back key', () => pressBack('message')],
  ])('%s has the personal center reload and closes the window', async (_, leave) => {
    await openMessages(pageOf(1, 1));
    leave();
    await settle();
    expect(centerReloads.count).toBe(1);
    expect(stackNames()).toEqual(['main']);
  });
});

describe('the detail', () => {
  async function openDetail(reply: Scripted) {
    // Opens the detail directly, without the list, so the window parameter alone decides which
    // message is asked for.
    server = scriptServer({ [DETAIL]: reply });
    await openSupportApp();
    openWindow('detailedMessage', 'win_detailed_message', { key: 7 });
    // Waits for the request first; settle then gives its reply time to render.
    await until(() => server.to(DETAIL).length === 1);
    await settle();
    return win('detailedMessage')!;
  }

  test('the text of the message in the key, cleaned of anything that runs', async () => {
    const w = await openDetail({
      status: 1,
      data: { id: 7, title: 't', updated_at: '', message: '<p>认证<b>通过</b></p><img src=x onerror="alert(1)"><script>alert(2)</script>' },
    });
    // The window's `key` 7 is sent as `message_id`, while the `key` field is the stored user key.
    expect(server.to(DETAIL)[0].fields).toEqual([
      ['key', 'K'],
      ['message_id', '7'],
    ]);
    expect(w.querySelector('.tv-header-title')!.textContent).toBe('消息详情');
    const text = w.querySelector('[data-test="message-text"]')!;
    expect(text.querySelector('b')!.textContent).toBe('通过');
    // The sample has an event attribute and a script element; neither may be left, while the bold
    // text above must survive.
    expect(text.innerHTML).not.toMatch(/onerror|script/);
  });

  // Unlike the list, the detail treats a refusal and a missing reply alike and stays silent on
  // both.
  test.each([
    ['a refusal', { status: 4, message: '不存在' }],
    ['no reply', null],
  ])('%s leaves the body empty, without a toast', async (_, reply) => {
    const w = await openDetail(reply);
    expect(w.querySelector('[data-test="message-text"]')!.innerHTML).toBe('');
    expect(toasts()).toEqual([]);
  });
});
