/*
 * Fires many reward claims at one ad at the same moment and checks that the limits hold to the
 * exact fen. `servedMembers` prepares claimants who qualify for a reward, `post` spreads their
 * requests over the running servers, and `balancesAndLedger` sets cached balances beside the
 * entries they should sum to. After the big race the replies, the ad row, the reward rows, the
 * ledger and the statistics must agree on one count. Claimants are fully prepared before the first
 * claim goes out, so they compete only for the reward.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { dayIn, Status, type RewardPaid } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { recordDetailView } from '../src/domain/views.js';
import { Accounts, balanceOf } from '../src/domain/ledger.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PRICE = 50;
// cash_rate 0.2
const SHARE = 40;

/**
 * Claims at once over real HTTP. On PostgreSQL they come through two server processes (the twin), each
 * with its own pool; on SQLite through one server, whose requests interleave at every await.
 */
describe.each(backends())('reward races on %s', (backend) => {
  let s: TestServer;
  // Stays null on SQLite, where `post` then sends everything to `s`.
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;
  let today: string;
  let owner: { id: number };

  beforeAll(async () => {
    s = await startTestServer(backend);
    // two processes writing one SQLite file from one test process would block each other's thread
    if (backend === 'postgres') other = await s.twin();
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMember(s.db);
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  // With a twin running, odd indexes go to it and even ones to `s`, so 200 claims split into 100
  // per process.
  const post = (i: number, path: string, form: Record<string, string | number>) =>
    (other && i % 2 ? other.post : s.post)<RewardPaid>(path, form);

  /** n members with the registration information saved, each served the ad's detail */
  async function servedMembers(adId: number, n: number) {
    // A claim is refused when the registration information is missing or the ad's detail was not
    // served. Both are put in place here; otherwise the race would not reach the budget checks.
    const members: { id: number; key: string }[] = [];
    for (let i = 0; i < n; i++) members.push(await facts.seedMemberWithKey(s.db));
    await s.db
      .updateTable('members')
      .set({ email: 'm@example.com', sex: 2, birthday: '1992-03-04', province: '四川省', city: '成都市' })
      .where(
        'id',
        'in',
        members.map((m) => m.id),
      )
      .execute();
    await s.db.transaction().execute(async (tx) => {
      for (const m of members) await recordDetailView(tx, m.id, adId, today, Date.now());
    });
    return members;
  }

  /** each member's cached balance next to the sum of its ledger entries */
  async function balancesAndLedger(ids: number[]) {
    // The left join and coalesce give an account without entries a total of 0 instead of dropping
    // it. A member with no account row is absent from the result.
    const rows = await s.db
      .selectFrom('ledger_accounts as a')
      .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
      .select(['a.code', 'a.balance', sql<number>`cast(coalesce(sum(e.amount), 0) as bigint)`.as('total')])
      .where(
        'a.code',
        'in',
        ids.map((id) => Accounts.member(id)),
      )
      .groupBy(['a.id', 'a.code', 'a.balance'])
      .execute();
    return rows.map((r) => ({ code: r.code, balance: Number(r.balance), total: Number(r.total) }));
  }

  // One limit is 37 × 50 = 1850 fen and the other 50000, so 200 claims worth 10000 can run into
  // only one of them, and the refusal text shows which.
  const limits: [what: string, budget: { paid_fen: number; day_budget_fen: number }, refusal: string][] = [
    ['paid amount', { paid_fen: 37 * PRICE, day_budget_fen: 1000 * PRICE }, '广告已结束'],
    ['day budget', { paid_fen: 1000 * PRICE, day_budget_fen: 37 * PRICE }, '今日奖励已发完，明天再来'],
  ];
  test.each(limits)('200 members claim at once on an ad whose %s covers 37 rewards: exactly 37 are paid', async (_, budget, refusal) => {
    const adId = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      url: 'https://example.com/p',
      start_date: shift(today, -1),
      end_date: shift(today, 3),
      click_fen: PRICE,
      ...budget,
    });
    const members = await servedMembers(adId, 200);
    const budgetBefore = await balanceOf(s.db, Accounts.adBudget(adId));

    const replies = await Promise.all(members.map((m, i) => post(i, 'interface/member/click-ad', { key: m.key, ad_id: adId })));

    const paid = replies.filter((r) => r.body.status === Status.OK);
    expect(paid).toHaveLength(37);
    expect(new Set(paid.map((r) => r.body.data?.money))).toEqual(new Set([(SHARE / 100).toFixed(2)]));
    // All 163 losers must get the ordinary refusal; a lock error or server failure would add a
    // second message to the set.
    expect(new Set(replies.filter((r) => r.body.status !== Status.OK).map((r) => r.body.message))).toEqual(new Set([refusal]));

    const ad = await s.db
      .selectFrom('ads')
      .select(['total_spent_fen', 'day_spent_fen', 'click_num'])
      .where('id', '=', adId)
      .executeTakeFirstOrThrow();
    expect(ad).toEqual({ total_spent_fen: 37 * PRICE, day_spent_fen: 37 * PRICE, click_num: 37 });
    expect(budgetBefore - (await balanceOf(s.db, Accounts.adBudget(adId)))).toBe(37 * PRICE);
    const rewards = await s.db
      .selectFrom('ad_rewards')
      .select('member_id')
      .where('ad_id', '=', adId)
      .where('action', '=', 'click')
      .execute();
    expect(rewards).toHaveLength(37);

    const ledger = await balancesAndLedger(members.map((m) => m.id));
    // A lost update would show here as a cached balance that differs from the sum of its entries.
    expect(ledger.filter((l) => l.balance !== l.total)).toEqual([]);
    expect(ledger.filter((l) => l.balance === SHARE)).toHaveLength(37);
    // Members receive 37 × 40 = 1480 of the 1850 fen spent; the other 370 is the platform's part.
    expect(ledger.reduce((n, l) => n + l.balance, 0)).toBe(37 * SHARE);
    // The claimants share a province and city, so paid clicks within the same hour compete to
    // update one statistics row.
    const [stat] = await s.db.selectFrom('ad_stats').select(['clicks', 'spent_fen']).where('ad_id', '=', adId).execute();
    expect(stat).toEqual({ clicks: 37, spent_fen: 37 * PRICE });
  });

  test('20 identical claims of one member at once: one reward', async () => {
    // The day budget could pay 100 clicks, so the rule of one click reward per member has to stop
    // the other 19 claims.
    const adId = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      url: 'https://example.com/p',
      start_date: shift(today, -1),
      end_date: shift(today, 3),
      day_budget_fen: 100 * PRICE,
      click_fen: PRICE,
    });
    const [m] = await servedMembers(adId, 1);
    const form = { key: m.key, ad_id: adId };
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i, 'interface/member/click-ad', form)));

    expect(replies.filter((r) => r.body.status === Status.OK)).toHaveLength(1);
    // Losers are refused in the body with HTTP 200, so a collision between claims must not surface
    // as a server error.
    expect(replies.every((r) => r.http === 200)).toBe(true);
    expect(new Set(replies.filter((r) => r.body.status !== Status.OK).map((r) => r.body.message))).toEqual(new Set(['您已领取过该奖励']));
    expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(SHARE);
    const ad = await s.db.selectFrom('ads').select(['total_spent_fen', 'click_num']).where('id', '=', adId).executeTakeFirstOrThrow();
    expect(ad).toEqual({ total_spent_fen: PRICE, click_num: 1 });
    expect(await s.db.selectFrom('ad_rewards').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);
  });
});
