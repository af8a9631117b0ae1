/*
 * Drives the paging functions as plain state transitions, with no screen or server. loadPages
 * threads one state through refresh, pageReply and nextPage, handing each request back with its
 * scripted reply, and records toasts and requests on the way. The tests then go on from the state
 * it returns, to try a further scroll, a refresh, a failed or outdated reply, or a deletion.
 */
import { describe, expect, test } from 'vitest';
import type { MessageItem } from '@torvane/protocol';
import { initialList, needsReload, nextPage, pageReply, refresh, removeMessage, TEXTS, type ListState } from './decisions';

const msg = (id: number): MessageItem => ({ id, title: `消息${id}`, updated_at: '2026-12-01 10:00', is_read: 0 });
/**
 * Ids count down from `from`: ids(30, 10) is 30 to 21, so the last message of a page has its
 * smallest id, the one the next request carries.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg(from - i));
const reply = (datas: MessageItem[], total_page: number) => ({ status: 1, datas, total_page });

/** Loads page 1 and then scrolls through `pages` more, each answered by the next reply. */
function loadPages(replies: ReturnType<typeof reply>[]) {
  // refresh raises gen from 0 to 1 and puts the same 1 in the request; pageReply would drop a
  // reply whose request had another gen.
  let { state, request } = refresh(initialList());
  const toasts: (string | undefined)[] = [];
  const requests = [request];
  for (let i = 0; i < replies.length; i++) {
    const out = pageReply(state, request, replies[i]);
    state = out.state;
    toasts.push(out.toast);
    const next = nextPage(state);
    // After the last reply the state from nextPage is not taken over, so the returned state has
    // `loading` false and a test can ask for the next page itself.
    if (!next || i === replies.length - 1) break;
    state = next.state;
    request = next.request;
    requests.push(request);
  }
  return { state, toasts, requests };
}

describe('paging', () => {
  test('three pages: each next page goes by the last message shown; only the last page of a scroll toasts', () => {
    const { state, toasts, requests } = loadPages([reply(ids(30, 10), 3), reply(ids(20, 10), 3), reply(ids(10, 10), 3)]);
    // Page 1 holds 30 to 21 and page 2 holds 20 to 11, hence the last ids 21 and 11.
    expect(requests.map(({ page, last_id }) => ({ page, last_id }))).toEqual([
      { page: 1, last_id: undefined },
      { page: 2, last_id: 21 },
      { page: 3, last_id: 11 },
    ]);
    expect(toasts).toEqual([undefined, undefined, TEXTS.lastPage]);
    expect(state.items.map((m) => m.id)).toEqual(ids(30, 30).map((m) => m.id));
    expect(nextPage(state)).toBeNull();
  });

  // Page 1 can be the last page too, but pageReply toasts only for a request beyond page 1 that
  // brought messages.
  test.each([
    ['one page only', [reply(ids(5, 5), 1)], [undefined]],
    ['no messages at all', [reply([], 1)], [undefined]],
  ])('the first load never toasts the last page (%s)', (_, replies, toasts) => {
    expect(loadPages(replies).toasts).toEqual(toasts);
  });

  test('an empty answer shows the empty box only when nothing is on screen', () => {
    expect(loadPages([reply([], 0)]).state).toMatchObject({ items: [], empty: true });
    // messages deleted elsewhere: page 2 comes back empty under the ones already shown
    const { state, toasts } = loadPages([reply(ids(20, 10), 2), reply([], 2)]);
    // An empty page sets totalPage to the page asked for, here 2, which ends the scrolling;
    // `empty` stays false because ten rows remain.
    expect(state).toMatchObject({ empty: false, page: 2 });
    expect(state.items).toHaveLength(10);
    expect(toasts).toEqual([undefined, undefined]);
    expect(nextPage(state)).toBeNull();
  });

  test('a refresh after three pages shows page 1 only, and the next scroll asks for page 2 after it', () => {
    const loaded = loadPages([reply(ids(30, 10), 3), reply(ids(20, 10), 3), reply(ids(10, 10), 3)]).state;
    const r = refresh(loaded);
    expect(r.state.items).toEqual([]);
    // toEqual would accept an undefined last_id as well; what counts is that page 1 goes by no
    // message and that gen moved on.
    expect(r.request).toEqual({ page: 1, gen: loaded.gen + 1 });
    const page1 = pageReply(r.state, r.request, reply(ids(30, 10), 3)).state;
    expect(page1.items.map((m) => m.id)).toEqual(ids(30, 10).map((m) => m.id));
    expect(nextPage(page1)?.request).toMatchObject({ page: 2, last_id: 21 });
  });

  test('a scroll while a page is on its way asks for nothing more', () => {
    const page1 = loadPages([reply(ids(30, 10), 3)]).state;
    const next = nextPage(page1)!;
    expect(nextPage(next.state)).toBeNull();
  });

  test('the reply to a load from before a refresh is dropped', () => {
    const page1 = loadPages([reply(ids(30, 10), 3)]).state;
    const stale = nextPage(page1)!;
    const r = refresh(stale.state);
    const after = pageReply(r.state, stale.request, reply(ids(20, 10), 3));
    // The stale request has gen 1 and the state gen 2, so the state comes back as it was, still
    // loading, and without a toast. The reply to the refresh itself is then accepted.
    expect(after).toEqual({ state: r.state });
    expect(pageReply(r.state, r.request, reply(ids(30, 10), 3)).state.items).toHaveLength(10);
  });

  test.each<[string, Parameters<typeof pageReply>[2], string]>([
    ['no reply', null, TEXTS.loadNoReply],
    ['a failure status', { status: 5 }, TEXTS.loadFailed],
  ])('%s keeps what is shown and the page, so the next scroll asks for the same page again', (_, answer, text) => {
    const page1 = loadPages([reply(ids(30, 10), 3)]).state;
    const next = nextPage(page1)!;
    const out = pageReply(next.state, next.request, answer);
    expect(out.toast).toBe(text);
    // The request was for page 2, but `page` moves only on a good reply. With `loading` cleared,
    // nextPage again computes 1 + 1.
    expect(out.state).toMatchObject({ page: 1, loading: false });
    expect(out.state.items).toHaveLength(10);
    expect(nextPage(out.state)?.request).toMatchObject({ page: 2, last_id: 21 });
  });

  test('a message shown already is not shown twice', () => {
    // Page 2 overlaps page 1 by id 21; only 20 is added.
    const { state } = loadPages([reply(ids(30, 10), 2), reply([msg(21), msg(20)], 2)]);
    expect(state.items.map((m) => m.id).filter((id) => id === 21)).toHaveLength(1);
  });
});

describe('deleting', () => {
  // Three messages, 3 to 1, on page 1 of 2, so a next page remains to be asked for.
  const shown = (): ListState => loadPages([reply(ids(3, 3), 2)]).state;

  test('the message leaves the list; the next page still goes by the last one shown', () => {
    const s = removeMessage(shown(), 2);
    expect(s.items.map((m) => m.id)).toEqual([3, 1]);
    expect(nextPage(s)?.request).toMatchObject({ page: 2, last_id: 1 });
    expect(needsReload(s)).toBe(false);
  });

  test('with the last message on screen gone, the list starts over from page 1', () => {
    // reduce also passes an index and the array, which removeMessage ignores. The state ends with
    // no items and no load running, the two conditions of needsReload.
    const s = [3, 2, 1].reduce(removeMessage, shown());
    expect(needsReload(s)).toBe(true);
  });
});
