import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Migrator, sql, type Transaction } from 'kysely';
import { dayIn, Status, type RewardPaid } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, freshDatabase, startTestServer, type TestServer } from './helpers.js';
import { recordDetailView } from '../src/domain/views.js';
import { Accounts, balanceOf, postTransaction, REVENUE_SHARDS, revenueAccount, revenueAccounts } from '../src/domain/ledger.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PRICE = 50;
// cash_rate 0.2: the member's 40, the platform's 10
const PLATFORM = 10;

describe.each(backends())('the platform’s revenue sub-accounts on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;
  let today: string;
  let owner: { id: number };

  beforeAll(async () => {
    s = await startTestServer(backend);
    if (backend === 'postgres') other = await s.twin();
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMember(s.db);
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  const post = (i: number, path: string, form: Record<string, string | number>) =>
    (other && i % 2 ? other.post : s.post)<RewardPaid>(path, form);

  /** fen of each revenue sub-account, by its number */
  async function shards(): Promise<Map<number, number>> {
    const rows = await s.db.selectFrom('ledger_accounts').select(['code', 'balance']).where('code', 'in', revenueAccounts).execute();
    return new Map(rows.map((r) => [Number(r.code.split(':')[2]), Number(r.balance)]));
  }
  const moved = (before: Map<number, number>, after: Map<number, number>) =>
    [...after].filter(([n, fen]) => fen !== (before.get(n) ?? 0)).map(([n]) => n);

  /** n funded ads, and members with the registration information saved, each served every one of them */
  async function claimable(ads: number, members: number, budget: { paid_fen: number; day_budget_fen: number }) {
    const adIds: number[] = [];
    for (let i = 0; i < ads; i++)
      adIds.push(
        await facts.seedRoutineAd(s.db, {
          member_id: owner.id,
          url: 'https://example.com/p',
          start_date: shift(today, -1),
          end_date: shift(today, 3),
          click_fen: PRICE,
          ...budget,
        }),
      );
    const ms: { id: number; key: string }[] = [];
    for (let i = 0; i < members; i++) ms.push(await facts.seedMemberWithKey(s.db));
    await s.db
      .updateTable('members')
      .set({ email: 'm@example.com', sex: 2, birthday: '1992-03-04', province: '四川省', city: '成都市' })
      .where(
        'id',
        'in',
        ms.map((m) => m.id),
      )
      .execute();
    await s.db.transaction().execute(async (tx) => {
      for (const m of ms) for (const adId of adIds) await recordDetailView(tx, m.id, adId, today, Date.now());
    });
    return { adIds, members: ms };
  }

  test('postings of the revenue land on every sub-account in turn; the balance is their sum', async () => {
    const before = await shards();
    const total = await balanceOf(s.db, Accounts.revenue);
    const n = 2 * REVENUE_SHARDS;
    for (let i = 1; i <= n; i++)
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'test_income',
          ref: `spread:${i}`,
          now: Date.now(),
          entries: [
            { account: Accounts.revenue, amount: i },
            { account: Accounts.clearing('seed'), amount: -i },
          ],
        }),
      );
    const after = await shards();
    expect(moved(before, after).sort((a, b) => a - b)).toEqual([...Array(REVENUE_SHARDS).keys()]);
    // two each: one posting at a time still spreads evenly
    const entries = await s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['a.code', (eb) => eb.fn.countAll<number>().as('n')])
      .where('t.kind', '=', 'test_income')
      .where('a.code', 'in', revenueAccounts)
      .groupBy('a.code')
      .execute();
    expect(new Set(entries.map((e) => Number(e.n)))).toEqual(new Set([2]));
    expect((await balanceOf(s.db, Accounts.revenue)) - total).toBe((n * (n + 1)) / 2);
    // the bare name is never an account of its own
    expect(await s.db.selectFrom('ledger_accounts').select('id').where('code', '=', Accounts.revenue).execute()).toEqual([]);
  });

  test('claims at once over many ads, through two processes on PostgreSQL: each paid once, within budget, the revenue spread', async () => {
    // 4 of the 6 members are paid on each ad with budget for 4
    const { adIds, members } = await claimable(16, 6, { paid_fen: 4 * PRICE, day_budget_fen: 100 * PRICE });
    const before = await shards();
    const revenue = await balanceOf(s.db, Accounts.revenue);
    const claims = adIds.flatMap((adId) => members.map((m) => ({ key: m.key, ad_id: adId })));
    const replies = await Promise.all(claims.map((form, i) => post(i, 'interface/member/click-ad', form)));

    expect(replies.filter((r) => r.body.status === Status.OK)).toHaveLength(4 * adIds.length);
    expect(new Set(replies.filter((r) => r.body.status !== Status.OK).map((r) => r.body.message))).toEqual(new Set(['广告已结束']));
    const spent = await s.db.selectFrom('ads').select(['id', 'total_spent_fen']).where('id', 'in', adIds).execute();
    expect(new Set(spent.map((a) => Number(a.total_spent_fen)))).toEqual(new Set([4 * PRICE]));
    for (const adId of adIds) expect(await balanceOf(s.db, Accounts.adBudget(adId))).toBe(0);
    expect((await balanceOf(s.db, Accounts.revenue)) - revenue).toBe(4 * adIds.length * PLATFORM);
    // 64 claims paid one after another in numbering: every sub-account took some
    expect(moved(before, await shards())).toHaveLength(REVENUE_SHARDS);
  });

  test.skipIf(backend !== 'postgres')('claims go on while one revenue sub-account is locked; the ones behind it finish after', async () => {
    const { adIds, members } = await claimable(32, 1, { paid_fen: 10 * PRICE, day_budget_fen: 10 * PRICE });
    const [m] = members;
    const revenue = await balanceOf(s.db, Accounts.revenue);
    // on the locking connection: the claims waiting behind it may hold every other one of the pool
    const waitingOnLedger = async (tx: Transaction<DB>) =>
      Number(
        (
          await sql<{ n: number }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like 'update "ledger_accounts"%'`.execute(tx)
        ).rows[0].n,
      );
    let replies: Promise<{ body: { status: number } }>[] = [];
    const done: number[] = [];
    let waiting = 0;
    let meanwhile = 0;
    await s.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('ledger_accounts')
        .set({ balance: sql<number>`balance` })
        .where('code', '=', revenueAccount(0))
        .execute();
      replies = adIds.map((adId, i) => post(i, 'interface/member/click-ad', { key: m.key, ad_id: adId }));
      replies.forEach((r, i) => void r.then(() => done.push(i)));
      // the claims numbered onto the locked one wait; the rest are paid meanwhile
      const until = Date.now() + 10_000;
      while (Date.now() < until && done.length < adIds.length - 2) await new Promise((r) => setTimeout(r, 20));
      waiting = await waitingOnLedger(tx);
      meanwhile = done.length;
    });
    const settled = await Promise.all(replies);
    expect(meanwhile, 'claims answered while one sub-account was locked').toBeGreaterThanOrEqual(adIds.length - 2);
    expect(waiting).toBeGreaterThan(0);
    expect(settled.filter((r) => r.body.status === Status.OK)).toHaveLength(adIds.length);
    expect((await balanceOf(s.db, Accounts.revenue)) - revenue).toBe(adIds.length * PLATFORM);
  });
});

describe.each(backends())('revenue sub-accounts made on an existing database, on %s', (backend) => {
  test('the one revenue account becomes sub-account 0 with its entries; the other 15 start empty', async () => {
    const { database, drop } = await freshDatabase(backend);
    const db = database.db;
    try {
      const before = Object.fromEntries(Object.entries(migrations(database.dialect)).filter(([name]) => name < '0011'));
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      expect(error).toBeUndefined();
      // the ledger as the one account left it: two incomes
      const account = async (code: string, balance: number) =>
        (
          await db
            .insertInto('ledger_accounts')
            .values({ code, kind: 'platform', member_id: null, balance, created_at: 1 })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const revenueId = await account('platform:revenue', 1234);
      const seedId = await account('platform:clearing:seed', -1234);
      for (const [ref, fen] of [
        ['ad:1', 1000],
        ['ad:2', 234],
      ] as const) {
        const t = await db
          .insertInto('ledger_transactions')
          .values({ kind: 'ad_income', ref, memo: '', created_at: 5 })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('ledger_entries')
          .values([
            { transaction_id: t.id, account_id: revenueId, amount: fen },
            { transaction_id: t.id, account_id: seedId, amount: -fen },
          ])
          .execute();
      }

      await migrateToLatest(db, database.dialect);
      const rows = await db
        .selectFrom('ledger_accounts')
        .select(['id', 'code', 'balance'])
        .where('code', 'like', 'platform:revenue%')
        .execute();
      expect(rows.map((r) => r.code).sort()).toEqual([...revenueAccounts].sort());
      expect(rows.find((r) => r.id === revenueId)).toMatchObject({ code: revenueAccount(0), balance: 1234 });
      expect(rows.filter((r) => r.id !== revenueId).map((r) => Number(r.balance))).toEqual(Array(REVENUE_SHARDS - 1).fill(0));
      expect(await balanceOf(db, Accounts.revenue)).toBe(1234);
      await checkLedgerInvariants(db);

      // and the next income lands on a sub-account, summed with the old
      await db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'ad_income',
          ref: 'ad:3',
          now: 6,
          entries: [
            { account: Accounts.revenue, amount: 66 },
            { account: Accounts.clearing('seed'), amount: -66 },
          ],
        }),
      );
      expect(await balanceOf(db, Accounts.revenue)).toBe(1300);
      await checkLedgerInvariants(db);
    } finally {
      await database.close();
      await drop();
    }
  });
});
