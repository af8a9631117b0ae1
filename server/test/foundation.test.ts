import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status, allEndpoints, dayIn } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { routes } from '../src/http/routes.js';
import { revokeKey } from '../src/domain/keys.js';
import { PUBLIC_SETTINGS, writeSetting } from '../src/domain/settings.js';
import { route } from '../src/http/route.js';
import { endpoint } from '@torvane/protocol';

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

test('the server serves exactly the paths the registry lists', () => {
  const served = routes.map((r) => r.endpoint.path).sort();
  const listed = allEndpoints.map((e) => e.path).sort();
  expect(served).toEqual(listed);
  expect(new Set(served).size).toBe(served.length);
});

describe.each(backends())('on %s', (backend) => {
  let s: TestServer;
  let today: string;
  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(() => s?.close());

  describe('envelope', () => {
    test('success carries status 1 and data', async () => {
      const r = await s.post('interface/common/admin-config-value', { config_key: 'cash_rate' });
      expect(r.http).toBe(200);
      expect(r.body).toMatchObject({ status: Status.OK, data: 0.2 });
    });

    test('a refusal is a failure envelope with a Chinese message', async () => {
      const r = await s.post('interface/common/click-ad-or-banner-ad', { key: '', ad_id: 999999 });
      expect(r.body.status).toBe(Status.REFUSED);
      expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
    });

    test.each([
      ['missing field', {}, '缺少广告编号'],
      ['not a number', { ad_id: '12abc' }, '广告编号格式不正确'],
      ['not positive', { ad_id: '0' }, '广告编号格式不正确'],
    ])('a malformed form (%s) is a bad-form envelope', async (_n, form, message) => {
      const r = await s.post('interface/common/click-ad-or-banner-ad', form);
      expect(r.body).toEqual({ status: Status.BAD_FORM, message });
    });

    test('a body that is not a form is a bad-form envelope, not an HTML page', async () => {
      const res = await fetch(`${s.url}/interface/common/admin-config-value`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"config_key":',
      });
      expect(res.headers.get('content-type')).toMatch(/json/);
      expect((await res.json()).status).toBe(Status.BAD_FORM);
    });

    test.each(['interface/common/no-such-thing', 'interface/member/../../etc/passwd', 'user/nobody'])(
      'an unknown path %s is a not-found envelope',
      async (p) => {
        const r = await s.post(p, {});
        expect(r.http).toBe(404);
        expect(r.body).toEqual({ status: Status.NOT_FOUND, message: '请求的接口不存在' });
      },
    );
  });

  describe('login key', () => {
    test.each([
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'x'.repeat(32)],
    ])('a %s key answers status 3 on member and sender endpoints', async (_n, key) => {
      for (const p of ['interface/member/is-login', 'interface/member/my-info', 'interface/sender/my-auth', 'interface/sender/auth-info']) {
        const r = await s.post(p, key === undefined ? {} : { key });
        expect(r.body.status, p).toBe(Status.NOT_LOGGED_IN);
      }
    });

    test('a valid key is accepted until it is revoked', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await s.post('interface/member/is-login', { key: m.key })).body.status).toBe(Status.OK);
      await revokeKey(s.db, m.key);
      expect((await s.post('interface/member/is-login', { key: m.key })).body.status).toBe(Status.NOT_LOGGED_IN);
    });

    test('keys are random and stored only as a hash', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      const other = await facts.seedMemberWithKey(s.db);
      expect(m.key).not.toBe(other.key);
      expect(Buffer.from(m.key, 'base64url').length).toBeGreaterThanOrEqual(16);
      const rows = await s.db.selectFrom('login_keys').selectAll().execute();
      expect(rows.some((r) => r.key_hash === m.key)).toBe(false);
    });
  });

  describe('settings', () => {
    test.each(PUBLIC_SETTINGS.map((n) => [n]))('%s is readable', async (name) => {
      const r = await s.post('interface/common/admin-config-value', { config_key: name });
      expect(r.body.status).toBe(Status.OK);
      expect(['string', 'number']).toContain(typeof r.body.data);
    });

    test.each(['wx_app_secret', 'demo_seeded', 'nothing_like_this', ''])('%s is refused', async (name) => {
      await writeSetting(s.db, 'wx_app_secret', 'top-secret-value');
      const r = await s.post('interface/common/admin-config-value', { config_key: name });
      expect(r.body.status).not.toBe(Status.OK);
      expect(JSON.stringify(r.body)).not.toContain('top-secret-value');
    });

    test('income is an id-to-label object in id order', async () => {
      const r = await s.post<Record<string, string>>('interface/common/config-value', { keyword: 'income' });
      expect(r.body.status).toBe(Status.OK);
      const ids = Object.keys(r.body.data!);
      expect(ids).toEqual(ids.map((_, i) => String(i + 1)));
    });

    test('an unknown list is refused', async () => {
      expect((await s.post('interface/common/config-value', { keyword: 'salary' })).body.status).toBe(Status.REFUSED);
    });
  });

  describe('start-screen ad', () => {
    test('only a running start-screen ad is served, and several take turns', async () => {
      const owner = await facts.seedMember(s.db);
      const base = { member_id: owner.id, type: 3, start_date: addDays(today, -1), end_date: addDays(today, 1) };
      expect((await s.post('interface/common/ad-ad-list', { key: '' })).body.data).toBeUndefined();
      const notRunning = [
        { ...base, pay_status: 0 },
        { ...base, status: 0 },
        { ...base, status: 2 },
        { ...base, is_off: 1 },
        { ...base, is_pause: 1 },
        { ...base, start_date: addDays(today, 1), end_date: addDays(today, 3) },
        { ...base, start_date: addDays(today, -3), end_date: addDays(today, -1) },
        { ...base, type: 2 },
        { ...base, type: 1 },
      ];
      for (const ad of notRunning) await facts.seedAd(s.db, ad);
      expect((await s.post('interface/common/ad-ad-list', { key: '' })).body.data).toBeUndefined();

      const a = await facts.seedAd(s.db, { ...base, img_key: 'a.png', title: 'A' });
      const b = await facts.seedAd(s.db, { ...base, img_key: 'b.png', title: 'B', start_date: today, end_date: today });
      const seen = [];
      for (let i = 0; i < 4; i++) {
        const r = await s.post<{ id: number; img_key: string; url: string; title: string }>('interface/common/ad-ad-list', { key: '' });
        expect(r.body.status).toBe(Status.OK);
        expect(Object.keys(r.body.data!).sort()).toEqual(['id', 'img_key', 'title', 'url']);
        seen.push(r.body.data!.id);
      }
      expect(new Set(seen)).toEqual(new Set([a, b]));
      expect(seen[0]).not.toBe(seen[1]);
    });
  });

  describe('activity notice', () => {
    test('answers the newest notice that is on today, and nothing otherwise', async () => {
      await facts.seedNotice(s.db, { img_key: 'off.png', title: '关闭的', content: '', start_day: today, end_day: today, is_on: 0 });
      await facts.seedNotice(s.db, {
        img_key: 'old.png',
        title: '过期的',
        content: '',
        start_day: addDays(today, -9),
        end_day: addDays(today, -1),
      });
      expect((await s.post('interface/common/act-notice')).body.data).toBeUndefined();
      await facts.seedNotice(s.db, {
        img_key: 'n.png',
        title: '新春活动',
        content: '<p>内容</p>',
        start_day: today,
        end_day: addDays(today, 2),
      });
      const r = await s.post('interface/common/act-notice');
      expect(r.body).toMatchObject({ status: Status.OK, data: { img_key: 'n.png', title: '新春活动', content: '<p>内容</p>' } });
    });
  });

  describe('banner and start-screen clicks', () => {
    test('a click on a running banner counts for guest and member; other ads are refused', async () => {
      const owner = await facts.seedMemberWithKey(s.db);
      const dates = { start_date: today, end_date: today };
      const banner = await facts.seedAd(s.db, { member_id: owner.id, type: 2, ...dates });
      const routine = await facts.seedAd(s.db, { member_id: owner.id, type: 1, ...dates });
      const paused = await facts.seedAd(s.db, { member_id: owner.id, type: 3, is_pause: 1, ...dates });
      expect((await s.post('interface/common/click-ad-or-banner-ad', { key: '', ad_id: banner })).body).toMatchObject({
        status: 1,
        data: 1,
      });
      expect((await s.post('interface/common/click-ad-or-banner-ad', { key: owner.key, ad_id: banner })).body.status).toBe(1);
      for (const id of [routine, paused])
        expect((await s.post('interface/common/click-ad-or-banner-ad', { key: '', ad_id: id })).body.status).toBe(Status.REFUSED);
      const clicks = await s.db.selectFrom('click_events').select(['member_id']).where('ad_id', '=', banner).execute();
      expect(clicks.map((c) => c.member_id).sort()).toEqual([null, owner.id].sort());
    });
  });

  describe('member and certification records', () => {
    test('my-info answers the record of the key’s member', async () => {
      const m = await facts.seedMemberWithKey(s.db, { nickname: '小明' });
      const r = await s.post<{ info: Record<string, unknown> }>('interface/member/my-info', { key: m.key });
      expect(r.body.status).toBe(1);
      expect(r.body.data!.info).toMatchObject({
        phone: m.phone,
        nickname: '小明',
        email: '',
        birthday: '0000-00-00',
        is_auth: 0,
        banlance: '0.00',
      });
    });

    test.each([
      ['never applied', [], { auth_type: 0, is_auth: 0, person_auth_status: 0 }, { is_auth: 0, auth_type: 0 }],
      ['personal under review', [[1, 0]], { auth_type: 1, is_auth: 2 }, { is_auth: 3, auth_type: 1 }],
      ['personal passed', [[1, 1]], { auth_type: 1, is_auth: 1, person_auth_status: 1 }, { is_auth: 1, auth_type: 1 }],
      ['personal rejected', [[1, 2, '照片不清晰']], { auth_type: 1, is_auth: 0, reason: '照片不清晰' }, { is_auth: 0, auth_type: 1 }],
      [
        'personal passed, enterprise under review',
        [
          [1, 1],
          [2, 0],
        ],
        { auth_type: 2, is_auth: 2, person_auth_status: 1 },
        { is_auth: 1, auth_type: 3 },
      ],
      [
        'personal passed, enterprise rejected',
        [
          [1, 1],
          [2, 2, '执照过期'],
        ],
        { auth_type: 2, is_auth: 0, person_auth_status: 1, reason: '执照过期' },
        { is_auth: 1, auth_type: 1 },
      ],
      ['enterprise passed', [[2, 1]], { auth_type: 2, is_auth: 1, person_auth_status: 0 }, { is_auth: 1, auth_type: 2 }],
      ['enterprise under review', [[2, 0]], { auth_type: 2, is_auth: 2, person_auth_status: 0 }, { is_auth: 2, auth_type: 2 }],
    ] as const)('certification: %s', async (_n, apps, myAuth, authInfo) => {
      const m = await facts.seedMemberWithKey(s.db);
      let t = 1000;
      for (const [auth_type, status, reason] of apps as readonly (readonly [1 | 2, 0 | 1 | 2, string?])[])
        await facts.seedCertification(s.db, { member_id: m.id, auth_type, status, reason, created_at: t++ });
      expect((await s.post('interface/sender/my-auth', { key: m.key })).body).toMatchObject({ status: 1, data: myAuth });
      expect((await s.post('interface/sender/auth-info', { key: m.key })).body).toMatchObject({ status: 1, data: authInfo });
    });
  });
});

