import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { dayIn, Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts, postTransaction, spendableBalance } from '../src/domain/ledger.js';
import { credit, PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

/**
 * Withdrawals racing payments and each other over real HTTP. On PostgreSQL the requests alternate between two
 * server processes (the twin), each with its own pool; on SQLite they come through one server, whose requests
 * interleave at every await.
 */
describe.each(backends())('withdrawal races on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>> | null = null;

  beforeAll(async () => {
    s = await startTestServer(backend);
    if (backend === 'postgres') other = await s.twin();
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  const post = (i: number, path: string, form: Record<string, string | number>) => (other && i % 2 ? other.post : s.post)(path, form);

  test('20 identical withdrawals at once: one is taken', async () => {
    const m = await seedWalletMember(s.db, { balanceFen: 10000 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i, 'interface/member/apply-cash', { key: m.key, money: '100', pay_password: PAY_PASSWORD }),
      ),
    );
    const won = answers.filter((a) => a.body.status === Status.OK);
    expect(won).toHaveLength(1);
    // the others lost to the balance; right passwords sent at once never lock
    for (const a of answers.filter((x) => x.body.status !== Status.OK)) expect(a.body.message).toBe('提现金额不能大于余额');
    expect(await spendableBalance(s.db, m.id)).toBe(0);
    expect(await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);
  });

  test('1000 random pairs of a withdrawal and a balance payment: never below zero, one wins whenever both cannot', async () => {
    const PAIRS = 1000;
    const AT_ONCE = 25;
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    // a fixed seed, so that a failure can be replayed
    let seed = 20260302;
    const random = (lo: number, hi: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return lo + (seed % (hi - lo + 1));
    };
    const members = await Promise.all(Array.from({ length: AT_ONCE }, () => seedWalletMember(s.db)));
    let bothFit = 0;
    let oneFits = 0;
    for (let done = 0; done < PAIRS; done += AT_ONCE) {
      const pairs = await Promise.all(
        members.map(async (m) => {
          const withdrawFen = random(1000, 6000);
          const priceFen = random(1000, 6000);
          // from just enough for the larger one to a little more than both
          const balanceFen = random(Math.max(withdrawFen, priceFen), withdrawFen + priceFen + 500);
          await credit(s.db, m.id, balanceFen);
          const ad = await facts.seedRoutineAd(s.db, {
            member_id: m.id,
            pay_status: 2,
            status: 0,
            start_date: today,
            end_date: today,
            day_budget_fen: priceFen,
          });
          return { m, ad, withdrawFen, priceFen, balanceFen };
        }),
      );
      const answers = await Promise.all(
        pairs.map(async (p, i) => {
          const withdraw = () =>
            post(i, 'interface/member/apply-cash', { key: p.m.key, money: (p.withdrawFen / 100).toFixed(2), pay_password: PAY_PASSWORD });
          const pay = () =>
            post(i + 1, 'interface/sender/ad-pay', { key: p.m.key, ad_id: p.ad, type: 0, pay_password: PAY_PASSWORD, is_banlance: 1 });
          // which is sent first is left to chance
          const [w, a] = random(0, 1) ? await Promise.all([withdraw(), pay()]) : (await Promise.all([pay(), withdraw()])).reverse();
          // a loser is refused for the balance, never failed by the database's last line of defence
          for (const lost of [w, a].filter((x) => x.body.status !== Status.OK))
            expect(lost.body, `pair ${done + i}`).toMatchObject({
              status: Status.REFUSED,
              message: expect.stringMatching(/^(提现金额不能大于余额|余额不足)$/),
            });
          return { withdrew: w.body.status === Status.OK, paid: a.body.status === Status.OK };
        }),
      );
      for (const [i, p] of pairs.entries()) {
        const { withdrew, paid } = answers[i];
        const left = await spendableBalance(s.db, p.m.id);
        expect(left, `pair ${done + i}`).toBeGreaterThanOrEqual(0);
        expect(left, `pair ${done + i}`).toBe(p.balanceFen - (withdrew ? p.withdrawFen : 0) - (paid ? p.priceFen : 0));
        if (p.balanceFen >= p.withdrawFen + p.priceFen) {
          bothFit++;
          expect([withdrew, paid], `pair ${done + i}: both fit`).toEqual([true, true]);
        } else {
          oneFits++;
          expect(Number(withdrew) + Number(paid), `pair ${done + i}: one fits`).toBe(1);
        }
      }
      // empty each balance for the next pair
      await s.db.transaction().execute(async (tx) => {
        for (const m of members) {
          const row = await tx
            .selectFrom('ledger_accounts')
            .select('balance')
            .where('code', '=', Accounts.member(m.id))
            .executeTakeFirstOrThrow();
          const balance = Number(row.balance);
          if (balance > 0)
            await postTransaction(tx, {
              kind: 'seed_debit',
              ref: `race:${m.id}:${done}`,
              memo: 'race',
              now: Date.now(),
              entries: [
                { account: Accounts.member(m.id), amount: -balance },
                { account: Accounts.clearing('seed'), amount: balance },
              ],
            });
        }
      });
    }
    // both kinds of pair were drawn often enough to mean something
    expect(bothFit).toBeGreaterThan(100);
    expect(oneFits).toBeGreaterThan(300);
  }, 180_000);
});
