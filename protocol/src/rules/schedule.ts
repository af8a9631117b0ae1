/** Programme rules: prices, budgets, dates and hours, the crowd; the app checks them first, the server again. */
import { yuanToFen } from './money.js';
import { AMOUNT_MAX_FEN, amountTooLargeMessage, orderTotal } from './amounts.js';
import { daysCounted } from './dates.js';

/** One or more digits, optionally a point and one or two digits. */
export const isPriceText = (text: string): boolean => /^\d+(\.\d{1,2})?$/.test(text);

/** A typed reward compared as a number: empty is 0, anything unreadable NaN. */
export const rewardNumber = (text: string): number => (text.trim() === '' ? 0 : Number(text));

/** The smallest prices of the offered rewards, in fen. */
export const MIN_PRICE_FEN = { click: 50, download: 100, share: 50 } as const;

export interface RoutineMoneyInput {
  day_budget: string;
  click_pay: string;
  download_pay: string;
  share_pay: string;
  /** whether the click and download rows are shown (the ad offers them) */
  offersClick: boolean;
  offersDownload: boolean;
  /** the programme's day count once its dates are known: days × day budget is one order, bounded as such */
  days?: number;
}

// a maximum in fen as the yuan number typed texts are compared with (exact: whole yuan)
const maxYuan = (kind: 'dayBudget' | 'price') => AMOUNT_MAX_FEN[kind] / 100;

/**
 * The money rules of the routine programme, in the order the screen checks them after the dates
 * (rules 5 to 9, each amount's maximum before the budget is compared with the prices, the order's last);
 * the first failure's message, or undefined.
 */
export function rewardProblem(p: RoutineMoneyInput): string | undefined {
  if (p.click_pay === '' && p.download_pay === '' && p.share_pay === '') return '请最少填写1种计费';
  const click = rewardNumber(p.click_pay);
  const download = rewardNumber(p.download_pay);
  const share = rewardNumber(p.share_pay);
  if (p.offersClick && !(click >= 0.5)) return '点赞有礼最低0.5元';
  if (p.offersDownload && !(download >= 1)) return '下载有钱最低1元';
  if (!p.offersClick && !p.offersDownload && !(share >= 0.5)) return '分享有钱最低0.5元';
  if (share > 0 && share < 0.5) return '分享有钱最低0.5元';
  // compared as numbers like the minimums, so a price too long to be read in fen is too large, not unreadable
  if (p.offersClick && click > maxYuan('price')) return amountTooLargeMessage('price', '点赞有礼');
  if (p.offersDownload && download > maxYuan('price')) return amountTooLargeMessage('price', '下载有钱');
  if (share > maxYuan('price')) return amountTooLargeMessage('price', '分享有钱');
  if (Number(p.day_budget) > maxYuan('dayBudget')) return amountTooLargeMessage('dayBudget');
  const sum = (p.offersClick ? click : 0) + (p.offersDownload ? download : 0) + share;
  // compared in fen where the texts allow it, so 0.1 + 0.2 is not above 0.3
  const fen = (v: string) => (v.trim() === '' ? 0 : yuanToFen(v));
  const parts = [p.offersClick ? fen(p.click_pay) : 0, p.offersDownload ? fen(p.download_pay) : 0, fen(p.share_pay)];
  const budget = yuanToFen(p.day_budget);
  if (budget !== undefined && parts.every((x) => x !== undefined)) {
    if (budget < parts.reduce<number>((a, b) => a + (b as number), 0)) return '每天金额不能小于计费金额';
  } else if (Number(p.day_budget) < sum) return '每天金额不能小于计费金额';
  if (p.days !== undefined && Number.isSafeInteger(p.days) && p.days > 0 && budget !== undefined) {
    const total = orderTotal(p.days, budget);
    if (!total.ok) return total.message;
  }
  return undefined;
}

/** The inclusive number of days of a programme. */
export const programmeDays = (dateStart: string, dateEnd: string): number => daysCounted(dateStart, dateEnd);

/** What a re-release must pay on top (negative: returned when the ad ends), in fen. */
export const releaseExtraFen = (dayBudgetFen: number, days: number, paidFen: number): number => dayBudgetFen * days - paidFen;

/**
 * A stored programme has a crowd when any of these is non-empty and not 0. The income alone counts too: the
 * server targets by it, so a screen that ignored it would save the programme without it.
 */
export function programmeHasCrowd(p: {
  age_start: unknown;
  age_end: unknown;
  sex: unknown;
  income_id: unknown;
  industry_id: unknown;
  subjob_id: unknown;
  hobby: unknown;
}): boolean {
  return [p.age_start, p.age_end, p.sex, p.income_id, p.industry_id, p.subjob_id, p.hobby].some(
    (v) => v !== null && v !== undefined && String(v) !== '' && String(v) !== '0',
  );
}

/** An age as typed on the crowd screen: one or two digits, or exactly "100". */
export const isAgeText = (text: string): boolean => /^\d{1,2}$/.test(text) || text === '100';

/** The crowd screen's Done: the message that stops it, or undefined when the ages may be handed back. */
export function crowdAgeProblem(start: string, end: string): string | undefined {
  if (!isAgeText(start) || !isAgeText(end)) return '请出入0到100的数字';
  if (Number(start) > Number(end)) return '起始年龄不能大于结束年龄';
  return undefined;
}

/** Date range picker: a start may be chosen when it is not before today nor after a chosen end. */
export const startDateAllowed = (picked: string, today: string, end: string | undefined): boolean =>
  picked >= today && (end === undefined || picked <= end);

/** An end may be chosen once a start is, and not before it. */
export const endDateAllowed = (picked: string, start: string | undefined): boolean => start !== undefined && picked >= start;

/** Daily hours, compared as texts (HH:MM or HH:MM:SS): a start strictly before a chosen end. */
export const startTimeAllowed = (picked: string, end: string | undefined): boolean => end === undefined || picked < end;

export const endTimeAllowed = (picked: string, start: string | undefined): boolean => start !== undefined && picked > start;

/** A time of day text HH:MM or HH:MM:SS, two digits each. */
export const isTimeText = (text: string): boolean => /^([01]\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(text);
