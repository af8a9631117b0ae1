import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { AdType, dayIn, fenToYuan, regionProblem, rewardYuan, Status, type FeedAd } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { seedDemo } from '../src/seed/demo.js';
import { regionTree } from '../src/domain/profile.js';
import { balanceOf, Accounts } from '../src/domain/ledger.js';
import { isMovie, sniffMedia } from '../src/providers/pictures.js';

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe.each(backends())('demo content on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let added: boolean;
  beforeAll(async () => {
    s = await startTestServer(backend);
    const now = s.cfg.now();
    today = dayIn(s.cfg.timeZone, now);
    added = await seedDemo(s.db, s.system.services.pictures, s.cfg.timeZone, now);
  });
  afterAll(() => s?.close());

  const routine = () => s.db.selectFrom('ads').selectAll().where('type', '=', AdType.routine).orderBy('id').execute();
  const picture = (key: string) => s.system.services.pictures.read(key);

  test('about thirty routine ads run today, funded, spread over provinces and everywhere', async () => {
    expect(added).toBe(true);
    const ads = await routine();
    expect(ads.length).toBeGreaterThanOrEqual(28);
    expect(ads.length).toBeLessThanOrEqual(34);
    for (const ad of ads) {
      expect({ id: ad.id, status: ad.status, pay: ad.pay_status, off: ad.is_off, pause: ad.is_pause }).toEqual({
        id: ad.id,
        status: 1,
        pay: 1,
        off: 0,
        pause: 0,
      });
      expect(ad.start_date).toBe(addDays(today, -1));
      expect(ad.end_date > addDays(today, 30)).toBe(true);
      expect(ad.paid_fen).toBeGreaterThanOrEqual(Number(ad.day_budget_fen));
      expect(await balanceOf(s.db, Accounts.adBudget(ad.id))).toBe(Number(ad.paid_fen));
    }
    const tree = await regionTree(s.cfg.regionFile);
    const regions = ads.filter((a) => a.province !== '');
    for (const a of regions) expect(regionProblem(tree, a.province, a.city, a.district), `${a.title}`).toBeUndefined();
    expect(new Set(regions.map((a) => a.province)).size).toBeGreaterThanOrEqual(5);
    const at = (p: string, c: string, d: string) => ads.filter((a) => a.province === p && a.city === c && a.district === d).length;
    expect(at('四川省', '成都市', '')).toBeGreaterThanOrEqual(2);
    expect(at('四川省', '成都市', '武侯区')).toBeGreaterThanOrEqual(1);
    expect(at('北京市', '北京市', '')).toBeGreaterThanOrEqual(1);
    expect(ads.some((a) => a.province === '北京市' && a.district !== '')).toBe(true);
    expect(ads.some((a) => a.province === '广东省' && a.city === '深圳市')).toBe(true);
    expect(ads.some((a) => a.province === '上海市')).toBe(true);
    const everywhere = ads.filter((a) => a.province === '');
    expect(everywhere.length).toBeGreaterThanOrEqual(6);
    expect(everywhere.every((a) => a.region_key === '' && a.city === '' && a.district === '')).toBe(true);
    await checkLedgerInvariants(s.db);
  });

  test('prices, crowds, links and app downloads are mixed as a marketplace has them', async () => {
    const ads = await routine();
    const n = (pred: (a: (typeof ads)[number]) => boolean) => ads.filter(pred).length;
    expect(n((a) => Number(a.click_fen) > 0)).toBeGreaterThan(ads.length / 2);
    expect(n((a) => Number(a.click_fen) === 0)).toBeGreaterThan(0);
    expect(n((a) => Number(a.share_fen) > 0)).toBeGreaterThan(0);
    expect(n((a) => Number(a.share_fen) === 0)).toBeGreaterThan(0);
    expect(n((a) => Number(a.download_fen) > 0)).toBeGreaterThanOrEqual(3);
    // a click reward is only offered where there is a page to read or none is needed
    expect(ads.filter((a) => Number(a.click_fen) > 0 && a.url === '' && a.act !== 1)).toEqual([]);
    expect(n((a) => a.act === 1)).toBe(2);
    expect(n((a) => a.url !== '')).toBeGreaterThan(ads.length * 0.7);
    for (const a of ads.filter((x) => x.url !== '')) expect(a.url).toBe(`/share/adshow?id=${a.id}`);
    // the page the click reward has the member read is there
    const page = await fetch(new URL(ads.find((a) => a.url !== '')!.url, s.url));
    expect([page.status, page.headers.get('content-type')]).toEqual([200, expect.stringMatching(/^text\/html/)]);

    const crowds = ads.filter((a) => a.crowd_any === 0);
    expect(crowds.length).toBeGreaterThanOrEqual(3);
    expect(crowds.length).toBeLessThan(ads.length / 2);
    expect(crowds.some((a) => a.age_min !== null && a.age_max !== null)).toBe(true);
    expect(crowds.some((a) => a.sex !== 0)).toBe(true);
    expect(crowds.some((a) => a.hobbies !== '')).toBe(true);

    // a download reward needs the address and the identifier the phone is asked about
    for (const a of ads.filter((x) => Number(x.download_fen) > 0)) {
      expect(a.android_ad_app).toMatch(/^[A-Za-z0-9._-]+$/);
      expect(a.ios_ad_app).toBe(a.android_ad_app);
      for (const address of [a.android_download_url, a.ios_download_url]) {
        const u = new URL(address, s.url);
        expect(u.pathname).toBe('/sandbox/store');
        expect(u.searchParams.get('app')).toBe(a.android_ad_app);
        // the address leads to the store page of that app (the app adds the token it keeps)
        u.searchParams.set('token', s.sandboxToken);
        const page = await fetch(u);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain(`data-app="${a.android_ad_app}"`);
      }
    }
  });

  test('one ad can pay a single click a day, so its day budget runs out', async () => {
    const ads = await routine();
    const tiny = ads.filter((a) => Number(a.day_budget_fen) > 0 && Number(a.day_budget_fen) < 2 * Number(a.click_fen));
    expect(tiny).toHaveLength(1);
    expect(Number(tiny[0].day_budget_fen)).toBe(Number(tiny[0].click_fen));
    // the rest can pay many rewards a day
    for (const a of ads.filter((x) => x.id !== tiny[0].id))
      expect(Number(a.day_budget_fen)).toBeGreaterThanOrEqual(
        20 * Math.max(1, Number(a.click_fen), Number(a.share_fen), Number(a.download_fen)),
      );
  });

  test('covers are 2:1 pictures in the store, content has up to five items with pictures, a few ads have the video', async () => {
    const ads = await routine();
    const keys = new Set<string>();
    for (const a of ads) {
      const cover = await sharp((await picture(a.img_key))!).metadata();
      expect([a.img_key, cover.width! / cover.height!]).toEqual([a.img_key, 2]);
      const content = JSON.parse(a.content) as { desc: string; content_key: string }[];
      expect(content.length).toBeLessThanOrEqual(5);
      for (const c of content) {
        expect(c.desc).not.toBe('');
        keys.add(c.content_key);
      }
    }
    expect(ads.filter((a) => JSON.parse(a.content).length > 0).length).toBeGreaterThan(ads.length * 0.7);
    for (const key of keys) expect([key, sniffMedia((await picture(key)) ?? Buffer.alloc(0))]).toEqual([key, 'image/jpeg']);

    const withVideo = ads.filter((a) => a.video_key !== '');
    expect(withVideo.length).toBeGreaterThanOrEqual(2);
    expect(withVideo.length).toBeLessThanOrEqual(3);
    for (const a of withVideo) {
      const video = (await picture(a.video_key))!;
      expect(sniffMedia(video)).toBe('video/mp4');
      expect(await isMovie(async (at, len) => video.subarray(at, at + len), video.length)).toBe(true);
      expect(a.img_key).not.toBe('');
    }
    // what the app asks for is served
    const res = await fetch(`${s.url}/cdn/${withVideo[0].video_key}`);
    expect(res.status).toBe(200);
  });

  test('three running banners with a 12:5 picture, a title and an address', async () => {
    const banners = await s.db.selectFrom('ads').selectAll().where('type', '=', AdType.banner).execute();
    expect(banners).toHaveLength(3);
    for (const b of banners) {
      expect(b.title).not.toBe('');
      expect(b.url).toMatch(/^\/share\//);
      expect([b.start_date <= today, b.end_date >= today, b.status, b.pay_status, b.is_off]).toEqual([true, true, 1, 1, 0]);
      const meta = await sharp((await picture(b.img_key))!).metadata();
      expect([meta.width, meta.height]).toEqual([720, 300]);
    }
  });

  test('a few advertisers with nicknames own the ads', async () => {
    const owners = await s.db
      .selectFrom('ads')
      .innerJoin('members', 'members.id', 'ads.member_id')
      .select(['members.id', 'members.nickname'])
      .distinct()
      .execute();
    expect(owners.length).toBeGreaterThanOrEqual(3);
    expect(owners.every((o) => o.nickname !== '')).toBe(true);
  });

  test('seeding again adds nothing', async () => {
    const count = async () => ({
      ads: (
        await s.db
          .selectFrom('ads')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
      members: (
        await s.db
          .selectFrom('members')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
      entries: (
        await s.db
          .selectFrom('ledger_entries')
          .select((e) => e.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    });
    const before = await count();
    expect(await seedDemo(s.db, s.system.services.pictures, s.cfg.timeZone, s.cfg.now())).toBe(false);
    expect(await count()).toEqual(before);
  });
});

describe.each(backends())('the demo marketplace over HTTP on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
    await seedDemo(s.db, s.system.services.pictures, s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());

  const CHENGDU = { p: '四川省', c: '成都市', d: '武侯区' };

  test('a member in 成都 武侯区 pages through 成都 and everywhere ads, and no others', async () => {
    const m = await facts.seedCompleteMember(s.db);
    const seen: FeedAd[] = [];
    for (let page = 1; page < 10; page++) {
      const r = await s.post<never, FeedAd[]>('interface/member/index-ad-data-new', {
        key: m.key,
        ...CHENGDU,
        page,
        ad_ids: facts.adIdsText(seen.map((a) => a.id)),
      });
      expect(r.body.status).toBe(Status.OK);
      if (!r.body.datas!.length) break;
      seen.push(...r.body.datas!);
    }
    const rows = await s.db
      .selectFrom('ads')
      .select(['id', 'province', 'city', 'district', 'crowd_any', 'time_from', 'time_to'])
      .where('type', '=', AdType.routine)
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    const inReach = (r: (typeof rows)[number]) =>
      r.province === '' || (r.province === '四川省' && r.city === '成都市' && (r.district === '' || r.district === '武侯区'));
    expect(seen.filter((a) => !inReach(byId.get(a.id)!))).toEqual([]);
    expect(new Set(seen.map((a) => a.id)).size).toBe(seen.length);
    // every ad of the reach without a crowd rule and running all day is there
    const open = rows.filter((r) => inReach(r) && r.crowd_any === 1 && r.time_from === 0 && r.time_to === 86399).map((r) => r.id);
    expect(seen.map((a) => a.id)).toEqual(expect.arrayContaining(open));
    expect(seen.some((a) => byId.get(a.id)!.province === '')).toBe(true);
    expect(seen.some((a) => byId.get(a.id)!.district === '武侯区')).toBe(true);
  });

  test('the carousel shows the three banners', async () => {
    const r = await s.post<never, { id: number; img_key: string; title: string; url: string }[]>('interface/common/ad-banner-list', {
      key: '',
    });
    expect(r.body.status).toBe(Status.OK);
    expect(r.body.datas).toHaveLength(3);
    for (const b of r.body.datas!) expect(b.img_key && b.title && b.url).toBeTruthy();
  });

  test('the tiny-budget ad pays one click today and then says so', async () => {
    const tiny = await s.db
      .selectFrom('ads')
      .select(['id', 'click_fen'])
      .where('type', '=', AdType.routine)
      .whereRef('day_budget_fen', '=', 'click_fen')
      .executeTakeFirstOrThrow();
    // both read the ad while it still runs
    const [a, b] = [await facts.seedCompleteMember(s.db), await facts.seedCompleteMember(s.db)];
    for (const m of [a, b])
      expect((await s.post('interface/member/ad-detail', { key: m.key, ad_id: tiny.id })).body).toMatchObject({ status: Status.OK });
    const claim = async (m: { key: string }) =>
      (await s.post<{ money: string }>('interface/member/click-ad', { key: m.key, ad_id: tiny.id })).body;
    expect(await claim(a)).toMatchObject({ status: Status.OK, data: { money: rewardYuan(fenToYuan(Number(tiny.click_fen)), 0.2) } });
    expect(await claim(b)).toMatchObject({ status: Status.REFUSED, message: '今日奖励已发完，明天再来' });
    await checkLedgerInvariants(s.db);
  });
});

describe.each(backends())('demo content seeded by two servers at once on %s', (backend) => {
  test('only one of them seeds it', async () => {
    const s = await startTestServer(backend);
    try {
      const results = await Promise.all([
        seedDemo(s.db, s.system.services.pictures, s.cfg.timeZone, s.cfg.now()),
        seedDemo(s.db, s.system.services.pictures, s.cfg.timeZone, s.cfg.now()),
      ]);
      expect(results.sort()).toEqual([false, true]);
      const n = await s.db
        .selectFrom('ads')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('type', '=', AdType.banner)
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(3);
      await checkLedgerInvariants(s.db);
    } finally {
      await s.close();
    }
  });
});
