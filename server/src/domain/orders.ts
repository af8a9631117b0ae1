import { randomInt } from 'node:crypto';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import {
  ORDER_TTL_MS,
  PayChannel,
  RECHARGE_MAX_FEN,
  Status,
  fenToYuan,
  isAmountText,
  isChannelCode,
  paymentSplit,
  yuanToFen,
  type ChannelCode,
  type OrderInfo,
} from '@torvane/protocol';
import type { DB, OrdersTable } from '../db/schema.js';
import type { Services } from '../services.js';
import { ChannelError, NOTIFY_PATHS, type PaymentChannel, type PaymentChannels, type TradeFacts } from '../providers/payment.js';
import { Accounts, holdBalance, postTransaction, releaseHold } from './ledger.js';
import { bookAdPayment } from './publishing.js';
import { checkPayPassword } from './pay-password.js';
import { readPublicSetting } from './settings.js';
import { sendMessage } from './messages.js';
import { refusals } from './refusal.js';

const refused = refusals({
  badType: '请选择正确的支付方式',
  noChannel: '支付渠道暂不可用，请使用余额支付',
  noRechargeChannel: '充值渠道暂不可用，请稍后再试',
  paid: '该广告已支付',
  ended: '该广告已经结束',
  noProgramme: '请先保存投放方案',
  startPast: '广告开始日期已过，请修改投放日期后再支付',
  rechargeClosed: '充值功能暂未开放',
  amount: '输入的金额有误或小于0.01元钱',
  tooMuch: `单次充值不能超过${fenToYuan(RECHARGE_MAX_FEN)}元`,
  noOrder: '订单不存在',
  orderClosed: '订单已失效，请重新支付',
  pending: '支付结果确认中，请稍后查看',
  channelDown: '支付服务暂不可用，请稍后再试',
  late: '订单已失效，付款已转入您的余额',
  changed: '广告金额已变更，付款已转入您的余额',
});
const notFound = refusals({ ad: '广告不存在' }, Status.NOT_FOUND);

type Order = Selectable<OrdersTable>;

const CHANNEL_NAME: Record<ChannelCode, 'alipay' | 'wxpay'> = { [PayChannel.alipay]: 'alipay', [PayChannel.wxpay]: 'wxpay' };
/** how the records and messages name a channel */
export const CHANNEL_LABEL: Record<ChannelCode, string> = { [PayChannel.alipay]: '支付宝支付', [PayChannel.wxpay]: '微信支付' };

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** 'TV' + the China-time second + 16 random base62 characters: 32 characters, WeChat's limit. */
export function newTradeNo(now: number): string {
  const stamp = new Date(now + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14);
  let tail = '';
  for (let i = 0; i < 16; i++) tail += BASE62[randomInt(62)];
  return `TV${stamp}${tail}`;
}

type OrderFields = Pick<
  Insertable<OrdersTable>,
  'member_id' | 'kind' | 'ad_id' | 'channel' | 'is_banlance' | 'total_fen' | 'balance_fen' | 'channel_fen' | 'subject' | 'body'
>;

/** A new order's row: a fresh trade number, open until ORDER_TTL_MS from now. */
function openOrder(o: OrderFields, now: number) {
  return {
    ...o,
    out_trade_no: newTradeNo(now),
    state: 'open' as const,
    created_at: now,
    expires_at: now + ORDER_TTL_MS,
    paid_at: null,
    closed_at: null,
    updated_at: now,
  };
}

export function channelOf(payments: PaymentChannels, code: number): PaymentChannel {
  if (!isChannelCode(code)) throw new Error(`not a channel order: ${code}`);
  return payments[CHANNEL_NAME[code]];
}

async function orderByNo(db: Kysely<DB> | Transaction<DB>, outTradeNo: string): Promise<Order | undefined> {
  const row = await db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!row) return undefined;
  // bigint columns come back as text from PostgreSQL
  return {
    ...row,
    total_fen: Number(row.total_fen),
    balance_fen: Number(row.balance_fen),
    channel_fen: Number(row.channel_fen),
    created_at: Number(row.created_at),
    expires_at: Number(row.expires_at),
    paid_at: row.paid_at === null ? null : Number(row.paid_at),
  };
}

