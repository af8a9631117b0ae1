/** The routine programme's decisions: what a loaded ad shows, the save checks, the form, the re-release amount. */
import {
  fenToYuan,
  isPriceText,
  programmeDays,
  programmeHasCrowd,
  releaseExtraFen,
  rewardProblem,
  yuanToFen,
  type AdRecord,
  type FormOf,
  type endpoints,
} from '@torvane/protocol';
import type { StorageKey } from '../platform/storage';

export const REGION_PLACEHOLDER = { province: '省', city: '市', district: '区' } as const;
export const DATE_PLACEHOLDER = { start: '开始日期', end: '结束日期' } as const;
export const DEFAULT_HOURS = { start: '00:00:00', end: '23:59:59' } as const;
export const DEFAULT_PRICE = '0.00';

export type FooterLabel = '支付' | '修改';

/** The hidden crowd values in the order `rq` hands them and the save sends them. */
export interface Crowd {
  age_start: string;
  age_end: string;
  sex: string;
  income_id: string;
  industry_id: string;
  subjob_id: string;
  hobby: string;
}

export const NO_CROWD: Crowd = { age_start: '', age_end: '', sex: '', income_id: '', industry_id: '', subjob_id: '', hobby: '' };

/** `rq`'s seven texts as the crowd; undefined when all are empty, which changes nothing. */
export function crowdFromRq(args: readonly unknown[]): Crowd | undefined {
  const t = Array.from({ length: 7 }, (_, i) => (args[i] === undefined || args[i] === null ? '' : String(args[i])));
  if (t.every((v) => v === '')) return undefined;
  const [age_start, age_end, sex, income_id, industry_id, subjob_id, hobby] = t;
  return { age_start, age_end, sex, income_id, industry_id, subjob_id, hobby };
}

/** What the screen holds, as shown. */
export interface RoutineState {
  adId: string;
  province: string;
  city: string;
  district: string;
  dateStart: string;
  dateEnd: string;
  timeStart: string;
  timeEnd: string;
  crowd: Crowd;
  dayBudget: string;
  click: string;
  download: string;
  share: string;
  offersClick: boolean;
  offersDownload: boolean;
}

