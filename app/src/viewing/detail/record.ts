/** The viewed-ads record `recordDatas`: the ads rewarded today, one entry per ad id. */
import type { ViewedAd } from '../../platform/storage';

/** Local midnight of the day, in ms. */
export function localMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** The record with the ad appended (stamped with today), or null when the ad is in it already. */
export function withViewed<A extends { id: number | string }>(list: readonly ViewedAd[] | undefined, ad: A, now: Date): ViewedAd[] | null {
  const current = list ?? [];
  if (current.some((e) => sameId(e.id, ad.id))) return null;
  return [...current, { ...ad, time: localMidnight(now) }];
}

/** The record without the first entry of the ad, or null when it has none. */
export function withoutAd(list: readonly ViewedAd[] | undefined, id: unknown): ViewedAd[] | null {
  const i = (list ?? []).findIndex((e) => sameId(e.id, id));
  if (!list || i < 0) return null;
  return [...list.slice(0, i), ...list.slice(i + 1)];
}
