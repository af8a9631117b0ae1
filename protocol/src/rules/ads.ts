/** Rules about ads that the app and the server both apply. */
import { fenToYuan, memberShareFen, rateOf, yuanToFen } from './money.js';
import type { Province } from './region.js';

export const AdType = { routine: 1, banner: 2, startScreen: 3 } as const;
export type AdTypeCode = (typeof AdType)[keyof typeof AdType];

/** Review codes of `status`: 0 failed, 1 approved, 2 under review; `pay_status`: 1 paid, 2 not paid. */
export const Review = { failed: 0, approved: 1, pending: 2 } as const;
export const Payment = { paid: 1, unpaid: 2 } as const;

/** The excluded-ids text of the feed: each id followed by a hyphen, "12-15-"; empty for none. */
export const excludedIdsText = (ids: readonly number[]): string => ids.map((id) => `${id}-`).join('');

/** Ids bound of one excluded-ids text; a longer list is cut, the oldest ids kept. */
export const EXCLUDED_IDS_MAX = 1000;

/** The whole positive numbers of an excluded-ids text, in order and without repeats; anything else is ignored. */
export function parseExcludedIds(text: string, max = EXCLUDED_IDS_MAX): number[] {
  const seen = new Set<number>();
  for (const part of text.split('-')) {
    if (seen.size >= max) break;
    if (!/^\d{1,9}$/.test(part)) continue;
    const n = Number(part);
    if (n > 0) seen.add(n);
  }
  return [...seen];
}

export type AdDisplayState = 'incomplete' | 'running' | 'failed' | 'review' | 'unpaid' | 'finished' | 'paused';

export interface AdStateFields {
  /** null while the ad has no programme */
  day_budget?: unknown;
  status: number | string;
  pay_status: number | string;
  is_off: number | string;
  is_pause: number | string;
}

/** An ad's display state; the first rule that matches wins (incomplete only when day_budget is known to be null). */
export function adDisplayState(ad: AdStateFields): AdDisplayState {
  const n = (v: number | string) => Number(v);
  if ('day_budget' in ad && ad.day_budget === null) return 'incomplete';
  if (n(ad.is_pause) === 0 && n(ad.is_off) === 0 && n(ad.pay_status) === 1 && n(ad.status) === 1) return 'running';
  if (n(ad.status) === 0) return 'failed';
  if (n(ad.status) === 2 && n(ad.pay_status) === 1) return 'review';
  if (n(ad.pay_status) === 2) return 'unpaid';
  if (n(ad.is_off) === 1 && n(ad.pay_status) === 1 && n(ad.status) === 1) return 'finished';
  return 'paused';
}

/** The owner's view on the detail screen: running, finished, under review, or anything else. */
export function ownerState(ad: AdStateFields): 'running' | 'finished' | 'review' | 'other' {
  const n = (v: number | string) => Number(v);
  if (n(ad.is_pause) === 0 && n(ad.is_off) === 0 && n(ad.pay_status) === 1 && n(ad.status) === 1) return 'running';
  if (n(ad.is_off) === 1 && n(ad.pay_status) === 1 && n(ad.status) === 1) return 'finished';
  if (n(ad.status) === 2 && n(ad.pay_status) === 1) return 'review';
  return 'other';
}

/**
 * The reward a member gets for a price (yuan text) at the `cash_rate` setting, as yuan text: what the popup
 * shows and what the server credits. Undefined when the price or the rate is not readable.
 */
export function rewardYuan(price: string | number, cashRate: unknown): string | undefined {
  const fen = yuanToFen(price);
  const rate = rateOf(cashRate);
  if (fen === undefined || rate === undefined) return undefined;
  return fenToYuan(memberShareFen(fen, rate));
}

/** A price text greater than zero: the reward is offered. */
export const offered = (price: string | number | undefined | null): boolean => {
  const fen = price === undefined || price === null ? undefined : yuanToFen(price);
  return fen !== undefined && fen > 0;
};

/** "HH:MM" or "HH:MM:SS" → seconds after midnight; undefined when not a time of day. */
export function secondsOfDay(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return undefined;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? '0')];
  return h < 24 && mi < 60 && s < 60 ? h * 3600 + mi * 60 + s : undefined;
}

/** Seconds after midnight → "HH:MM:SS". */
export function timeOfDayText(seconds: number): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(seconds / 3600))}:${p(Math.floor(seconds / 60) % 60)}:${p(seconds % 60)}`;
}

/** Within the daily hours, both ends included; a range whose start is after its end runs over midnight. */
export function withinHours(from: number, to: number, now: number): boolean {
  return from <= to ? now >= from && now <= to : now >= from || now <= to;
}

/**
 * A region name as a locating service or another spelling gives it ("广西壮族自治区", "成都"), in the tree's
 * spelling ("广西", "成都市"): the exact name, else the one name that starts the other. Empty when none fits.
 */
function fit<T extends { name: string }>(list: readonly T[], name: string): T | undefined {
  const n = name.trim();
  if (!n) return undefined;
  const exact = list.find((x) => x.name === n);
  if (exact) return exact;
  const near = list.filter((x) => n.startsWith(x.name) || x.name.startsWith(n));
  // the longest common start decides between 吉林省 and 吉林市-like neighbours
  return near.sort((a, b) => b.name.length - a.name.length)[0];
}

/** Province, city and district in the tree's spellings; each level empty when it has no place in the tree. */
export function normaliseRegion(tree: readonly Province[], province: string, city: string, district: string) {
  const p = fit(tree, province);
  if (!p) return { province: '', city: '', district: '' };
  const c = fit(p.sub, city);
  if (!c) return { province: p.name, city: '', district: '' };
  const d = c.sub ? fit(c.sub, district) : undefined;
  return { province: p.name, city: c.name, district: d?.name ?? '' };
}

/**
 * The my-ads tabs an ad is listed in, besides tab 0 (all): 1 running, 2 under review (paid),
 * 3 unpaid (incomplete, awaiting payment, review failed while unpaid), 4 finished. A paused ad,
 * or a paid one whose review failed, is in tab 0 only. ad-list filters by exactly this.
 */
export function adListTab(ad: AdStateFields): 1 | 2 | 3 | 4 | undefined {
  if (Number(ad.pay_status) === 2) return 3;
  switch (adDisplayState(ad)) {
    case 'running':
      return 1;
    case 'review':
      return 2;
    case 'finished':
      return 4;
    default:
      return undefined;
  }
}
