import type { Kysely, Transaction } from 'kysely';
import { fenToYuan, readAmount, withdrawProblem, type WithdrawalRow, type WithdrawalState } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { Services } from '../services.js';
import { Accounts, postTransaction, spendableBalance } from './ledger.js';
import { Refusal, refusals } from './refusal.js';
import { applicationsOf, myAuthOf, passedTrueName } from './certification.js';
import { checkPayPassword } from './pay-password.js';
import { readPublicSetting } from './settings.js';
import { sendMessage } from './messages.js';

const refused = refusals({
  notCertified: '您还没有个人认证，暂不能提现！',
  noAlipay: '您还未绑定支付宝！',
  badAmount: '请输入正确的数字',
  tooMuch: '提现金额不能大于余额',
  problem: (text: string) => text,
  notFound: '提现申请不存在',
  decided: '该提现申请已处理',
  paying: '该提现正在转账中，请稍后再试',
  noReason: '请填写拒绝原因',
  noChannel: '支付宝转账未开通',
  transferFailed: (message: string) => `转账失败：${message}`,
  transferUnknown: (message: string) => `转账结果未知，请稍后重试：${message}`,
  noMember: '用户不存在',
});

/** An approval whose transfer has not finished by then may be taken over; out_biz_no makes the retry pay once. */
export const PAYING_STALE_MS = 5 * 60_000;

const payoutRefOf = (id: number) => `withdrawal:${id}`;

/**
 * A withdrawal request: the amount leaves the spendable balance at once, with the pending withdrawal, in one
 * transaction. The ledger's guard (balance − held ≥ 0) is what makes two requests at once unable to take the
 * same money twice; the figures read before it only give the member the clearer message.
 */
export async function applyCash(db: Kysely<DB>, memberId: number, f: { money: string; pay_password: string }, now: number): Promise<void> {
  if (myAuthOf(await applicationsOf(db, memberId)).person_auth_status !== 1) throw refused.notCertified();
  const m = await db.selectFrom('members').select('alipay_account').where('id', '=', memberId).executeTakeFirst();
  if (!m) throw refused.noMember();
  if (m.alipay_account === '') throw refused.noAlipay();

  const minimum = await readPublicSetting(db, 'cash');
  const problem = withdrawProblem(f.money, fenToYuan(await spendableBalance(db, memberId)), String(minimum ?? ''));
  if (problem) throw refused.problem(problem);
  const amount = readAmount(f.money, 'withdrawal');
  // no minimum set still never lets a zero request through
  if (!amount.ok || amount.fen < 1) throw refused.badAmount();
  const fen = amount.fen;

  await checkPayPassword(db, memberId, f.pay_password, now);

  await db.transaction().execute(async (tx) => {
    // the account as bound now, should it have changed while the password was checked
    const { alipay_account: account } = await tx
      .selectFrom('members')
      .select('alipay_account')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (account === '') throw refused.noAlipay();
    const row = await tx
      .insertInto('withdrawals')
      .values({
        member_id: memberId,
        amount_fen: fen,
        account,
        state: 'review',
        paying_since: null,
        operator_id: null,
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      await postTransaction(tx, {
        kind: 'withdrawal',
        ref: payoutRefOf(row.id),
        memo: account,
        now,
        entries: [
          { account: Accounts.member(memberId), amount: -fen },
          { account: Accounts.withdrawalsInReview, amount: fen },
        ],
      });
    } catch (e) {
      // spent or withdrawn meanwhile
      if (e instanceof Refusal) throw refused.tooMuch();
      throw e;
    }
  });
}

function selectRows(db: Kysely<DB> | Transaction<DB>) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('operators as o', 'o.id', 'w.operator_id')
    .select([
      'w.id',
      'w.member_id',
      'm.phone',
      'm.nickname',
      'w.account',
      'w.amount_fen',
      'w.state',
      'w.reason',
      'w.payout_ref',
      'w.error',
      'o.name as operator',
      'w.created_at',
      'w.decided_at',
    ]);
}

