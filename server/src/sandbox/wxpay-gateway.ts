import { createHash, createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PayChannel, fenToYuan } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import type { SandboxParties } from '../providers/payment-keys.js';
import { chinaTime, rsa2Verify } from '../providers/alipay.js';
import { parseAuthorization, platformHeaders, prepaySignContent, signLines } from '../providers/wxpay.js';
import { closeTrade, findTrade, markPaid, paidOn, tradeFor, type SandboxTrade } from './trades.js';
import { SANDBOX_BUYER, wxTransaction, type Notifier } from './notifier.js';
import { cashierHtml, messageHtml, sendPage, textFields, wantsJson } from './page.js';
import { sandboxGate } from './gate.js';

const TITLE = '微信支付收银台（沙箱）';
const PREFIX = '/sandbox/wxpay';
// a prepay id is good for two hours
const PREPAY_TTL_MS = 2 * 3600_000;
const SKEW_S = 300;

export interface WxpayGatewayDeps {
  db: Kysely<DB>;
  parties: () => SandboxParties['wxpay'];
  now: () => number;
  notifier: Notifier;
  base: () => string;
  /** the sandbox token: the cashier pages are refused without it */
  token: string;
}

const stamp = (ms: number) => chinaTime(ms).replace(/\D/g, '');

/** The prepay id names its trade: 'wx', the time it was made, the row. */
export const prepayIdOf = (t: Pick<SandboxTrade, 'id' | 'created_at'>) => `wx${stamp(t.created_at)}${t.id.toString(16).padStart(10, '0')}`;

async function tradeOfPrepay(db: Kysely<DB>, prepayId: string): Promise<SandboxTrade | undefined> {
  const m = /^wx\d{14}([0-9a-f]{10})$/.exec(prepayId);
  if (!m) return undefined;
  const t = await db
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('id', '=', parseInt(m[1], 16))
    .where('channel', '=', PayChannel.wxpay)
    .executeTakeFirst();
  return t && prepayIdOf(t) === prepayId ? t : undefined;
}

const billToken = (p: SandboxParties['wxpay'], day: string) =>
  createHmac('sha256', createHash('sha256').update(p.platformKey).digest()).update(`wxpay-bill|${p.mchId}|${day}`).digest('hex');

/** The trade bill as WeChat Pay writes it: every value behind a backquote, then the totals. */
export function wxpayBillCsv(trades: SandboxTrade[], p: SandboxParties['wxpay']): string {
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  const lines = trades.map((t) =>
    [
      chinaTime(t.paid_at ?? t.created_at),
      t.app_id,
      p.mchId,
      '0',
      '',
      t.trade_no,
      t.out_trade_no,
      SANDBOX_BUYER.openid,
      'APP',
      'SUCCESS',
      'OTHERS',
      'CNY',
      fenToYuan(t.amount_fen),
      '0.00',
      '0',
      '0',
      '0.00',
      '0.00',
      '',
      '',
      t.subject.replace(/[,\r\n]/g, ' '),
      '',
      '0.00000',
      '0.00%',
      fenToYuan(t.amount_fen),
      '0.00',
      '',
    ]
      .map((f) => `\`${f}`)
      .join(','),
  );
  const total = fenToYuan(trades.reduce((s, t) => s + t.amount_fen, 0));
  return [
    head,
    ...lines,
    '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
    [String(trades.length), total, '0.00', '0.00', '0.00000', total, '0.00'].map((f) => `\`${f}`).join(','),
    '',
  ].join('\r\n');
}

