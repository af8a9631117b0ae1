/*
 * Exercises the HTTP server end to end: path registry, reply envelope, login keys, settings, ads,
 * notices, certification, error replies, form parsing and one database upgrade. The groups run per
 * backend start one server in beforeAll and post forms to it, while facts writes rows straight
 * into the same database to set the scene. Tests of a group share that database, so rows from
 * earlier tests stay visible and some assertions depend on the order of the tests. The
 * internal-error and upgrade groups open databases of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Migrator } from 'kysely';
import { Status, allEndpoints, dayIn, type FieldDef, type IndustryItem, type OccupationItem } from '@torvane/protocol';
import { backends, facts, freshDatabase, startTestServer, type TestServer } from './helpers.js';
import { routes } from '../src/http/routes.js';
import { revokeKey } from '../src/domain/keys.js';
import { writeSetting } from '../src/domain/settings.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { route } from '../src/http/route.js';
import { endpoint } from '@torvane/protocol';

const DAY = 86_400_000;
/**
 * Works on UTC midnights, where a day is always 86400000 ms, so no daylight-saving shift can move
 * the result. addDays('2024-02-28', 2) gives '2024-03-01', and a negative n goes back.
 */
const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

test('the server serves exactly the paths the registry lists', () => {
  const served = routes.map((r) => r.endpoint.path).sort();
  const listed = allEndpoints.map((e) => e.path).sort();
  expect(served).toEqual(listed);
  // Sorted lists that agree could still both hold the same path twice; comparing the count with a
  // Set rules that out.
  expect(new Set(served).size).toBe(served.length);
});