type Selected = Awaited<ReturnType<ReturnType<typeof selectRows>['executeTakeFirstOrThrow']>>;

const rowOf = (r: Selected): WithdrawalRow => ({
  id: r.id,
  member_id: r.member_id,
  phone: r.phone,
  nickname: r.nickname,
  account: r.account,
  amount: fenToYuan(Number(r.amount_fen)),
  state: r.state,
  reason: r.reason,
  payout_ref: r.payout_ref,
  error: r.error,
  operator: r.operator ?? '',
  created_at: Number(r.created_at),
  decided_at: r.decided_at === null ? null : Number(r.decided_at),
});

async function withdrawalOf(db: Kysely<DB> | Transaction<DB>, id: number): Promise<WithdrawalRow> {
  return (await storedWithdrawal(db, id)).row;
}

/** A request as the console shows it, with its amount as stored: money moves by the fen, never by the shown text. */
async function storedWithdrawal(db: Kysely<DB> | Transaction<DB>, id: number): Promise<{ row: WithdrawalRow; fen: number }> {
  const r = await selectRows(db).where('w.id', '=', id).executeTakeFirst();
  if (!r) throw refused.notFound();
  return { row: rowOf(r), fen: Number(r.amount_fen) };
}

/** The finance console's list, newest first. */
export async function listWithdrawals(db: Kysely<DB>, state: WithdrawalState | 'all' = 'review'): Promise<WithdrawalRow[]> {
  let q = selectRows(db);
  if (state !== 'all') q = q.where('w.state', '=', state);
  return (await q.orderBy('w.id', 'desc').execute()).map(rowOf);
}

type Audit = (tx: Transaction<DB>, before: WithdrawalRow, after: WithdrawalRow) => Promise<void>;

/** Paid: the money leaves the platform's withdrawals account for the payout, and the member is told. */
async function finishPaid(
  db: Kysely<DB>,
  a: { id: number; operatorId: number; payoutRef: string; now: number; claimed: number | null },
  audit: Audit,
): Promise<WithdrawalRow> {
  return db.transaction().execute(async (tx) => {
    const { row: before, fen } = await storedWithdrawal(tx, a.id);
    let q = tx
      .updateTable('withdrawals')
      .set({ state: 'paid', payout_ref: a.payoutRef, error: '', paying_since: null, operator_id: a.operatorId, decided_at: a.now })
      .where('id', '=', a.id)
      .where('state', '=', 'review');
    // a transfer by hand must not cross a channel transfer under way
    q = a.claimed === null ? q.where('paying_since', 'is', null) : q;
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      if (before.state !== 'review') throw refused.decided();
      throw refused.paying();
    }
    await postTransaction(tx, {
      kind: 'withdrawal_payout',
      ref: payoutRefOf(a.id),
      memo: before.account,
      now: a.now,
      entries: [
        { account: Accounts.withdrawalsInReview, amount: -fen },
        { account: Accounts.clearing('alipay_payout'), amount: fen },
      ],
    });
    await sendMessage(tx, {
      memberId: before.member_id,
      kind: 'withdrawal',
      title: '提现成功',
      content: `您申请的${before.amount}元提现已转入支付宝账号${before.account}，请注意查收。`,
      now: a.now,
    });
    const after = await withdrawalOf(tx, a.id);
    await audit(tx, before, after);
    return after;
  });
}

/**
 * Approves a withdrawal in review. With payoutRef the transfer was made by hand and is only recorded. Without,
 * the server transfers through Alipay: the request is claimed first (no transaction is held across the call),
 * then paid, then recorded. A refused transfer frees the request and keeps the channel's message; one whose
 * outcome is unknown stays claimed (it may have paid, so it cannot be rejected) and may be retried at once.
 */
