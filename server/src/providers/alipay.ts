import { createSign, createVerify } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { PayChannel, fenToYuan, yuanToFen } from '@torvane/protocol';
import type { AlipayConfig } from '../config.js';
import {
  ChannelError,
  type AlipayChannel,
  type BillLine,
  type ChannelOrderRequest,
  type NotifyAnswer,
  type NotifyOutcome,
  type NotifyReading,
  type NotifyRequest,
  type TradeFacts,
} from './payment.js';

const CHINA_OFFSET_MS = 8 * 3600_000;

/** 'YYYY-MM-DD HH:mm:ss' in China time, the form of every Alipay time field. */
export const chinaTime = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');

/** The inverse of chinaTime; NaN for anything else. */
export const fromChinaTime = (s: string) =>
  /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(s) ? Date.parse(`${s.replace(' ', 'T')}+08:00`) : NaN;

/**
 * The text Alipay signs, sorted by name, as name=value joined with '&', values not encoded. A request: the
 * parameters but `sign`, empty ones left out. A notify: every parameter received but `sign` and `sign_type`,
 * empty ones included.
 */
export function alipaySignContent(params: Record<string, string>, forNotify = false): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && (forNotify ? k !== 'sign_type' : params[k] !== '' && params[k] !== undefined))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export const rsa2Sign = (content: string, privateKey: string) =>
  createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');

export function rsa2Verify(content: string, signature: string, publicKey: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/**
 * The common request parameters of an open-platform call, signed. In certificate mode they name our
 * application certificate and the root certificates we hold, and both are signed with the rest.
 */
export function signedRequest(
  cfg: Pick<AlipayConfig, 'appId' | 'privateKey' | 'certs'>,
  method: string,
  biz: Record<string, unknown>,
  now: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  const params: Record<string, string> = {
    app_id: cfg.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: chinaTime(now),
    version: '1.0',
    ...(cfg.certs ? { app_cert_sn: cfg.certs.appCertSn, alipay_root_cert_sn: cfg.certs.rootCertSn } : {}),
    ...extra,
    biz_content: JSON.stringify(biz),
  };
  params.sign = rsa2Sign(alipaySignContent(params), cfg.privateKey);
  return params;
}

/**
 * The raw text of one member's value in a JSON object text: Alipay signs the response object exactly as sent,
 * so it must be verified before any parse-and-print could change it.
 */
export function rawJsonMember(text: string, name: string): string | undefined {
  const at = text.indexOf(`"${name}"`);
  if (at < 0) return undefined;
  let i = text.indexOf(':', at + name.length + 2);
  if (i < 0) return undefined;
  i++;
  while (/\s/.test(text[i] ?? '')) i++;
  if (text[i] !== '{') return undefined;
  let depth = 0;
  let inString = false;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (inString) {
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(i, j + 1);
  }
  return undefined;
}

/** The parameters of a form body; undefined when a name comes twice (which no notify of Alipay's does). */
export function formParams(body: string): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(body)) {
    if (Object.hasOwn(out, k)) return undefined;
    out[k] = v;
  }
  return out;
}

/** Refused without asking the gateway: it takes no payout from an application in public-key mode. */
export const TRANSFER_NEEDS_CERTS = '支付宝转账需使用公钥证书方式（ALIPAY_APP_CERT、ALIPAY_PUBLIC_CERT、ALIPAY_ROOT_CERT），当前为公钥方式';

/** An amount as Alipay writes it ("12.30") in fen; undefined for anything else. */
const fenOf = (v: unknown) => (typeof v === 'string' ? yuanToFen(v) : undefined);

const TRADE_STATES: Record<string, TradeFacts['state']> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  WAIT_BUYER_PAY: 'open',
  TRADE_CLOSED: 'closed',
};

/** The detail lines of a trade bill (CSV, the columns named in its header line), paid trades only. */
export function parseAlipayBill(text: string): BillLine[] {
  const lines = text.split(/\r?\n/);
  const head = lines.findIndex((l) => l.includes('商户订单号') && l.includes('支付宝交易号'));
  if (head < 0) return [];
  const cols = lines[head].split(',').map((c) => c.trim());
  const at = (name: string) => cols.findIndex((c) => c.startsWith(name));
  const [tradeNo, outNo, done, amount] = [at('支付宝交易号'), at('商户订单号'), at('完成时间'), at('订单金额')];
  if ([tradeNo, outNo, done, amount].some((i) => i < 0)) throw new ChannelError('alipay bill: unknown columns');
  const out: BillLine[] = [];
  for (const line of lines.slice(head + 1)) {
    if (line.startsWith('#') || !line.trim()) break;
    const f = line.split(',').map((c) => c.trim());
    const fen = yuanToFen(f[amount]);
    const paidAt = fromChinaTime(f[done]);
    // refunds show as negative amounts: only takings are bill lines here
    if (fen === undefined || Number.isNaN(paidAt)) continue;
    out.push({ out_trade_no: f[outNo], transaction_id: f[tradeNo], amount_fen: fen, paid_at: paidAt });
  }
  return out;
}

