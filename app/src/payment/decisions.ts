/** What the settlement and the recharge screens make of the replies they get; the choice rules are shared ones. */
import { fenToYuan, yuanToFen, type OrderInfo, type PayChannelCode, type WxPrepay } from '@torvane/protocol';
import type { RechargeKey } from '../screens';
import { NO_REPLY } from '../shell/texts';

export const AD_TYPE_TEXTS: Readonly<Record<number, string>> = { 1: '常规区域广告', 2: '首页固定广告', 3: 'AD屏广告' };

export const adTypeText = (type: unknown): string => AD_TYPE_TEXTS[Number(type)] ?? '';

/** days × daily budget in yuan with two decimals, counted in fen; empty when either is unreadable. */
export function totalText(days: unknown, dayBudget: unknown): string {
  const n = typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : NaN;
  const budget = typeof dayBudget === 'string' || typeof dayBudget === 'number' ? yuanToFen(dayBudget) : undefined;
  if (!Number.isSafeInteger(n) || n < 0 || budget === undefined) return '';
  return fenToYuan(n * budget);
}

export const PAY_PASSWORD_MISSING = '您还未设置支付密码';
export const SETTLEMENT_SUCCESS = { title: '支付成功', message: '我们会在一到两个工作日完成审核，请耐心等待。' } as const;

interface Reply {
  status: number;
  message?: string;
  datas?: unknown;
}

/** Every field the channel needs, or nothing: an order missing its trade number cannot be paid or settled. */
function orderOf(datas: unknown): OrderInfo | undefined {
  if (typeof datas !== 'object' || datas === null || Array.isArray(datas)) return undefined;
  const d = datas as Record<string, unknown>;
  if (typeof d.out_trade_no !== 'string' || d.out_trade_no === '') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return {
    subject: text(d.subject),
    body: text(d.body),
    total_fee: text(d.total_fee),
    out_trade_no: d.out_trade_no,
    notify_url: text(d.notify_url),
    order_string: text(d.order_string),
  };
}

const hasDatas = (datas: unknown) =>
  datas !== undefined && datas !== null && datas !== '' && !(typeof datas === 'object' && Object.keys(datas).length === 0);

/** The channel flow to start with the order the server issued. */
export type ChannelStep = { do: 'alipay'; order: OrderInfo } | { do: 'wxpay'; order: OrderInfo };

export type PayStep = { do: 'success' } | ChannelStep | { do: 'toast'; message: string; thenPayPassword?: true };

/** The reply of ad-pay for the channel code sent. */
export function adPayStep(reply: Reply | null, type: PayChannelCode): PayStep {
  if (!reply) return { do: 'toast', message: NO_REPLY.fetch };
  if (reply.status === 2) return { do: 'toast', message: reply.message ?? '', thenPayPassword: true };
  if (reply.status !== 1) return { do: 'toast', message: reply.message ?? '' };
  if (!hasDatas(reply.datas)) return { do: 'success' };
  const order = orderOf(reply.datas);
  // the server opened an order the app cannot read: paying it blind would take money for nothing known
  if (!order || type === 0) return { do: 'toast', message: NO_REPLY.fetch };
  return channelStep(type, order);
}

const channelStep = (type: PayChannelCode, order: OrderInfo): ChannelStep =>
  type === 5 ? { do: 'wxpay', order } : { do: 'alipay', order };

/** The reply of payorderinfo: the channel flow to start, or what to say. */
export function rechargeOrderStep(reply: Reply | null, type: 4 | 5): ChannelStep | { do: 'toast'; message?: string } {
  if (!reply) return { do: 'toast' };
  if (reply.status !== 1) return { do: 'toast', message: reply.message ?? '' };
  const order = orderOf(reply.datas);
  if (!order) return { do: 'toast', message: reply.message || NO_REPLY.fetch };
  return channelStep(type, order);
}

export const PREPAY_FAILED = '获取支付信息失败,稍后再试';
const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

/**
 * The wxpayorderinfo reply: the prepay record stands at the top level. A reply carrying a status is
 * a refusal; a record missing a field cannot start a payment. No reply: nothing to say.
 */
export function prepayOf(raw: unknown): { prepay: WxPrepay } | { refusal: string } | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) return { refusal: PREPAY_FAILED };
  const r = raw as Record<string, unknown>;
  if ('status' in r) return { refusal: typeof r.message === 'string' && r.message.trim() !== '' ? r.message : PREPAY_FAILED };
  const prepay = {} as Record<(typeof WX_FIELDS)[number], string>;
  for (const k of WX_FIELDS) {
    const v = r[k];
    const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
    if (text === '') return { refusal: PREPAY_FAILED };
    prepay[k] = text;
  }
  return { prepay };
}

/** The toast of the recharge completion: success only once the server confirmed the order. */
export function rechargeNotifyToast(reply: Reply | null): string {
  if (!reply) return NO_REPLY.fetch;
  if (reply.status === 1) return '支付成功';
  return reply.message || NO_REPLY.fetch;
}

/** Which screen a finished recharge refreshes. */
export const rechargeOpener = (key: RechargeKey | '' | undefined): 'settlement' | 'purse' =>
  Array.isArray(key) && key[0] === 'jieSuan' ? 'settlement' : 'purse';

/** "当前余额：" shows position 1 of the key. */
export const rechargeBalanceText = (key: RechargeKey | '' | undefined): string => (Array.isArray(key) ? String(key[1] ?? '') : '');
