// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { Envelope, FeedAd } from '@torvane/protocol';
import type { ViewedAd } from '../../platform/storage';
import {
  LOAD_FAILED,
  NO_MORE,
  applyListReply,
  appendViewedItems,
  excludedText,
  listForm,
  midnightOf,
  purgeViewed,
  regionChangeState,
  startState,
  type FeedState,
  type ListContext,
} from './decisions';

const NOW = new Date(2026, 4, 20, 15, 30);
const TODAY = midnightOf(NOW);
const YESTERDAY = midnightOf(new Date(2026, 4, 19, 9));

const ad = (id: number, over: Partial<FeedAd> = {}): FeedAd => ({
  id,
  title: `广告${id}`,
  ad_img_key: `ad/${id}.jpg`,
  click_pay: '0.50',
  download_pay: '0.00',
  share_pay: '0.00',
  ...over,
});
/**
 * An entry survives the purge unless a test passes another `time`; its prices sit inside ad_datas,
 * where itemOfViewed reads them, not at the top level as in a FeedAd.
 */
const entry = (id: number, time: number = TODAY): ViewedAd =>
  ({
    id,
    title: `看过${id}`,
    ad_img_key: `v/${id}.jpg`,
    ad_datas: { click_pay: '1.00', download_pay: '0', share_pay: '0.20' },
    time,
  }) as ViewedAd;
/**
 * With fewer than ten ids such a page is short of PAGE_SIZE, so for a member whose viewed ads are
 * not yet appended it also triggers the append.
 */
const page = (...ids: number[]): Envelope<unknown, FeedAd[]> => ({ status: 1, datas: ids.map((id) => ad(id)) });
const ids = (s: FeedState) => s.items.map((i) => i.id);

type Reply = Envelope<unknown, FeedAd[]> | null;

/**
 * A feed load as the frame runs it: purge, then each list reply in turn; the viewed ads are
 * appended when a reply asks for it, with `cache` as the reply of the viewed-ads check.
 */
function run(
  record: ViewedAd[] | undefined,
  replies: { reply: Reply; replace?: boolean; regionChange?: boolean }[],
  opts: Partial<ListContext> & { cache?: Envelope | null } = {},
) {
  // The purged entries feed the start state, viewedCount and the append alike; using the raw
  // record in one of them would let an expired ad be counted, excluded or shown.
  const viewed = purgeViewed(record, TODAY);
  let state = startState(viewed);
  const sent: { page: number; ad_ids: string }[] = [];
  const toasts: string[] = [];
  const guards: boolean[] = [];
  const cacheAsked: string[] = [];
  replies.forEach(({ reply, replace = false, regionChange = false }, i) => {
    // The reset comes before listForm so that the request already asks for page 1. It keeps the
    // old items: only `replace` on the reply drops them, which is why a region change passes both
    // flags.
    if (regionChange) state = regionChangeState(state, viewed);
    sent.push(listForm(state, regionChange));
    // The first reply is a replacing one, as at a (re)start; later ones add to the list unless the
    // test asks for `replace`.
    const out = applyListReply(state, reply, {
      replace: i === 0 || replace,
      member: opts.member ?? true,
      online: opts.online ?? true,
      viewedCount: viewed.length,
    });
    state = out.state;
    if (out.toast) toasts.push(out.toast);
    guards.push(out.keepGuard);
    if (out.appendViewed) {
      // The text is taken before the append, so it holds the viewed ids from the start state
      // followed by the fresh ids kept so far: entry 9 and page(1) give '9-1-'.
      cacheAsked.push(excludedText(state));
      state = appendViewedItems(state, viewed, opts.cache ?? { status: 1, datas: [] });
    }
  });
  return { viewed, state, sent, toasts, guards, cacheAsked };
}

