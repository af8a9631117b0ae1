import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status, type AdDetail, type CollectItem, type PersonalCenterData } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';

const ZONE_OFFSET = '+08:00';

/** Collecting and un-collecting answer the state the member asked for, whatever state the ad was in before. */
describe.each(backends())('collections on %s', (backend) => {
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
  const runningAd = () =>
    facts.seedRoutineAd(s.db, {
      member_id: owner.id,
      title: '春季新品',
      start_date: shift(today, -1),
      end_date: shift(today, 5),
      day_budget_fen: 10_000,
      click_fen: 50,
    });
  const collect = (key: string, adId: number) => s.post('interface/member/ad-collect', { key, ad_id: adId }).then((r) => r.body);
  const uncollect = (key: string, adId: number) => s.post('interface/member/delete-ad-collect', { key, ad_id: adId }).then((r) => r.body);
  const listed = async (key: string) =>
    (await s.post<undefined, CollectItem[]>('interface/member/my-ad-collect', { key })).body.datas!.map((i) => i.adinfo.id);
  const iconOf = async (key: string, adId: number) =>
    (await s.post<AdDetail>('interface/member/ad-detail', { key, ad_id: adId })).body.data!.has_collection;

  test.each<[what: string, before: boolean, call: 'collect' | 'uncollect', answer: object, after: boolean]>([
    ['collecting an ad not collected', false, 'collect', { status: Status.OK, message: '收藏成功' }, true],
    ['collecting an ad already collected', true, 'collect', { status: Status.OK, message: '收藏成功' }, true],
    ['removing an ad collected', true, 'uncollect', { status: Status.OK, message: '取消收藏成功' }, false],
    ['removing an ad not collected', false, 'uncollect', { status: Status.OK, message: '取消收藏成功' }, false],
  ])('%s answers status 1 and leaves it as asked', async (_what, before, call, answer, after) => {
    noon();
    const m = await facts.seedMemberWithKey(s.db);
    const id = await runningAd();
    if (before) expect((await collect(m.key, id)).status).toBe(Status.OK);
    expect(await (call === 'collect' ? collect : uncollect)(m.key, id)).toEqual(answer);
    expect(await listed(m.key)).toEqual(after ? [id] : []);
    expect(await iconOf(m.key, id)).toBe(after ? 1 : 0);
  });

  test('taps sent at once from two devices all answer status 1 and collect the ad once', async () => {
    noon();
    const m = await facts.seedMemberWithKey(s.db);
    const id = await runningAd();
    const answers = await Promise.all(Array.from({ length: 6 }, () => collect(m.key, id)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(Status.OK));
    expect(await listed(m.key)).toEqual([id]);
    const removals = await Promise.all(Array.from({ length: 6 }, () => uncollect(m.key, id)));
    expect(removals.map((a) => a.status)).toEqual(Array(6).fill(Status.OK));
    expect(await listed(m.key)).toEqual([]);
  });

  test('an own ad collected and then deleted leaves the collection and cannot be collected again', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    const unpaid = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '未付款',
      start_date: today,
      end_date: shift(today, 3),
      day_budget_fen: 1000,
      pay_status: 2,
      status: 0,
    });
    const kept = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '留着',
      start_date: today,
      end_date: shift(today, 3),
      day_budget_fen: 1000,
      pay_status: 2,
      status: 0,
    });
    expect((await collect(m.key, kept)).status).toBe(Status.OK);
    s.clock.advance(1000);
    expect((await collect(m.key, unpaid)).status).toBe(Status.OK);
    expect(await listed(m.key)).toEqual([unpaid, kept]);
    expect((await s.post('interface/sender/ad-delete', { key: m.key, ad_id: unpaid })).body.status).toBe(Status.OK);
    expect(await listed(m.key)).toEqual([kept]);
    // the personal center counts what the list shows
    expect((await s.post<PersonalCenterData>('interface/member/personal-center-info', { key: m.key })).body.data!.info.count_collect).toBe(
      1,
    );
    expect(await collect(m.key, unpaid)).toEqual({ status: Status.REFUSED, message: '广告已结束或不存在' });
    expect(await listed(m.key)).toEqual([kept]);
    // its row may still be removed, as an app that listed it before would ask
    expect((await uncollect(m.key, unpaid)).status).toBe(Status.OK);
    expect(await listed(m.key)).toEqual([kept]);
  });
});
