import { sql, type Kysely, type Transaction } from 'kysely';
import {
  dayIn,
  fenToYuan,
  PayChannel,
  yuanToFen,
  type AdMoney,
  type MoneyLine,
  type OrderRow,
  type OrderStateName,
  type Reconciliation,
  type ReconciliationLine,
  type RevenueDay,
  type WithdrawalState,
} from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { Accounts, revenueAccounts } from '../domain/ledger.js';
import { dayStart } from '../domain/zone.js';
import { readPublicSetting } from '../domain/settings.js';
import { queryAndSettle } from '../domain/orders.js';
import { approveWithdrawal, listWithdrawals, rejectWithdrawalIn } from '../domain/withdrawals.js';
import { ChannelError, type BillLine } from '../providers/payment.js';
import { appendAudit } from './audit.js';
import { audited, badInput, idOf, notFound, OperatorError, textOf, type CallContext, type Handlers } from './context.js';
import { auditRead, maskAccount } from './scope.js';
import { CertStatus } from '../domain/certification.js';

/** A withdrawal as the lists and replies show it: whom it is paid to stays hidden until asked for (and audited). */
const masked = <T extends { account: string }>(w: T): T => ({ ...w, account: maskAccount(w.account) });

type FinanceCall =
  | 'withdrawals'
  | 'withdrawalApprove'
  | 'withdrawalReject'
  | 'withdrawalPayee'
  | 'orders'
  | 'orderQuery'
  | 'reconciliation'
  | 'refunds'
  | 'revenue'
  | 'adMoney';

const LIST_LIMIT = 200;
const REFUNDS_PAGE = 50;
const AD_LINES = 200;
// the range a revenue report may span
const REVENUE_MAX_DAYS = 366;
// the channels date their bills in China time
const CHANNEL_ZONE = 'Asia/Shanghai';
const DAY_MS = 86_400_000;

const WITHDRAWAL_STATES: readonly (WithdrawalState | 'all')[] = ['review', 'paid', 'rejected', 'all'];
const ORDER_STATES: readonly (OrderStateName | 'all')[] = ['open', 'paid', 'expired', 'cancelled', 'refunded', 'all'];
/** money that went back to members */
const REFUND_KINDS = ['ad_refund', 'ad_review_refund', 'payment_credit', 'withdrawal_refund'] as const;
const CHANNELS = { alipay: PayChannel.alipay, wxpay: PayChannel.wxpay } as const;

type Db = Kysely<DB> | Transaction<DB>;

const yuan = (fen: number | string | bigint | null | undefined) => fenToYuan(Number(fen ?? 0));
const at = (v: number | string | bigint | null) => (v === null ? null : Number(v));
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// days

function isDay(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const t = Date.parse(`${s}T00:00:00Z`);
  // 2026-02-30 parses in some engines as March 2nd: it must come back as written
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === s;
}

export function dayOf(raw: Record<string, unknown>, name: string): string {
  const s = textOf(raw, name, 10).trim();
  if (!isDay(s)) throw badInput(`${name} 不是正确的日期`);
  return s;
}

export const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

// withdrawals

/** The request as stored, claim and error included: what a failed approval changed. */
const withdrawalsById = (db: Db, id: number) =>
  db.selectFrom('withdrawals').select(['state', 'payout_ref', 'error', 'paying_since', 'operator_id']).where('id', '=', id).execute();

async function withdrawalExists(db: Db, id: number): Promise<void> {
  const r = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
  if (!r) throw notFound('提现申请不存在');
}

// orders

function ordersBase(db: Db) {
  return db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .select([
      'o.id',
      'o.out_trade_no',
      'o.member_id',
      'm.phone',
      'o.kind',
      'o.ad_id',
      'o.channel',
      'o.is_banlance',
      'o.total_fen',
      'o.balance_fen',
      'o.channel_fen',
      'o.state',
      'o.transaction_id',
      'o.outcome',
      'o.created_at',
      'o.paid_at',
    ]);
}
type OrderRead = Awaited<ReturnType<ReturnType<typeof ordersBase>['executeTakeFirstOrThrow']>>;