export async function wxpayGateway(app: FastifyInstance, d: WxpayGatewayDeps): Promise<void> {
  const { db } = d;

  // the signatures cover the body as sent
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  /** An answer signed with the platform key, as every API v3 answer is. */
  const answer = (reply: FastifyReply, status: number, body?: object) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const p = d.parties();
    reply.code(status).headers(platformHeaders(text, p.platformKey, p.platformSerial, d.now()));
    if (body === undefined) return reply.send();
    return reply.header('content-type', 'application/json').send(text);
  };
  const fail = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message });

  /** Our merchant signature on a request, over the path as the merchant sees it (without our mount point). */
  const signedByMerchant = (req: FastifyRequest, rawBody: string): boolean => {
    const p = d.parties();
    const a = parseAuthorization(req.headers.authorization);
    if (!a || a.mchid !== p.mchId || a.serial_no !== p.merchantSerial || !/^\d{1,12}$/.test(a.timestamp ?? '')) return false;
    if (Math.abs(Number(a.timestamp) - d.now() / 1000) > SKEW_S) return false;
    const path = req.url.slice(PREFIX.length);
    return rsa2Verify(signLines(req.method, path, a.timestamp, a.nonce_str ?? '', rawBody), a.signature ?? '', p.merchantPublicKey);
  };

  const api = (
    method: 'GET' | 'POST',
    url: string,
    handler: (req: FastifyRequest, reply: FastifyReply, body: Record<string, unknown>) => Promise<unknown>,
  ) =>
    app.route({
      method,
      url: PREFIX + url,
      handler: async (req, reply) => {
        const raw = typeof req.body === 'string' ? req.body : '';
        if (!signedByMerchant(req, raw)) return fail(reply, 401, 'SIGN_ERROR', '签名错误');
        let body: Record<string, unknown> = {};
        if (raw) {
          try {
            body = JSON.parse(raw) as Record<string, unknown>;
          } catch {
            return fail(reply, 400, 'PARAM_ERROR', '请求体不是JSON');
          }
        }
        return handler(req, reply, body);
      },
    });

  api('POST', '/v3/pay/transactions/app', async (_req, reply, b) => {
    const p = d.parties();
    const amount = (b.amount ?? {}) as { total?: unknown };
    const total = amount.total;
    const outTradeNo = typeof b.out_trade_no === 'string' ? b.out_trade_no : '';
    if (b.appid !== p.appId || b.mchid !== p.mchId) return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total <= 0) return fail(reply, 400, 'PARAM_ERROR', '订单金额无效');
    if (!/^[A-Za-z0-9_*|-]{6,32}$/.test(outTradeNo)) return fail(reply, 400, 'PARAM_ERROR', '商户订单号无效');
    if (typeof b.description !== 'string' || typeof b.notify_url !== 'string' || !/^https?:\/\//.test(b.notify_url))
      return fail(reply, 400, 'PARAM_ERROR', '参数错误');
    const t = await tradeFor(
      db,
      {
        channel: PayChannel.wxpay,
        app_id: p.appId,
        out_trade_no: outTradeNo,
        amount_fen: total,
        subject: b.description,
        body: '',
        notify_url: b.notify_url,
      },
      d.now(),
    );
    if (t.state === 'SUCCESS') return fail(reply, 400, 'ORDERPAID', '该订单已支付');
    if (t.state === 'CLOSED') return fail(reply, 400, 'ORDER_CLOSED', '订单已关闭');
    if (t.amount_fen !== total || t.notify_url !== b.notify_url) return fail(reply, 400, 'OUT_TRADE_NO_USED', '商户订单号重复');
    return answer(reply, 200, { prepay_id: prepayIdOf(t) });
  });

  api('GET', '/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    const p = d.parties();
    if (textFields(req.query).mchid !== p.mchId) return fail(reply, 400, 'PARAM_ERROR', 'mchid无效');
    const t = await findTrade(db, PayChannel.wxpay, (req.params as { no: string }).no);
    if (!t || t.amount_fen === 0) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    return answer(reply, 200, wxTransaction(t, p));
  });

  api('POST', '/v3/pay/transactions/out-trade-no/:no/close', async (req, reply, b) => {
    const p = d.parties();
    if (b.mchid !== p.mchId) return fail(reply, 400, 'PARAM_ERROR', 'mchid无效');
    const no = (req.params as { no: string }).no;
    const t = await tradeFor(
      db,
      {
        channel: PayChannel.wxpay,
        app_id: p.appId,
        out_trade_no: no,
        amount_fen: 0,
        subject: '',
        body: '',
        notify_url: '',
        state: 'CLOSED',
      },
      d.now(),
    );
    if ((await closeTrade(db, t.id)) === 'SUCCESS') return fail(reply, 400, 'ORDERPAID', '订单已支付');
    return answer(reply, 204);
  });

  api('GET', '/v3/bill/tradebill', async (req, reply) => {
    const p = d.parties();
    const q = textFields(req.query);
    const day = q.bill_date ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return fail(reply, 400, 'PARAM_ERROR', '账单日期无效');
    const csv = wxpayBillCsv(await paidOn(db, PayChannel.wxpay, p.appId, day), p);
    return answer(reply, 200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(csv).digest('hex'),
      download_url: `${d.base()}${PREFIX}/v3/billdownload/file?${new URLSearchParams({ day, token: billToken(p, day) })}`,
    });
  });

  api('GET', '/v3/billdownload/file', async (req, reply) => {
    const p = d.parties();
    const q = textFields(req.query);
    const day = q.day ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || q.token !== billToken(p, day)) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '账单文件不存在');
    // the file is checked by its hash, not signed
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .send(wxpayBillCsv(await paidOn(db, PayChannel.wxpay, p.appId, day), p));
  });

  /** The prepay record as the payer's WeChat receives it, signed by us. */
  const readPrepay = async (f: Record<string, string>): Promise<{ ok: true; t: SandboxTrade } | { ok: false; problem: string }> => {
    const p = d.parties();
    const rec = { appid: f.appid ?? '', timestamp: f.timestamp ?? '', noncestr: f.noncestr ?? '', prepayid: f.prepayid ?? '' };
    if (!rsa2Verify(prepaySignContent(rec), f.sign ?? '', p.merchantPublicKey)) return { ok: false, problem: '签名错误' };
    if (f.appid !== p.appId || f.partnerid !== p.mchId || f.package !== 'Sign=WXPay') return { ok: false, problem: '商户参数错误' };
    const t = await tradeOfPrepay(db, rec.prepayid);
    if (!t) return { ok: false, problem: '预支付交易单不存在' };
    return { ok: true, t };
  };

  const formOf = (f: Record<string, string>) =>
    Object.fromEntries(['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'].map((k) => [k, f[k] ?? '']));

  const gate = { onRequest: sandboxGate(d.token) };

  app.get(`${PREFIX}/cashier`, gate, async (req, reply) => {
    const f = textFields(req.query);
    const r = await readPrepay(f);
    if (!r.ok) return sendPage(reply, 400, () => messageHtml('wxpay', TITLE, r.problem));
    const t = r.t;
    const note =
      t.state === 'SUCCESS' ? '该订单已支付' : t.state === 'CLOSED' || t.created_at + PREPAY_TTL_MS < d.now() ? '订单已关闭' : undefined;
    return sendPage(reply, 200, () =>
      cashierHtml({
        channel: 'wxpay',
        title: TITLE,
        amount: fenToYuan(t.amount_fen),
        subject: t.subject,
        fields: formOf(f),
        token: d.token,
        note,
      }),
    );
  });

  app.post(`${PREFIX}/cashier`, gate, async (req, reply) => {
    const f = textFields(req.body);
    const json = wantsJson(req);
    const r = await readPrepay(f);
    if (!r.ok)
      return json
        ? reply.code(400).send({ errCode: -1, errStr: r.problem })
        : sendPage(reply, 400, () => messageHtml('wxpay', TITLE, r.problem));
    const action = f.action;
    if (!['pay', 'cancel', 'pending', 'fail'].includes(action ?? '')) return reply.code(400).send({ errCode: -1, errStr: '参数错误' });
    const t = r.t;
    let result: { errCode: number; errStr: string };
    if (action === 'cancel') result = { errCode: -2, errStr: '用户取消支付' };
    else if (action === 'fail') result = { errCode: -1, errStr: '支付失败' };
    else if (t.state === 'SUCCESS') result = { errCode: 0, errStr: '' };
    else if (t.state === 'CLOSED' || t.created_at + PREPAY_TTL_MS < d.now()) result = { errCode: -1, errStr: '订单已关闭' };
    else {
      const paidNow = await markPaid(db, t.id, d.now(), action === 'pay');
      if (paidNow && action === 'pay') await d.notifier.deliver(t.id);
      const after = paidNow ? undefined : await findTrade(db, PayChannel.wxpay, t.out_trade_no);
      result = paidNow || after?.state === 'SUCCESS' ? { errCode: 0, errStr: '' } : { errCode: -1, errStr: '订单已关闭' };
    }
    if (json) return reply.header('cache-control', 'no-store').send(result);
    const text = result.errCode === 0 ? (action === 'pending' ? '支付结果待确认' : '支付成功') : result.errStr;
    return sendPage(reply, 200, (nonce) =>
      messageHtml('wxpay', TITLE, text, { source: 'torvane-sandbox-pay', channel: 'wxpay', ...result }, nonce),
    );
  });
}
