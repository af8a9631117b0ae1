import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AdType, dayIn, EXCLUDED_IDS_MAX, excludedIdsText, Status, type BannerAd, type FeedAd } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { startPlanServer, type PlanServer } from './plans.js';
import type { RoutineAdFact } from '../src/seed/facts.js';
import { exposuresOf } from '../src/domain/exposures.js';
import { FEED_PAGE, SEARCH_MAX } from '../src/domain/serving.js';

const ZONE_OFFSET = '+08:00';
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

type Region = { p?: string; c?: string; d?: string };

describe.each(backends())('serving on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let owner: { id: number; key: string };
  let member: { id: number; key: string };
  let hobbies: string[];
  let job: { id: number; industry_id: number };

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMemberWithKey(s.db);
    const m = await facts.seedCompleteMember(s.db);
    member = { id: m.id, key: m.key };
    const row = await s.db
      .selectFrom('members')
      .select(['hobbies', 'job_id', 'industry_id'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    hobbies = row.hobbies.split('-').filter(Boolean);
    job = { id: row.job_id!, industry_id: row.industry_id! };
  });
  afterAll(() => s?.close());
  // each test sees only the ads it seeds
  beforeEach(async () => {
    await s.db.updateTable('ads').set({ is_off: 1 }).execute();
    s.clock.set(new Date(`${today}T12:00:00${ZONE_OFFSET}`));
  });
  afterEach(() => s.clock.reset());

  const ad = (f: Partial<RoutineAdFact> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      start_date: shift(today, -1),
      end_date: shift(today, 5),
      day_budget_fen: 10_000,
      click_fen: 10,
      ...f,
    });
  const feed = async (r: Region & { ad_ids?: string; page?: number } = {}, key = member.key) => {
    const res = await s.post<undefined, FeedAd[]>('interface/member/index-ad-data-new', { key, ...r });
    expect(res.body.status, res.body.message).toBe(Status.OK);
    return res.body.datas!;
  };
  const guest = async (r: Region & { ad_ids?: string } = {}) => {
    const res = await s.post<undefined, FeedAd[]>('interface/common/guest-ad-data', { key: '', ...r });
    expect(res.body.status).toBe(Status.OK);
    return res.body.datas!;
  };
  const ids = (list: FeedAd[]) => list.map((a) => a.id).sort((a, b) => a - b);
  const chengdu = { p: '四川省', c: '成都市', d: '武侯区' };

  describe('targeting', () => {
    test('region: everywhere, province, whole city and district buckets of the sent region only', async () => {
      const everywhere = await ad();
      const sichuan = await ad({ province: '四川省' });
      const city = await ad({ province: '四川省', city: '成都市' });
      const wuhou = await ad({ province: '四川省', city: '成都市', district: '武侯区' });
      const jinjiang = await ad({ province: '四川省', city: '成都市', district: '锦江区' });
      const zigong = await ad({ province: '四川省', city: '自贡市' });
      const beijing = await ad({ province: '北京市', city: '北京市', district: '朝阳区' });
      const guangxi = await ad({ province: '广西', city: '南宁市' });
      const cases: [string, Region, number[]][] = [
        ['a district', chengdu, [everywhere, sichuan, city, wuhou]],
        ['a city with an empty district', { p: '四川省', c: '成都市', d: '' }, [everywhere, sichuan, city]],
        ['a province alone', { p: '四川省' }, [everywhere, sichuan]],
        ['no region', {}, [everywhere]],
        ['a region outside the tree', { p: '火星', c: '成都市', d: '武侯区' }, [everywhere]],
        ['names as a locating service spells them', { p: '广西壮族自治区', c: '南宁市', d: '青秀区' }, [everywhere, guangxi]],
        ['short names', { p: '四川', c: '成都', d: '锦江' }, [everywhere, sichuan, city, jinjiang]],
        ['Beijing', { p: '北京市', c: '北京市', d: '朝阳区' }, [everywhere, beijing]],
      ];
      for (const [what, region, want] of cases) {
        expect(ids(await feed(region)), what).toEqual(want);
        expect(ids(await guest(region)), `guest, ${what}`).toEqual(want);
      }
      expect(zigong).toBeGreaterThan(0);
    });

    test('the sent region, in the tree’s spellings, is remembered for claims', async () => {
      await feed({ p: '广西壮族自治区', c: '南宁市', d: '青秀区' });
      const row = () =>
        s.db
          .selectFrom('members')
          .select(['seen_province', 'seen_city', 'seen_district'])
          .where('id', '=', member.id)
          .executeTakeFirstOrThrow();
      expect(await row()).toEqual({ seen_province: '广西', seen_city: '南宁市', seen_district: '青秀区' });
      await s.post('interface/member/index-ad-data-test', { key: member.key, keyword: '无', ...chengdu });
      expect(await row()).toEqual({ seen_province: '四川省', seen_city: '成都市', seen_district: '武侯区' });
      await guest({ p: '北京市', c: '北京市', d: '朝阳区' });
      expect((await row()).seen_province).toBe('四川省');
    });

    test('crowd, rule by rule, against the profile; guests see only ads without rules', async () => {
      // the complete member: born 1995-06-15, sex 1, income 3, with an occupation and hobbies
      const age = Number(today.slice(0, 4)) - 1995 - (today.slice(5) < '06-15' ? 1 : 0);
      const cases: [string, Partial<RoutineAdFact>, boolean][] = [
        ['no rule', {}, true],
        ['age range around', { age_min: age - 1, age_max: age + 1 }, true],
        ['age range at its ends', { age_min: age, age_max: age }, true],
        ['too young', { age_min: age + 1 }, false],
        ['too old', { age_max: age - 1 }, false],
        ['the same sex', { sex: 1 }, true],
        ['the other sex', { sex: 2 }, false],
        ['the same income', { income_id: 3 }, true],
        ['another income', { income_id: 4 }, false],
        ['the same industry', { industry_id: job.industry_id }, true],
        ['another industry', { industry_id: job.industry_id + 1000 }, false],
        ['the same occupation', { subjob_id: job.id }, true],
        ['another occupation', { subjob_id: job.id + 1000 }, false],
        ['one shared hobby', { hobbies: ['不存在的爱好', hobbies[0]] }, true],
        ['no shared hobby', { hobbies: ['不存在的爱好'] }, false],
        [
          'every rule met',
          { age_min: age, sex: 1, income_id: 3, industry_id: job.industry_id, subjob_id: job.id, hobbies: [hobbies[1]] },
          true,
        ],
        ['all rules met but one', { age_min: age, sex: 1, income_id: 4, industry_id: job.industry_id }, false],
      ];
      const made = await Promise.all(cases.map(async ([what, f, shown]) => ({ what, shown, id: await ad({ title: what, ...f }) })));
      const seen = new Set((await feed()).map((a) => a.id));
      for (const p of await feed({ ad_ids: excludedIdsText([...seen]) })) seen.add(p.id);
      for (const m of made) expect(seen.has(m.id), m.what).toBe(m.shown);
      expect(ids(await guest())).toEqual([made[0].id]);
    });

    test('the age turns on the birthday in the configured zone', async () => {
      const born = `${Number(today.slice(0, 4)) - 30}-${today.slice(5)}`;
      const m = await facts.seedMemberWithKey(s.db);
      await s.db.updateTable('members').set({ birthday: born }).where('id', '=', m.id).execute();
      const thirty = await ad({ age_min: 30 });
      s.clock.set(new Date(`${shift(today, -1)}T23:59:59${ZONE_OFFSET}`));
      expect(ids(await feed({}, m.key))).toEqual([]);
      s.clock.set(new Date(`${today}T00:00:00${ZONE_OFFSET}`));
      expect(ids(await feed({}, m.key))).toEqual([thirty]);
    });
  });

  describe('running', () => {
    test('dates and daily hours at the day boundary of the configured zone', async () => {
      const lastDay = await ad({ start_date: shift(today, -3), end_date: today });
      const firstDay = await ad({ start_date: shift(today, 1), end_date: shift(today, 3) });
      const morning = await ad({ time_from: 0, time_to: 8 * 3600 - 1 });
      const night = await ad({ time_from: 23 * 3600, time_to: 3600 });
      const cases: [string, string, number[]][] = [
        [today, '00:00:00', [lastDay, morning, night]],
        [today, '07:59:59', [lastDay, morning]],
        [today, '08:00:00', [lastDay]],
        [today, '23:00:00', [lastDay, night]],
        [today, '23:59:59', [lastDay, night]],
        [shift(today, 1), '00:00:00', [firstDay, morning, night]],
        [shift(today, 1), '01:00:01', [firstDay, morning]],
      ];
      for (const [day, time, want] of cases) {
        s.clock.set(new Date(`${day}T${time}${ZONE_OFFSET}`));
        expect(ids(await feed()), `${day} ${time}`).toEqual(want.sort((a, b) => a - b));
      }
    });

    test('states and money: only approved, paid, live ads with money left today and in total', async () => {
      const live = await ad();
      await ad({ status: 2 });
      await ad({ status: 0 });
      await ad({ pay_status: 2 });
      await ad({ is_pause: 1 });
      const spentToday = await ad({ day_budget_fen: 100 });
      const spentYesterday = await ad({ day_budget_fen: 100 });
      const allSpent = await ad({ paid_fen: 500 });
      await s.db
        .updateTable('ads')
        .set({ day_spent_fen: 100, spent_day: today, total_spent_fen: 100 })
        .where('id', '=', spentToday)
        .execute();
      await s.db
        .updateTable('ads')
        .set({ day_spent_fen: 100, spent_day: shift(today, -1), total_spent_fen: 100 })
        .where('id', '=', spentYesterday)
        .execute();
      await s.db.updateTable('ads').set({ total_spent_fen: 500 }).where('id', '=', allSpent).execute();
      // money left, but less than the smallest reward it offers (click 10, share 30): nothing could be paid
      const shortToday = await ad({ day_budget_fen: 105, share_fen: 30 });
      const shortInTotal = await ad({ paid_fen: 1000, share_fen: 30 });
      const smallestFits = await ad({ day_budget_fen: 110, share_fen: 30 });
      for (const [id, day, total] of [
        [shortToday, 96, 96],
        [shortInTotal, 0, 991],
        [smallestFits, 100, 100],
      ] as const)
        await s.db.updateTable('ads').set({ day_spent_fen: day, spent_day: today, total_spent_fen: total }).where('id', '=', id).execute();
      const banner = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
      expect(ids(await feed())).toEqual([live, spentYesterday, smallestFits]);
      expect(banner).toBeGreaterThan(0);
    });
  });

  describe('paging by exclusion', () => {
    test('pages never repeat an ad until all are shown, best earning first, then newest; the page number is a hint', async () => {
      // the province's bucket holds more than a page, tied over its cut
      const buckets: [Partial<RoutineAdFact>, number[]][] = [
        [{ province: '四川省' }, [50, 50, 50, 20, 50, 50, 50, 50, 20, 50, 50, 50, 50, 20, 50]],
        [{}, [40, 30, 10, 10, 0]],
        [{ province: '四川省', city: '成都市' }, [50, 45, 5, 5, 0]],
      ];
      const made: { id: number; earn: number }[] = [];
      for (let i = 0; i < 15; i++)
        for (const [where, earn] of buckets)
          if (i < earn.length) made.push({ id: await ad({ ...where, click_fen: earn[i] }), earn: earn[i] });
      const want = [...made].sort((a, b) => b.earn - a.earn || b.id - a.id).map((m) => m.id);
      const shown: number[] = [];
      const pages: number[][] = [];
      for (let page = 1; page <= 5; page++) {
        const list = await feed({ p: '四川省', c: '成都市', d: '武侯区', page: page === 2 ? 9 : page, ad_ids: excludedIdsText(shown) });
        pages.push(list.map((a) => a.id));
        shown.push(...list.map((a) => a.id));
      }
      expect(pages.map((p) => p.length)).toEqual([FEED_PAGE, FEED_PAGE, 5, 0, 0]);
      expect(shown).toEqual(want);
    });

    test('prices as yuan texts', async () => {
      const id = await ad({ title: '价格', img_key: 'p.png', click_fen: 5, download_fen: 120, share_fen: 0 });
      expect(await feed()).toEqual<FeedAd[]>([
        { id, title: '价格', ad_img_key: 'p.png', click_pay: '0.05', download_pay: '1.20', share_pay: '0.00' },
      ]);
    });

    test('garbage in ad_ids is ignored; the list is cut after its bound', async () => {
      const a = await ad({ click_fen: 3 });
      const b = await ad({ click_fen: 2 });
      const c = await ad({ click_fen: 1 });
      expect(ids(await feed({ ad_ids: `x-${a}x-- -0-${b}.5-99999999999-;drop table ads-${c}-` }))).toEqual([a, b]);
      const filler = Array.from({ length: EXCLUDED_IDS_MAX }, (_, i) => 1_000_000 + i);
      expect(ids(await feed({ ad_ids: excludedIdsText([a, ...filler.slice(1), b]) }))).toEqual([b, c]);
      const tooLong = await s.post('interface/member/index-ad-data-new', { key: member.key, ad_ids: '1-'.repeat(20_001) });
      expect(tooLong.body.status).toBe(Status.BAD_FORM);
    });
  });

  describe('viewed ads still shown', () => {
    test('index-cache-ad-data names the ids that may no longer be shown', async () => {
      await feed(chengdu);
      const live = await ad({ province: '四川省' });
      const paused = await ad({ is_pause: 1 });
      const elsewhere = await ad({ province: '北京市' });
      const otherCrowd = await ad({ sex: 2 });
      const spent = await ad({ paid_fen: 10 });
      await s.db.updateTable('ads').set({ total_spent_fen: 10 }).where('id', '=', spent).execute();
      const r = await s.post<undefined, number[]>('interface/member/index-cache-ad-data', {
        key: member.key,
        ad_ids: `${live}-${paused}-junk-${elsewhere}-${otherCrowd}-${spent}-987654-`,
      });
      expect(r.body).toEqual({ status: Status.OK, message: '成功', datas: [paused, elsewhere, otherCrowd, spent, 987654] });
      expect((await s.post('interface/member/index-cache-ad-data', { key: member.key, ad_ids: '' })).body.datas).toEqual([]);
      expect((await s.post('interface/member/index-cache-ad-data', { key: '', ad_ids: `${live}-` })).body.status).toBe(
        Status.NOT_LOGGED_IN,
      );
    });
  });

  describe('search', () => {
    const search = async (keyword: string, r: Region = chengdu) => {
      const res = await s.post<undefined, FeedAd[]>('interface/member/index-ad-data-test', { key: member.key, keyword, ...r });
      return res.body;
    };
    test('keyword in the title or a content text, of running ads of the region', async () => {
      const title = await ad({ title: '成都火锅节' });
      const text = await ad({ title: '美食', content: [{ desc: '正宗火锅,欢迎品尝', content_key: '' }] });
      await ad({ title: '北京火锅', province: '北京市' });
      await ad({ title: '火锅暂停', is_pause: 1 });
      await ad({ title: '烧烤' });
      expect(ids((await search('火锅')).datas!)).toEqual([title, text]);
      expect(ids((await search('  火锅  ', {})).datas!)).toEqual([title, text]);
      expect((await search('麻辣烫')).datas).toEqual([]);
    });

    test('LIKE signs match themselves; ASCII letters match either case', async () => {
      const percent = await ad({ title: '满100%返现' });
      const under = await ad({ title: 'new_user 专享' });
      const plain = await ad({ title: 'newXuser 100 专享' });
      const slash = await ad({ title: 'a\\b 路径' });
      expect(ids((await search('%')).datas!)).toEqual([percent]);
      expect(ids((await search('0%')).datas!)).toEqual([percent]);
      expect(ids((await search('_')).datas!)).toEqual([under]);
      expect(ids((await search('w_u')).datas!)).toEqual([under]);
      expect(ids((await search('\\')).datas!)).toEqual([slash]);
      expect(ids((await search('NEW')).datas!)).toEqual([under, plain]);
    });

    test('crowd applies; an empty keyword is refused; results are capped', async () => {
      await ad({ title: '女士专享', sex: 2 });
      expect((await search('女士')).datas).toEqual([]);
      expect(await search('   ')).toEqual({ status: Status.REFUSED, message: '搜索内容不能为空' });
      for (let i = 0; i < SEARCH_MAX + 5; i++) await ad({ title: `批量${i}`, click_fen: i });
      const list = (await search('批量')).datas!;
      expect(list.length).toBe(SEARCH_MAX);
      expect(list[0].title).toBe(`批量${SEARCH_MAX + 4}`);
    });
  });

  describe('banners', () => {
    test('running home banners only, with their fields', async () => {
      const b = (f: Partial<Parameters<typeof facts.seedAd>[1]> = {}) =>
        facts.seedAd(s.db, {
          member_id: owner.id,
          type: AdType.banner,
          title: '横幅',
          img_key: 'b.png',
          url: 'https://example.com/b',
          start_date: today,
          end_date: today,
          ...f,
        });
      const live = await b();
      const noUrl = await b({ title: '无链接', url: '' });
      const tomorrow = await b({ start_date: shift(today, 1), end_date: shift(today, 2) });
      await b({ pay_status: 2 });
      await b({ status: 2 });
      await b({ is_pause: 1 });
      await b({ type: AdType.startScreen });
      await ad();
      const r = await s.post<undefined, BannerAd[]>('interface/common/ad-banner-list', { key: '' });
      expect(r.body.datas).toEqual<BannerAd[]>([
        { id: noUrl, img_key: 'b.png', title: '无链接', url: '' },
        { id: live, img_key: 'b.png', title: '横幅', url: 'https://example.com/b' },
      ]);
      s.clock.set(new Date(`${shift(today, 1)}T00:00:00${ZONE_OFFSET}`));
      expect(
        (await s.post<undefined, BannerAd[]>('interface/common/ad-banner-list', { key: member.key })).body.datas!.map((x) => x.id),
      ).toEqual([tomorrow]);
    });
  });

  describe('exposures', () => {
    test('counts reach the database within a few seconds without a flush being asked', async () => {
      s.clock.reset();
      const a = await ad({ title: '定时写入' });
      await exposuresOf(s.db).flush();
      await guest();
      const sum = async () =>
        Number(
          (
            await s.db
              .selectFrom('ad_stats')
              .select((eb) => eb.fn.sum<number>('exposures').as('n'))
              .where('ad_id', '=', a)
              .executeTakeFirstOrThrow()
          ).n ?? 0,
        );
      expect(await sum()).toBe(0);
      await new Promise((r) => setTimeout(r, 3500));
      expect(await sum()).toBe(1);
    });

    test('feed, search and banner listings are counted per ad, day, hour and region after a flush', async () => {
      s.clock.set(new Date(`${today}T09:30:00${ZONE_OFFSET}`));
      const a = await ad({ title: '曝光甲', click_fen: 20 });
      const b = await ad({ title: '曝光乙', province: '四川省' });
      const banner = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
      await feed(chengdu);
      await feed(chengdu);
      await guest();
      await s.post('interface/member/index-ad-data-test', { key: member.key, keyword: '曝光乙', p: '四川', c: '成都', d: '武侯' });
      await s.post('interface/common/ad-banner-list', { key: member.key });
      const stats = () =>
        s.db
          .selectFrom('ad_stats')
          .select(['ad_id', 'day', 'hour', 'region', 'exposures', 'views'])
          .where('ad_id', 'in', [a, b, banner])
          .orderBy('ad_id')
          .orderBy('region')
          .execute();
      expect(await stats()).toEqual([]);
      await exposuresOf(s.db).flush();
      const where = '四川省/成都市/武侯区';
      expect(await stats()).toEqual([
        { ad_id: a, day: today, hour: 9, region: '', exposures: 1, views: 0 },
        { ad_id: a, day: today, hour: 9, region: where, exposures: 2, views: 0 },
        { ad_id: b, day: today, hour: 9, region: where, exposures: 3, views: 0 },
        { ad_id: banner, day: today, hour: 9, region: where, exposures: 1, views: 0 },
      ]);
      s.clock.set(new Date(`${today}T10:00:00${ZONE_OFFSET}`));
      await feed(chengdu);
      await exposuresOf(s.db).flush();
      expect((await stats()).filter((r) => r.ad_id === a).map((r) => [r.hour, r.region, r.exposures])).toEqual([
        [9, '', 1],
        [9, where, 2],
        [10, where, 1],
      ]);
    });
  });
});