describe('internal errors', () => {
  test('are logged with a request id and answered with a plain Chinese message', async () => {
    const lines: string[] = [];
    const { buildServer } = await import('../src/http/server.js');
    const { defaultServices } = await import('../src/system.js');
    const { loadConfig } = await import('../src/config.js');
    const { openSqlite } = await import('../src/db/connect.js');
    const database = openSqlite(':memory:');
    const cfg = loadConfig({});
    const broken = route(endpoint()('interface/common/broken', false, []), async () => {
      throw new Error('database exploded at /srv/secret/path');
    });
    const app = await buildServer({
      db: database.db,
      cfg,
      services: defaultServices(cfg),
      routes: [broken],
      logger: { level: 'error', stream: { write: (l: string) => lines.push(l) } },
    });
    const res = await app.inject({ method: 'POST', url: '/interface/common/broken', payload: '' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: Status.ERROR, message: '系统繁忙,请稍后再试' });
    expect(res.body).not.toContain('exploded');
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
    expect(logged.reqId).toBeTruthy();
    expect(JSON.stringify(logged)).toContain('database exploded');
    await app.close();
    await database.close();
  });
});

describe.each(backends())('form encodings on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());

  test('a multipart form reaches a text-only endpoint like a urlencoded one', async () => {
    const fd = new FormData();
    fd.append('config_key', 'cash_rate');
    const res = await fetch(`${s.url}/interface/common/admin-config-value`, { method: 'POST', body: fd });
    expect(await res.json()).toMatchObject({ status: Status.OK, data: 0.2 });
  });

  test('a broken multipart body is a bad-form envelope', async () => {
    const res = await fetch(`${s.url}/interface/common/admin-config-value`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="config_key"\r\n\r\ncash',
    });
    expect((await res.json()).status).toBe(Status.BAD_FORM);
  });
});
