/**
 * The payment channels as the orders module sees them. Each channel module speaks its channel's real
 * protocol (Alipay's RSA2-signed gateway, WeChat Pay's API v3); with the sandbox on, the same modules talk to
 * our own sandbox gateways under /sandbox/, which play the channel's side with keys of their own.
 */
import type { ChannelCode, WxPrepay } from '@torvane/protocol';

/** What we ask a channel to take. */
export interface ChannelOrderRequest {
  out_trade_no: string;
  amount_fen: number;
  subject: string;
  body: string;
  /** where the channel sends its asynchronous notify */
  notify_url: string;
  /** epoch ms after which the channel must no longer take it */
  expires_at: number;
}

/** What a channel says of a trade: from a notify whose signature verified, or from a verified query answer. */
export interface TradeFacts {
  out_trade_no: string;
  /** paid: the money is taken; open: waiting for the payer; closed: will never be paid; unknown: the channel has no such trade */
  state: 'paid' | 'open' | 'closed' | 'unknown';
  /** as the channel states it */
  amount_fen: number;
  /** the app (merchant) id the channel names */
  app_id: string;
  /** the channel's own id of the payment ('' while unpaid) */
  transaction_id: string;
}

/** A notify as it arrived: the raw body (form or JSON) and the headers, for the signature check. */
export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

/**
 * What a notify turned out to be. malformed: not the channel's form (no JSON, no resource, nothing that
 * opens); forged: its signature does not verify, or it is not about a trade of ours.
 */
export type NotifyReading = { ok: true; facts: TradeFacts } | { ok: false; problem: 'malformed' | 'forged' };

/** How we took a notify: settled now or before, not taken now (the channel should send it again), or not believed. */
export type NotifyOutcome = 'taken' | 'again' | 'malformed' | 'forged';

/** The answer a channel expects to its notify. */
export interface NotifyAnswer {
  statusCode: number;
  contentType: string;
  body: string;
}

/** One paid trade of a channel's bill of a day. */
export interface BillLine {
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number;
  paid_at: number;
}

/** The channel could not be reached, or answered something that did not verify. */
export class ChannelError extends Error {}

export interface PaymentChannel {
  readonly code: ChannelCode;
  readonly name: 'alipay' | 'wxpay';
  /** our app id at the channel; a notify or answer naming another is not ours */
  readonly appId: string;
  /** the facts of a notify whose signature verifies, or why it is not believed */
  readNotify(req: NotifyRequest): Promise<NotifyReading>;
  /** the facts of a notify whose signature verifies; null for a forged or garbled one */
  verifyNotify(req: NotifyRequest): Promise<TradeFacts | null>;
  /** the channel's expected answer to a notify, as we took it */
  notifyAnswer(outcome: NotifyOutcome): NotifyAnswer;
  /** asks the channel about one trade; throws ChannelError when it cannot be reached or its answer does not verify */
  query(outTradeNo: string): Promise<TradeFacts>;
  /** closes an open trade at the channel so that it can no longer be paid; throws ChannelError on failure */
  close(outTradeNo: string): Promise<void>;
  /** the channel's bill of paid trades of one day (YYYY-MM-DD, China time) */
  bill(day: string): Promise<BillLine[]>;
}

export interface AlipayChannel extends PaymentChannel {
  readonly name: 'alipay';
  /** the whole signed app-pay request (alipay.trade.app.pay) that the app hands to the channel unchanged */
  appPayOrderString(order: ChannelOrderRequest): string;
  /**
   * a payout to an Alipay account (alipay.fund.trans.uni.transfer); the same out_biz_no never pays twice.
   * Alipay takes payouts in certificate mode only: in public-key mode it is refused here, unsent.
   */
  transfer(t: {
    out_biz_no: string;
    amount_fen: number;
    account: string;
    /** the payee's real name, which the channel checks against the account */
    name: string;
    title: string;
  }): Promise<{ ok: true; order_id: string } | { ok: false; message: string }>;
}

export interface WxpayChannel extends PaymentChannel {
  readonly name: 'wxpay';
  /** creates the APP prepay order at the channel and answers the app's prepay record, signed by us */
  prepay(order: ChannelOrderRequest): Promise<WxPrepay>;
}

export interface PaymentChannels {
  alipay: AlipayChannel;
  wxpay: WxpayChannel;
  /** the base address channels reach our notify routes at (PUBLIC_URL, or our own listening address) */
  notifyBase(): string;
}

/** Paths of the notify routes the channels post to. */
export const NOTIFY_PATHS = { alipay: '/notify/alipay', wxpay: '/notify/wxpay' } as const;
