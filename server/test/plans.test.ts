import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, excludedIdsText, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts } from './helpers.js';
import { scanLines, seedVolume, startPlanServer, type PlanServer, type Volume } from './plans.js';
import { regionTree } from '../src/domain/profile.js';
import { issueKey } from '../src/domain/keys.js';
import { exposuresOf } from '../src/domain/exposures.js';

describe('scan lines', () => {
  test.each([
    ['sqlite', 'SCAN ads', true],
    ['sqlite', 'SCAN ads USING COVERING INDEX ads_member', true],
    ['sqlite', 'SEARCH ads USING INDEX ads_feed (type=? AND status=?)', false],
    ['sqlite', 'SCAN settings', false],
    ['sqlite', 'SCAN CONSTANT ROW', false],
    ['postgres', 'Seq Scan on ad_views  (cost=0.00..1.01 rows=1 width=8)', true],
    ['postgres', '  ->  Seq Scan on members m  (cost=0.00..1.01 rows=1 width=8)', true],
    ['postgres', 'Index Scan using ads_pkey on ads  (cost=0.28..8.30 rows=1 width=8)', false],
    ['postgres', 'Seq Scan on settings  (cost=0.00..1.01 rows=1 width=8)', false],
  ] as const)('%s: "%s" reads a large table whole: %s', (backend, line, whole) => {
    expect(scanLines(backend, [line], ['ads', 'members', 'ad_views']).length > 0).toBe(whole);
  });
});

