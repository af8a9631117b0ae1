/** Settlement, recharge and channel rules the app and the server both follow. */
import { fenToYuan, yuanToFen } from './money.js';
import { AMOUNT_MAX_FEN, amountTooLargeMessage, readAmount } from './amounts.js';

/** Pay channel codes as ad-pay and payorderinfo take them in `type`. */
export const PayChannel = { balance: 0, alipay: 4, wxpay: 5 } as const;
export type PayChannelCode = (typeof PayChannel)[keyof typeof PayChannel];
export type ChannelCode = typeof PayChannel.alipay | typeof PayChannel.wxpay;
export const isChannelCode = (n: number): n is ChannelCode => n === PayChannel.alipay || n === PayChannel.wxpay;

/** An amount as typed: digits, optionally a point and one or two digits. */
export const isAmountText = (text: string): boolean => /^\d+(\.\d{1,2})?$/.test(text);

/** An open channel order expires after this long; its balance reservation is released then. */
export const ORDER_TTL_MS = 30 * 60_000;
/** The largest recharge the server takes in one order, in fen. */
export const RECHARGE_MAX_FEN = AMOUNT_MAX_FEN.recharge;

/** The recharge screen's amount check, its maximum included; the server repeats it. */
export function rechargeAmountProblem(text: string): string | undefined {
  const amount = readAmount(text, 'recharge');
  if (!amount.ok && amount.problem === 'tooLarge') return amountTooLargeMessage('recharge');
  if (!amount.ok || amount.fen < 1) return '输入的金额有误或小于0.01元钱';
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// the settlement screen's choices

/** 0 WeChat Pay, 1 Alipay: the channel options in screen order. */
export type ChannelIndex = 0 | 1;

export interface SettlementChoice {
  balance: boolean;
  channel: ChannelIndex | null;
  /** the channel options are greyed out and ignore taps */
  disabled: boolean;
  lastTapped: ChannelIndex;
  /** what a channel has to pay, as shown */
  difference: string;
}

export const initialChoice = (): SettlementChoice => ({ balance: false, channel: null, disabled: false, lastTapped: 0, difference: '0' });

/** The numeric value of a shown money text in fen; undefined while it is empty or unreadable. */
const shownFen = (text: string): number | undefined => yuanToFen(text.trim());
const twoDecimals = (fen: number | undefined) => (fen === undefined ? '' : fenToYuan(fen));

export function tapBalance(c: SettlementChoice, balanceText: string, totalText: string): SettlementChoice {
  const balance = shownFen(balanceText);
  const total = shownFen(totalText);
  if (c.balance) return { ...c, balance: false, disabled: false, difference: twoDecimals(total) };
  if (balance !== undefined && total !== undefined && balance > total)
    return { ...c, balance: true, channel: null, disabled: true, difference: '0.00' };
  const difference = balance !== undefined && total !== undefined ? twoDecimals(total - balance) : '0.00';
  return { ...c, balance: true, difference };
}

export function tapChannel(c: SettlementChoice, index: ChannelIndex, totalText: string): SettlementChoice {
  if (c.disabled) return c;
  const next: SettlementChoice = { ...c, lastTapped: index, channel: c.channel === index ? null : index };
  return c.balance ? next : { ...next, difference: twoDecimals(shownFen(totalText)) };
}

export type SettlementCall = { kind: 'call'; type: PayChannelCode; is_banlance: 0 | 1 } | { kind: 'toast'; message: string };

/** Nothing ticked: the pay button answers before asking for the password. */
export const nothingChosen = (c: SettlementChoice): boolean => !c.balance && c.channel === null;

/** The confirmation step: which ad-pay call the choice makes, or why none. */
export function settlementCall(c: SettlementChoice, balanceText: string, totalText: string): SettlementCall {
  const channelType = c.lastTapped === 0 ? PayChannel.wxpay : PayChannel.alipay;
  if (c.channel !== null) return { kind: 'call', type: channelType, is_banlance: c.balance ? 1 : 0 };
  if (!c.balance) return { kind: 'toast', message: '请选择一种支付方式' };
  const balance = shownFen(balanceText);
  const total = shownFen(totalText);
  if (balance !== undefined && total !== undefined && balance >= total) return { kind: 'call', type: PayChannel.balance, is_banlance: 1 };
  return { kind: 'toast', message: '您的余额不足,请选择差额支付帮助支付' };
}

/**
 * How the server splits an ad order: the balance share and the channel share in fen. With the balance
 * taking part and covering the total, the channel takes nothing and the payment is the balance alone.
 */
export function paymentSplit(
  totalFen: number,
  availableFen: number,
  useBalance: boolean,
  channel: PayChannelCode,
): { balanceFen: number; channelFen: number } {
  if (channel === PayChannel.balance) return { balanceFen: totalFen, channelFen: 0 };
  if (!useBalance) return { balanceFen: 0, channelFen: totalFen };
  const balanceFen = Math.max(0, Math.min(availableFen, totalFen));
  return { balanceFen, channelFen: totalFen - balanceFen };
}

// ---------------------------------------------------------------------------------------------------------------
// Alipay result codes

export const ALIPAY_SUCCESS = '9000';
/** the payment is being processed, or its result is not known yet: the server settles it later */
export const ALIPAY_PENDING = ['8000', '6004'] as const;

export const ALIPAY_RESULT_MESSAGES: Readonly<Record<string, string>> = {
  '4000': '系统异常',
  '4001': '数据格式不正确',
  '4003': '该用户绑定的支付宝账户被冻结或不允许支付',
  '4004': '该用户已解除绑定',
  '4005': '绑定失败或没有绑定',
  '4010': '重新绑定账户',
  '6000': '支付服务正在进行升级操作',
  '6001': '用户中途取消支付操作',
  '0001': '缺少商户配置信息',
  '0002': '缺少参数',
  '0003': '签名错误',
  '8000': '支付结果确认中，请稍后查看',
  '6004': '支付结果确认中，请稍后查看',
};

/** The toast for a result code other than 9000; the code stays text, so leading zeros count. */
export function alipayResultMessage(code: string): string {
  return ALIPAY_RESULT_MESSAGES[code] ?? `支付未完成（${code}）`;
}