describe('feed list loads', () => {
  // Each row ends with ads on screen and no toast, so those checks are shared below. The expected
  // `page` is the counter after the last reply: it rises by one for each reply that holds ads,
  // even if all are repeats, and stays for an empty one.
  test.each([
    {
      name: 'three viewed ads and four fresh: the fresh ones, then the viewed in record order',
      record: [entry(7), entry(3), entry(5)],
      replies: [{ reply: page(11, 12, 13, 14) }],
      sent: [{ page: 1, ad_ids: '7-3-5-' }],
      items: [11, 12, 13, 14, 7, 3, 5],
      page: 2,
      cacheAsked: ['7-3-5-11-12-13-14-'],
    },
    {
      name: "yesterday's entry is purged and its id no longer sent",
      record: [entry(4, YESTERDAY), entry(6), { ...entry(8), time: undefined } as unknown as ViewedAd],
      replies: [{ reply: page(20) }],
      sent: [{ page: 1, ad_ids: '6-' }],
      items: [20, 6],
      page: 2,
      cacheAsked: ['6-20-'],
    },
    {
      name: 'a page repeating a shown ad adds nothing for it, yet the page counter advances',
      record: [],
      replies: [{ reply: page(1, 2) }, { reply: page(2) }, { reply: page(2, 3) }],
      sent: [
        { page: 1, ad_ids: '' },
        { page: 2, ad_ids: '1-2-' },
        { page: 3, ad_ids: '1-2-' },
      ],
      items: [1, 2, 3],
      page: 4,
      cacheAsked: [],
    },
    {
      name: 'a guest gets no viewed ads, though the record holds some',
      record: [entry(9)],
      member: false,
      replies: [{ reply: page(1) }],
      sent: [{ page: 1, ad_ids: '9-' }],
      items: [1],
      page: 2,
      cacheAsked: [],
    },
    {
      name: 'the viewed ads are appended once, however many short pages follow',
      record: [entry(9)],
      replies: [{ reply: page(1) }, { reply: page(2) }, { reply: { status: 1, datas: [] } }],
      sent: [
        { page: 1, ad_ids: '9-' },
        { page: 2, ad_ids: '9-1-' },
        { page: 3, ad_ids: '9-1-2-' },
      ],
      items: [1, 9, 2],
      page: 3,
      cacheAsked: ['9-1-'],
    },
    {
      name: 'an appended viewed ad that a later page brings again is not added twice',
      record: [entry(9)],
      replies: [{ reply: page(1) }, { reply: page(9, 2) }],
      items: [1, 9, 2],
      page: 3,
      cacheAsked: ['9-1-'],
    },
    {
      name: 'a full page of ten kept ads leaves the viewed ads for later',
      record: [entry(99)],
      replies: [{ reply: page(1, 2, 3, 4, 5, 6, 7, 8, 9, 10) }, { reply: page(11) }],
      items: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 99],
      page: 3,
      cacheAsked: ['99-1-2-3-4-5-6-7-8-9-10-11-'],
    },
    {
      name: 'an empty first page of a member with viewed ads shows only those',
      record: [entry(9), entry(8)],
      replies: [{ reply: { status: 1, datas: [] } }],
      items: [9, 8],
      page: 1,
      cacheAsked: ['9-8-'],
    },
  ])('$name', ({ record, replies, member, sent, items, page: pageAfter, cacheAsked }) => {
    const r = run(record, replies, { member });
    if (sent) expect(r.sent).toEqual(sent);
    expect(ids(r.state)).toEqual(items);
    expect(r.state.page).toBe(pageAfter);
    // Ten kept ads are not fewer than PAGE_SIZE, so the row with ad 99 asks only after its second
    // page, when one ad is kept; the guest row never asks.
    expect(r.cacheAsked).toEqual(cacheAsked);
    expect(r.state.empty).toBe(false);
    expect(r.toasts).toEqual([]);
  });

  test('viewed items carry their prices from ad_datas and are marked as viewed', () => {
    const { state } = run([entry(7)], [{ reply: page(1) }]);
    expect(state.items[1]).toEqual({
      id: 7,
      title: '看过7',
      ad_img_key: 'v/7.jpg',
      click: true,
      download: false,
      share: true,
      viewed: true,
    });
    expect(state.items[0]).toMatchObject({ id: 1, click: true, download: false, share: false, viewed: false });
  });

  test('the viewed ads the server marks as no longer shown are left out; a failed check leaves none out', () => {
    const record = [entry(7), entry(3), entry(5)];
    // One id is a number and the other a string; ids are compared as text, so both drop their
    // entries and only 7 follows the fresh ad.
    expect(ids(run(record, [{ reply: page(1) }], { cache: { status: 1, datas: [3, '5'] } }).state)).toEqual([1, 7]);
    expect(ids(run(record, [{ reply: page(1) }], { cache: { status: 4, datas: [3] } }).state)).toEqual([1, 7, 3, 5]);
    expect(ids(run(record, [{ reply: page(1) }], { cache: null }).state)).toEqual([1, 7, 3, 5]);
  });

  test('an empty first page whose viewed ads are all gone shows the empty picture', () => {
    // The list reply leaves `empty` false because viewed ads are about to come; appendViewedItems
    // then adds none and sets it to true from the final item count.
    const r = run([entry(7)], [{ reply: { status: 1, datas: [] } }], { cache: { status: 1, datas: [7] } });
    expect(r.state.items).toEqual([]);
    expect(r.state.empty).toBe(true);
  });

  // Each row blocks the append by another condition: the guest has one entry but is no member, the
  // member has a viewedCount of 0.
  test.each([
    ['a guest', { member: false, record: [entry(1)] }],
    ['a member without viewed ads', { member: true, record: [] }],
  ])('an empty first page of %s shows the empty picture', (_, { member, record }) => {
    const r = run(record, [{ reply: { status: 1, datas: [] } }], { member });
    expect(r.state).toMatchObject({ items: [], empty: true, loaded: true, page: 1 });
  });

  test('an empty later page changes nothing and the page counter stays', () => {
    // The last reply has no datas at all and is handled like an empty list. The counter goes from
    // 1 to 2 on the first reply and then stays, so the third request repeats page 2.
    const r = run([], [{ reply: page(1) }, { reply: { status: 1, datas: [] } }, { reply: { status: 1 } }]);
    expect(ids(r.state)).toEqual([1]);
    expect(r.sent.map((s) => s.page)).toEqual([1, 2, 2]);
    expect(r.state.page).toBe(2);
  });

  test('another status changes nothing and releases the guard', () => {
    // The status is checked before datas is read, so ad 2 in this reply never reaches the list.
    const r = run([], [{ reply: page(1) }, { reply: { status: 4, message: '出错', datas: [ad(2)] } }]);
    expect(ids(r.state)).toEqual([1]);
    expect(r.state.page).toBe(2);
    expect(r.guards).toEqual([false, false]);
  });
});

