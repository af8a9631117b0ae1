import { sql, type Kysely } from 'kysely';
import { fenToYuan, type PointGroup, type Purse, type RecordGroup } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { Accounts, spendableBalance } from './ledger.js';
import { offsetAt } from './zone.js';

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
  at: number;
  /** fen, signed as the member account moved */
  amount: number;
  kind: string;
  memo: string;
}

/** The lines of one direction grouped by day, as the records screens take them. */
export function recordGroups(lines: readonly LedgerLine[], type: 1 | 2, timeZone: string): RecordGroup[] {
  const chosen = lines.filter((l) => (type === 1 ? l.amount > 0 : l.amount < 0));
  return groupByDay(chosen, timeZone).map((g) => {
    let total = 0;
    const data = g.items.map((l) => {
      const fen = Math.abs(l.amount);
      total += fen;
      return { mark: markOf(l.kind, l.memo), created_at: l.stamp, money: fenToYuan(fen) };
    });
    return { date: g.date, total_money: fenToYuan(total), data };
  });
}

async function memberAccountId(db: Kysely<DB>, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('ledger_accounts').select('id').where('code', '=', Accounts.member(memberId)).executeTakeFirst();
  return row?.id;
}

/** The member's income (1) or expense (2) lines: one read of the account's entries with their transactions. */
export async function recordList(db: Kysely<DB>, memberId: number, type: 1 | 2, timeZone: string): Promise<RecordGroup[]> {
  const accountId = await memberAccountId(db, memberId);
  if (accountId === undefined) return [];
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.amount', 't.kind', 't.memo', 't.created_at'])
    .where('e.account_id', '=', accountId)
    .where('e.amount', type === 1 ? '>' : '<', 0)
    .orderBy('e.id', 'desc')
    .execute();
  return recordGroups(
    rows.map((r) => ({ at: Number(r.created_at), amount: Number(r.amount), kind: r.kind, memo: r.memo })),
    type,
    timeZone,
  );
}

export async function purseOf(db: Kysely<DB>, memberId: number): Promise<Purse> {
  const accountId = await memberAccountId(db, memberId);
  let inSum = 0;
  let deSum = 0;
  if (accountId !== undefined) {
    const row = await db
      .selectFrom('ledger_entries')
      .select([
        sql<number>`cast(coalesce(sum(case when amount > 0 then amount else 0 end), 0) as bigint)`.as('in_sum'),
        sql<number>`cast(coalesce(sum(case when amount < 0 then -amount else 0 end), 0) as bigint)`.as('de_sum'),
      ])
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    inSum = Number(row.in_sum);
    deSum = Number(row.de_sum);
  }
  const cards = await db
    .selectFrom('bank_cards')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return {
    banlance: fenToYuan(await spendableBalance(db, memberId)),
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
