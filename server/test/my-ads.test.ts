import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, adDisplayState, dayIn, Status, type MyAdItem, type OrderInfo } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { spendableBalance } from '../src/domain/ledger.js';

const PASSWORD = '135790';

describe.each(backends())('my ads and deleting an ad on %s', (backend) => {
  let s: TestServer;
  let today: string;
  const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  const list = (key: string, type: number) => s.post<undefined, MyAdItem[]>('interface/sender/ad-list', { key, type }).then((r) => r.body);
  const del = (key: string, adId: number) =>
    s.post<{ message: string }>('interface/sender/ad-delete', { key, ad_id: adId }).then((r) => r.body);

  /** a certified advertiser with a pay password */
  async function advertiser() {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedCertification(s.db, { member_id: m.id, auth_type: 1, status: 1 });
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    return m;
  }
  const routine = (memberId: number, f: Partial<Parameters<typeof facts.seedRoutineAd>[1]> = {}) =>
    facts.seedRoutineAd(s.db, {
      member_id: memberId,
      title: '春季上新',
      url: 'https://example.com/p',
      start_date: today,
      end_date: shift(today, 9),
      day_budget_fen: 1000,
      click_fen: 50,
      ...f,
    });

  test('every combination of review, payment, end, pause and programme is listed in the tab its label belongs to', async () => {
    const m = await advertiser();
    const combos: { id: number; status: number; pay_status: number; is_off: number; is_pause: number; programme: boolean }[] = [];
    for (const status of [0, 1, 2])
      for (const pay_status of [1, 2])
        for (const is_off of [0, 1])
          for (const is_pause of [0, 1])
            for (const programme of [true, false]) {
              const id = await routine(m.id, { status, pay_status, is_off, is_pause });
              if (!programme) await s.db.updateTable('ads').set({ has_programme: 0 }).where('id', '=', id).execute();
              combos.push({ id, status, pay_status, is_off, is_pause, programme });
            }
    // the tab of each label as the my-ads screen shows it: unpaid ads of any label wait for payment
    const tabOf = (c: (typeof combos)[number]): number | undefined => {
      const state = adDisplayState({ ...c, day_budget: c.programme ? '10.00' : null });
      if (c.pay_status === 2) return 3;
      return { running: 1, review: 2, finished: 4 }[state as string];
    };
    const all = await list(m.key, 0);
    expect(all.status).toBe(Status.OK);
    // newest first
    expect(all.datas!.map((a) => a.id)).toEqual(combos.map((c) => c.id).reverse());
    for (const tab of [1, 2, 3, 4]) {
      const r = await list(m.key, tab);
      const want = combos.filter((c) => tabOf(c) === tab).map((c) => c.id);
      expect(want.length).toBeGreaterThan(0);
      expect(r.datas!.map((a) => a.id).sort((a, b) => a - b)).toEqual(want);
    }
    // paused ads are in tab 0 only
    const paused = combos.filter((c) => c.programme && c.status === 1 && c.pay_status === 1 && c.is_off === 0 && c.is_pause === 1);
    for (const tab of [1, 2, 3, 4]) expect((await list(m.key, tab)).datas!.map((a) => a.id)).not.toContain(paused[0].id);
  });

  test('an item carries its money in yuan, null day budget without a programme, prices only for routine ads', async () => {
    const m = await advertiser();
    const other = await advertiser();
    await routine(other.id);
    const done = await routine(m.id, { title: '已完成', img_key: 'r.png', day_budget_fen: 1234, click_fen: 5, share_fen: 101, is_off: 1 });
    const banner = await facts.seedAd(s.db, {
      member_id: m.id,
      type: AdType.banner,
      title: '横幅',
      img_key: 'b.png',
      pay_status: 2,
      status: 2,
      start_date: today,
      end_date: today,
    });
    const r = await list(m.key, 0);
    expect(r.datas).toEqual<MyAdItem[]>([
      {
        id: banner,
        type: AdType.banner,
        title: '横幅',
        ad_img_key: 'b.png',
        day_budget: null,
        status: 2,
        pay_status: 2,
        is_off: 0,
        is_pause: 0,
        click_pay: '0.00',
        download_pay: '0.00',
        share_pay: '0.00',
      },
      {
        id: done,
        type: AdType.routine,
        title: '已完成',
        ad_img_key: 'r.png',
        day_budget: '12.34',
        status: 1,
        pay_status: 1,
        is_off: 1,
        is_pause: 0,
        click_pay: '0.05',
        download_pay: '0.00',
        share_pay: '1.01',
      },
    ]);
    expect((await list(m.key, 3)).datas!.map((a) => a.id)).toEqual([banner]);
    expect((await list(m.key, 4)).datas!.map((a) => a.id)).toEqual([done]);
    expect((await list(m.key, 5)).status).not.toBe(Status.OK);
    expect((await list('', 0)).status).toBe(Status.NOT_LOGGED_IN);
  });

  test.each([
    ['a paid ad under review', { status: 2, pay_status: 1 }, '该广告已付款，不能删除'],
    ['a paid ad whose review failed', { status: 0, pay_status: 1 }, '该广告已付款，不能删除'],
    ['a finished ad', { is_off: 1 }, '该广告已付款，不能删除'],
    ['a running ad', {}, '投放中的广告不能删除'],
  ])('%s is not deleted', async (_, f, message) => {
    const m = await advertiser();
    const id = await routine(m.id, f);
    expect(await del(m.key, id)).toMatchObject({ status: Status.REFUSED, message });
    expect((await list(m.key, 0)).datas!.map((a) => a.id)).toEqual([id]);
  });

  test('another member’s ad, an unknown one and one deleted before answer as no ad', async () => {
    const m = await advertiser();
    const other = await advertiser();
    const theirs = await routine(other.id, { status: 2, pay_status: 2 });
    expect(await del(m.key, theirs)).toMatchObject({ message: '广告不存在' });
    expect(await del(m.key, theirs + 1000)).toMatchObject({ message: '广告不存在' });
    expect((await list(other.key, 0)).datas!.map((a) => a.id)).toEqual([theirs]);
    expect((await del(other.key, theirs)).status).toBe(Status.OK);
    expect(await del(other.key, theirs)).toMatchObject({ message: '广告不存在' });
  });

  test('an unpaid ad with a channel payment that booked it and was not returned is not deleted', async () => {
    const m = await advertiser();
    const id = await routine(m.id, { status: 2, pay_status: 2 });
    await s.db
      .insertInto('orders')
      .values({
        member_id: m.id,
        kind: 'ad',
        ad_id: id,
        channel: 4,
        total_fen: 10_000,
        channel_fen: 10_000,
        subject: '春季上新',
        out_trade_no: `TVTEST${id}`,
        state: 'paid',
        created_at: Date.now(),
        expires_at: Date.now() + 60_000,
        paid_at: Date.now(),
        closed_at: null,
        updated_at: Date.now(),
      })
      .execute();
    expect(await del(m.key, id)).toMatchObject({ message: '该广告已付款，不能删除' });
  });

  test('a delete and a balance payment of the same ad at once: one of them, never a deleted ad that is paid', async () => {
    const m = await advertiser();
    await facts.seedBalance(s.db, m.id, 20 * 10_000);
    for (let round = 0; round < 20; round++) {
      const id = await routine(m.id, { status: 2, pay_status: 2 });
      const [paid, deleted] = await Promise.all([
        s.post('interface/sender/ad-pay', { key: m.key, ad_id: id, type: 0, is_banlance: 1, pay_password: PASSWORD }),
        del(m.key, id),
      ]);
      const row = await s.db
        .selectFrom('ads')
        .select(['pay_status', 'deleted_at', 'paid_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const held = await s.db.selectFrom('ledger_accounts').select('balance').where('code', '=', `ad:${id}`).executeTakeFirst();
      const wasPaid = paid.body.status === Status.OK;
      expect([wasPaid, deleted.status === Status.OK]).not.toEqual([true, true]);
      expect(row.deleted_at !== null).toBe(!wasPaid && deleted.status === Status.OK);
      expect(row.pay_status).toBe(wasPaid ? 1 : 2);
      expect(Number(held?.balance ?? 0)).toBe(wasPaid ? 10_000 : 0);
    }
    await checkLedgerInvariants(s.db);
  });

  test('deleting an unpaid ad: gone from the list and from every owner call; its open order expired and its hold released', async () => {
    const m = await advertiser();
    await facts.seedBalance(s.db, m.id, 3000);
    const id = await routine(m.id, { status: 2, pay_status: 2 });
    const incomplete = await facts.seedAd(s.db, {
      member_id: m.id,
      type: AdType.startScreen,
      pay_status: 2,
      status: 2,
      start_date: today,
      end_date: today,
    });
    // Alipay for what the balance lacks: the 30.00 of the balance is held while the order is open
    const pay = await s.post<undefined, OrderInfo>('interface/sender/ad-pay', {
      key: m.key,
      ad_id: id,
      type: 4,
      is_banlance: 1,
      pay_password: PASSWORD,
    });
    expect(pay.body.status).toBe(Status.OK);
    expect(await spendableBalance(s.db, m.id)).toBe(0);

    const r = await del(m.key, id);
    expect(r).toEqual({ status: Status.OK, message: '删除成功', data: { message: '删除成功' } });
    expect(await spendableBalance(s.db, m.id)).toBe(3000);
    const order = await s.db
      .selectFrom('orders')
      .select('state')
      .where('out_trade_no', '=', pay.body.datas!.out_trade_no)
      .executeTakeFirstOrThrow();
    expect(order.state).toBe('expired');
    const row = await s.db.selectFrom('ads').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();

    for (const tab of [0, 3]) expect((await list(m.key, tab)).datas!.map((a) => a.id)).toEqual([incomplete]);
    expect((await del(m.key, incomplete)).status).toBe(Status.OK);
    expect((await list(m.key, 0)).datas).toEqual([]);

    const owner = { key: m.key, ad_id: id };
    const calls: [string, Record<string, string | number>][] = [
      ['interface/sender/ad-data', owner],
      ['interface/sender/ad-pay', { ...owner, type: 0, is_banlance: 1, pay_password: PASSWORD }],
      ['interface/member/ad-detail', owner],
      ['interface/sender/statistical', owner],
      ['interface/sender/statistical-out', owner],
      ['interface/member/ad-or-banner-ad-detail', { key: m.key, ad_id: incomplete }],
      [
        'interface/sender/save-ad-normal',
        {
          ...owner,
          date_start: today,
          date_end: shift(today, 2),
          time_start: '08:00',
          time_end: '20:00',
          day_budget: '10',
          click_pay: '0.5',
        },
      ],
    ];
    for (const [path, form] of calls) {
      const res = await s.post(path, form);
      expect([path, res.body.message]).toEqual([path, expect.stringMatching(/^广告(不存在|已结束或不存在)$/)]);
    }
    // nothing moved: the balance is whole again and the ad was never paid
    expect(await spendableBalance(s.db, m.id)).toBe(3000);
  });
});
