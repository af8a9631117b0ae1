import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { SMS_LIMITS } from '../src/domain/sms.js';
import { LOGIN_LIMITS } from '../src/domain/throttle.js';
import { writeSetting } from '../src/domain/settings.js';
import { memberBalance } from '../src/domain/ledger.js';
import { issueKey } from '../src/domain/keys.js';

const MIN = 60_000;
const HOUR = 60 * MIN;

let seq = 0;
const run = Math.floor(Math.random() * 900) + 100;
/** a number no other test uses */
const newPhone = () => `135${String(run).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;
/** a client address no other test uses, so per-address limits stay per test */
const newIp = () => `10.${(seq >> 16) & 255}.${(++seq >> 8) & 255}.${seq & 255}`;

describe.each(backends())('accounts on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());
  afterEach(() => s.clock.reset());

  const sendSms = (phone: string, opts: { type?: number; key?: string; ip?: string } = {}) =>
    s.post(
      'interface/common/send-sms',
      { key: opts.key ?? '', phone, ...(opts.type === undefined ? {} : { type: opts.type }) },
      { ip: opts.ip ?? newIp() },
    );

  /** asks for a code and reads it from the sandbox outbox */
  async function codeFor(phone: string, opts: { type?: number; key?: string; ip?: string; to?: string } = {}) {
    const r = await sendSms(phone, opts);
    expect(r.body, 'send-sms').toMatchObject({ status: Status.OK });
    return facts.sentCode(s.db, opts.to ?? phone);
  }

  const register = (form: { phone: string; sms_code: string; password?: string; invite_code?: string }) =>
    s.post<{ key: string }>('interface/common/register', { password: 'secret123', invite_code: '', ...form });

  const login = (phone: string, password: string, ip = newIp()) =>
    s.post<{ key: string }>('interface/common/login', { phone, password }, { ip });

  const isLogin = async (key: string) => (await s.post('interface/member/is-login', { key })).body.status;

  const membersWithPhone = async (phone: string) =>
    (await s.db.selectFrom('members').select('id').where('phone', '=', phone).execute()).length;

  describe('registration', () => {
    test('a good code registers and signs in, with an empty e-mail and a working password', async () => {
      const phone = newPhone();
      expect((await s.post('interface/common/check-phone', { phone })).body.status).toBe(Status.UNREGISTERED);
      const code = await codeFor(phone);
      expect(await facts.lastSms(s.db, phone)).toMatch(/注册/);
      const r = await register({ phone, sms_code: code, password: 'pass-1234' });
      expect(r.body).toMatchObject({ status: Status.OK, data: { key: expect.any(String) } });
      const key = r.body.data!.key;
      expect(await isLogin(key)).toBe(Status.OK);
      const info = await s.post<{ info: { email: string; phone: string } }>('interface/member/my-info', { key });
      expect(info.body.data!.info).toMatchObject({ phone, email: '' });
      expect((await s.post('interface/common/check-phone', { phone })).body.status).not.toBe(Status.UNREGISTERED);

      const again = await login(phone, 'pass-1234');
      expect(again.body.status).toBe(Status.OK);
      expect(again.body.data!.key).not.toBe(key);
      expect(await isLogin(key)).toBe(Status.OK);
    });

    test('codes are kept only as hashes', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const rows = await s.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    test('a wrong code is refused, and the right one still works after it', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await register({ phone, sms_code: wrong })).body).toMatchObject({ status: Status.REFUSED, message: '验证码错误' });
      expect(await membersWithPhone(phone)).toBe(0);
      expect((await register({ phone, sms_code: code })).body.status).toBe(Status.OK);
    });

    test('three wrong tries kill the code', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const wrong = code === '000000' ? '111111' : '000000';
      const messages = [];
      for (let i = 0; i < 3; i++) messages.push((await register({ phone, sms_code: wrong })).body.message);
      expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多,请重新获取']);
      const r = await register({ phone, sms_code: code });
      expect(r.body.status).not.toBe(Status.OK);
      expect(r.body.message).toMatch(/重新获取/);
      expect(await membersWithPhone(phone)).toBe(0);
    });

    test('parallel wrong guesses cannot exceed three tries', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
      await Promise.all(guesses.map((g) => register({ phone, sms_code: g })));
      const row = await s.db.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow();
      expect(row.tries).toBe(3);
      expect((await register({ phone, sms_code: code })).body.status).not.toBe(Status.OK);
    });

    test('a code expires after five minutes', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      s.clock.advance(5 * MIN + 1000);
      expect((await register({ phone, sms_code: code })).body).toMatchObject({
        status: Status.REFUSED,
        message: '验证码已过期,请重新获取',
      });
      expect(await membersWithPhone(phone)).toBe(0);
    });

    test('a code is still good just before five minutes', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      s.clock.advance(5 * MIN - 2000);
      expect((await register({ phone, sms_code: code })).body.status).toBe(Status.OK);
    });

    test('a code is bound to its phone', async () => {
      const [a, b] = [newPhone(), newPhone()];
      const code = await codeFor(a);
      expect((await register({ phone: b, sms_code: code })).body.status).not.toBe(Status.OK);
      expect(await membersWithPhone(b)).toBe(0);
    });

    test('a newer code replaces the earlier one', async () => {
      const phone = newPhone();
      const first = await codeFor(phone);
      s.clock.advance(61_000);
      const second = await codeFor(phone);
      if (first !== second) expect((await register({ phone, sms_code: first })).body.status).not.toBe(Status.OK);
      expect((await register({ phone, sms_code: second })).body.status).toBe(Status.OK);
    });

    test('a code works once: two registrations racing with one code make one member', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const results = await Promise.all([
        register({ phone, sms_code: code }),
        register({ phone, sms_code: code }),
        register({ phone, sms_code: code }),
      ]);
      expect(results.filter((r) => r.body.status === Status.OK)).toHaveLength(1);
      for (const r of results.filter((x) => x.body.status !== Status.OK)) expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
      expect(await membersWithPhone(phone)).toBe(1);
    });

    test.each([
      ['a password of 5 characters', { password: '12345' }, '密码长度为6-20位'],
      ['a password of 21 characters', { password: 'x'.repeat(21) }, '密码长度为6-20位'],
      ['an unknown invitation code', { invite_code: 'ZZZZZZ9' }, '邀请码不存在,请检查后重新输入'],
    ])('%s is refused and creates nobody', async (_n, change, message) => {
      const phone = newPhone();
      const code = await codeFor(phone);
      expect((await register({ phone, sms_code: code, ...change })).body).toMatchObject({ status: Status.REFUSED, message });
      expect(await membersWithPhone(phone)).toBe(0);
    });

    test('a registered number gets no registration code and cannot register again', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      expect((await sendSms(m.phone)).body).toMatchObject({ status: Status.REFUSED, message: '该手机号已注册' });
      expect(await facts.lastSms(s.db, m.phone)).toBeUndefined();
      expect((await register({ phone: m.phone, sms_code: '123456' })).body.message).toBe('该手机号已注册');
    });
  });

  describe('sending limits', () => {
    test('one code per 60 seconds per phone', async () => {
      const phone = newPhone();
      expect((await sendSms(phone)).body.status).toBe(Status.OK);
      s.clock.advance(30_000);
      const r = await sendSms(phone);
      expect(r.body.status).toBe(Status.REFUSED);
      expect(r.body.message).toMatch(/^发送过于频繁,请(30|31)秒后再试$/);
      s.clock.advance(31_000);
      expect((await sendSms(phone)).body.status).toBe(Status.OK);
    });

    test('the gap is per purpose: right after registering, the forgotten-password code goes out', async () => {
      const phone = newPhone();
      expect((await register({ phone, sms_code: await codeFor(phone) })).body.status).toBe(Status.OK);
      expect((await sendSms(phone, { type: 8 })).body).toMatchObject({ status: Status.OK });
      expect(await facts.lastSms(s.db, phone)).toMatch(/登录密码/);
      s.clock.advance(20_000);
      const again = await sendSms(phone, { type: 8 });
      expect(again.body.status).toBe(Status.REFUSED);
      expect(again.body.message).toMatch(/^发送过于频繁,请(40|41)秒后再试$/);
    });

    // 8, 10 and 11 all go to the member's bound phone; each purpose comes round every third send, past its own gap
    test.each([
      ['hourly', SMS_LIMITS.phonePerHour, 61_000, /^该手机号发送次数过多,请\d+分钟后再试$/],
      ['daily', SMS_LIMITS.phonePerDay, 13 * MIN, /^该手机号今日发送次数已达上限,请明天再试$/],
    ] as const)('the %s cap counts every purpose of the phone together', async (_n, cap, spacing, refusal) => {
      const morning = Date.parse('2031-04-02T08:00:00+08:00');
      s.clock.set(morning);
      const m = await facts.seedMember(s.db, { phone: newPhone() });
      const key = await issueKey(s.db, m.id, morning);
      const purposes = [8, 10, 11];
      for (let i = 0; i < cap; i++) {
        s.clock.set(morning + i * spacing);
        expect((await sendSms(m.phone, { type: purposes[i % 3], key })).body.status, `send ${i + 1}`).toBe(Status.OK);
      }
      s.clock.set(morning + cap * spacing);
      const over = await sendSms(m.phone, { type: purposes[cap % 3], key });
      expect(over.body.status).toBe(Status.REFUSED);
      expect(over.body.message).toMatch(refusal);
    });

    test('five codes per hour per phone', async () => {
      const phone = newPhone();
      const start = Date.now();
      for (let i = 0; i < SMS_LIMITS.phonePerHour; i++) {
        s.clock.set(start + i * 61_000);
        expect((await sendSms(phone)).body.status, `send ${i + 1}`).toBe(Status.OK);
      }
      s.clock.set(start + SMS_LIMITS.phonePerHour * 61_000);
      const r = await sendSms(phone);
      expect(r.body.status).toBe(Status.REFUSED);
      expect(r.body.message).toMatch(/^该手机号发送次数过多,请\d+分钟后再试$/);
      s.clock.set(start + HOUR + 1000);
      expect((await sendSms(phone)).body.status).toBe(Status.OK);
    });

    test('ten codes per day per phone, counted by the calendar day', async () => {
      const phone = newPhone();
      const morning = Date.parse('2031-03-04T08:00:00+08:00');
      // 13 minutes apart keeps every hour under its limit
      for (let i = 0; i < SMS_LIMITS.phonePerDay; i++) {
        s.clock.set(morning + i * 13 * MIN);
        expect((await sendSms(phone)).body.status, `send ${i + 1}`).toBe(Status.OK);
      }
      s.clock.set(morning + SMS_LIMITS.phonePerDay * 13 * MIN);
      expect((await sendSms(phone)).body).toMatchObject({ status: Status.REFUSED, message: '该手机号今日发送次数已达上限,请明天再试' });
      s.clock.set(Date.parse('2031-03-04T23:59:00+08:00'));
      expect((await sendSms(phone)).body.status).toBe(Status.REFUSED);
      s.clock.set(Date.parse('2031-03-05T00:01:00+08:00'));
      expect((await sendSms(phone)).body.status).toBe(Status.OK);
    });

    test('a limit per client address, whatever the phones', async () => {
      const ip = newIp();
      const start = Date.parse('2031-05-01T10:00:00+08:00');
      s.clock.set(start);
      for (let i = 0; i < SMS_LIMITS.addressPerHour; i++)
        expect((await sendSms(newPhone(), { ip })).body.status, `send ${i + 1}`).toBe(Status.OK);
      const phone = newPhone();
      const r = await sendSms(phone, { ip });
      expect(r.body.status).toBe(Status.REFUSED);
      expect(r.body.message).toMatch(/^当前网络发送验证码过多,请\d+分钟后再试$/);
      expect(await facts.lastSms(s.db, phone)).toBeUndefined();
      expect((await sendSms(phone, { ip: newIp() })).body.status).toBe(Status.OK);
    });

    // on PostgreSQL through two servers, as two processes would be; a SQLite file has one server
    test('parallel requests to one phone send one code, across servers sharing the database', async () => {
      const other = backend === 'postgres' ? await s.twin() : { post: s.post, close: async () => {} };
      try {
        const phone = newPhone();
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) => (i % 2 ? other : s).post('interface/common/send-sms', { key: '', phone }, { ip: newIp() })),
        );
        expect(results.filter((r) => r.body.status === Status.OK)).toHaveLength(1);
        const sent = await s.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute();
        expect(sent).toHaveLength(1);
      } finally {
        await other.close();
      }
    });

    test.each([[5], [9], [12]])('purpose %i is refused', async (type) => {
      const m = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      expect((await sendSms(m.phone, { type, key: m.key })).body).toMatchObject({ status: Status.REFUSED, message: '验证码类型不正确' });
    });
  });

  describe('code purposes', () => {
    test('a pay-password code goes to the member’s own phone, never to the number the form names', async () => {
      const a = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const b = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      expect((await sendSms(b.phone, { type: 10, key: a.key })).body.status).toBe(Status.OK);
      expect(await facts.lastSms(s.db, b.phone)).toBeUndefined();
      expect(await facts.lastSms(s.db, a.phone)).toMatch(/支付密码/);
    });

    test.each([[10], [11]])('purpose %i without a valid key answers status 3 and sends nothing', async (type) => {
      const phone = newPhone();
      await facts.seedMember(s.db, { phone });
      for (const key of ['', 'not-a-key']) expect((await sendSms(phone, { type, key })).body.status).toBe(Status.NOT_LOGGED_IN);
      expect(await facts.lastSms(s.db, phone)).toBeUndefined();
    });

    test('a password code with a key goes to the bound phone; without one only to a registered number', async () => {
      const a = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const stranger = newPhone();
      expect((await sendSms(stranger, { type: 8, key: a.key })).body.status).toBe(Status.OK);
      expect(await facts.lastSms(s.db, stranger)).toBeUndefined();
      expect(await facts.lastSms(s.db, a.phone)).toMatch(/登录密码/);

      expect((await sendSms(stranger, { type: 8 })).body).toMatchObject({ status: Status.REFUSED, message: '该手机号未注册' });
      expect(await facts.lastSms(s.db, stranger)).toBeUndefined();
    });

    test('a code of one purpose does not serve another', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const { key } = (await login(m.phone, m.password)).body.data!;
      const contactCode = await codeFor(m.phone, { type: 11, key });
      const r = await s.post('interface/common/forget-password', { phone: m.phone, password: 'brand-new-1', sms_code: contactCode });
      expect(r.body.status).not.toBe(Status.OK);
      expect((await login(m.phone, 'brand-new-1')).body.status).not.toBe(Status.OK);
    });
  });

  describe('login', () => {
    test('an unknown phone and a wrong password get the same answer', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const wrong = await login(m.phone, 'not-the-password');
      const unknown = await login(newPhone(), 'not-the-password');
      expect(wrong.body).toEqual(unknown.body);
      expect(wrong.body).toEqual({ status: Status.REFUSED, message: '手机号或密码错误' });
    });

    test.each([
      ['a member', true],
      ['an unknown phone', false],
    ])('five failures lock %s for five minutes, and the next lock is longer', async (_n, exists) => {
      const phone = newPhone();
      const m = exists ? await facts.seedMemberWithPassword(s.db, { phone }) : { phone, password: 'secret123' };
      const start = Date.now();
      for (let i = 0; i < LOGIN_LIMITS.phone.threshold; i++)
        expect((await login(phone, 'wrong-pass')).body.message).toBe('手机号或密码错误');
      const locked = await login(phone, m.password);
      expect(locked.body).toEqual({ status: Status.REFUSED, message: '密码错误次数过多,请5分钟后再试' });

      s.clock.set(start + 5 * MIN + 10_000);
      if (exists) {
        expect((await login(phone, m.password)).body.status).toBe(Status.OK);
        // a success starts the count afresh
        for (let i = 0; i < LOGIN_LIMITS.phone.threshold - 1; i++) await login(phone, 'wrong-pass');
        expect((await login(phone, m.password)).body.status).toBe(Status.OK);
      } else {
        expect((await login(phone, 'wrong-pass')).body.message).toBe('手机号或密码错误');
        expect((await login(phone, 'wrong-pass')).body.message).toBe('密码错误次数过多,请10分钟后再试');
      }
    });

    test('failures from one address lock it for every phone', async () => {
      const ip = newIp();
      for (let i = 0; i < LOGIN_LIMITS.address.threshold; i++) await login(newPhone(), 'wrong-pass', ip);
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      expect((await login(m.phone, m.password, ip)).body).toMatchObject({
        status: Status.REFUSED,
        message: '登录失败次数过多,请5分钟后再试',
      });
      expect((await login(m.phone, m.password, newIp())).body.status).toBe(Status.OK);
    });

    test('parallel wrong guesses are all counted', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const results = await Promise.all(Array.from({ length: 12 }, () => login(m.phone, 'wrong-pass')));
      expect(results.filter((r) => r.body.message === '手机号或密码错误')).toHaveLength(LOGIN_LIMITS.phone.threshold);
      expect((await login(m.phone, m.password)).body.message).toMatch(/分钟后再试$/);
    });

    test('logout revokes the key it is sent with, and no other', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const [k1, k2] = [(await login(m.phone, m.password)).body.data!.key, (await login(m.phone, m.password)).body.data!.key];
      expect((await s.post('interface/member/logout', { key: k1 })).body).toEqual({ status: Status.OK, message: '已退出登录' });
      expect(await isLogin(k1)).toBe(Status.NOT_LOGGED_IN);
      expect((await s.post('interface/member/my-info', { key: k1 })).body.status).toBe(Status.NOT_LOGGED_IN);
      expect((await s.post('interface/member/logout', { key: k1 })).body.status).toBe(Status.NOT_LOGGED_IN);
      expect(await isLogin(k2)).toBe(Status.OK);
    });

    test('every login issues a new key', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const keys = [];
      for (let i = 0; i < 3; i++) keys.push((await login(m.phone, m.password)).body.data!.key);
      expect(new Set(keys).size).toBe(3);
      for (const k of keys) expect(await isLogin(k)).toBe(Status.OK);
    });
  });

  describe('password change and reset', () => {
    test('a password change signs every key out', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const k1 = (await login(m.phone, m.password)).body.data!.key;
      const k2 = (await login(m.phone, m.password)).body.data!.key;
      const code = await codeFor(m.phone, { type: 8, key: k1 });

      const change = (form: Record<string, string>) => s.post('interface/member/update-password', { key: k1, sms_code: code, ...form });
      expect((await change({ new_password: 'new-pass-1', new_password_confirm: 'new-pass-2' })).body.message).toBe(
        '两次输入的密码必须一致',
      );
      expect((await change({ new_password: 'short', new_password_confirm: 'short' })).body.message).toBe('密码长度为6-20位');
      expect(await isLogin(k1)).toBe(Status.OK);

      expect((await change({ new_password: 'new-pass-1', new_password_confirm: 'new-pass-1' })).body).toMatchObject({
        status: Status.OK,
        message: '修改密码成功',
      });
      expect(await isLogin(k1)).toBe(Status.NOT_LOGGED_IN);
      expect(await isLogin(k2)).toBe(Status.NOT_LOGGED_IN);
      expect((await login(m.phone, m.password)).body.status).toBe(Status.REFUSED);
      expect((await login(m.phone, 'new-pass-1')).body.status).toBe(Status.OK);
    });

    test('a password change needs the code sent to the bound phone', async () => {
      const m = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const other = newPhone();
      await facts.seedMember(s.db, { phone: other });
      const foreign = await codeFor(other, { type: 8 });
      const r = await s.post('interface/member/update-password', {
        key: m.key,
        new_password: 'new-pass-1',
        new_password_confirm: 'new-pass-1',
        sms_code: foreign,
      });
      expect(r.body.status).not.toBe(Status.OK);
      expect(await isLogin(m.key)).toBe(Status.OK);
    });

    test('a forgotten password is reset with a code, signs old keys out, and the code works once', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const old = (await login(m.phone, m.password)).body.data!.key;
      expect(
        (await s.post('interface/common/forget-password', { phone: m.phone, password: 'reset-pass', sms_code: '' })).body.status,
      ).not.toBe(Status.OK);

      expect((await s.post('user/phone', { phone: m.phone })).body.status).toBe(Status.OK);
      const code = await codeFor(m.phone, { type: 8 });
      const reset = (password: string) => s.post('interface/common/forget-password', { phone: m.phone, password, sms_code: code });
      expect((await reset('reset-pass')).body.status).toBe(Status.OK);
      expect(await isLogin(old)).toBe(Status.NOT_LOGGED_IN);
      expect((await login(m.phone, 'reset-pass')).body.status).toBe(Status.OK);

      const reused = await reset('other-pass');
      expect(reused.body.status).toBe(Status.REFUSED);
      expect(reused.body.message).toMatch(/失效/);
      expect((await login(m.phone, 'other-pass')).body.status).toBe(Status.REFUSED);
    });

    // the phone is already registered, so only the single-use check of the code can stop the second reset
    test('two resets racing with one code: exactly one wins, and its password is the one that works', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const code = await codeFor(m.phone, { type: 8 });
      const passwords = ['race-pass-1', 'race-pass-2'];
      const results = await Promise.all(
        passwords.map((password) => s.post('interface/common/forget-password', { phone: m.phone, password, sms_code: code })),
      );
      const won = passwords.filter((_, i) => results[i].body.status === Status.OK);
      expect(won).toHaveLength(1);
      for (const r of results.filter((x) => x.body.status !== Status.OK)) expect(r.body.message).toMatch(/失效|重新获取/);
      expect((await login(m.phone, won[0])).body.status).toBe(Status.OK);
      expect(
        (
          await login(
            m.phone,
            passwords.find((p) => p !== won[0])!,
          )
        ).body.status,
      ).toBe(Status.REFUSED);
    });

    test('a reset clears a login lock on that phone', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      for (let i = 0; i < LOGIN_LIMITS.phone.threshold; i++) await login(m.phone, 'wrong-pass');
      const code = await codeFor(m.phone, { type: 8 });
      expect(
        (await s.post('interface/common/forget-password', { phone: m.phone, password: 'reset-pass', sms_code: code })).body.status,
      ).toBe(Status.OK);
      expect((await login(m.phone, 'reset-pass')).body.status).toBe(Status.OK);
    });

    test('user/phone refuses a number nobody has', async () => {
      expect((await s.post('user/phone', { phone: newPhone() })).body).toMatchObject({ status: Status.REFUSED, message: '该手机号未注册' });
    });
  });

  describe('phone and e-mail change', () => {
    test('update-email is refused until the bound phone is verified, and each change needs a new check', async () => {
      const m = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const updateEmail = (email: string) => s.post('interface/member/update-email', { key: m.key, email });
      expect((await updateEmail('new@example.com')).body).toMatchObject({ status: Status.REFUSED, message: '请先验证已绑定手机号' });

      const code = await codeFor(m.phone, { type: 11, key: m.key });
      const wrong = code === '000000' ? '111111' : '000000';
      expect((await s.post('interface/member/check-phone-sms-code', { key: m.key, sms_code: wrong })).body).toMatchObject({
        data: { is_pass: 0 },
      });
      expect((await updateEmail('new@example.com')).body.status).toBe(Status.REFUSED);
      expect((await s.post('interface/member/check-phone-sms-code', { key: m.key, sms_code: code })).body).toMatchObject({
        status: Status.OK,
        data: { is_pass: 1 },
      });

      expect((await updateEmail('first.last@example.com')).body.message).toBe('请填写正确的邮箱');
      expect((await updateEmail('new@example.com')).body.status).toBe(Status.OK);
      const info = await s.post<{ info: { email: string } }>('interface/member/my-info', { key: m.key });
      expect(info.body.data!.info.email).toBe('new@example.com');
      expect((await updateEmail('newer@example.com')).body.status).toBe(Status.REFUSED);
    });

    test('the verified mark lasts ten minutes', async () => {
      const m = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const code = await codeFor(m.phone, { type: 11, key: m.key });
      expect((await s.post('interface/member/check-phone-sms-code', { key: m.key, sms_code: code })).body.data).toEqual({ is_pass: 1 });
      s.clock.advance(10 * MIN + 1000);
      expect((await s.post('interface/member/update-email', { key: m.key, email: 'late@example.com' })).body.message).toBe(
        '请先验证已绑定手机号',
      );
    });

    test('a phone change: verify the bound phone, then the new number’s own code; a taken number is refused', async () => {
      const m = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      const key = (await login(m.phone, m.password)).body.data!.key;
      const taken = await facts.seedMember(s.db, { phone: newPhone() });
      const next = newPhone();

      // before the check, a code asked for another number still goes to the bound phone
      expect((await sendSms(next, { type: 11, key })).body.status).toBe(Status.OK);
      expect(await facts.lastSms(s.db, next)).toBeUndefined();
      expect((await s.post('interface/member/update-phone', { key, phone: next, sms_code: '123456' })).body.message).toBe(
        '请先验证已绑定手机号',
      );

      s.clock.advance(61_000);
      const bound = await codeFor(m.phone, { type: 11, key });
      expect((await s.post('interface/member/check-phone-sms-code', { key, sms_code: bound })).body.data).toEqual({ is_pass: 1 });

      expect((await sendSms(taken.phone, { type: 11, key })).body).toMatchObject({
        status: Status.REFUSED,
        message: '该手机号已被其他用户绑定',
      });
      const fresh = await codeFor(next, { type: 11, key });
      expect((await s.post('interface/member/update-phone', { key, phone: taken.phone, sms_code: fresh })).body.message).toBe(
        '该手机号已被其他用户绑定',
      );
      expect((await s.post('interface/member/update-phone', { key, phone: next, sms_code: fresh })).body.status).toBe(Status.OK);

      const info = await s.post<{ info: { phone: string } }>('interface/member/my-info', { key });
      expect(info.body.data!.info.phone).toBe(next);
      expect((await login(next, m.password)).body.status).toBe(Status.OK);
      expect((await login(m.phone, m.password)).body.status).toBe(Status.REFUSED);
    });
  });

  describe('invitation reward', () => {
    test('each invited registration credits the inviter once, in the ledger', async () => {
      const inviter = await facts.seedMemberWithKey(s.db, { phone: newPhone() });
      const { code } = (await s.post<{ info: { code: string } }>('interface/member/personal-center-info', { key: inviter.key })).body.data!
        .info as { code: string };
      const center = async () =>
        (await s.post<{ info: { banlance: string; count_invite: number } }>('interface/member/personal-center-info', { key: inviter.key }))
          .body.data!.info;
      expect(await center()).toMatchObject({ banlance: '0.00', count_invite: 0 });

      const b = newPhone();
      const bCode = await codeFor(b);
      // a refused registration pays nothing
      expect((await register({ phone: b, sms_code: bCode, password: '123', invite_code: code })).body.status).toBe(Status.REFUSED);
      expect(await center()).toMatchObject({ banlance: '0.00', count_invite: 0 });
      const bKey = (await register({ phone: b, sms_code: bCode, invite_code: code })).body.data!.key;
      expect(await center()).toMatchObject({ banlance: '1.00', count_invite: 1 });

      await writeSetting(s.db, 'reward', 0.5);
      try {
        const c = newPhone();
        expect((await register({ phone: c, sms_code: await codeFor(c), invite_code: code.toLowerCase() })).body.status).toBe(Status.OK);
      } finally {
        await writeSetting(s.db, 'reward', 1);
      }
      expect(await center()).toMatchObject({ banlance: '1.50', count_invite: 2 });
      const info = await s.post<{ info: { banlance: string } }>('interface/member/my-info', { key: inviter.key });
      expect(info.body.data!.info.banlance).toBe('1.50');
      expect(await memberBalance(s.db, inviter.id)).toBe(150);

      // the invitee earns nothing and has no invitations of its own
      expect(
        (await s.post<{ info: { banlance: string; count_invite: number } }>('interface/member/personal-center-info', { key: bKey })).body
          .data!.info,
      ).toMatchObject({
        banlance: '0.00',
        count_invite: 0,
      });
      const rewards = await s.db.selectFrom('ledger_transactions').select('ref').where('kind', '=', 'invite_reward').execute();
      const pairs = await s.db
        .selectFrom('invitations')
        .select(['invitee_id', 'reward_fen'])
        .where('inviter_id', '=', inviter.id)
        .orderBy('id')
        .execute();
      expect(pairs.map((p) => p.reward_fen)).toEqual([100, 50]);
      for (const p of pairs) expect(rewards.filter((r) => r.ref === `invitee:${p.invitee_id}`)).toHaveLength(1);
      await checkLedgerInvariants(s.db);
    });
  });

  describe('personal center', () => {
    test('pay_password is only a flag', async () => {
      const m = await facts.seedMemberWithKey(s.db, { phone: newPhone(), nickname: '小托' });
      const center = async () =>
        (await s.post<{ info: Record<string, unknown> }>('interface/member/personal-center-info', { key: m.key })).body;
      const before = await center();
      expect(before.data!.info).toMatchObject({
        nickname: '小托',
        avatar_key: '',
        pay_password: '',
        is_new_message: 0,
        count_invite: 0,
        banlance: '0.00',
      });
      expect(before.data!.info.code).toMatch(/^[A-Z0-9]{6}$/);
      await s.db.updateTable('members').set({ pay_password_hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==' }).where('id', '=', m.id).execute();
      const after = await center();
      expect(after.data!.info.pay_password).toBe('1');
      expect(JSON.stringify(after)).not.toContain('scrypt');
    });
  });
});

describe.each(backends())('sandbox outbox on %s', (backend) => {
  test('the page lists sent texts when the sandbox is on, and does not exist when it is off', async () => {
    const on = await startTestServer(backend, { sandbox: true });
    const off = await startTestServer(backend, { sandbox: false });
    try {
      const phone = newPhone();
      await on.post('interface/common/send-sms', { key: '', phone }, { ip: newIp() });
      const code = await facts.sentCode(on.db, phone);
      const page = await fetch(`${on.url}/sandbox/sms?token=${on.sandboxToken}`);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      const html = await page.text();
      expect(html).toContain(phone);
      expect(html).toContain(code);
      const json = (await (await fetch(`${on.url}/sandbox/sms.json?phone=${phone}&token=${on.sandboxToken}`)).json()) as {
        messages: { phone: string; code: string }[];
      };
      expect(json.messages).toEqual([expect.objectContaining({ phone, code })]);

      await off.post('interface/common/send-sms', { key: '', phone }, { ip: newIp() });
      expect((await fetch(`${off.url}/sandbox/sms`)).status).toBe(404);
      expect((await fetch(`${off.url}/sandbox/sms.json`)).status).toBe(404);
    } finally {
      await on.close();
      await off.close();
    }
  });

  test('texts are escaped on the page', async () => {
    const on = await startTestServer(backend);
    try {
      await on.db
        .insertInto('sms_outbox')
        .values({ phone: '13500000000', text: '<script>alert(1)</script>', created_at: Date.now() })
        .execute();
      const html = await (await fetch(`${on.url}/sandbox/sms?token=${on.sandboxToken}`)).text();
      expect(html).not.toContain('<script>alert(1)</script>');
      expect(html).toContain('&#60;script&#62;');
    } finally {
      await on.close();
    }
  });
});

describe.each(backends())('request logs on %s', (backend) => {
  test('never hold passwords, codes or keys', async () => {
    const lines: string[] = [];
    const s = await startTestServer(backend, {}, { logger: { level: 'trace', stream: { write: (l: string) => lines.push(l) } } });
    try {
      const phone = newPhone();
      const secrets: string[] = ['Reg-Pass-7731', 'Change-Pass-5517', 'Reset-Pass-9043'];
      await s.post('interface/common/send-sms', { key: '', phone }, { ip: newIp() });
      const regCode = await facts.sentCode(s.db, phone);
      const key = (
        await s.post<{ key: string }>('interface/common/register', { phone, sms_code: regCode, password: secrets[0], invite_code: '' })
      ).body.data!.key;
      const loginKey = (await s.post<{ key: string }>('interface/common/login', { phone, password: secrets[0] })).body.data!.key;
      await s.post('interface/common/login', { phone, password: 'Wrong-Pass-2288' });
      secrets.push('Wrong-Pass-2288', regCode, key, loginKey);

      await s.post('interface/common/send-sms', { key, phone, type: 8 }, { ip: newIp() });
      const changeCode = await facts.sentCode(s.db, phone);
      await s.post('interface/member/update-password', {
        key,
        new_password: secrets[1],
        new_password_confirm: secrets[1],
        sms_code: changeCode,
      });
      s.clock.advance(61_000);
      await s.post('interface/common/send-sms', { key: '', phone, type: 8 }, { ip: newIp() });
      const resetCode = await facts.sentCode(s.db, phone);
      await s.post('interface/common/forget-password', { phone, password: secrets[2], sms_code: resetCode });
      await s.post('interface/sender/ad-pay-missing', { key, pay_password: 'Pay-Pass-6620' });
      secrets.push(changeCode, resetCode, 'Pay-Pass-6620');

      const log = lines.join('');
      // the capture works: every request was logged
      expect(log).toContain('/interface/common/register');
      expect(log).toContain('/interface/member/update-password');
      for (const secret of secrets)
        expect(log, secret).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${secret.replace(/[-]/g, '\\-')}(?![0-9A-Za-z])`));
    } finally {
      await s.close();
    }
  });
});
