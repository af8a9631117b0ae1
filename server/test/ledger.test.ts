import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import {
  Accounts,
  balanceOf,
  holdBalance,
  ledgerProblems,
  postTransaction,
  releaseHold,
  revenueAccount,
  spendableBalance,
  type Entry,
} from '../src/domain/ledger.js';
import { Refusal } from '../src/domain/refusal.js';

describe.each(backends())('ledger on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());

  const post = (entries: Entry[], kind = 'test', ref?: string) =>
    s.db.transaction().execute((tx) => postTransaction(tx, { kind, ref, entries, now: Date.now() }));
  const credit = (memberId: number, fen: number) =>
    post([
      { account: Accounts.member(memberId), amount: fen },
      { account: Accounts.promotion, amount: -fen },
    ]);

  test('balanced postings keep each cached balance equal to its entries', async () => {
    const a = await facts.seedMember(s.db);
    const b = await facts.seedMember(s.db);
    await credit(a.id, 1000);
    await post([
      { account: Accounts.member(a.id), amount: -300 },
      { account: Accounts.member(b.id), amount: 270 },
      { account: Accounts.revenue, amount: 30 },
    ]);
    expect(await balanceOf(s.db, Accounts.member(a.id))).toBe(700);
    expect(await balanceOf(s.db, Accounts.member(b.id))).toBe(270);
    await checkLedgerInvariants(s.db);
  });

  test.each<[string, Entry[]]>([
    [
      'entries that do not sum to zero',
      [
        { account: Accounts.revenue, amount: 100 },
        { account: Accounts.promotion, amount: -99 },
      ],
    ],
    ['a single entry of zero', [{ account: Accounts.revenue, amount: 0 }]],
    [
      'a fraction of a fen',
      [
        { account: Accounts.revenue, amount: 0.5 },
        { account: Accounts.promotion, amount: -0.5 },
      ],
    ],
    [
      'an unknown account',
      [
        { account: 'bank:1', amount: 1 },
        { account: Accounts.promotion, amount: -1 },
      ],
    ],
  ])('%s are refused and write nothing', async (_n, entries) => {
    const before = await s.db
      .selectFrom('ledger_transactions')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    await expect(post(entries)).rejects.toThrow();
    const after = await s.db
      .selectFrom('ledger_transactions')
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  test('a posting that would overdraw a member rolls back the whole database transaction', async () => {
    const m = await facts.seedMember(s.db, { nickname: '之前' });
    await credit(m.id, 100);
    const attempt = s.db.transaction().execute(async (tx) => {
      await tx.updateTable('members').set({ nickname: '之后' }).where('id', '=', m.id).execute();
      await postTransaction(tx, {
        kind: 'withdrawal',
        now: Date.now(),
        entries: [
          { account: Accounts.member(m.id), amount: -101 },
          { account: Accounts.withdrawalsInReview, amount: 101 },
        ],
      });
    });
    await expect(attempt).rejects.toThrow(new Refusal('余额不足'));
    expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(100);
    const row = await s.db.selectFrom('members').select('nickname').where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(row.nickname).toBe('之前');
    await checkLedgerInvariants(s.db);
  });

  test('parallel withdrawals never take a balance below zero', async () => {
    const m = await facts.seedMember(s.db);
    await credit(m.id, 100);
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () =>
        post([
          { account: Accounts.member(m.id), amount: -30 },
          { account: Accounts.withdrawalsInReview, amount: 30 },
        ]),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toEqual(new Refusal('余额不足'));
    expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(10);
    await checkLedgerInvariants(s.db);
  });

  test('what is held cannot be spent: a posting into the held part is refused, one of the free part goes through', async () => {
    const m = await facts.seedMember(s.db);
    await credit(m.id, 1000);
    await s.db.transaction().execute((tx) => holdBalance(tx, m.id, 600));
    const account = () =>
      s.db.selectFrom('ledger_accounts').select(['balance', 'held']).where('code', '=', Accounts.member(m.id)).executeTakeFirstOrThrow();
    const spend = (fen: number) =>
      post([
        { account: Accounts.member(m.id), amount: -fen },
        { account: Accounts.withdrawalsInReview, amount: fen },
      ]);
    try {
      // each would leave the balance at or above zero: only the hold stands in the way, of a second hold too
      for (const fen of [1000, 401]) await expect(spend(fen), `${fen} fen`).rejects.toThrow(new Refusal('余额不足'));
      await expect(s.db.transaction().execute((tx) => holdBalance(tx, m.id, 401))).rejects.toThrow(new Refusal('余额不足'));
      expect(await account()).toEqual({ balance: 1000, held: 600 });
      await spend(400);
      expect(await account()).toEqual({ balance: 600, held: 600 });
      await expect(spend(1)).rejects.toThrow(new Refusal('余额不足'));
      // money coming in while it is held is free to spend
      await credit(m.id, 50);
      await spend(50);
      expect(await spendableBalance(s.db, m.id)).toBe(0);
    } finally {
      await s.db.transaction().execute((tx) => releaseHold(tx, m.id, 600));
    }
    expect(await account()).toEqual({ balance: 600, held: 0 });
    await checkLedgerInvariants(s.db);
  });

  test('an ad budget cannot pay out more than it was funded', async () => {
    const owner = await facts.seedMember(s.db);
    const viewer = await facts.seedMember(s.db);
    await credit(owner.id, 500);
    const adId = 424242;
    await post([
      { account: Accounts.member(owner.id), amount: -500 },
      { account: Accounts.adBudget(adId), amount: 500 },
    ]);
    const reward = () =>
      post([
        { account: Accounts.adBudget(adId), amount: -200 },
        { account: Accounts.member(viewer.id), amount: 160 },
        { account: Accounts.revenue, amount: 40 },
      ]);
    await reward();
    await reward();
    await expect(reward()).rejects.toThrow(new Refusal('余额不足'));
    expect(await balanceOf(s.db, Accounts.adBudget(adId))).toBe(100);
    await checkLedgerInvariants(s.db);
  });

  test('a reference posts once per kind', async () => {
    const m = await facts.seedMember(s.db);
    const entries = [
      { account: Accounts.member(m.id), amount: 100 },
      { account: Accounts.promotion, amount: -100 },
    ];
    await post(entries, 'invite_reward', `test:${m.id}`);
    await expect(post(entries, 'invite_reward', `test:${m.id}`)).rejects.toThrow();
    await post(entries, 'other_kind', `test:${m.id}`);
    expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(200);
    await checkLedgerInvariants(s.db);
  });

  describe('the invariant check', () => {
    test('finds a cached balance that drifted from its entries', async () => {
      const m = await facts.seedMember(s.db);
      await credit(m.id, 100);
      await s.db.updateTable('ledger_accounts').set({ balance: 150 }).where('code', '=', Accounts.member(m.id)).execute();
      try {
        expect(await ledgerProblems(s.db)).toContain(`account ${Accounts.member(m.id)}: cached balance 150, entries sum to 100`);
        await expect(checkLedgerInvariants(s.db)).rejects.toThrow(/cached balance 150/);
      } finally {
        await s.db.updateTable('ledger_accounts').set({ balance: 100 }).where('code', '=', Accounts.member(m.id)).execute();
      }
      await checkLedgerInvariants(s.db);
    });

    test('finds a transaction whose entries do not sum to zero', async () => {
      const m = await facts.seedMember(s.db);
      const txnId = await credit(m.id, 100);
      const account = await s.db.selectFrom('ledger_accounts').select('id').where('code', '=', revenueAccount(0)).executeTakeFirst();
      const revenueId =
        account?.id ??
        (
          await s.db
            .insertInto('ledger_accounts')
            .values({ code: revenueAccount(0), kind: 'platform', member_id: null, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const stray = await s.db
        .insertInto('ledger_entries')
        .values({ transaction_id: txnId, account_id: revenueId, amount: 7 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await s.db
        .updateTable('ledger_accounts')
        .set({ balance: sql`balance + 7` })
        .where('id', '=', revenueId)
        .execute();
      try {
        expect(await ledgerProblems(s.db)).toContain(`transaction ${txnId}: entries sum to 7 over 3 entries`);
      } finally {
        await s.db.deleteFrom('ledger_entries').where('id', '=', stray.id).execute();
        await s.db
          .updateTable('ledger_accounts')
          .set({ balance: sql`balance - 7` })
          .where('id', '=', revenueId)
          .execute();
      }
      await checkLedgerInvariants(s.db);
    });

    test('the database itself refuses a negative member balance', async () => {
      const m = await facts.seedMember(s.db);
      await credit(m.id, 100);
      await expect(
        s.db.updateTable('ledger_accounts').set({ balance: -1 }).where('code', '=', Accounts.member(m.id)).execute(),
      ).rejects.toThrow();
    });
  });
});
