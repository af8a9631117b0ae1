import type { Kysely } from 'kysely';
import {
  AdType,
  Payment,
  Status,
  TIME_SLOTS,
  axisScale,
  dayLabel,
  daysCounted,
  fenToYuan,
  timeOfDayText,
  timeSlotLabel,
  timeSlotOf,
  type ActionChart,
  type AdFigures,
  type AdStateRecord,
  type AreaChart,
  type TimeChart,
} from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { Accounts, balanceOf } from './ledger.js';

/**
 * The owner's figures and charts of one ad, all summed from the hourly counters in ad_stats (one key prefix
 * per ad), never from the reward or view rows. Exposures feed the area and time charts; "downloads" are the
 * download rewards paid (installs), the figure the advertiser's money bought.
 */

const notFound = refusals({ ad: '广告不存在' }, Status.NOT_FOUND);

/** Areas named in the area chart; the rest are summed as "其他". */
export const AREA_TOP = 5;
export const AREA_REST = '其他';
export const AREA_UNKNOWN = '未知';

const adColumns = [
  'id',
  'member_id',
  'type',
  'title',
  'status',
  'pay_status',
  'is_off',
  'is_pause',
  'has_programme',
  'start_date',
  'end_date',
  'time_from',
  'time_to',
  'day_budget_fen',
  'paid_fen',
] as const;

async function ownAd(db: Kysely<DB>, memberId: number, adId: number) {
  const ad = await db.selectFrom('ads').select(adColumns).where('id', '=', adId).where('deleted_at', 'is', null).executeTakeFirst();
  // another member's ad answers as no ad at all
  if (!ad || ad.member_id !== memberId) throw notFound.ad();
  return ad;
}

type OwnAd = Awaited<ReturnType<typeof ownAd>>;

const nextDay = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** Days of the run still to come, today included; none once finished or not yet paid. */
function daysLeft(ad: OwnAd, today: string): number {
  if (!ad.has_programme || ad.is_off || ad.pay_status !== Payment.paid) return 0;
  const first = ad.start_date > today ? ad.start_date : today;
  return first > ad.end_date ? 0 : daysCounted(first, ad.end_date);
}

const hhmm = (seconds: number) => timeOfDayText(seconds).slice(0, 5);

/** The run as text: dates, and for a routine ad its daily hours. */
export function runTimeText(ad: Pick<OwnAd, 'type' | 'has_programme' | 'start_date' | 'end_date' | 'time_from' | 'time_to'>): string {
  if (!ad.has_programme) return '';
  const dates = `${ad.start_date} 至 ${ad.end_date}`;
  return ad.type === AdType.routine ? `${dates} ${hhmm(ad.time_from)}-${hhmm(ad.time_to)}` : dates;
}

export async function adFigures(db: Kysely<DB>, memberId: number, adId: number, today: string): Promise<AdFigures> {
  const ad = await ownAd(db, memberId, adId);
  const sums = await db
    .selectFrom('ad_stats')
    .select((eb) => [
      eb.fn.sum<number>('exposures').as('exposures'),
      eb.fn.sum<number>('clicks').as('clicks'),
      eb.fn.sum<number>('shares').as('shares'),
      eb.fn.sum<number>('installs').as('installs'),
    ])
    .where('ad_id', '=', adId)
    .executeTakeFirst();
  // what the ad's budget account still holds: paid less rewards for a routine ad, nothing once settled
  const held = await balanceOf(db, Accounts.adBudget(adId));
  const left = daysLeft(ad, today);
  // a banner or start-screen ad draws its day price by the day: what is left is the days to come
  const leftFen = ad.type === AdType.routine ? held : Math.min(held, left * ad.day_budget_fen);
  return {
    ad_data: { amount: fenToYuan(Number(ad.paid_fen)), day_budget: fenToYuan(ad.has_programme ? ad.day_budget_fen : 0) },
    left_money: fenToYuan(Math.max(0, leftFen)),
    left_day: left,
    put_time: runTimeText(ad),
    show_times: Number(sums?.exposures ?? 0),
    download_times: Number(sums?.installs ?? 0),
    click_times: Number(sums?.clicks ?? 0),
    share_times: Number(sums?.shares ?? 0),
  };
}

