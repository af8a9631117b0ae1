import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { sql } from 'kysely';
import { Accounts, balanceOf, revenueAccounts } from '../src/domain/ledger.js';
import { recordDetailView } from '../src/domain/views.js';

type Form = Record<string, string | number>;
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PASSWORD = '123456';
const NOT_RUNNING = '只有投放中的广告可以修改投放方案';

describe.each(backends())('changing the programme of a running ad on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;
  let today: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    if (backend === 'postgres') other = await s.twin();
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  /** an advertiser with a pay password and `balance` fen, and a running ad of 10 days (two gone) at 6.06 a day, 60.60 paid */
  async function setUp(
    balance: number,
    ad: { status?: number; pay_status?: number; is_off?: number; is_pause?: number; day_budget_fen?: number; click_fen?: number } = {},
  ) {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    if (balance) await facts.seedBalance(s.db, m.id, balance);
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
  const adOf = (id: number) =>
    s.db
      .selectFrom('ads')
      .select(['paid_fen', 'day_budget_fen', 'days', 'end_date', 'status', 'city'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((a) => ({ ...a, paid_fen: Number(a.paid_fen) }));
  const balance = (id: number) => balanceOf(s.db, Accounts.member(id));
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
    expect(await balance(m.id)).toBe(960);
    expect(await balanceOf(s.db, Accounts.adBudget(m.adId))).toBe(10100);
    expect(await extras(m.adId)).toEqual([{ kind: 'ad_payment_extra', memo: '冬季新品' }]);
  });

  test('a lower or equal total is accepted without the pay password; nothing is paid or refunded now', async () => {
    const cases: [day_budget: string, end: number, message: string, paid: number][] = [
      ['5.00', 7, '修改成功，剩余金额将在广告结束后统一退还', 6060],
      ['6.06', 7, '修改成功', 6060],
      // fewer days at a higher price: 8 days at 7.00 is 56.00
      ['7.00', 5, '修改成功，剩余金额将在广告结束后统一退还', 6060],
    ];
    for (const [day_budget, end, message, paid] of cases) {
      const m = await setUp(0);
      const b = await change(form(m.key, m.adId, { day_budget, date_end: shift(today, end), pay_password: '' }));
      expect([day_budget, b.status, b.message]).toEqual([day_budget, Status.OK, message]);
      expect((await adOf(m.adId)).paid_fen).toBe(paid);
      expect((await adOf(m.adId)).end_date).toBe(shift(today, end));
      expect(await extras(m.adId)).toEqual([]);
    }
  });

  test('refusals leave the ad, the balance and the ledger as they were', async () => {
    const cases: [what: string, balance: number, over: Form, status: number, message: string | RegExp][] = [
      ['a short balance', 4039, {}, Status.REFUSED, '您的余额不足，修改投放方案需另支付40.40元，请先充值'],
      ['a wrong pay password', 5000, { pay_password: '654321' }, Status.REFUSED, '支付密码错误'],
      ['an empty pay password', 5000, { pay_password: '' }, Status.REFUSED, '请输入支付密码'],
      ['a changed start date', 5000, { date_start: shift(today, -1) }, Status.REFUSED, '投放中的广告不能修改开始日期'],
      ['a start date moved later', 5000, { date_start: today }, Status.REFUSED, '投放中的广告不能修改开始日期'],
      ['an end before today', 5000, { date_end: shift(today, -1) }, Status.REFUSED, '结束日期不能早于今天'],
      ['a budget with three decimals', 5000, { day_budget: '10.555' }, Status.REFUSED, '请输入正确的价格！'],
      ['a budget below the rewards', 5000, { day_budget: '0.90' }, Status.REFUSED, '每天金额不能小于计费金额'],
      [
        'a new total past the largest order',
        5000,
        { day_budget: '100000', date_end: shift(today, 8) },
        Status.REFUSED,
        '订单金额不能超过1000000.00元，请减少投放天数或每天金额',
      ],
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

  /** `n` members with the registration information saved, each served the ad's detail: each may claim its click once */
  async function viewers(adId: number, n: number) {
    const members = await Promise.all(Array.from({ length: n }, () => facts.seedMemberWithKey(s.db)));
    const ids = members.map((m) => m.id);
    await s.db
      .updateTable('members')
      .set({ email: 'm@example.com', sex: 2, birthday: '1992-03-04', province: '四川省', city: '成都市' })
      .where('id', 'in', ids)
      .execute();
    await s.db.transaction().execute(async (tx) => {
      for (const id of ids) await recordDetailView(tx, id, adId, today, Date.now());
    });
    return members;
  }
  const click = (key: string, adId: number, via = s.post) => via('interface/member/click-ad', { key, ad_id: adId }).then((r) => r.body);
  /** a running ad at 50.00 a day over 10 days (500.00 paid) whose clicks pay 5.00, `clicks` of them claimed */
  async function spentAd(clicks: number) {
    const m = await setUp(0, { day_budget_fen: 5000, click_fen: 500 });
    for (const v of await viewers(m.adId, clicks)) expect(await click(v.key, m.adId)).toMatchObject({ status: Status.OK });
    return m;
  }
  // lower prices, so that a small day budget still covers them, over the whole day, so that a click is in its hours
  const cheap = { click_pay: '0.50', share_pay: '0.50', time_start: '00:00:00', time_end: '23:59:59', pay_password: '' };

  test('the new total is never below what the ad has spent: the refusal names the least total', async () => {
    const m = await spentAd(8);
    // what the budget account paid out is what the refusal names
    expect(50000 - (await balanceOf(s.db, Accounts.adBudget(m.adId)))).toBe(4000);
    const cases: [what: string, over: Form, message: string][] = [
      ['10 days at 3.99', { day_budget: '3.99' }, '该广告已消耗40.00元，修改后的投放总金额不能少于40.00元'],
      ['5 days at 7.99', { day_budget: '7.99', date_end: shift(today, 2) }, '该广告已消耗40.00元，修改后的投放总金额不能少于40.00元'],
    ];
    for (const [what, over, message] of cases) {
      const before = await adOf(m.adId);
      expect([what, await change(form(m.key, m.adId, { ...cheap, ...over }))]).toEqual([what, { status: Status.REFUSED, message }]);
      expect(await adOf(m.adId)).toEqual(before);
    }
    // exactly what was spent is the least it may be
    expect(await change(form(m.key, m.adId, { ...cheap, day_budget: '4.00' }))).toMatchObject({
      status: Status.OK,
      message: '修改成功，剩余金额将在广告结束后统一退还',
    });
    expect(await adOf(m.adId)).toMatchObject({ day_budget_fen: 400, days: 10, paid_fen: 50000 });
  });

  test.runIf(backend === 'postgres')(
    'a reward paid while the change waits is counted: the change is refused, never below the spend',
    async () => {
      const m = await spentAd(8);
      const [late] = await viewers(m.adId, 1);
      /** until a statement of the server's that begins so waits for a row lock */
      const waitingAt = async (statement: string) => {
        for (let i = 0; i < 500; i++) {
          const row = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like ${`${statement}%`}`.execute(s.db);
          if (Number(row.rows[0].n) > 0) return;
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`nothing waits at ${statement}`);
      };
      let claim: Promise<unknown> | undefined;
      let edit: Promise<Awaited<ReturnType<typeof change>>> | undefined;
      await s.db.transaction().execute(async (tx) => {
        // the platform's revenue sub-accounts held: the other process's claim has spent on the ad's row and waits to post
        await tx
          .updateTable('ledger_accounts')
          .set({ balance: sql<number>`balance` })
          .where('code', 'in', revenueAccounts)
          .execute();
        claim = click(late.key, m.adId, other!.post);
        await waitingAt('update "ledger_accounts"');
        // 10 days at 4.00 is what was spent when the change reads the ad; its claim then waits for the reward's
        edit = change(form(m.key, m.adId, { ...cheap, day_budget: '4.00' }));
        await waitingAt('update "ads" set "province"');
      });
      expect(await claim).toMatchObject({ status: Status.OK });
      expect(await edit).toEqual({ status: Status.REFUSED, message: '该广告已消耗45.00元，修改后的投放总金额不能少于45.00元' });
      const ad = await s.db
        .selectFrom('ads')
        .select(['day_budget_fen', 'days', 'total_spent_fen'])
        .where('id', '=', m.adId)
        .executeTakeFirstOrThrow();
      expect(ad).toEqual({ day_budget_fen: 5000, days: 10, total_spent_fen: 4500 });
    },
  );

  test('no pay password set answers status 2', async () => {
    const m = await setUp(5000);
    await s.db.updateTable('members').set({ pay_password_hash: '' }).where('id', '=', m.id).execute();
    expect(await change(form(m.key, m.adId))).toMatchObject({ status: Status.NEED_PAY_PASSWORD, message: '您还未设置支付密码' });
    expect((await adOf(m.adId)).paid_fen).toBe(6060);
  });

  test('only a running ad is changed this way', async () => {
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
    expect(await change(form(m.key, other.adId))).toMatchObject({ status: Status.NOT_FOUND, message: '广告不存在' });
    expect((await adOf(other.adId)).paid_fen).toBe(6060);
  });

  test('two changes sent at once pay one extra on the old amount', async () => {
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
    expect(await balance(m.id)).toBe(20000 - (ad.paid_fen - 6060));
    expect(await extras(m.adId)).toHaveLength(1);
  });
});
