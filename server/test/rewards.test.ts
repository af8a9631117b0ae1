/*
 * Exercises the click, share, download and install claims on each available backend: who is
 * refused and with which message, how a price is split between member and platform, and where
 * budgets stop. The usual path is `ad` to seed an advertisement, `servedViewer` to make a member
 * who has its detail on record, then `claim` to post the request. Results are read back from
 * balances, reward rows, the ad row and statistics. The server's clock and the `cash_rate` setting
 * are shared between tests, so both are put back after a change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status, type RewardPaid } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import type { RoutineAdFact } from '../src/seed/facts.js';
import { recordDetailView } from '../src/domain/views.js';
import { Accounts, balanceOf } from '../src/domain/ledger.js';
import { writeSetting } from '../src/domain/settings.js';

/**
 * Must agree with the zone in the server's configuration: noon set with this offset is expected
 * back as hour 12 in the statistics, and the day is expected to roll over at its midnight.
 */
const ZONE_OFFSET = '+08:00';
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

const CLICK = 'interface/member/click-ad';
const SHARE = 'interface/member/share-money';
const DOWNLOAD = 'interface/member/download-app';
const INSTALL = 'interface/member/install-app';

describe.each(backends())('reward claims on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let owner: { id: number; key: string };

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMemberWithKey(s.db);
  });
  afterAll(() => s?.close());
  // Tests move the server's clock, so it is put back here and a time set by one does not leak into
  // the next.
  afterEach(async () => {
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  // Noon by default, well away from a change of day, and outside the 13:00 to 14:00 window (46800
  // to 50400 seconds after midnight) that one refusal case uses.
  const at = (day: string, time = '12:00:00') => s.clock.set(new Date(`${day}T${time}${ZONE_OFFSET}`));

  /** A member with the registration information saved, in 成都 unless told otherwise. */
  async function viewer(profile: Record<string, string | number> = {}) {
    // A freshly seeded member would fail the registration check, so these fields are filled in.
    // `profile` is spread last, so a case can replace one or add the `seen_` fields.
    const m = await facts.seedMemberWithKey(s.db);
    await s.db
      .updateTable('members')
      .set({ email: 'm@example.com', sex: 1, birthday: '1990-05-01', province: '四川省', city: '成都市', district: '武侯区', ...profile })
      .where('id', '=', m.id)
      .execute();
    return m;
  }
  // At the usual `cash_rate` of 0.2 these prices pay a member 40 fen for a click, 24 for a share
  // and 96 for an install. `f` is spread last so a case can bend one condition.
  const ad = (f: Partial<RoutineAdFact> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      title: '春季新品',
      url: 'https://example.com/p',
      start_date: shift(today, -1),
      end_date: shift(today, 5),
      day_budget_fen: 10_000,
      click_fen: 50,
      share_fen: 30,
      download_fen: 120,
      ...f,
    });
  // The default day is read at the call, after beforeAll has filled in `today`.
  const serve = (memberId: number, adId: number, day = today) =>
    s.db.transaction().execute((tx) => recordDetailView(tx, memberId, adId, day, Date.now()));
  /** a complete member who was served the ad */
  async function servedViewer(adId: number, profile: Record<string, string | number> = {}) {
    const m = await viewer(profile);
    await serve(m.id, adId);
    return m;
  }
  const claim = (path: string, key: string, adId: number | string) => s.post<RewardPaid>(path, { key, ad_id: adId });
  const balance = (memberId: number) => balanceOf(s.db, Accounts.member(memberId));
  const adRow = (id: number) => s.db.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const rewardsOf = (memberId: number) =>
    s.db
      .selectFrom('ad_rewards')
      .select(['ad_id', 'action', 'price_fen', 'member_fen'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute();
  // Holds the rate for the duration of `fn` only. The setting lives in the database that the tests
  // of a backend share, and the others count on 0.2.
  async function withRate<T>(rate: string | number, fn: () => Promise<T>): Promise<T> {
    await writeSetting(s.db, 'cash_rate', rate);
    try {
      // The await is needed: returning the bare promise would run the finally block, and restore
      // 0.2, before the claim had finished.
      return await fn();
    } finally {
      await writeSetting(s.db, 'cash_rate', 0.2);
    }
  }

  describe('refusals', () => {
    interface Case {
      path: string;
      message: string;
      /** makes the member and the ad; may claim before the refused claim */
      setup: () => Promise<{ key: string; id: number; adId: number | string }>;
    }
    // Starts from an eligible claimant and a payable ad, so a case that overrides a field of `f`
    // or `profile` gets its refusal from that change.
    const served = async (f: Partial<RoutineAdFact> = {}, profile: Record<string, string | number> = {}) => {
      const adId = await ad(f);
      const m = await servedViewer(adId, profile);
      return { key: m.key, id: m.id, adId };
    };
    // The setups are functions because this table is built while tests are collected, before
    // beforeAll has given `s`, `today` and `owner` their values.
    const cases: [string, Case][] = [
      [
        'registration information not saved',
        {
          path: CLICK,
          message: '请先完善资料',
          // The ad is served to this member, leaving the missing registration information as the
          // only obstacle.
          setup: async () => {
            const adId = await ad();
            const m = await facts.seedMemberWithKey(s.db);
            await serve(m.id, adId);
            return { key: m.key, id: m.id, adId };
          },
        },
      ],
      ['an unknown ad', { path: SHARE, message: '广告不存在', setup: async () => ({ ...(await served()), adId: 987654 }) }],
      [
        'a banner ad',
        {
          path: CLICK,
          message: '该广告不提供奖励',
          // The detail is not served here, yet the answer is about the kind of ad, so that check
          // comes before the one for a served detail.
          setup: async () => {
            const adId = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
            const m = await viewer();
            return { key: m.key, id: m.id, adId };
          },
        },
      ],
      [
        'the owner’s own ad',
        {
          path: CLICK,
          message: '不能领取自己广告的奖励',
          // This member has a complete profile but was not served the ad; ownership is reported
          // first.
          setup: async () => {
            const own = await viewer();
            const adId = await ad({ member_id: own.id });
            return { key: own.key, id: own.id, adId };
          },
        },
      ],
      ['an ad taken off', { path: CLICK, message: '广告已结束', setup: () => served({ is_off: 1 }) }],
      [
        'an ad past its end date',
        { path: SHARE, message: '广告已结束', setup: () => served({ start_date: shift(today, -5), end_date: shift(today, -1) }) },
      ],
      [
        'an ad whose paid money is spent',
        {
          path: CLICK,
          message: '广告已结束',
          // The spend is written straight into the ad row, with no claim behind it, and uses up
          // the 50 fen paid.
          setup: async () => {
            const c = await served({ paid_fen: 50 });
            await s.db.updateTable('ads').set({ total_spent_fen: 50 }).where('id', '=', Number(c.adId)).execute();
            return c;
          },
        },
      ],
      ['an ad with less money left than the price', { path: CLICK, message: '广告已结束', setup: () => served({ paid_fen: 40 }) }],
      [
        'an ad whose day budget is spent',
        {
          path: CLICK,
          message: '今日奖励已发完，明天再来',
          // `spent_day` has to be today, because a spend recorded for an earlier day no longer
          // counts against the day budget.
          setup: async () => {
            const c = await served({ day_budget_fen: 500 });
            await s.db
              .updateTable('ads')
              .set({ day_spent_fen: 500, spent_day: today, total_spent_fen: 500 })
              .where('id', '=', Number(c.adId))
              .execute();
            return c;
          },
        },
      ],
      [
        'an ad with less left today than the price',
        {
          path: CLICK,
          message: '今日奖励已发完，明天再来',
          // 500 − 460 leaves 40 fen, less than the 50 of a click. The reward is refused whole
          // rather than paid in part.
          setup: async () => {
            const c = await served({ day_budget_fen: 500 });
            await s.db
              .updateTable('ads')
              .set({ day_spent_fen: 460, spent_day: today, total_spent_fen: 460 })
              .where('id', '=', Number(c.adId))
              .execute();
            return c;
          },
        },
      ],
      ['a paused ad', { path: CLICK, message: '广告已暂停投放', setup: () => served({ is_pause: 1 }) }],
      ['an ad under review', { path: CLICK, message: '广告未在投放中', setup: () => served({ status: 2 }) }],
      [
        'an ad starting tomorrow',
        { path: SHARE, message: '广告尚未开始投放', setup: () => served({ start_date: shift(today, 1), end_date: shift(today, 3) }) },
      ],
      [
        'an ad outside its daily hours',
        { path: CLICK, message: '现在不在广告的投放时段，请稍后再来', setup: () => served({ time_from: 13 * 3600, time_to: 14 * 3600 }) },
      ],
      [
        'an ad whose detail was not served',
        {
          path: CLICK,
          message: '请先打开广告详情',
          setup: async () => {
            const adId = await ad();
            const m = await viewer();
            return { key: m.key, id: m.id, adId };
          },
        },
      ],
      [
        'an ad of another region',
        { path: CLICK, message: '您所在的地区不在该广告的投放范围内', setup: () => served({ province: '广东省', city: '深圳市' }) },
      ],
      [
        'the region last sent by the feed, not the profile’s',
        {
          path: CLICK,
          message: '您所在的地区不在该广告的投放范围内',
          // The ad's province matches the profile, so the refusal shows that the `seen_` region
          // takes precedence when it is set.
          setup: () => served({ province: '四川省' }, { seen_province: '广东省', seen_city: '深圳市', seen_district: '' }),
        },
      ],
      ['an ad for another crowd', { path: SHARE, message: '您不在该广告的目标人群中', setup: () => served({ sex: 2 }) }],
      ['an ad for an older crowd', { path: SHARE, message: '您不在该广告的目标人群中', setup: () => served({ age_min: 50 }) }],
      ['no click price', { path: CLICK, message: '该广告没有点击奖励', setup: () => served({ click_fen: 0 }) }],
      [
        'a click price but neither a page nor act',
        { path: CLICK, message: '该广告没有点击奖励', setup: () => served({ url: '', act: 0 }) },
      ],
      ['no share price', { path: SHARE, message: '该广告没有分享奖励', setup: () => served({ share_fen: 0 }) }],
      ['no download price', { path: INSTALL, message: '该广告没有下载奖励', setup: () => served({ download_fen: 0 }) }],
      ['install before download', { path: INSTALL, message: '请先下载APP', setup: () => served() }],
      [
        'a second click',
        {
          path: CLICK,
          message: '您已领取过该奖励',
          // The first click is paid inside the setup, before the snapshot is taken, so the test
          // compares against the state after one reward.
          setup: async () => {
            const c = await served();
            expect((await claim(CLICK, c.key, c.adId)).body.status).toBe(Status.OK);
            return c;
          },
        },
      ],
      [
        'a second install, after the ad ended',
        {
          path: INSTALL,
          message: '您已领取过该奖励',
          // The ad is ended after the paid install, and the answer is still that the reward was
          // claimed: that check outranks the one for an ended ad.
          setup: async () => {
            const c = await served();
            await claim(DOWNLOAD, c.key, c.adId);
            expect((await claim(INSTALL, c.key, c.adId)).body.status).toBe(Status.OK);
            await s.db.updateTable('ads').set({ is_off: 1 }).where('id', '=', Number(c.adId)).execute();
            return c;
          },
        },
      ],
    ];

    test.each(cases)('%s', async (_, c) => {
      at(today);
      const { key, id, adId } = await c.setup();
      // `adRow` throws when the row is missing, so the unknown id 987654 is left out of the ad
      // comparison.
      const numeric = typeof adId === 'number' && adId !== 987654;
      const before = { balance: await balance(id), rewards: await rewardsOf(id), ad: numeric ? await adRow(adId) : null };
      const r = await claim(c.path, key, adId);
      expect(r.body).toEqual({ status: Status.REFUSED, message: c.message });
      // nothing moved: no money, no reward row, no spend
      expect(await balance(id)).toBe(before.balance);
      expect(await rewardsOf(id)).toEqual(before.rewards);
      if (numeric) expect(await adRow(adId)).toEqual(before.ad);
    });

    test('a key the server does not know, or a malformed ad id', async () => {
      const adId = await ad();
      for (const path of [CLICK, SHARE, DOWNLOAD, INSTALL])
        expect((await claim(path, 'nope', adId)).body.status, path).toBe(Status.NOT_LOGGED_IN);
      // A malformed id is a form error, unlike an unknown numeric id, which is answered with a
      // refusal.
      const m = await viewer();
      expect((await claim(CLICK, m.key, '1 or 1=1')).body.status).toBe(Status.BAD_FORM);
    });

    test('an unreadable cash_rate setting pays nothing rather than a guess', async () => {
      at(today);
      const adId = await ad();
      const m = await servedViewer(adId);
      // With 'lots' as the rate no split can be worked out, so the claim is refused instead of
      // falling back to 0.2.
      const r = await withRate('lots', () => claim(CLICK, m.key, adId));
      expect(r.body).toEqual({ status: Status.REFUSED, message: '奖励暂时无法发放，请稍后再试' });
      expect(await balance(m.id)).toBe(0);
    });
  });

  describe('payments', () => {
    test('a click pays the member’s share, books the platform’s, spends the full price and counts it', async () => {
      at(today);
      const adId = await ad({ province: '四川省' });
      const m = await servedViewer(adId, { seen_province: '四川省', seen_city: '成都市', seen_district: '武侯区' });
      // The revenue account collects from other tests on this backend too, so only its change is
      // meaningful.
      const revenue = await balanceOf(s.db, Accounts.revenue);
      const budget = await balanceOf(s.db, Accounts.adBudget(adId));

      const r = await claim(CLICK, m.key, adId);
      expect(r.body).toEqual({ status: Status.OK, message: '点击奖励已到账', data: { money: '0.40' } });
      // 50 fen at 0.2 splits into 40 for the member and 10 for the platform, and the ad's account
      // pays out the full 50.
      expect(await balance(m.id)).toBe(40);
      expect((await balanceOf(s.db, Accounts.revenue)) - revenue).toBe(10);
      expect(budget - (await balanceOf(s.db, Accounts.adBudget(adId)))).toBe(50);
      expect(await rewardsOf(m.id)).toEqual([{ ad_id: adId, action: 'click', price_fen: 50, member_fen: 40 }]);
      expect(await adRow(adId)).toMatchObject({ total_spent_fen: 50, day_spent_fen: 50, spent_day: today, click_num: 1, share_num: 0 });
      const stats = await s.db.selectFrom('ad_stats').selectAll().where('ad_id', '=', adId).execute();
      expect(stats).toEqual([
        expect.objectContaining({ day: today, hour: 12, region: '四川省/成都市/武侯区', clicks: 1, shares: 0, spent_fen: 50 }),
      ]);

      const line = await s.db
        .selectFrom('ledger_transactions')
        .select(['kind', 'ref', 'memo'])
        .where('kind', '=', 'ad_reward')
        .where('ref', '=', `${m.id}:${adId}:click`)
        .execute();
      expect(line).toEqual([{ kind: 'ad_reward', ref: `${m.id}:${adId}:click`, memo: '点击广告奖励' }]);
      const detail = await s.post<{ has_click: number }>('interface/member/ad-detail', { key: m.key, ad_id: adId });
      expect(detail.body.data?.has_click).toBe(1);
    });

    test('share, download and install: each paid once, the download start alone pays nothing', async () => {
      at(today);
      const adId = await ad();
      const m = await servedViewer(adId);
      expect((await claim(SHARE, m.key, adId)).body).toEqual({ status: Status.OK, message: '分享奖励已到账', data: { money: '0.24' } });
      expect((await claim(DOWNLOAD, m.key, adId)).body.status).toBe(Status.OK);
      expect((await claim(DOWNLOAD, m.key, adId)).body.status).toBe(Status.OK);
      expect(await balance(m.id)).toBe(24);
      expect((await claim(INSTALL, m.key, adId)).body).toEqual({ status: Status.OK, message: '下载奖励已到账', data: { money: '0.96' } });
      expect((await claim(INSTALL, m.key, adId)).body.message).toBe('您已领取过该奖励');
      expect((await claim(SHARE, m.key, adId)).body.message).toBe('您已领取过该奖励');

      expect(await balance(m.id)).toBe(24 + 96);
      // 30 for the share and 120 for the install make 150: the download price is charged at the
      // install. Two download starts by the same member count as one in `download_num`.
      expect(await adRow(adId)).toMatchObject({ total_spent_fen: 150, share_num: 1, download_num: 1, install_num: 1 });
      // Two transactions are expected although there were two download starts as well, since a
      // start books nothing. Ordering by id gives the order of booking.
      const memos = await s.db
        .selectFrom('ledger_transactions')
        .select('memo')
        .where('kind', '=', 'ad_reward')
        .where('ref', 'like', `${m.id}:${adId}:%`)
        .orderBy('id')
        .execute();
      expect(memos.map((x) => x.memo)).toEqual(['分享广告奖励', '下载APP奖励']);
      const [stat] = await s.db.selectFrom('ad_stats').selectAll().where('ad_id', '=', adId).execute();
      expect(stat).toMatchObject({ shares: 1, downloads: 1, installs: 1, spent_fen: 150 });
    });

    test('the download start answers 1 for any ad that exists, even one that cannot pay; only an unknown id fails', async () => {
      at(today);
      const m = await viewer();
      const ended = await ad({ is_off: 1 });
      const banner = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
      const unserved = await ad();
      // A start only records and counts, so ended, banner and unserved ads accept it without the
      // checks a paid claim goes through.
      for (const id of [ended, banner, unserved]) expect((await claim(DOWNLOAD, m.key, id)).body.status, String(id)).toBe(Status.OK);
      const incomplete = await facts.seedMemberWithKey(s.db);
      expect((await claim(DOWNLOAD, incomplete.key, unserved)).body.status).toBe(Status.OK);
      expect((await adRow(unserved)).download_num).toBe(2);
      expect((await claim(DOWNLOAD, m.key, 987654)).body).toEqual({ status: Status.REFUSED, message: '广告不存在' });
      expect(await balance(m.id)).toBe(0);
    });

    test('an act ad pays the click without a page', async () => {
      at(today);
      // An empty `url` with `act` 0 is refused among the cases above; `act` 1 is what makes the
      // click payable here.
      const adId = await ad({ url: '', act: 1 });
      const m = await servedViewer(adId);
      expect((await claim(CLICK, m.key, adId)).body.data).toEqual({ money: '0.40' });
    });

    // The member gets price × (1 − rate), rounded to a whole fen: 5 at 0.5 is 2.5 and pays 3,
    // while 5 at 0.3 is 3.5 and pays 4. The string '0' works like the number.
    const rates: [rate: string | number, priceFen: number, money: string][] = [
      [0.2, 50, '0.40'],
      // 0 is a real rate: the member gets the whole price and the platform nothing
      [0, 50, '0.50'],
      ['0', 7, '0.07'],
      // half a fen rounds up
      [0.5, 5, '0.03'],
      [0.5, 3, '0.02'],
      [0.3, 5, '0.04'],
      // the platform keeps everything: a reward of 0.00, no member entry
      [1, 50, '0.00'],
    ];
    test.each(rates)('cash_rate %s on a price of %i fen pays %s', async (rate, priceFen, money) => {
      at(today);
      const adId = await ad({ click_fen: priceFen });
      const m = await servedViewer(adId);
      const revenue = await balanceOf(s.db, Accounts.revenue);
      const r = await withRate(rate, () => claim(CLICK, m.key, adId));
      expect(r.body).toMatchObject({ status: Status.OK, data: { money } });
      // Rounding is needed because 0.07 * 100 is 7.000000000000001 in floating point.
      const fen = Math.round(Number(money) * 100);
      expect(await balance(m.id)).toBe(fen);
      // The platform takes the remainder instead of being rounded on its own. For 5 fen at 0.5
      // that is 5 − 3 = 2, so the two parts add up to the price.
      expect((await balanceOf(s.db, Accounts.revenue)) - revenue).toBe(priceFen - fen);
      expect((await adRow(adId)).total_spent_fen).toBe(priceFen);
    });
  });

  describe('budgets', () => {
    test('a spent day budget refuses until the next day in the configured zone, then pays again', async () => {
      at(today, '23:59:00');
      const adId = await ad({ day_budget_fen: 100, click_fen: 50, paid_fen: 1000 });
      // The views are recorded for today, before the clock moves, and c's still counts for the
      // claim made on the next day.
      const [a, b, c] = [await servedViewer(adId), await servedViewer(adId), await servedViewer(adId)];
      // Two clicks of 50 reach the day budget of 100 exactly; c's is the first that does not fit.
      for (const m of [a, b]) expect((await claim(CLICK, m.key, adId)).body.status).toBe(Status.OK);
      expect((await claim(CLICK, c.key, adId)).body.message).toBe('今日奖励已发完，明天再来');

      // 00:00:01 at +08:00 is still 16:00:01 of the previous day in UTC, so a day counted in UTC
      // would keep refusing.
      at(shift(today, 1), '00:00:01');
      expect((await claim(CLICK, c.key, adId)).body.data).toEqual({ money: '0.40' });
      // The day's spend starts again at 50 while the total runs on to 150.
      expect(await adRow(adId)).toMatchObject({ spent_day: shift(today, 1), day_spent_fen: 50, total_spent_fen: 150, click_num: 3 });
      const days = await s.db.selectFrom('ad_stats').select(['day', 'clicks']).where('ad_id', '=', adId).orderBy('day').execute();
      expect(days).toEqual([
        { day: today, clicks: 2 },
        { day: shift(today, 1), clicks: 1 },
      ]);
    });

    test('the paid amount ends the rewards: spend reaches it exactly and the ad’s account is empty', async () => {
      at(today);
      // Two clicks take 100 of the 130 paid, leaving exactly one share of 30. The day budget of
      // 10000 stays out of reach.
      const adId = await ad({ day_budget_fen: 10_000, click_fen: 50, share_fen: 30, paid_fen: 130 });
      const [a, b] = [await servedViewer(adId), await servedViewer(adId)];
      expect((await claim(CLICK, a.key, adId)).body.status).toBe(Status.OK);
      expect((await claim(CLICK, b.key, adId)).body.status).toBe(Status.OK);
      // 30 left: a share fits, a click does not
      expect((await claim(INSTALL, a.key, adId)).body.message).toBe('请先下载APP');
      // This share takes the last 30 fen. A remainder equal to the price is still enough, and the
      // next share finds nothing left.
      expect((await claim(SHARE, a.key, adId)).body.status).toBe(Status.OK);
      expect((await claim(SHARE, b.key, adId)).body.message).toBe('广告已结束');
      expect((await adRow(adId)).total_spent_fen).toBe(130);
      expect(await balanceOf(s.db, Accounts.adBudget(adId))).toBe(0);
      // Members hold 104 of the 130 fen; the other 26 went to the platform.
      expect((await balance(a.id)) + (await balance(b.id))).toBe(40 + 40 + 24);
    });
  });
});