describe.each(backends())('on %s', (backend) => {
  let s: TestServer;
  let today: string;
  beforeAll(async () => {
    s = await startTestServer(backend);
    // The calendar day comes from the server's own clock and time zone, since ad and notice dates
    // are judged there; the day of the machine running the tests may differ around midnight.
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  // The optional call matters when startTestServer threw: s is then undefined, and a plain call
  // would add a second error to the real one.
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

    // '12abc' has to fail as a whole, although parseInt would read 12 from it. '0' is a
    // well-formed number but shares the format message, so ids start at 1.
    test.each([
      ['missing field', {}, '缺少广告编号'],
      ['not a number', { ad_id: '12abc' }, '广告编号格式不正确'],
      ['not positive', { ad_id: '0' }, '广告编号格式不正确'],
    ])('a malformed form (%s) is a bad-form envelope', async (_n, form, message) => {
      const r = await s.post('interface/common/click-ad-or-banner-ad', form);
      expect(r.body).toEqual({ status: Status.BAD_FORM, message });
    });

    // The JSON text is cut off on purpose and sent with a JSON content type, so the request fails
    // before any field can be read. The reply must still be an envelope that a client can parse.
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
        // 'missing' leaves the field out of the form altogether, while 'empty' sends it with no
        // text; both must end in the same status as an unknown key.
        const r = await s.post(p, key === undefined ? {} : { key });
        expect(r.body.status, p).toBe(Status.NOT_LOGGED_IN);
      }
    });

    test('a valid key is accepted until it is revoked', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await s.post('interface/member/is-login', { key: m.key })).body.status).toBe(Status.OK);
      // Revokes through the domain function, not over HTTP, and expects the very next request to
      // notice. Keeping accepted keys in memory without checking for revocation would break this.
      await revokeKey(s.db, m.key);
      expect((await s.post('interface/member/is-login', { key: m.key })).body.status).toBe(Status.NOT_LOGGED_IN);
    });

    describe('idle keys', () => {
      // The clock belongs to the server shared by the whole group. Resetting it after each test,
      // even a failed one, keeps later tests from running weeks in the future.
      afterEach(() => s.clock.reset());
      const isLogin = async (key: string) => (await s.post('interface/member/is-login', { key })).body.status;
      // Looks the row up by member, which is unambiguous because these tests seed a new member
      // with one key and read that member's row.
      const lastUsed = async (memberId: number) =>
        (await s.db.selectFrom('login_keys').select('last_used_at').where('member_id', '=', memberId).executeTakeFirstOrThrow())
          .last_used_at;

      test('a key unused for 30 days answers status 3; one used within the window stays valid', async () => {
        const start = Date.now();
        const idle = await facts.seedMemberWithKey(s.db);
        const used = await facts.seedMemberWithKey(s.db);
        s.clock.set(start + 29 * DAY);
        expect(await isLogin(used.key)).toBe(Status.OK);
        // At this moment the idle key has gone unused for 30 days and a minute, the other for one
        // day and a minute. The extra minute leaves room for keys issued slightly after start was
        // taken.
        s.clock.set(start + 30 * DAY + 60_000);
        expect(await isLogin(idle.key)).toBe(Status.NOT_LOGGED_IN);
        expect((await s.post('interface/member/my-info', { key: idle.key })).body.status).toBe(Status.NOT_LOGGED_IN);
        expect(await isLogin(used.key)).toBe(Status.OK);
        // 58 days after issue, 29 after its last use; then 31 days without one
        s.clock.set(start + 58 * DAY);
        expect(await isLogin(used.key)).toBe(Status.OK);
        // Day 89 is 31 days after the use on day 58, so a key that has been extended before still
        // expires once a full window passes without a request.
        s.clock.set(start + 89 * DAY);
        expect(await isLogin(used.key)).toBe(Status.NOT_LOGGED_IN);
      });

      test('use is written at most once an hour, not on every request', async () => {
        const m = await facts.seedMemberWithKey(s.db);
        const issued = await lastUsed(m.id);
        // 59 minutes is inside the hour, so the request is accepted but the stored time stays
        // exactly as issued; at 61 minutes the same request must move it. This spares the database
        // a write per request.
        s.clock.set(issued + 59 * 60_000);
        expect(await isLogin(m.key)).toBe(Status.OK);
        expect(await lastUsed(m.id)).toBe(issued);
        s.clock.set(issued + 61 * 60_000);
        expect(await isLogin(m.key)).toBe(Status.OK);
        // A lower bound rather than equality, so the check does not rely on the clock standing
        // still between set and the write.
        expect(await lastUsed(m.id)).toBeGreaterThanOrEqual(issued + 61 * 60_000);
      });
    });

    test('keys are random and stored only as a hash', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      const other = await facts.seedMemberWithKey(s.db);
      expect(m.key).not.toBe(other.key);
      // Decoding gives the real size of the key: at least 16 bytes, or 128 bits. The length of the
      // base64url text would overstate it by a third.
      expect(Buffer.from(m.key, 'base64url').length).toBeGreaterThanOrEqual(16);
      const rows = await s.db.selectFrom('login_keys').selectAll().execute();
      // Looks through the rows of the whole table, not just this member's, for a key_hash equal to
      // the key handed out.
      expect(rows.some((r) => r.key_hash === m.key)).toBe(false);
    });
  });

  describe('settings', () => {
    // the app reads these nine by name; a new installation starts with these values
    test.each([
      ['cash_rate', 0.2],
      ['cash', 10],
      ['reward', 1],
      ['open_recharge', 1],
      ['open_download', 1],
      ['banner_ad_price', 100],
      ['screen_ad_price', 200],
      ['KF_QQ', '800012345'],
      ['KF_TEL', '400-820-0000'],
    ])('%s is readable: %s', async (name, value) => {
      const r = await s.post('interface/common/admin-config-value', { config_key: name });
      // toEqual compares types as well, so 0.2 must arrive as a JSON number and '800012345' as a
      // string.
      expect(r.body).toEqual({ status: Status.OK, message: '成功', data: value });
    });

    test.each(['wx_app_secret', 'demo_seeded', 'nothing_like_this', ''])('%s is refused', async (name) => {
      // Stores a real value first, so that a leak would have something to show. The reply is
      // searched as one JSON text, which covers the message as well as data.
      await writeSetting(s.db, 'wx_app_secret', 'top-secret-value');
      const r = await s.post('interface/common/admin-config-value', { config_key: name });
      expect(r.body.status).not.toBe(Status.OK);
      expect(JSON.stringify(r.body)).not.toContain('top-secret-value');
    });

    test('income is an id-to-label object in id order', async () => {
      const r = await s.post<Record<string, string>>('interface/common/config-value', { keyword: 'income' });
      expect(r.body.status).toBe(Status.OK);
      const ids = Object.keys(r.body.data!);
      // Builds the expected ids from the positions: three entries must have the keys '1', '2' and
      // '3'. A gap or a list starting at 0 fails. JavaScript itself lists such integer-like keys
      // in ascending order.
      expect(ids).toEqual(ids.map((_, i) => String(i + 1)));
    });

    test('an unknown list is refused', async () => {
      expect((await s.post('interface/common/config-value', { keyword: 'salary' })).body.status).toBe(Status.REFUSED);
    });
  });

  describe('start-screen ad', () => {
    test('only a running start-screen ad is served, and several take turns', async () => {
      const owner = await facts.seedMember(s.db);
      // The base ad is of type 3 and runs from yesterday to tomorrow. Ad 'A' below is this base
      // with just a picture and a title added, which shows that the base itself counts as running.
      const base = { member_id: owner.id, type: 3, start_date: addDays(today, -1), end_date: addDays(today, 1) };
      // Needs a database without a running start-screen ad, so a test that leaves one behind must
      // not run before this one.
      expect((await s.post('interface/common/ad-ad-list', { key: '' })).body.data).toBeUndefined();
      // Each entry spoils one condition of the base: payment, status, the two switches, the date
      // range or the type. They are seeded together, and a single one slipping through would put
      // data in the reply.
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
      // Starts and ends today, so both dates must count as inclusive; with an exclusive end this
      // ad would never run.
      const b = await facts.seedAd(s.db, { ...base, img_key: 'b.png', title: 'B', start_date: today, end_date: today });
      const seen = [];
      // Four requests for two ads: both must turn up, and the first two replies must differ. Which
      // ad comes first is left open.
      for (let i = 0; i < 4; i++) {
        const r = await s.post<{ id: number; img_key: string; url: string; title: string }>('interface/common/ad-ad-list', { key: '' });
        expect(r.body.status).toBe(Status.OK);
        // The exact set of names is checked, so adding another column of the ad to this public
        // reply fails here.
        expect(Object.keys(r.body.data!).sort()).toEqual(['id', 'img_key', 'title', 'url']);
        seen.push(r.body.data!.id);
      }
      expect(new Set(seen)).toEqual(new Set([a, b]));
      expect(seen[0]).not.toBe(seen[1]);
    });
  });

  describe('activity notice', () => {
    test('answers the newest notice that is on today, and nothing otherwise', async () => {
      // This notice has the right dates but is switched off, and the next is past its last day.
      // Neither may show, so the first request finds no data.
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
      // Type 3 is clickable in principle; here the pause alone is the reason for refusal. The
      // routine ad is running but has the wrong type for this endpoint.
      const paused = await facts.seedAd(s.db, { member_id: owner.id, type: 3, is_pause: 1, ...dates });
      expect((await s.post('interface/common/click-ad-or-banner-ad', { key: '', ad_id: banner })).body).toMatchObject({
        status: 1,
        data: 1,
      });
      expect((await s.post('interface/common/click-ad-or-banner-ad', { key: owner.key, ad_id: banner })).body.status).toBe(1);
      for (const id of [routine, paused])
        expect((await s.post('interface/common/click-ad-or-banner-ad', { key: '', ad_id: id })).body.status).toBe(Status.REFUSED);
      const clicks = await s.db.selectFrom('click_events').select(['member_id']).where('ad_id', '=', banner).execute();
      // Exactly two clicks are expected: the guest's with a null member and the owner's with their
      // id. Sorting both sides the same way makes the order in which the database returns the rows
      // irrelevant.
      expect(clicks.map((c) => c.member_id).sort()).toEqual([null, owner.id].sort());
    });
  });

  describe('member and certification records', () => {
    test('my-info answers the record of the key’s member', async () => {
      const m = await facts.seedMemberWithKey(s.db, { nickname: '小明' });
      const r = await s.post<{ info: Record<string, unknown> }>('interface/member/my-info', { key: m.key });
      expect(r.body.status).toBe(1);
      // Pins how unset values look to the app: an empty e-mail, a birthday of zeros instead of
      // null, and the amount as text with two decimals. The spelling banlance is the field name in
      // the reply, so correcting it would break readers.
      expect(r.body.data!.info).toMatchObject({
        phone: m.phone,
        nickname: '小明',
        email: '',
        birthday: '0000-00-00',
        is_auth: 0,
        banlance: '0.00',
      });
    });

    // Each case lists applications as [type, status, reason], with type 1 personal and 2
    // enterprise, and status 0 under review, 1 passed, 2 rejected; then come the expected my-auth
    // and auth-info data. my-auth describes the latest application, auth-info combines them. For
    // [1,1] then [2,0], my-auth gives type 2 with is_auth 2, while auth-info keeps is_auth 1 from
    // the passed personal one and reports auth_type 3.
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
      // Gives the applications strictly rising times, 1000 and then 1001, so which one is the
      // latest never depends on how fast the rows are written.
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
    // No migrations are run here; the one route throws before it would need a table.
    const database = openSqlite(':memory:');
    const cfg = loadConfig({});
    // The error text contains a path so that the test can tell the two outputs apart: it belongs
    // in the log but must not reach the client.
    const broken = route(endpoint()('interface/common/broken', false, []), async () => {
      throw new Error('database exploded at /srv/secret/path');
    });
    // Passing routes replaces the usual list with the failing one, and the stream collects log
    // lines in memory. At level 'error' ordinary request logging stays out of them.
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
    // Every log line is parsed as a JSON object of its own, and the entry is found by its message,
    // so other entries at this level do no harm.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
    expect(logged.reqId).toBeTruthy();
    expect(JSON.stringify(logged)).toContain('database exploded');
    // The server goes first because it uses the database; closing in the other order could leave
    // it with a closed connection.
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
    // No content type is set here: fetch derives it from the FormData together with the boundary,
    // which a header written by hand would lack.
    const res = await fetch(`${s.url}/interface/common/admin-config-value`, { method: 'POST', body: fd });
    expect(await res.json()).toMatchObject({ status: Status.OK, data: 0.2 });
  });

  test('a broken multipart body is a bad-form envelope', async () => {
    // The body stops inside its one part, without the closing --xyz-- line. Such a truncated form
    // must be refused, not read as the value 'cash'.
    const res = await fetch(`${s.url}/interface/common/admin-config-value`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="config_key"\r\n\r\ncash',
    });
    expect((await res.json()).status).toBe(Status.BAD_FORM);
  });
});