/** The first file of a zip archive that satisfies pick (Alipay hands its bills out zipped). */
export function unzipEntry(zip: Buffer, pick: (name: string) => boolean): Buffer | undefined {
  // the central directory's end record lies within the last 64 KiB
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) return undefined;
  const count = zip.readUInt16LE(end + 10);
  let p = zip.readUInt32LE(end + 16);
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) return undefined;
    const method = zip.readUInt16LE(p + 10);
    const size = zip.readUInt32LE(p + 20);
    const nameLen = zip.readUInt16LE(p + 28);
    const extraLen = zip.readUInt16LE(p + 30);
    const commentLen = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const flags = zip.readUInt16LE(p + 8);
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'gbk').decode(zip.subarray(p + 46, p + 46 + nameLen));
    if (pick(name)) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      if (method === 0) return data;
      if (method === 8) return inflateRawSync(data);
      return undefined;
    }
    p += 46 + nameLen + extraLen + commentLen;
  }
  return undefined;
}

/** Bills come as GBK; a UTF-8 one (the sandbox's) is read as such. */
export function billText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

export interface ChannelDeps {
  now: () => Date;
  /** per call to the gateway */
  timeoutMs?: number;
}

/** Alipay's open platform: app pay order strings, the notify check, and the gateway calls (RSA2). */
export class Alipay implements AlipayChannel {
  readonly code = PayChannel.alipay;
  readonly name = 'alipay' as const;

  constructor(
    private readonly settings: () => AlipayConfig,
    private readonly deps: ChannelDeps,
  ) {}

  get appId(): string {
    return this.settings().appId;
  }

  appPayOrderString(order: ChannelOrderRequest): string {
    const params = signedRequest(
      this.settings(),
      'alipay.trade.app.pay',
      {
        out_trade_no: order.out_trade_no,
        total_amount: fenToYuan(order.amount_fen),
        subject: order.subject,
        body: order.body,
        product_code: 'QUICK_MSECURITY_PAY',
        // after this the channel no longer takes the order string
        time_expire: chinaTime(order.expires_at),
      },
      this.deps.now().getTime(),
      { notify_url: order.notify_url },
    );
    // the SDK's own form: every value encoded, in the signed order
    return Object.keys(params)
      .filter((k) => k !== 'sign')
      .sort()
      .concat('sign')
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
  }

  async readNotify(req: NotifyRequest): Promise<NotifyReading> {
    const s = this.settings();
    const params = formParams(req.rawBody);
    if (!params?.sign || (params.sign_type && params.sign_type !== 'RSA2')) return { ok: false, problem: 'malformed' };
    if (!rsa2Verify(alipaySignContent(params, true), params.sign, s.alipayPublicKey)) return { ok: false, problem: 'forged' };
    if (params.app_id !== s.appId) return { ok: false, problem: 'forged' };
    const state = TRADE_STATES[params.trade_status];
    const amount = fenOf(params.total_amount);
    if (!state || amount === undefined || !params.out_trade_no) return { ok: false, problem: 'malformed' };
    return {
      ok: true,
      facts: { out_trade_no: params.out_trade_no, state, amount_fen: amount, app_id: params.app_id, transaction_id: params.trade_no ?? '' },
    };
  }

  async verifyNotify(req: NotifyRequest): Promise<TradeFacts | null> {
    const r = await this.readNotify(req);
    return r.ok ? r.facts : null;
  }

  notifyAnswer(outcome: NotifyOutcome): NotifyAnswer {
    // anything but "success" makes Alipay send it again
    return { statusCode: 200, contentType: 'text/plain; charset=utf-8', body: outcome === 'taken' ? 'success' : 'fail' };
  }

