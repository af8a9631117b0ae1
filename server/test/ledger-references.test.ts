import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts, balanceOf, memberBalance } from '../src/domain/ledger.js';
import { OperatorClient } from './operator-client.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PASSWORD = '123456';

/**
 * A server whose clock stands still: every request of a test falls in one millisecond, as two presses can on a
 * busy day. A reference built from the clock repeats there and the database refuses the second posting; one
 * built from what it names (a payment's number, the amount an extra raises) does not.
 */
describe.each(backends())('ledger references on a clock that stands still, on %s', (backend) => {
  const instant = Date.now();
  let s: TestServer;
  let today: string;
  let reviewer: OperatorClient;

  beforeAll(async () => {
    s = await startTestServer(backend, { now: () => new Date(instant) });
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    const r = await facts.seedOperator(s.db, { role: 'reviewer' });
    reviewer = new OperatorClient(s.url);
    await reviewer.login(r.name, r.password);
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  test('paid, refused at review and paid again, twice, then approved and raised twice: every posting is booked', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    await facts.seedBalance(s.db, m.id, 5000);
    // two days at 5.00: 10.00 an order
    const adId = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '同一毫秒',
      url: 'https://example.com/p',
      status: 2,
      pay_status: 2,
      start_date: today,
      end_date: shift(today, 1),
      day_budget_fen: 500,
      click_fen: 50,
      share_fen: 50,
    });
    const pay = () =>
      s.post('interface/sender/ad-pay', { key: m.key, ad_id: adId, type: 0, pay_password: PASSWORD, is_banlance: 1 }).then((r) => r.body);
    const reject = () => reviewer.call('adReject', { id: adId, reason: '图片不清晰' }).then((a) => a.http);
    const raise = (day_budget: string) =>
      s
        .post('interface/sender/release-edit-ad-normal', {
          key: m.key,
          ad_id: adId,
          province: '',
          city: '',
          district: '',
          date_start: today,
          date_end: shift(today, 1),
          time_start: '00:00:00',
          time_end: '23:59:59',
          age_start: '',
          age_end: '',
          sex: '',
          income_id: '',
          industry_id: '',
          subjob_id: '',
          hobby: '',
          day_budget,
          click_pay: '0.50',
          download_pay: '0.00',
          share_pay: '0.50',
          pay_password: PASSWORD,
        })
        .then((r) => r.body);

    for (let round = 0; round < 3; round++) {
      expect([round, await pay()]).toMatchObject([round, { status: Status.OK }]);
      // the second press is refused by the ad's own claim, not by the database's last line of defence
      expect([round, await pay()]).toMatchObject([round, { status: Status.REFUSED, message: '该广告已支付' }]);
      if (round < 2) expect([round, await reject()]).toEqual([round, 200]);
    }
    expect(await memberBalance(s.db, m.id)).toBe(4000);
    expect((await reviewer.call('adApprove', { id: adId })).http).toBe(200);
    expect(await raise('10.00')).toMatchObject({ status: Status.OK, message: '修改成功，已从余额支付10.00元' });
    expect(await raise('15.00')).toMatchObject({ status: Status.OK, message: '修改成功，已从余额支付10.00元' });

    const postings = await s.db
      .selectFrom('ledger_transactions as t')
      .innerJoin('ledger_entries as e', 'e.transaction_id', 't.id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['t.kind', 't.ref', 'e.amount'])
      .where('a.code', '=', Accounts.adBudget(adId))
      .orderBy('t.id')
      .execute();
    expect(postings.map((p) => ({ ...p, amount: Number(p.amount) }))).toEqual([
      { kind: 'ad_payment', ref: `ad:${adId}:pay:1`, amount: 1000 },
      { kind: 'ad_review_refund', ref: `ad:${adId}:refund:1`, amount: -1000 },
      { kind: 'ad_payment', ref: `ad:${adId}:pay:2`, amount: 1000 },
      { kind: 'ad_review_refund', ref: `ad:${adId}:refund:2`, amount: -1000 },
      { kind: 'ad_payment', ref: `ad:${adId}:pay:3`, amount: 1000 },
      { kind: 'ad_payment_extra', ref: `ad:${adId}:extra:on:1000`, amount: 1000 },
      { kind: 'ad_payment_extra', ref: `ad:${adId}:extra:on:2000`, amount: 1000 },
    ]);
    expect(await balanceOf(s.db, Accounts.adBudget(adId))).toBe(3000);
    expect(await memberBalance(s.db, m.id)).toBe(2000);
  });
});
