/*
 * Compares the ids that the feed and search endpoints answer with what walkedFeed and walkedSearch
 * read from the database for the same viewer, region and clock. Ads are mostly seeded or changed
 * straight in the tables and then requested over HTTP, so a stale copy or search index shows up as
 * a different list. The tests of the first suite share one server per backend, and its setup turns
 * earlier ads off and puts the clock at noon. The later suites take a partly migrated database
 * forward, and run two server processes on one store, where a change made through the first must
 * reach the second within five seconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dayIn, excludedIdsText, Status, type FeedAd } from '@torvane/protocol';
import { Migrator, sql } from 'kysely';
import { backends, facts, freshDatabase, startTestServer, type TestServer } from './helpers.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { OperatorClient } from './operator-client.js';
import { newStore, postForm, startServerProcess } from './server-process.js';
import type { RoutineAdFact } from '../src/seed/facts.js';
import { feedPage, searchAds, walkedFeed, walkedSearch, TEXT_MATCHES_MAX } from '../src/domain/serving.js';
import { clockIn, memberFacts, type Region, type Viewer } from '../src/domain/targeting.js';

/**
 * Wall times in the tests are written at this offset, while `today` comes from cfg.timeZone. The
 * two have to agree, or the midnight cases would fall on other days than the ads' dates.
 */
const ZONE_OFFSET = '+08:00';
/**
 * Adds days to a calendar date entirely in UTC, so no local clock change can skip or repeat a day:
 * shift('2030-03-01', -1) gives '2030-02-28'.
 */
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
/**
 * Ad hours are counted in seconds from midnight, so 9 * H is 32400, nine in the morning.
 */
const H = 3600;

const chengdu: Region = { province: '四川省', city: '成都市', district: '武侯区' };
/**
 * From the narrowest region to none; an empty string stands for a level the viewer did not give.
 */
const regions: [string, Region][] = [
  ['a district', chengdu],
  ['a province alone', { province: '四川省', city: '', district: '' }],
  ['no region', { province: '', city: '', district: '' }],
];
const asked = (r: Region) => ({ p: r.province, c: r.city, d: r.district });

