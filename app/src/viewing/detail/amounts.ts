/**
 * The amounts the detail shows. Before a claim: the member's share of each price at the
 * `cash_rate` setting; after a paid claim: what the server credited. Without the setting there is
 * no computed amount, and nothing is made up in its place.
 */
import { offered, rewardYuan, type AdPrices } from '@torvane/protocol';
import type { RewardKind } from './footer';

export type Amounts = Record<RewardKind, string | undefined>;

const PRICE: Record<RewardKind, keyof AdPrices> = { click: 'click_pay', download: 'download_pay', share: 'share_pay' };

/** The rate from the setting's reply; undefined when it did not come (no reply, a failure, an empty value). */
export function rateFromReply(reply: { status: number; data?: unknown } | null): unknown {
  if (!reply || reply.status !== 1) return undefined;
  const v = reply.data;
  return v === undefined || v === null || v === '' ? undefined : v;
}

export function amountsFor(prices: Partial<AdPrices> | undefined, rate: unknown): Amounts {
  const one = (kind: RewardKind) => {
    const price = prices?.[PRICE[kind]];
    return rate === undefined || price === undefined ? undefined : rewardYuan(price, rate);
  };
  return { click: one('click'), download: one('download'), share: one('share') };
}

/** The credited amount of a paid claim (`data.money`), else the computed one. */
export function paidAmount(data: unknown, computed: string | undefined): string | undefined {
  const money = (data as { money?: unknown } | null | undefined)?.money;
  if (typeof money === 'string' && money !== '') return money;
  if (typeof money === 'number' && Number.isFinite(money)) return money.toFixed(2);
  return computed;
}

/** The share popup only shows an amount above zero. */
export const sharePopupShows = (amount: string | undefined): boolean => amount !== undefined && offered(amount);
