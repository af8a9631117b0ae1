/** The two day-priced programmes: one design, two sets of constants. */
import { endpoints, orderTotal, programmeDays, yuanToFen } from '@torvane/protocol';
import { DATE_PLACEHOLDER } from './programme';

export const DAY_PROGRAMMES = {
  win_programme_index: {
    win: 'programme_index',
    configKey: 'banner_ad_price',
    dateKey: 'index',
    save: endpoints.saveAdBanner,
    settlementType: 'index',
    form: { win: 'advertisement_index', page: 'win_advertisement_index' },
  },
  win_programme_ad: {
    win: 'programme_ad',
    configKey: 'screen_ad_price',
    dateKey: 'ad',
    save: endpoints.saveAdAd,
    settlementType: 'ad',
    form: { win: 'advertisement_AD', page: 'win_advertisement_AD' },
  },
} as const;

export type DayProgrammePage = keyof typeof DAY_PROGRAMMES;

/**
 * The checks of "支付" in order, then the order the dates buy at the shown day price (days × price, bounded like
 * every order); the first failure's message, or undefined. A price that did not load is left to the server.
 */
export function dayProgrammeProblem(adId: string, dateStart: string, dateEnd: string, priceText = ''): string | undefined {
  if (adId === '' || dateStart === '' || dateEnd === '') return '请输入完整信息';
  if (dateStart === DATE_PLACEHOLDER.start) return '请填写开始日期';
  if (dateEnd === DATE_PLACEHOLDER.end) return '请填写结束日期';
  const price = yuanToFen(priceText);
  const days = programmeDays(dateStart, dateEnd);
  if (price !== undefined && Number.isSafeInteger(days)) {
    const total = orderTotal(days, price);
    if (!total.ok) return total.message;
  }
  return undefined;
}