export async function approveWithdrawal(
  db: Kysely<DB>,
  services: Pick<Services, 'payments'>,
  a: { id: number; operatorId: number; payoutRef?: string; now: number },
  audit: Audit,
): Promise<WithdrawalRow> {
  const manual = a.payoutRef?.trim();
  if (manual) return finishPaid(db, { ...a, payoutRef: manual, claimed: null }, audit);

  const { row: w, fen } = await storedWithdrawal(db, a.id);
  if (w.state !== 'review') throw refused.decided();
  const channels = services.payments;
  if (!channels) throw refused.noChannel();
  const claim = await db
    .updateTable('withdrawals')
    .set({ paying_since: a.now, operator_id: a.operatorId, error: '' })
    .where('id', '=', a.id)
    .where('state', '=', 'review')
    .where((eb) => eb.or([eb('paying_since', 'is', null), eb('paying_since', '<', a.now - PAYING_STALE_MS), eb('error', '<>', '')]))
    .executeTakeFirst();
  if (Number(claim.numUpdatedRows) !== 1) {
    const now = await withdrawalOf(db, a.id);
    throw now.state === 'review' ? refused.paying() : refused.decided();
  }

  let result: Awaited<ReturnType<typeof channels.alipay.transfer>>;
  try {
    result = await channels.alipay.transfer({
      out_biz_no: `W${a.id}`,
      amount_fen: fen,
      account: w.account,
      // withdrawals need a passed personal certification, whose name is the holder's
      name: await passedTrueName(db, w.member_id),
      title: '提现',
    });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    await db
      .updateTable('withdrawals')
      .set({ error: message || '渠道无应答' })
      .where('id', '=', a.id)
      .where('state', '=', 'review')
      .execute();
    throw refused.transferUnknown(message);
  }
  if (!result.ok) {
    await db
      .updateTable('withdrawals')
      .set({ paying_since: null, error: result.message })
      .where('id', '=', a.id)
      .where('state', '=', 'review')
      .where('paying_since', '=', a.now)
      .execute();
    throw refused.transferFailed(result.message);
  }
  try {
    return await finishPaid(db, { ...a, payoutRef: result.order_id, claimed: a.now }, audit);
  } catch (e) {
    // a concurrent approval of the same transfer (same out_biz_no) recorded it first
    if (e instanceof Refusal) {
      const now = await withdrawalOf(db, a.id);
      if (now.state === 'paid' && now.payout_ref === result.order_id) return now;
    }
    throw e;
  }
}

/**
 * Rejects a withdrawal still in review and not being transferred: the money goes back to the member's balance
 * (an income line) and the member is told why. In the caller's transaction, so the audit line goes with it.
 */
export async function rejectWithdrawalIn(
  tx: Transaction<DB>,
  a: { id: number; operatorId: number; reason: string; now: number },
): Promise<{ before: WithdrawalRow; after: WithdrawalRow }> {
  const reason = a.reason.trim();
  if (!reason) throw refused.noReason();
  const { row: before, fen } = await storedWithdrawal(tx, a.id);
  const res = await tx
    .updateTable('withdrawals')
    .set({ state: 'rejected', reason, operator_id: a.operatorId, decided_at: a.now })
    .where('id', '=', a.id)
    .where('state', '=', 'review')
    .where('paying_since', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const now = await withdrawalOf(tx, a.id);
    throw now.state === 'review' ? refused.paying() : refused.decided();
  }
  await postTransaction(tx, {
    kind: 'withdrawal_refund',
    ref: payoutRefOf(a.id),
    memo: reason,
    now: a.now,
    entries: [
      { account: Accounts.withdrawalsInReview, amount: -fen },
      { account: Accounts.member(before.member_id), amount: fen },
    ],
  });
  await sendMessage(tx, {
    memberId: before.member_id,
    kind: 'withdrawal',
    title: '提现未通过',
    content: `您申请的${before.amount}元提现未通过审核，原因：${reason}。款项已退回您的余额。`,
    now: a.now,
  });
  return { before, after: await withdrawalOf(tx, a.id) };
}
