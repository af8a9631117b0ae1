/*
 * Checks how an ad is settled when it ends, first through refundOf on fixed dates, then against a
 * running server for each entry of backends(). Two paths end an ad here: runAdEndJob, called
 * directly or through startJobs, and the owner's close-ad request. The tests move the server's
 * clock around the end date, then read balances, ledger transactions and the ad row to see that
 * the money is split exactly once. Tests on one backend mostly share a database, so each seeds its
 * own members and compares balances against those.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import type { RoutineAdFact } from '../src/seed/facts.js';
import { recordDetailView } from '../src/domain/views.js';
import { Accounts, balanceOf, postTransaction } from '../src/domain/ledger.js';
import { refundOf } from '../src/domain/ad-end.js';
import { runAdEndJob, startJobs } from '../src/jobs.js';

const ZONE_OFFSET = '+08:00';
/**
 * Works on UTC midnights, where every day has 86400000 ms, so neither the host's time zone nor a
 * clock change can move the result: shift('2024-02-29', 1) gives '2024-03-01'.
 */
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe('what an ending ad gives back', () => {
  // The day price is fixed at 1000 fen, so a banner or start-screen refund below reads directly as
  // a number of whole days, unless what is left caps it.
  const ad = (type: number, start: string, end: string) => ({
    id: 1,
    member_id: 1,
    type,
    title: 't',
    start_date: start,
    end_date: end,
    day_budget_fen: 1000,
  });
  // Both dates are inclusive and today counts as used. A banner ending on the 10th and closed on
  // the 5th has the 6th to the 10th left, 5 × 1000 = 5000 of its 6000. Closed on the 1st it would
  // get 9 × 1000, but only 3000 is left, so 3000 it is. Routine ads ignore the days altogether.
  const cases: [what: string, type: number, start: string, end: string, today: string, left: number, refund: number][] = [
    ['a routine ad: all that is left', AdType.routine, '2024-03-01', '2024-03-10', '2024-03-05', 4321, 4321],
    ['a routine ad past its end: all that is left', AdType.routine, '2024-03-01', '2024-03-10', '2024-03-11', 77, 77],
    ['a banner closed mid-run: the days after today', AdType.banner, '2024-03-01', '2024-03-10', '2024-03-05', 6000, 5000],
    ['a banner closed on its last day: nothing', AdType.banner, '2024-03-01', '2024-03-10', '2024-03-10', 1000, 0],
    ['a banner past its end: nothing', AdType.banner, '2024-03-01', '2024-03-10', '2024-03-11', 1000, 0],
    ['a start-screen ad not begun: every day', AdType.startScreen, '2024-03-07', '2024-03-10', '2024-03-05', 4000, 4000],
    ['never more than is left', AdType.banner, '2024-03-01', '2024-03-10', '2024-03-01', 3000, 3000],
    ['nothing left', AdType.routine, '2024-03-01', '2024-03-10', '2024-03-05', 0, 0],
  ];
  test.each(cases)('%s', (_, type, start, end, today, left, refund) => {
    expect(refundOf(ad(type, start, end), left, today)).toBe(refund);
  });
});

