import { sql, type Kysely } from 'kysely';
import { fenToYuan, type PointGroup, type Purse, type RecordGroup } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { Accounts } from './ledger.js';
import { dayStart, offsetAt } from './zone.js';

/**
 * What a ledger line was for, as the records screens show it, from the posting's kind and memo. Rewards and
 * channel payments carry their whole text in the memo; the others name their subject there (ad title,
 * Alipay account, reason). A kind not listed still shows its memo.
 */
const MARKS: Record<string, (memo: string) => string> = {
  ad_reward: (memo) => memo || '广告奖励',
  invite_reward: (memo) => memo || '邀请好友奖励',
  channel_payment: (memo) => memo || '在线支付',
  recharge: (memo) => (memo && memo !== '充值' ? `充值（${memo}）` : '充值'),
  payment_credit: (memo) => `付款转入余额：${memo}`,
  ad_payment: (memo) => `支付广告：${memo}`,
  ad_payment_extra: (memo) => `广告追加费用：${memo}`,
  ad_refund: (memo) => `广告结束退款：${memo}`,
  ad_review_refund: (memo) => `广告审核未通过退款：${memo}`,
  withdrawal: (memo) => `提现到支付宝：${memo}`,
  withdrawal_refund: (memo) => `提现未通过退回：${memo}`,
};

export function markOf(kind: string, memo: string): string {
  const mark = MARKS[kind];
  return mark ? mark(memo) : memo || kind;
}

export interface DayGroup<T> {
  /** YYYY-MM-DD in the zone */
  date: string;
  items: T[];
}

// no zone changes its offset twice within this span, so equal offsets at both ends hold for all between
const STEADY_MS = 20 * 86_400_000;

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
const DAY_MS = 86_400_000;

/**
 * The stamps of instants sorted newest first. Formatting in a zone is slow (a member may have ten thousand
 * lines), so the zone is asked only at the ends of stretches whose offset does not change.
 */
function stampsOf(ats: readonly number[], timeZone: string): string[] {
  const offsets = new Array<number>(ats.length);
  const known = new Map<number, number>();
  const offset = (i: number) => {
    let o = known.get(i);
    if (o === undefined) known.set(i, (o = offsetAt(timeZone, ats[i])));
    return o;
  };
  const fill = (lo: number, hi: number) => {
    const first = offset(lo);
    if (first === offset(hi) && ats[lo] - ats[hi] <= STEADY_MS) {
      for (let i = lo; i <= hi; i++) offsets[i] = first;
      return;
    }
    if (hi - lo <= 1) {
      offsets[lo] = first;
      offsets[hi] = offset(hi);
      return;
    }
    const mid = (lo + hi) >> 1;
    fill(lo, mid);
    fill(mid, hi);
  };
  if (ats.length) fill(0, ats.length - 1);
  // the date text changes once a day at most: made once per day, the time of day by arithmetic
  let dayNo = NaN;
  let dayText = '';
  return ats.map((at, i) => {
    const local = at + offsets[i];
    const n = Math.floor(local / DAY_MS);
    if (n !== dayNo) {
      dayNo = n;
      dayText = new Date(n * DAY_MS).toISOString().slice(0, 10);
    }
    const secs = Math.floor((local - n * DAY_MS) / 1000);
    return `${dayText} ${pad(Math.floor(secs / 3600))}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}`;
  });
}

/**
 * Items grouped by their calendar day in the zone, newest day first and newest first within a day (ties keep
 * the given order); one pass after the sort.
 */
export function groupByDay<T extends { at: number }>(items: readonly T[], timeZone: string): DayGroup<T & { stamp: string }>[] {
  let sorted: readonly T[] = items;
  // the reads come newest first already; sort (stable) only when they do not
  for (let i = 1; i < items.length; i++)
    if (items[i].at > items[i - 1].at) {
      sorted = [...items].sort((a, b) => b.at - a.at);
      break;
    }
  const stamps = stampsOf(
    sorted.map((x) => x.at),
    timeZone,
  );
  const groups: DayGroup<T & { stamp: string }>[] = [];
  let current: DayGroup<T & { stamp: string }> | undefined;
  for (let k = 0; k < sorted.length; k++) {
    const stamp = stamps[k];
    const date = stamp.slice(0, 10);
    if (current?.date !== date) groups.push((current = { date, items: [] }));
    current.items.push(Object.assign({}, sorted[k], { stamp }));
  }
  return groups;
}

