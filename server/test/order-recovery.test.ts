import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status, type OrderInfo } from '@torvane/protocol';
import { Migrator, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';
import type { Config } from '../src/config.js';
import { createSystem, type System } from '../src/system.js';
import { Accounts, balanceOf, spendableBalance } from '../src/domain/ledger.js';
import { runOrderJob } from '../src/jobs.js';
import { backends, checkLedgerInvariants, facts, freshDatabase, startTestServer, testConfig, type TestServer } from './helpers.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { payAtCashier, type Base } from './pay-support.js';
import { newStore, startServerProcess, type ServerProcess, type Store } from './server-process.js';

const PASSWORD = '123456';
/** 5 days at 10.00, of which the balance has 30.00: the channel's share is 20.00 */
const DAY_FEN = 1000;
const TOTAL = 5000;
const BALANCE = 3000;

type Press = [type: number, is_banlance: number];

const pressAd = (base: Base, key: string, adId: number, [type, is_banlance]: Press) =>
  fetch(`${typeof base === 'string' ? base : base.url}/interface/sender/ad-pay`, {
    method: 'POST',
    body: new URLSearchParams({ key, ad_id: String(adId), type: String(type), is_banlance: String(is_banlance), pay_password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ status: number; message: string; datas?: OrderInfo }>);

/** An advertiser with a pay password, 30.00 and an unpaid ad of 5 days at 10.00 starting today. */
async function advertiser(db: Kysely<DB>, today: string) {
  const m = await facts.seedMemberWithKey(db);
  await facts.seedPayPassword(db, m.id, PASSWORD);
  await facts.seedBalance(db, m.id, BALANCE);
  const end = new Date(Date.parse(`${today}T00:00:00Z`) + 4 * 86_400_000).toISOString().slice(0, 10);
  const adId = await facts.seedRoutineAd(db, {
    member_id: m.id,
    title: '周年庆',
    status: 2,
    pay_status: 2,
    start_date: today,
    end_date: end,
    day_budget_fen: DAY_FEN,
    click_fen: 50,
  });
  return { ...m, adId };
}

/**
 * What the channel collected for the member's orders and what the ledger credited for each: equal when no
 * collected fen is lost.
 */
async function collectedAndCredited(db: Kysely<DB>, memberId: number) {
  const orders = await db.selectFrom('orders').select('out_trade_no').where('member_id', '=', memberId).execute();
  const nos = orders.map((o) => o.out_trade_no);
  const collected = await db
    .selectFrom('sandbox_trades')
    .select(['out_trade_no', 'amount_fen'])
    .where('state', '=', 'SUCCESS')
    .where('out_trade_no', 'in', nos)
    .orderBy('out_trade_no')
    .execute();
  const credited = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['t.ref', 'e.amount'])
    .where('a.code', '=', Accounts.member(memberId))
    .where(
      't.ref',
      'in',
      nos.map((n) => `order:${n}`),
    )
    .orderBy('t.ref')
    .execute();
  return {
    collected: collected.map((c) => [c.out_trade_no, Number(c.amount_fen)]),
    credited: credited.map((c) => [c.ref!.slice('order:'.length), Number(c.amount)]),
  };
}

/** The second press after the cashier's 结果待确认, and what it answers; null: no second press, the job alone. */
const SECOND: [what: string, second: Press | null, answer: [number, string] | null][] = [
  ['the same press again', [4, 1], [Status.OK, '支付成功']],
  ['WeChat Pay alone', [5, 0], [Status.OK, '支付成功']],
  ['the balance alone, short of the total', [0, 1], [Status.REFUSED, '余额不足']],
  ['no second press', null, null],
];

/** Every collected fen reached the ledger and paid the ad; nothing is held or open. */
async function expectRecovered(db: Kysely<DB>, m: { id: number; adId: number }, first: string) {
  const { collected, credited } = await collectedAndCredited(db, m.id);
  expect(collected).toEqual([[first, TOTAL - BALANCE]]);
  expect(credited).toEqual(collected);
  const ad = await db.selectFrom('ads').select(['pay_status', 'paid_fen']).where('id', '=', m.adId).executeTakeFirstOrThrow();
  expect({ pay_status: ad.pay_status, paid_fen: Number(ad.paid_fen) }).toEqual({ pay_status: 1, paid_fen: TOTAL });
  expect([await balanceOf(db, Accounts.member(m.id)), await spendableBalance(db, m.id)]).toEqual([0, 0]);
  expect(await db.selectFrom('orders').select('id').where('member_id', '=', m.id).where('state', '=', 'open').execute()).toEqual([]);
  await checkLedgerInvariants(db);
}

describe.each(backends())('a payment the channel took without a word, on %s', (backend) => {
  let s: TestServer;
  let today: string;
  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  test.each(SECOND)('then %s: in the ledger within two passes of the job', async (_, second, answer) => {
    const m = await advertiser(s.db, today);
    const first = await pressAd(s, m.key, m.adId, [4, 1]);
    expect(first.datas?.total_fee).toBe('20.00');
    expect(await payAtCashier(s, first.datas!, 'pending')).toEqual({ resultStatus: '8000' });
    if (second) {
      const b = await pressAd(s, m.key, m.adId, second);
      expect([b.status, b.message]).toEqual(answer);
    }
    for (let pass = 0; pass < 2; pass++) {
      s.clock.advance(61_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
    }
    await expectRecovered(s.db, m, first.datas!.out_trade_no);
  });
});

describe.each(backends())('the server killed between the cashier and the second press, on %s', (backend) => {
  let store: Store;
  /** the test's own server on the store: seeding, the test clock and the job's passes */
  let local: System;
  let offset = 0;
  let cfg: Config;
  const running: ServerProcess[] = [];

  beforeAll(async () => {
    store = await newStore(backend);
    // the first start makes the schema
    running.push(await startServerProcess(store));
    cfg = testConfig(store.dataDir, { now: () => new Date(Date.now() + offset) });
    local = await createSystem(cfg, { database: store.open() });
    // its channels reach the sandbox gateways at its own address
    await local.app.listen({ port: 0, host: '127.0.0.1' });
  }, 120_000);
  afterAll(async () => {
    for (const p of running) await p.kill();
    await local?.close();
    await store?.drop();
  });

  test.each(SECOND)(
    'then %s: every collected fen in the ledger within two passes of the job',
    async (_, second, answer) => {
      const db = local.database.db;
      const m = await advertiser(db, dayIn(cfg.timeZone, cfg.now()));
      const before = running.at(-1)!;
      const first = await pressAd(before, m.key, m.adId, [4, 1]);
      expect(first.datas?.total_fee).toBe('20.00');
      expect(await payAtCashier(before, first.datas!, 'pending')).toEqual({ resultStatus: '8000' });

      await before.kill('SIGKILL');
      const after = await startServerProcess(store);
      running.push(after);
      if (second) {
        const b = await pressAd(after, m.key, m.adId, second);
        expect([b.status, b.message]).toEqual(answer);
      }
      for (let pass = 0; pass < 2; pass++) {
        offset += 61_000;
        await runOrderJob(db, cfg, local.services);
      }
      await expectRecovered(db, m, first.datas!.out_trade_no);
    },
    120_000,
  );
});

describe.each(backends())('upgrading a database with ended orders on %s', (backend) => {
  test('orders that ended unpaid within the last two days are asked about again; the rest are not', async () => {
    const { database, drop } = await freshDatabase(backend);
    try {
      const all = migrations(database.dialect);
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => all } });
      expect((await migrator.migrateTo('0007_support')).error).toBeUndefined();
      const db = database.db as unknown as Kysely<any>;
      const now = Date.now();
      const member = await db
        .insertInto('members')
        .values({ phone: '13900000002', invite_code: 'UPGR02', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const cases: [no: string, state: string, closedAgo: number | null, paid: boolean, asked: boolean][] = [
        ['TVUPGRADE00000000000000000000001', 'expired', 3_600_000, false, true],
        ['TVUPGRADE00000000000000000000002', 'expired', 47 * 3_600_000, false, true],
        ['TVUPGRADE00000000000000000000003', 'expired', 49 * 3_600_000, false, false],
        ['TVUPGRADE00000000000000000000004', 'paid', 3_600_000, true, false],
        ['TVUPGRADE00000000000000000000005', 'open', null, false, false],
      ];
      for (const [no, state, closedAgo, paid] of cases)
        await db
          .insertInto('orders')
          .values({
            out_trade_no: no,
            member_id: member.id,
            kind: 'recharge',
            channel: 4,
            total_fen: 100,
            channel_fen: 100,
            subject: '余额充值',
            state,
            created_at: now - 50 * 3_600_000,
            expires_at: now - 50 * 3_600_000 + 1_800_000,
            paid_at: paid ? now - 3_600_000 : null,
            closed_at: closedAgo === null ? null : now - closedAgo,
            updated_at: now,
          })
          .execute();
      await migrateToLatest(database.db, database.dialect);
      const rows = await database.db
        .selectFrom('orders')
        .select(['out_trade_no', 'closed_at', 'recheck_at'])
        .orderBy('out_trade_no')
        .execute();
      expect(rows.map((r) => [r.out_trade_no, r.recheck_at !== null && Number(r.recheck_at) === Number(r.closed_at)])).toEqual(
        cases.map(([no, , , , asked]) => [no, asked]),
      );
    } finally {
      await database.close();
      await drop();
    }
  });
});