/** What the app hands to the channel for a stored order. */
function orderInfoOf(payments: PaymentChannels, o: Order): OrderInfo {
  const channel = channelOf(payments, o.channel);
  const notify_url = payments.notifyBase() + NOTIFY_PATHS[channel.name];
  const request = {
    out_trade_no: o.out_trade_no,
    amount_fen: o.channel_fen,
    subject: o.subject,
    body: o.body,
    notify_url,
    expires_at: o.expires_at,
  };
  return {
    subject: o.subject,
    body: o.body,
    total_fee: fenToYuan(o.channel_fen),
    out_trade_no: o.out_trade_no,
    notify_url,
    order_string: channel.name === 'alipay' ? payments.alipay.appPayOrderString(request) : '',
  };
}

/**
 * Expires an open order in the caller's transaction and releases its hold. The state change is the claim, so
 * an order that was paid or expired meanwhile is left as it is. True when this call expired it.
 */
export async function expireOrder(tx: Transaction<DB>, o: Pick<Order, 'id' | 'member_id' | 'balance_fen'>, now: number): Promise<boolean> {
  const res = await tx
    .updateTable('orders')
    .set({ state: 'expired', closed_at: now, updated_at: now })
    .where('id', '=', o.id)
    .where('state', '=', 'open')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  if (o.balance_fen > 0) await releaseHold(tx, o.member_id, o.balance_fen);
  return true;
}

/** Closes trades at their channel so they can no longer be paid; best effort, as a late payment is kept as balance. */
export async function closeAtChannel(payments: PaymentChannels | null, orders: readonly { channel: number; out_trade_no: string }[]) {
  if (!payments) return;
  await Promise.all(
    orders.map((o) =>
      channelOf(payments, o.channel)
        .close(o.out_trade_no)
        .catch(() => undefined),
    ),
  );
}

async function spendableIn(tx: Transaction<DB>, memberId: number): Promise<number> {
  const row = await tx
    .selectFrom('ledger_accounts')
    .select(['balance', 'held'])
    .where('code', '=', Accounts.member(memberId))
    .executeTakeFirst();
  return row ? Number(row.balance) - Number(row.held) : 0;
}

// ---------------------------------------------------------------------------------------------------------------
// the settlement of an ad

export interface AdPayForm {
  ad_id: number;
  type: number;
  pay_password: string;
  is_banlance: number;
}

/**
 * The settlement's pay press. Paid from the balance alone (type 0, or a channel with a balance that covers the
 * total): the ad is paid and under review, and null is answered. Otherwise a channel order for what the balance
 * does not cover, the balance share held until the channel confirms; its order information is answered.
 * Each press expires the ad's earlier open orders.
 */
export async function payAd(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  f: AdPayForm,
  today: string,
  now: number,
): Promise<OrderInfo | null> {
  const ad = await db.selectFrom('ads').selectAll().where('id', '=', f.ad_id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!ad || ad.member_id !== memberId) throw notFound.ad();
  if (ad.pay_status === 1) throw refused.paid();
  if (ad.is_off) throw refused.ended();
  const total = ad.has_programme ? ad.days * ad.day_budget_fen : 0;
  if (total <= 0) throw refused.noProgramme();
  // an ad paid today for days already gone would pay for days it can no longer run
  if (ad.start_date < today) throw refused.startPast();
  const channel = f.type;
  if (channel !== PayChannel.balance && !isChannelCode(channel)) throw refused.badType();
  if (channel === PayChannel.balance && f.is_banlance !== 1) throw refused.badType();
  await checkPayPassword(db, memberId, f.pay_password, now);

  const result = await db.transaction().execute(async (tx) => {
    const earlier = await tx
      .selectFrom('orders')
      .select(['id', 'member_id', 'balance_fen', 'channel', 'out_trade_no'])
      .where('ad_id', '=', ad.id)
      .where('state', '=', 'open')
      .execute();
    const expired: { channel: number; out_trade_no: string }[] = [];
    for (const o of earlier) if (await expireOrder(tx, { ...o, balance_fen: Number(o.balance_fen) }, now)) expired.push(o);

    const spendable = await spendableIn(tx, memberId);
    if (channel === PayChannel.balance || (f.is_banlance === 1 && spendable >= total)) {
      await bookAdPayment(tx, ad.id, now);
      return { expired, order: null };
    }
    if (!payments) throw refused.noChannel();
    const split = paymentSplit(total, spendable, f.is_banlance === 1, channel);
    if (split.balanceFen > 0) await holdBalance(tx, memberId, split.balanceFen);
    const row = openOrder(
      {
        member_id: memberId,
        kind: 'ad',
        ad_id: ad.id,
        channel,
        is_banlance: f.is_banlance,
        total_fen: total,
        balance_fen: split.balanceFen,
        channel_fen: split.channelFen,
        subject: ad.title,
        body: `广告投放${ad.days}天`,
      },
      now,
    );
    await tx.insertInto('orders').values(row).execute();
    return { expired, order: (await orderByNo(tx, row.out_trade_no))! };
  });
  await closeAtChannel(payments, result.expired);
  return result.order && payments ? orderInfoOf(payments, result.order) : null;
}

