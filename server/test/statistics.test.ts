import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  AdType,
  dayIn,
  Status,
  type ActionChart,
  type AdFigures,
  type AdStateRecord,
  type AreaChart,
  type TimeChart,
} from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { seedVolume, startPlanServer, type PlanServer, type Volume } from './plans.js';
import { exposuresOf } from '../src/domain/exposures.js';
import { Accounts, balanceOf, postTransaction } from '../src/domain/ledger.js';
import { regionTree } from '../src/domain/profile.js';
import { issueKey } from '../src/domain/keys.js';
import { areaChartOf, areaOf, timeChartOf } from '../src/domain/statistics.js';

const ZONE_OFFSET = '+08:00';
const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe('chart shaping', () => {
  test.each([
    ['四川省/成都市/武侯区', '成都市'],
    ['四川省//', '四川省'],
    ['四川省', '四川省'],
    ['', '未知'],
  ])('the counter region "%s" is shown as %s', (region, area) => {
    expect(areaOf(region)).toBe(area);
  });

  test('areas merge by city, most first, ties by name, after the top five the rest as 其他, no zero areas', () => {
    const rows = [
      { region: '四川省/成都市/武侯区', n: 3 },
      { region: '四川省/成都市/锦江区', n: 4 },
      { region: '广东省/深圳市/南山区', n: 5 },
      { region: '广东省/广州市/天河区', n: 5 },
      { region: '', n: 2 },
      { region: '北京/北京市/朝阳区', n: 1 },
      { region: '上海/上海市/浦东新区', n: 1 },
      { region: '浙江省/杭州市/西湖区', n: 1 },
      { region: '湖北省/武汉市/江汉区', n: 0 },
    ];
    expect(Object.entries(areaChartOf(rows))).toEqual([
      ['成都市', 7],
      ['广州市', 5],
      ['深圳市', 5],
      ['未知', 2],
      ['上海市', 1],
      ['其他', 2],
    ]);
    expect(Object.entries(areaChartOf(rows.slice(0, 3)))).toEqual([
      ['成都市', 7],
      ['深圳市', 5],
    ]);
    expect(areaChartOf([])).toEqual({});
  });

  test('every slot of the day, in order, hours summed into their slot, with the axis for the top slot', () => {
    const chart = timeChartOf([
      { hour: 0, n: 2 },
      { hour: 2, n: 3 },
      { hour: 23, n: 1 },
      { hour: 13, n: 12 },
    ]);
    expect(chart).toEqual({
      0: { x: '0-3时', y: 5 },
      1: { x: '3-6时', y: 0 },
      2: { x: '6-9时', y: 0 },
      3: { x: '9-12时', y: 0 },
      4: { x: '12-15时', y: 12 },
      5: { x: '15-18时', y: 0 },
      6: { x: '18-21时', y: 0 },
      7: { x: '21-24时', y: 1 },
      max: 15,
      step: 5,
    });
    expect(timeChartOf([])).toMatchObject({ 0: { x: '0-3时', y: 0 }, max: 5, step: 1 });
  });
});

