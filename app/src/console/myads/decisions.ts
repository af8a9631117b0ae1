/** What the my-ads tab and its lists decide from an ad's fields and from the certification reply. */
import {
  adDisplayState,
  offered,
  publishDecision,
  type AdDisplayState,
  type Envelope,
  type MyAdItem,
  type MyAuth,
} from '@torvane/protocol';
import type { AdTypeWord, MyAdTab, NotPaid, StatisticsKey } from '../../screens';

/** The state tabs, left to right; a tab's position is its code. */
export const MY_AD_TABS = ['全部广告', '投放中', '审核中', '待付款', '已完成'] as const;

/** A state tab code from an operation's argument; undefined for anything else. */
export function tabOf(index: unknown): MyAdTab | undefined {
  const n = typeof index === 'string' && index.trim() !== '' ? Number(index) : index;
  return n === 0 || n === 1 || n === 2 || n === 3 || n === 4 ? n : undefined;
}

export type LabelIcon = 'failure' | 'progress';

const LABELS: Record<AdDisplayState, { text: string; icon: LabelIcon } | null> = {
  incomplete: { text: '信息未完整', icon: 'failure' },
  running: { text: '投放中', icon: 'progress' },
  failed: { text: '审核失败', icon: 'failure' },
  review: { text: '审核中', icon: 'progress' },
  unpaid: { text: '待付款', icon: 'progress' },
  finished: { text: '已完成', icon: 'progress' },
  paused: null,
};

type CardFields = Pick<MyAdItem, 'id' | 'type' | 'day_budget' | 'status' | 'pay_status' | 'is_off' | 'is_pause'>;

/** The state label over a card's picture and its icon; a paused ad has none. */
export const stateLabel = (ad: CardFields) => LABELS[adDisplayState(ad)];

/**
 * Edit and delete over the picture: for an ad without its programme, and for any unpaid one, an unpaid ad whose
 * review failed included (it still has its money to pay and nothing paid to lose).
 */
export const offersEditDelete = (ad: CardFields): boolean => ad.day_budget === null || Number(ad.pay_status) === 2;

const TYPES = {
  1: { word: 'routine', form: 'advertisement_routine', retry: 'typeRoutine', page: 'win_advertisement_routine' },
  2: { word: 'index', form: 'advertisement_index', retry: 'typeIndex', page: 'win_advertisement_index' },
  3: { word: 'ad', form: 'advertisement_AD', retry: 'typeAD', page: 'win_advertisement_AD' },
} as const;
type Kind = (typeof TYPES)[keyof typeof TYPES];

const kindOf = (type: unknown): Kind | undefined => TYPES[Number(type) as keyof typeof TYPES];

export type FormWindow = Kind['form'] | Kind['retry'];
export type FormPage = Kind['page'];

/** Which window a tap opens, with which params. */
export type Target =
  | { open: 'form'; win: FormWindow; page: FormPage; params: { ad_id: number | string; notPaid?: NotPaid } }
  | { open: 'settlement'; params: { ad_id: number | string; type: AdTypeWord } }
  | { open: 'details'; key: number | string }
  | { open: 'statistics'; key: StatisticsKey };

/** A card's tap, by the first rule that matches; null for a type no window serves. */
export function cardTarget(ad: CardFields): Target | null {
  const kind = kindOf(ad.type);
  if (!kind) return null;
  const ad_id = ad.id;
  if (ad.day_budget === null) return { open: 'form', win: kind.form, page: kind.page, params: { ad_id } };
  if (Number(ad.status) === 0) return { open: 'form', win: kind.retry, page: kind.page, params: { ad_id } };
  if (Number(ad.pay_status) === 2) return { open: 'settlement', params: { ad_id, type: kind.word } };
  if (kind.word === 'routine') return { open: 'details', key: ad_id };
  return { open: 'statistics', key: [kind.word, ad_id] };
}

/** The edit button: the ad's form, telling it the ad is not paid yet. */
export function editTarget(ad: CardFields): Target | null {
  const kind = kindOf(ad.type);
  return kind ? { open: 'form', win: kind.form, page: kind.page, params: { ad_id: ad.id, notPaid: 'notPaid' } } : null;
}

/** Under the title: a routine ad's three reward indicators, lit for an offered reward; the kind text otherwise. */
export function cardFooter(
  ad: Pick<MyAdItem, 'type' | 'click_pay' | 'download_pay' | 'share_pay'>,
): { rewards: { click: boolean; download: boolean; share: boolean } } | { text: string } {
  const type = Number(ad.type);
  if (type === 1) return { rewards: { click: offered(ad.click_pay), download: offered(ad.download_pay), share: offered(ad.share_pay) } };
  return { text: type === 2 ? '首页固定广告' : 'AD屏广告' };
}

export type GateResult = { do: 'toast'; text: string; duration: number } | { do: 'agreement' } | null;

/** The empty list's way to publishing, by the certification reply; null (no reply, no record) does nothing. */
export function publishingGate(reply: Envelope<MyAuth> | null): GateResult {
  const data: unknown = reply?.data;
  if (!reply || typeof data !== 'object' || data === null) return null;
  // the server refuses every publishing request by the same rule
  const decision = publishDecision(data as MyAuth);
  if (decision.allowed) return { do: 'agreement' };
  return decision.message ? { do: 'toast', text: decision.message, duration: decision.ms } : null;
}
