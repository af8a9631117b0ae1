import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { PayChannel, fenToYuan } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { SandboxParties } from '../providers/payment-keys.js';
import { alipaySignContent, chinaTime, rsa2Sign } from '../providers/alipay.js';
import { platformHeaders, rfc3339China, sealResource } from '../providers/wxpay.js';
import type { SandboxTrade } from './trades.js';

// a claimed attempt that never reported back (its process died) is due again after this
const CLAIM_LEASE_MS = 60_000;
const SEND_TIMEOUT_MS = 10_000;

export const SANDBOX_BUYER = {
  alipayLogon: 'buyer@sandbox.example',
  alipayId: '2088000000000002',
  sellerId: '2088000000000001',
  openid: 'oSandboxBuyer0000000000000000',
};

/** The query answer's view of a paid trade, shared by the notify (WeChat Pay sends the transaction itself). */
export function wxTransaction(t: SandboxTrade, p: SandboxParties['wxpay']) {
  const paid = t.state === 'SUCCESS';
  return {
    appid: t.app_id,
    mchid: p.mchId,
    out_trade_no: t.out_trade_no,
    ...(paid ? { transaction_id: t.trade_no, success_time: rfc3339China(t.paid_at ?? t.created_at), bank_type: 'OTHERS' } : {}),
    trade_type: 'APP',
    trade_state: t.state === 'WAIT' ? 'NOTPAY' : t.state,
    trade_state_desc: t.state === 'SUCCESS' ? '支付成功' : t.state === 'WAIT' ? '未支付' : '订单已关闭',
    attach: '',
    payer: { openid: paid ? SANDBOX_BUYER.openid : '' },
    amount: { total: t.amount_fen, payer_total: paid ? t.amount_fen : 0, currency: 'CNY', payer_currency: 'CNY' },
  };
}

/** One notify as the channel sends it: the signed form (Alipay) or the sealed, signed event (WeChat Pay). */
export function notifyRequest(t: SandboxTrade, parties: SandboxParties, now: number): { headers: Record<string, string>; body: string } {
  if (t.channel === PayChannel.alipay) {
    const amount = fenToYuan(t.amount_fen);
    const params: Record<string, string> = {
      notify_time: chinaTime(now),
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replace(/-/g, ''),
      app_id: t.app_id,
      auth_app_id: t.app_id,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
      buyer_pay_amount: amount,
      invoice_amount: amount,
      subject: t.subject,
      body: t.body,
      gmt_create: chinaTime(t.created_at),
      gmt_payment: chinaTime(t.paid_at ?? now),
      seller_id: SANDBOX_BUYER.sellerId,
      buyer_id: SANDBOX_BUYER.alipayId,
      buyer_logon_id: SANDBOX_BUYER.alipayLogon,
    };
    params.sign = rsa2Sign(alipaySignContent(params, true), parties.alipay.privateKey);
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
    };
  }
  const p = parties.wxpay;
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: rfc3339China(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: sealResource(JSON.stringify(wxTransaction(t, p)), p.apiV3Key, 'transaction'),
  });
  return { headers: { 'content-type': 'application/json', ...platformHeaders(body, p.platformKey, p.platformSerial, now) }, body };
}

/** Whether our side answered the way the channel takes as "received". */
async function answered(channel: number, res: Response): Promise<boolean> {
  const text = await res.text();
  return channel === PayChannel.alipay ? res.ok && text.trim() === 'success' : res.status >= 200 && res.status < 300;
}

export interface NotifierOptions {
  db: Kysely<DB>;
  parties: () => SandboxParties;
  now: () => number;
  /** waits after each failed attempt; after the last, the channel gives up */
  retryMs: readonly number[];
  log: { warn(obj: object, msg: string): void };
}

/**
 * The channels' notify sender: an attempt is claimed by moving its due time (a conditional update, so
 * several processes never send one attempt twice), sent, and then either marked answered or given its
 * next due time from the retry schedule.
 */
export class Notifier {
  constructor(private readonly o: NotifierOptions) {}

  /** Sends the trade's notify if one is due now; true when our side answered it. */
  async deliver(id: number): Promise<boolean> {
    const { db } = this.o;
    const now = this.o.now();
    const t = await db.selectFrom('sandbox_trades').selectAll().where('id', '=', id).executeTakeFirst();
    if (!t || t.notify_due_at === null || t.notify_due_at > now || t.state !== 'SUCCESS') return false;
    const claimed = await db
      .updateTable('sandbox_trades')
      .set({ notify_due_at: now + CLAIM_LEASE_MS, notify_attempts: t.notify_attempts + 1 })
      .where('id', '=', id)
      .where('notify_due_at', '=', t.notify_due_at)
      .where('notify_attempts', '=', t.notify_attempts)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    const attempt = t.notify_attempts + 1;
    let ok = false;
    try {
      const req = notifyRequest(t, this.o.parties(), now);
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: req.headers,
        body: req.body,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      ok = await answered(t.channel, res);
      if (!ok) this.o.log.warn({ out_trade_no: t.out_trade_no, status: res.status, attempt }, 'sandbox notify not taken');
    } catch (e) {
      this.o.log.warn({ out_trade_no: t.out_trade_no, attempt, err: (e as Error).message }, 'sandbox notify not delivered');
    }
    const after = this.o.now();
    const wait = this.o.retryMs[attempt - 1];
    await db
      .updateTable('sandbox_trades')
      .set(ok ? { notified_at: after, notify_due_at: null } : { notify_due_at: wait === undefined ? null : after + wait })
      .where('id', '=', id)
      .where('notify_attempts', '=', attempt)
      .execute();
    return ok;
  }

  /** Every notify that is due, one after another. */
  async sendDue(): Promise<void> {
    const due = await this.o.db
      .selectFrom('sandbox_trades')
      .select('id')
      .where('notify_due_at', 'is not', null)
      .where('notify_due_at', '<=', this.o.now())
      .orderBy('notify_due_at')
      .limit(50)
      .execute();
    for (const { id } of due) await this.deliver(id);
  }

  /** Runs sendDue every tickMs until stopped; the timer never keeps the process alive. */
  start(tickMs: number): { stop(): Promise<void> } {
    let running: Promise<void> | null = null;
    const timer = setInterval(() => {
      if (running) return;
      running = this.sendDue()
        .catch((e: Error) => this.o.log.warn({ err: e.message }, 'sandbox notify round failed'))
        .finally(() => (running = null));
    }, tickMs);
    timer.unref();
    return {
      async stop() {
        clearInterval(timer);
        await running;
      },
    };
  }
}