describe.each(backends())('ad statistics on %s', (backend) => {
  let s: TestServer;
  let today: string;

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  afterEach(async () => {
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  const at = (day: string, time: string) => s.clock.set(new Date(`${day}T${time}${ZONE_OFFSET}`));
  const ask = <D = unknown, L = unknown>(path: string, key: string, adId: number) =>
    s.post<D, L>(`interface/${path}`, { key, ad_id: adId }).then((r) => r.body);
  const ok = async <D = unknown, L = unknown>(path: string, key: string, adId: number) => {
    const r = await ask<D, L>(path, key, adId);
    expect(r.status, r.message).toBe(Status.OK);
    return r;
  };

  /** a member with the registration information saved */
  const viewer = () => facts.seedCompleteMember(s.db);
  const feed = async (key: string, region: { p?: string; c?: string; d?: string }) =>
    expect((await s.post('interface/member/index-ad-data-new', { key, ...region })).body.status).toBe(Status.OK);
  const act = async (path: string, key: string, adId: number) => {
    const r = await s.post(`interface/member/${path}`, { key, ad_id: adId });
    expect(r.body.status, `${path}: ${r.body.message}`).toBe(Status.OK);
  };
  const chengdu = { p: '四川省', c: '成都市', d: '武侯区' };
  const shenzhen = { p: '广东省', c: '深圳市', d: '南山区' };

  test('the figures and charts equal what a scripted run of exposures, clicks, shares and downloads recorded', async () => {
    const owner = await facts.seedMemberWithKey(s.db);
    const start = shift(today, -1);
    const end = shift(today, 5);
    const id = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      title: '统计样例',
      url: 'https://example.com/p',
      android_download_url: 'https://example.com/a.apk',
      start_date: start,
      end_date: end,
      time_from: 8 * 3600,
      time_to: 22 * 3600 + 30 * 60,
      day_budget_fen: 10_000,
      click_fen: 50,
      share_fen: 30,
      download_fen: 120,
    });
    const [a, b, c] = [await viewer(), await viewer(), await viewer()];

    // yesterday 09:30 in 成都: one exposure, a click
    at(start, '09:30:00');
    await feed(a.key, chengdu);
    await act('ad-detail', a.key, id);
    await act('click-ad', a.key, id);
    // today 13:10 in 深圳: two exposures; one clicks and shares, the other downloads and installs
    at(today, '13:10:00');
    await feed(b.key, shenzhen);
    await feed(c.key, shenzhen);
    for (const m of [b, c]) await act('ad-detail', m.key, id);
    await act('click-ad', b.key, id);
    await act('share-money', b.key, id);
    await act('download-app', c.key, id);
    await act('install-app', c.key, id);
    // a download started without the reward claimed is no download figure
    await act('download-app', a.key, id);
    // today 22:00, a feed without a region
    at(today, '22:00:00');
    await feed(a.key, {});
    await exposuresOf(s.db).flush();

    const spent = 50 * 2 + 30 + 120;
    const paid = 10_000 * 7;
    expect((await ok<AdFigures>('sender/statistical', owner.key, id)).data).toEqual<AdFigures>({
      ad_data: { amount: '700.00', day_budget: '100.00' },
      left_money: ((paid - spent) / 100).toFixed(2),
      left_day: 6,
      put_time: `${start} 至 ${end} 08:00-22:30`,
      show_times: 4,
      download_times: 1,
      click_times: 2,
      share_times: 1,
    });

    const area = (await ok<undefined, AreaChart>('sender/statistical-area-hot', owner.key, id)).datas!;
    expect(Object.entries(area)).toEqual([
      ['深圳市', 2],
      ['成都市', 1],
      ['未知', 1],
    ]);

    const time = (await ok<undefined, TimeChart>('sender/statistical-time-top', owner.key, id)).datas!;
    expect(time).toMatchObject({ 3: { x: '9-12时', y: 1 }, 4: { x: '12-15时', y: 2 }, 7: { x: '21-24时', y: 1 }, max: 2, step: 1 });
    expect([0, 1, 2, 5, 6].map((n) => time[`${n}`].y)).toEqual([0, 0, 0, 0, 0]);

    expect((await ok<undefined, ActionChart>('sender/statistical-out', owner.key, id)).datas).toEqual<ActionChart>({
      index: [start.slice(5), today.slice(5)],
      click: [1, 1],
      download: [0, 1],
      share: [0, 1],
    });

    // a routine ad has its detail screen, not the banner window's record
    expect(await ask('member/ad-or-banner-ad-detail', owner.key, id)).toMatchObject({ message: '广告不存在' });
  });

  test('another member’s ad, an unknown one and a guest are refused by every statistics call', async () => {
    const owner = await facts.seedMemberWithKey(s.db);
    const other = await facts.seedMemberWithKey(s.db);
    const id = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
    const paths = [
      'sender/statistical',
      'sender/statistical-area-hot',
      'sender/statistical-time-top',
      'sender/statistical-out',
      'member/ad-or-banner-ad-detail',
    ];
    for (const p of paths) {
      expect([p, await ask(p, other.key, id)]).toEqual([p, { status: Status.NOT_FOUND, message: '广告不存在' }]);
      expect([p, (await ask(p, other.key, id + 1000)).message]).toEqual([p, '广告不存在']);
      expect([p, (await ask(p, '', id)).status]).toEqual([p, Status.NOT_LOGGED_IN]);
      expect([p, (await ask(p, owner.key, id)).status]).toEqual([p, Status.OK]);
    }
  });

  test('an ad not yet paid or begun: no days left, no money, empty charts', async () => {
    const owner = await facts.seedMemberWithKey(s.db);
    const id = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      start_date: shift(today, 2),
      end_date: shift(today, 4),
      day_budget_fen: 500,
      pay_status: 2,
      status: 2,
    });
    expect((await ok<AdFigures>('sender/statistical', owner.key, id)).data).toMatchObject({
      ad_data: { amount: '0.00', day_budget: '5.00' },
      left_money: '0.00',
      left_day: 0,
      show_times: 0,
    });
    expect((await ok('sender/statistical-area-hot', owner.key, id)).datas).toEqual({});
    expect((await ok('sender/statistical-out', owner.key, id)).datas).toEqual({ index: [], click: [], download: [], share: [] });
  });

  test('a start-screen ad: its record and figures while running, then closed from its window with the days not begun returned', async () => {
    at(today, '10:00:00');
    const owner = await facts.seedMemberWithKey(s.db);
    const id = await facts.seedAd(s.db, {
      member_id: owner.id,
      type: AdType.startScreen,
      title: '开屏广告',
      start_date: shift(today, -1),
      end_date: shift(today, 3),
    });
    await s.db.updateTable('ads').set({ day_budget_fen: 2000, paid_fen: 10_000, days: 5, has_programme: 1 }).where('id', '=', id).execute();
    await s.db.transaction().execute((tx) =>
      postTransaction(tx, {
        kind: 'ad_payment',
        ref: `test:${id}`,
        now: Date.now(),
        entries: [
          { account: Accounts.adBudget(id), amount: 10_000 },
          { account: Accounts.clearing('seed'), amount: -10_000 },
        ],
      }),
    );
    expect((await ok<AdStateRecord>('member/ad-or-banner-ad-detail', owner.key, id)).data).toEqual<AdStateRecord>({
      id,
      type: AdType.startScreen,
      title: '开屏广告',
      status: 1,
      pay_status: 1,
      is_off: 0,
      is_pause: 0,
    });
    // today and the three days after it are still to run
    expect((await ok<AdFigures>('sender/statistical', owner.key, id)).data).toMatchObject({
      ad_data: { amount: '100.00', day_budget: '20.00' },
      left_money: '80.00',
      left_day: 4,
      put_time: `${shift(today, -1)} 至 ${shift(today, 3)}`,
    });

    expect(await ask('sender/close-ad', owner.key, id)).toMatchObject({ status: Status.OK, message: '关闭广告成功！' });
    expect(await balanceOf(s.db, Accounts.member(owner.id))).toBe(3 * 2000);
    const lines = await s.db
      .selectFrom('ledger_transactions')
      .select(['kind', 'memo'])
      .where('ref', '=', `ad:${id}`)
      .orderBy('id')
      .execute();
    expect(lines).toEqual([
      { kind: 'ad_refund', memo: '开屏广告' },
      { kind: 'ad_income', memo: '开屏广告' },
    ]);
    expect((await ok<AdStateRecord>('member/ad-or-banner-ad-detail', owner.key, id)).data).toMatchObject({ is_off: 1 });
    expect((await ok<AdFigures>('sender/statistical', owner.key, id)).data).toMatchObject({ left_money: '0.00', left_day: 0 });
  });
});