export interface LedgerLine {
  /** the member entry's id: the records page by it */
  id: number;
  at: number;
  /** fen, signed as the member account moved */
  amount: number;
  kind: string;
  memo: string;
}

/** A page of a records list ends after this many lines or days, whichever comes first. */
export const RECORD_PAGE_LINES = 200;
export const RECORD_PAGE_DAYS = 20;

/**
 * How many of the lines read (newest first in ledger order, by their days) make the page. A page ends at a day
 * boundary: after at most RECORD_PAGE_DAYS days and RECORD_PAGE_LINES lines, the last day whole. Only a first day
 * longer than a page is split. `all` says the lines read are all that remain; otherwise one line more than a
 * page was read, so that the end of the last day is known.
 */
export function recordPageCut(days: readonly string[], all: boolean): number {
  let cut = 0;
  let runs = 0;
  for (let i = 0; i < days.length && i <= RECORD_PAGE_LINES; i++) {
    if (i > 0 && days[i] === days[i - 1]) continue;
    // a day begins at i: the lines before it are whole days
    if (runs === RECORD_PAGE_DAYS) return i;
    if (i > 0) cut = i;
    runs++;
  }
  if (all && days.length <= RECORD_PAGE_LINES) return days.length;
  return cut > 0 ? cut : Math.min(days.length, RECORD_PAGE_LINES);
}

/**
 * The lines of one direction grouped by day, as the records screens take them, each day with the total of its
 * lines here unless `totalOf` knows the whole day's.
 */
export function recordGroups(
  lines: readonly LedgerLine[],
  type: 1 | 2,
  timeZone: string,
  totalOf: (date: string) => number | undefined = () => undefined,
): RecordGroup[] {
  const chosen = lines.filter((l) => (type === 1 ? l.amount > 0 : l.amount < 0));
  return groupByDay(chosen, timeZone).map((g) => {
    let total = 0;
    const data = g.items.map((l) => {
      const fen = Math.abs(l.amount);
      total += fen;
      return { id: l.id, mark: markOf(l.kind, l.memo), created_at: l.stamp, money: fenToYuan(fen) };
    });
    return { date: g.date, total_money: fenToYuan(totalOf(g.date) ?? total), data };
  });
}

async function memberAccountId(db: Kysely<DB>, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('ledger_accounts').select('id').where('code', '=', Accounts.member(memberId)).executeTakeFirst();
  return row?.id;
}

export interface RecordPage {
  groups: RecordGroup[];
  /** older lines follow: the next page is asked for with the id of the page's oldest line */
  more: boolean;
}

const nextDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);

/**
 * A page of the member's income (1) or expense (2) lines, those before the line `lastId` in ledger order (the
 * newest without it). One indexed read of a page and a line; a day whose lines may reach past the page (split,
 * or a line written out of time order) gets its total from one sum over the day.
 */
