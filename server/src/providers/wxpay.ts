import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { PayChannel, yuanToFen, type WxPrepay } from '@torvane/protocol';
import type { WxpayConfig } from '../config.js';
import { rsa2Sign, rsa2Verify, type ChannelDeps } from './alipay.js';
import {
  ChannelError,
  type BillLine,
  type ChannelOrderRequest,
  type NotifyAnswer,
  type NotifyOutcome,
  type NotifyReading,
  type NotifyRequest,
  type TradeFacts,
  type WxpayChannel,
} from './payment.js';

export const nonce = () => randomBytes(16).toString('hex');

/** The lines WeChat Pay signs: each followed by a newline. */
export const signLines = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

/** An RFC 3339 time in China time, the form of WeChat Pay's time fields. */
export const rfc3339China = (ms: number) => `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

/** The Authorization of a merchant request (WECHATPAY2-SHA256-RSA2048). */
export function authorization(
  cfg: Pick<WxpayConfig, 'mchId' | 'privateKey' | 'serialNo'>,
  method: string,
  pathAndQuery: string,
  body: string,
  nowMs: number,
): string {
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonceStr = nonce();
  const signature = rsa2Sign(signLines(method, pathAndQuery, timestamp, nonceStr, body), cfg.privateKey);
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`;
}

/** The fields of an Authorization header; undefined when it is not of the WeChat Pay form. */
export function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048\s+(.*)$/.exec(header ?? '');
  if (!m) return undefined;
  const out: Record<string, string> = {};
  for (const part of m[1].matchAll(/(\w+)="([^"]*)"/g)) out[part[1]] = part[2];
  return out;
}

/** The signature headers of an answer or a notify, made with the platform key. */
export function platformHeaders(body: string, platformKey: string, serial: string, nowMs: number): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    'wechatpay-signature': rsa2Sign(signLines(timestamp, n, body), platformKey),
  };
}

const header = (h: NotifyRequest['headers'] | Headers, name: string): string => {
  if (h instanceof Headers) return h.get(name) ?? '';
  const v = h[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

// a signed message older or newer than this is a replay or a wrong clock
const SIGNATURE_SKEW_S = 300;

/**
 * Whether the signature headers verify the body with the platform key their serial names (one of ours: old
 * and new keys both verify during a rotation), and the timestamp is current.
 */
export function platformSigned(
  h: NotifyRequest['headers'] | Headers,
  body: string,
  cfg: Pick<WxpayConfig, 'platformKeys'>,
  nowMs: number,
): boolean {
  const ts = header(h, 'wechatpay-timestamp');
  const serial = header(h, 'wechatpay-serial').toUpperCase();
  const key = cfg.platformKeys.find((k) => k.serial.toUpperCase() === serial);
  if (!key || !/^\d{1,12}$/.test(ts)) return false;
  if (Math.abs(Number(ts) - nowMs / 1000) > SIGNATURE_SKEW_S) return false;
  return rsa2Verify(signLines(ts, header(h, 'wechatpay-nonce'), body), header(h, 'wechatpay-signature'), key.publicKey);
}

export interface NotifyResource {
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

/** Seals a resource with the APIv3 key (AEAD_AES_256_GCM; the tag follows the ciphertext). */
export function sealResource(plain: string, apiV3Key: string, associatedData: string): NotifyResource {
  const iv = randomBytes(6).toString('hex');
  const c = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv));
  c.setAAD(Buffer.from(associatedData));
  const sealed = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: sealed.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
  };
}

