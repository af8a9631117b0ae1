import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, startTestServer, type TestServer } from './helpers.js';
import { hashPassword } from '../src/domain/passwords.js';
import { spendableBalance } from '../src/domain/ledger.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

const WRONG = '支付密码错误';
const LOCKED = '支付密码错误次数过多，请15分钟后再试';

/**
 * Pay password checks of one member sent at once, over real HTTP, alternating between two server processes over
 * one database. The password is hashed at the production cost, so each comparison takes as long as it does in use.
 */
describe.each(backends())('pay password checks at once on %s', (backend) => {
  let s: TestServer;
  let other: Awaited<ReturnType<TestServer['twin']>>;

  beforeAll(async () => {
    s = await startTestServer(backend);
    other = await s.twin();
  });
  afterAll(() => s?.close());
  afterEach(async () => {
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  const withdraw = (i: number, key: string, password: string) =>
    (i % 2 ? other.post : s.post)('interface/member/apply-cash', { key, money: '10', pay_password: password });

  /** a member who may withdraw 100 yuan, with a pay password hashed as a real one is */
  async function member() {
    const m = await seedWalletMember(s.db, { balanceFen: 10000 });
    await s.db
      .updateTable('members')
      .set({ pay_password_hash: await hashPassword(PAY_PASSWORD) })
      .where('id', '=', m.id)
      .execute();
    return m;
  }
  const throttle = (id: number) =>
    s.db.selectFrom('login_throttle').select(['failures', 'locked_until']).where('subject', '=', `pay:${id}`).executeTakeFirst();
  const turnsLeft = () => s.db.selectFrom('rate_gates').select('gate').where('gate', 'like', 'pay-password:%').execute();

  test.each([
    ['no wrong try before', 0],
    ['four wrong tries before', 4],
  ])('ten right passwords at once all pass, with %s', async (_what, wrongBefore) => {
    const m = await member();
    for (let i = 0; i < wrongBefore; i++) expect((await withdraw(i, m.key, 'wrong-one')).body.message).toBe(WRONG);
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => withdraw(i, m.key, PAY_PASSWORD)));
    expect(answers.map((a) => [a.body.status, a.body.message])).toEqual(Array(10).fill([Status.OK, answers[0].body.message]));
    expect(await spendableBalance(s.db, m.id)).toBe(0);
    // a right password starts the count afresh
    expect({ failures: 0, locked_until: 0, ...(await throttle(m.id)) }).toEqual({ failures: 0, locked_until: 0 });
    expect(await turnsLeft()).toEqual([]);
  });

  test('twelve wrong passwords at once: five are compared, the password locks, the rest wait out the lock', async () => {
    const m = await member();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => withdraw(i, m.key, `wrong-${i}`)));
    const messages = answers.map((a) => a.body.message);
    // four answered wrong; the fifth comparison locked it, and the seven after it were not compared
    expect(messages.filter((t) => t === WRONG)).toHaveLength(4);
    expect(messages.filter((t) => t === LOCKED)).toHaveLength(8);
    expect(await throttle(m.id)).toMatchObject({ failures: 5, locked_until: expect.any(Number) });
    expect((await withdraw(0, m.key, PAY_PASSWORD)).body.message).toBe(LOCKED);
    expect(await spendableBalance(s.db, m.id)).toBe(10000);
    expect(await turnsLeft()).toEqual([]);
  });

  test('a turn held by a process that stopped mid-check holds the others until it runs out', async () => {
    const m = await member();
    const now = s.cfg.now().getTime();
    await s.db
      .insertInto('rate_gates')
      .values({ gate: `pay-password:${m.id}`, touched_at: now + 15_000 })
      .execute();
    let answered = false;
    const waiting = withdraw(1, m.key, PAY_PASSWORD).then((a) => ((answered = true), a));
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    // past the turn's end a check takes it over; giving it back lets the waiting one through
    s.clock.advance(15_001);
    expect((await withdraw(0, m.key, PAY_PASSWORD)).body.status).toBe(Status.OK);
    expect((await waiting).body.status).toBe(Status.OK);
    expect(await spendableBalance(s.db, m.id)).toBe(8000);
    expect(await turnsLeft()).toEqual([]);
  });
});
