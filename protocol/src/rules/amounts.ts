/**
 * The largest amount each form takes, in fen: one table the app's forms and the server check alike, so an
 * amount past it is refused with its own message before anything is written.
 */
import { fenToYuan, yuanToFen } from './money.js';

export const AMOUNT_MAX_FEN = {
  /** a routine ad's day budget */
  dayBudget: 10_000_000,
  /** one reward price (click, download or share) */
  price: 100_000,
  /** the operator's day price of a banner or start-screen ad */
  dayPrice: 10_000_000,
  /** one ad order: days × day budget or day price, and so what a re-release may add */
  order: 100_000_000,
  /** one recharge */
  recharge: 5_000_000,
  /** one withdrawal */
  withdrawal: 5_000_000,
} as const;

export type AmountKind = keyof typeof AMOUNT_MAX_FEN;

const NAMES: Record<AmountKind, string> = {
  dayBudget: '每天金额',
  price: '单价',
  dayPrice: '每天价格',
  order: '订单金额',
  recharge: '单次充值',
  withdrawal: '单次提现',
};

/** The refusal of an amount past its maximum: "每天金额不能超过100000.00元". */
export const amountTooLargeMessage = (kind: AmountKind, name = NAMES[kind]): string =>
  `${name}不能超过${fenToYuan(AMOUNT_MAX_FEN[kind])}元`;

export type AmountRead = { ok: true; fen: number } | { ok: false; problem: 'format' | 'tooLarge' };

/**
 * A typed amount (digits, optionally a point and one or two digits, nothing around them) in fen within the
 * maximum of its kind. Text too long to be an amount at all is 'format', like any other unreadable text.
 */
export function readAmount(text: string, kind: AmountKind): AmountRead {
  const fen = /^\d+(\.\d{1,2})?$/.test(text) ? yuanToFen(text) : undefined;
  if (fen === undefined) return { ok: false, problem: 'format' };
  if (fen > AMOUNT_MAX_FEN[kind]) return { ok: false, problem: 'tooLarge' };
  return { ok: true, fen };
}

/** Whether an amount in fen (a setting, a stored figure) is within the maximum of its kind. */
export const withinMax = (fen: number, kind: AmountKind): boolean => Number.isSafeInteger(fen) && fen >= 0 && fen <= AMOUNT_MAX_FEN[kind];

/** An order of days × a day amount: its total in fen, or the refusal when it is past the order maximum. */
export function orderTotal(days: number, dayFen: number): { ok: true; fen: number } | { ok: false; message: string } {
  const fen = days * dayFen;
  if (!Number.isSafeInteger(fen) || fen > AMOUNT_MAX_FEN.order)
    return { ok: false, message: `${amountTooLargeMessage('order')}，请减少投放天数或每天金额` };
  return { ok: true, fen };
}