/** A value each field kind accepts, so that a fault planted in one field is the one the server names. */
const filler = (f: FieldDef): string =>
  ({ text: 'x', int: String(f.min ?? 1), id: '1', phone: '13800138000', date: '2020-01-01', file: '' })[f.kind];

/** Small seeded generator: a failing form can be replayed from its seed. */
function seeded(seed: number) {
  // Everything is kept in unsigned 32-bit arithmetic: >>> 0 wraps the state, and Math.imul
  // multiplies without the rounding that large products suffer in doubles. Equal seeds therefore
  // give equal sequences on any machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so an index computed from it stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe.each(backends())('hostile forms on %s', (backend) => {
  let s: TestServer;
  let key: string;
  let goodForm: Record<string, string>;
  beforeAll(async () => {
    s = await startTestServer(backend);
    key = (await facts.seedMemberWithKey(s.db)).key;
    // The ids come from the server's own lists, and the occupation is fetched with the industry's
    // id as pid, so the two belong together. Ids written by hand could fail a lookup and hide the
    // fault a test plants.
    const industry = (await s.post<{ list: IndustryItem[] }>('interface/common/job-type-list')).body.data!.list[0];
    const job = (await s.post<{ list: OccupationItem[] }>('interface/common/job-type-list', { pid: industry.id })).body.data!.list[0];
    const hobby = (await s.post<string[]>('interface/common/favourite-list')).body.data![0];
    goodForm = {
      avatar_key: '',
      nickname: '小托凡',
      birthday: '1990-6-16',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      email: 'me@example.com',
      job_id: String(job.id),
      industry_id: String(industry.id),
      income_id: '3',
      hobby: `${hobby}-`,
      sex: '2',
    };
  });
  afterAll(() => s?.close());

  // PostgreSQL refuses NUL in text; the form must never hand it one
  test.each(
    allEndpoints.flatMap((e) => e.fields.filter((f) => f.kind === 'text').map((f) => [e.path, f.name, f.label, e.fields] as const)),
  )('a NUL byte in %s field %s is a bad form', async (path, name, label, fields) => {
    // Fills every field with an acceptable value first. The field under test comes last in the
    // posted object and so overrides its filler, leaving it as the one fault to report.
    const form = Object.fromEntries(fields.map((f) => [f.name, filler(f)]));
    const r = await s.post(path, { key, ...form, [name]: 'a\u0000b' });
    expect(r.http).toBe(200);
    // the upload repeats its failure in `info`
    const info = path === 'interface/member/qiniu-up' ? { info: `${label}含有不允许的字符` } : {};
    expect(r.body).toEqual({ status: Status.BAD_FORM, message: `${label}含有不允许的字符`, ...info });
  });

  // integer columns are 32-bit on PostgreSQL
  test.each<[string, string, () => Record<string, string>, string]>([
    ['ad_id past 2^31−1', 'interface/common/click-ad-or-banner-ad', () => ({ ad_id: '2147483648' }), '广告编号超出范围'],
    ['ad_id of 2^31−1', 'interface/common/click-ad-or-banner-ad', () => ({ ad_id: '2147483647' }), '该广告已下线'],
    ['pid of ten digits', 'interface/common/job-type-list', () => ({ pid: '9999999999' }), '行业编号超出范围'],
    ['pid of 2^31−1', 'interface/common/job-type-list', () => ({ pid: '2147483647' }), '该行业不存在'],
    ['job_id past 2^31−1', 'interface/member/update-job', () => ({ industry_id: '1', job_id: '2147483648' }), '职业超出范围'],
    ['income_id past 2^32', 'interface/member/update-income', () => ({ income_id: '4294967296' }), '收入超出范围'],
    [
      'job_id past 2^31−1 in the registration information',
      'interface/member/fill-my-info',
      () => ({ ...goodForm, job_id: '2147483648' }),
      '职业选择有误,请重新选择',
    ],
    ['job_id of ten nines', 'interface/member/fill-my-info', () => ({ ...goodForm, job_id: '9999999999' }), '职业选择有误,请重新选择'],
    [
      'industry_id past 2^31−1',
      'interface/member/fill-my-info',
      () => ({ ...goodForm, industry_id: '2147483648' }),
      '职业选择有误,请重新选择',
    ],
    ['income_id past 2^31−1', 'interface/member/fill-my-info', () => ({ ...goodForm, income_id: '2147483648' }), '收入选择有误,请重新选择'],
    ['income_id of 2^31−1', 'interface/member/fill-my-info', () => ({ ...goodForm, income_id: '2147483647' }), '收入选择有误,请重新选择'],
  ])('%s is refused, not an error', async (_n, path, form, message) => {
    // The forms are functions because the table is built while tests are collected, before
    // beforeAll has assigned goodForm; spreading it there would give an empty form. The pairs
    // around 2^31−1 show the edge: 2147483648 is out of range, while 2147483647 gets through to
    // the lookup and fails there.
    const r = await s.post(path, { key, ...form() });
    expect(r.http).toBe(200);
    expect(r.body.message).toBe(message);
  });

  test('random forms on every endpoint never answer HTTP 500', { timeout: 60_000 }, async () => {
    const values = [
      '',
      ' ',
      '\u0000',
      'a\u0000b',
      '\u0007',
      '\u001b[2J',
      '%00',
      '\uFFFD',
      '\u202e',
      '\uD800',
      '0',
      '-0',
      '-1',
      '1',
      '2',
      '2147483647',
      '2147483648',
      '-2147483648',
      '-2147483649',
      '4294967296',
      '9'.repeat(15),
      '9'.repeat(40),
      '1e9',
      '0x1f',
      '1.5',
      'NaN',
      'Infinity',
      '١٢٣',
      '13800138000',
      '23800138000',
      '1380013800',
      '2020-02-30',
      '1990-6-16',
      '0000-00-00',
      "' or '1'='1",
      '"; drop table members; --',
      '<script>alert(1)</script>',
      '😀'.repeat(70),
      'x'.repeat(3000),
      '广东省',
      '深圳市',
      '南山区',
      '-',
      '--',
    ];
    const good: Record<string, string> = { ...goodForm, p: '广东省', c: '深圳市', d: '南山区', type: '8', pid: '1', ad_id: '1' };
    // Field names known to the endpoints, plus names that every plain object inherits. A parser
    // that collects fields in an ordinary object could trip over the latter.
    const names = [...new Set(allEndpoints.flatMap((e) => e.fields.map((f) => f.name))), 'key', '__proto__', 'constructor', 'toString'];
    const seed = 20240611;
    const rand = seeded(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    const failures: string[] = [];
    // All random draws happen before the first await. Calls started together therefore take their
    // numbers one after another, and the sequence does not depend on which reply arrives first. A
    // draw placed after the fetch would make the seed useless for replaying a failure.
    const one = async () => {
      const e = pick(allEndpoints);
      const pairs: [string, string][] = [];
      // The valid key is listed twice, so two forms in five pass the login check and reach the
      // code behind it.
      if (e.key) pairs.push(['key', pick([key, key, '', 'no-such-key', `${key}\u0000`])]);
      // mostly good forms with a few bad fields reach the checks deep inside; mostly bad ones the parser
      const goodShare = pick([0.2, 0.9]);
      // Leaves out about one field in ten. With a goodShare of 0.9, a field is present and good in
      // about 81% of cases (0.9 × 0.9); with 0.2, in about 18%.
      for (const f of e.fields) if (rand() < 0.9) pairs.push([f.name, rand() < goodShare ? (good[f.name] ?? filler(f)) : pick(values)]);
      // stray and repeated fields
      while (rand() < 0.25) pairs.push([pick(names), pick(values)]);
      const multipart = rand() < 0.3;
      let body: BodyInit;
      if (multipart) {
        const fd = new FormData();
        // append keeps repeated names as separate parts, whereas set would keep the last one and
        // drop the duplicates this test wants to send.
        for (const [k, v] of pairs) fd.append(k, v);
        body = fd;
      } else body = new URLSearchParams(pairs);
      const res = await fetch(`${s.url}/${e.path}`, { method: 'POST', body });
      const text = await res.text();
      let status: unknown;
      try {
        status = (JSON.parse(text) as { status?: unknown }).status;
      } catch {
        status = undefined;
      }
      // A refusal counts as a pass. What fails is a status of 500 or above, or a reply that is not
      // JSON with a numeric status, such as an HTML page.
      if (res.status >= 500 || typeof status !== 'number')
        failures.push(
          `${e.path} ${multipart ? 'multipart' : 'urlencoded'} ${JSON.stringify(pairs)} → HTTP ${res.status} ${text.slice(0, 200)}`,
        );
    };
    // Sends 125 batches of 8, 1000 forms in total, with the 8 of a batch running side by side.
    for (let batch = 0; batch < 125; batch++) await Promise.all(Array.from({ length: 8 }, one));
    // Failures are gathered and compared once at the end, so one run shows every failing form
    // along with the seed.
    expect(failures, `seed ${seed}`).toEqual([]);
  });
});