export async function recordPage(db: Kysely<DB>, memberId: number, type: 1 | 2, timeZone: string, lastId?: number): Promise<RecordPage> {
  const accountId = await memberAccountId(db, memberId);
  if (accountId === undefined) return { groups: [], more: false };
  const lines = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .where('e.account_id', '=', accountId)
    .where('e.amount', type === 1 ? '>' : '<', 0);
  const rows = await (lastId === undefined ? lines : lines.where('e.id', '<', lastId))
    .select(['e.id', 'e.amount', 't.kind', 't.memo', 't.created_at'])
    .orderBy('e.id', 'desc')
    .limit(RECORD_PAGE_LINES + 1)
    .execute();
  if (rows.length === 0) return { groups: [], more: false };
  // the line just above the page: a first day of the same date continues from the page before
  const above =
    lastId === undefined
      ? undefined
      : await lines.select('t.created_at').where('e.id', '>=', lastId).orderBy('e.id', 'asc').limit(1).executeTakeFirst();

  const read: LedgerLine[] = rows.map((r) => ({
    id: Number(r.id),
    at: Number(r.created_at),
    amount: Number(r.amount),
    kind: r.kind,
    memo: r.memo,
  }));
  const days = daysOf(
    read.map((l) => l.at),
    timeZone,
  );
  const cut = recordPageCut(days, read.length <= RECORD_PAGE_LINES);
  const aboveDay = above ? daysOf([Number(above.created_at)], timeZone)[0] : undefined;
  const belowDay = cut < days.length ? days[cut] : undefined;
  const page = read.slice(0, cut);
  const partial = [...new Set(days.slice(0, cut))].filter(
    (d) => (aboveDay !== undefined && d >= aboveDay) || (belowDay !== undefined && d <= belowDay),
  );
  const whole = new Map<string, number>();
  for (const date of partial) {
    const sum = await lines
      .select(sql<number>`cast(coalesce(sum(e.amount), 0) as bigint)`.as('fen'))
      .where('t.created_at', '>=', dayStart(timeZone, date))
      .where('t.created_at', '<', dayStart(timeZone, nextDay(date)))
      .executeTakeFirstOrThrow();
    whole.set(date, Math.abs(Number(sum.fen)));
  }
  return { groups: recordGroups(page, type, timeZone, (d) => whole.get(d)), more: cut < read.length };
}

/** The zone's calendar day of each instant, in the order given. */
function daysOf(ats: readonly number[], timeZone: string): string[] {
  let newestFirst = true;
  for (let i = 1; i < ats.length && newestFirst; i++) newestFirst = ats[i] <= ats[i - 1];
  if (newestFirst) return stampsOf(ats, timeZone).map((s) => s.slice(0, 10));
  const order = ats.map((_, i) => i).sort((a, b) => ats[b] - ats[a]);
  const stamps = stampsOf(
    order.map((i) => ats[i]),
    timeZone,
  );
  const days = new Array<string>(ats.length);
  order.forEach((i, k) => (days[i] = stamps[k].slice(0, 10)));
  return days;
}

/**
 * The purse: the account's balance with what open payments hold of it shown apart, so that a payment started and
 * left does not look like money spent; the sums of the two records lists.
 */
export async function purseOf(db: Kysely<DB>, memberId: number): Promise<Purse> {
  const account = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'balance', 'held'])
    .where('code', '=', Accounts.member(memberId))
    .executeTakeFirst();
  let inSum = 0;
  let deSum = 0;
  if (account) {
    const row = await db
      .selectFrom('ledger_entries')
      .select([
        sql<number>`cast(coalesce(sum(case when amount > 0 then amount else 0 end), 0) as bigint)`.as('in_sum'),
        sql<number>`cast(coalesce(sum(case when amount < 0 then -amount else 0 end), 0) as bigint)`.as('de_sum'),
      ])
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    inSum = Number(row.in_sum);
    deSum = Number(row.de_sum);
  }
  const cards = await db
    .selectFrom('bank_cards')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  const balance = account ? Number(account.balance) : 0;
  const held = account ? Number(account.held) : 0;
  return {
    banlance: fenToYuan(balance),
    held: fenToYuan(held),
    usable: fenToYuan(balance - held),
    bank_card_count: Number(cards.n),
    in_sum: fenToYuan(inSum),
    de_sum: fenToYuan(deSum),
  };
}

export function pointGroups(entries: readonly { at: number; points: number }[], timeZone: string): PointGroup[] {
  return groupByDay(entries, timeZone).map((g) => {
    let point = 0;
    const data = g.items.map((e) => ((point += e.points), { created_at: e.stamp, point: e.points }));
    return { date: g.date, point, data };
  });
}

export async function myPoints(db: Kysely<DB>, memberId: number, timeZone: string): Promise<PointGroup[]> {
  const rows = await db
    .selectFrom('point_entries')
    .select(['points', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
  return pointGroups(
    rows.map((r) => ({ at: Number(r.created_at), points: Number(r.points) })),
    timeZone,
  );
}