describe.each(backends())('what a feed request writes on %s', (backend) => {
  let s: PlanServer;
  beforeAll(async () => {
    s = await startPlanServer(backend);
  });
  afterAll(() => s?.close());

  test('nothing once the region is remembered; the counts wait for the flush, which the server’s close also runs', async () => {
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    const owner = await facts.seedMember(s.db);
    const m = await facts.seedCompleteMember(s.db);
    const id = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      start_date: today,
      end_date: today,
      day_budget_fen: 100,
      click_fen: 1,
    });
    const ask = { key: m.key, p: '四川省', c: '成都市', d: '武侯区', page: 1, ad_ids: '' };
    const first = await s.during(() => s.post('interface/member/index-ad-data-new', ask));
    const writes = (qs: { sql: string }[]) => qs.filter((q) => /^\s*(insert|update|delete)/i.test(q.sql)).map((q) => q.sql.slice(0, 60));
    expect(writes(first)).toEqual([expect.stringMatching(/^update "members"/)]);
    const again = await s.during(async () => {
      for (let i = 0; i < 3; i++)
        expect((await s.post<undefined, FeedAd[]>('interface/member/index-ad-data-new', ask)).datas!.map((a) => a.id)).toEqual([id]);
    });
    expect(writes(again)).toEqual([]);
    const flushed = await s.during(() => exposuresOf(s.system.database.db).flush());
    expect(writes(flushed)).toEqual([expect.stringMatching(/^insert into "ad_stats"/)]);
    await s.post('interface/common/guest-ad-data', { key: '' });
    await s.system.app.close();
    const row = await s.db
      .selectFrom('ad_stats')
      .select((eb) => eb.fn.sum<number>('exposures').as('n'))
      .where('ad_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(Number(row.n)).toBe(5);
  });
});