/** The area a counter's region "P/C/D" is shown under: its city, else its province, else unknown. */
export function areaOf(region: string): string {
  const [province = '', city = ''] = region.split('/');
  return city || province || AREA_UNKNOWN;
}

/** Counts per area, most first (ties by name), the areas after the top ones summed as "其他"; no zero counts. */
export function areaChartOf(rows: readonly { region: string; n: number }[]): AreaChart {
  const byArea = new Map<string, number>();
  for (const r of rows) if (r.n > 0) byArea.set(areaOf(r.region), (byArea.get(areaOf(r.region)) ?? 0) + r.n);
  const sorted = [...byArea].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const out: AreaChart = {};
  for (const [name, n] of sorted.slice(0, AREA_TOP)) out[name] = n;
  const rest = sorted.slice(AREA_TOP).reduce((s, [, n]) => s + n, 0);
  if (rest > 0) out[AREA_REST] = (out[AREA_REST] ?? 0) + rest;
  return out;
}

export async function areaChart(db: Kysely<DB>, memberId: number, adId: number): Promise<AreaChart> {
  await ownAd(db, memberId, adId);
  const rows = await db
    .selectFrom('ad_stats')
    .select((eb) => ['region', eb.fn.sum<number>('exposures').as('n')])
    .where('ad_id', '=', adId)
    .groupBy('region')
    .execute();
  return areaChartOf(rows.map((r) => ({ region: r.region, n: Number(r.n) })));
}

/** Exposures per time slot of the day, every slot present, with the y axis for the highest. */
export function timeChartOf(rows: readonly { hour: number; n: number }[]): TimeChart {
  const counts = Array.from({ length: TIME_SLOTS }, () => 0);
  for (const r of rows) counts[timeSlotOf(r.hour)] += r.n;
  const chart = axisScale(Math.max(...counts)) as TimeChart;
  counts.forEach((y, slot) => (chart[`${slot}`] = { x: timeSlotLabel(slot), y }));
  return chart;
}

export async function timeChart(db: Kysely<DB>, memberId: number, adId: number): Promise<TimeChart> {
  await ownAd(db, memberId, adId);
  const rows = await db
    .selectFrom('ad_stats')
    .select((eb) => ['hour', eb.fn.sum<number>('exposures').as('n')])
    .where('ad_id', '=', adId)
    .groupBy('hour')
    .execute();
  return timeChartOf(rows.map((r) => ({ hour: Number(r.hour), n: Number(r.n) })));
}

/** Each day of the run from its first day up to today (or its last day), with the clicks, downloads and shares of the day. */
export async function actionChart(db: Kysely<DB>, memberId: number, adId: number, today: string): Promise<ActionChart> {
  const ad = await ownAd(db, memberId, adId);
  const out: ActionChart = { index: [], click: [], download: [], share: [] };
  const last = ad.end_date < today ? ad.end_date : today;
  if (!ad.has_programme || ad.start_date > last) return out;
  const rows = await db
    .selectFrom('ad_stats')
    .select((eb) => [
      'day',
      eb.fn.sum<number>('clicks').as('clicks'),
      eb.fn.sum<number>('installs').as('installs'),
      eb.fn.sum<number>('shares').as('shares'),
    ])
    .where('ad_id', '=', adId)
    .where('day', '>=', ad.start_date)
    .where('day', '<=', last)
    .groupBy('day')
    .execute();
  const byDay = new Map(rows.map((r) => [r.day, r]));
  for (let day = ad.start_date; day <= last; day = nextDay(day)) {
    const r = byDay.get(day);
    out.index.push(dayLabel(day));
    out.click.push(Number(r?.clicks ?? 0));
    out.download.push(Number(r?.installs ?? 0));
    out.share.push(Number(r?.shares ?? 0));
  }
  return out;
}

/** The owner's banner or start-screen ad, for the state of its statistics window; a routine ad has its detail screen. */
export async function adStateRecord(db: Kysely<DB>, memberId: number, adId: number): Promise<AdStateRecord> {
  const ad = await ownAd(db, memberId, adId);
  if (ad.type === AdType.routine) throw notFound.ad();
  return {
    id: ad.id,
    type: ad.type,
    title: ad.title,
    status: ad.status,
    pay_status: ad.pay_status,
    is_off: ad.is_off,
    is_pause: ad.is_pause,
  };
}