const orderRowOf = (r: OrderRead): OrderRow => ({
  out_trade_no: r.out_trade_no,
  member_id: r.member_id,
  phone: r.phone,
  kind: r.kind,
  ad_id: r.ad_id,
  channel: r.channel,
  is_banlance: r.is_banlance,
  total: yuan(r.total_fen),
  balance_share: yuan(r.balance_fen),
  channel_amount: yuan(r.channel_fen),
  state: r.state as OrderStateName,
  transaction_id: r.transaction_id,
  outcome: r.outcome,
  created_at: Number(r.created_at),
  paid_at: at(r.paid_at),
});

async function orderRow(db: Db, outTradeNo: string): Promise<OrderRow> {
  const r = await ordersBase(db).where('o.out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!r) throw notFound('订单不存在');
  return orderRowOf(r);
}

// reconciliation

const RESULT_ORDER: Record<ReconciliationLine['result'], number> = { amount_differs: 0, only_theirs: 1, only_ours: 2, matched: 3 };

/**
 * Our channel payments against the channel's bill of a day. A bill line is looked for among all our orders, so a
 * payment we recorded just after midnight still matches; our side is what we recorded as paid on that day.
 */
export function reconcile(
  ours: readonly { out_trade_no: string; transaction_id: string; channel_fen: number; paid_on_day: boolean }[],
  bill: readonly BillLine[],
): ReconciliationLine[] {
  const byNo = new Map(ours.map((o) => [o.out_trade_no, o]));
  const billed = new Set<string>();
  const lines: ReconciliationLine[] = [];
  for (const b of bill) {
    billed.add(b.out_trade_no);
    const o = byNo.get(b.out_trade_no);
    lines.push({
      out_trade_no: b.out_trade_no,
      transaction_id: b.transaction_id || o?.transaction_id || '',
      ours: o ? yuan(o.channel_fen) : '',
      theirs: yuan(b.amount_fen),
      result: !o ? 'only_theirs' : o.channel_fen === b.amount_fen ? 'matched' : 'amount_differs',
    });
  }
  for (const o of ours)
    if (o.paid_on_day && !billed.has(o.out_trade_no))
      lines.push({
        out_trade_no: o.out_trade_no,
        transaction_id: o.transaction_id,
        ours: yuan(o.channel_fen),
        theirs: '',
        result: 'only_ours',
      });
  return lines.sort((a, b) => RESULT_ORDER[a.result] - RESULT_ORDER[b.result] || a.out_trade_no.localeCompare(b.out_trade_no));
}

// money lines

/** The ad each line's money belongs to: the ad account among its entries, or the order its ref names. */
async function adsOfTransactions(db: Db, txIds: readonly number[], refs: readonly (string | null)[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  if (!txIds.length) return out;
  const adEntries = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['e.transaction_id', 'a.code'])
    .where('e.transaction_id', 'in', [...txIds])
    .where('a.kind', '=', 'ad')
    .execute();
  for (const e of adEntries) out.set(e.transaction_id, Number(e.code.slice('ad:'.length)));
  const tradeNos = refs.filter((r): r is string => !!r && r.startsWith('order:')).map((r) => r.slice('order:'.length));
  if (tradeNos.length) {
    const orders = await db.selectFrom('orders').select(['out_trade_no', 'ad_id']).where('out_trade_no', 'in', tradeNos).execute();
    const adOf = new Map(orders.map((o) => [`order:${o.out_trade_no}`, o.ad_id]));
    txIds.forEach((id, i) => {
      const ad = adOf.get(refs[i] ?? '');
      if (!out.has(id) && ad) out.set(id, ad);
    });
  }
  return out;
}

/** Fen the platform kept of banner and start-screen ads, by the day (in the zone) each ad's days were settled. */
export async function dayAdIncome(db: Db, zone: string, from: string, to: string): Promise<Map<string, number>> {
  const income = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.created_at', 'e.amount'])
    .where('a.code', 'in', revenueAccounts)
    .where('t.kind', '=', 'ad_income')
    .where('t.created_at', '>=', dayStart(zone, from))
    .where('t.created_at', '<', dayStart(zone, nextDay(to)))
    .execute();
  const byDay = new Map<string, number>();
  for (const i of income) {
    const d = dayIn(zone, new Date(Number(i.created_at)));
    byDay.set(d, (byDay.get(d) ?? 0) + Number(i.amount));
  }
  return byDay;
}

// handlers

function paymentsOf(ctx: CallContext) {
  if (!ctx.services.payments) throw new OperatorError(503, '支付渠道未配置');
  return ctx.services.payments;
}

const channelFailed = (e: unknown) => new OperatorError(502, `支付渠道暂时无法访问：${e instanceof Error ? e.message : String(e)}`);

export const financeHandlers: Handlers<FinanceCall> = {
  async withdrawals(raw, ctx) {
    const state = (textOf(raw, 'state') || 'review') as WithdrawalState | 'all';
    if (!WITHDRAWAL_STATES.includes(state)) throw badInput('state 不正确');
    const rows = await listWithdrawals(ctx.db, state);
    // the queue oldest first, as it is worked through; decided ones newest first
    return (state === 'review' ? rows.reverse() : rows).slice(0, LIST_LIMIT).map(masked);
  },

  async withdrawalPayee(raw, ctx) {
    const id = idOf(raw);
    const w = await ctx.db.selectFrom('withdrawals').select(['id', 'member_id', 'account']).where('id', '=', id).executeTakeFirst();
    if (!w) throw notFound('提现申请不存在');
    const cert = await ctx.db
      .selectFrom('certifications')
      .select('true_name')
      .where('member_id', '=', w.member_id)
      .where('auth_type', '=', 1)
      .where('status', '=', CertStatus.passed)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    await auditRead(ctx, {
      action: 'view_payee',
      entity: 'withdrawal',
      entityId: id,
      memberId: w.member_id,
      what: ['account', 'real_name'],
    });
    return { id, account: w.account, real_name: cert?.true_name ?? '' };
  },

  async withdrawalApprove(raw, ctx) {
    const id = idOf(raw);
    const payoutRef = textOf(raw, 'payout_ref', 64).trim();
    const op = ctx.operator!;
    const [was] = await withdrawalsById(ctx.db, id);
    if (!was) throw notFound('提现申请不存在');
    const audit = (tx: Transaction<DB>, action: string, before: unknown, after: unknown) =>
      appendAudit(tx, { operatorId: op.id, action, entity: 'withdrawal', entityId: id, before, after, now: ctx.now });
    try {
      // the transfer runs outside any transaction of ours; the decision and its audit row are one write
      return masked(
        await approveWithdrawal(
          ctx.db,
          ctx.services,
          { id, operatorId: op.id, payoutRef: payoutRef || undefined, now: ctx.now },
          (tx, before, after) => audit(tx, payoutRef ? 'approve_manual' : 'approve', before, after),
        ),
      );
    } catch (e) {
      // a transfer refused or of unknown outcome left its error on the request: that attempt is on record too,
      // unlike a refusal because another approval is under way or has decided it
      const [now] = await withdrawalsById(ctx.db, id);
      const failedHere = now.state === 'review' && now.error !== '' && (now.error !== was.error || now.paying_since !== was.paying_since);
      if (failedHere) await ctx.db.transaction().execute((tx) => audit(tx, 'approve_failed', was, now));
      throw e;
    }
  },

  async withdrawalReject(raw, ctx) {
    const id = idOf(raw);
    const reason = textOf(raw, 'reason', 200).trim();
    if (!reason) throw badInput('请填写原因');
    await withdrawalExists(ctx.db, id);
    return audited(ctx, async (tx) => {
      const { before, after } = await rejectWithdrawalIn(tx, { id, operatorId: ctx.operator!.id, reason, now: ctx.now });
      return { result: masked(after), audit: { action: 'reject', entity: 'withdrawal', entityId: id, before, after } };
    });
  },

  async orders(raw, ctx) {
    const state = (textOf(raw, 'state') || 'all') as OrderStateName | 'all';
    if (!ORDER_STATES.includes(state)) throw badInput('state 不正确');
    const text = textOf(raw, 'q', 64).trim();
    let q = ordersBase(ctx.db).orderBy('o.id', 'desc').limit(LIST_LIMIT);
    if (state !== 'all') q = q.where('o.state', '=', state);
    if (text) {
      const like = containing(text);
      q = q.where((eb) =>
        eb.or([eb(sql`o.out_trade_no`, 'like', sql`${like} escape '\\'`), eb(sql`m.phone`, 'like', sql`${like} escape '\\'`)]),
      );
    }
    return (await q.execute()).map(orderRowOf);
  },

  async orderQuery(raw, ctx) {
    const outTradeNo = textOf(raw, 'out_trade_no', 64).trim();
    if (!outTradeNo) throw badInput('请提供订单号');
    const op = ctx.operator!;
    const before = await orderRow(ctx.db, outTradeNo);
    if (before.channel === PayChannel.balance) throw badInput('余额支付的订单没有渠道记录');
    paymentsOf(ctx);
    const audit = (tx: Transaction<DB>, action: string, after: unknown, was: unknown = before) =>
      appendAudit(tx, { operatorId: op.id, action, entity: 'order', entityId: outTradeNo, before: was, after, now: ctx.now });
    let answer: { channel_state: string };
    try {
      answer = await queryAndSettle(ctx.db, ctx.services, outTradeNo, ctx.now, ctx.cfg.timeZone, async (tx) =>
        audit(tx, 'settle', await orderRow(tx, outTradeNo)),
      );
    } catch (e) {
      if (!(e instanceof ChannelError)) throw e;
      // a failed look at the channel is still an operator's action on the order
      await ctx.db.transaction().execute((tx) => audit(tx, 'query', { channel_state: 'error', error: e.message }, null));
      throw channelFailed(e);
    }
    await ctx.db.transaction().execute((tx) => audit(tx, 'query', { channel_state: answer.channel_state }, null));
    return { channel_state: answer.channel_state, order: await orderRow(ctx.db, outTradeNo) };
  },

  async reconciliation(raw, ctx) {
    const day = dayOf(raw, 'day');
    const name = textOf(raw, 'channel', 10);
    if (name !== 'alipay' && name !== 'wxpay') throw badInput('channel 只能是 alipay 或 wxpay');
    const payments = paymentsOf(ctx);
    let bill: BillLine[];
    try {
      bill = await payments[name].bill(day);
    } catch (e) {
      if (e instanceof ChannelError) throw channelFailed(e);
      throw e;
    }
    const from = dayStart(CHANNEL_ZONE, day);
    const to = dayStart(CHANNEL_ZONE, nextDay(day));
    const base = ctx.db
      .selectFrom('orders')
      .select(['out_trade_no', 'transaction_id', 'channel_fen', 'paid_at'])
      .where('channel', '=', CHANNELS[name])
      .where('paid_at', 'is not', null)
      .where('channel_fen', '>', 0);
    const onDay = await base.where('paid_at', '>=', from).where('paid_at', '<', to).execute();
    const billedNos = bill.map((b) => b.out_trade_no);
    const billedElsewhere = billedNos.length
      ? await base
          .where('out_trade_no', 'in', billedNos)
          .where((eb) => eb.or([eb('paid_at', '<', from), eb('paid_at', '>=', to)]))
          .execute()
      : [];
    const ours = [...onDay.map((o) => ({ ...o, paid_on_day: true })), ...billedElsewhere.map((o) => ({ ...o, paid_on_day: false }))].map(
      (o) => ({
        out_trade_no: o.out_trade_no,
        transaction_id: o.transaction_id,
        channel_fen: Number(o.channel_fen),
        paid_on_day: o.paid_on_day,
      }),
    );
    const lines = reconcile(ours, bill);
    const result: Reconciliation = { day, channel: name, matched: lines.filter((l) => l.result === 'matched').length, lines };
    return result;
  },

  async refunds(raw, ctx) {
    const beforeId = raw.before_id === undefined || raw.before_id === '' ? undefined : idOf(raw, 'before_id');
    let q = ctx.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['e.id', 'e.transaction_id', 't.created_at', 't.kind', 't.memo', 't.ref', 'a.member_id', 'e.amount'])
      .where('t.kind', 'in', [...REFUND_KINDS])
      .where('a.kind', '=', 'member')
      .orderBy('e.id', 'desc')
      .limit(REFUNDS_PAGE);
    if (beforeId) q = q.where('e.id', '<', beforeId);
    const rows = await q.execute();
    const ads = await adsOfTransactions(
      ctx.db,
      rows.map((r) => r.transaction_id),
      rows.map((r) => r.ref),
    );
    return rows.map((r): MoneyLine => ({
      id: r.id,
      at: Number(r.created_at),
      kind: r.kind,
      memo: r.memo,
      member_id: r.member_id,
      ad_id: ads.get(r.transaction_id) ?? null,
      amount: yuan(Math.abs(Number(r.amount))),
    }));
  },

  async revenue(raw, ctx) {
    const from = dayOf(raw, 'from');
    const to = dayOf(raw, 'to');
    if (from > to) throw badInput('开始日期不能晚于结束日期');
    const days: string[] = [];
    for (let d = from; d <= to; d = nextDay(d)) {
      days.push(d);
      if (days.length > REVENUE_MAX_DAYS) throw badInput(`一次最多查询 ${REVENUE_MAX_DAYS} 天`);
    }
    const zone = ctx.cfg.timeZone;
    // a reward's day is the day it was claimed on, in the configured zone
    const shares = await ctx.db
      .selectFrom('ad_rewards')
      .select(['day', (eb) => eb.fn.sum<number>(sql`price_fen - member_fen`).as('fen')])
      .where('day', '>=', from)
      .where('day', '<=', to)
      .groupBy('day')
      .execute();
    const shareOf = new Map(shares.map((s) => [s.day, Number(s.fen ?? 0)]));
    const incomeOf = await dayAdIncome(ctx.db, zone, from, to);
    let total = 0;
    const rows = days.map((day): RevenueDay => {
      const share = shareOf.get(day) ?? 0;
      const dayAds = incomeOf.get(day) ?? 0;
      total += share + dayAds;
      return { day, reward_share: yuan(share), day_ads: yuan(dayAds), total: yuan(share + dayAds) };
    });
    const setting = async (name: string, money: boolean) => {
      const v = await readPublicSetting(ctx.db, name);
      if (v === undefined) return '';
      const fen = money ? yuanToFen(v) : undefined;
      return fen === undefined ? String(v) : yuan(fen);
    };
    return {
      cash_rate: await setting('cash_rate', false),
      banner_ad_price: await setting('banner_ad_price', true),
      screen_ad_price: await setting('screen_ad_price', true),
      days: rows,
      total: yuan(total),
    };
  },

  async adMoney(raw, ctx) {
    const adId = idOf(raw, 'ad_id');
    const ad = await ctx.db.selectFrom('ads').select(['id', 'title', 'member_id', 'paid_fen']).where('id', '=', adId).executeTakeFirst();
    if (!ad) throw notFound('广告不存在');
    const account = Accounts.adBudget(adId);
    const acc = await ctx.db.selectFrom('ledger_accounts').select(['id', 'balance']).where('code', '=', account).executeTakeFirst();
    const entries = acc
      ? await ctx.db
          .selectFrom('ledger_entries as e')
          .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
          .select(['e.id', 'e.transaction_id', 't.created_at', 't.kind', 't.memo', 'e.amount'])
          .where('e.account_id', '=', acc.id)
          .orderBy('e.id', 'desc')
          .execute()
      : [];
    // what left the ad's account other than back to its owner: rewards paid and the days a banner used
    const spent = entries.filter((e) => e.kind === 'ad_reward' || e.kind === 'ad_income').reduce((sum, e) => sum - Number(e.amount), 0);
    const shown = entries.slice(0, AD_LINES);
    const members = shown.length
      ? await ctx.db
          .selectFrom('ledger_entries as e')
          .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
          .select(['e.transaction_id', 'a.member_id'])
          .where(
            'e.transaction_id',
            'in',
            shown.map((e) => e.transaction_id),
          )
          .where('a.kind', '=', 'member')
          .execute()
      : [];
    const memberOf = new Map(members.map((m) => [m.transaction_id, m.member_id]));
    const orders = await ordersBase(ctx.db).where('o.ad_id', '=', adId).orderBy('o.id', 'desc').limit(LIST_LIMIT).execute();
    const result: AdMoney = {
      ad_id: ad.id,
      title: ad.title,
      member_id: ad.member_id,
      paid: yuan(ad.paid_fen),
      spent: yuan(spent),
      left: yuan(acc?.balance ?? 0),
      orders: orders.map(orderRowOf),
      lines: shown.map((e) => ({
        id: e.id,
        at: Number(e.created_at),
        kind: e.kind,
        memo: e.memo,
        member_id: memberOf.get(e.transaction_id) ?? null,
        ad_id: adId,
        amount: yuan(Math.abs(Number(e.amount))),
      })),
    };
    return result;
  },
};