describe.each(backends())('the feed’s copy of the listed ads on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let owner: { id: number; key: string };
  // Filled by beforeAll in the order of its variants, so members[0] is the complete profile the
  // later tests ask as.
  const members: { what: string; id: number; key: string }[] = [];

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMemberWithKey(s.db);
    const hobbies = (await s.db.selectFrom('hobbies').select('name').orderBy('sort').execute()).map((h) => h.name);
    // Each variant overwrites columns of a complete member, so viewers differ in just the facts
    // that crowds are matched on, missing ones included.
    const variants: [string, Record<string, unknown>][] = [
      ['a complete profile', {}],
      [
        'a woman without a birthday, hobbies, income or occupation',
        { sex: 2, birthday: '', hobbies: '', income_id: null, industry_id: null, job_id: null },
      ],
      ['another income, a later hobby', { income_id: 4, birthday: '1970-01-01', hobbies: `${hobbies[3]}-` }],
    ];
    for (const [what, set] of variants) {
      const m = await facts.seedCompleteMember(s.db, { phone: `1390000000${members.length}` });
      // The first variant changes nothing, and an update with no columns to set is not valid SQL,
      // so it is skipped.
      if (Object.keys(set).length) await s.db.updateTable('members').set(set).where('id', '=', m.id).execute();
      members.push({ what, id: m.id, key: m.key });
    }
  });
  // The optional call covers a beforeAll that failed before `s` was assigned; the startup error
  // then stays the one reported.
  afterAll(() => s?.close());
  // Ads of earlier tests stay in the table but are switched off. Without this they would turn up
  // in the exact id lists the next test expects.
  beforeEach(async () => {
    await s.db.updateTable('ads').set({ is_off: 1 }).execute();
    s.clock.set(new Date(`${today}T12:00:00${ZONE_OFFSET}`));
  });
  afterEach(() => s.clock.reset());

  // Seeds an ad that by default runs from yesterday to five days ahead, so it is still running
  // when a test moves the clock to tomorrow. Fields in `f` win over the defaults.
  const ad = (f: Partial<RoutineAdFact> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      start_date: shift(today, -1),
      end_date: shift(today, 5),
      day_budget_fen: 10_000,
      click_fen: 10,
      ...f,
    });
  // Writes the spend columns directly, without a reward taking place. Fields left out keep their
  // value, which lets a test move the total without the day's count.
  const spend = (id: number, set: { day_spent_fen?: number; spent_day?: string; total_spent_fen?: number }) =>
    s.db.updateTable('ads').set(set).where('id', '=', id).execute();
  // Asks for one page and returns its ids in the order served. A null key goes to the guest
  // endpoint, and adIds are the ads already shown, which the page must leave out.
  const feed = async (key: string | null, r: Region, adIds: number[] = []) => {
    const res = await s.post<undefined, FeedAd[]>(key === null ? 'interface/common/guest-ad-data' : 'interface/member/index-ad-data-new', {
      key: key ?? '',
      ...asked(r),
      ad_ids: excludedIdsText(adIds),
    });
    expect(res.body.status, res.body.message).toBe(Status.OK);
    return res.body.datas!.map((a) => a.id);
  };
  // Builds the viewer the database walk needs, matching the one the server works out from the key.
  // A guest has no crowd; a member's is read for the day on the server's clock, so this has to run
  // after the clock is set.
  const viewerOf = async (memberId: number | null, region: Region): Promise<Viewer> => {
    if (memberId === null) return { memberId: null, crowd: null, region };
    const f = await memberFacts(s.db, memberId, clockIn(s.cfg.timeZone, s.cfg.now()).day);
    return { memberId, crowd: f!.crowd, region };
  };
  // The revision the tests watch to tell whether a write to an ad counted as a change to the
  // listing.
  const stamp = async () => (await s.db.selectFrom('feed_stamp').select('rev').executeTakeFirstOrThrow()).rev;

  /** Every page the server lists for this viewer, each against the database walk with the same ids left out. */
  async function pagesAgainstWalk(what: string, memberId: number | null, key: string | null, region: Region) {
    const viewer = await viewerOf(memberId, region);
    const clock = clockIn(s.cfg.timeZone, s.cfg.now());
    const shown: number[] = [];
    // Each page's ids join the excluded ones, so the next request moves on. The empty page that
    // ends the loop has been compared too, which proves the server does not stop early. A server
    // that ignored the exclusions would fail the comparison instead of looping.
    for (;;) {
      const page = await feed(key, region, shown);
      expect(page, `${what}, after ${shown.length}`).toEqual(await walkedFeed(s.db, viewer, clock, shown));
      if (page.length === 0) return shown;
      shown.push(...page);
    }
  }

  test('every page lists what the database walks: viewers, regions, crowds, hours across midnight, the day boundary, money', async () => {
    // Sorted as in beforeAll, so hobby[3] is the very hobby given to the third member.
    const hobby = (await s.db.selectFrom('hobbies').select('name').orderBy('sort').execute()).map((h) => h.name);
    const job = await s.db.selectFrom('occupations').select(['id', 'industry_id']).orderBy('id').executeTakeFirstOrThrow();
    const where: Partial<RoutineAdFact>[] = [
      {},
      { province: '四川省' },
      { province: '四川省', city: '成都市' },
      { province: '四川省', city: '成都市', district: '武侯区' },
      { province: '四川省', city: '成都市', district: '锦江区' },
      { province: '北京市', city: '北京市' },
    ];
    // Limits on one fact and on several together, zeros written out, and hobbies that no profile
    // holds, alone or beside a real one.
    const crowds: Partial<RoutineAdFact>[] = [
      {},
      { sex: 1 },
      { sex: 2 },
      { age_min: 25, age_max: 35 },
      { age_min: 50 },
      { age_min: 0, age_max: 0, income_id: 0 },
      { income_id: 3 },
      { income_id: 4, hobbies: [hobby[3]] },
      { industry_id: job.industry_id, subjob_id: job.id },
      { subjob_id: job.id + 1000 },
      { hobbies: [hobby[0], '不存在的爱好'] },
      { hobbies: ['不存在的爱好'] },
    ];
    // The last two windows have time_from above time_to, so they run across midnight: 22:00 to
    // 02:00 still holds at 01:30 the next day. The third opens one second after noon.
    const hours: Partial<RoutineAdFact>[] = [
      {},
      { time_from: 9 * H, time_to: 12 * H },
      { time_from: 12 * H + 1, time_to: 18 * H },
      { time_from: 22 * H, time_to: 2 * H },
      { time_from: 23 * H + 59 * 60 + 59, time_to: 0 },
    ];
    // The end date itself still counts: an ad ending today runs at 23:59:59 and is gone at
    // 00:00:00, just when the one starting tomorrow comes in.
    const dates: Partial<RoutineAdFact>[] = [
      {},
      { end_date: today },
      { start_date: shift(today, 1), end_date: shift(today, 2) },
      { start_date: shift(today, -5), end_date: shift(today, -1) },
    ];
    // prices repeat, so earning ties fall to the newer ad
    let n = 0;
    const made: number[] = [];
    // Every region meets every crowd, 6 * 12 = 72 ads, while hours, dates and prices rotate with
    // n. For n = 7 that is hours[2], dates[3] and a price of 40. Hours repeat every 5 ads and
    // dates every 8, so 40 ads in a row already cover each pairing of the two.
    for (const w of where)
      for (const c of crowds) {
        n++;
        made.push(await ad({ ...w, ...c, ...hours[n % hours.length], ...dates[(n >> 1) % dates.length], click_fen: 10 * (n % 4) + 10 }));
      }
    // states and money that take an ad out, or keep it in
    await ad({ is_pause: 1, click_fen: 500 });
    // At 500 these would head the first page if they slipped in, since the rotating prices above
    // stop at 40.
    await ad({ status: 2, click_fen: 500 });
    await ad({ pay_status: 2, click_fen: 500 });
    await ad({ is_off: 1, click_fen: 500 });
    await facts.seedAd(s.db, { member_id: owner.id, type: 2, start_date: today, end_date: today });
    // 991 of 1000 paid leaves 9, less than one click at 10, so the ad is out for good, whatever
    // the day.
    const spentOut = await ad({ paid_fen: 1000, click_fen: 10 });
    await spend(spentOut, { total_spent_fen: 991 });
    // 95 of today's 100 leaves 5, too little for a click at 10.
    const spentToday = await ad({ day_budget_fen: 100, click_fen: 10 });
    await spend(spentToday, { day_spent_fen: 95, spent_day: today, total_spent_fen: 95 });
    // The whole day budget is gone, but on yesterday's date, so it takes nothing from today's.
    const spentYesterday = await ad({ day_budget_fen: 100, click_fen: 10 });
    await spend(spentYesterday, { day_spent_fen: 100, spent_day: shift(today, -1), total_spent_fen: 100 });
    // The edge that still counts: 90 of 100 leaves exactly the 10 that one click costs.
    const stillFits = await ad({ day_budget_fen: 100, click_fen: 10 });
    await spend(stillFits, { day_spent_fen: 90, spent_day: today, total_spent_fen: 90 });

    // Noon, the last second of the day, the first of the next, and a time inside the window that
    // began the evening before.
    const clocks = [`${today}T12:00:00`, `${today}T23:59:59`, `${shift(today, 1)}T00:00:00`, `${shift(today, 1)}T01:30:00`];
    let listedAtAll = 0;
    for (const at of clocks) {
      s.clock.set(new Date(`${at}${ZONE_OFFSET}`));
      // Three regions and four viewers, the guest included, at four clocks make 48 full walks;
      // their lengths are summed for the check below.
      for (const [where, region] of regions) {
        listedAtAll += (await pagesAgainstWalk(`a guest, ${where}, ${at}`, null, null, region)).length;
        for (const m of members) listedAtAll += (await pagesAgainstWalk(`${m.what}, ${where}, ${at}`, m.id, m.key, region)).length;
      }
    }
    // the table has enough running ads for several pages: the comparison is not of empty lists
    expect(listedAtAll).toBeGreaterThan(200);
    // The loop left the clock at 01:30 tomorrow, when today's spend no longer counts. The named
    // money cases need it back on today.
    s.clock.set(new Date(`${today}T12:00:00${ZONE_OFFSET}`));
    const noon = await pagesAgainstWalk('noon', members[0].id, members[0].key, chengdu);
    expect(noon).toContain(spentYesterday);
    expect(noon).toContain(stillFits);
    expect(noon).not.toContain(spentToday);
    expect(noon).not.toContain(spentOut);
    expect(made.length).toBe(where.length * crowds.length);
  });

  test('a change is listed at the next request; spend that leaves money for a reward moves nothing', async () => {
    const id = await ad({ click_fen: 40, day_budget_fen: 100, paid_fen: 1000 });
    const other = await ad({ click_fen: 30 });
    const listed = () => feed(members[0].key, chengdu);
    // Both ads are listed before any change, so the steps below start from a copy the server has
    // already served.
    expect(await listed()).toEqual([id, other]);
    // The steps build on one another, so their order matters: the first drops `id` to 20, which is
    // why it comes back behind `other` at 30 after each pause or crowd change.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      [
        'prices change the order',
        () => s.db.updateTable('ads').set({ click_fen: 20, earn_key: 20 }).where('id', '=', id).execute(),
        [other, id],
      ],
      ['paused', () => s.db.updateTable('ads').set({ is_pause: 1 }).where('id', '=', id).execute(), [other]],
      ['resumed', () => s.db.updateTable('ads').set({ is_pause: 0 }).where('id', '=', id).execute(), [other, id]],
      ['a crowd it leaves out', () => s.db.updateTable('ads').set({ crowd_any: 0, sex: 2 }).where('id', '=', id).execute(), [other]],
      ['no crowd again', () => s.db.updateTable('ads').set({ crowd_any: 1, sex: 0 }).where('id', '=', id).execute(), [other, id]],
      ['spent out today', () => spend(id, { day_spent_fen: 91, spent_day: today, total_spent_fen: 91 }), [other]],
      [
        'ended',
        () =>
          s.db
            .updateTable('ads')
            .set({ end_date: shift(today, -1) })
            .where('id', '=', id)
            .execute(),
        [other],
      ],
      ['the other deleted', () => s.db.deleteFrom('ads').where('id', '=', other).execute(), []],
    ];
    // The list is asked for once, right after the write, with no waiting: on the same server a
    // change has to show at the very next request.
    for (const [what, change, want] of steps) {
      await change();
      expect(await listed(), what).toEqual(want);
    }

    // spent out in total by a spend the day's count does not see (as the end-of-ad job's refund leaves it)
    const whole = await ad({ click_fen: 10, paid_fen: 100 });
    expect(await listed()).toEqual([whole]);
    // 91 of the 100 paid leaves 9, under the price of 10, while day_spent_fen stays as it was.
    await spend(whole, { total_spent_fen: 91 });
    expect(await listed()).toEqual([]);

    // spent out yesterday, and today's first reward spends it out again: only the day of its spend changed
    const twice = await ad({ click_fen: 10, day_budget_fen: 15 });
    await spend(twice, { day_spent_fen: 15, spent_day: shift(today, -1), total_spent_fen: 15 });
    expect(await listed()).toEqual([twice]);
    // 10 of today's 15 leaves 5, less than a click. Yesterday's 15 had also closed the ad, so this
    // write must be noticed even though the ad was already spent out on its stored day.
    await spend(twice, { day_spent_fen: 10, spent_day: today, total_spent_fen: 25 });
    expect(await listed()).toEqual([]);

    // a reward's spend within the money left: the stamp stays, and the copy's older spend still decides alike
    const busy = await ad({ click_fen: 10, day_budget_fen: 100, paid_fen: 1000 });
    expect(await listed()).toEqual([busy]);
    // (the day's first reward moves it: the day its spend counts for is listed)
    await spend(busy, { day_spent_fen: 10, spent_day: today, total_spent_fen: 10 });
    // Read after the day's first spend, which moves the stamp itself; taken earlier, the
    // comparison below would fail.
    const before = await stamp();
    // 50 and then 80 of 100 leave 50 and 20, both enough for a click at 10, so neither write may
    // touch the stamp.
    await spend(busy, { day_spent_fen: 50, total_spent_fen: 50 });
    await spend(busy, { day_spent_fen: 80, total_spent_fen: 80 });
    expect(await stamp()).toBe(before);
    expect(await listed()).toEqual([busy]);
    // the reward that leaves less than the smallest price today moves the stamp
    await spend(busy, { day_spent_fen: 91, total_spent_fen: 91 });
    expect(await stamp()).toBeGreaterThan(before);
    expect(await listed()).toEqual([]);
    // the next day both run again, with nothing reloaded
    const after = await stamp();
    s.clock.set(new Date(`${shift(today, 1)}T08:00:00${ZONE_OFFSET}`));
    // Both have a fresh day budget, and at the same price of 10 the newer ad comes first. The
    // other ads of this test have ended, been deleted or used up what was paid.
    expect(await listed()).toEqual([busy, twice]);
    // An unmoved stamp shows that the new day was worked out from the clock alone, with no write
    // to announce it.
    expect(await stamp()).toBe(after);
  });

  test('two processes: an ad approved through one is listed by the other within 5 s, and leaves it within 5 s when taken down', async () => {
    const r = await facts.seedOperator(s.db, { role: 'reviewer' });
    const reviewer = new OperatorClient(s.url);
    await reviewer.login(r.name, r.password);
    // A second system inside this test process, over the same database but with a connection of
    // its own. It shares `cfg`, and so the movable clock.
    const other = await s.twin();
    try {
      const listedThere = async () => {
        const res = await other.post<undefined, FeedAd[]>('interface/member/index-ad-data-new', { key: members[0].key, ...asked(chengdu) });
        return res.body.datas!.map((a) => a.id);
      };
      // Asks every 50 ms until the list fits, and fails once 5 s have gone by. It measures with
      // the real Date.now, as the server's clock may be shifted.
      const within5s = async (want: (ids: number[]) => boolean) => {
        const from = Date.now();
        while (!want(await listedThere())) {
          expect(Date.now() - from, 'seen by the other process within 5 s').toBeLessThan(5000);
          await new Promise((res) => setTimeout(res, 50));
        }
      };
      // Status 2 keeps the ad out of the feed until the reviewer approves it through the first
      // server.
      const id = await ad({ status: 2, province: '四川省' });
      // the other process has its copy loaded before the change
      expect(await listedThere()).not.toContain(id);
      await reviewer.ok('adApprove', { id });
      await within5s((ids) => ids.includes(id));
      await reviewer.ok('adTakeDown', { id, reason: '内容不实' });
      await within5s((ids) => !ids.includes(id));
    } finally {
      // Runs on failure too, so the second server does not go on holding its port and connection.
      await other.close();
    }
  });

  describe('search through the trigram index', () => {
    // The default key is read at each call, when beforeAll has already filled `members`. The
    // region is fixed to Chengdu, the same one `walked` uses.
    const search = async (keyword: string, key = members[0].key) => {
      const res = await s.post<undefined, FeedAd[]>('interface/member/index-ad-data-test', { key, keyword, ...asked(chengdu) });
      expect(res.body.status, res.body.message).toBe(Status.OK);
      return res.body.datas!.map((a) => a.id);
    };
    const walked = async (keyword: string, memberId = members[0].id) => {
      const clock = clockIn(s.cfg.timeZone, s.cfg.now());
      return walkedSearch(s.db, await viewerOf(memberId, chengdu), clock, keyword);
    };

    test('the results are the database walk’s: long and short keywords, signs, quotes, letters of either case', async () => {
      // Prices rise with the index, so a later text ranks higher. The number in each desc makes
      // 第3段 a keyword found in the content of the fourth ad and in no title.
      const texts = ['成都火锅店开业', '火锅底料 New Arrival', 'NEW 火锅 "特价"', 'Écoles 成都 100%_off \\ 折扣', '麻辣烫', 'écoles 店'];
      for (const [i, title] of texts.entries())
        await ad({ title, click_fen: 10 + i, content: [{ content_key: 'a.jpg', desc: `第${i}段` }] });
      // This ad and the next two hold 火锅店 as well, but are for women, for Beijing, or paused. A
      // search that matched text alone would list them.
      await ad({ title: '女士专场火锅店', sex: 2 });
      await ad({ title: '北京火锅店', province: '北京市', city: '北京市' });
      await ad({ title: '已暂停的火锅店', is_pause: 1 });
      // Keywords of one or two characters are too short to form a trigram. Quotes mean something
      // in a full-text query, and %, _ and \ in a LIKE pattern; here they must match as plain
      // characters.
      const keywords = [
        '火锅店',
        '火锅',
        '锅',
        'new',
        'NEW Arr',
        '"特价"',
        '特价"',
        '100%_',
        '%_o',
        '\\ 折',
        'école',
        'ÉCOLE',
        '第3段',
        '店开业',
        '无此词语',
      ];
      for (const k of keywords) {
        for (const m of members) expect(await search(k, m.key), `${k}, ${m.what}`).toEqual(await walked(k, m.id));
      }
      // Exact counts, so that two equally wrong lists cannot pass: only the first text holds 火锅店
      // for this member, and the first three hold 火锅.
      expect(await search('火锅店')).toHaveLength(1);
      expect(await search('火锅')).toHaveLength(3);
    });

    test('the index follows an edit and a delete of an ad, and an ad that stops running', async () => {
      const id = await ad({ title: '春季新品发布会' });
      const gone = await ad({ title: '春季清仓大甩卖' });
      expect(await search('春季新')).toEqual([id]);
      // Title and search_text are set together because this write bypasses the code that seeds
      // ads. 现场有礼 stands in search_text alone, so finding it proves that column is what gets
      // indexed.
      await s.db
        .updateTable('ads')
        .set({ title: '夏季新品发布会', search_text: '夏季新品发布会\n现场有礼' })
        .where('id', '=', id)
        .execute();
      expect(await search('春季新')).toEqual([]);
      expect(await search('夏季新品')).toEqual([id]);
      expect(await search('现场有礼')).toEqual([id]);
      // Editing one ad must leave the other's entry in place.
      expect(await search('清仓大')).toEqual([gone]);
      await s.db.deleteFrom('ads').where('id', '=', gone).execute();
      expect(await search('清仓大')).toEqual([]);
      // SQLite's index keeps its own copy of the texts, which must be the ads' own (PostgreSQL's indexes the column)
      if (backend === 'sqlite') await sql`insert into ads_search (ads_search, rank) values ('integrity-check', 1)`.execute(s.db);
      // The text does not change here: the index may still match, and the ad has to be dropped
      // because it is off, then return with no new edit.
      await s.db.updateTable('ads').set({ is_off: 1 }).where('id', '=', id).execute();
      expect(await search('夏季新品')).toEqual([]);
      await s.db.updateTable('ads').set({ is_off: 0 }).where('id', '=', id).execute();
      expect(await search('夏季新品')).toEqual([id]);
    });

    test('a keyword very many texts hold walks in earning order, and answers the same', async () => {
      // Inserted in one statement rather than through `ad`, so the columns that helper would fill
      // are written out. Price and earn_key rise together by 1 every hundred rows: the first
      // hundred get 10, the next 11.
      const made = await s.db
        .insertInto('ads')
        .values(
          Array.from({ length: TEXT_MATCHES_MAX + 5 }, (_, i) => ({
            member_id: owner.id,
            type: 1,
            title: `批量广告${i}`,
            search_text: `批量广告${i}`,
            status: 1,
            pay_status: 1,
            is_off: 0,
            is_pause: 0,
            start_date: shift(today, -1),
            end_date: shift(today, 5),
            day_budget_fen: 1000,
            paid_fen: 1000,
            // the newest earn the most: a cut of the matches in the order the index holds them would miss them
            click_fen: 10 + Math.floor(i / 100),
            earn_key: 10 + Math.floor(i / 100),
            min_price_fen: 10,
            created_at: 0,
            updated_at: 0,
          })),
        )
        .returning('id')
        .execute();
      // Guards the premise: with fewer matches than this limit the test would not reach the case
      // it is named for.
      expect(made.length).toBeGreaterThan(TEXT_MATCHES_MAX);
      const list = await search('批量广告');
      // A search answers one page of 50, however many texts match.
      expect(list).toHaveLength(50);
      expect(list).toEqual(await walked('批量广告'));
      // Only titles whose number starts with 7 match this one, so far fewer texts hold it.
      expect(await search('批量广告7')).toEqual(await walked('批量广告7'));
    });
  });
});

