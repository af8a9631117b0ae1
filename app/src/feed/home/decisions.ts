/**
 * What the home feed's list does with each reply, as plain functions over its state: the shown
 * set, the excluded-ids text, the page counter and the viewed ads appended at the end.
 */
import { excludedIdsText, offered, type Envelope, type FeedAd } from '@torvane/protocol';
import type { ViewedAd } from '../../platform/storage';

/** A full page; a page with fewer kept ads means the fresh ones are running out. */
export const PAGE_SIZE = 10;

export const NO_MORE = '没有多的数据可以加载';
export const LOAD_FAILED = '加载失败，请稍后再试';

export interface FeedItem {
  id: number | string;
  title: string;
  ad_img_key: string;
  click: boolean;
  download: boolean;
  share: boolean;
  /** an entry of the viewed-ads record */
  viewed: boolean;
}

export interface FeedState {
  page: number;
  /** ids put into the list since the last (re)start or region change */
  shown: ReadonlySet<string>;
  /** ids of the excluded-ids text, in order */
  excluded: readonly number[];
  items: readonly FeedItem[];
  /** the empty picture stands in place of the list */
  empty: boolean;
  /** a first reply has been shown: no loading animation any more */
  loaded: boolean;
  /** the viewed ads were appended since the last (re)start or region change */
  viewedAppended: boolean;
}

/** Local midnight of the day of `now`, in ms, as the viewed-ads entries record their day. */
export function midnightOf(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** Today's entries of the viewed-ads record: those of earlier days, or without a day, go. */
export function purgeViewed(record: readonly ViewedAd[] | undefined, midnight: number): ViewedAd[] {
  return (record ?? []).filter((e) => typeof e.time === 'number' && Number.isFinite(e.time) && e.time >= midnight);
}

const key = (id: unknown) => String(id);

/** An id the excluded-ids text can carry: a whole positive number. */
function idNumber(id: unknown): number | undefined {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function withId(excluded: readonly number[], id: unknown): readonly number[] {
  const n = idNumber(id);
  return n === undefined || excluded.includes(n) ? excluded : [...excluded, n];
}

const viewedIds = (viewed: readonly ViewedAd[]) => viewed.reduce<readonly number[]>((acc, e) => withId(acc, e.id), []);

/** The state at each (re)start: the excluded-ids text holds today's viewed ads. */
export function startState(viewed: readonly ViewedAd[]): FeedState {
  return {
    page: 1,
    shown: new Set(),
    excluded: viewedIds(viewed),
    items: [],
    empty: false,
    loaded: false,
    viewedAppended: false,
  };
}

/**
 * A new region: page 1 with an empty shown set, and the excluded ids back to the viewed ads, so
 * that an ad of the old list is not kept out of the new region's later pages.
 */
export function regionChangeState(state: FeedState, viewed: readonly ViewedAd[]): FeedState {
  return { ...state, page: 1, shown: new Set(), excluded: viewedIds(viewed), viewedAppended: false };
}

export const excludedText = (state: FeedState): string => excludedIdsText(state.excluded);

/** Page and excluded ids of a list request; a region change sends no ids. */
export function listForm(state: FeedState, regionChange: boolean): { page: number; ad_ids: string } {
  return { page: state.page, ad_ids: regionChange ? '' : excludedText(state) };
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const price = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? offered(v) : false);

export function itemOfAd(ad: FeedAd): FeedItem {
  return {
    id: ad.id,
    title: text(ad.title),
    ad_img_key: text(ad.ad_img_key),
    click: price(ad.click_pay),
    download: price(ad.download_pay),
    share: price(ad.share_pay),
    viewed: false,
  };
}

export function itemOfViewed(entry: ViewedAd): FeedItem {
  const prices = (typeof entry.ad_datas === 'object' && entry.ad_datas !== null ? entry.ad_datas : {}) as Record<string, unknown>;
  return {
    id: entry.id,
    title: text(entry.title),
    ad_img_key: text(entry.ad_img_key),
    click: price(prices.click_pay),
    download: price(prices.download_pay),
    share: price(prices.share_pay),
    viewed: true,
  };
}

export interface ListContext {
  /** replace = yes: the first page of a (re)start or of a region change */
  replace: boolean;
  member: boolean;
  online: boolean;
  /** today's viewed-ads entries */
  viewedCount: number;
}

export interface ListOutcome {
  state: FeedState;
  toast?: string;
  /** the guard stays set: no further page until the frame restarts */
  keepGuard: boolean;
  /** the viewed ads are to be appended now */
  appendViewed: boolean;
}

/** What one list reply (or no reply) does to the list. */
export function applyListReply(state: FeedState, reply: Envelope<unknown, FeedAd[]> | null, ctx: ListContext): ListOutcome {
  const first = ctx.replace || (state.page === 1 && state.items.length === 0);
  const unchanged: ListOutcome = { state, keepGuard: false, appendViewed: false };
  const mayAppend = ctx.member && ctx.viewedCount > 0 && !state.viewedAppended;

  if (!reply) {
    // a later page failing keeps what is on screen and lets the member try again
    if (!first) return { ...unchanged, toast: LOAD_FAILED };
    if (!ctx.online) return { ...unchanged, toast: NO_MORE };
    return { state: { ...state, items: [], empty: true, loaded: true }, toast: NO_MORE, keepGuard: true, appendViewed: false };
  }
  if (reply.status !== 1) return unchanged;

  const ads = Array.isArray(reply.datas) ? reply.datas : [];
  if (ads.length === 0) {
    if (!first) return { ...unchanged, state: { ...state, loaded: true } };
    if (mayAppend)
      return { state: { ...state, items: [], empty: false, loaded: true, viewedAppended: true }, keepGuard: false, appendViewed: true };
    return { ...unchanged, state: { ...state, items: [], empty: true, loaded: true } };
  }

  const shown = new Set(state.shown);
  let excluded = state.excluded;
  const kept: FeedItem[] = [];
  for (const ad of ads) {
    if (shown.has(key(ad.id))) continue;
    shown.add(key(ad.id));
    excluded = withId(excluded, ad.id);
    kept.push(itemOfAd(ad));
  }
  const items = ctx.replace ? kept : [...state.items, ...kept];
  const appendViewed = mayAppend && kept.length < PAGE_SIZE;
  return {
    state: {
      page: state.page + 1,
      shown,
      excluded,
      items,
      empty: items.length === 0 && !appendViewed && (ctx.replace || state.empty),
      loaded: true,
      viewedAppended: state.viewedAppended || appendViewed,
    },
    keepGuard: false,
    appendViewed,
  };
}

/**
 * Appends today's viewed ads in record order, leaving out those the server marks as no longer
 * shown (the ids in a status-1 reply's `datas`) and those already in the list.
 */
export function appendViewedItems(state: FeedState, viewed: readonly ViewedAd[], cacheReply: Envelope<unknown, unknown> | null): FeedState {
  const gone = new Set(reply1List(cacheReply).map(key));
  const shown = new Set(state.shown);
  let excluded = state.excluded;
  const added: FeedItem[] = [];
  for (const entry of viewed) {
    if (gone.has(key(entry.id)) || shown.has(key(entry.id))) continue;
    shown.add(key(entry.id));
    excluded = withId(excluded, entry.id);
    added.push(itemOfViewed(entry));
  }
  const items = [...state.items, ...added];
  return { ...state, shown, excluded, items, empty: items.length === 0 };
}

function reply1List(reply: Envelope<unknown, unknown> | null): unknown[] {
  return reply && reply.status === 1 && Array.isArray(reply.datas) ? (reply.datas as unknown[]) : [];
}