  /** One gateway call; the answer's response object, once its signature verifies. */
  private async call(method: string, biz: Record<string, unknown>): Promise<Record<string, unknown>> {
    const s = this.settings();
    const params = signedRequest(s, method, biz, this.deps.now().getTime());
    let text: string;
    try {
      const res = await fetch(s.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? 15_000),
      });
      text = await res.text();
    } catch (e) {
      throw new ChannelError(`alipay ${method}: gateway unreachable (${(e as Error).message})`);
    }
    const key = `${method.replace(/\./g, '_')}_response`;
    const raw = rawJsonMember(text, key);
    let outer: { sign?: unknown; alipay_cert_sn?: unknown };
    try {
      outer = JSON.parse(text) as typeof outer;
    } catch {
      throw new ChannelError(`alipay ${method}: not a JSON answer`);
    }
    const sign = outer?.sign;
    if (raw === undefined || typeof sign !== 'string' || !rsa2Verify(raw, sign, s.alipayPublicKey)) {
      const r = (raw ? JSON.parse(raw) : {}) as { code?: string; sub_code?: string; sub_msg?: string; msg?: string };
      throw new ChannelError(`alipay ${method}: answer does not verify (${r.code ?? '?'} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''})`);
    }
    // Alipay names the certificate it signed with; another than ours means it was re-issued, and only a
    // certificate we were given is believed
    if (s.certs && outer.alipay_cert_sn !== undefined && outer.alipay_cert_sn !== s.certs.alipayCertSn)
      throw new ChannelError(
        `alipay ${method}: answer signed under Alipay certificate ${String(outer.alipay_cert_sn)}, ours is ${s.certs.alipayCertSn}: set the new ALIPAY_PUBLIC_CERT`,
      );
    return JSON.parse(raw) as Record<string, unknown>;
  }

  async query(outTradeNo: string): Promise<TradeFacts> {
    const r = await this.call('alipay.trade.query', { out_trade_no: outTradeNo });
    const unknown: TradeFacts = { out_trade_no: outTradeNo, state: 'unknown', amount_fen: 0, app_id: this.appId, transaction_id: '' };
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return unknown;
    if (r.code !== '10000') throw new ChannelError(`alipay query: ${String(r.code)} ${String(r.sub_code ?? '')}`);
    const state = TRADE_STATES[String(r.trade_status)];
    const amount = fenOf(r.total_amount);
    if (!state || amount === undefined || r.out_trade_no !== outTradeNo) throw new ChannelError('alipay query: answer names another trade');
    return { out_trade_no: outTradeNo, state, amount_fen: amount, app_id: this.appId, transaction_id: String(r.trade_no ?? '') };
  }

  async close(outTradeNo: string): Promise<void> {
    const r = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    if (r.code === '10000') return;
    // an app-pay trade exists at Alipay only once the payer opened it: then there is nothing to close
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return;
    throw new ChannelError(`alipay close: ${String(r.code)} ${String(r.sub_code ?? '')} ${String(r.sub_msg ?? '')}`);
  }

  async transfer(t: { out_biz_no: string; amount_fen: number; account: string; name: string; title: string }) {
    // the gateway would answer isv.missing-app-cert-sn: nothing is sent, so this is surely not paid
    if (!this.settings().certs) return { ok: false as const, message: TRANSFER_NEEDS_CERTS };
    const r = await this.call('alipay.fund.trans.uni.transfer', {
      out_biz_no: t.out_biz_no,
      trans_amount: fenToYuan(t.amount_fen),
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      order_title: t.title,
      payee_info: { identity: t.account, identity_type: 'ALIPAY_LOGON_ID', name: t.name },
    });
    if (r.code === '10000' && r.status === 'SUCCESS' && typeof r.order_id === 'string') return { ok: true as const, order_id: r.order_id };
    if (r.code === '10000' && r.status === 'FAIL') return { ok: false as const, message: String(r.fail_reason ?? r.sub_msg ?? '转账失败') };
    // a business refusal is final; anything else (system busy, still dealing) may yet pay: the caller asks again with the same out_biz_no
    if (r.code === '40004') return { ok: false as const, message: String(r.sub_msg ?? r.msg ?? '转账失败') };
    throw new ChannelError(`alipay transfer: outcome unknown (${String(r.code)} ${String(r.status ?? r.sub_code ?? '')})`);
  }

  async bill(day: string): Promise<BillLine[]> {
    const r = await this.call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: day });
    if (r.code === '40004' && r.sub_code === 'isp.bill_not_exist') return [];
    if (r.code !== '10000' || typeof r.bill_download_url !== 'string')
      throw new ChannelError(`alipay bill: ${String(r.code)} ${String(r.sub_code ?? '')}`);
    let bytes: Buffer;
    try {
      const res = await fetch(r.bill_download_url, { signal: AbortSignal.timeout(this.deps.timeoutMs ?? 15_000) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      throw new ChannelError(`alipay bill: download failed (${(e as Error).message})`);
    }
    if (bytes.subarray(0, 2).toString('latin1') === 'PK') {
      // the archive holds the detail file and a summary ("…汇总…")
      const detail = unzipEntry(bytes, (n) => n.endsWith('.csv') && !n.includes('汇总'));
      if (!detail) throw new ChannelError('alipay bill: no detail file in the archive');
      bytes = detail;
    }
    return parseAlipayBill(billText(bytes));
  }
}