describe('no reply to a list page', () => {
  test('on a later page the list stays, the guard is released and 加载失败 is toasted', () => {
    // The failed request leaves the page and the excluded ids untouched, so the third request is
    // the same as the second and brings ad 3.
    const r = run([], [{ reply: page(1, 2) }, { reply: null }, { reply: page(3) }]);
    expect(r.toasts).toEqual([LOAD_FAILED]);
    expect(r.guards).toEqual([false, false, false]);
    expect(ids(r.state)).toEqual([1, 2, 3]);
    expect(r.sent[2]).toEqual({ page: 2, ad_ids: '1-2-' });
  });

  test('on an empty first page while online: the empty picture, and the guard stays set', () => {
    const r = run([entry(5)], [{ reply: null }]);
    expect(r.toasts).toEqual([NO_MORE]);
    expect(r.guards).toEqual([true]);
    expect(r.state).toMatchObject({ items: [], empty: true, loaded: true });
  });

  test('on an empty first page once offline: nothing changes and the guard is released', () => {
    // Offline the state comes back as it was, so `loaded` stays false and the loading animation is
    // not ended; the toast is the same as online.
    const r = run([], [{ reply: null }], { online: false });
    expect(r.toasts).toEqual([NO_MORE]);
    expect(r.guards).toEqual([false]);
    expect(r.state).toMatchObject({ items: [], empty: false, loaded: false });
  });
});

describe('region change', () => {
  test('page 1 of the new region replaces the old list, sent without ad_ids; later pages exclude only what is shown now', () => {
    // The old list grows to 1, 2, 9, 3 and the excluded ids to 9, 1, 2, 3. The region change cuts
    // the ids back to 9 and empties the shown set, so ad 2 can come again and the last request
    // carries 9, 2, 4.
    const r = run(
      [entry(9)],
      [{ reply: page(1, 2) }, { reply: page(3) }, { reply: page(2, 4), regionChange: true, replace: true }, { reply: page(5) }],
    );
    expect(r.sent).toEqual([
      { page: 1, ad_ids: '9-' },
      { page: 2, ad_ids: '9-1-2-' },
      { page: 1, ad_ids: '' },
      { page: 2, ad_ids: '9-2-4-' },
    ]);
    // the viewed ad is appended again once for the new region
    expect(ids(r.state)).toEqual([2, 4, 9, 5]);
    expect(r.cacheAsked).toEqual(['9-1-2-', '9-2-4-']);
  });

  test('a viewed ad that page 1 of the new region brings as a fresh one is not appended a second time', () => {
    // Page 1 of the new region puts 9 in the shown set, so the append adds only 8; the page after
    // it brings 8 again and adds only 5.
    const r = run(
      [entry(9), entry(8)],
      [{ reply: page(1) }, { reply: page(9, 4), regionChange: true, replace: true }, { reply: page(8, 5) }],
    );
    expect(ids(r.state)).toEqual([9, 4, 8, 5]);
  });

  test('a new region without ads shows the empty picture in place of the old list', () => {
    // Without `replace` the two old items would make this count as a later page, and an empty
    // later page leaves the list standing.
    const r = run([], [{ reply: page(1, 2) }, { reply: { status: 1, datas: [] }, regionChange: true, replace: true }]);
    expect(r.state).toMatchObject({ items: [], empty: true });
  });
});

describe('purge', () => {
  test('keeps entries of today (and later), drops earlier days, entries without a day and with a day that is no number', () => {
    // The bound is inclusive: TODAY stays and one millisecond less goes. Entry 5 fails on the type
    // of its time, before any comparison with midnight.
    const record = [
      entry(1, TODAY),
      entry(2, TODAY - 1),
      entry(3, TODAY + 3_600_000),
      { id: 4 } as ViewedAd,
      { id: 5, time: '1' } as unknown as ViewedAd,
    ];
    expect(purgeViewed(record, TODAY).map((e) => e.id)).toEqual([1, 3]);
    expect(purgeViewed(undefined, TODAY)).toEqual([]);
  });

  test('midnight is the start of the local day', () => {
    expect(midnightOf(new Date(2026, 0, 1, 0, 0, 0))).toBe(new Date(2026, 0, 1).getTime());
    expect(midnightOf(new Date(2026, 0, 1, 23, 59, 59))).toBe(new Date(2026, 0, 1).getTime());
  });
});