describe.each(backends())('query plans on %s', (backend) => {
  let s: PlanServer;
  let v: Volume;
  let member: { id: number; key: string };
  let today: string;

  beforeAll(async () => {
    s = await startPlanServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    v = await seedVolume(s.db, { today, tree: await regionTree(s.cfg.regionFile) });
    const m = await facts.seedCompleteMember(s.db);
    member = { id: m.id, key: m.key };
    await s.analyze();
  }, 120_000);
  afterAll(() => s?.close());

  const noScans = (requests: () => Promise<unknown>) => s.expectNoScans(requests);

  test('the seeded volume is funded as postings would leave it', async () => {
    await checkLedgerInvariants(s.db);
    const ad = await s.db.selectFrom('ledger_accounts').select('balance').where('code', '=', `ad:${v.adIds[0]}`).executeTakeFirstOrThrow();
    expect(ad.balance).toBeGreaterThan(0);
  });

  test('the detail, collecting and the collection list', async () => {
    const adId = v.adIds[5];
    await s.db
      .updateTable('ads')
      .set({ status: 1, pay_status: 1, is_off: 0, is_pause: 0, start_date: today, end_date: today, time_from: 0, time_to: 86399 })
      .where('id', '=', adId)
      .execute();
    await noScans(async () => {
      expect((await s.post('interface/member/ad-detail', { key: member.key, ad_id: adId })).status).toBe(Status.OK);
      expect((await s.post('interface/member/ad-collect', { key: member.key, ad_id: adId })).status).toBe(Status.OK);
      expect((await s.post('interface/member/my-ad-collect', { key: member.key })).status).toBe(Status.OK);
      expect((await s.post('interface/member/delete-ad-collect', { key: member.key, ad_id: adId })).status).toBe(Status.OK);
      await exposuresOf(s.system.database.db).flush();
    });
  });

  test('the personal center and the invitations of a member with many friends', async () => {
    const key = await issueKey(s.db, v.memberIds[3]);
    await noScans(async () => {
      expect((await s.post('interface/member/personal-center-info', { key })).status).toBe(Status.OK);
      const r = await s.post<undefined, { total_num: number }>('interface/member/my-invite', { key });
      expect(r.datas!.total_num).toBeGreaterThan(5);
    });
  });

  const sichuan = { p: '四川省', c: '成都市', d: '锦江区' };

  test('the member and guest feed, paging on, in each region depth', async () => {
    const region = v.regions[0];
    // the process's copy of the listed ads is read whole once, at its first request; then only what changed
    await s.post('interface/common/guest-ad-data', { key: '' });
    await s.db.updateTable('ads').set({ title: '改过的标题' }).where('id', '=', v.adIds[7]).execute();
    const asks: Record<string, string>[] = [
      {},
      { p: region.province },
      { p: region.province, c: region.city, d: '' },
      { p: region.province, c: region.city, d: region.district },
      sichuan,
    ];
    await noScans(async () => {
      for (const ask of asks) {
        const first = await s.post<undefined, { id: number }[]>('interface/member/index-ad-data-new', {
          key: member.key,
          page: 1,
          ad_ids: '',
          ...ask,
        });
        expect(first.status).toBe(Status.OK);
        const shown = first.datas!.map((a) => a.id);
        await s.post('interface/member/index-ad-data-new', { key: member.key, page: 2, ad_ids: excludedIdsText(shown), ...ask });
        const guest = await s.post<undefined, { id: number }[]>('interface/common/guest-ad-data', {
          key: '',
          ad_ids: excludedIdsText(shown),
          ...ask,
        });
        expect(guest.status).toBe(Status.OK);
      }
    });
    // the volume is large enough that a feed of a seeded region fills its page
    const full = await s.post<undefined, unknown[]>('interface/member/index-ad-data-new', {
      key: member.key,
      p: region.province,
      c: region.city,
      d: region.district,
    });
    expect(full.datas!.length).toBe(10);
  });

  test('search, the banner list and the ads still shown', async () => {
    const region = v.regions[1];
    await s.post('interface/common/guest-ad-data', { key: '' });
    await noScans(async () => {
      const found = await s.post<undefined, unknown[]>('interface/member/index-ad-data-test', {
        key: member.key,
        keyword: '饮品',
        p: region.province,
        c: region.city,
        d: region.district,
      });
      expect(found.datas!.length).toBeGreaterThan(0);
      expect((await s.post('interface/member/index-ad-data-test', { key: member.key, keyword: '100%', ...sichuan })).status).toBe(
        Status.OK,
      );
      // through the trigram index
      const named = await s.post<undefined, unknown[]>('interface/member/index-ad-data-test', {
        key: member.key,
        keyword: '1 饮品',
        ...sichuan,
      });
      expect(named.status).toBe(Status.OK);
      const banners = await s.post<undefined, unknown[]>('interface/common/ad-banner-list', { key: member.key });
      expect(banners.datas!.length).toBeGreaterThan(0);
      const gone = await s.post<undefined, number[]>('interface/member/index-cache-ad-data', {
        key: member.key,
        ad_ids: excludedIdsText(v.adIds.slice(0, 300)),
      });
      expect(gone.datas!.length).toBeGreaterThan(0);
      await exposuresOf(s.system.database.db).flush();
    });
  });
});

// SQLite plans a new database by its guesses until ANALYZE has run: the walk (a search shorter than a trigram,
// a claim's question) must still walk its own index
describe('the feed’s walk before the planner has statistics, on sqlite', () => {
  test('each region bucket walks ads_feed, not the date range of another index', async () => {
    const s = await startPlanServer('sqlite');
    try {
      const today = dayIn(s.cfg.timeZone, s.cfg.now());
      await seedVolume(s.db, { today, tree: await regionTree(s.cfg.regionFile) });
      const m = await facts.seedCompleteMember(s.db);
      const queries = await s.during(() =>
        s.post('interface/member/index-ad-data-test', { key: m.key, p: '四川省', c: '成都市', d: '武侯区', keyword: '饮品' }),
      );
      const walks = (await s.plans(queries)).flatMap((p) => p.plan).filter((line) => /\bads\b/.test(line) && /SEARCH|SCAN/.test(line));
      expect(walks.length).toBeGreaterThanOrEqual(4);
      for (const line of walks) expect(line).toMatch(/USING INDEX ads_feed/);
    } finally {
      await s.close();
    }
  }, 120_000);
});
