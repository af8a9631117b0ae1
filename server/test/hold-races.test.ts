import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, PayChannel, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts } from '../src/domain/ledger.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

/**
 * A combined ad payment (the balance held, the rest through Alipay) racing a withdrawal of the same balance, over
 * real HTTP. On PostgreSQL the two requests of a pair go to two server processes over one database; on SQLite
 * they come through one server, whose requests interleave at every await.
 */
describe.each(backends())('a hold against a withdrawal on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;

  beforeAll(async () => {
    s = await startTestServer(backend);
    if (backend === 'postgres') other = await s.twin();
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  const post = (i: number, path: string, form: Record<string, string | number>) => (other && i % 2 ? other.post : s.post)(path, form);

  test('500 pairs: never more taken and held than the balance, and the hold is what was left', async () => {
    const ROUNDS = 20;
    const AT_ONCE = 25;
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    // a fixed seed, so that a failure can be replayed
    let seed = 20260417;
    const random = (lo: number, hi: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return lo + (seed % (hi - lo + 1));
    };
    const outcomes = { both: 0, holdOnly: 0, withdrawalOnly: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const pairs = await Promise.all(
        Array.from({ length: AT_ONCE }, async () => {
          const balanceFen = random(20, 80) * 100;
          // at least the smallest withdrawal (10 yuan), at most the whole balance
          const withdrawFen = random(10, balanceFen / 100) * 100;
          // more than the balance: the payment holds all it finds spendable and asks Alipay for the rest
          const totalFen = balanceFen + random(1, 50) * 100;
          const m = await seedWalletMember(s.db, { balanceFen });
          const ad = await facts.seedRoutineAd(s.db, {
            member_id: m.id,
            pay_status: 2,
            status: 0,
            start_date: today,
            end_date: today,
            day_budget_fen: totalFen,
          });
          return { m, ad, balanceFen, withdrawFen, totalFen };
        }),
      );
      const answers = await Promise.all(
        pairs.map(async (p, i) => {
          const withdraw = () =>
            post(i, 'interface/member/apply-cash', { key: p.m.key, money: (p.withdrawFen / 100).toFixed(2), pay_password: PAY_PASSWORD });
          const pay = () =>
            post(i + 1, 'interface/sender/ad-pay', {
              key: p.m.key,
              ad_id: p.ad,
              type: PayChannel.alipay,
              is_banlance: 1,
              pay_password: PAY_PASSWORD,
            });
          // which is sent first, and how much later the other, is left to chance
          // (the withdrawal reads more before it reaches the balance, so it is given the longer start)
          const lag = random(-40, 10);
          const later = <T>(ms: number, send: () => Promise<T>) => new Promise<T>((r) => setTimeout(() => r(send()), Math.max(0, ms)));
          const [w, a] = await Promise.all([later(lag, withdraw), later(-lag, pay)]);
          for (const lost of [w, a].filter((x) => x.body.status !== Status.OK))
            expect(lost.body, `round ${round} pair ${i}`).toMatchObject({
              status: Status.REFUSED,
              message: expect.stringMatching(/^(提现金额不能大于余额|余额不足)$/),
            });
          return { withdrew: w.body.status === Status.OK, paid: a.body.status === Status.OK };
        }),
      );
      for (const [i, p] of pairs.entries()) {
        const what = `round ${round} pair ${i}`;
        const { withdrew, paid } = answers[i];
        const account = await s.db
          .selectFrom('ledger_accounts')
          .select(['balance', 'held'])
          .where('code', '=', Accounts.member(p.m.id))
          .executeTakeFirstOrThrow();
        const orders = await s.db.selectFrom('orders').select(['balance_fen', 'state']).where('ad_id', '=', p.ad).execute();
        const balance = Number(account.balance);
        const held = Number(account.held);
        expect(balance, what).toBe(p.balanceFen - (withdrew ? p.withdrawFen : 0));
        expect(held, what).toBeLessThanOrEqual(balance);
        expect(
          orders.map((o) => o.state),
          what,
        ).toEqual(paid ? ['open'] : []);
        if (paid) {
          // the hold took what the withdrawal left, or all of it when the withdrawal lost
          expect([Number(orders[0].balance_fen), held], what).toEqual(
            Array(2).fill(withdrew ? p.balanceFen - p.withdrawFen : p.balanceFen),
          );
          if (withdrew) outcomes.both++;
          else outcomes.holdOnly++;
        } else {
          expect([withdrew, held], what).toEqual([true, 0]);
          outcomes.withdrawalOnly++;
        }
      }
      await checkLedgerInvariants(s.db);
    }
    // each side came first often enough to mean something
    expect(outcomes.holdOnly, JSON.stringify(outcomes)).toBeGreaterThan(25);
    expect(outcomes.both, JSON.stringify(outcomes)).toBeGreaterThan(25);
  }, 180_000);
});