describe.each(backends())('ads from before the search index, on %s', (backend) => {
  test('are found by search and listed by the feed once the database is brought up to date', async () => {
    const { database, drop } = await freshDatabase(backend);
    const db = database.db;
    try {
      // Names compare as text, so those starting with 0001 to 0009 stay, while a longer name
      // starting with 0010 sorts after '0010' and is left out.
      const before = Object.fromEntries(Object.entries(migrations(database.dialect)).filter(([name]) => name < '0010'));
      // Kysely's migrator hands a failure back in `error` instead of throwing, so it has to be
      // checked here.
      expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();
      const m = await facts.seedMember(db);
      const day = '2030-03-01';
      // The ad must be in the table before the remaining migrations run, since it is their
      // handling of existing rows that is tested. The cast is there because the row leaves out
      // columns the current types know.
      const { id } = await db
        .insertInto('ads')
        .values({
          member_id: m.id,
          type: 1,
          title: '老店新开张',
          search_text: '老店新开张\n全场八折',
          status: 1,
          pay_status: 1,
          start_date: day,
          end_date: day,
          day_budget_fen: 100,
          paid_fen: 100,
          click_fen: 10,
          earn_key: 10,
          min_price_fen: 10,
          created_at: 0,
          updated_at: 0,
        } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      await migrateToLatest(db, database.dialect);
      // Fixed to 01:00 on the ad's single day; no server runs here, so the domain functions take
      // the clock directly.
      const clock = { day, second: 3600 };
      const ask = { p: '', c: '', d: '' };
      // 全场八折 is in the second line of search_text and not in the title, so the existing ad must
      // have been indexed by its full text.
      expect((await searchAds(db, [], m.id, { ...ask, keyword: '全场八折' }, clock)).map((a) => a.id)).toEqual([id]);
      expect((await feedPage(db, [], null, ask, clock)).map((a) => a.id)).toEqual([id]);
      // FTS5's own check gives no result to compare: it raises an error when index and table
      // disagree, and that fails the test.
      if (backend === 'sqlite') await sql`insert into ads_search (ads_search, rank) values ('integrity-check', 1)`.execute(db);
    } finally {
      await database.close();
      await drop();
    }
  });
});

describe.each(backends())('two server processes on %s', (backend) => {
  test('an ad approved through one is listed by the other within 5 s; taken down, it leaves within 5 s', async () => {
    const store = await newStore(backend);
    const first = await startServerProcess(store);
    const second = await startServerProcess(store);
    // The test's own connection to the store, used for seeding; the two processes hold theirs.
    const database = store.open();
    try {
      const db = database.db;
      // These processes run on the real clock, which the test cannot move, so the ad's dates are
      // set around the actual day.
      const today = dayIn('Asia/Shanghai', new Date());
      const member = await facts.seedCompleteMember(db);
      const owner = await facts.seedMember(db, { phone: '13900000099' });
      const r = await facts.seedOperator(db, { role: 'reviewer' });
      const reviewer = new OperatorClient(first.url);
      await reviewer.login(r.name, r.password);
      const listed = async () =>
        (
          (await postForm<FeedAd[]>(second.url, 'interface/member/index-ad-data-new', { key: member.key, p: '四川省', c: '成都市', d: '' }))
            .datas ?? []
        ).map((a) => a.id);
      const within5s = async (want: (ids: number[]) => boolean) => {
        const from = Date.now();
        while (!want(await listed())) {
          expect(Date.now() - from, 'seen by the other process within 5 s').toBeLessThan(5000);
          await new Promise((res) => setTimeout(res, 50));
        }
      };
      const id = await facts.seedRoutineAd(db, {
        member_id: owner.id,
        status: 2,
        start_date: shift(today, -1),
        end_date: shift(today, 5),
        day_budget_fen: 1000,
        click_fen: 10,
      });
      // Besides checking the start, this request makes the second process serve a list from before
      // the approval, so the change has to reach a process already in use.
      expect(await listed()).not.toContain(id);
      await reviewer.ok('adApprove', { id });
      await within5s((ids) => ids.includes(id));
      await reviewer.ok('adTakeDown', { id, reason: '内容不实' });
      await within5s((ids) => !ids.includes(id));
    } finally {
      await database.close();
      // Both processes have to be gone before the store is dropped, as they still hold it open.
      await Promise.all([first.kill(), second.kill()]);
      await store.drop();
    }
  });
});
