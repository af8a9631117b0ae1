import type { Transaction } from 'kysely';
import { fenToYuan, Payment, Review } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { Accounts, balanceOf, postTransaction } from './ledger.js';
import { finishAdIn } from './ad-end.js';
import { adPaymentCount } from './publishing.js';
import { sendMessage } from './messages.js';
import type { Clock } from './targeting.js';

const refused = refusals({
  missing: '广告不存在',
  notInReview: '该广告不在审核中，请刷新后再试',
  notRunning: '该广告未在投放中',
  notPaused: '该广告未暂停',
  notLive: '该广告未在投放或暂停中，无法下架',
  noReason: '请填写原因',
  badAct: 'act 只能是 0 或 1',
});

/** The reviewable state of an ad, before and after a decision (the audit log records both). */
export interface ReviewedAd {
  id: number;
  member_id: number;
  title: string;
  status: number;
  pay_status: number;
  paid_fen: number;
  paid_at: number | null;
  is_off: number;
  is_pause: number;
  act: number;
  reason: string;
  reviewer_id: number | null;
  reviewed_at: number | null;
}

const columns = [
  'id',
  'member_id',
  'title',
  'status',
  'pay_status',
  'paid_fen',
  'paid_at',
  'is_off',
  'is_pause',
  'act',
  'reason',
  'reviewer_id',
  'reviewed_at',
] as const;

async function read(tx: Transaction<DB>, id: number): Promise<ReviewedAd> {
  const ad = await tx.selectFrom('ads').select(columns).where('id', '=', id).executeTakeFirst();
  if (!ad) throw refused.missing();
  return { ...ad, paid_fen: Number(ad.paid_fen), paid_at: ad.paid_at === null ? null : Number(ad.paid_at) };
}

export interface Decided {
  before: ReviewedAd;
  after: ReviewedAd;
}

const neededReason = (reason: string) => {
  const r = reason.trim();
  if (!r) throw refused.noReason();
  return r;
};

/** Passes a paid ad under review: it runs within its dates from now on. */
export async function approveAd(tx: Transaction<DB>, id: number, reviewerId: number, now: number): Promise<Decided> {
  const before = await read(tx, id);
  // the conditions are the claim: of two reviewers at once, one decides
  const done = await tx
    .updateTable('ads')
    .set({ status: Review.approved, reason: '', reviewer_id: reviewerId, reviewed_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', Review.pending)
    .where('pay_status', '=', Payment.paid)
    .where('is_off', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw refused.notInReview();
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'ad_review',
    title: '广告审核通过',
    content: `您的广告《${before.title}》已通过审核，将在设定的投放时间内展示。`,
    now,
  });
  return { before, after: await read(tx, id) };
}

/**
 * Fails an ad under review with a reason. A paid ad gets what is left of its payment back on the member's
 * balance at once and is unpaid again, so the member edits it and pays again. The refund's reference names the
 * payment it returns, so however many rejections race, one payment is returned once.
 */
export async function rejectAd(tx: Transaction<DB>, id: number, reason: string, reviewerId: number, now: number): Promise<Decided> {
  const why = neededReason(reason);
  const before = await read(tx, id);
  const done = await tx
    .updateTable('ads')
    .set({
      status: Review.failed,
      reason: why,
      pay_status: Payment.unpaid,
      paid_fen: 0,
      reviewer_id: reviewerId,
      reviewed_at: now,
      updated_at: now,
    })
    .where('id', '=', id)
    .where('status', '=', Review.pending)
    .where('is_off', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw refused.notInReview();
  let refund = 0;
  if (before.pay_status === Payment.paid) {
    // read once the row is ours: nothing else moves this account meanwhile (an ad under review serves nobody)
    refund = Math.min(before.paid_fen, await balanceOf(tx, Accounts.adBudget(id)));
    if (refund > 0)
      await postTransaction(tx, {
        kind: 'ad_review_refund',
        // the payment it returns, by its number: one refund per payment, whatever the clock
        ref: `ad:${id}:refund:${await adPaymentCount(tx, id)}`,
        memo: before.title,
        now,
        entries: [
          { account: Accounts.member(before.member_id), amount: refund },
          { account: Accounts.adBudget(id), amount: -refund },
        ],
      });
  }
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'ad_review',
    title: '广告审核未通过',
    content:
      `您的广告《${before.title}》未通过审核，原因：${why}。` +
      (refund > 0 ? `已支付的${fenToYuan(refund)}元已退回您的余额，` : '') +
      '请修改后重新提交。',
    now,
  });
  return { before, after: await read(tx, id) };
}

/** Stops a running ad for now (is_pause), or lets a paused one run again. */
export async function pauseAd(tx: Transaction<DB>, id: number, pause: boolean, reviewerId: number, now: number): Promise<Decided> {
  const before = await read(tx, id);
  const done = await tx
    .updateTable('ads')
    .set({ is_pause: pause ? 1 : 0, reviewer_id: reviewerId, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', Review.approved)
    .where('pay_status', '=', Payment.paid)
    .where('is_off', '=', 0)
    .where('is_pause', '=', pause ? 0 : 1)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw pause ? refused.notRunning() : refused.notPaused();
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'ad_review',
    title: pause ? '广告已暂停' : '广告已恢复投放',
    content: pause ? `您的广告《${before.title}》已被平台暂停投放。` : `您的广告《${before.title}》已恢复投放。`,
    now,
  });
  return { before, after: await read(tx, id) };
}

/** Takes a running or paused ad down for good: finished, the money left settled as for an ad that ended. */
export async function takeDownAd(
  tx: Transaction<DB>,
  id: number,
  reason: string,
  reviewerId: number,
  clock: Clock,
  now: number,
): Promise<Decided & { refund: number }> {
  const why = neededReason(reason);
  const before = await read(tx, id);
  if (before.status !== Review.approved) throw refused.notLive();
  if (!(await finishAdIn(tx, id, clock, now))) throw refused.notLive();
  // what the finishing gave back, read from its own posting
  const back = await tx
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select('e.amount')
    .where('t.kind', '=', 'ad_refund')
    .where('t.ref', '=', `ad:${id}`)
    .where('a.code', '=', Accounts.member(before.member_id))
    .executeTakeFirst();
  const refund = Number(back?.amount ?? 0);
  await tx.updateTable('ads').set({ reason: why, reviewer_id: reviewerId, updated_at: now }).where('id', '=', id).execute();
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'ad_review',
    title: '广告已下架',
    content:
      `您的广告《${before.title}》已被平台下架，原因：${why}。` + (refund > 0 ? `未消耗的${fenToYuan(refund)}元已退回您的余额。` : ''),
    now,
  });
  return { before, after: await read(tx, id), refund };
}

/** Whether a routine ad's click reward needs no visit of its page (act 1). */
export async function setAdAct(tx: Transaction<DB>, id: number, act: number, now: number): Promise<Decided> {
  if (act !== 0 && act !== 1) throw refused.badAct();
  const before = await read(tx, id);
  await tx.updateTable('ads').set({ act, updated_at: now }).where('id', '=', id).execute();
  return { before, after: await read(tx, id) };
}
