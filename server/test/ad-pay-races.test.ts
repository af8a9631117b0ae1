import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status, type OrderInfo } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { channelRelay } from './pay-support.js';

const PASSWORD = '123456';
const ROUNDS = 6;

/**
 * Two pay presses of one ad at the same moment. On PostgreSQL they come through two server processes (the
 * twin), each with its own pool; on SQLite through one server. Both presses find the ad's earlier order and
 * close it at the channel; the relay between us and the channel holds both closes until both arrived, so the
 * two presses go on from there at the same instant.
 */
describe.each(backends())('two ad-pay presses at once on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;
  const relay = channelRelay();

  beforeAll(async () => {
    const publicUrl = await relay.start();
    s = await startTestServer(backend, { publicUrl });
    relay.setTarget(s.url);
    if (backend === 'postgres') other = await s.twin();
  });
  afterAll(async () => {
    await s?.close();
    await relay.close();
  });
  afterEach(() => checkLedgerInvariants(s.db));

  type Press = [type: number, is_banlance: number];
  const rows: [what: string, balance: number, first: Press, second: Press][] = [
    ['the same channel press twice', 0, [4, 0], [4, 0]],
    ['a channel press and a balance press', 20000, [5, 0], [0, 1]],
  ];
  test.each(rows)('%s: one open order at the end, or the ad paid and none', async (_, balance, first, second) => {
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    for (let round = 0; round < ROUNDS; round++) {
      const m = await facts.seedMemberWithKey(s.db);
      await facts.seedPayPassword(s.db, m.id, PASSWORD);
      if (balance) await facts.seedBalance(s.db, m.id, balance);
      const adId = await facts.seedRoutineAd(s.db, {
        member_id: m.id,
        status: 2,
        pay_status: 2,
        start_date: today,
        end_date: today,
        day_budget_fen: 5000,
        click_fen: 50,
      });
      const press = (post: TestServer['post'], [type, is_banlance]: Press) =>
        post<undefined, OrderInfo>('interface/sender/ad-pay', { key: m.key, ad_id: adId, type, is_banlance, pay_password: PASSWORD });
      const earlier = (await press(s.post, [4, 0])).body.datas!.out_trade_no;

      const together = relay.holdCalls(2, (c) => c.call === 'close' && c.out_trade_no === earlier);
      const [a, b] = await Promise.all([press(s.post, first), press(other?.post ?? s.post, second)]);
      expect(await together).toBe(true);

      const open = await s.db.selectFrom('orders').select('out_trade_no').where('ad_id', '=', adId).where('state', '=', 'open').execute();
      const ad = await s.db.selectFrom('ads').select('pay_status').where('id', '=', adId).executeTakeFirstOrThrow();
      const answers = [a.body, b.body].map((r) => [r.status, r.message, r.datas?.out_trade_no]);
      if (ad.pay_status === 1) {
        expect(open).toEqual([]);
        // the balance paid it; the channel press lost to it or saw its order replaced
        expect(answers).toContainEqual([Status.OK, '支付成功', undefined]);
      } else {
        expect(open).toHaveLength(1);
        // the later press took the order the other had just made
        expect(answers).toEqual([
          [Status.OK, '订单已创建', open[0]!.out_trade_no],
          [Status.OK, '订单已创建', open[0]!.out_trade_no],
        ]);
      }
    }
  });
});
