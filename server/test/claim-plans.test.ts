import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status } from '@torvane/protocol';
import { backends, facts } from './helpers.js';
import { seedVolume, startPlanServer, type PlanServer } from './plans.js';
import { regionTree } from '../src/domain/profile.js';
import { recordDetailView } from '../src/domain/views.js';
import { runAdEndJob } from '../src/jobs.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

describe.each(backends())('query plans of claims and ad ends on %s', (backend) => {
  let s: PlanServer;
  let today: string;
  let member: { id: number; key: string };
  let owner: { id: number; key: string };

  beforeAll(async () => {
    s = await startPlanServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    await seedVolume(s.db, { today, tree: await regionTree(s.cfg.regionFile) });
    member = await facts.seedCompleteMember(s.db);
    owner = await facts.seedMemberWithKey(s.db);
    await s.analyze();
  }, 120_000);
  afterAll(() => s?.close());

  const noScans = (requests: () => Promise<unknown>) => s.expectNoScans(requests);
  const ad = (f: { day_budget_fen?: number; province?: string; city?: string } = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      url: 'https://example.com/p',
      start_date: shift(today, -1),
      end_date: shift(today, 3),
      day_budget_fen: 10_000,
      click_fen: 50,
      share_fen: 20,
      download_fen: 100,
      ...f,
    });
  const serve = (adId: number) => s.db.transaction().execute((tx) => recordDetailView(tx, member.id, adId, today, Date.now()));

  test('paid claims, refused claims and the download start', async () => {
    const paying = await ad();
    const spent = await ad({ day_budget_fen: 40 });
    const elsewhere = await ad({ province: '四川省', city: '成都市' });
    for (const id of [paying, spent, elsewhere]) await serve(id);
    await noScans(async () => {
      const claim = (path: string, adId: number) => s.post(`interface/member/${path}`, { key: member.key, ad_id: adId });
      expect((await claim('click-ad', paying)).status).toBe(Status.OK);
      expect((await claim('share-money', paying)).status).toBe(Status.OK);
      expect((await claim('download-app', paying)).status).toBe(Status.OK);
      expect((await claim('install-app', paying)).status).toBe(Status.OK);
      expect((await claim('click-ad', paying)).message).toBe('您已领取过该奖励');
      expect((await claim('click-ad', spent)).message).toBe('今日奖励已发完，明天再来');
      expect((await claim('click-ad', elsewhere)).message).toBe('您所在的地区不在该广告的投放范围内');
    });
  });

  test('close-ad and the end-of-ad job', async () => {
    const running = await ad();
    const ended = await facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      start_date: shift(today, -5),
      end_date: shift(today, -1),
      day_budget_fen: 100,
    });
    await noScans(async () => {
      expect((await s.post('interface/sender/close-ad', { key: owner.key, ad_id: running })).status).toBe(Status.OK);
      expect(await runAdEndJob(s.system.database.db, s.cfg)).toBeGreaterThan(0);
    });
    const off = await s.db.selectFrom('ads').select('is_off').where('id', 'in', [running, ended]).execute();
    expect(off.map((a) => a.is_off)).toEqual([1, 1]);
  });
});