export function initialRoutineState(adId: string): RoutineState {
  return {
    adId,
    province: REGION_PLACEHOLDER.province,
    city: REGION_PLACEHOLDER.city,
    district: REGION_PLACEHOLDER.district,
    dateStart: DATE_PLACEHOLDER.start,
    dateEnd: DATE_PLACEHOLDER.end,
    timeStart: DEFAULT_HOURS.start,
    timeEnd: DEFAULT_HOURS.end,
    crowd: { ...NO_CROWD },
    dayBudget: DEFAULT_PRICE,
    click: DEFAULT_PRICE,
    download: DEFAULT_PRICE,
    share: DEFAULT_PRICE,
    offersClick: false,
    offersDownload: false,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** What a loaded ad record changes on the screen, and what it writes to storage, in the order of loading. */
export interface LoadedRoutine {
  state: RoutineState;
  storage: [StorageKey, string][];
  /** the programme's `amount`, kept for the re-release */
  amountPaid: string;
  crowdChosen: boolean;
  footer: FooterLabel;
}

export function loadRoutine(before: RoutineState, record: AdRecord, notPaid: boolean): LoadedRoutine {
  const state: RoutineState = {
    ...before,
    offersClick: text(record.ad_url) !== '',
    offersDownload: text(record.ios_download_url) !== '' || text(record.android_download_url) !== '',
  };
  const storage: [StorageKey, string][] = [];
  const p = record.ad_data;
  if (!p) {
    storage.push(['date_start', ''], ['date_end', '']);
    return { state, storage, amountPaid: '', crowdChosen: false, footer: '支付' };
  }
  // a name left empty by the server shows its placeholder again, as before any choice
  state.province = text(p.province) || REGION_PLACEHOLDER.province;
  state.city = text(p.city) || REGION_PLACEHOLDER.city;
  state.district = text(p.district) || (text(p.province) ? '' : REGION_PLACEHOLDER.district);
  state.dateStart = text(p.date_start);
  state.dateEnd = text(p.date_end);
  state.timeStart = text(p.time_start);
  state.timeEnd = text(p.time_end);
  storage.push(['date_start', state.dateStart], ['date_end', state.dateEnd], ['time_start', state.timeStart], ['time_end', state.timeEnd]);
  state.dayBudget = text(p.day_budget);
  state.click = text(p.click_pay);
  state.download = text(p.download_pay);
  state.share = text(p.share_pay);
  if (!programmeHasCrowd(p)) {
    return { state, storage, amountPaid: text(p.amount), crowdChosen: false, footer: '支付' };
  }
  storage.push(
    ['age1', text(p.age_start)],
    ['age2', text(p.age_end)],
    ['gender_id', text(p.sex)],
    ['gender_val', text(p.sex_val)],
    ['income_val', text(p.income)],
    ['income_id', text(p.income_id)],
    ['industry_val', text(p.industry)],
    ['industry_id', text(p.industry_id)],
    ['major_val', text(p.subjob)],
    ['major_id', text(p.subjob_id)],
  );
  state.crowd = {
    age_start: text(p.age_start),
    age_end: text(p.age_end),
    sex: text(p.sex),
    income_id: text(p.income_id),
    industry_id: text(p.industry_id),
    subjob_id: text(p.subjob_id),
    // sent back unchanged: the crowd screen has no hobby choice, and an empty one would drop them
    hobby: text(p.hobby),
  };
  return { state, storage, amountPaid: text(p.amount), crowdChosen: true, footer: notPaid ? '支付' : '修改' };
}

/** The save checks 1–9 in order, with the amounts' maximums and the order's; the first failure's message, or undefined. */
export function routineSaveProblem(s: RoutineState): string | undefined {
  if (!isPriceText(s.dayBudget)) return '请输入正确的价格！';
  if ([s.adId, s.dateStart, s.dateEnd, s.timeStart, s.timeEnd, s.dayBudget].some((v) => v === '')) return '请输入完整信息';
  if (s.dateStart === DATE_PLACEHOLDER.start) return '请填写开始日期';
  if (s.dateEnd === DATE_PLACEHOLDER.end) return '请填写结束日期';
  return rewardProblem({
    day_budget: s.dayBudget,
    click_pay: s.click,
    download_pay: s.download,
    share_pay: s.share,
    offersClick: s.offersClick,
    offersDownload: s.offersDownload,
    // the shown dates are one order of days × the day budget
    days: programmeDays(s.dateStart, s.dateEnd),
  });
}

const shownName = (name: string, placeholder: string) => (name === placeholder ? '' : name);

/** The programme form as the save sends it. */
export function routineSaveForm(s: RoutineState, payPassword = ''): FormOf<typeof endpoints.saveAdNormal> {
  return {
    ad_id: s.adId,
    province: shownName(s.province, REGION_PLACEHOLDER.province),
    city: shownName(s.city, REGION_PLACEHOLDER.city),
    district: shownName(s.district, REGION_PLACEHOLDER.district),
    date_start: s.dateStart,
    date_end: s.dateEnd,
    time_start: s.timeStart,
    time_end: s.timeEnd,
    ...s.crowd,
    day_budget: s.dayBudget,
    click_pay: s.click,
    download_pay: s.download,
    share_pay: s.share,
    pay_password: payPassword,
  };
}

export type ReleaseStep = { kind: 'pay'; message: string } | { kind: 'refund' } | { kind: 'save' };

/**
 * The re-release: the daily budget times the shown days less what was paid, exact in fen.
 * A paid amount the record does not carry as an amount counts as nothing paid.
 */
export function releaseStep(dayBudget: string, dateStart: string, dateEnd: string, amountPaid: string): ReleaseStep {
  const extra = releaseExtraFen(yuanToFen(dayBudget) ?? 0, programmeDays(dateStart, dateEnd), yuanToFen(amountPaid) ?? 0);
  if (extra > 0) return { kind: 'pay', message: `修改广告投放方案，需另支付${fenToYuan(extra)}元` };
  if (extra < 0) return { kind: 'refund' };
  return { kind: 'save' };
}