describe.each(backends())('upgrading a database on %s', (backend) => {
  test('a login key issued before the upgrade counts as last used when it was issued', async () => {
    const { database, drop } = await freshDatabase(backend);
    try {
      const all = migrations(database.dialect);
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => all } });
      const before = await migrator.migrateTo('0002_accounts');
      // Kysely's migrator reports a failed migration in its result instead of throwing, so without
      // this check the test would go on with a half-built schema.
      expect(before.error).toBeUndefined();
      // The typed schema describes the newest tables, but the inserts below must fit those of an
      // earlier step, hence the untyped view of the same connection.
      const db = database.db as unknown as import('kysely').Kysely<any>;
      // Three days back, so that a migration which filled in the time of the upgrade would give a
      // clearly different value.
      const issued = Date.now() - 3 * DAY;
      const member = await db
        .insertInto('members')
        .values({ phone: '13900000001', invite_code: 'UPGR01', created_at: issued })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('login_keys')
        .values({ key_hash: 'old-key', member_id: member.id, created_at: issued, revoked_at: null })
        .execute();
      // Carries on from the step reached above, with the old key already in the table, just as in
      // an installation that is in use.
      await migrateToLatest(database.db, database.dialect);
      const row = await database.db.selectFrom('login_keys').selectAll().where('key_hash', '=', 'old-key').executeTakeFirstOrThrow();
      expect(row.last_used_at).toBe(issued);
    } finally {
      // The connection is closed before the drop, since PostgreSQL refuses to drop a database that
      // still has sessions.
      await database.close();
      await drop();
    }
  });
});