describe.each(backends())('statistics query plans on %s', (backend) => {
  let s: PlanServer;
  let v: Volume;
  let today: string;

  beforeAll(async () => {
    s = await startPlanServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    v = await seedVolume(s.db, { today, tree: await regionTree(s.cfg.regionFile) });
    await s.analyze();
  }, 120_000);
  afterAll(() => s?.close());

  test('the my-ads list, the figures and the charts of an ad with counters read through indexes', async () => {
    const ad = await s.db.selectFrom('ads').select(['id', 'member_id']).where('id', '=', v.adIds[7]).executeTakeFirstOrThrow();
    const key = await issueKey(s.db, ad.member_id);
    const queries = await s.expectNoScans(async () => {
      for (const type of [0, 3]) expect((await s.post('interface/sender/ad-list', { key, type })).status).toBe(Status.OK);
      for (const p of ['statistical', 'statistical-area-hot', 'statistical-time-top', 'statistical-out'])
        expect((await s.post(`interface/sender/${p}`, { key, ad_id: ad.id })).status).toBe(Status.OK);
    });
    // the charts are summed from ad_stats, not from the reward or view rows
    const stats = queries.filter((q) => /from "ad_stats"/.test(q.sql));
    expect(stats.length).toBeGreaterThanOrEqual(4);
    expect(queries.filter((q) => /from "(ad_rewards|ad_views)"/.test(q.sql))).toEqual([]);
  });
});