// ---------------------------------------------------------------------------------------------------------------
// recharge

export async function openRecharge(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  f: { type: number; money: string },
  now: number,
): Promise<OrderInfo> {
  if (Number(await readPublicSetting(db, 'open_recharge')) !== 1) throw refused.rechargeClosed();
  const fen = isAmountText(f.money) ? yuanToFen(f.money) : undefined;
  if (fen === undefined || fen < 1) throw refused.amount();
  if (fen > RECHARGE_MAX_FEN) throw refused.tooMuch();
  if (!isChannelCode(f.type)) throw refused.badType();
  if (!payments) throw refused.noRechargeChannel();
  const row = openOrder(
    {
      member_id: memberId,
      kind: 'recharge',
      ad_id: null,
      channel: f.type,
      is_banlance: 0,
      total_fen: fen,
      balance_fen: 0,
      channel_fen: fen,
      subject: '余额充值',
      body: `充值${fenToYuan(fen)}元`,
    },
    now,
  );
  await db.insertInto('orders').values(row).execute();
  return orderInfoOf(payments, (await orderByNo(db, row.out_trade_no))!);
}

/** The WeChat prepay record of the member's own open WeChat order, for the stored amount. */
export async function wxPrepayOf(db: Kysely<DB>, payments: PaymentChannels | null, memberId: number, outTradeNo: string, now: number) {
  const o = await orderByNo(db, outTradeNo);
  if (!o || o.member_id !== memberId || o.channel !== PayChannel.wxpay) throw refused.noOrder();
  if (o.state !== 'open' || o.expires_at <= now) throw refused.orderClosed();
  if (!payments) throw refused.noChannel();
  const info = orderInfoOf(payments, o);
  try {
    return await payments.wxpay.prepay({
      out_trade_no: o.out_trade_no,
      amount_fen: o.channel_fen,
      subject: o.subject,
      body: o.body,
      notify_url: info.notify_url,
      expires_at: o.expires_at,
    });
  } catch (e) {
    if (e instanceof ChannelError) throw refused.channelDown();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// settling a channel payment

/**
 * paid: the order did what it was for. duplicate / late / changed: the money was kept as balance. already: the
 * order was settled before. The rest change nothing: no such order, another channel's or app's, an amount
 * other than the order's, a trade the channel does not call paid.
 */
export type SettleOutcome =
  'paid' | 'duplicate' | 'late' | 'changed' | 'already' | 'unknown_order' | 'wrong_channel' | 'wrong_app' | 'wrong_amount' | 'not_paid';

const CREDIT_MEMO = {
  duplicate: '广告已支付，本次付款转入余额',
  late: '订单已失效，付款转入余额',
  changed: '广告金额已变更，付款转入余额',
} as const;

/**
 * Settles what a channel verified of a trade (a notify whose signature checked, or a query answer). The
 * order's state change is the claim: of any number of identical notifies at once, one credits. Every call is
 * recorded in channel_notifications with its outcome.
 */
export async function settlePayment(
  db: Kysely<DB>,
  channel: Pick<PaymentChannel, 'code' | 'appId'>,
  facts: TradeFacts,
  now: number,
  onSettled?: (tx: Transaction<DB>) => Promise<void>,
): Promise<SettleOutcome> {
  const outcome = await db.transaction().execute(async (tx) => {
    const outcome = await settleIn(tx, channel, facts, now);
    if (onSettled && isSettled(outcome)) await onSettled(tx);
    await tx
      .insertInto('channel_notifications')
      .values({ channel: channel.code, out_trade_no: facts.out_trade_no.slice(0, 64), verified: 1, outcome, received_at: now })
      .execute();
    return outcome;
  });
  return outcome;
}

const isSettled = (o: SettleOutcome) => o === 'paid' || o === 'duplicate' || o === 'late' || o === 'changed';

async function settleIn(
  tx: Transaction<DB>,
  channel: Pick<PaymentChannel, 'code' | 'appId'>,
  facts: TradeFacts,
  now: number,
): Promise<SettleOutcome> {
  const o = await orderByNo(tx, facts.out_trade_no);
  if (!o) return 'unknown_order';
  if (o.channel !== channel.code) return 'wrong_channel';
  if (facts.app_id !== channel.appId) return 'wrong_app';
  if (o.paid_at !== null) return 'already';
  if (facts.state !== 'paid') return 'not_paid';
  if (facts.amount_fen !== o.channel_fen) return 'wrong_amount';

  // the claim: only the one whose update finds the order unpaid in the state it read goes on
  const claimed = await tx
    .updateTable('orders')
    .set({ state: 'paid', paid_at: now, transaction_id: facts.transaction_id, updated_at: now })
    .where('id', '=', o.id)
    .where('state', '=', o.state)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'already';

  const code = o.channel as ChannelCode;
  const clearing = Accounts.clearing(CHANNEL_NAME[code]);
  const member = Accounts.member(o.member_id);
  const ref = `order:${o.out_trade_no}`;
  const credit = (kind: string, memo: string) =>
    postTransaction(tx, {
      kind,
      ref,
      memo,
      now,
      entries: [
        { account: clearing, amount: -o.channel_fen },
        { account: member, amount: o.channel_fen },
      ],
    });

  if (o.kind === 'recharge') {
    await credit('recharge', CHANNEL_LABEL[code]);
    await setOutcome(tx, o.id, o.state === 'open' ? '' : 'late');
    return o.state === 'open' ? 'paid' : 'late';
  }

  if (o.state === 'open' && o.balance_fen > 0) await releaseHold(tx, o.member_id, o.balance_fen);
  const ad = await tx.selectFrom('ads').selectAll().where('id', '=', o.ad_id!).executeTakeFirstOrThrow();
  let outcome: 'paid' | 'duplicate' | 'late' | 'changed';
  if (ad.pay_status === 1) outcome = 'duplicate';
  else if (o.state !== 'open') outcome = 'late';
  else if (!ad.has_programme || ad.is_off || ad.days * ad.day_budget_fen !== o.total_fen) outcome = 'changed';
  else outcome = 'paid';

  if (outcome === 'paid') {
    await credit('channel_payment', CHANNEL_LABEL[code]);
    await bookAdPayment(tx, ad.id, now);
    // other presses of the same ad can no longer pay it
    const others = await tx
      .selectFrom('orders')
      .select(['id', 'member_id', 'balance_fen'])
      .where('ad_id', '=', ad.id)
      .where('state', '=', 'open')
      .execute();
    for (const other of others) await expireOrder(tx, { ...other, balance_fen: Number(other.balance_fen) }, now);
  } else {
    await credit('payment_credit', `${ad.title}：${CREDIT_MEMO[outcome]}`);
    await sendMessage(tx, {
      memberId: o.member_id,
      kind: 'payment',
      title: '付款已转入余额',
      content: `您为广告“${ad.title}”支付的${fenToYuan(o.channel_fen)}元未能用于该广告（${CREDIT_MEMO[outcome]}），已转入您的余额。`,
      now,
    });
  }
  await setOutcome(tx, o.id, outcome === 'paid' ? '' : outcome);
  return outcome;
}

const setOutcome = (tx: Transaction<DB>, id: number, outcome: string) =>
  tx.updateTable('orders').set({ outcome }).where('id', '=', id).execute();

/** Asks the order's channel about it and settles when it says paid; for the finance console and the job. */
export async function queryAndSettle(
  db: Kysely<DB>,
  services: Pick<Services, 'payments'>,
  outTradeNo: string,
  now: number,
  onSettled?: (tx: Transaction<DB>) => Promise<void>,
): Promise<{ channel_state: string }> {
  const o = await orderByNo(db, outTradeNo);
  if (!o) throw refused.noOrder();
  if (!services.payments) throw refused.noChannel();
  const channel = channelOf(services.payments, o.channel);
  const facts = await channel.query(o.out_trade_no);
  if (facts.state === 'paid') await settlePayment(db, channel, facts, now, onSettled);
  return { channel_state: facts.state };
}

/**
 * The app's word that a channel reported success (both notify calls). Answers only once the channel confirmed
 * the order paid: an open order is first asked about at the channel.
 */
export async function confirmOrder(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  kind: 'ad' | 'recharge',
  outTradeNo: string,
  now: number,
): Promise<string> {
  let o = await orderByNo(db, outTradeNo);
  if (!o || o.member_id !== memberId || o.kind !== kind) throw refused.noOrder();
  if (o.paid_at === null) {
    if (!payments) throw refused.pending();
    try {
      await queryAndSettle(db, { payments }, outTradeNo, now);
    } catch (e) {
      if (e instanceof ChannelError) throw refused.pending();
      throw e;
    }
    o = (await orderByNo(db, outTradeNo))!;
    if (o.paid_at === null) throw o.state === 'open' ? refused.pending() : refused.orderClosed();
  }
  if (o.outcome === 'late') throw refused.late();
  if (o.outcome === 'changed') throw refused.changed();
  return o.outcome === 'duplicate' ? CREDIT_MEMO.duplicate : '支付成功';
}

// ---------------------------------------------------------------------------------------------------------------
// reconciliation

/** After this long without a notify an open order is asked about at its channel. */
export const QUERY_AFTER_MS = 60_000;
const BATCH = 100;

/**
 * One pass over the open orders: those older than a minute are asked about and settled when paid (pending
 * results, lost notifies); those past their expiry and not paid are closed at the channel, then expired and
 * their holds released. Safe in several processes at once: every change is the order's own claim.
 */
export async function reconcileOrders(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  now: () => number,
  onError?: (outTradeNo: string, err: unknown) => void,
): Promise<{ settled: number; expired: number }> {
  const counts = { settled: 0, expired: 0 };
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'member_id', 'channel', 'balance_fen', 'expires_at'])
      .where('state', '=', 'open')
      .where('created_at', '<=', now() - QUERY_AFTER_MS)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) return counts;
    after = batch[batch.length - 1]!.id;
    for (const o of batch) {
      try {
        let facts: TradeFacts | null = null;
        if (payments) {
          const channel = channelOf(payments, o.channel);
          facts = await channel.query(o.out_trade_no).catch((e: unknown) => {
            if (e instanceof ChannelError) return null;
            throw e;
          });
          if (facts?.state === 'paid') {
            if (isSettled(await settlePayment(db, channel, facts, now()))) counts.settled++;
            continue;
          }
        }
        if (Number(o.expires_at) > now()) continue;
        await closeAtChannel(payments, [o]);
        const done = await db
          .transaction()
          .execute((tx) => expireOrder(tx, { id: o.id, member_id: o.member_id, balance_fen: Number(o.balance_fen) }, now()));
        if (done) counts.expired++;
      } catch (err) {
        onError?.(o.out_trade_no, err);
      }
    }
  }
}

/** A notify whose signature did not verify: recorded, nothing else. */
export async function recordForgedNotify(db: Kysely<DB>, channel: ChannelCode, now: number): Promise<void> {
  await db
    .insertInto('channel_notifications')
    .values({ channel, out_trade_no: '', verified: 0, outcome: 'forged', received_at: now })
    .execute();
}
