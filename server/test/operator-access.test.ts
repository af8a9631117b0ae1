import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { OPERATOR_ROLES, operatorApi, operatorMay, type OperatorCallName, type OperatorRole } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { auditOf, auditRows, OperatorClient } from './operator-client.js';
import { OPERATOR_LOGIN_LIMITS } from '../src/domain/throttle.js';
import { cookieValue, SESSION_COOKIE, SESSION_LIMITS } from '../src/operator/sessions.js';
import { repoRoot } from '../src/paths.js';

const MINUTE = 60_000;

describe('who may make a call', () => {
  // the rule the server applies to the table, on its own
  const cases: [access: Parameters<typeof operatorMay>[0], role: OperatorRole | undefined, may: boolean][] = [
    ['public', undefined, true],
    ['session', undefined, false],
    ['session', 'content', true],
    [['reviewer'], 'reviewer', true],
    [['reviewer'], 'finance', false],
    [['reviewer'], 'admin', true],
    [['admin'], 'reviewer', false],
    [['reviewer'], undefined, false],
  ];
  test.each(cases)('%j as %s: %s', (access, role, may) => expect(operatorMay(access, role)).toBe(may));
});

describe('the session cookie in a Cookie header', () => {
  const cases: [header: string | undefined, value: string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['torvane_op=abc', 'abc'],
    ['theme=dark; torvane_op=abc; lang=zh', 'abc'],
    ['xtorvane_op=evil; torvane_op=abc', 'abc'],
    ['torvane_op_old=evil', undefined],
    ['torvane_op="abc"', 'abc'],
    ['torvane_op', undefined],
  ];
  test.each(cases)('%j → %j', (header, value) => expect(cookieValue(header, SESSION_COOKIE)).toBe(value));
});

