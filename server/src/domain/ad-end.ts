import type { Kysely, Transaction } from 'kysely';
import { AdType, daysCounted, fenToYuan, ownerState } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { Accounts, balanceOf, postTransaction } from './ledger.js';
import type { Clock } from './targeting.js';
import { sendMessage } from './messages.js';

const refused = refusals({
  unknown: '广告不存在',
  notOwn: '只能关闭自己的广告',
  ended: '该广告已经结束',
  notRunning: '广告未在投放中，无法关闭',
});

interface EndingAd {
  id: number;
  member_id: number;
  type: number;
  title: string;
  start_date: string;
  end_date: string;
  day_budget_fen: number;
}

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * What goes back to the owner of the money left on an ad. A routine ad's money pays rewards, so all that is
 * left goes back. A banner or start-screen ad buys its days: the days not begun come back (closing early),
 * the rest is the platform's.
 */
export function refundOf(ad: EndingAd, left: number, today: string): number {
  if (left <= 0) return 0;
  if (ad.type === AdType.routine) return left;
  const first = ad.start_date > today ? ad.start_date : nextDay(today);
  const days = first > ad.end_date ? 0 : daysCounted(first, ad.end_date);
  return Math.min(left, days * ad.day_budget_fen);
}

/**
 * Finishes an ad in the caller's transaction and settles its money; false when it was not paid or is already
 * finished. The update is the claim: of any number of processes and requests, one finishes it and refunds.
 * `tell`: a refund is told to the owner in a message (a take-down words its own).
 */
async function finishIn(tx: Transaction<DB>, ad: EndingAd, clock: Clock, now: number, tell = true): Promise<boolean> {
  const claimed = await tx
    .updateTable('ads')
    .set({ is_off: 1, ended_at: now })
    .where('id', '=', ad.id)
    .where('is_off', '=', 0)
    .where('pay_status', '=', 1)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  // read after the row is ours: every reward posted before has committed, none can follow
  const left = await balanceOf(tx, Accounts.adBudget(ad.id));
  const refund = refundOf(ad, left, clock.day);
  if (refund > 0)
    await postTransaction(tx, {
      kind: 'ad_refund',
      ref: `ad:${ad.id}`,
      memo: ad.title,
      now,
      entries: [
        { account: Accounts.member(ad.member_id), amount: refund },
        { account: Accounts.adBudget(ad.id), amount: -refund },
      ],
    });
  if (refund > 0 && tell)
    await sendMessage(tx, {
      memberId: ad.member_id,
      kind: 'ad_refund',
      title: '广告结束退款',
      content: `您的广告《${ad.title}》已结束投放，未消耗的${fenToYuan(refund)}元已退回您的余额。`,
      now,
    });
  if (left - refund > 0)
    await postTransaction(tx, {
      kind: 'ad_income',
      ref: `ad:${ad.id}`,
      memo: ad.title,
      now,
      entries: [
        { account: Accounts.revenue, amount: left - refund },
        { account: Accounts.adBudget(ad.id), amount: -(left - refund) },
      ],
    });
  return true;
}

const endingColumns = ['id', 'member_id', 'type', 'title', 'start_date', 'end_date', 'day_budget_fen'] as const;

/** Finishes one ad by id in the caller's transaction (an operator's take-down, with its audit row and its own message); false when there was nothing to finish. */
export async function finishAdIn(tx: Transaction<DB>, adId: number, clock: Clock, now: number): Promise<boolean> {
  const ad = await tx.selectFrom('ads').select(endingColumns).where('id', '=', adId).executeTakeFirst();
  return ad ? finishIn(tx, ad, clock, now, false) : false;
}

/** Finishes one ad by id in a transaction of its own; false when there was nothing to finish. */
export async function finishAd(db: Kysely<DB>, adId: number, clock: Clock, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const ad = await tx.selectFrom('ads').select(endingColumns).where('id', '=', adId).executeTakeFirst();
    return ad ? finishIn(tx, ad, clock, now) : false;
  });
}

/** The owner ends a running ad: finished at once, the money left settled as finishing does. */
export async function closeAd(db: Kysely<DB>, memberId: number, adId: number, clock: Clock, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const ad = await tx
      .selectFrom('ads')
      .select([...endingColumns, 'status', 'pay_status', 'is_off', 'is_pause'])
      .where('id', '=', adId)
      .executeTakeFirst();
    if (!ad) throw refused.unknown();
    if (ad.member_id !== memberId) throw refused.notOwn();
    const state = ownerState(ad);
    if (state === 'finished') throw refused.ended();
    if (state !== 'running') throw refused.notRunning();
    // another request or the end job got there first
    if (!(await finishIn(tx, ad, clock, now))) throw refused.ended();
  });
}

/** Ads finished per batch of the job. */
export const END_BATCH = 50;
// bounds of one run: whatever is left waits for the next run a minute later
const MAX_BATCHES = 40;
const MAX_PASSED = 100;

/**
 * Finishes every paid ad whose end date is before today, each in its own transaction, and answers how many
 * this run finished. An ad finished leaves the selection; one that fails or that another process finished is
 * passed over, and a run has a bound, so it always ends.
 */
export async function finishEndedAds(
  db: Kysely<DB>,
  clock: Clock,
  now: () => number,
  onError?: (adId: number, e: unknown) => void,
): Promise<number> {
  let finished = 0;
  const passed: number[] = [];
  for (let round = 0; round < MAX_BATCHES && passed.length < MAX_PASSED; round++) {
    let q = db
      .selectFrom('ads')
      .select('id')
      .where('ended_at', 'is', null)
      .where('is_off', '=', 0)
      .where('end_date', '<', clock.day)
      .where('pay_status', '=', 1)
      // the order of the ads_ending index: no sort, no walk past the ended ads
      .orderBy('end_date')
      .orderBy('id')
      .limit(END_BATCH);
    if (passed.length) q = q.where('id', 'not in', passed);
    const batch = await q.execute();
    for (const { id } of batch) {
      try {
        if (await finishAd(db, id, clock, now())) finished++;
        else passed.push(id);
      } catch (e) {
        passed.push(id);
        onError?.(id, e);
      }
    }
    if (batch.length < END_BATCH) break;
  }
  return finished;
}