export function openResource(r: NotifyResource, apiV3Key: string): string | undefined {
  try {
    if (r.algorithm !== 'AEAD_AES_256_GCM') return undefined;
    const data = Buffer.from(r.ciphertext, 'base64');
    const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(r.nonce));
    d.setAAD(Buffer.from(r.associated_data ?? ''));
    d.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** The sealed resource of a notify body; undefined when the body is not a notify of that form. */
export function notifyResource(body: string): NotifyResource | undefined {
  let note: unknown;
  try {
    note = JSON.parse(body);
  } catch {
    return undefined;
  }
  const r = (note as { resource?: unknown } | null)?.resource as Record<string, unknown> | undefined;
  if (!r || typeof r !== 'object') return undefined;
  const text = (k: string) => typeof r[k] === 'string';
  if (!text('algorithm') || !text('ciphertext') || !text('nonce') || (r.associated_data !== undefined && !text('associated_data')))
    return undefined;
  return r as unknown as NotifyResource;
}

/** The client's signature over a prepay record: appid, timestamp, noncestr, prepayid, one line each. */
export const prepaySignContent = (p: Pick<WxPrepay, 'appid' | 'timestamp' | 'noncestr' | 'prepayid'>) =>
  signLines(p.appid, p.timestamp, p.noncestr, p.prepayid);

const TRADE_STATES: Record<string, TradeFacts['state']> = {
  SUCCESS: 'paid',
  // refunded later, but it was paid
  REFUND: 'paid',
  NOTPAY: 'open',
  USERPAYING: 'open',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
};

interface Transaction {
  appid?: string;
  mchid?: string;
  out_trade_no?: string;
  transaction_id?: string;
  trade_state?: string;
  amount?: { total?: number };
}

/** The trade bill's paid lines: CSV with every value behind a backquote, up to the summary. */
export function parseWxpayBill(text: string): BillLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const cols = (lines[0] ?? '').split(',').map((c) => c.trim());
  const at = (name: string) => cols.indexOf(name);
  const [time, txn, outNo, state, total] = [at('交易时间'), at('微信订单号'), at('商户订单号'), at('交易状态'), at('应结订单金额')];
  if ([time, txn, outNo, state, total].some((i) => i < 0)) throw new ChannelError('wxpay bill: unknown columns');
  const out: BillLine[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break;
    const f = line.split(',').map((c) => c.replace(/^`/, '').trim());
    if (f[state] !== 'SUCCESS') continue;
    const fen = yuanToFen(f[total]);
    const paidAt = Date.parse(`${f[time].replace(' ', 'T')}+08:00`);
    if (fen === undefined || Number.isNaN(paidAt)) continue;
    out.push({ out_trade_no: f[outNo], transaction_id: f[txn], amount_fen: fen, paid_at: paidAt });
  }
  return out;
}

/** WeChat Pay API v3: APP prepay orders, notifies, query, close and the trade bill. */
export class Wxpay implements WxpayChannel {
  readonly code = PayChannel.wxpay;
  readonly name = 'wxpay' as const;

  constructor(
    private readonly settings: () => WxpayConfig,
    private readonly deps: ChannelDeps,
  ) {}

  get appId(): string {
    return this.settings().appId;
  }

  private now = () => this.deps.now().getTime();

  /** One API call, signed; the answer's body once its signature verifies (an empty one for 204). */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, json?: unknown): Promise<{ status: number; body: string }> {
    const s = this.settings();
    const body = json === undefined ? '' : JSON.stringify(json);
    let res: Response;
    let text: string;
    try {
      res = await fetch(s.gateway + pathAndQuery, {
        method,
        headers: {
          accept: 'application/json',
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
          authorization: authorization(s, method, pathAndQuery, body, this.now()),
        },
        body: json === undefined ? undefined : body,
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? 15_000),
      });
      text = await res.text();
    } catch (e) {
      throw new ChannelError(`wxpay ${pathAndQuery}: unreachable (${(e as Error).message})`);
    }
    if (!platformSigned(res.headers, text, s, this.now()))
      throw new ChannelError(`wxpay ${pathAndQuery}: answer ${res.status} does not verify`);
    return { status: res.status, body: text };
  }

  private static errorCode(body: string): string {
    try {
      return String((JSON.parse(body) as { code?: unknown }).code ?? '');
    } catch {
      return '';
    }
  }

  async prepay(order: ChannelOrderRequest): Promise<WxPrepay> {
    const s = this.settings();
    const r = await this.call('POST', '/v3/pay/transactions/app', {
      appid: s.appId,
      mchid: s.mchId,
      // the channel takes at most 127 bytes
      description: truncateBytes(order.subject, 127),
      out_trade_no: order.out_trade_no,
      time_expire: rfc3339China(order.expires_at),
      notify_url: order.notify_url,
      amount: { total: order.amount_fen, currency: 'CNY' },
    });
    let prepayId: unknown;
    try {
      prepayId = (JSON.parse(r.body) as { prepay_id?: unknown }).prepay_id;
    } catch {
      prepayId = undefined;
    }
    if (r.status !== 200 || typeof prepayId !== 'string' || !prepayId)
      throw new ChannelError(`wxpay prepay: ${r.status} ${Wxpay.errorCode(r.body)}`);
    const rec = {
      appid: s.appId,
      partnerid: s.mchId,
      prepayid: prepayId,
      noncestr: nonce(),
      timestamp: String(Math.floor(this.now() / 1000)),
      package: 'Sign=WXPay',
    };
    return { ...rec, sign: rsa2Sign(prepaySignContent(rec), s.privateKey) };
  }

  private facts(t: Transaction, outTradeNo?: string): TradeFacts | null {
    const s = this.settings();
    const state = TRADE_STATES[t.trade_state ?? ''];
    const amount = t.amount?.total;
    if (t.appid !== s.appId || t.mchid !== s.mchId || !state || !t.out_trade_no) return null;
    if (outTradeNo !== undefined && t.out_trade_no !== outTradeNo) return null;
    if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) return null;
    return { out_trade_no: t.out_trade_no, state, amount_fen: amount, app_id: t.appid, transaction_id: t.transaction_id ?? '' };
  }

  async readNotify(req: NotifyRequest): Promise<NotifyReading> {
    const s = this.settings();
    const resource = notifyResource(req.rawBody);
    if (!resource) return { ok: false, problem: 'malformed' };
    if (!platformSigned(req.headers, req.rawBody, s, this.now())) return { ok: false, problem: 'forged' };
    // signed by the channel, yet it does not open: our APIv3 key is not the one set in the merchant platform
    const plain = openResource(resource, s.apiV3Key);
    if (plain === undefined) return { ok: false, problem: 'malformed' };
    let facts: TradeFacts | null;
    try {
      facts = this.facts(JSON.parse(plain) as Transaction);
    } catch {
      facts = null;
    }
    return facts ? { ok: true, facts } : { ok: false, problem: 'forged' };
  }

  async verifyNotify(req: NotifyRequest): Promise<TradeFacts | null> {
    const r = await this.readNotify(req);
    return r.ok ? r.facts : null;
  }

  notifyAnswer(outcome: NotifyOutcome): NotifyAnswer {
    const json = (statusCode: number, body: object) => ({ statusCode, contentType: 'application/json', body: JSON.stringify(body) });
    // any answer but 2xx makes WeChat Pay send it again; a refusal carries its FAIL body
    if (outcome === 'taken') return json(200, { code: 'SUCCESS', message: '成功' });
    if (outcome === 'malformed') return json(400, { code: 'FAIL', message: '通知格式错误' });
    if (outcome === 'forged') return json(401, { code: 'FAIL', message: '签名验证失败' });
    return json(500, { code: 'FAIL', message: '失败' });
  }

  async query(outTradeNo: string): Promise<TradeFacts> {
    const s = this.settings();
    const r = await this.call(
      'GET',
      `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchId)}`,
    );
    if (r.status === 404 && Wxpay.errorCode(r.body) === 'ORDER_NOT_EXIST')
      return { out_trade_no: outTradeNo, state: 'unknown', amount_fen: 0, app_id: s.appId, transaction_id: '' };
    if (r.status !== 200) throw new ChannelError(`wxpay query: ${r.status} ${Wxpay.errorCode(r.body)}`);
    let f: TradeFacts | null = null;
    try {
      f = this.facts(JSON.parse(r.body) as Transaction, outTradeNo);
    } catch {
      f = null;
    }
    if (!f) throw new ChannelError('wxpay query: the answer is not about this trade');
    return f;
  }

  async close(outTradeNo: string): Promise<void> {
    const s = this.settings();
    const r = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchId });
    if (r.status !== 204 && r.status !== 200) throw new ChannelError(`wxpay close: ${r.status} ${Wxpay.errorCode(r.body)}`);
  }

  async bill(day: string): Promise<BillLine[]> {
    const s = this.settings();
    const r = await this.call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=SUCCESS`);
    if (r.status === 400 && Wxpay.errorCode(r.body) === 'NO_STATEMENT_EXIST') return [];
    if (r.status !== 200) throw new ChannelError(`wxpay bill: ${r.status} ${Wxpay.errorCode(r.body)}`);
    const { download_url: url, hash_value: hash } = JSON.parse(r.body) as { download_url?: string; hash_value?: string };
    if (!url) throw new ChannelError('wxpay bill: no download address');
    // the download is signed like a call, but its answer is checked by the hash instead
    const u = new URL(url);
    const rel = url.startsWith(s.gateway) ? url.slice(s.gateway.length) : u.pathname + u.search;
    let bytes: Buffer;
    try {
      const res = await fetch(url, {
        headers: { authorization: authorization(s, 'GET', rel, '', this.now()) },
        signal: AbortSignal.timeout(this.deps.timeoutMs ?? 15_000),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (e) {
      throw new ChannelError(`wxpay bill: download failed (${(e as Error).message})`);
    }
    if (!hash || createHash('sha1').update(bytes).digest('hex') !== hash.toLowerCase()) throw new ChannelError('wxpay bill: hash mismatch');
    return parseWxpayBill(bytes.toString('utf8'));
  }
}

function truncateBytes(s: string, max: number): string {
  let out = '';
  for (const ch of s) {
    if (Buffer.byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
}