describe.each(backends())('operator console access on %s', (backend) => {
  let s: TestServer;
  const tally = { writes: 0 };
  const client = () => new OperatorClient(s.url, tally);
  const signedIn = async (role: OperatorRole) => {
    const op = await facts.seedOperator(s.db, { role });
    const c = client();
    expect((await c.login(op.name, op.password)).http).toBe(200);
    return c;
  };

  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  // an input every call reads without writing: the ids name nothing, the values are refused
  const harmless = {
    id: 999999,
    version: 'seen-nothing',
    reason: '原因',
    act: 1,
    name: 'no_such_setting',
    value: 'x',
    label: '',
    q: '139',
    state: 'all',
  };

  // who may make each call, written out rather than read from the role table, so a wrong entry there fails here
  const [A, R, F, C] = ['admin', 'reviewer', 'finance', 'content'] as const;
  const EVERYONE = [A, R, F, C];
  const MAY: Record<Exclude<OperatorCallName, 'login'>, readonly OperatorRole[]> = {
    logout: EVERYONE,
    me: EVERYONE,
    certQueue: [A, R],
    certDetail: [A, R],
    certApprove: [A, R],
    certReject: [A, R],
    adQueue: [A, R],
    adDetail: [A, R],
    adApprove: [A, R],
    adReject: [A, R],
    adPause: [A, R],
    adResume: [A, R],
    adTakeDown: [A, R],
    adSetAct: [A, R],
    settings: [A],
    settingSave: [A],
    incomeList: [A],
    incomeSave: [A],
    withdrawals: [A, F],
    withdrawalApprove: [A, F],
    withdrawalReject: [A, F],
    withdrawalPayee: [A, F],
    orders: [A, F],
    orderQuery: [A, F],
    reconciliation: [A, F],
    refunds: [A, F],
    revenue: [A, F],
    adMoney: [A, F],
    agreements: [A, C],
    agreementSave: [A, C],
    helpList: [A, C],
    helpSave: [A, C],
    helpDelete: [A, C],
    aboutList: [A, C],
    aboutSave: [A, C],
    notices: [A, C],
    noticeSave: [A, C],
    contentPicture: [A, C],
    messagesSent: [A, C],
    messageSend: [A, C],
    profileLists: [A, C],
    profileListSave: [A, C],
    profileListDelete: [A, C],
    suggestions: [A, C],
    suggestionRead: [A, C],
    suggestionHandle: [A, C],
    membersDashboard: [A, F],
    marketDashboard: [A, F],
    adDashboard: [A, F],
    members: [A, R, F],
    memberDetail: [A, R, F],
    audit: [A],
    operators: [A],
    operatorAdd: [A],
    operatorDisable: [A],
    operatorEnable: [A],
    operatorResetPassword: [A],
    operatorSetRole: [A],
  };

  test('every call refuses without a session; each role gets through exactly where the written table lets it', async () => {
    expect(Object.keys(operatorApi).sort()).toEqual(['login', ...Object.keys(MAY)].sort());
    const anonymous = client();
    const sessions = Object.fromEntries(await Promise.all(OPERATOR_ROLES.map(async (r) => [r, await signedIn(r)] as const))) as Record<
      OperatorRole,
      OperatorClient
    >;
    const wrong: string[] = [];
    // logout last, as it ends the session
    const names = (Object.keys(MAY) as (keyof typeof MAY)[]).filter((n) => n !== 'logout');
    for (const name of [...names, 'logout'] as const) {
      expect((await anonymous.call(name, harmless)).http, `${name} without a session`).toBe(401);
      for (const role of OPERATOR_ROLES) {
        const { http, body } = await sessions[role].call(name, harmless);
        const may = MAY[name].includes(role);
        // the console hides what the role table forbids: it must say the same
        if (operatorMay(operatorApi[name].access, role) !== may) wrong.push(`${name} as ${role}: the role table says ${!may}`);
        // a role let through may still be refused a member outside its cases, with its own message
        const byTable = http === 403 && body?.error === '没有权限';
        if (may ? http === 401 || byTable : !byTable) wrong.push(`${name} as ${role}: ${http} ${body?.error ?? ''}`);
      }
    }
    expect(wrong).toEqual([]);
    // login is the one public call
    const op = await facts.seedOperator(s.db, { role: 'content' });
    expect((await anonymous.login(op.name, op.password)).http).toBe(200);
  });

  test('a write without the CSRF token of its session is refused and changes nothing', async () => {
    const member = await facts.seedMember(s.db);
    const cert = await facts.seedCertification(s.db, { member_id: member.id, auth_type: 1, status: 0, true_name: '张三' });
    const reviewer = await signedIn('reviewer');
    const other = await signedIn('reviewer');
    const tries: [what: string, csrf: string | null][] = [
      ['no header', null],
      ['a wrong token', 'x'.repeat(reviewer.csrf.length)],
      ["another session's token", other.csrf],
      ['the token cut short', reviewer.csrf.slice(0, -1)],
    ];
    const { version } = (await reviewer.call('certDetail', { id: cert })).body;
    for (const [what, csrf] of tries) {
      const a = await reviewer.call('certApprove', { id: cert, version }, { csrf });
      expect(a.http, what).toBe(403);
      expect(typeof a.body.error).toBe('string');
    }
    const row = await s.db.selectFrom('certifications').select('status').where('id', '=', cert).executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
    expect((await reviewer.call('certApprove', { id: cert, version })).http).toBe(200);
  });

  test('login sets an httpOnly, strict, /operator cookie, Secure over HTTPS, and stores only a hash of it', async () => {
    const op = await facts.seedOperator(s.db, { role: 'admin' });
    const plain = client();
    const a = await plain.login(op.name, op.password);
    expect(a.body).toEqual({ name: op.name, role: 'admin', csrf: expect.any(String) });
    const cookie = a.headers.get('set-cookie') ?? '';
    const attrs = cookie.split(';').map((p) => p.trim().toLowerCase());
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/operator']));
    expect(attrs).not.toContain('secure');
    const token = plain.cookie.split('=')[1];
    expect(token.length).toBeGreaterThanOrEqual(40);
    const stored = await s.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect(JSON.stringify(stored)).not.toContain(token);

    // through our own reverse proxy, which says the browser came over HTTPS
    const tls = await client().login(op.name, op.password, { 'x-forwarded-proto': 'https' });
    expect((tls.headers.get('set-cookie') ?? '').split(';').map((p) => p.trim())).toContain('Secure');

    // me answers the same token the login gave
    expect((await plain.call('me')).body).toEqual(a.body);
  });

  test('wrong passwords and unknown names answer alike, each on record; a name locks only at the address that failed', async () => {
    const op = await facts.seedOperator(s.db, { role: 'reviewer' });
    const c = client();
    const at = (ip: string) => ({ 'x-forwarded-for': ip });
    const stranger = `nobody${Date.now() % 1e6}`;
    const wrong = await c.login(op.name, 'not-the-password', at('10.9.0.1'));
    const unknown = await c.login(stranger, 'not-the-password', at('10.9.0.1'));
    expect([wrong.http, unknown.http]).toEqual([401, 401]);
    expect(wrong.body).toEqual(unknown.body);
    // four more failures from that address reach its threshold: there even the right password waits
    for (let i = 0; i < 4; i++) expect((await c.login(op.name, 'still-wrong', at('10.9.0.1'))).http).toBe(401);
    const locked = await c.login(op.name, op.password, at('10.9.0.1'));
    expect(locked.http).toBe(429);
    expect(locked.body.error).toMatch(/分钟后再试/);
    // the operator at another address is not kept out
    expect((await client().login(op.name, op.password, at('10.9.0.2'))).http).toBe(200);
    s.clock.advance(61 * MINUTE);
    expect((await client().login(op.name, op.password, at('10.9.0.1'))).http).toBe(200);

    // every failure is a row of its own, naming the name tried and the address; the lock one more, and no password anywhere
    const failed = (await auditOf(s.db, 'login_failed')).filter((r) => [op.name, stranger].includes(r.entity_id));
    expect(failed.map((r) => [r.entity_id, r.after.reason, r.after.ip])).toEqual([
      [op.name, 'wrong_password', '10.9.0.1'],
      [stranger, 'unknown_name', '10.9.0.1'],
      ...Array(4).fill([op.name, 'wrong_password', '10.9.0.1']),
    ]);
    expect(failed.every((r) => r.operator_id === null && r.actor === 'anonymous' && r.entity === 'login')).toBe(true);
    const locks = (await auditOf(s.db, 'login_lockout')).filter((r) => r.entity_id === op.name);
    expect(locks.map((r) => [r.after.lock, r.after.ip])).toEqual([['name_at_address', '10.9.0.1']]);
    const texts = JSON.stringify(await s.db.selectFrom('audit_log').selectAll().execute());
    expect(texts).not.toContain('still-wrong');
    expect(texts).not.toContain(op.password);
    // the admin's log shows them as the anonymous attempts they are
    const admin = await signedIn('admin');
    const shown: any[] = await admin.ok('audit', { kind: 'login', entity: 'login' });
    expect(shown.filter((r) => r.entity_id === op.name).map((r) => [r.operator, r.action])).toEqual([
      ['anonymous', 'login_lockout'],
      ...Array(5).fill(['anonymous', 'login_failed']),
    ]);
  });

  test('failures spread over many addresses stop the name everywhere for a while', async () => {
    const op = await facts.seedOperator(s.db, { role: 'finance' });
    const { threshold, firstLockMs } = OPERATOR_LOGIN_LIMITS.name;
    // one failure from each address: no address reaches its own limit
    for (let i = 0; i < threshold - 1; i++)
      expect((await client().login(op.name, 'guess', { 'x-forwarded-for': `10.8.${i}.1` })).http).toBe(401);
    // below the limit the right password still gets in, and gives back only its own attempt
    expect((await client().login(op.name, op.password, { 'x-forwarded-for': '10.7.0.1' })).http).toBe(200);
    expect((await client().login(op.name, 'guess', { 'x-forwarded-for': '10.8.200.1' })).http).toBe(401);
    const everywhere = await client().login(op.name, op.password, { 'x-forwarded-for': '10.7.0.2' });
    expect(everywhere.http).toBe(429);
    expect(everywhere.body.error).toMatch(/该账号/);
    // another name is not touched
    const other = await facts.seedOperator(s.db, { role: 'finance' });
    expect((await client().login(other.name, other.password, { 'x-forwarded-for': '10.7.0.2' })).http).toBe(200);
    s.clock.advance(firstLockMs + MINUTE);
    expect((await client().login(op.name, op.password, { 'x-forwarded-for': '10.7.0.2' })).http).toBe(200);
    const locks = (await auditOf(s.db, 'login_lockout')).filter((r) => r.entity_id === op.name);
    expect(locks.map((r) => [r.after.lock, r.after.ip])).toEqual([['name', '10.8.200.1']]);
  });

  test('a disabled operator cannot log in, and a session ends with its operator disabled', async () => {
    const op = await facts.seedOperator(s.db, { role: 'reviewer' });
    const c = client();
    await c.login(op.name, op.password);
    await s.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
    expect((await c.call('me')).http).toBe(401);
    expect((await client().login(op.name, op.password)).http).toBe(401);
  });

  test('a session ends after its idle time, at its cap however busy, and at logout', async () => {
    const idle = await signedIn('content');
    s.clock.advance(SESSION_LIMITS.idleMs - MINUTE);
    expect((await idle.call('me')).http).toBe(200);
    // the request restarted the idle time
    s.clock.advance(SESSION_LIMITS.idleMs - MINUTE);
    expect((await idle.call('me')).http).toBe(200);
    s.clock.advance(SESSION_LIMITS.idleMs + MINUTE);
    expect((await idle.call('me')).http).toBe(401);
    // once over, it stays over even if the clock were to come back
    s.clock.reset();
    expect((await idle.call('me')).http).toBe(401);

    const busy = await signedIn('content');
    const step = SESSION_LIMITS.idleMs - MINUTE;
    let spent = 0;
    while (spent + step < SESSION_LIMITS.absoluteMs) {
      s.clock.advance(step);
      spent += step;
      expect((await busy.call('me')).http).toBe(200);
    }
    s.clock.advance(SESSION_LIMITS.absoluteMs - spent + MINUTE);
    expect((await busy.call('me')).http).toBe(401);
    s.clock.reset();

    const leaving = await signedIn('content');
    const out = await leaving.call('logout');
    expect(out.http).toBe(200);
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/);
    expect((await leaving.call('me')).http).toBe(401);
  });

  test('malformed input answers 400 with an error, not a failure of the server', async () => {
    const admin = await signedIn('admin');
    const cases: [name: OperatorCallName, input: Record<string, unknown>][] = [
      ['certDetail', { id: 'abc' }],
      ['certDetail', { id: '-3' }],
      ['adReject', { id: 1.5, reason: 'x' }],
      ['adReject', { id: 1, reason: { $ne: '' } }],
      ['certQueue', { state: 'everything' }],
      ['audit', { before_id: 'x' }],
      ['incomeSave', { id: 0, label: '某档' }],
      ['helpSave', { help_type: [1], title: '标题', content: '<p>答</p>', is_hot: 0, sort: 0 }],
      ['contentPicture', { data: { bytes: 1 } }],
      ['profileListDelete', { list: 'industry', id: '1 or 1=1' }],
      ['messagesSent', { before_id: 1, before_to: 'nobody' }],
      ['membersDashboard', { from: '2026-13-01', to: '2026-12-31' }],
      ['adDashboard', { ad_id: 'x' }],
    ];
    for (const [name, input] of cases) {
      const a = await admin.call(name, input);
      expect(a.http, `${name} ${JSON.stringify(input)}`).toBe(400);
      expect(typeof a.body.error).toBe('string');
    }
    const broken = await admin.raw(
      'POST',
      operatorApi.certApprove.path,
      {},
      { 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
    );
    expect(broken.http).toBe(400);
    const res = await fetch(`${s.url}/operator/api/certification/approve`, {
      method: 'POST',
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' },
      body: '{not json',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  test('every successful write of this file left its audit row', async () => {
    expect(tally.writes).toBeGreaterThan(10);
    expect(await auditRows(s.db)).toBe(tally.writes);
  });
});

describe.each(backends())('a client that is not a trusted proxy on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, { trustProxy: false });
  });
  afterAll(() => s?.close());

  test('cannot make the cookie Secure or pose as another address by its headers', async () => {
    const op = await facts.seedOperator(s.db, { role: 'admin' });
    const a = await new OperatorClient(s.url).login(op.name, op.password, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '10.1.1.1' });
    expect(a.http).toBe(200);
    expect((a.headers.get('set-cookie') ?? '').split(';').map((p) => p.trim().toLowerCase())).not.toContain('secure');
    const login = (await s.db.selectFrom('audit_log').select('after').where('action', '=', 'login').executeTakeFirstOrThrow()).after;
    expect(JSON.parse(login).ip).toBe('127.0.0.1');
  });
});

