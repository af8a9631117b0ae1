/*
 * Drives operator accounts over HTTP on each backend: adding one, disabling it, resetting its
 * password and changing its role, with the answers, the open sessions and the audit log checked
 * together. The tests share one server, one admin client and one counter of writes, so their order
 * matters. The race near the end disables the shared admin, and the last test compares the counter
 * with the audit rows left by all the tests before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { OperatorRole, OperatorRow } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { auditOf, auditRows, OperatorClient } from './operator-client.js';

describe.each(backends())('operator accounts in the console on %s', (backend) => {
  let s: TestServer;
  // One object handed to the clients by reference, so writes made through different clients and
  // servers add up in the same place. A successful write through a client without it would leave
  // the final comparison short.
  const tally = { writes: 0 };
  let admin: OperatorClient;
  // Seeds the account straight into the database, then logs in over HTTP. The id, name and
  // password are put on the client itself so that a test can act on the account or log in again.
  // The default address is read at each call, after beforeAll has set s.
  const signedIn = async (role: OperatorRole, base = s.url) => {
    const op = await facts.seedOperator(s.db, { role });
    const c = new OperatorClient(base, tally);
    expect((await c.login(op.name, op.password)).http).toBe(200);
    return Object.assign(c, { id: op.id, name: op.name, password: op.password });
  };
  // Reads through the shared admin, so it needs that account to be enabled and still an admin; an
  // unknown id gives undefined.
  const listed = async (id: number) => ((await admin.ok('operators')) as OperatorRow[]).find((o) => o.id === id);

  beforeAll(async () => {
    s = await startTestServer(backend);
    admin = await signedIn('admin');
  });
  afterAll(() => s?.close());

  test('an account added shows its password once; the list and the log never hold it', async () => {
    const added = await admin.ok('operatorAdd', { name: 'new.reviewer', role: 'reviewer' });
    expect(added.operator).toMatchObject({ name: 'new.reviewer', role: 'reviewer', disabled: 0, last_login_at: null });
    expect(added.password).toMatch(/^[\w-]{20,}$/);
    const c = new OperatorClient(s.url, tally);
    expect((await c.login('new.reviewer', added.password)).body.role).toBe('reviewer');
    // The add answered null here, so a number shows that the login just above was recorded.
    expect((await listed(added.operator.id))!.last_login_at).toEqual(expect.any(Number));
    expect(JSON.stringify(await admin.ok('operators'))).not.toContain(added.password);
    expect(JSON.stringify(await s.db.selectFrom('audit_log').selectAll().execute())).not.toContain(added.password);
    // The audit log keeps entity ids as text, hence the String() around the numeric id.
    const [row] = (await auditOf(s.db, 'operator_add')).filter((r) => r.entity_id === String(added.operator.id));
    expect(row).toMatchObject({ name: (await admin.ok('me')).name, entity: 'operator', after: { name: 'new.reviewer', role: 'reviewer' } });
    // a taken name, a reserved one, a bad role: refused in Chinese, nothing written
    const rows = await auditRows(s.db);
    for (const [input, status] of [
      [{ name: 'new.reviewer', role: 'content' }, 409],
      [{ name: 'cli', role: 'content' }, 400],
      [{ name: 'x', role: 'content' }, 400],
      [{ name: 'someone', role: 'root' }, 400],
    ] as const) {
      const a = await admin.call('operatorAdd', input);
      expect(a.http, JSON.stringify(input)).toBe(status);
      expect(a.body.error).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect(await auditRows(s.db)).toBe(rows);
  });

  test('disable ends the sessions at once and keeps the account out until enabled', async () => {
    const op = await signedIn('finance');
    expect((await admin.ok('operatorDisable', { id: op.id })).disabled).toBe(1);
    // This uses the session opened before the disable, so it fails only if that session was really
    // ended; the next line covers a fresh login.
    expect((await op.call('me')).http).toBe(401);
    // Expected to be refused, so this client is given no tally.
    expect((await new OperatorClient(s.url).login(op.name, op.password)).http).toBe(401);
    expect((await admin.ok('operatorEnable', { id: op.id })).disabled).toBe(0);
    expect((await new OperatorClient(s.url, tally).login(op.name, op.password)).http).toBe(200);
    const actions = (
      await s.db
        .selectFrom('audit_log')
        .select('action')
        .where('entity', '=', 'operator')
        .where('entity_id', '=', String(op.id))
        .orderBy('id')
        .execute()
    ).map((r) => r.action);
    // Other actions may be filed under the same entity and id, so only those with the operator_
    // prefix are compared, in the order they were written.
    expect(actions.filter((a) => a.startsWith('operator_'))).toEqual(['operator_disable', 'operator_enable']);
  });

  test('a reset password ends the sessions; the old one no longer logs in, the one shown once does', async () => {
    const op = await signedIn('content');
    const reset = await admin.ok('operatorResetPassword', { id: op.id });
    expect(reset.password).not.toBe(op.password);
    expect((await op.call('me')).http).toBe(401);
    expect((await new OperatorClient(s.url).login(op.name, op.password)).http).toBe(401);
    expect((await new OperatorClient(s.url, tally).login(op.name, reset.password)).http).toBe(200);
    // Filtered by this account's id, so that resets of other accounts could not alter the count of
    // one.
    const rows = (await auditOf(s.db, 'operator_password')).filter((r) => r.entity_id === String(op.id));
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(reset.password);
  });

  test('a role changed holds from the next request of a session already open', async () => {
    const op = await signedIn('content');
    // Shows that content may read the agreements. Without it, the 403 after the change would not
    // prove that anything was taken away.
    expect((await op.call('agreements')).http).toBe(200);
    expect((await admin.ok('operatorSetRole', { id: op.id, role: 'finance' })).role).toBe('finance');
    expect((await op.call('agreements')).http).toBe(403);
    // The same session gains what finance may read, so the new role replaces the old one without
    // another login.
    expect((await op.call('refunds')).http).toBe(200);
    expect(
      (await auditOf(s.db, 'operator_role')).filter((r) => r.entity_id === String(op.id)).map((r) => [r.before.role, r.after.role]),
    ).toEqual([['content', 'finance']]);
    expect((await admin.call('operatorSetRole', { id: op.id, role: 'root' })).http).toBe(400);
  });

  test('the last enabled admin can be neither disabled nor demoted; with another one, either can', async () => {
    // every admin but this file's own one out of the way
    const others = (await admin.ok('operators')) as { id: number; role: string; disabled: number; name: string }[];
    const me = (await admin.ok('me')).name;
    // Goes through the API and the counted admin client, so these disables leave audit rows that
    // the tally knows of. The caller's own account is skipped because the test needs it enabled.
    for (const o of others) if (o.role === 'admin' && o.name !== me && !o.disabled) await admin.ok('operatorDisable', { id: o.id });
    const self = others.find((o) => o.name === me)!;
    // Taken after the clean-up above, which writes rows of its own; from here on the refused calls
    // must add none.
    const rows = await auditRows(s.db);
    for (const [call, input] of [
      ['operatorDisable', { id: self.id }],
      ['operatorSetRole', { id: self.id, role: 'reviewer' }],
    ] as const) {
      const a = await admin.call(call, input);
      expect(a.http, call).toBe(409);
      expect(a.body.error).toMatch(/至少要保留一个启用的管理员/);
    }
    expect(await listed(self.id)).toMatchObject({ role: 'admin', disabled: 0 });
    expect(await auditRows(s.db)).toBe(rows);
    // a disabled admin does not count
    const sleeping = await signedIn('admin');
    // Two accounts now hold the admin role but only one is enabled, so the demotion below must
    // still be refused.
    await admin.ok('operatorDisable', { id: sleeping.id });
    expect((await admin.call('operatorSetRole', { id: self.id, role: 'reviewer' })).http).toBe(409);
    // with a second enabled admin, this one may step down
    await admin.ok('operatorEnable', { id: sleeping.id });
    // Disabling ended the earlier session of this account, so it logs in afresh.
    const second = new OperatorClient(s.url, tally);
    expect((await second.login(sleeping.name, sleeping.password)).http).toBe(200);
    expect((await admin.ok('operatorSetRole', { id: self.id, role: 'reviewer' })).role).toBe('reviewer');
    // and the one left is now the last
    expect((await second.call('operatorDisable', { id: sleeping.id })).http).toBe(409);
    // The shared admin was demoted above and cannot restore itself; the second admin gives the
    // role back.
    await second.ok('operatorSetRole', { id: self.id, role: 'admin' });
  });

  test('two admins demoting each other at once, on two servers: one of them stays admin', async () => {
    const twin = await s.twin();
    try {
      for (let round = 0; round < 5; round++) {
        // just these two enabled admins (the one left by the round before is disabled)
        const a = await signedIn('admin');
        const b = await signedIn('admin', twin.url);
        const all = (await a.ok('operators')) as { id: number; role: string; disabled: number }[];
        // In the first round this also disables the shared admin, so a test that needs it has to
        // stand before this one.
        for (const o of all)
          if (o.role === 'admin' && !o.disabled && o.id !== a.id && o.id !== b.id) await a.ok('operatorDisable', { id: o.id });
        // Each request goes to a different server on the same data, so a check held only in one
        // process's memory could let both demotions through and leave no admin.
        const [x, y] = await Promise.all([
          a.call('operatorSetRole', { id: b.id, role: 'reviewer' }),
          b.call('operatorSetRole', { id: a.id, role: 'reviewer' }),
        ]);
        // the loser is refused by the guard, or (when the winner came first) as no admin any more
        expect([x.http, y.http].filter((h) => h === 200)).toHaveLength(1);
        expect([x.http, y.http].every((h) => [200, 403, 409].includes(h))).toBe(true);
        // Read from the database, since either of the two clients may have lost the right to list
        // operators.
        const admins = await s.db.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).execute();
        expect(admins).toHaveLength(1);
      }
    } finally {
      await twin.close();
    }
  });

  test('every successful write of this file left its audit row', async () => {
    // Keeps the comparison below from passing on an almost empty log. It relies on the earlier
    // tests having run, so this test fails when run alone.
    expect(tally.writes).toBeGreaterThan(10);
    expect(await auditRows(s.db)).toBe(tally.writes);
  });
});
