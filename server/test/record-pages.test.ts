import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Kysely } from 'kysely';
import { Status, type RecordGroup } from '@torvane/protocol';
import type { DB } from '../src/db/schema.js';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts, postTransaction } from '../src/domain/ledger.js';
import { recordPageCut, RECORD_PAGE_DAYS, RECORD_PAGE_LINES } from '../src/domain/wallet.js';

describe('where a records page ends', () => {
  /** the days of the lines read, newest first: [date, lines] runs */
  const runs = (...r: [string, number][]) => r.flatMap(([d, n]) => Array<string>(n).fill(d));
  const days = (n: number, each = 1) => Array.from({ length: n }, (_, i) => [`d${String(100 - i)}`, each] as [string, number]);
  const cases: [name: string, read: string[], all: boolean, cut: number][] = [
    ['nothing left', [], true, 0],
    ['all that is left, one day', runs(['a', 5]), true, 5],
    ['all that is left, 200 lines of one day', runs(['a', 200]), true, 200],
    ['a day longer than a page is split at 200', runs(['a', 201]), false, 200],
    ['the day that passes 200 lines is left whole for the next page', runs(['a', 150], ['b', 51]), false, 150],
    ['a day ending at the 200th line ends the page', runs(['a', 199], ['b', 1], ['c', 1]), false, 200],
    ['a small day before a long one ends the page', runs(['a', 3], ['b', 198]), false, 3],
    ['12 lines a day: 16 whole days', runs(...days(17, 12)).slice(0, 201), false, 192],
    ['one line a day: 20 days of 21 left', runs(...days(21)), true, 20],
    ['one line a day: 20 days left, all of them', runs(...days(20)), true, 20],
    ['20 days reached before 200 lines', runs(...days(30, 3)).slice(0, 201), false, 60],
  ];
  test.each(cases)('%s', (_, read, all, cut) => {
    expect(recordPageCut(read, all)).toBe(cut);
  });
  test('the limits are 200 lines and 20 days', () => {
    expect([RECORD_PAGE_LINES, RECORD_PAGE_DAYS]).toEqual([200, 20]);
  });
});

const DAY_MS = 86_400_000;
const SH_OFFSET = 8 * 3_600_000;
/** "YYYY-MM-DD HH:mm:ss" in China, by arithmetic: the zone has no summer time */
const stamp = (at: number) => new Date(at + SH_OFFSET).toISOString().slice(0, 19).replace('T', ' ');
const midnight = (day: string) => Date.parse(`${day}T00:00:00+08:00`);
const dayBefore = (day: string, n = 1) => new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);

interface Planned {
  at: number;
  /** fen, signed as the member's account moves */
  fen: number;
}

/** `n` lines spread over a day in China, the first at midnight and the last at 23:59:59 */
function spread(day: string, n: number, fen: (i: number) => number): Planned[] {
  const step = n > 1 ? Math.floor((DAY_MS - 1000) / (n - 1)) : 0;
  return Array.from({ length: n }, (_, i) => ({ at: midnight(day) + i * step, fen: fen(i) }));
}

let refs = 0;
/** The lines posted in the order given (the ledger's order), each against the seed clearing account. */
async function post(db: Kysely<DB>, memberId: number, lines: readonly Planned[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (const l of lines)
      await postTransaction(tx, {
        kind: l.fen > 0 ? 'ad_reward' : 'withdrawal',
        ref: `pages:${memberId}:${++refs}`,
        memo: l.fen > 0 ? `奖励${refs}` : `p${refs}@example.com`,
        now: l.at,
        entries: [
          { account: Accounts.member(memberId), amount: l.fen },
          { account: Accounts.clearing('seed'), amount: -l.fen },
        ],
      });
  });
}

interface Line {
  id: number;
  mark: string;
  created_at: string;
  money: string;
}

/** What the member's list of one direction must show: every line newest first, ties in ledger order. */
async function expectedLines(db: Kysely<DB>, memberId: number, type: 1 | 2): Promise<Line[]> {
  const rows = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.id', 'e.amount', 't.kind', 't.memo', 't.created_at'])
    .where('a.code', '=', Accounts.member(memberId))
    .execute();
  return rows
    .map((r) => ({ id: Number(r.id), fen: Number(r.amount), at: Number(r.created_at), memo: r.memo, kind: r.kind }))
    .filter((r) => (type === 1 ? r.fen > 0 : r.fen < 0))
    .sort((a, b) => b.at - a.at || b.id - a.id)
    .map((r) => ({
      id: r.id,
      mark: r.kind === 'withdrawal' ? `提现到支付宝：${r.memo}` : r.memo,
      created_at: stamp(r.at),
      money: (Math.abs(r.fen) / 100).toFixed(2),
    }));
}