describe.each(backends())('the end of an ad on %s', (backend) => {
  let s: TestServer;
  let today: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    // Taken once, from the server's own clock and time zone, so the seeded dates and the day the
    // server works out agree.
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  // Runs after each test: the clock is put back before the next one seeds anything, and the whole
  // shared ledger is checked, so a test that unbalances it fails even when its own assertions
  // hold.
  afterEach(async () => {
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  // Sets the server's clock to a local time at the fixed +08:00 offset. The default noon keeps
  // clear of the day boundary; tests about the boundary pass their own time.
  const at = (day: string, time = '12:00:00') => s.clock.set(new Date(`${day}T${time}${ZONE_OFFSET}`));
  // A new member with email, sex, birthday, province and city filled in. The members who click ads
  // come from here, while plain owners are seeded without these fields.
  const complete = async () => {
    const m = await facts.seedMemberWithKey(s.db);
    await s.db
      .updateTable('members')
      .set({ email: 'm@example.com', sex: 1, birthday: '1990-05-01', province: '四川省', city: '成都市' })
      .where('id', '=', m.id)
      .execute();
    return m;
  };
  // By default the ad is on its last day, so moving the clock one day ahead is enough to end it.
  // Overrides are spread last and win over the defaults.
  const routine = (owner: number, f: Partial<RoutineAdFact> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner,
      title: '夏季促销',
      url: 'https://example.com/p',
      start_date: shift(today, -2),
      end_date: today,
      day_budget_fen: 500,
      paid_fen: 1000,
      click_fen: 50,
      ...f,
    });
  /** one member claims the click of the ad: 50 fen spent */
  async function spend(adId: number) {
    // Each call brings a new member, so two calls on one ad are two separate claims. The detail
    // view is recorded before the claim is sent.
    const m = await complete();
    await s.db.transaction().execute((tx) => recordDetailView(tx, m.id, adId, today, Date.now()));
    expect((await s.post('interface/member/click-ad', { key: m.key, ad_id: adId })).body.status).toBe(Status.OK);
  }
  const balance = (id: number) => balanceOf(s.db, Accounts.member(id));
  // Returns everything posted under the ad's ref in posting order, not only refunds: a banner's
  // ad_income shows up here too.
  const refunds = (adId: number) =>
    s.db.selectFrom('ledger_transactions').select(['kind', 'memo']).where('ref', '=', `ad:${adId}`).orderBy('id').execute();
  const state = (adId: number) => s.db.selectFrom('ads').select(['is_off', 'ended_at']).where('id', '=', adId).executeTakeFirstOrThrow();
  // The id may be a string so that a malformed one can be sent as it is.
  const close = (key: string, adId: number | string, post = s.post) => post('interface/sender/close-ad', { key, ad_id: adId });

  test('the job finishes an ad the day after its end date and refunds what was not spent, once', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    const id = await routine(owner.id);
    await spend(id);
    await spend(id);
    // unpaid, already finished, and still running today: left alone
    const unpaid = await routine(owner.id, { pay_status: 2 });
    const running = await routine(owner.id, { end_date: shift(today, 1) });

    // The last second of the end date still belongs to the ad, so the job must leave it; one
    // second later, at midnight, it is due.
    at(today, '23:59:59');
    await runAdEndJob(s.db, s.cfg);
    expect((await state(id)).is_off).toBe(0);

    at(shift(today, 1), '00:00:00');
    const before = await balance(owner.id);
    await runAdEndJob(s.db, s.cfg);
    await runAdEndJob(s.db, s.cfg);
    // 1000 paid less two clicks of 50 leaves 900. The second run adds nothing, and the empty
    // budget account shows that no money stayed behind.
    expect(await balance(owner.id)).toBe(before + 900);
    expect(await balanceOf(s.db, Accounts.adBudget(id))).toBe(0);
    expect(await refunds(id)).toEqual([{ kind: 'ad_refund', memo: '夏季促销' }]);
    expect(await state(id)).toEqual({ is_off: 1, ended_at: expect.any(Number) });
    expect((await state(unpaid)).is_off).toBe(0);
    // This ad ends on the day the clock now shows, so it is on its last day and not yet due.
    expect((await state(running)).is_off).toBe(0);
    expect(await refunds(running)).toEqual([]);
  });

  test('the job works through more ads than one batch, each refunded', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    const ids: number[] = [];
    // Every amount differs, 100 to 152 fen, so a skipped ad or one refunded twice changes the
    // owner's total of 6678.
    for (let i = 0; i < 53; i++) ids.push(await routine(owner.id, { paid_fen: 100 + i }));
    at(shift(today, 1));
    // A lower bound, because ads left by other tests in the shared database may come due in the
    // same run.
    expect(await runAdEndJob(s.db, s.cfg)).toBeGreaterThanOrEqual(53);
    expect(await balance(owner.id)).toBe(ids.reduce((n, _, i) => n + 100 + i, 0));
  });

  test('the job, run twice, and the owner’s close-ad at once (through another server process): each ad finished and refunded exactly once', async () => {
    // a database of its own, so that the job's count is of these ads only
    const r = await startTestServer(backend);
    try {
      const owner = await facts.seedMemberWithKey(r.db);
      const ids: number[] = [];
      for (let i = 0; i < 12; i++)
        ids.push(
          await facts.seedRoutineAd(r.db, {
            member_id: owner.id,
            title: `广告${i}`,
            start_date: shift(today, -2),
            end_date: today,
            day_budget_fen: 500,
            paid_fen: 1000 + i,
          }),
        );
      // SQLite from one test process: the same server, whose requests interleave with the job
      const twin = backend === 'postgres' ? await r.twin() : null;
      // The end date has passed but nothing is settled yet, so the two job runs and the owner's
      // requests all compete for the same twelve ads.
      r.clock.set(new Date(`${shift(today, 1)}T12:00:00${ZONE_OFFSET}`));

      const [jobA, jobB, closes] = await Promise.all([
        runAdEndJob(r.db, r.cfg),
        runAdEndJob(r.db, r.cfg),
        Promise.all(ids.map((id) => (twin?.post ?? r.post)('interface/sender/close-ad', { key: owner.key, ad_id: id }))),
      ]);
      const closed = closes.filter((c) => c.body.status === Status.OK).length;
      // Each ad must be counted by exactly one of the three. A sum above 12 would mean that two of
      // them claimed the same ad, one below 12 that an ad was missed.
      expect(jobA + jobB + closed).toBe(ids.length);
      // a close that lost to the job is told so; none fails otherwise
      for (const c of closes) expect(c.body.status === Status.OK ? 'ok' : c.body.message).toMatch(/^(ok|该广告已经结束)$/);
      expect(await balanceOf(r.db, Accounts.member(owner.id))).toBe(ids.reduce((n, _, i) => n + 1000 + i, 0));
      const lines = await r.db
        .selectFrom('ledger_transactions')
        .select(['ref', 'memo'])
        .where('kind', '=', 'ad_refund')
        .orderBy('ref')
        .execute();
      // The refs are text, so ad:10 sorts before ad:9; the expected list is sorted by the same
      // strings instead of by number. Exactly one line per ad also rules out a double refund.
      expect(lines).toEqual(ids.map((id, i) => ({ ref: `ad:${id}`, memo: `广告${i}` })).sort((a, b) => a.ref.localeCompare(b.ref)));
      // The shared afterEach looks only at the other server's database, so this ledger needs its
      // own check before the server closes.
      await checkLedgerInvariants(r.db);
    } finally {
      await r.close();
    }
  });

  test('close-ad: the owner ends a running ad, its money comes back and rewards stop', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    const id = await routine(owner.id, { end_date: shift(today, 10), paid_fen: 5000 });
    await spend(id);
    const late = await complete();
    // The view is recorded while the ad still runs, so the click refused further down has its view
    // in place and fails because the ad has ended.
    await s.db.transaction().execute((tx) => recordDetailView(tx, late.id, id, today, Date.now()));

    const before = await balance(owner.id);
    expect((await close(owner.key, id)).body).toEqual({ status: Status.OK, message: '关闭广告成功！' });
    // 5000 paid less one click of 50. The second close is refused and must leave this balance as
    // it is.
    expect(await balance(owner.id)).toBe(before + 4950);
    expect((await close(owner.key, id)).body).toEqual({ status: Status.REFUSED, message: '该广告已经结束' });
    expect(await balance(owner.id)).toBe(before + 4950);
    expect((await s.post('interface/member/click-ad', { key: late.key, ad_id: id })).body.message).toBe('广告已结束');
    // the job finds nothing left to settle once the end date passes
    at(shift(today, 11));
    await runAdEndJob(s.db, s.cfg);
    expect(await refunds(id)).toHaveLength(1);
    expect(await balance(owner.id)).toBe(before + 4950);
  });

  test('close-ad refuses what is not the member’s running ad', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    const stranger = await facts.seedMemberWithKey(s.db);
    const mine = await routine(owner.id, { end_date: shift(today, 3) });
    // The ads are seeded while this table is built, before the balance is read, so the later
    // comparison covers the refused calls alone. Rows without a message are checked by status
    // only.
    const cases: [what: string, key: string, adId: number | string, status: number, message?: string][] = [
      ['another member’s ad', stranger.key, mine, Status.REFUSED, '只能关闭自己的广告'],
      ['an unknown ad', owner.key, 987654, Status.REFUSED, '广告不存在'],
      ['an ad under review', owner.key, await routine(owner.id, { status: 2 }), Status.REFUSED, '广告未在投放中，无法关闭'],
      ['a paused ad', owner.key, await routine(owner.id, { is_pause: 1 }), Status.REFUSED, '广告未在投放中，无法关闭'],
      ['an unpaid ad', owner.key, await routine(owner.id, { pay_status: 2 }), Status.REFUSED, '广告未在投放中，无法关闭'],
      ['a finished ad', owner.key, await routine(owner.id, { is_off: 1 }), Status.REFUSED, '该广告已经结束'],
      ['no key', 'nope', mine, Status.NOT_LOGGED_IN],
      ['a malformed id', owner.key, '3;drop', Status.BAD_FORM],
    ];
    const before = await balance(owner.id);
    for (const [what, key, adId, status, message] of cases) {
      const r = await close(key, adId);
      expect(r.body.status, what).toBe(status);
      if (message) expect(r.body.message, what).toBe(message);
    }
    expect(await balance(owner.id)).toBe(before);
    // The stranger's call and the one with a bad key both aimed at this ad, and it must still be
    // running.
    expect((await state(mine)).is_off).toBe(0);
  });

  test('a banner closed early gets back the days not begun; at its end the platform earns the rest', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    // Seeds the ad row, sets its price and days, then funds its budget account through the ledger.
    // The two entries cancel out, as the invariant check needs, and the ref starts with test: so
    // that refunds() does not list the payment.
    const banner = async (start: string, end: string, dayPrice: number, days: number) => {
      const id = await facts.seedAd(s.db, {
        member_id: owner.id,
        type: AdType.banner,
        title: '首页横幅',
        start_date: start,
        end_date: end,
      });
      await s.db
        .updateTable('ads')
        .set({ day_budget_fen: dayPrice, paid_fen: dayPrice * days, days })
        .where('id', '=', id)
        .execute();
      await s.db.transaction().execute((tx) =>
        postTransaction(tx, {
          kind: 'ad_payment',
          ref: `test:${id}`,
          now: Date.now(),
          entries: [
            { account: Accounts.adBudget(id), amount: dayPrice * days },
            { account: Accounts.clearing('seed'), amount: -dayPrice * days },
          ],
        }),
      );
      return id;
    };
    // Five days at 10,000, closed on the second: three days have not begun, so 30,000 goes back
    // and 20,000 is earned. The other banner runs out today after two days, so its whole 20,000 is
    // earned.
    const early = await banner(shift(today, -1), shift(today, 3), 10_000, 5);
    const natural = await banner(shift(today, -1), today, 10_000, 2);
    const revenue = await balanceOf(s.db, Accounts.revenue);
    const before = await balance(owner.id);

    expect((await close(owner.key, early)).body.status).toBe(Status.OK);
    expect(await balance(owner.id)).toBe(before + 30_000);
    expect(await refunds(early)).toEqual([
      { kind: 'ad_refund', memo: '首页横幅' },
      { kind: 'ad_income', memo: '首页横幅' },
    ]);

    at(shift(today, 1));
    await runAdEndJob(s.db, s.cfg);
    expect(await balance(owner.id)).toBe(before + 30_000);
    // Revenue is one account for the whole platform, hence the difference from the earlier
    // reading: 20,000 from each banner.
    expect((await balanceOf(s.db, Accounts.revenue)) - revenue).toBe(20_000 + 20_000);
    expect(await refunds(natural)).toEqual([{ kind: 'ad_income', memo: '首页横幅' }]);
    for (const id of [early, natural]) expect(await balanceOf(s.db, Accounts.adBudget(id))).toBe(0);
  });

  test('the server’s jobs finish ads that ended while it was down, and stopping waits for the run', async () => {
    at(today);
    const owner = await facts.seedMemberWithKey(s.db);
    const id = await routine(owner.id, { start_date: shift(today, -5), end_date: shift(today, -1) });
    const jobs = startJobs(s.db, s.cfg, s.system.app.log);
    // Nothing waits between start and stop, so the ad can only be finished if startJobs begins a
    // run at once and stop() resolves after that run is done.
    await jobs.stop();
    expect((await state(id)).is_off).toBe(1);
    expect(await balance(owner.id)).toBe(1000);
  });
});
