/*
 * Tests the money side of the operator console: withdrawals, refunds, revenue, an ad's money,
 * order queries and reconciliation. Two plain groups come first and need no server, one for the
 * start of a zone's day and one for matching payments against a bill. The rest runs once per
 * backend on a shared server, where each test seeds its own members and usually checks three
 * things together: the HTTP answer, the ledger and the audit rows. Since earlier tests leave their
 * rows behind, later ones pick out their own by id or look only at the newest. Tests that need a
 * payment channel skip themselves where the server has none.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status, type OperatorCallName, type OperatorRole, type OrderInfo } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { auditRows, OperatorClient } from './operator-client.js';
import { eventually, payAtCashier } from './pay-support.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';
import { Accounts, balanceOf, postTransaction, spendableBalance } from '../src/domain/ledger.js';
import { applyCash } from '../src/domain/withdrawals.js';
import { reconcile } from '../src/operator/finance.js';
import { dayStart } from '../src/domain/zone.js';

const SH = 'Asia/Shanghai';

describe('the day a zone’s calendar day begins', () => {
  // The two New York starts lie 23 hours apart, so the start of a day cannot be found by adding 24
  // hours to the one before.
  test.each([
    [SH, '2026-03-01', '2026-02-28T16:00:00.000Z'],
    ['UTC', '2026-03-01', '2026-03-01T00:00:00.000Z'],
    // the spring-forward day of New York begins at the standard offset
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
  ])('%s %s → %s', (zone, day, iso) => expect(new Date(dayStart(zone, day)).toISOString()).toBe(iso));
});

describe('matching our payments against a bill', () => {
  // Both builders derive the transaction id from the trade number, so a pair with the same number
  // differs in its amount at most. The last argument says whether our side dates the payment on
  // the day of the bill.
  const ours = (no: string, fen: number, onDay = true) => ({
    out_trade_no: no,
    transaction_id: `T${no}`,
    channel_fen: fen,
    paid_on_day: onDay,
  });
  const bill = (no: string, fen: number) => ({ out_trade_no: no, transaction_id: `T${no}`, amount_fen: fen, paid_at: 0 });

  test('the unmatched lines come first: amounts that differ, then the channel’s own, then ours', () => {
    // The inputs are in alphabetical order and the result is not, so the order of the groups is
    // really tested. B is 200 against 250 and goes first, C is only on the bill, D only with us,
    // and A and E match.
    const lines = reconcile(
      [ours('A', 100), ours('B', 200), ours('D', 400), ours('E', 500, false)],
      [bill('A', 100), bill('B', 250), bill('C', 300), bill('E', 500)],
    );
    expect(lines.map((l) => [l.out_trade_no, l.result, l.ours, l.theirs])).toEqual([
      ['B', 'amount_differs', '2.00', '2.50'],
      ['C', 'only_theirs', '', '3.00'],
      ['D', 'only_ours', '4.00', ''],
      ['A', 'matched', '1.00', '1.00'],
      // paid at our side on a neighbouring day, billed on this one
      ['E', 'matched', '5.00', '5.00'],
    ]);
  });

  // Compare E above: the same flag is false there, but the bill lists the order, so it is matched.
  // Without a bill line the order belongs to the neighbouring day's reconciliation, and reporting
  // it here would raise a false alarm.
  test('an order of ours paid on another day and not on this bill is not this day’s concern', () => {
    expect(reconcile([ours('X', 100, false)], [])).toEqual([]);
  });
});

describe.each(backends())('the finance console on %s', (backend) => {
  let s: TestServer;
  const tally = { writes: 0 };
  const sessions = {} as Record<OperatorRole, OperatorClient>;
  // Kept so that the audit rows can be checked for who acted, not only for what was done.
  const ids = {} as Record<OperatorRole, number>;
  let finance: OperatorClient;

  beforeAll(async () => {
    s = await startTestServer(backend);
    for (const role of ['admin', 'reviewer', 'finance', 'content'] as const) {
      const op = await facts.seedOperator(s.db, { role });
      ids[role] = op.id;
      sessions[role] = new OperatorClient(s.url, tally);
      expect((await sessions[role].login(op.name, op.password)).http).toBe(200);
    }
    finance = sessions.finance;
  });
  afterAll(async () => {
    // Runs once over everything the tests have posted, so postings made by hand in a test have to
    // balance as well.
    if (s) await checkLedgerInvariants(s.db);
    await s?.close();
  });

  // A function, because s is set only in beforeAll, while the body of this describe runs earlier.
  // Tests must call it when they run, hence t.skip() inside them.
  const withChannels = () => s.system.services.payments !== null;
  // Rows come oldest first, so a test can compare the list with the order of its steps. The entity
  // id is compared as text, so a numeric id is converted.
  const audits = (entity: string, entityId: string | number) =>
    s.db
      .selectFrom('audit_log')
      .select(['action', 'operator_id', 'before', 'after'])
      .where('entity', '=', entity)
      .where('entity_id', '=', String(entityId))
      .orderBy('id')
      .execute();
  // Kind and ref together name one movement of money. Tests count the rows found to show that a
  // repeated call did not move it again.
  const postings = (kind: string, ref: string) =>
    s.db.selectFrom('ledger_transactions').select('id').where('kind', '=', kind).where('ref', '=', ref).execute();

  /** A member's withdrawal of `money` yuan under review, applied as the purse applies it. */
  async function applied(money = '50', alipay?: string) {
    // Each call seeds a new member with 100.00, so the withdrawal looked up by member below can
    // only be the one just applied for.
    const m = await seedWalletMember(s.db, { balanceFen: 100_00, alipay });
    await applyCash(s.db, m.id, { money, pay_password: PAY_PASSWORD }, Date.now());
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    return { member: m, id: w.id };
  }

  // The ids and trade numbers in the table do not exist. An allowed role therefore gets past the
  // permission check and ends in 404, while a refused one gets 403, and no withdrawal or order is
  // touched.
  describe('who may make the finance calls', () => {
    // each call with an input it reads or refuses without writing anything
    const cases: [name: OperatorCallName, input: Record<string, unknown>, allowed: number][] = [
      ['withdrawals', { state: 'all' }, 200],
      ['withdrawalApprove', { id: 999999, payout_ref: 'HAND-1' }, 404],
      ['withdrawalReject', { id: 999999, reason: '账户有误' }, 404],
      ['orders', { q: '139' }, 200],
      ['orderQuery', { out_trade_no: 'TV00000000000000nosuchorder00000' }, 404],
      ['refunds', {}, 200],
      ['revenue', { from: '2026-01-01', to: '2026-01-07' }, 200],
      ['adMoney', { ad_id: 999999 }, 404],
    ];
    // The audit count is taken around all four roles, so neither a refusal nor a failed lookup may
    // leave a row.
    test.each(cases)('%s: reviewer and content refused, finance and admin answered', async (name, input, allowed) => {
      const rows = await auditRows(s.db);
      for (const role of ['reviewer', 'content'] as const) expect((await sessions[role].call(name, input)).http, role).toBe(403);
      for (const role of ['finance', 'admin'] as const) expect((await sessions[role].call(name, input)).http, role).toBe(allowed);
      expect(await auditRows(s.db)).toBe(rows);
    });

    // Kept out of the table because the allowed answer depends on the backend's setup: 200 with
    // payment channels, 503 without them. That can be asked only once the server is up.
    test('reconciliation: the same, with the channel answering or saying it is not there', async () => {
      const input = { day: '2026-01-01', channel: 'alipay' };
      for (const role of ['reviewer', 'content'] as const)
        expect((await sessions[role].call('reconciliation', input)).http, role).toBe(403);
      for (const role of ['finance', 'admin'] as const)
        expect((await sessions[role].call('reconciliation', input)).http, role).toBe(withChannels() ? 200 : 503);
    });
  });

  describe('the withdrawal queue', () => {
    test('lists a request under review with its member and its account masked; the payee in the clear on request', async () => {
      const { member, id } = await applied('12.5');
      const list = (await finance.ok('withdrawals', { state: 'review' })) as { id: number }[];
      // The whole answer is searched, so the full account may not turn up in any field of any row,
      // not just in the account column.
      expect(JSON.stringify(list)).not.toContain('payee@example.com');
      expect((await finance.ok('withdrawalPayee', { id })).account).toBe('payee@example.com');
      expect(list.find((w) => w.id === id)).toMatchObject({
        member_id: member.id,
        account: 'pa***@example.com',
        amount: '12.50',
        state: 'review',
        operator: '',
      });
      expect((await finance.ok('withdrawals', { state: 'paid' })).map((w: { id: number }) => w.id)).not.toContain(id);
    });

    test('a transfer made by hand is recorded once, with its reference, an audit row and the member told', async () => {
      const { member, id } = await applied('50');
      // Read after the request was made, when its 50.00 has already left the spendable balance.
      // Approving must therefore leave this number as it is; only a rejection adds to it.
      const spendable = await spendableBalance(s.db, member.id);
      // The reference is sent with spaces around it and must be stored without them.
      const a = await finance.call('withdrawalApprove', { id, payout_ref: '  HAND-2026-001 ' });
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({
        id,
        state: 'paid',
        payout_ref: 'HAND-2026-001',
        operator: expect.any(String),
        decided_at: expect.any(Number),
      });

      // a second approval, by hand or through the channel, pays nothing more
      expect((await finance.call('withdrawalApprove', { id, payout_ref: 'HAND-2026-002' })).http).toBe(409);
      expect((await finance.call('withdrawalApprove', { id })).http).toBe(409);
      // Once paid, a request can no longer be rejected either; otherwise the member would have
      // both the transfer and the money back. The counts below, one payout and no refund, confirm
      // it in the ledger.
      expect((await finance.call('withdrawalReject', { id, reason: '晚了' })).http).toBe(409);
      expect(await postings('withdrawal_payout', `withdrawal:${id}`)).toHaveLength(1);
      expect(await postings('withdrawal_refund', `withdrawal:${id}`)).toHaveLength(0);
      expect(await spendableBalance(s.db, member.id)).toBe(spendable);

      const rows = await audits('withdrawal', id);
      // A single row, although four decisions were sent: the three refused with 409 are not
      // recorded. A transfer by hand has its own action name, which tells it from one made through
      // the channel.
      expect(rows.map((r) => [r.action, r.operator_id])).toEqual([['approve_manual', ids.finance]]);
      expect(JSON.parse(rows[0].before)).toMatchObject({ state: 'review' });
      expect(JSON.parse(rows[0].after)).toMatchObject({ state: 'paid', payout_ref: 'HAND-2026-001' });
      const told = await s.db.selectFrom('messages').select(['kind', 'title']).where('member_id', '=', member.id).execute();
      expect(told).toContainEqual({ kind: 'withdrawal', title: '提现成功' });
    });

    test('an approval without a reference transfers through the channel once', async (t) => {
      if (!withChannels()) t.skip();
      const { id } = await applied('20');
      // Both approvals are sent at once, so this tests the race and not just a repeat. Either may
      // win, so the statuses are sorted before they are compared.
      const [first, second] = await Promise.all([finance.call('withdrawalApprove', { id }), finance.call('withdrawalApprove', { id })]);
      expect([first.http, second.http].sort()).toEqual([200, 409]);
      // The channel's own records are read too, because a double transfer would show up there even
      // if our ledger held one payout. The business number is built from the withdrawal id, and 20
      // yuan is 2000 fen.
      const transfers = await s.db
        .selectFrom('sandbox_transfers')
        .select(['amount_fen', 'account'])
        .where('out_biz_no', '=', `W${id}`)
        .execute();
      expect(transfers).toEqual([{ amount_fen: 2000, account: 'payee@example.com' }]);
      expect(await postings('withdrawal_payout', `withdrawal:${id}`)).toHaveLength(1);
      expect((await audits('withdrawal', id)).map((r) => r.action)).toEqual(['approve']);
    });

    test('a transfer the channel refuses leaves the request open with the reason, on record, and it can still be rejected', async (t) => {
      if (!withChannels()) t.skip();
      // The sandbox channel does not know this payee account and refuses the transfer.
      const { member, id } = await applied('20', 'nobody@example.com');
      const a = await finance.call('withdrawalApprove', { id });
      expect(a.http).toBe(409);
      expect(a.body.error).toContain('收款账号不存在');
      // The queue also holds requests left by earlier tests, so the row is picked by id.
      const [row] = (await finance.ok('withdrawals', { state: 'review' })).filter((w: { id: number }) => w.id === id);
      expect(row).toMatchObject({ state: 'review', error: expect.stringContaining('收款账号不存在') });
      expect(await postings('withdrawal_payout', `withdrawal:${id}`)).toHaveLength(0);

      // Taken after the failed transfer, so the 2000 added below comes from the rejection alone.
      const spendable = await spendableBalance(s.db, member.id);
      expect((await finance.call('withdrawalReject', { id, reason: '收款账号不存在' })).http).toBe(200);
      expect(await spendableBalance(s.db, member.id)).toBe(spendable + 2000);
      // The failed attempt is on record although it paid nothing, unlike the decisions refused
      // because a request was already closed.
      expect((await audits('withdrawal', id)).map((r) => r.action)).toEqual(['approve_failed', 'reject']);
    });

    test('a rejection gives the money back, says why, and is on record; only once', async () => {
      const { member, id } = await applied('30');
      const before = await spendableBalance(s.db, member.id);
      // A reason of spaces alone counts as none. The request stays open and the balance unchanged,
      // so the proper rejection below can still go through.
      expect((await finance.call('withdrawalReject', { id, reason: '   ' })).http).toBe(400);
      expect(await spendableBalance(s.db, member.id)).toBe(before);

      const a = await finance.call('withdrawalReject', { id, reason: ' 支付宝账号与实名不符 ' });
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({ id, state: 'rejected', reason: '支付宝账号与实名不符' });
      expect(await spendableBalance(s.db, member.id)).toBe(before + 3000);
      // Neither a second rejection nor an approval may follow. The balance is read again
      // afterwards, since a second refund would make it 6000 above the start instead of 3000.
      expect((await finance.call('withdrawalReject', { id, reason: '再来一次' })).http).toBe(409);
      expect((await finance.call('withdrawalApprove', { id, payout_ref: 'HAND-X' })).http).toBe(409);
      expect(await spendableBalance(s.db, member.id)).toBe(before + 3000);

      const rows = await audits('withdrawal', id);
      // One row for the rejection that succeeded; the blank reason and the two late decisions left
      // none.
      expect(rows.map((r) => [r.action, r.operator_id])).toEqual([['reject', ids.finance]]);
      expect(JSON.parse(rows[0].after)).toMatchObject({ state: 'rejected', reason: '支付宝账号与实名不符' });
      const told = await s.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', member.id).execute();
      expect(told).toContainEqual({ title: '提现未通过', content: expect.stringContaining('支付宝账号与实名不符') });

      // the money back is among the refunds, newest first
      const refunds = (await finance.ok('refunds')) as { kind: string; member_id: number; amount: string; memo: string }[];
      expect(refunds[0]).toMatchObject({ kind: 'withdrawal_refund', member_id: member.id, amount: '30.00', memo: '支付宝账号与实名不符' });
    });
  });

  describe('refunds', () => {
    test('only money back to members, a page at a time', async () => {
      const m = await facts.seedMember(s.db);
      const adId = await facts.seedRoutineAd(s.db, {
        member_id: m.id,
        title: '退款广告',
        start_date: '2026-05-01',
        end_date: '2026-05-02',
        day_budget_fen: 1000,
      });
      // Moves money from the ad's budget to the member, or the other way when the amount is
      // negative. The kind and n in the ref keep the three postings apart.
      const post = (kind: string, fen: number, n: number) =>
        s.db.transaction().execute((tx) =>
          postTransaction(tx, {
            kind,
            ref: `test:${kind}:${adId}:${n}`,
            memo: `${kind} ${n}`,
            now: Date.now(),
            entries: [
              { account: Accounts.member(m.id), amount: fen },
              { account: Accounts.adBudget(adId), amount: -fen },
            ],
          }),
        );
      // the seeded payment put 2 days × the budget on the ad
      await post('ad_review_refund', 100, 1);
      // A negative amount takes 50 from the member into the ad. It sits between the two refunds in
      // time, so the list must skip it and still return those two next to each other.
      await post('ad_payment', -50, 2);
      await post('ad_refund', 200, 3);
      // The list covers the whole server and runs newest first, so only the first two rows are
      // certain to be this test's own.
      const first = (await finance.ok('refunds')) as { id: number; kind: string; ad_id: number; amount: string }[];
      expect(first.slice(0, 2).map((l) => [l.kind, l.ad_id, l.amount])).toEqual([
        ['ad_refund', adId, '2.00'],
        ['ad_review_refund', adId, '1.00'],
      ]);
      expect(first.map((l) => l.kind)).not.toContain('ad_payment');
      // The id given is itself excluded: asking for what comes before the first row starts with
      // the second, so pages neither repeat a row nor lose one.
      const next = (await finance.ok('refunds', { before_id: first[0].id })) as { id: number }[];
      expect(next[0].id).toBe(first[1].id);
    });
  });

  describe('revenue', () => {
    test('per day the platform’s share of rewards and the day ads’ income, in the configured zone, with totals', async () => {
      const owner = await facts.seedMember(s.db);
      const viewer = await facts.seedMember(s.db);
      const other = await facts.seedMember(s.db);
      const adId = await facts.seedRoutineAd(s.db, {
        member_id: owner.id,
        title: '收入广告',
        start_date: '2026-04-01',
        end_date: '2026-04-05',
        day_budget_fen: 1000,
      });
      // Only the reward row is written here, with no posting, so the daily share expected below
      // has to come from these rows. It is price less the member's part: (50 - 40) + (30 - 24) =
      // 16 fen on the 2nd. The creation time is noon in China, well away from midnight.
      const reward = (action: 'click' | 'share' | 'install', day: string, price: number, member: number, by = viewer.id) =>
        s.db
          .insertInto('ad_rewards')
          .values({
            member_id: by,
            ad_id: adId,
            action,
            price_fen: price,
            member_fen: member,
            day,
            created_at: Date.parse(`${day}T04:00:00Z`),
          })
          .execute();
      await reward('click', '2026-04-02', 50, 40);
      await reward('share', '2026-04-02', 30, 24);
      await reward('install', '2026-04-03', 100, 80);
      // outside the range asked for
      await reward('click', '2026-04-05', 1000, 0, other.id);
      // Both rewards outside the range give the member nothing, so letting either in would add a
      // conspicuous 10.00 to the result. They go to another member, so nobody is rewarded twice
      // for the same action on this ad.
      await reward('share', '2026-04-01', 1000, 0, other.id);
      // Posts a day ad's income at an exact UTC instant. The posting time is what decides its day
      // in the report.
      const income = (iso: string, fen: number) =>
        s.db.transaction().execute((tx) =>
          postTransaction(tx, {
            kind: 'ad_income',
            ref: `test:income:${iso}`,
            memo: '首页轮播',
            now: Date.parse(iso),
            entries: [
              { account: Accounts.revenue, amount: fen },
              { account: Accounts.clearing('seed'), amount: -fen },
            ],
          }),
        );
      // 23:30 on 04-03 in China is still 04-03 there, though 15:30 UTC
      await income('2026-04-03T15:30:00Z', 10000);
      // 01:00 on 04-03 in China, still 04-02 in UTC
      await income('2026-04-02T17:00:00Z', 500);
      // 00:30 on 04-05 in China: the day after the range
      await income('2026-04-04T16:30:00Z', 7000);

      // The 10000 and the 500 both land on the 3rd by China's calendar, hence 105.00; in UTC the
      // 500 would belong to the 2nd. With the shares the total is 0.16 + 105.20 = 105.36. The 4th
      // had no income but still gets its row.
      const r = await finance.ok('revenue', { from: '2026-04-02', to: '2026-04-04' });
      expect(r.days).toEqual([
        { day: '2026-04-02', reward_share: '0.16', day_ads: '0.00', total: '0.16' },
        { day: '2026-04-03', reward_share: '0.20', day_ads: '105.00', total: '105.20' },
        { day: '2026-04-04', reward_share: '0.00', day_ads: '0.00', total: '0.00' },
      ]);
      expect(r.total).toBe('105.36');
      expect(r).toMatchObject({ cash_rate: '0.2', banner_ad_price: '100.00', screen_ad_price: '200.00' });
    });

    // Each input fails for one reason only: the order of the days, a date February never has, or a
    // span of two years.
    test.each([
      ['the range backwards', { from: '2026-04-04', to: '2026-04-02' }],
      ['a day that does not exist', { from: '2026-02-30', to: '2026-03-01' }],
      ['more than a year', { from: '2024-01-01', to: '2026-01-01' }],
    ])('refuses %s', async (_, input) => {
      const a = await finance.call('revenue', input);
      expect(a.http).toBe(400);
      expect(typeof a.body.error).toBe('string');
    });
  });

  describe('an ad’s money', () => {
    test('paid, spent on rewards, left, and its ledger lines', async () => {
      const owner = await facts.seedMember(s.db);
      const viewer = await facts.seedMember(s.db);
      // Taken from the server's own clock and zone, so the ad's single day is the day the server
      // regards as today.
      const today = dayIn(s.cfg.timeZone, s.cfg.now());
      const adId = await facts.seedRoutineAd(s.db, {
        member_id: owner.id,
        title: '资金广告',
        status: 2,
        pay_status: 2,
        start_date: today,
        end_date: today,
        day_budget_fen: 1000,
      });
      // The payment is made as a separate step on an ad seeded with pay status 2. One day at 1000
      // fen gives the 10.00 paid.
      await facts.seedPayAd(s.db, adId);
      // The budget gives 50, of which 40 goes to the viewer and 10 to revenue. The ad has then
      // spent 0.50, the full price and not just the viewer's part, and has 9.50 left.
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'ad_reward',
          ref: `${viewer.id}:${adId}:click`,
          memo: '点击广告奖励',
          now: Date.now(),
          entries: [
            { account: Accounts.member(viewer.id), amount: 40 },
            { account: Accounts.revenue, amount: 10 },
            { account: Accounts.adBudget(adId), amount: -50 },
          ],
        }),
      );
      const r = await finance.ok('adMoney', { ad_id: adId });
      expect(r).toMatchObject({ ad_id: adId, title: '资金广告', member_id: owner.id, paid: '10.00', spent: '0.50', left: '9.50' });
      // Newest first, with amounts shown without a sign: the reward took 50 fen out of the budget
      // and still reads 0.50. Each line names the member on its other side, the viewer for the
      // reward and the owner for the payment.
      expect(r.lines.map((l: { kind: string; member_id: number; amount: string }) => [l.kind, l.member_id, l.amount])).toEqual([
        ['ad_reward', viewer.id, '0.50'],
        ['ad_payment', owner.id, '10.00'],
      ]);
      expect(await balanceOf(s.db, Accounts.adBudget(adId))).toBe(950);
    });
  });

  describe('orders', () => {
    /** A stored order of the member, as the settlement or a recharge leaves it. */
    async function order(
      memberId: number,
      o: { no: string; state?: 'open' | 'paid' | 'expired'; channel?: 4 | 5; fen?: number; paidAt?: number | null },
    ) {
      const now = Date.now();
      // Writes the row alone, with nothing in the ledger and nothing at the channel. The full
      // amount is put down as paid through the channel, and only a paid order gets a transaction
      // id.
      await s.db
        .insertInto('orders')
        .values({
          out_trade_no: o.no,
          member_id: memberId,
          kind: 'recharge',
          ad_id: null,
          channel: o.channel ?? 4,
          is_banlance: 0,
          total_fen: o.fen ?? 100,
          balance_fen: 0,
          channel_fen: o.fen ?? 100,
          subject: '余额充值',
          body: '',
          state: o.state ?? 'open',
          transaction_id: o.state === 'paid' ? `X${o.no}` : '',
          created_at: now,
          expires_at: now + 1_800_000,
          paid_at: o.paidAt ?? null,
          closed_at: null,
          updated_at: now,
        })
        .execute();
    }

    test('found by a piece of the trade number or the phone, and by state', async () => {
      const m = await facts.seedMember(s.db, { phone: '13912340001' });
      await order(m.id, { no: 'TV20260101000000searchAAAA000001' });
      await order(m.id, { no: 'TV20260101000000searchBBBB000002', state: 'expired' });
      // Reduces an answer to its trade numbers, in the order given, so the checks below also fix
      // that order.
      const nos = async (input: Record<string, unknown>) =>
        ((await finance.ok('orders', input)) as { out_trade_no: string }[]).map((o) => o.out_trade_no);
      expect(await nos({ q: 'searchBBBB' })).toEqual(['TV20260101000000searchBBBB000002']);
      // A phone number finds all of the member's orders, the later one first; the state then
      // narrows the same search.
      expect(await nos({ q: '13912340001' })).toEqual(['TV20260101000000searchBBBB000002', 'TV20260101000000searchAAAA000001']);
      expect(await nos({ q: '13912340001', state: 'open' })).toEqual(['TV20260101000000searchAAAA000001']);
      // a LIKE wildcard is looked for as typed
      expect(await nos({ q: 'search%' })).toEqual([]);
      // An unknown state is refused rather than answered with an empty list, which would look like
      // a search without results.
      expect((await finance.call('orders', { state: 'lost' })).http).toBe(400);
    });

    /** A recharge through the app: its order information, for the sandbox cashier. */
    async function recharge(key: string, money: string): Promise<OrderInfo> {
      // Goes through the app's own interface instead of the insert above, because the cashier and
      // the channel need an order they can really take payment for.
      const r = await s.post('interface/pay/payorderinfo', { key, type: 4, money });
      expect(r.body.status, JSON.stringify(r.body)).toBe(Status.OK);
      return (r.body as { datas: OrderInfo }).datas;
    }

    test('a query finds a payment whose notify was lost, settles it once, and both are on record', async (t) => {
      if (!withChannels()) t.skip();
      const m = await facts.seedMemberWithKey(s.db);
      const info = await recharge(m.key, '25');
      // The sandbox takes the money but sends no notify, so our order stays open until someone
      // asks.
      expect((await payAtCashier(s, info, 'pending')).resultStatus).toBe('8000');
      const no = info.out_trade_no;

      const a = await finance.call('orderQuery', { out_trade_no: no });
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({ channel_state: 'paid', order: { out_trade_no: no, state: 'paid', channel_amount: '25.00' } });
      // The query itself settled the order: a new member's balance goes from nothing to 2500 fen.
      // The second query finds the same payment and must not credit it again.
      expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(2500);
      const again = await finance.call('orderQuery', { out_trade_no: no });
      expect(again.body.channel_state).toBe('paid');
      expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(2500);
      expect(await postings('recharge', `order:${no}`)).toHaveLength(1);

      const rows = await audits('order', no);
      // The first query wrote two rows, the settlement and then the query; the second wrote a
      // query only. The settlement is put down to the operator whose query caused it.
      expect(rows.map((r) => [r.action, r.operator_id])).toEqual([
        ['settle', ids.finance],
        ['query', ids.finance],
        ['query', ids.finance],
      ]);
      expect(JSON.parse(rows[0].before)).toMatchObject({ state: 'open' });
      expect(JSON.parse(rows[0].after)).toMatchObject({ state: 'paid' });
      // An exact comparison: a query's row holds the channel's answer and nothing else.
      expect(JSON.parse(rows[1].after)).toEqual({ channel_state: 'paid' });
    });

    test('a query of an unpaid order changes nothing but is on record', async (t) => {
      if (!withChannels()) t.skip();
      const m = await facts.seedMemberWithKey(s.db);
      const info = await recharge(m.key, '3');
      const a = await finance.call('orderQuery', { out_trade_no: info.out_trade_no });
      expect(a.http).toBe(200);
      expect(a.body.order.state).toBe('open');
      // Only the paid state is ruled out, so the test does not depend on how the channel describes
      // an order nobody has paid.
      expect(a.body.channel_state).not.toBe('paid');
      expect((await audits('order', info.out_trade_no)).map((r) => r.action)).toEqual(['query']);
      expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(0);
    });

    test('the reconciliation of a day finds what only the channel has, only we have, and amounts that differ', async (t) => {
      if (!withChannels()) t.skip();
      const m = await facts.seedMemberWithKey(s.db);
      const day = dayIn(SH, new Date());
      // matched: paid and notified
      const matched = await recharge(m.key, '10');
      await payAtCashier(s, matched, 'pay');
      // The notify arrives on its own time. Without this wait the order could still be open when
      // the reconciliation runs, and would then not count as paid on our side.
      await eventually(async () => (await postings('recharge', `order:${matched.out_trade_no}`)).length === 1);
      // only theirs: paid at the channel, the notify lost
      const lost = await recharge(m.key, '11');
      // There is nothing to wait for here, since no posting will follow. The trade is on the
      // channel's bill while our order is still open.
      await payAtCashier(s, lost, 'pending');
      // amount differs: the channel's record says another amount than we took
      const differs = await recharge(m.key, '12');
      await payAtCashier(s, differs, 'pay');
      await eventually(async () => (await postings('recharge', `order:${differs.out_trade_no}`)).length === 1);
      // Changed only after our side has booked the 1200, so the channel's record alone moves to
      // 1300. Earlier, the settlement itself might have met the altered amount.
      await s.db.updateTable('sandbox_trades').set({ amount_fen: 1300 }).where('out_trade_no', '=', differs.out_trade_no).execute();
      // only ours: marked paid here, never paid at the channel
      const ours = 'TV20260101000000onlyoursXXXX0001';
      // Inserted directly as paid, on the default channel 4, the one the app's recharges above use
      // and the Alipay reconciliation covers.
      await order(m.id, { no: ours, state: 'paid', fen: 1400, paidAt: Date.now() });

      const r = await finance.ok('reconciliation', { day, channel: 'alipay' });
      // The day's bill also carries payments of earlier tests, such as the 25.00 whose notify was
      // lost. The filter keeps the order of the answer, so the comparison below still checks the
      // order of the groups.
      const mine = r.lines.filter((l: { out_trade_no: string }) =>
        [matched.out_trade_no, lost.out_trade_no, differs.out_trade_no, ours].includes(l.out_trade_no),
      );
      expect(
        mine.map((l: { out_trade_no: string; result: string; ours: string; theirs: string }) => [
          l.out_trade_no,
          l.result,
          l.ours,
          l.theirs,
        ]),
      ).toEqual([
        [differs.out_trade_no, 'amount_differs', '12.00', '13.00'],
        [lost.out_trade_no, 'only_theirs', '', '11.00'],
        [ours, 'only_ours', '14.00', ''],
        [matched.out_trade_no, 'matched', '10.00', '10.00'],
      ]);
      // every unmatched line before the first matched one
      const firstMatched = r.lines.findIndex((l: { result: string }) => l.result === 'matched');
      // Checked over the full list, including other tests' lines: from the first matched line to
      // the end there may be no unmatched one. The length of that tail is then the number of
      // matches reported.
      expect(r.lines.slice(firstMatched).every((l: { result: string }) => l.result === 'matched')).toBe(true);
      expect(r.matched).toBe(r.lines.length - firstMatched);
      // the WeChat Pay bill of the day has none of them
      const wx = await finance.ok('reconciliation', { day, channel: 'wxpay' });
      expect(wx.lines.map((l: { out_trade_no: string }) => l.out_trade_no)).not.toContain(matched.out_trade_no);
      expect(wx.lines.map((l: { out_trade_no: string }) => l.out_trade_no)).not.toContain(ours);
    });

    test('a reconciliation asks for a real day and a known channel', async () => {
      // A thirteenth month, a channel that is not offered and a missing day each get 400. This
      // holds on every backend, so the input is refused before a missing channel could answer 503.
      for (const input of [{ day: '2026-13-01', channel: 'alipay' }, { day: '2026-01-01', channel: 'paypal' }, { channel: 'alipay' }])
        expect((await finance.call('reconciliation', input)).http, JSON.stringify(input)).toBe(400);
    });
  });
});
