import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status, type AdDetail, type CollectItem, type InviteStats, type PersonalCenterData } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import type { RoutineAdFact } from '../src/seed/facts.js';
import { pointsOf } from '../src/domain/views.js';
import { exposuresOf } from '../src/domain/exposures.js';
import { recordInvitation } from '../src/domain/invitations.js';

const ZONE_OFFSET = '+08:00';

describe.each(backends())('ad detail, collections and invitations on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let owner: { id: number; key: string };
  const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMemberWithKey(s.db);
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  const noon = () => s.clock.set(new Date(`${today}T12:00:00${ZONE_OFFSET}`));
  const ad = (f: Partial<RoutineAdFact> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      title: '春季新品',
      start_date: shift(today, -1),
      end_date: shift(today, 5),
      day_budget_fen: 10_000,
      click_fen: 50,
      share_fen: 20,
      ...f,
    });
  const detail = (key: string, adId: number) => s.post<AdDetail>('interface/member/ad-detail', { key, ad_id: adId });
  const views = (memberId: number) => s.db.selectFrom('ad_views').selectAll().where('member_id', '=', memberId).execute();
  const readNum = async (adId: number) =>
    (await s.db.selectFrom('ads').select('read_num').where('id', '=', adId).executeTakeFirstOrThrow()).read_num;

  describe('detail', () => {
    test('a running ad: its record, and the view counted once per member, a point once per day', async () => {
      noon();
      const viewer = await facts.seedMemberWithKey(s.db);
      const other = await facts.seedMemberWithKey(s.db);
      const id = await ad({
        title: '夏日<饮品>',
        img_key: 'cover.png',
        video_key: 'clip.mp4',
        url: 'https://example.com/p',
        act: 1,
        download_fen: 105,
        content: [
          { desc: '第一段', content_key: 'c1.png' },
          { desc: '', content_key: 'c2.png' },
        ],
        android_download_url: 'https://example.com/a.apk',
        ios_download_url: 'https://example.com/ios',
        android_ad_app: 'com.example.a',
        ios_ad_app: 'example://',
      });
      const r = await detail(viewer.key, id);
      expect(r.body.status).toBe(Status.OK);
      expect(r.body.data).toEqual<AdDetail>({
        id,
        title: '夏日<饮品>',
        read_num: 1,
        ad_img_key: 'cover.png',
        ad_video_key: 'clip.mp4',
        content: [
          { desc: '第一段', content_key: 'c1.png' },
          { desc: '', content_key: 'c2.png' },
        ],
        ad_datas: { click_pay: '0.50', download_pay: '1.05', share_pay: '0.20' },
        has_click: 0,
        has_share: 0,
        has_download: 0,
        has_collection: 0,
        ad_url: 'https://example.com/p',
        act: 1,
        android_download_url: 'https://example.com/a.apk',
        ios_download_url: 'https://example.com/ios',
        android_ad_app: 'com.example.a',
        ios_ad_app: 'example://',
        is_self_ad: 0,
        status: 1,
        pay_status: 1,
        is_pause: 0,
        is_off: 0,
      });
      await detail(viewer.key, id);
      expect((await detail(other.key, id)).body.data!.read_num).toBe(2);
      expect(await readNum(id)).toBe(2);
      expect(await views(viewer.id)).toEqual([expect.objectContaining({ ad_id: id, last_day: today })]);
      expect(await pointsOf(s.db, viewer.id)).toBe(1);

      s.clock.set(new Date(`${shift(today, 1)}T00:00:01${ZONE_OFFSET}`));
      expect((await detail(viewer.key, id)).body.data!.read_num).toBe(2);
      expect(await pointsOf(s.db, viewer.id)).toBe(2);
      expect((await views(viewer.id))[0].last_day).toBe(shift(today, 1));
    });

    const notRunning: [string, Partial<RoutineAdFact>, (() => Date)?][] = [
      ['under review', { status: 2 }],
      ['review failed', { status: 0 }],
      ['not paid', { pay_status: 2 }],
      ['finished', { is_off: 1 }],
      ['paused', { is_pause: 1 }],
      ['starting tomorrow', { start_date: 'T+1', end_date: 'T+3' }],
      ['ended yesterday', { start_date: 'T-3', end_date: 'T-1' }],
      ['outside its daily hours', { time_from: 13 * 3600, time_to: 14 * 3600 }],
      ['with its total budget spent', { paid_fen: 0 }],
    ];
    const dated = (f: Partial<RoutineAdFact>) => {
      const d = (v: string | undefined) => (v?.startsWith('T') ? shift(today, Number(v.slice(1))) : v);
      return { ...f, ...(f.start_date ? { start_date: d(f.start_date) } : {}), ...(f.end_date ? { end_date: d(f.end_date) } : {}) };
    };

    test.each(notRunning)('an ad %s: refused to others without a view, shown whole to its owner', async (_, f) => {
      noon();
      const viewer = await facts.seedMemberWithKey(s.db);
      const id = await ad(dated(f));
      const r = await detail(viewer.key, id);
      expect(r.body).toEqual({ status: Status.REFUSED, message: '广告已结束或不存在' });
      expect(await views(viewer.id)).toEqual([]);
      expect(await pointsOf(s.db, viewer.id)).toBe(0);

      const mine = await detail(owner.key, id);
      expect(mine.body.status).toBe(Status.OK);
      expect(mine.body.data).toMatchObject({
        id,
        is_self_ad: 1,
        status: f.status ?? 1,
        pay_status: f.pay_status ?? 1,
        is_off: f.is_off ?? 0,
        is_pause: f.is_pause ?? 0,
      });
      // the owner is not a reader of their own ad
      expect(await readNum(id)).toBe(0);
    });

    test('a day budget spent today hides the ad until tomorrow', async () => {
      noon();
      const viewer = await facts.seedMemberWithKey(s.db);
      const id = await ad({ day_budget_fen: 100 });
      await s.db.updateTable('ads').set({ day_spent_fen: 100, spent_day: today, total_spent_fen: 100 }).where('id', '=', id).execute();
      expect((await detail(viewer.key, id)).body.message).toBe('广告已结束或不存在');
      s.clock.set(new Date(`${shift(today, 1)}T08:00:00${ZONE_OFFSET}`));
      expect((await detail(viewer.key, id)).body.status).toBe(Status.OK);
    });

    test('daily hours and dates are read in the configured zone, ends included', async () => {
      const viewer = await facts.seedMemberWithKey(s.db);
      const id = await ad({ start_date: today, end_date: today, time_from: 0, time_to: 9 * 3600 });
      const at = (day: string, time: string) => s.clock.set(new Date(`${day}T${time}${ZONE_OFFSET}`));
      const cases: [string, string, number][] = [
        [today, '00:00:00', Status.OK],
        [today, '09:00:00', Status.OK],
        [today, '09:00:01', Status.REFUSED],
        [shift(today, -1), '23:59:59', Status.REFUSED],
        [shift(today, 1), '00:00:00', Status.REFUSED],
      ];
      for (const [day, time, status] of cases) {
        at(day, time);
        expect((await detail(viewer.key, id)).body.status, `${day} ${time}`).toBe(status);
      }
      // hours over midnight: 22:00 to 02:00
      const night = await ad({ time_from: 22 * 3600, time_to: 2 * 3600 });
      for (const [time, status] of [
        ['23:30:00', Status.OK],
        ['01:59:59', Status.OK],
        ['02:00:01', Status.REFUSED],
        ['21:59:59', Status.REFUSED],
      ] as const) {
        at(today, time);
        expect((await detail(viewer.key, night)).body.status, time).toBe(status);
      }
    });

    test('a banner, a missing ad and a malformed id are not shown', async () => {
      noon();
      const viewer = await facts.seedMemberWithKey(s.db);
      const banner = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
      expect((await detail(viewer.key, banner)).body.message).toBe('广告已结束或不存在');
      expect((await detail(viewer.key, 987654)).body.message).toBe('广告已结束或不存在');
      expect((await s.post('interface/member/ad-detail', { key: viewer.key, ad_id: '1 or 1=1' })).body.status).toBe(Status.BAD_FORM);
      expect((await s.post('interface/member/ad-detail', { key: 'nope', ad_id: banner })).body.status).toBe(Status.NOT_LOGGED_IN);
    });

    test('reward and collection flags are this member’s own', async () => {
      noon();
      const viewer = await facts.seedMemberWithKey(s.db);
      const other = await facts.seedMemberWithKey(s.db);
      const id = await ad({ download_fen: 30, android_download_url: 'https://example.com/a.apk' });
      const reward = (member_id: number, action: 'click' | 'share' | 'download' | 'install') =>
        s.db.insertInto('ad_rewards').values({ member_id, ad_id: id, action, day: today, created_at: Date.now() }).execute();
      const flags = async (key: string) => {
        const d = (await detail(key, id)).body.data!;
        return [d.has_click, d.has_share, d.has_download, d.has_collection];
      };
      expect(await flags(viewer.key)).toEqual([0, 0, 0, 0]);
      await reward(viewer.id, 'click');
      await reward(viewer.id, 'download');
      await s.db.insertInto('ad_collections').values({ member_id: viewer.id, ad_id: id, created_at: Date.now() }).execute();
      expect(await flags(viewer.key)).toEqual([1, 0, 2, 1]);
      await reward(viewer.id, 'install');
      await reward(viewer.id, 'share');
      expect(await flags(viewer.key)).toEqual([1, 1, 1, 1]);
      expect(await flags(other.key)).toEqual([0, 0, 0, 0]);
    });

    test('views reach the hourly figures with the flush, by the member’s last sent region', async () => {
      s.clock.set(new Date(`${today}T15:20:00${ZONE_OFFSET}`));
      const viewer = await facts.seedMemberWithKey(s.db);
      await s.db
        .updateTable('members')
        .set({ seen_province: '四川省', seen_city: '成都市', seen_district: '武侯区' })
        .where('id', '=', viewer.id)
        .execute();
      const id = await ad();
      await detail(viewer.key, id);
      await detail(viewer.key, id);
      await detail(owner.key, id);
      const stats = () => s.db.selectFrom('ad_stats').selectAll().where('ad_id', '=', id).execute();
      expect(await stats()).toEqual([]);
      await exposuresOf(s.db).flush();
      expect(await stats()).toEqual([
        expect.objectContaining({ day: today, hour: 15, region: '四川省/成都市/武侯区', views: 2, exposures: 0 }),
      ]);
      await detail(viewer.key, id);
      await exposuresOf(s.db).flush();
      expect((await stats())[0].views).toBe(3);
    });
  });

  describe('collections', () => {
    const collect = (key: string, adId: number) => s.post('interface/member/ad-collect', { key, ad_id: adId });
    const uncollect = (key: string, adId: number) => s.post('interface/member/delete-ad-collect', { key, ad_id: adId });
    const list = async (key: string) => (await s.post<undefined, CollectItem[]>('interface/member/my-ad-collect', { key })).body.datas!;
    const center = async (key: string) =>
      (await s.post<PersonalCenterData>('interface/member/personal-center-info', { key })).body.data!.info;

    test('collect once, list the latest first with offered flags, remove; the personal center counts them', async () => {
      noon();
      const m = await facts.seedMemberWithKey(s.db);
      const a = await ad({ title: '甲', img_key: 'a.png', click_fen: 10, share_fen: 0, download_fen: 0 });
      const b = await ad({ title: '乙', img_key: 'b.png', click_fen: 0, share_fen: 5, download_fen: 7 });
      expect((await collect(m.key, a)).body).toEqual({ status: Status.OK, message: '收藏成功' });
      s.clock.advance(1000);
      expect((await collect(m.key, b)).body.message).toBe('收藏成功');
      expect((await collect(m.key, a)).body).toEqual({ status: Status.OK, message: '收藏成功' });
      expect(await list(m.key)).toEqual<CollectItem[]>([
        { adinfo: { id: b }, title: '乙', ad_img_key: 'b.png', click: 0, download: 1, share: 1 },
        { adinfo: { id: a }, title: '甲', ad_img_key: 'a.png', click: 1, download: 0, share: 0 },
      ]);
      expect((await center(m.key)).count_collect).toBe(2);

      expect((await uncollect(m.key, a)).body).toEqual({ status: Status.OK, message: '取消收藏成功' });
      expect((await uncollect(m.key, a)).body).toEqual({ status: Status.OK, message: '取消收藏成功' });
      expect((await list(m.key)).map((i) => i.adinfo.id)).toEqual([b]);
      expect((await center(m.key)).count_collect).toBe(1);
      expect(await list(owner.key)).toEqual([]);
    });

    test('an ad that is not running is collected only by its owner; one that ends later stays listed', async () => {
      noon();
      const m = await facts.seedMemberWithKey(s.db);
      const review = await ad({ status: 2 });
      expect((await collect(m.key, review)).body.message).toBe('广告已结束或不存在');
      expect((await collect(m.key, 999999)).body.message).toBe('广告已结束或不存在');
      expect((await collect(owner.key, review)).body.status).toBe(Status.OK);
      const later = await ad();
      await collect(m.key, later);
      await s.db.updateTable('ads').set({ is_off: 1 }).where('id', '=', later).execute();
      expect((await list(m.key)).map((i) => i.adinfo.id)).toEqual([later]);
      await uncollect(owner.key, review);
    });

    test('the personal center shows the points of the points ledger', async () => {
      noon();
      const m = await facts.seedMemberWithKey(s.db);
      expect((await center(m.key)).point).toBe(0);
      await detail(m.key, await ad());
      await detail(m.key, await ad());
      expect((await center(m.key)).point).toBe(2);
    });
  });

  describe('invitations', () => {
    test('totals and friends, the latest first, dates in the configured zone', async () => {
      const inviter = await facts.seedMemberWithKey(s.db);
      const a = await facts.seedMember(s.db, { nickname: '阿明' });
      const b = await facts.seedMember(s.db, { nickname: '' });
      // 23:30 in Shanghai is still the 1st there, the 1st in UTC too; 00:30 on the 2nd is the 1st in UTC
      const late = Date.parse(`2025-01-01T23:30:00${ZONE_OFFSET}`);
      const early = Date.parse(`2025-01-02T00:30:00${ZONE_OFFSET}`);
      await s.db.transaction().execute(async (tx) => {
        await recordInvitation(tx, { inviterId: inviter.id, inviteeId: a.id, rewardFen: 200, now: late });
        await recordInvitation(tx, { inviterId: inviter.id, inviteeId: b.id, rewardFen: 150, now: early });
      });
      const r = await s.post<undefined, InviteStats>('interface/member/my-invite', { key: inviter.key });
      expect(r.body.status).toBe(Status.OK);
      expect(r.body.datas).toEqual<InviteStats>({
        total_money: '3.50',
        total_num: 2,
        list: [
          { created_at: '2025-01-02', money: '1.50', nickname: `${b.phone.slice(0, 3)}****${b.phone.slice(-4)}` },
          { created_at: '2025-01-01', money: '2.00', nickname: '阿明' },
        ],
      });
      const none = await facts.seedMemberWithKey(s.db);
      expect((await s.post('interface/member/my-invite', { key: none.key })).body.datas).toEqual({
        total_money: '0.00',
        total_num: 0,
        list: [],
      });
    });
  });
});
