/*
 * Checks, over HTTP on each available backend, how changing a running ad's programme settles the
 * difference between its old and new total. `setUp` seeds an advertiser and an ad paid at 6060
 * fen, `form` builds a request that would raise the total, and `change` posts it. The tests then
 * read the ad row, the balances and the extra-payment transactions straight from the database.
 * Tests of one backend share a server and database, so each case seeds its own member and ad.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts, balanceOf } from '../src/domain/ledger.js';

type Form = Record<string, string | number>;
/**
 * Parsing and formatting both use UTC, so adding whole days of 86400000 ms cannot slip by daylight
 * saving. shift('2024-03-01', -1) gives '2024-02-29'.
 */
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PASSWORD = '123456';
const NOT_RUNNING = '只有投放中的广告可以修改投放方案';

describe.each(backends())('changing the programme of a running ad on %s', (backend) => {
  let s: TestServer;
  let today: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  /** an advertiser with a pay password and `balance` fen, and a running ad of 10 days (two gone) at 6.06 a day, 60.60 paid */
  async function setUp(balance: number, ad: { status?: number; pay_status?: number; is_off?: number; is_pause?: number } = {}) {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    if (balance) await facts.seedBalance(s.db, m.id, balance);
    // Start and end day both count, so -2 to 7 is 10 days, and 606 × 10 gives the 6060 fen the
    // tests start from. `ad` is spread last and can override a default.
    const adId = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '冬季新品',
      url: 'https://example.com/p',
      start_date: shift(today, -2),
      end_date: shift(today, 7),
      day_budget_fen: 606,
      click_fen: 50,
      share_fen: 50,
      ...ad,
    });
    return { ...m, adId };
  }
  // Without overrides this asks for 10.10 a day over the same 10 days: 10100 fen against 6060
  // paid, an extra of 4040.
  const form = (key: string, adId: number, over: Form = {}): Form => ({
    key,
    ad_id: adId,
    province: '四川省',
    city: '成都市',
    district: '',
    date_start: shift(today, -2),
    date_end: shift(today, 7),
    time_start: '08:00:00',
    time_end: '22:00:00',
    age_start: '',
    age_end: '',
    sex: '',
    income_id: '',
    industry_id: '',
    subjob_id: '',
    hobby: '',
    day_budget: '10.10',
    click_pay: '0.50',
    download_pay: '0.00',
    share_pay: '0.50',
    pay_password: PASSWORD,
    ...over,
  });
  const change = (f: Form) => s.post<{ ad_id: number }>('interface/sender/release-edit-ad-normal', f).then((r) => r.body);
  // `paid_fen` goes through Number because a database driver may hand a big integer back as a
  // string, which would fail the strict comparisons.
  const adOf = (id: number) =>
    s.db
      .selectFrom('ads')
      .select(['paid_fen', 'day_budget_fen', 'days', 'end_date', 'status', 'city'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((a) => ({ ...a, paid_fen: Number(a.paid_fen) }));
  const balance = (id: number) => balanceOf(s.db, Accounts.member(id));
  // The colon after the id keeps ad 1 from matching the transactions of ad 12.
  const extras = (adId: number) =>
    s.db
      .selectFrom('ledger_transactions')
      .select(['kind', 'memo'])
      .where('kind', '=', 'ad_payment_extra')
      .where('ref', 'like', `ad:${adId}:extra:%`)
      .execute();

  test('a higher total pays its extra from the balance at once and the ad keeps running', async () => {
    const m = await setUp(5000);
    const b = await change(form(m.key, m.adId, { city: '绵阳市' }));
    expect(b).toEqual({ status: Status.OK, message: '修改成功，已从余额支付40.40元', data: { ad_id: m.adId } });
    expect(await adOf(m.adId)).toEqual({
      paid_fen: 10100,
      day_budget_fen: 1010,
      days: 10,
      end_date: shift(today, 7),
      status: 1,
      city: '绵阳市',
    });
    // 5000 − 4040 leaves 960, and the ad's own ledger account must rise to the same 10100 as its
    // `paid_fen`.
    expect(await balance(m.id)).toBe(960);
    expect(await balanceOf(s.db, Accounts.adBudget(m.adId))).toBe(10100);
    expect(await extras(m.adId)).toEqual([{ kind: 'ad_payment_extra', memo: '冬季新品' }]);
  });

  test('a lower or equal total is accepted without the pay password; nothing is paid or refunded now', async () => {
    // The new totals are 5000, 6060 and 5600 fen against 6060 paid. `paid_fen` stays at 6060 in
    // all three, and only a lower total adds the sentence about the later refund.
    const cases: [day_budget: string, end: number, message: string, paid: number][] = [
      ['5.00', 7, '修改成功，剩余金额将在广告结束后统一退还', 6060],
      ['6.06', 7, '修改成功', 6060],
      // fewer days at a higher price: 8 days at 7.00 is 56.00
      ['7.00', 5, '修改成功，剩余金额将在广告结束后统一退还', 6060],
    ];
    for (const [day_budget, end, message, paid] of cases) {
      // With no balance and an empty pay password a charge could not go through, so an OK answer
      // shows that neither was needed.
      const m = await setUp(0);
      const b = await change(form(m.key, m.adId, { day_budget, date_end: shift(today, end), pay_password: '' }));
      expect([day_budget, b.status, b.message]).toEqual([day_budget, Status.OK, message]);
      expect((await adOf(m.adId)).paid_fen).toBe(paid);
      expect((await adOf(m.adId)).end_date).toBe(shift(today, end));
      expect(await extras(m.adId)).toEqual([]);
    }
  });

  test('refusals leave the ad, the balance and the ledger as they were', async () => {
    // Each row spoils one thing. 4039 is one fen short of the 4040 extra, and a budget of 0.90 is
    // above either 0.50 reward but below the 1.00 of click and share together.
    const cases: [what: string, balance: number, over: Form, status: number, message: string | RegExp][] = [
      ['a short balance', 4039, {}, Status.REFUSED, '您的余额不足，修改投放方案需另支付40.40元，请先充值'],
      ['a wrong pay password', 5000, { pay_password: '654321' }, Status.REFUSED, '支付密码错误'],
      ['an empty pay password', 5000, { pay_password: '' }, Status.REFUSED, '请输入支付密码'],
      ['a changed start date', 5000, { date_start: shift(today, -1) }, Status.REFUSED, '投放中的广告不能修改开始日期'],
      ['a start date moved later', 5000, { date_start: today }, Status.REFUSED, '投放中的广告不能修改开始日期'],
      ['an end before today', 5000, { date_end: shift(today, -1) }, Status.REFUSED, '结束日期不能早于今天'],
      ['a budget with three decimals', 5000, { day_budget: '10.555' }, Status.REFUSED, '请输入正确的价格！'],
      ['a budget below the rewards', 5000, { day_budget: '0.90' }, Status.REFUSED, '每天金额不能小于计费金额'],
    ];
    for (const [what, bal, over, status, message] of cases) {
      const m = await setUp(bal);
      const before = await adOf(m.adId);
      const b = await change(form(m.key, m.adId, over));
      expect([what, b.status, b.message]).toEqual([what, status, message]);
      expect(await adOf(m.adId)).toEqual(before);
      expect(await balance(m.id)).toBe(bal);
    }
  });

  test('no pay password set answers status 2', async () => {
    const m = await setUp(5000);
    // `setUp` has stored a pay password, so it is cleared in the row to reach this answer.
    await s.db.updateTable('members').set({ pay_password_hash: '' }).where('id', '=', m.id).execute();
    expect(await change(form(m.key, m.adId))).toMatchObject({ status: Status.NEED_PAY_PASSWORD, message: '您还未设置支付密码' });
    expect((await adOf(m.adId)).paid_fen).toBe(6060);
  });

  test('only a running ad is changed this way', async () => {
    // Each state changes one column of an ad that could otherwise be changed, and the 5000 balance
    // covers the 4040 extra, so the refusal comes from that column.
    const states: [what: string, ad: { status?: number; pay_status?: number; is_off?: number; is_pause?: number }][] = [
      ['under review', { status: 2 }],
      ['unpaid', { pay_status: 2 }],
      ['paused', { is_pause: 1 }],
      ['finished', { is_off: 1 }],
      ['refused at review', { status: 0 }],
    ];
    for (const [what, ad] of states) {
      const m = await setUp(5000, ad);
      const before = await adOf(m.adId);
      expect([what, (await change(form(m.key, m.adId))).message]).toEqual([what, NOT_RUNNING]);
      expect(await adOf(m.adId)).toEqual(before);
    }
  });

  test("another member's ad is no ad", async () => {
    const m = await setUp(5000);
    const other = await setUp(5000);
    // The key belongs to `m` and the ad to `other`; the answer is worded as if the ad did not
    // exist.
    expect(await change(form(m.key, other.adId))).toMatchObject({ status: Status.NOT_FOUND, message: '广告不存在' });
    expect((await adOf(other.adId)).paid_fen).toBe(6060);
  });

  test('two changes sent at once pay one extra on the old amount', async () => {
    // The extras would be 4040, 5940 and 4940, together 14920, so a balance of 20000 could pay all
    // three. A lack of money is therefore not what leaves a single winner.
    const m = await setUp(20000);
    const answers = await Promise.all([
      change(form(m.key, m.adId)),
      change(form(m.key, m.adId, { day_budget: '12.00' })),
      change(form(m.key, m.adId, { day_budget: '11.00' })),
    ]);
    const done = answers.filter((a) => a.status === Status.OK);
    expect(done).toHaveLength(1);
    const ad = await adOf(m.adId);
    // whichever won, the ad holds exactly its own new total and the member paid exactly that extra once
    expect(ad.paid_fen).toBe(ad.day_budget_fen * ad.days);
    // If the 12.00 change wins, `paid_fen` is 12000 and the balance is 20000 − 5940 = 14060.
    expect(await balance(m.id)).toBe(20000 - (ad.paid_fen - 6060));
    expect(await extras(m.adId)).toHaveLength(1);
  });
});
