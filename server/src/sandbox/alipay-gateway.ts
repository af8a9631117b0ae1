import { createHash, createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { PayChannel, fenToYuan, isAlipayAccount, yuanToFen } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import type { SandboxParties } from '../providers/payment-keys.js';
import { alipaySignContent, chinaTime, fromChinaTime, rsa2Sign, rsa2Verify } from '../providers/alipay.js';
import { closeTrade, findTrade, markPaid, paidOn, tradeFor, type SandboxTrade } from './trades.js';
import type { Notifier } from './notifier.js';
import { SANDBOX_BUYER } from './notifier.js';
import { cashierHtml, messageHtml, sendPage, textFields, wantsJson } from './page.js';
import { sandboxGate } from './gate.js';
import { zipFiles } from './zip.js';

const TITLE = '支付宝收银台（沙箱）';

/** Payees the sandbox treats as not existing, so that a failed payout can be tried. */
export const UNKNOWN_PAYEE = /^nobody[@.]/;

const TRADE_STATUS: Record<SandboxTrade['state'], string> = { WAIT: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED' };

export interface AlipayGatewayDeps {
  db: Kysely<DB>;
  parties: () => SandboxParties['alipay'];
  now: () => number;
  notifier: Notifier;
  /** our own address, for the bill download links */
  base: () => string;
  /** the sandbox token: the cashier pages are refused without it */
  token: string;
}

type ReadOrder =
  | { ok: true; outTradeNo: string; amountFen: number; subject: string; body: string; notifyUrl: string; expiresAt: number }
  | { ok: false; status: string; problem: string };

/**
 * What is wrong with a request's certificate SNs, if anything. Certificate mode is the request's own: it names
 * our certificates or it does not; payouts are taken in certificate mode only, as at Alipay.
 */
export function certProblem(params: Record<string, string>, p: SandboxParties['alipay']): { subCode: string; subMsg: string } | null {
  const certMode = params.app_cert_sn !== undefined || params.alipay_root_cert_sn !== undefined;
  if (!certMode)
    return params.method === 'alipay.fund.trans.uni.transfer'
      ? { subCode: 'isv.missing-app-cert-sn', subMsg: '缺少应用公钥证书序列号' }
      : null;
  if (!params.app_cert_sn) return { subCode: 'isv.missing-app-cert-sn', subMsg: '缺少应用公钥证书序列号' };
  if (params.app_cert_sn !== p.certs.appCertSn) return { subCode: 'isv.invalid-app-cert-sn', subMsg: '应用公钥证书序列号不匹配' };
  if (!params.alipay_root_cert_sn) return { subCode: 'isv.missing-alipay-root-cert-sn', subMsg: '缺少支付宝根证书序列号' };
  if (params.alipay_root_cert_sn !== p.certs.rootCertSn)
    return { subCode: 'isv.invalid-alipay-root-cert-sn', subMsg: '支付宝根证书序列号不匹配' };
  return null;
}

/** An app-pay order string as the payer's Alipay receives it: our signature, our app, a sound order. */
export function readOrderString(orderString: string, p: SandboxParties['alipay']): ReadOrder {
  const params = Object.fromEntries(new URLSearchParams(orderString));
  if (!params.sign || params.sign_type !== 'RSA2' || !rsa2Verify(alipaySignContent(params), params.sign, p.merchantPublicKey))
    return { ok: false, status: '0003', problem: '签名错误' };
  if (params.app_id !== p.appId || certProblem(params, p)) return { ok: false, status: '0001', problem: '缺少商户配置信息' };
  let biz: Record<string, unknown>;
  try {
    biz = JSON.parse(params.biz_content ?? '') as Record<string, unknown>;
  } catch {
    return { ok: false, status: '4001', problem: '数据格式不正确' };
  }
  const amountFen = typeof biz.total_amount === 'string' ? yuanToFen(biz.total_amount) : undefined;
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
  if (
    params.method !== 'alipay.trade.app.pay' ||
    !amountFen ||
    !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo) ||
    typeof biz.subject !== 'string' ||
    !params.notify_url
  )
    return { ok: false, status: '4001', problem: '数据格式不正确' };
  const expiresAt = typeof biz.time_expire === 'string' ? fromChinaTime(biz.time_expire) : Infinity;
  return {
    ok: true,
    outTradeNo,
    amountFen,
    subject: biz.subject,
    body: typeof biz.body === 'string' ? biz.body : '',
    notifyUrl: params.notify_url,
    expiresAt: Number.isNaN(expiresAt) ? Infinity : expiresAt,
  };
}

/**
 * The gateway's answer: the response object, signed as the exact text sent. In certificate mode it names the
 * certificate of the key it is signed with.
 */
function gatewayAnswer(method: string, response: Record<string, unknown>, privateKey: string | null, certSn?: string) {
  const inner = JSON.stringify(response);
  const key = `${method.replace(/\./g, '_')}_response`;
  const cert = privateKey && certSn ? `,"alipay_cert_sn":${JSON.stringify(certSn)}` : '';
  return `{"${key}":${inner}${cert}${privateKey ? `,"sign":${JSON.stringify(rsa2Sign(inner, privateKey))}` : ''}}`;
}

const refused = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

const billToken = (p: SandboxParties['alipay'], day: string) =>
  createHmac('sha256', createHash('sha256').update(p.privateKey).digest()).update(`alipay-bill|${p.appId}|${day}`).digest('hex');

/** The trade bill as Alipay writes it: comment lines, the column line, the detail lines, the totals. */
export function alipayBillCsv(trades: SandboxTrade[], day: string, now: number): string {
  const cn = day.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$1年$2月$3日');
  const cols =
    '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
  const lines = trades.map((t) => {
    const y = fenToYuan(t.amount_fen);
    const subject = t.subject.replace(/[,\r\n]/g, ' ');
    return [
      t.trade_no,
      t.out_trade_no,
      '交易',
      subject,
      chinaTime(t.created_at),
      chinaTime(t.paid_at ?? t.created_at),
      '',
      '',
      '',
      '',
      SANDBOX_BUYER.alipayLogon,
      y,
      y,
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      '',
    ]
      .map((f) => `${f}\t`)
      .join(',');
  });
  return [
    '#支付宝业务明细查询',
    `#账号：[${SANDBOX_BUYER.sellerId}0156]`,
    `#起始日期：[${cn} 00:00:00]   终止日期：[${cn} 23:59:59]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    cols,
    ...lines,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${trades.length}笔，退款合计：0笔`,
    `#导出时间：[${chinaTime(now)}]`,
    '',
  ].join('\r\n');
}

const RESULT_TEXT: Record<string, string> = {
  '9000': '支付成功',
  '6001': '用户中途取消支付操作',
  '4000': '支付失败',
  '8000': '支付结果待确认',
};

export async function alipayGateway(app: FastifyInstance, d: AlipayGatewayDeps): Promise<void> {
  const { db } = d;
  const gate = { onRequest: sandboxGate(d.token) };

  /** The trade the payer opened: found, or made now from the order string. */
  const openTrade = (o: Extract<ReadOrder, { ok: true }>) =>
    tradeFor(
      db,
      {
        channel: PayChannel.alipay,
        app_id: d.parties().appId,
        out_trade_no: o.outTradeNo,
        amount_fen: o.amountFen,
        subject: o.subject,
        body: o.body,
        notify_url: o.notifyUrl,
      },
      d.now(),
    );

  const refusePage = (reply: FastifyReply, json: boolean, status: string, problem: string) =>
    json
      ? reply.code(400).send({ resultStatus: status, memo: problem })
      : sendPage(reply, 400, () => messageHtml('alipay', TITLE, problem));

  app.get('/sandbox/alipay/cashier', gate, async (req, reply) => {
    const o = readOrderString(textFields(req.query).order ?? '', d.parties());
    if (!o.ok) return refusePage(reply, false, o.status, o.problem);
    const t = await openTrade(o);
    const note =
      t.state === 'CLOSED'
        ? '交易已关闭'
        : t.amount_fen !== o.amountFen
          ? '订单金额与原订单不一致，无法支付'
          : t.state === 'SUCCESS'
            ? '该订单已支付'
            : o.expiresAt < d.now()
              ? '交易已关闭'
              : undefined;
    return sendPage(reply, 200, () =>
      cashierHtml({
        channel: 'alipay',
        title: TITLE,
        amount: fenToYuan(o.amountFen),
        subject: o.subject,
        fields: { order: textFields(req.query).order ?? '' },
        token: d.token,
        note,
      }),
    );
  });

  app.post('/sandbox/alipay/cashier', gate, async (req, reply) => {
    const form = textFields(req.body);
    const json = wantsJson(req);
    const o = readOrderString(form.order ?? '', d.parties());
    if (!o.ok) return refusePage(reply, json, o.status, o.problem);
    const action = form.action;
    if (!['pay', 'cancel', 'pending', 'fail'].includes(action ?? '')) return refusePage(reply, json, '4001', '数据格式不正确');
    const t = await openTrade(o);
    let status: string;
    if (action === 'cancel') status = '6001';
    else if (action === 'fail') status = '4000';
    else if (t.state === 'CLOSED' || t.amount_fen !== o.amountFen) status = '4000';
    else if (t.state === 'SUCCESS') status = '9000';
    else if (o.expiresAt < d.now()) status = '4000';
    else {
      // two presses at once: one pays, the other finds it paid
      const paidNow = await markPaid(db, t.id, d.now(), action === 'pay');
      const after = paidNow ? undefined : await findTrade(db, PayChannel.alipay, o.outTradeNo);
      if (paidNow && action === 'pay') await d.notifier.deliver(t.id);
      status = paidNow || after?.state === 'SUCCESS' ? (action === 'pay' ? '9000' : '8000') : '4000';
    }
    const result = { resultStatus: status };
    if (json) return reply.header('cache-control', 'no-store').send(result);
    return sendPage(reply, 200, (nonce) =>
      messageHtml(
        'alipay',
        TITLE,
        RESULT_TEXT[status] ?? status,
        { source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: status },
        nonce,
      ),
    );
  });

  app.post('/sandbox/alipay/gateway.do', async (req, reply) => {
    const params = { ...textFields(req.query), ...textFields(req.body) };
    const method = params.method ?? '';
    const p = d.parties();
    reply.header('content-type', 'application/json; charset=utf-8');
    // unsigned answers: Alipay does not sign a refusal of the request itself
    if (params.app_id !== p.appId)
      return gatewayAnswer(
        method,
        { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' },
        null,
      );
    // the certificate a request names is the one its signature is checked with
    const cert = certProblem(params, p);
    if (cert)
      return gatewayAnswer(
        method,
        {
          code: cert.subCode.startsWith('isv.missing') ? '40001' : '40002',
          msg: cert.subCode.startsWith('isv.missing') ? 'Missing Required Arguments' : 'Invalid Arguments',
          sub_code: cert.subCode,
          sub_msg: cert.subMsg,
        },
        null,
      );
    if (!params.sign || params.sign_type !== 'RSA2' || !rsa2Verify(alipaySignContent(params), params.sign, p.merchantPublicKey))
      return gatewayAnswer(
        method,
        { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' },
        null,
      );
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return gatewayAnswer(
        method,
        { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: 'biz_content无效' },
        null,
      );
    }
    const certMode = params.app_cert_sn !== undefined;
    const answer = (r: Record<string, unknown>) => gatewayAnswer(method, r, p.privateKey, certMode ? p.certs.alipayCertSn : undefined);
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '';
    switch (method) {
      case 'alipay.trade.query': {
        const t = await findTrade(db, PayChannel.alipay, outTradeNo);
        if (!t || t.amount_fen === 0) return answer(refused('ACQ.TRADE_NOT_EXIST', '交易不存在'));
        return answer({
          code: '10000',
          msg: 'Success',
          trade_no: t.trade_no,
          out_trade_no: t.out_trade_no,
          trade_status: TRADE_STATUS[t.state],
          total_amount: fenToYuan(t.amount_fen),
          ...(t.state === 'SUCCESS'
            ? { buyer_logon_id: SANDBOX_BUYER.alipayLogon, send_pay_date: chinaTime(t.paid_at ?? t.created_at) }
            : {}),
        });
      }
      case 'alipay.trade.close': {
        if (!outTradeNo) return answer(refused('ACQ.INVALID_PARAMETER', '参数无效'));
        // closed before the payer opened it: recorded, so the order string can no longer be paid
        const t = await tradeFor(
          db,
          {
            channel: PayChannel.alipay,
            app_id: p.appId,
            out_trade_no: outTradeNo,
            amount_fen: 0,
            subject: '',
            body: '',
            notify_url: '',
            state: 'CLOSED',
          },
          d.now(),
        );
        const state = await closeTrade(db, t.id);
        if (state === 'SUCCESS') return answer(refused('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
        return answer({ code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: outTradeNo });
      }
      case 'alipay.fund.trans.uni.transfer':
        return answer(await transfer(db, biz, d.now()));
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        const day = typeof biz.bill_date === 'string' ? biz.bill_date : '';
        if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return answer(refused('isp.bill_not_exist', '账单不存在'));
        const q = new URLSearchParams({ app_id: p.appId, day, token: billToken(p, day) });
        return answer({ code: '10000', msg: 'Success', bill_download_url: `${d.base()}/sandbox/alipay/bill?${q}` });
      }
      default:
        return gatewayAnswer(
          method,
          { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' },
          null,
        );
    }
  });

  app.get('/sandbox/alipay/bill', async (req, reply) => {
    const q = textFields(req.query);
    const p = d.parties();
    const day = q.day ?? '';
    if (q.app_id !== p.appId || !/^\d{4}-\d{2}-\d{2}$/.test(day) || q.token !== billToken(p, day))
      return reply.code(404).send('bill not found');
    const trades = await paidOn(db, PayChannel.alipay, p.appId, day);
    const csv = alipayBillCsv(trades, day, d.now());
    const stem = `${p.appId}_${day.replace(/-/g, '')}`;
    const summary = `#支付宝账务汇总\r\n交易合计：${trades.length}笔\r\n`;
    return reply.header('content-type', 'application/zip').send(
      zipFiles([
        { name: `${stem}_业务明细.csv`, data: Buffer.from(csv) },
        { name: `${stem}_业务明细(汇总).csv`, data: Buffer.from(summary) },
      ]),
    );
  });
}

/** A payout: once per out_biz_no; asking again answers the first result. */
async function transfer(db: Kysely<DB>, biz: Record<string, unknown>, now: number): Promise<Record<string, unknown>> {
  const outBizNo = typeof biz.out_biz_no === 'string' ? biz.out_biz_no : '';
  const fen = typeof biz.trans_amount === 'string' ? yuanToFen(biz.trans_amount) : undefined;
  const payee = (biz.payee_info ?? {}) as { identity?: unknown; identity_type?: unknown; name?: unknown };
  const account = typeof payee.identity === 'string' ? payee.identity : '';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(outBizNo) || fen === undefined || biz.product_code !== 'TRANS_ACCOUNT_NO_PWD')
    return refused('INVALID_PARAMETER', '参数有误');
  if (fen < 10) return refused('EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元');
  // a logon id is paid only with the holder's name beside it
  const named = typeof payee.name === 'string' && payee.name.trim() !== '';
  if (payee.identity_type !== 'ALIPAY_LOGON_ID' || !named || !isAlipayAccount(account) || UNKNOWN_PAYEE.test(account))
    return refused('PAYEE_NOT_EXIST', '收款账号不存在或姓名有误，建议核实账号和姓名是否准确');
  const paid = (r: { order_id: string; created_at: number }) => ({
    code: '10000',
    msg: 'Success',
    out_biz_no: outBizNo,
    order_id: r.order_id,
    pay_fund_order_id: r.order_id,
    status: 'SUCCESS',
    trans_date: chinaTime(r.created_at),
  });
  const earlier = () => db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', outBizNo).executeTakeFirst();
  let row = await earlier();
  if (!row) {
    const orderId = `${chinaTime(now).replace(/\D/g, '').slice(0, 8)}1101${Array.from({ length: 20 }, () => randomInt(10)).join('')}`;
    try {
      await db
        .insertInto('sandbox_transfers')
        .values({ out_biz_no: outBizNo, order_id: orderId, account, amount_fen: fen, created_at: now })
        .execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
    }
    row = await earlier();
    if (!row) throw new Error('sandbox transfer vanished');
  }
  if (row.account !== account || row.amount_fen !== fen) return refused('ORDER_NO_DUPLICATE', '商户订单号重复，且与原订单参数不一致');
  return paid(row);
}
