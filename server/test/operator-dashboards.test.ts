import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AdType, type OperatorRole } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { auditRows, OperatorClient } from './operator-client.js';
import { Accounts, balanceOf, ledgerProblems, postTransaction, revenueAccounts } from '../src/domain/ledger.js';
import { shardRevenue } from '../src/db/migrations/0011_revenue_shards.js';
import { dayStart } from '../src/domain/zone.js';

const HOUR = 3_600_000;

describe.each(backends())('the dashboards on %s', (backend) => {
  let s: TestServer;
  const tally = { writes: 0 };
  const sessions = {} as Record<OperatorRole, OperatorClient>;
  let finance: OperatorClient;
  // the scripted week: members, certifications, ads and their money on known days
  const ids = {} as Record<'routine' | 'finishedBanner', number>;

  /** An instant `hours` into a day of the configured zone. */
  const at = (day: string, hours: number) => dayStart(s.cfg.timeZone, day) + hours * HOUR;
  const post = (p: Parameters<typeof postTransaction>[1]) => s.db.transaction().execute((tx) => postTransaction(tx, p));

  beforeAll(async () => {
    s = await startTestServer(backend);
    for (const role of ['admin', 'reviewer', 'finance', 'content'] as const) {
      const op = await facts.seedOperator(s.db, { role });
      sessions[role] = new OperatorClient(s.url, tally);
      expect((await sessions[role].login(op.name, op.password)).http).toBe(200);
    }
    finance = sessions.finance;

    // members: two on the 10th (its first hour and its last millisecond), one early on the 11th (still the
    // 10th in UTC), one before and one after the range
    const joined = [at('2025-06-10', 1), at('2025-06-11', 0) - 1, at('2025-06-11', 2), at('2025-06-09', 23), at('2025-06-13', 1)];
    const m: number[] = [];
    for (const t of joined) {
      const { id } = await facts.seedMember(s.db);
      await s.db.updateTable('members').set({ created_at: t }).where('id', '=', id).execute();
      m.push(id);
    }
    const certify = async (member: number, auth_type: 1 | 2, status: 0 | 1 | 2, reviewed: number | null) => {
      const id = await facts.seedCertification(s.db, { member_id: member, auth_type, status });
      await s.db.updateTable('certifications').set({ reviewed_at: reviewed }).where('id', '=', id).execute();
    };
    await certify(m[0], 1, 1, at('2025-06-11', 1));
    await certify(m[0], 2, 1, at('2025-06-12', 10));
    await certify(m[1], 1, 2, at('2025-06-11', 3));
    await certify(m[2], 1, 0, null);
    await certify(m[3], 1, 1, at('2025-06-09', 23));

    // ads in every state; three run now, one of each type
    const owner = m[0];
    ids.routine = await facts.seedRoutineAd(s.db, {
      member_id: owner,
      title: '跑步鞋',
      start_date: '2025-06-09',
      end_date: '2025-06-12',
      day_budget_fen: 1000,
      click_fen: 300,
    });
    await facts.seedRoutineAd(s.db, {
      member_id: owner,
      start_date: '2025-06-09',
      end_date: '2025-06-12',
      day_budget_fen: 100,
      is_pause: 1,
    });
    await facts.seedRoutineAd(s.db, {
      member_id: owner,
      start_date: '2025-06-09',
      end_date: '2025-06-12',
      day_budget_fen: 100,
      pay_status: 2,
    });
    await facts.seedRoutineAd(s.db, { member_id: owner, start_date: '2025-06-09', end_date: '2025-06-12', day_budget_fen: 100, status: 2 });
    const placed = async (type: number, over: { is_off?: number } = {}) => {
      const id = await facts.seedAd(s.db, { member_id: owner, type, start_date: '2025-06-10', end_date: '2025-06-12', ...over });
      await s.db.updateTable('ads').set({ has_programme: 1, day_budget_fen: 1000, days: 3 }).where('id', '=', id).execute();
      return id;
    };
    await placed(AdType.banner);
    await placed(AdType.startScreen);
    await placed(AdType.startScreen, { is_off: 1 });
    ids.finishedBanner = await placed(AdType.banner, { is_off: 1 });
    await s.db.updateTable('ads').set({ paid_fen: 3000 }).where('id', '=', ids.finishedBanner).execute();

    // the routine ad's figures: ad_stats by day, hour and region, as rewards and exposures count them
    const stat = (day: string, hour: number, region: string, v: Record<string, number>) =>
      s.db
        .insertInto('ad_stats')
        .values({ ad_id: ids.routine, day, hour, region, ...v })
        .execute();
    await stat('2025-06-10', 9, '广东省/深圳市/南山区', { exposures: 40, views: 9, clicks: 1, spent_fen: 300 });
    await stat('2025-06-10', 10, '', { exposures: 10, clicks: 1, shares: 1, spent_fen: 200 });
    await stat('2025-06-12', 1, '', { exposures: 5, downloads: 2, installs: 1, spent_fen: 150 });
    await stat('2025-06-13', 1, '', { exposures: 7, clicks: 9, spent_fen: 999 });
    const reward = async (
      member: number,
      action: 'click' | 'share' | 'download' | 'install',
      day: string,
      price: number,
      share: number,
    ) => {
      await s.db
        .insertInto('ad_rewards')
        .values({ member_id: member, ad_id: ids.routine, action, price_fen: price, member_fen: share, day, created_at: at(day, 12) })
        .execute();
      if (price)
        await post({
          kind: 'ad_reward',
          ref: `${member}:${ids.routine}:${action}`,
          now: at(day, 12),
          entries: [
            { account: Accounts.member(member), amount: share },
            { account: Accounts.revenue, amount: price - share },
            { account: Accounts.adBudget(ids.routine), amount: -price },
          ],
        });
    };
    await reward(m[1], 'click', '2025-06-10', 300, 240);
    await reward(m[2], 'click', '2025-06-10', 200, 160);
    await reward(m[2], 'download', '2025-06-11', 0, 0);
    await reward(m[2], 'install', '2025-06-12', 150, 120);
    await s.db.updateTable('ads').set({ total_spent_fen: 650 }).where('id', '=', ids.routine).execute();
    // outside the range, in stats only
    await s.db
      .insertInto('ad_rewards')
      .values({ member_id: m[3], ad_id: ids.routine, action: 'share', price_fen: 999, member_fen: 800, day: '2025-06-13', created_at: 0 })
      .execute();

    // the finished banner: paid 30.00, 10.00 back to its owner, 20.00 kept in the evening of the 12th;
    // another ad's days kept just after midnight of the 13th (the 12th in UTC)
    await post({
      kind: 'ad_payment',
      ref: `seed:${ids.finishedBanner}`,
      now: at('2025-06-09', 8),
      entries: [
        { account: Accounts.adBudget(ids.finishedBanner), amount: 3000 },
        { account: Accounts.clearing('seed'), amount: -3000 },
      ],
    });
    await post({
      kind: 'ad_refund',
      ref: `ad:${ids.finishedBanner}`,
      now: at('2025-06-12', 20),
      entries: [
        { account: Accounts.member(owner), amount: 1000 },
        { account: Accounts.adBudget(ids.finishedBanner), amount: -1000 },
      ],
    });
    await post({
      kind: 'ad_income',
      ref: `ad:${ids.finishedBanner}`,
      now: at('2025-06-12', 20),
      entries: [
        { account: Accounts.revenue, amount: 2000 },
        { account: Accounts.adBudget(ids.finishedBanner), amount: -2000 },
      ],
    });
    await post({
      kind: 'ad_income',
      ref: 'ad:other',
      now: at('2025-06-13', 0.5),
      entries: [
        { account: Accounts.revenue, amount: 700 },
        { account: Accounts.clearing('seed'), amount: -700 },
      ],
    });
  });
  afterAll(async () => {
    if (s) await checkLedgerInvariants(s.db);
    await s?.close();
  });

  const range = { from: '2025-06-10', to: '2025-06-12' };

  test('reviewer and content are refused the figures; finance and admin see them; reading writes nothing', async () => {
    const rows = await auditRows(s.db);
    for (const [name, input] of [
      ['membersDashboard', range],
      ['marketDashboard', range],
      ['adDashboard', { ad_id: ids.routine }],
    ] as const) {
      for (const role of ['reviewer', 'content'] as const)
        expect((await sessions[role].call(name, input)).http, `${name} as ${role}`).toBe(403);
      for (const role of ['finance', 'admin'] as const)
        expect((await sessions[role].call(name, input)).http, `${name} as ${role}`).toBe(200);
    }
    expect(await auditRows(s.db)).toBe(rows);
    expect(await auditRows(s.db)).toBe(tally.writes);
  });

  test('members: new and certified per day of the zone, and the totals', async () => {
    expect(await finance.ok('membersDashboard', range)).toEqual({
      total: 5,
      // members holding a passed certification; two passed for one of them
      certified_total: 2,
      days: [
        { day: '2025-06-10', new_members: 2, certified: 0 },
        { day: '2025-06-11', new_members: 1, certified: 1 },
        { day: '2025-06-12', new_members: 0, certified: 1 },
      ],
    });
  });

  test('the marketplace: ads running now by type, and per day spend, rewards paid, the platform’s share and day prices kept', async () => {
    expect(await finance.ok('marketDashboard', range)).toEqual({
      running_ads: 3,
      running_by_type: { routine: 1, banner: 1, start_screen: 1 },
      days: [
        { day: '2025-06-10', spend: '5.00', rewards: '4.00', platform_share: '1.00', placement: '0.00' },
        { day: '2025-06-11', spend: '0.00', rewards: '0.00', platform_share: '0.00', placement: '0.00' },
        { day: '2025-06-12', spend: '1.50', rewards: '1.20', platform_share: '0.30', placement: '20.00' },
      ],
    });
  });

  test('one ad: its money, its counters and every day of its run, in yuan from exact fen', async () => {
    expect(await finance.ok('adDashboard', { ad_id: ids.routine })).toMatchObject({
      ad_id: ids.routine,
      title: '跑步鞋',
      type: AdType.routine,
      state: 'running',
      paid: '40.00',
      spent: '6.50',
      left: '33.50',
      exposures: 62,
      clicks: 11,
      shares: 1,
      downloads: 2,
      installs: 1,
      days: [
        { day: '2025-06-09', spend: '0.00', exposures: 0, clicks: 0, shares: 0, downloads: 0, installs: 0 },
        { day: '2025-06-10', spend: '5.00', exposures: 50, clicks: 2, shares: 1, downloads: 0, installs: 0 },
        { day: '2025-06-11', spend: '0.00', exposures: 0, clicks: 0, shares: 0, downloads: 0, installs: 0 },
        { day: '2025-06-12', spend: '1.50', exposures: 5, clicks: 0, shares: 0, downloads: 2, installs: 1 },
        // counted after its end date: shown, not hidden
        { day: '2025-06-13', spend: '9.99', exposures: 7, clicks: 9, shares: 0, downloads: 0, installs: 0 },
      ],
    });
    // a banner spends its days: what the platform kept, not what went back
    expect(await finance.ok('adDashboard', { ad_id: ids.finishedBanner })).toMatchObject({
      state: 'finished',
      paid: '30.00',
      spent: '20.00',
      left: '0.00',
    });
    expect((await finance.call('adDashboard', { ad_id: 999999 })).http).toBe(404);
  });

  test.each([
    ['from after to', { from: '2025-06-12', to: '2025-06-10' }, '开始日期不能晚于结束日期'],
    ['93 days', { from: '2025-01-01', to: '2025-04-03' }, '一次最多查看 92 天'],
    ['a day that does not exist', { from: '2025-02-29', to: '2025-03-01' }, 'from 不是正确的日期'],
    ['no to', { from: '2025-06-10' }, 'to 不是正确的日期'],
  ])('a range with %s is refused', async (_what, input, error) => {
    for (const name of ['membersDashboard', 'marketDashboard'] as const) {
      const a = await finance.call(name, input);
      expect(a.http, name).toBe(400);
      expect(a.body.error, name).toBe(error);
    }
  });

  test('92 days are answered, one row a day', async () => {
    const a = await finance.ok('marketDashboard', { from: '2025-01-01', to: '2025-04-02' });
    expect(a.days).toHaveLength(92);
    expect([a.days[0].day, a.days[91].day]).toEqual(['2025-01-01', '2025-04-02']);
  });
  // last: it folds the ledger back into the layout of before and makes it again
  test('the revenue figures read from the sub-accounts equal those of the one account they replaced', async () => {
    const figures = async () => ({
      market: await finance.ok('marketDashboard', range),
      routine: await finance.ok('adDashboard', { ad_id: ids.routine }),
      banner: await finance.ok('adDashboard', { ad_id: ids.finishedBanner }),
      revenue: await finance.ok('revenue', { from: '2025-06-09', to: '2025-06-13' }),
      balance: await balanceOf(s.db, Accounts.revenue),
    });
    const used = await s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select('a.code')
      .distinct()
      .where('a.code', 'in', revenueAccounts)
      .execute();
    // the fixture's five postings of revenue (three rewards, two day incomes) on as many sub-accounts
    expect(used).toHaveLength(5);
    const sharded = await figures();
    // the rewards' shares 0.60 + 0.40 + 0.30 and the days kept 20.00 + 7.00
    expect(sharded.balance).toBe(2830);
    expect(sharded.revenue.days.map((d: { day_ads: string }) => d.day_ads)).toEqual(['0.00', '0.00', '0.00', '20.00', '7.00']);

    // the layout of before: one account holding every entry
    await s.db.transaction().execute(async (tx) => {
      const [one, ...others] = await tx
        .selectFrom('ledger_accounts')
        .select('id')
        .where('code', 'in', revenueAccounts)
        .orderBy('id')
        .execute();
      const rest = others.map((o) => o.id);
      await tx.updateTable('ledger_entries').set({ account_id: one.id }).where('account_id', 'in', rest).execute();
      await tx.updateTable('ledger_accounts').set({ code: Accounts.revenue, balance: sharded.balance }).where('id', '=', one.id).execute();
      await tx.deleteFrom('ledger_accounts').where('id', 'in', rest).execute();
    });
    expect(await ledgerProblems(s.db)).toEqual([`account ${Accounts.revenue}: revenue outside its sub-accounts (balance 2830)`]);
    await shardRevenue(s.db);
    expect(await figures()).toEqual(sharded);
    await checkLedgerInvariants(s.db);
  });
});
