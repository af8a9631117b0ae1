import { randomInt } from 'node:crypto';
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import {
  AMOUNT_MAX_FEN,
  ORDER_TTL_MS,
  PayChannel,
  Status,
  amountTooLargeMessage,
  dayIn,
  fenToYuan,
  isChannelCode,
  orderTotal,
  paymentSplit,
  readAmount,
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
  tooMuch: amountTooLargeMessage('recharge'),
  orderTooLarge: (message: string) => message,
  insufficient: '余额不足',
  // an earlier order of the ad the channel could not yet say is unpaid: a second one would hold and charge twice
  inProgress: '上一笔支付结果确认中，请稍后再试',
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

// bigint columns come back as text from PostgreSQL
const orderOf = <T extends Partial<Order>>(row: T): T => ({
  ...row,
  ...(row.total_fen !== undefined && { total_fen: Number(row.total_fen) }),
  ...(row.balance_fen !== undefined && { balance_fen: Number(row.balance_fen) }),
  ...(row.channel_fen !== undefined && { channel_fen: Number(row.channel_fen) }),
  ...(row.created_at !== undefined && { created_at: Number(row.created_at) }),
  ...(row.expires_at !== undefined && { expires_at: Number(row.expires_at) }),
  ...(row.paid_at !== undefined && { paid_at: row.paid_at === null ? null : Number(row.paid_at) }),
  ...(row.closed_at !== undefined && { closed_at: row.closed_at === null ? null : Number(row.closed_at) }),
  ...(row.recheck_at !== undefined && { recheck_at: row.recheck_at === null ? null : Number(row.recheck_at) }),
});

async function orderByNo(db: Kysely<DB> | Transaction<DB>, outTradeNo: string): Promise<Order | undefined> {
  const row = await db.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  return row && orderOf(row);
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

// ---------------------------------------------------------------------------------------------------------------
// ending an order

/** An order that ended here is asked about at its channel again for this long after it ended. */
export const RECHECK_WINDOW_MS = 48 * 3_600_000;
/** The first time one is asked about again; each later time waits as long as it has been ended, up to an hour. */
const RECHECK_FIRST_MS = 60_000;
const RECHECK_MAX_GAP_MS = 3_600_000;
const nextRecheck = (closedAt: number, now: number) => now + Math.min(RECHECK_MAX_GAP_MS, Math.max(RECHECK_FIRST_MS, now - closedAt));

/**
 * Expires an open order in the caller's transaction and releases its hold. The state change is the claim, so
 * an order that was paid or expired meanwhile is left as it is. True when this call expired it. Unless the
 * channel said the trade is closed (`closedThere`), the order job asks about it again for RECHECK_WINDOW_MS:
 * a close that found no trade leaves the order payable at the channel until its own expiry.
 */
export async function expireOrder(
  tx: Transaction<DB>,
  o: Pick<Order, 'id' | 'member_id' | 'balance_fen'>,
  now: number,
  closedThere = false,
): Promise<boolean> {
  const res = await tx
    .updateTable('orders')
    .set({ state: 'expired', closed_at: now, updated_at: now, recheck_at: closedThere ? null : now + RECHECK_FIRST_MS })
    .where('id', '=', o.id)
    .where('state', '=', 'open')
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  if (o.balance_fen > 0) await releaseHold(tx, o.member_id, o.balance_fen);
  return true;
}

/**
 * Closes trades at their channel so they can no longer be paid, for orders already ended here; best effort: the
 * order job asks again about each of them and settles a payment it finds.
 */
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

const unlessChannelError = <T>(e: unknown): T | null => {
  if (e instanceof ChannelError) return null;
  throw e;
};

/** The channel's word on a trade; null while it cannot be reached or its answer does not verify. */
const askChannel = (channel: PaymentChannel, outTradeNo: string) => channel.query(outTradeNo).catch(unlessChannelError<TradeFacts>);

/** Whether the channel closed the trade: false when it refused (as for a paid trade) or could not be reached. */
const closeAt = (channel: PaymentChannel, outTradeNo: string) =>
  channel.close(outTradeNo).then(
    () => true,
    (e: unknown) => unlessChannelError<boolean>(e) ?? false,
  );

type Ending = Pick<Order, 'id' | 'member_id' | 'balance_fen' | 'channel' | 'out_trade_no'>;

/**
 * paid: the channel had taken it and it paid its ad; credited: it had taken it and the money went to the
 * balance (or another settled it meanwhile); ended: not paid, and expired here; kept: the channel could not say
 * (unreachable, or a close refused with the trade still open there), so the order stays open for the job.
 */
type EndResult = 'paid' | 'credited' | 'ended' | 'kept';

/**
 * Ends an open order only on the channel's word that it is not paid: a close that went through, or a query
 * answering closed or no such trade. A trade the channel calls paid (Alipay refuses to close one) is settled as
 * any paid order.
 */
async function endAtChannel(db: Kysely<DB>, payments: PaymentChannels | null, o: Ending, now: number, zone: string): Promise<EndResult> {
  if (!payments) return 'kept';
  const channel = channelOf(payments, o.channel);
  let closedThere = false;
  if (!(await closeAt(channel, o.out_trade_no))) {
    const facts = await askChannel(channel, o.out_trade_no);
    if (facts?.state === 'paid') {
      const outcome = await settlePayment(db, channel, facts, now, zone);
      return outcome === 'paid' ? 'paid' : isSettled(outcome) || outcome === 'already' ? 'credited' : 'kept';
    }
    if (facts?.state !== 'closed' && facts?.state !== 'unknown') return 'kept';
    closedThere = facts.state === 'closed';
  }
  await db.transaction().execute((tx) => expireOrder(tx, o, now, closedThere));
  return 'ended';
}

/**
 * Ends an ad's open orders on their channel's word, before the ad goes away; refused while a channel cannot say
 * whether one was paid. Without channels there is nobody to ask: the caller expires them, and the order job
 * asks again once channels are back.
 */
export async function endOpenOrdersOf(db: Kysely<DB>, payments: PaymentChannels | null, adId: number, now: number, zone: string) {
  if (!payments) return;
  const open = await db
    .selectFrom('orders')
    .select(['id', 'member_id', 'balance_fen', 'channel', 'out_trade_no'])
    .where('ad_id', '=', adId)
    .where('state', '=', 'open')
    .orderBy('id')
    .execute();
  for (const o of open) if ((await endAtChannel(db, payments, orderOf(o), now, zone)) === 'kept') throw refused.inProgress();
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

interface PayableAd {
  pay_status: number;
  is_off: number;
  has_programme: number;
  days: number;
  day_budget_fen: number;
  start_date: string;
}

/** What the ad's order comes to, or the refusal of paying it now. */
function payableTotal(ad: PayableAd, today: string): number {
  if (ad.pay_status === 1) throw refused.paid();
  if (ad.is_off) throw refused.ended();
  const days = Number(ad.days);
  const dayFen = Number(ad.day_budget_fen);
  if (!ad.has_programme || days <= 0 || dayFen <= 0) throw refused.noProgramme();
  // an ad saved before the bound may carry more than one order may take
  const total = orderTotal(days, dayFen);
  if (!total.ok) throw refused.orderTooLarge(total.message);
  // an ad paid today for days already gone would pay for days it can no longer run
  if (ad.start_date < today) throw refused.startPast();
  return total.fen;
}

const openOrdersOf = (tx: Transaction<DB>, adId: number) =>
  tx
    .selectFrom('orders')
    .select(['id', 'member_id', 'balance_fen', 'channel', 'out_trade_no', 'is_banlance', 'total_fen'])
    .where('ad_id', '=', adId)
    .where('state', '=', 'open')
    .orderBy('id')
    .execute()
    .then((rows) => rows.map(orderOf));

/** Rounds of settling or ending the ad's open orders a press goes through before it gives up. */
const PRESS_ROUNDS = 3;

/**
 * The settlement's pay press. Paid from the balance alone (type 0, or a channel with a balance that covers the
 * total): the ad is paid and under review, and null is answered. Otherwise a channel order for what the balance
 * does not cover, the balance share held until the channel confirms; its order information is answered.
 *
 * An earlier open order of the ad is first settled (the channel took it: the press answers as paid when that
 * paid the ad) or ended on the channel's word; while the channel cannot say, the press is refused and nothing
 * is held twice. Nothing is written before every check of the press passed. The presses of one ad take turns
 * on the ad's row (a payment booking the ad waits on it too), so two presses at once leave one open order: the
 * later one takes the order the other just made when it asks the same, and replaces it otherwise.
 */
export async function payAd(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  f: AdPayForm,
  today: string,
  now: number,
  zone: string,
): Promise<OrderInfo | null> {
  const ad = await db.selectFrom('ads').selectAll().where('id', '=', f.ad_id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!ad || ad.member_id !== memberId) throw notFound.ad();
  payableTotal(ad, today);
  const channel = f.type;
  if (channel !== PayChannel.balance && !isChannelCode(channel)) throw refused.badType();
  if (channel === PayChannel.balance && f.is_banlance !== 1) throw refused.badType();
  await checkPayPassword(db, memberId, f.pay_password, now);

  let paidByEarlier = false;
  for (let round = 0; ; round++) {
    const step = await db.transaction().execute(async (tx) => {
      // the ad's turn: a write on its row, held to the end of this transaction
      const locked = await tx
        .updateTable('ads')
        .set((eb) => ({ pay_status: eb.ref('pay_status') }))
        .where('id', '=', ad.id)
        .where('deleted_at', 'is', null)
        .returning(['pay_status', 'is_off', 'has_programme', 'days', 'day_budget_fen', 'start_date'])
        .executeTakeFirst();
      if (!locked) throw notFound.ad();
      if (locked.pay_status === 1 && paidByEarlier) return { kind: 'done' as const, no: null };
      const total = payableTotal(locked, today);
      const open = await openOrdersOf(tx, ad.id);
      const spendable = await spendableIn(tx, memberId);
      // what this ad's open orders hold is free again once they end
      const freed = open.reduce((sum, o) => sum + o.balance_fen, 0);
      const fromBalance = channel === PayChannel.balance || (f.is_banlance === 1 && spendable + freed >= total);
      if (fromBalance && spendable + freed < total) throw refused.insufficient();
      if (!fromBalance && !payments) throw refused.noChannel();

      if (open.length > 0) {
        // made by a press at the same time as this one, after this one ended what it found: taken as it is
        const same =
          round > 0 && !fromBalance
            ? open.find((o) => o.channel === channel && o.is_banlance === f.is_banlance && o.total_fen === total)
            : undefined;
        return same ? { kind: 'done' as const, no: same.out_trade_no } : { kind: 'earlier' as const, open };
      }
      if (fromBalance) {
        await bookAdPayment(tx, ad.id, now);
        return { kind: 'done' as const, no: null };
      }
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
      return { kind: 'done' as const, no: row.out_trade_no };
    });

    if (step.kind === 'done') return step.no === null || !payments ? null : orderInfoOf(payments, (await orderByNo(db, step.no))!);
    if (round === PRESS_ROUNDS - 1) throw refused.inProgress();
    for (const o of step.open) {
      const result = await endAtChannel(db, payments, o, now, zone);
      if (result === 'kept') throw refused.inProgress();
      if (result === 'paid') paidByEarlier = true;
    }
  }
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
  const amount = readAmount(f.money, 'recharge');
  if (!amount.ok) throw amount.problem === 'tooLarge' ? refused.tooMuch() : refused.amount();
  if (amount.fen < 1) throw refused.amount();
  if (!isChannelCode(f.type)) throw refused.badType();
  if (!payments) throw refused.noRechargeChannel();
  const row = openOrder(
    {
      member_id: memberId,
      kind: 'recharge',
      ad_id: null,
      channel: f.type,
      is_banlance: 0,
      total_fen: amount.fen,
      balance_fen: 0,
      channel_fen: amount.fen,
      subject: '余额充值',
      body: `充值${fenToYuan(amount.fen)}元`,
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
 * recorded in channel_notifications with its outcome. `zone`: the zone of the ads' days (TIME_ZONE).
 */
export async function settlePayment(
  db: Kysely<DB>,
  channel: Pick<PaymentChannel, 'code' | 'appId'>,
  facts: TradeFacts,
  now: number,
  zone: string,
  onSettled?: (tx: Transaction<DB>) => Promise<void>,
): Promise<SettleOutcome> {
  const outcome = await db.transaction().execute(async (tx) => {
    const outcome = await settleIn(tx, channel, facts, now, zone);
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

type AdRow = Selectable<DB['ads']>;

/**
 * The ad is still the one the order was for: not ended, not deleted, the same total, and one an order may take
 * (an order opened before the maximum existed is kept as balance rather than refused at settling).
 */
const sameAd = (ad: AdRow, o: Order) =>
  ad.deleted_at === null &&
  ad.has_programme === 1 &&
  !ad.is_off &&
  Number(ad.days) * Number(ad.day_budget_fen) === o.total_fen &&
  o.total_fen <= AMOUNT_MAX_FEN.order;

/**
 * Whether a payment for an order that ended here can still pay its ad, as a press now could: the ad unpaid and
 * unchanged, its start not past, no other order of it open, and the balance share spendable again.
 */
async function mayStillPay(tx: Transaction<DB>, ad: AdRow, o: Order, today: string): Promise<boolean> {
  if (ad.pay_status === 1 || !sameAd(ad, o) || ad.start_date < today) return false;
  const other = await tx.selectFrom('orders').select('id').where('ad_id', '=', ad.id).where('state', '=', 'open').executeTakeFirst();
  if (other) return false;
  return (await spendableIn(tx, o.member_id)) >= o.balance_fen;
}

async function settleIn(
  tx: Transaction<DB>,
  channel: Pick<PaymentChannel, 'code' | 'appId'>,
  facts: TradeFacts,
  now: number,
  zone: string,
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
    .set({ state: 'paid', paid_at: now, transaction_id: facts.transaction_id, updated_at: now, recheck_at: null })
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

  const open = o.state === 'open';
  if (o.kind === 'recharge') {
    await credit('recharge', CHANNEL_LABEL[code]);
    await setOutcome(tx, o.id, open ? '' : 'late');
    return open ? 'paid' : 'late';
  }

  if (open && o.balance_fen > 0) await releaseHold(tx, o.member_id, o.balance_fen);
  const ad = await tx.selectFrom('ads').selectAll().where('id', '=', o.ad_id!).executeTakeFirstOrThrow();
  let outcome: 'paid' | 'duplicate' | 'late' | 'changed';
  if (ad.pay_status === 1) outcome = 'duplicate';
  else if (open) outcome = sameAd(ad, o) ? 'paid' : 'changed';
  // an order that ended here and was paid there after all: it pays its ad when it still can
  else outcome = (await mayStillPay(tx, ad, o, dayIn(zone, new Date(now)))) ? 'paid' : 'late';

  if (outcome === 'paid') {
    await credit('channel_payment', CHANNEL_LABEL[code]);
    await bookAdPayment(tx, ad.id, now);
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
  zone: string,
  onSettled?: (tx: Transaction<DB>) => Promise<void>,
): Promise<{ channel_state: string }> {
  const o = await orderByNo(db, outTradeNo);
  if (!o) throw refused.noOrder();
  if (!services.payments) throw refused.noChannel();
  const channel = channelOf(services.payments, o.channel);
  const facts = await channel.query(o.out_trade_no);
  if (facts.state === 'paid') await settlePayment(db, channel, facts, now, zone, onSettled);
  return { channel_state: facts.state };
}

/**
 * The app's word that a channel reported success (both notify calls). Answers only once the channel confirmed
 * the order paid: an unpaid order is first asked about at the channel.
 */
export async function confirmOrder(
  db: Kysely<DB>,
  payments: PaymentChannels | null,
  memberId: number,
  kind: 'ad' | 'recharge',
  outTradeNo: string,
  now: number,
  zone: string,
): Promise<string> {
  let o = await orderByNo(db, outTradeNo);
  if (!o || o.member_id !== memberId || o.kind !== kind) throw refused.noOrder();
  if (o.paid_at === null) {
    if (!payments) throw refused.pending();
    try {
      await queryAndSettle(db, { payments }, outTradeNo, now, zone);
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

export interface ReconcileCounts {
  /** paid orders found and settled */
  settled: number;
  /** open orders ended on the channel's word */
  expired: number;
  /** ended orders asked about again */
  rechecked: number;
  /** ended orders asked about for the whole window without the channel's final word */
  givenUp: number;
}

export interface ReconcileOptions {
  now: () => number;
  /** the zone of the ads' days */
  zone: string;
  onError?: (outTradeNo: string, err: unknown) => void;
  /** an order the channel never called closed or paid within the window */
  onGiveUp?: (outTradeNo: string) => void;
}

/**
 * One pass over the orders the channels may still have something to say about. Open orders older than a minute
 * are asked about and settled when paid (pending results, lost notifies); past their expiry they are closed at
 * the channel and then expired, their holds released; one the channel cannot close stays open for the next
 * pass. Orders that ended without the channel's final word are asked about again, ever more rarely, for
 * RECHECK_WINDOW_MS, until it says closed or paid. Bounded: batches in id order. Safe in several processes at
 * once: every change is the order's own conditional claim.
 */
export async function reconcileOrders(db: Kysely<DB>, payments: PaymentChannels | null, opts: ReconcileOptions): Promise<ReconcileCounts> {
  const counts: ReconcileCounts = { settled: 0, expired: 0, rechecked: 0, givenUp: 0 };
  // without channels nothing can be asked, and nothing is given up
  if (!payments) return counts;
  const { zone } = opts;
  const { now } = opts;
  /** a trade the channel calls paid is settled as any paid order: true when it was */
  const settledIfPaid = async (channel: PaymentChannel, facts: TradeFacts | null) => {
    if (facts?.state !== 'paid') return false;
    if (isSettled(await settlePayment(db, channel, facts, now(), zone))) counts.settled++;
    return true;
  };
  const guarded = async (outTradeNo: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      opts.onError?.(outTradeNo, err);
    }
  };

  for (let after = 0; ;) {
    const batch = await db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'member_id', 'channel', 'balance_fen', 'expires_at'])
      .where('state', '=', 'open')
      .where('created_at', '<=', now() - QUERY_AFTER_MS)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) break;
    after = batch[batch.length - 1]!.id;
    for (const row of batch) {
      const o = orderOf(row);
      await guarded(o.out_trade_no, async () => {
        const channel = channelOf(payments, o.channel);
        const facts = await askChannel(channel, o.out_trade_no);
        if (await settledIfPaid(channel, facts)) return;
        if (o.expires_at > now()) return;
        const closedThere = facts?.state === 'closed';
        // refused or unreachable, and not known to have no such trade: perhaps paid meanwhile, asked again next pass
        if (!closedThere && !(await closeAt(channel, o.out_trade_no)) && facts?.state !== 'unknown') return;
        if (await db.transaction().execute((tx) => expireOrder(tx, o, now(), closedThere))) counts.expired++;
      });
    }
  }

  for (let after = 0; ;) {
    const batch = await db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'channel', 'closed_at', 'recheck_at'])
      .where('recheck_at', '<=', now())
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) break;
    after = batch[batch.length - 1]!.id;
    for (const row of batch) {
      const o = orderOf(row);
      await guarded(o.out_trade_no, async () => {
        const at = now();
        const endedAt = o.closed_at ?? at;
        const over = at - endedAt >= RECHECK_WINDOW_MS;
        // the claim: of several processes, the one that moves the time on asks
        const claimed = await db
          .updateTable('orders')
          .set({ recheck_at: over ? null : nextRecheck(endedAt, at) })
          .where('id', '=', o.id)
          .where('recheck_at', '=', o.recheck_at!)
          .where('paid_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return;
        if (over) {
          counts.givenUp++;
          opts.onGiveUp?.(o.out_trade_no);
          return;
        }
        counts.rechecked++;
        const channel = channelOf(payments, o.channel);
        const facts = await askChannel(channel, o.out_trade_no);
        if (await settledIfPaid(channel, facts)) return;
        if (facts?.state === 'closed') {
          await db.updateTable('orders').set({ recheck_at: null }).where('id', '=', o.id).where('paid_at', 'is', null).execute();
        } else if (facts?.state === 'open') {
          // payable there again (opened after our close found nothing): closed now, still asked about later
          await closeAt(channel, o.out_trade_no);
        }
      });
    }
  }
  return counts;
}

/** A notify not believed, recorded with why (a signature that did not verify, or a body not of the channel's form), nothing else. */
export async function recordForgedNotify(
  db: Kysely<DB>,
  channel: ChannelCode,
  now: number,
  outcome: 'forged' | 'malformed' = 'forged',
): Promise<void> {
  await db.insertInto('channel_notifications').values({ channel, out_trade_no: '', verified: 0, outcome, received_at: now }).execute();
}