describe.each(backends())('the console files on %s', (backend) => {
  let built: TestServer;
  let missing: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-operator-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title><div id="app"></div>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
    built = await startTestServer(backend, { operatorDir: dir });
    missing = await startTestServer(backend, { operatorDir: path.join(dir, 'nothing-here') });
  });
  afterAll(async () => {
    await built?.close();
    await missing?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const get = (s: TestServer, p: string) => fetch(`${s.url}${p}`, { redirect: 'manual' });

  test.each([
    ['/operator/', 200, /console/],
    ['/operator/index.html', 200, /console/],
    ['/operator/certifications/12', 200, /console/],
    ['/operator/assets/index-abc.js', 200, /console\.log/],
    ['/operator/assets/gone-123.js', 404, /error/],
    ['/operator/api/no-such-call', 404, /error/],
  ])('%s answers %i', async (p, status, body) => {
    const res = await get(built, p);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  test('hashed files are kept, the page is checked each time, /operator goes to /operator/', async () => {
    expect((await get(built, '/operator/assets/index-abc.js')).headers.get('cache-control')).toMatch(/immutable/);
    expect((await get(built, '/operator/')).headers.get('cache-control')).toBe('no-cache');
    const bare = await get(built, '/operator');
    expect(bare.status).toBe(302);
    expect(bare.headers.get('location')).toBe('/operator/');
  });

  test('without a build the pages say to run it, and the API still answers', async () => {
    for (const p of ['/operator/', '/operator/ads']) {
      const res = await get(missing, p);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build -w operator/);
    }
    expect((await get(missing, '/operator/api/me')).status).toBe(401);
  });
});

describe('the operator command line', () => {
  const run = promisify(execFile);
  const cli = path.join(repoRoot, 'server/src/operator/cli.ts');
  const tsx = path.join(repoRoot, 'node_modules/.bin/tsx');
  let dataDir: string;
  const env = () => ({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' });

  test('add prints a one-time password that logs in; no account exists before', async () => {
    const s = await startTestServer('sqlite');
    // the test server's own folder, where its SQLite file is
    dataDir = path.dirname(s.cfg.appDir);
    try {
      expect(await s.db.selectFrom('operators').selectAll().execute()).toEqual([]);
      const { stdout } = await run(tsx, [cli, 'add', 'ops.lead', '--role', 'admin'], { env: env() });
      const password = /password[^:]*: (\S+)/.exec(stdout)?.[1];
      expect(password).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      const c = new OperatorClient(s.url);
      expect((await c.login('ops.lead', password!)).body.role).toBe('admin');
      // a second one gets a password of its own
      const again = await run(tsx, [cli, 'add', 'ops.two', '--role', 'reviewer'], { env: env() });
      expect(/password[^:]*: (\S+)/.exec(again.stdout)?.[1]).not.toBe(password);
      // passwd reads the new one from stdin and ends the sessions of the old one
      const changing = run(tsx, [cli, 'passwd', 'ops.lead', '--password-stdin'], { env: env() });
      changing.child.stdin!.end('a-new-long-passphrase\n');
      await changing;
      expect((await c.call('me')).http).toBe(401);
      expect((await new OperatorClient(s.url).login('ops.lead', password!)).http).toBe(401);
      expect((await new OperatorClient(s.url).login('ops.lead', 'a-new-long-passphrase')).http).toBe(200);
      // a taken name and an unknown role are refused
      await expect(run(tsx, [cli, 'add', 'ops.lead', '--role', 'admin'], { env: env() })).rejects.toMatchObject({ code: 1 });
      await expect(run(tsx, [cli, 'add', 'ops.three', '--role', 'root'], { env: env() })).rejects.toMatchObject({ code: 1 });
      // a role change, and the last admin kept
      await run(tsx, [cli, 'role', 'ops.two', '--role', 'finance'], { env: env() });
      expect((await c.login('ops.lead', 'a-new-long-passphrase')).http).toBe(200);
      expect((await c.call('me')).body.role).toBe('admin');
      await expect(run(tsx, [cli, 'disable', 'ops.lead'], { env: env() })).rejects.toMatchObject({ code: 1 });
      await run(tsx, [cli, 'disable', 'ops.two'], { env: env() });
      await run(tsx, [cli, 'enable', 'ops.two'], { env: env() });

      // each change is on record as made by "cli", and none of the passwords is
      const rows = await s.db.selectFrom('audit_log').selectAll().where('entity', '=', 'operator').orderBy('id').execute();
      const made = rows.filter((r) => r.action.startsWith('operator_'));
      expect(made.map((r) => [r.actor, r.operator_id, r.action])).toEqual([
        ['cli', null, 'operator_add'],
        ['cli', null, 'operator_add'],
        ['cli', null, 'operator_password'],
        ['cli', null, 'operator_role'],
        ['cli', null, 'operator_disable'],
        ['cli', null, 'operator_enable'],
      ]);
      expect(JSON.stringify(rows)).not.toContain(password!);
      expect(JSON.stringify(rows)).not.toContain('a-new-long-passphrase');
      const shown: any[] = await c.ok('audit', { operator: 'cli' });
      expect(shown.map((r) => r.operator)).toEqual(Array(6).fill('cli'));
      expect((await c.ok('audit', { kind: 'account' })).map((r: any) => r.action)).toEqual(made.map((r) => r.action).reverse());
    } finally {
      await s.close();
    }
  }, 30_000);
});