/** The whole day's total of each date, over the expected lines. */
function dayTotals(lines: readonly Line[]): Map<string, string> {
  const fen = new Map<string, number>();
  for (const l of lines) fen.set(l.created_at.slice(0, 10), (fen.get(l.created_at.slice(0, 10)) ?? 0) + Math.round(Number(l.money) * 100));
  return new Map([...fen].map(([d, f]) => [d, (f / 100).toFixed(2)]));
}

interface Page {
  groups: RecordGroup[];
  more: unknown;
}

describe.each(backends())('records paged on %s', (backend) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  type Poster = TestServer['post'];
  async function page(key: string, type: 1 | 2, lastId?: number, via: Poster = s.post): Promise<Page> {
    const form: Record<string, string | number> = { key, type };
    if (lastId !== undefined) form.last_id = lastId;
    const r = await via<never, RecordGroup[]>('interface/member/record-list', form);
    expect(r.body.status).toBe(Status.OK);
    return { groups: r.body.datas!, more: (r.body as { has_more?: unknown }).has_more };
  }
  /** Every page from the newest, each asked for by the last line shown on the one before. */
  async function walk(key: string, type: 1 | 2, via: (n: number) => Poster = () => s.post): Promise<Page[]> {
    const pages: Page[] = [];
    for (let lastId: number | undefined; pages.length < 100;) {
      const p = await page(key, type, lastId, via(pages.length));
      pages.push(p);
      if (p.more !== 1) break;
      lastId = lastShown(p);
    }
    return pages;
  }
  const linesOf = (p: Page) => p.groups.flatMap((g) => g.data);
  /** the page's last line in ledger order, as the app sends it back */
  const lastShown = (p: Page) => Math.min(...linesOf(p).map((l) => l.id));
  const shape = (p: Page) => [p.groups.length, linesOf(p).length];

  /**
   * Newest first: a day of 3 lines, a day of 450 (longer than two pages), 17 days of 12 and 25 days of 1; expenses
   * on some of them. Posted oldest first, as the ledger writes them.
   */
  async function longHistory(memberId: number) {
    const lines: Planned[] = [];
    const top = '2026-03-31';
    for (let d = 44; d >= 0; d--) {
      const day = dayBefore(top, d);
      const income = d === 0 ? 3 : d === 1 ? 450 : d <= 18 ? 12 : 1;
      const plan = spread(day, income, (i) => 1 + ((i * 37 + d) % 500));
      if (d % 2 === 0 || d > 18) plan.push({ at: midnight(day) + 43_200_500, fen: -(1 + d) });
      lines.push(...plan.sort((a, b) => a.at - b.at));
    }
    await post(s.db, memberId, lines);
  }

  test('paging by the last line shown walks every line once; a page ends with a whole day after at most 200 lines or 20 days, and a longer day is split with its whole total', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    const other = await facts.seedMember(s.db);
    await longHistory(m.id);
    // another member's lines in between are never shown
    await post(
      s.db,
      other.id,
      spread('2026-03-30', 30, () => 7),
    );

    for (const type of [1, 2] as const) {
      const expected = await expectedLines(s.db, m.id, type);
      const totals = dayTotals(expected);
      const pages = await walk(m.key, type);

      expect(pages.flatMap(linesOf)).toEqual(expected);
      expect(pages.map((p) => p.more)).toEqual([...Array<number>(pages.length - 1).fill(1), 0]);
      for (const [i, p] of pages.entries()) {
        const [days, lines] = shape(p);
        expect(days).toBeLessThanOrEqual(20);
        expect(lines).toBeLessThanOrEqual(200);
        // a day's header carries the total of all its lines, also when they are spread over pages
        for (const g of p.groups) expect([g.date, g.total_money]).toEqual([g.date, totals.get(g.date)]);
        // the lines within a group are of its day, newest first
        for (const g of p.groups) expect(g.data.every((l) => l.created_at.startsWith(g.date))).toBe(true);
        const next = pages[i + 1];
        if (!next) continue;
        const last = p.groups.at(-1)!;
        if (next.groups[0].date === last.date) {
          // a day continues on the next page only when it alone fills this one
          expect(shape(p)).toEqual([1, 200]);
        } else {
          // as full as the limits allow: 20 days, or the next day would not have fitted
          const nextDay = next.groups[0];
          const nextDayLines = pages.slice(i + 1).flatMap((q) => q.groups.filter((g) => g.date === nextDay.date).flatMap((g) => g.data));
          expect(days === 20 || lines + nextDayLines.length > 200).toBe(true);
        }
      }
      if (type === 1)
        expect(pages.map(shape)).toEqual([
          [1, 3],
          [1, 200],
          [1, 200],
          [13, 194],
          [20, 75],
          [11, 11],
        ]);
    }
  });

  test('any process answers the next page, and lines written meanwhile neither repeat nor push others out', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    await longHistory(m.id);
    const before = await walk(m.key, 1);
    const twin = await s.twin();
    try {
      const first = await page(m.key, 1);
      const second = await page(m.key, 1, lastShown(first), twin.post);
      // new lines arrive on the newest day while the member scrolls
      await post(
        s.db,
        m.id,
        spread('2026-04-01', 5, () => 100),
      );
      const rest = await walk(m.key, 1, (n) => (n % 2 ? s.post : twin.post));
      // the walk from the start now has the new day first; the pages after it are the same as before
      expect(rest[0].groups[0]).toMatchObject({ date: '2026-04-01', total_money: '5.00' });
      expect(rest.slice(1)).toEqual(before.slice(1));
      let lastId = lastShown(second);
      const continued: Page[] = [];
      for (let i = 0; i < 10; i++) {
        const p = await page(m.key, 1, lastId, i % 2 ? twin.post : s.post);
        continued.push(p);
        if (p.more !== 1) break;
        lastId = lastShown(p);
      }
      expect([first, second, ...continued]).toEqual(before);
    } finally {
      await twin.close();
    }
  });

  test('a line written out of time order across midnight still gives its day the whole total', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    // one line a day for 19 newer days, and on the 20th and 21st days two lines whose ledger order crosses midnight
    const d20 = '2026-05-20';
    const d21 = dayBefore(d20);
    const late = { at: midnight(d20) - 1, fen: 300 };
    const early = { at: midnight(d20), fen: 200 };
    await post(s.db, m.id, [
      { at: midnight(dayBefore(d20, 2)) + 3_600_000, fen: 1 },
      { at: midnight(d21) + 3_600_000, fen: 400 },
      early,
      late,
      { at: midnight(d20) + 3_600_000, fen: 500 },
      ...Array.from({ length: 19 }, (_, i) => ({ at: midnight(d20) + (i + 1) * DAY_MS + 3_600_000, fen: 10 })),
    ]);
    const expected = await expectedLines(s.db, m.id, 1);
    const pages = await walk(m.key, 1);
    expect(pages.length).toBe(2);
    expect(
      pages
        .flatMap(linesOf)
        .map((l) => l.id)
        .sort((a, b) => a - b),
    ).toEqual(expected.map((l) => l.id).sort((a, b) => a - b));
    // the day seen on both pages: the larger figure is the whole day's, as the app shows it
    const figures = (date: string) => pages.flatMap((p) => p.groups.filter((g) => g.date === date).map((g) => g.total_money));
    expect(Math.max(...figures(d20).map(Number))).toBe(7);
    expect(Math.max(...figures(d21).map(Number))).toBe(7);
  });

  test.each<[string, Record<string, string>, number, string | undefined]>([
    ['a last id older than every line: an empty last page', { last_id: '1' }, Status.OK, undefined],
    ['a last id of 0', { last_id: '0' }, Status.BAD_FORM, '记录编号格式不正确'],
    ['a negative last id', { last_id: '-3' }, Status.BAD_FORM, '记录编号格式不正确'],
    ['a last id that is no number', { last_id: '12a' }, Status.BAD_FORM, '记录编号格式不正确'],
    ['no type', { type: '' }, Status.BAD_FORM, '缺少记录类型'],
  ])('%s', async (_, form, status, message) => {
    const m = await facts.seedMemberWithKey(s.db);
    await post(
      s.db,
      m.id,
      spread('2026-06-01', 3, () => 100),
    );
    const r = await s.post<never, RecordGroup[]>('interface/member/record-list', { key: m.key, type: '1', ...form });
    expect(r.body.status).toBe(status);
    if (message) expect(r.body.message).toBe(message);
    else expect(r.body).toMatchObject({ datas: [], has_more: 0 });
  });
});
