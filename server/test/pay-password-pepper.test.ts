import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { hashPassword, verifyPassword } from '../src/domain/passwords.js';
import { cheapHash, PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

const WRONG = '支付密码错误';
const PEPPERED = /^scrypt-pepper1\$16384\$8\$1\$/;
const PIN = '482913';

/**
 * Pay passwords hashed with the server's pepper, over real HTTP: a withdrawal of 10 yuan is what checks one.
 * `other` is a second store with a key of its own, as a copy of the database taken without the key file is.
 */
describe.each(backends())('pay passwords peppered with the server key on %s', (backend) => {
  let s: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    [s, other] = await Promise.all([startTestServer(backend), startTestServer(backend)]);
  });
  afterAll(async () => {
    await s?.close();
    await other?.close();
  });
  afterEach(() => checkLedgerInvariants(s.db));

  const withdraw = (t: TestServer, key: string, pay_password: string) =>
    t.post('interface/member/apply-cash', { key, money: '10', pay_password }).then((r) => [r.body.status, r.body.message]);
  const stored = async (t: TestServer, id: number) =>
    (await t.db.selectFrom('members').select('pay_password_hash').where('id', '=', id).executeTakeFirstOrThrow()).pay_password_hash;
  const failures = async (t: TestServer, id: number) =>
    (await t.db.selectFrom('login_throttle').select('failures').where('subject', '=', `pay:${id}`).executeTakeFirst())?.failures ?? 0;

  test.each([
    ['at the production cost', () => hashPassword(PAY_PASSWORD)],
    ['at a low cost', async () => cheapHash(PAY_PASSWORD)],
  ])('a hash from before the pepper (%s): a wrong password leaves it, the right one passes and it is peppered', async (_, old) => {
    const m = await seedWalletMember(s.db, { balanceFen: 10_000 });
    const before = await old();
    await s.db.updateTable('members').set({ pay_password_hash: before }).where('id', '=', m.id).execute();

    expect(await withdraw(s, m.key, 'pay-654321')).toEqual([Status.REFUSED, WRONG]);
    expect(await stored(s, m.id)).toBe(before);
    expect(await failures(s, m.id)).toBe(1);

    expect((await withdraw(s, m.key, PAY_PASSWORD))[0]).toBe(Status.OK);
    const after = await stored(s, m.id);
    // its own cost is kept: the pepper is what changes
    expect(after.split('$').slice(0, 4)).toEqual(['scrypt-pepper1', ...before.split('$').slice(1, 4)]);
    // no plain scrypt of the password any more: the database alone no longer verifies it
    expect(await verifyPassword(PAY_PASSWORD, after.replace(/^scrypt-pepper1/, 'scrypt'))).toBe(false);
    expect(await failures(s, m.id)).toBe(0);

    expect((await withdraw(s, m.key, PAY_PASSWORD))[0]).toBe(Status.OK);
    expect(await withdraw(s, m.key, 'pay-654321')).toEqual([Status.REFUSED, WRONG]);
    expect(await stored(s, m.id)).toBe(after);
  });

  test('a password set now is peppered, and the same stored hash does not verify under another key', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    expect((await s.post('interface/common/send-sms', { key: m.key, phone: m.phone, type: 10 }, { ip: '10.7.0.1' })).body.status).toBe(
      Status.OK,
    );
    const set = await s.post('interface/member/set-pay-password', {
      key: m.key,
      new_password: PIN,
      new_password_confirm: PIN,
      sms_code: await facts.sentCode(s.db, m.phone),
    });
    expect(set.body.status, set.body.message).toBe(Status.OK);
    const hash = await stored(s, m.id);
    expect(hash).toMatch(PEPPERED);

    // the same member, balance and hash on each store: only the key differs
    const here = await seedWalletMember(s.db, { balanceFen: 10_000 });
    const there = await seedWalletMember(other.db, { balanceFen: 10_000 });
    await s.db.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', here.id).execute();
    await other.db.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', there.id).execute();
    expect((await withdraw(s, here.key, PIN))[0]).toBe(Status.OK);
    expect(await withdraw(other, there.key, PIN)).toEqual([Status.REFUSED, WRONG]);
    expect(await failures(other, there.id)).toBe(1);
    await checkLedgerInvariants(other.db);
  });

  test('a stored form not known, or a pay password hash offered as a login hash, verifies nothing', async () => {
    const m = await seedWalletMember(s.db, { balanceFen: 10_000 });
    for (const hash of ['scrypt-pepper2$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==', 'plain:pay-123456', PAY_PASSWORD]) {
      await s.db.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', m.id).execute();
      expect(await withdraw(s, m.key, PAY_PASSWORD), hash).toEqual([Status.REFUSED, WRONG]);
      await s.db.deleteFrom('login_throttle').where('subject', '=', `pay:${m.id}`).execute();
    }
    // a login checks its own form only: a peppered pay password hash never signs anyone in
    await s.db
      .updateTable('members')
      .set({ pay_password_hash: cheapHash(PAY_PASSWORD) })
      .where('id', '=', m.id)
      .execute();
    expect((await withdraw(s, m.key, PAY_PASSWORD))[0]).toBe(Status.OK);
    expect(await verifyPassword(PAY_PASSWORD, await stored(s, m.id))).toBe(false);
  });
});
