import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, startTestServer, type TestServer } from './helpers.js';
import { payAtCashier, payWxAtCashier } from './pay-support.js';
import { Alipay, alipaySignContent, parseAlipayBill, rawJsonMember, rsa2Sign, rsa2Verify, unzipEntry } from '../src/providers/alipay.js';
import { openResource, platformHeaders, sealResource } from '../src/providers/wxpay.js';
import { ownBase, paymentChannels, sandboxChannelKeys, sandboxMerchantKeys, SANDBOX_IDS } from '../src/providers/payment-keys.js';
import { ChannelError, type ChannelOrderRequest, type NotifyRequest, type PaymentChannels } from '../src/providers/payment.js';
import { zipFiles } from '../src/sandbox/zip.js';
import { loadConfig } from '../src/config.js';

const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

describe('signing', () => {
  test.each([
    ['sorted by name, empty values left out', { b: '2', a: '1', c: '' }, false, 'a=1&b=2'],
    ['sign never signed; sign_type signed in a request', { sign: 'x', sign_type: 'RSA2', app_id: '7' }, false, 'app_id=7&sign_type=RSA2'],
    ['sign_type not signed in a notify', { sign: 'x', sign_type: 'RSA2', app_id: '7' }, true, 'app_id=7'],
    ['values as they are, not encoded', { subject: 'a&b=c 广告' }, false, 'subject=a&b=c 广告'],
  ])('Alipay content: %s', (_name, params, forNotify, content) => {
    expect(alipaySignContent(params, forNotify)).toBe(content);
  });

  test('an Alipay notify verifies over every parameter received but sign and sign_type, empty ones included', async () => {
    const key = otherKey();
    const alipay = new Alipay(
      () => ({
        appId: '2021',
        privateKey: key,
        alipayPublicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(),
        gateway: 'http://127.0.0.1:9',
      }),
      { now: () => new Date() },
    );
    const params: Record<string, string> = {
      app_id: '2021',
      out_trade_no: 'TV1',
      trade_no: '2026',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '1.00',
      body: '',
      passback_params: '',
      sign_type: 'RSA2',
    };
    const everyOne = 'app_id=2021&body=&out_trade_no=TV1&passback_params=&total_amount=1.00&trade_no=2026&trade_status=TRADE_SUCCESS';
    const nonEmpty = 'app_id=2021&out_trade_no=TV1&total_amount=1.00&trade_no=2026&trade_status=TRADE_SUCCESS';
    expect(alipaySignContent(params, true)).toBe(everyOne);
    const signedOver = (content: string) => new URLSearchParams({ ...params, sign: rsa2Sign(content, key) }).toString();
    expect(await alipay.verifyNotify({ headers: {}, rawBody: signedOver(everyOne) })).toMatchObject({
      out_trade_no: 'TV1',
      amount_fen: 100,
    });
    expect(await alipay.verifyNotify({ headers: {}, rawBody: signedOver(nonEmpty) })).toBeNull();
    // a parameter sent twice is not Alipay's notify, whichever of the two values was signed
    expect(await alipay.verifyNotify({ headers: {}, rawBody: `${signedOver(everyOne)}&total_amount=100.00` })).toBeNull();
    expect(await alipay.verifyNotify({ headers: {}, rawBody: `total_amount=100.00&${signedOver(everyOne)}` })).toBeNull();
  });

  test('an RSA2 signature verifies with its public key only, and only for its content', () => {
    const key = otherKey();
    const sig = rsa2Sign('a=1&b=2', key);
    expect(rsa2Verify('a=1&b=2', sig, key)).toBe(true);
    expect(rsa2Verify('a=1&b=3', sig, key)).toBe(false);
    expect(rsa2Verify('a=1&b=2', sig, otherKey())).toBe(false);
    expect(rsa2Verify('a=1&b=2', 'not base64 at all', key)).toBe(false);
  });

  test.each([
    ['nested objects and braces in strings', '{"x_response":{"a":{"b":"}{"},"c":"\\"}"},"sign":"s"}', '{"a":{"b":"}{"},"c":"\\"}"}'],
    ['spacing kept as sent', '{"x_response": { "a" : 1 } ,"sign":"s"}', '{ "a" : 1 }'],
    ['absent', '{"error_response":{"a":1}}', undefined],
    ['unterminated', '{"x_response":{"a":1', undefined],
  ])('the raw response text: %s', (_name, text, raw) => {
    expect(rawJsonMember(text, 'x_response')).toBe(raw);
  });

  test('a sealed notify resource opens with the APIv3 key only, untouched only', () => {
    const key = randomBytes(16).toString('hex');
    const r = sealResource('{"out_trade_no":"T1"}', key, 'transaction');
    expect(openResource(r, key)).toBe('{"out_trade_no":"T1"}');
    expect(openResource(r, randomBytes(16).toString('hex'))).toBeUndefined();
    expect(openResource({ ...r, associated_data: 'other' }, key)).toBeUndefined();
    const bytes = Buffer.from(r.ciphertext, 'base64');
    bytes[0] ^= 1;
    expect(openResource({ ...r, ciphertext: bytes.toString('base64') }, key)).toBeUndefined();
  });

  test('a bill archive is read back: the detail file, not the summary', () => {
    const detail = Buffer.from('支付宝交易号,商户订单号,完成时间,订单金额（元）\n2026A\t,TV1\t,2026-12-24 10:00:00\t,12.30\t\n#end\n');
    const zip = zipFiles([
      { name: 'x_业务明细(汇总).csv', data: Buffer.from('sum') },
      { name: 'x_业务明细.csv', data: detail },
    ]);
    const got = unzipEntry(zip, (n) => !n.includes('汇总'));
    expect(got?.equals(detail)).toBe(true);
    expect(parseAlipayBill(got!.toString())).toEqual([
      { out_trade_no: 'TV1', transaction_id: '2026A', amount_fen: 1230, paid_at: Date.parse('2026-12-24T10:00:00+08:00') },
    ]);
  });
});

describe('payment settings', () => {
  const key = otherKey();
  test.each([
    ['sandbox off, nothing configured: no channels', { SANDBOX: '0' }, null],
    ['Alipay without its keys', { ALIPAY_APP_ID: '2021' }, /Alipay needs ALIPAY_PRIVATE_KEY/],
    [
      'sandbox off with one channel only',
      { SANDBOX: '0', ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: key, ALIPAY_PUBLIC_KEY: key },
      /both Alipay/,
    ],
    [
      'a key that is no key',
      { ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: 'abc', ALIPAY_PUBLIC_KEY: 'abc' },
      /^ALIPAY_PRIVATE_KEY must be an RSA private key/,
    ],
    ['an APIv3 key of the wrong length', { WXPAY_API_V3_KEY: 'short' }, /WXPAY_API_V3_KEY must be 32 characters/],
  ])('%s', (_name, env, expected) => {
    if (expected === null) expect(paymentChannels(loadConfig(env), () => 'http://127.0.0.1:1')).toBeNull();
    else expect(() => loadConfig(env)).toThrow(expected);
  });

  test('a refused key is named, never shown', () => {
    const secret = 'MIIsecretsecretsecret';
    let message = '';
    try {
      loadConfig({ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: secret, ALIPAY_PUBLIC_KEY: secret });
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain('ALIPAY_PRIVATE_KEY');
    expect(message).not.toContain(secret);
  });

  test('keys given as bare base64 (the console form) are taken', () => {
    const der = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const cfg = loadConfig({
      ALIPAY_APP_ID: '2021',
      ALIPAY_PRIVATE_KEY: der(pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      ALIPAY_PUBLIC_KEY: der(pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    });
    const sig = rsa2Sign('x', cfg.payments.alipay!.privateKey);
    expect(rsa2Verify('x', sig, cfg.payments.alipay!.alipayPublicKey)).toBe(true);
  });

  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = (k: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => k.export({ type, format: 'pem' } as never).toString();
  const bare = (k: KeyObject, type: 'pkcs1' | 'pkcs8' | 'spki') => k.export({ type, format: 'der' } as never).toString('base64');
  // both forms the key tool makes, each as PEM or as the one line of base64 it shows
  test.each([
    ['PKCS#8 PEM', pem(pair.privateKey, 'pkcs8'), pem(pair.publicKey, 'spki')],
    ['PKCS#1 PEM', pem(pair.privateKey, 'pkcs1'), pem(pair.publicKey, 'pkcs1')],
    ['PKCS#8 base64', bare(pair.privateKey, 'pkcs8'), bare(pair.publicKey, 'spki')],
    ['PKCS#1 base64', bare(pair.privateKey, 'pkcs1'), bare(pair.publicKey, 'pkcs1')],
    ['PKCS#1 PEM written on one line', pem(pair.privateKey, 'pkcs1').trim().replace(/\n/g, '\\n'), bare(pair.publicKey, 'spki')],
  ])('an Alipay key pair given as %s signs and verifies', (_name, privateKey, publicKey) => {
    const a = loadConfig({ ALIPAY_APP_ID: '2021', ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey }).payments.alipay!;
    expect(rsa2Verify('x', rsa2Sign('x', a.privateKey), pair.publicKey.export({ type: 'spki', format: 'pem' }).toString())).toBe(true);
    expect(rsa2Verify('x', rsa2Sign('x', pem(pair.privateKey, 'pkcs8')), a.alipayPublicKey)).toBe(true);
  });

  const wx = (extra: Record<string, string>) => ({
    WXPAY_APP_ID: 'wx1',
    WXPAY_MCH_ID: '1900000009',
    WXPAY_PRIVATE_KEY: pem(pair.privateKey, 'pkcs8'),
    WXPAY_SERIAL_NO: 'AB12',
    WXPAY_API_V3_KEY: 'k'.repeat(32),
    WXPAY_PLATFORM_PUBLIC_KEY: pem(pair.publicKey, 'spki'),
    WXPAY_PLATFORM_SERIAL: 'OLD1',
    ...extra,
  });
  const next = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
  const fixtureCert = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/alipay/alipay-cert.crt'), 'utf8');
  test.each<[string, Record<string, string>, string[] | RegExp]>([
    ['one key, as before', {}, ['OLD1']],
    ['a second key for a rotation', { WXPAY_PLATFORM_PUBLIC_KEY_2: pem(next, 'spki'), WXPAY_PLATFORM_SERIAL_2: 'NEW2' }, ['OLD1', 'NEW2']],
    [
      'a platform certificate with its own serial',
      { WXPAY_PLATFORM_PUBLIC_KEY_2: fixtureCert, WXPAY_PLATFORM_SERIAL_2: '0118E579C7F4DAE001' },
      ['OLD1', '0118E579C7F4DAE001'],
    ],
    [
      'a key without its serial',
      { WXPAY_PLATFORM_PUBLIC_KEY_2: pem(next, 'spki') },
      /WXPAY_PLATFORM_PUBLIC_KEY_2 and WXPAY_PLATFORM_SERIAL_2 together/,
    ],
    ['a serial given twice', { WXPAY_PLATFORM_PUBLIC_KEY_2: pem(next, 'spki'), WXPAY_PLATFORM_SERIAL_2: 'old1' }, /given twice/],
    [
      'a certificate under another serial',
      { WXPAY_PLATFORM_PUBLIC_KEY_2: fixtureCert, WXPAY_PLATFORM_SERIAL_2: 'NEW2' },
      /not the serial of the certificate/,
    ],
  ])('WeChat Pay platform keys: %s', (_name, extra, expected) => {
    if (expected instanceof RegExp) expect(() => loadConfig(wx(extra))).toThrow(expected);
    else expect(loadConfig(wx(extra)).payments.wxpay!.platformKeys.map((k) => k.serial)).toEqual(expected);
  });
});

/** A tiny notify receiver standing in for our notify route: keeps what arrives, answers as told. */
async function receiver() {
  const got: NotifyRequest[] = [];
  let answer: (n: number) => { status: number; body: string } = () => ({ status: 200, body: 'success' });
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      got.push({ headers: req.headers, rawBody: body });
      const a = answer(got.length);
      res.writeHead(a.status, { 'content-type': 'text/plain' }).end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/notify`;
  return {
    url,
    got,
    answerWith(f: typeof answer) {
      answer = f;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let seq = 0;
const tradeNo = () => `TV${Date.now()}${String(++seq).padStart(4, '0')}${randomBytes(3).toString('hex')}`.slice(0, 32);

describe.each(backends())('channels against the sandbox gateways (%s)', (backend) => {
  let ts: TestServer;
  let ch: PaymentChannels;
  let rx: Awaited<ReturnType<typeof receiver>>;
  const order = (fen = 1234): ChannelOrderRequest => ({
    out_trade_no: tradeNo(),
    amount_fen: fen,
    subject: '广告支付 春季促销',
    body: '广告投放费用',
    notify_url: rx.url,
    expires_at: Date.now() + 30 * 60_000,
  });

  beforeAll(async () => {
    ts = await startTestServer(backend);
    ch = ts.system.services.payments!;
    rx = await receiver();
  });
  afterAll(async () => {
    await rx.close();
    await ts.close();
  });

  test('the merchant and sandbox keys are made once, readable by the server only', () => {
    const m = sandboxMerchantKeys(ts.cfg.dataDir);
    const s = sandboxChannelKeys(ts.cfg.dataDir);
    expect(sandboxMerchantKeys(ts.cfg.dataDir)).toEqual(m);
    expect(Buffer.byteLength(m.apiV3Key)).toBe(32);
    expect(m.alipayPrivateKey).not.toBe(s.alipayPrivateKey);
    for (const dir of ['payment', 'sandbox'])
      for (const f of fs.readdirSync(path.join(ts.cfg.dataDir, dir)))
        expect(fs.statSync(path.join(ts.cfg.dataDir, dir, f)).mode & 0o077).toBe(0);
  });

  test('the notify address is our own listening address when PUBLIC_URL is not set', () => {
    expect(ch.notifyBase()).toBe(ts.url);
  });

  describe('Alipay', () => {
    test('a paid order: the notify verifies to the facts, and the query agrees', async () => {
      const o = order(1234);
      const before = rx.got.length;
      expect(await ch.alipay.query(o.out_trade_no)).toMatchObject({ state: 'unknown' });
      expect(await payAtCashier(ts, ch.alipay.appPayOrderString(o), 'pay')).toEqual({ resultStatus: '9000' });
      expect(rx.got.length).toBe(before + 1);
      const facts = await ch.alipay.verifyNotify(rx.got[before]);
      expect(facts).toMatchObject({ out_trade_no: o.out_trade_no, state: 'paid', amount_fen: 1234, app_id: SANDBOX_IDS.alipayAppId });
      expect(facts!.transaction_id).toMatch(/^\d{28}$/);
      expect(await ch.alipay.query(o.out_trade_no)).toEqual(facts);
    });

    test('forged notifies verify to nothing', async () => {
      const o = order(500);
      const before = rx.got.length;
      await payAtCashier(ts, ch.alipay.appPayOrderString(o));
      const real = rx.got[before];
      const params = Object.fromEntries(new URLSearchParams(real.rawBody));
      const sandboxKey = sandboxChannelKeys(ts.cfg.dataDir).alipayPrivateKey;
      const signed = (p: Record<string, string>, key: string) => {
        const { sign: _drop, ...rest } = p;
        return new URLSearchParams({ ...rest, sign: rsa2Sign(alipaySignContent(rest, true), key) }).toString();
      };
      expect(await ch.alipay.verifyNotify(real)).not.toBeNull();
      const forged: [string, string][] = [
        ['signed with another key', signed(params, otherKey())],
        ['one field changed after signing', new URLSearchParams({ ...params, total_amount: '0.01' }).toString()],
        ['another app id, properly signed', signed({ ...params, app_id: '2021999999999999' }, sandboxKey)],
        ['no signature', new URLSearchParams({ ...params, sign: '' }).toString()],
        ['not a form', 'garbage'],
      ];
      for (const [name, rawBody] of forged) expect(await ch.alipay.verifyNotify({ headers: {}, rawBody }), name).toBeNull();
    });

    test('an order string, closed before it was paid, can no longer be paid', async () => {
      const o = order(800);
      const s = ch.alipay.appPayOrderString(o);
      await ch.alipay.close(o.out_trade_no);
      expect(await payAtCashier(ts, s)).toEqual({ resultStatus: '4000' });
      const t = await ch.alipay.query(o.out_trade_no);
      expect(t.state).not.toBe('paid');
    });

    test('a paid trade cannot be closed', async () => {
      const o = order(900);
      await payAtCashier(ts, ch.alipay.appPayOrderString(o));
      await expect(ch.alipay.close(o.out_trade_no)).rejects.toThrow(ChannelError);
    });

    test('a transfer asked again with one out_biz_no pays once', async () => {
      const outBizNo = `W${randomBytes(8).toString('hex')}`;
      const t = { out_biz_no: outBizNo, amount_fen: 5000, account: 'payee@example.com', name: '张三', title: '提现' };
      const answers = await Promise.all([ch.alipay.transfer(t), ch.alipay.transfer(t), ch.alipay.transfer(t)]);
      expect(answers[0]).toMatchObject({ ok: true });
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
      expect(await ch.alipay.transfer(t)).toEqual(answers[0]);
      const rows = await ts.db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', outBizNo).execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ amount_fen: 5000, account: 'payee@example.com' });
    });

    test.each([
      ['an unknown payee', { account: 'nobody@example.com', amount_fen: 5000, name: '张三' }, /收款账号不存在/],
      ['a payee without the holder name', { account: 'payee@example.com', amount_fen: 5000, name: '' }, /收款账号不存在/],
      ['below the channel minimum', { account: 'payee@example.com', amount_fen: 9, name: '张三' }, /最低/],
    ])('a transfer to %s is refused, not paid', async (_name, t, message) => {
      const outBizNo = `W${randomBytes(8).toString('hex')}`;
      const r = await ch.alipay.transfer({ out_biz_no: outBizNo, title: '提现', ...t });
      expect(r).toMatchObject({ ok: false, message: expect.stringMatching(message) });
      expect(await ts.db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', outBizNo).execute()).toHaveLength(0);
    });

    test('a gateway answer signed with another key is not believed', async () => {
      // our side holds the wrong Alipay public key: every answer must fail its check
      const { Alipay } = await import('../src/providers/alipay.js');
      const wrong = new Alipay(
        () => ({
          appId: SANDBOX_IDS.alipayAppId,
          privateKey: sandboxMerchantKeys(ts.cfg.dataDir).alipayPrivateKey,
          alipayPublicKey: otherKey(),
          gateway: `${ts.url}/sandbox/alipay/gateway.do`,
        }),
        { now: () => new Date() },
      );
      await expect(wrong.query('TV1')).rejects.toThrow(/does not verify/);
    });
  });

  describe('WeChat Pay', () => {
    test('a paid prepay: the notify verifies to the facts, and the query agrees', async () => {
      const o = order(2500);
      expect(await ch.wxpay.query(o.out_trade_no)).toMatchObject({ state: 'unknown' });
      const prepay = await ch.wxpay.prepay(o);
      expect(prepay).toMatchObject({ appid: SANDBOX_IDS.wxpayAppId, partnerid: SANDBOX_IDS.wxpayMchId, package: 'Sign=WXPay' });
      expect(await ch.wxpay.query(o.out_trade_no)).toMatchObject({ state: 'open', amount_fen: 2500 });
      const before = rx.got.length;
      rx.answerWith(() => ({ status: 204, body: '' }));
      try {
        expect(await payWxAtCashier(ts, prepay, 'pay')).toEqual({ errCode: 0, errStr: '' });
      } finally {
        rx.answerWith(() => ({ status: 200, body: 'success' }));
      }
      expect(rx.got.length).toBe(before + 1);
      const facts = await ch.wxpay.verifyNotify(rx.got[before]);
      expect(facts).toMatchObject({ out_trade_no: o.out_trade_no, state: 'paid', amount_fen: 2500, app_id: SANDBOX_IDS.wxpayAppId });
      expect(await ch.wxpay.query(o.out_trade_no)).toEqual(facts);
      // a paid order gets no new prepay order
      await expect(ch.wxpay.prepay(o)).rejects.toThrow(ChannelError);
    });

    test('the same unpaid order asked twice gets the same prepay id', async () => {
      const o = order(300);
      expect((await ch.wxpay.prepay(o)).prepayid).toBe((await ch.wxpay.prepay(o)).prepayid);
    });

    test('forged notifies verify to nothing', async () => {
      const o = order(700);
      const before = rx.got.length;
      await payWxAtCashier(ts, await ch.wxpay.prepay(o));
      const real = rx.got[before];
      const s = sandboxChannelKeys(ts.cfg.dataDir);
      const m = sandboxMerchantKeys(ts.cfg.dataDir);
      const now = Date.now();
      const note = JSON.parse(real.rawBody) as { resource: Parameters<typeof openResource>[0] };
      const txn = JSON.parse(openResource(note.resource, m.apiV3Key)!) as Record<string, unknown>;
      const resealed = (t: object) => JSON.stringify({ ...note, resource: sealResource(JSON.stringify(t), m.apiV3Key, 'transaction') });
      const signed = (body: string, key = s.wxpayPlatformKey, serial = s.wxpayPlatformSerial, at = now) => ({
        headers: platformHeaders(body, key, serial, at),
        rawBody: body,
      });
      expect(await ch.wxpay.verifyNotify(real)).not.toBeNull();
      expect(await ch.wxpay.verifyNotify(signed(real.rawBody))).not.toBeNull();
      const forged: [string, NotifyRequest][] = [
        ['signed with another key', signed(real.rawBody, otherKey())],
        ['another serial', signed(real.rawBody, s.wxpayPlatformKey, 'ABCDEF')],
        ['body changed after signing', { headers: real.headers, rawBody: resealed({ ...txn, amount: { total: 1 } }) }],
        ['an old signature (replay)', signed(real.rawBody, s.wxpayPlatformKey, s.wxpayPlatformSerial, now - 3600_000)],
        ['another app id, properly sealed and signed', signed(resealed({ ...txn, appid: 'wx9999999999999999' }))],
        [
          'sealed with another APIv3 key',
          signed(JSON.stringify({ ...note, resource: sealResource(JSON.stringify(txn), 'k'.repeat(32), 'transaction') })),
        ],
      ];
      for (const [name, req] of forged) expect(await ch.wxpay.verifyNotify(req), name).toBeNull();
    });

    test('an API answer signed with another key is not believed', async () => {
      const { Wxpay } = await import('../src/providers/wxpay.js');
      const m = sandboxMerchantKeys(ts.cfg.dataDir);
      const s = sandboxChannelKeys(ts.cfg.dataDir);
      const settings = (platformPublicKey: string) => () => ({
        appId: SANDBOX_IDS.wxpayAppId,
        mchId: SANDBOX_IDS.wxpayMchId,
        privateKey: m.wxpayPrivateKey,
        serialNo: m.wxpaySerial,
        apiV3Key: m.apiV3Key,
        platformKeys: [{ serial: s.wxpayPlatformSerial, publicKey: platformPublicKey }],
        gateway: `${ts.url}/sandbox/wxpay`,
      });
      const o = order(100);
      await expect(new Wxpay(settings(otherKey()), { now: () => new Date() }).prepay(o)).rejects.toThrow(/does not verify/);
      // the same call with the right key goes through: it was the key
      const right = createPublicKey(s.wxpayPlatformKey).export({ type: 'spki', format: 'pem' }).toString();
      expect((await new Wxpay(settings(right), { now: () => new Date() }).prepay(o)).prepayid).toMatch(/^wx/);
    });

    test('a closed prepay can no longer be paid', async () => {
      const o = order(400);
      const prepay = await ch.wxpay.prepay(o);
      await ch.wxpay.close(o.out_trade_no);
      expect(await payWxAtCashier(ts, prepay)).toMatchObject({ errCode: -1 });
      expect(await ch.wxpay.query(o.out_trade_no)).toMatchObject({ state: 'closed' });
    });
  });

  describe('the notify routes', () => {
    const keys = () => sandboxChannelKeys(ts.cfg.dataDir);
    const apiV3 = () => sandboxMerchantKeys(ts.cfg.dataDir).apiV3Key;
    const signed = (body: string) => ({
      'content-type': 'application/json',
      ...platformHeaders(body, keys().wxpayPlatformKey, keys().wxpayPlatformSerial, Date.now()),
    });
    const note = (key: string) =>
      JSON.stringify({ id: 'n1', event_type: 'TRANSACTION.SUCCESS', resource: sealResource('{"out_trade_no":"TV1"}', key, 'transaction') });
    const unverified = async () =>
      (await ts.db.selectFrom('channel_notifications').select('outcome').where('verified', '=', 0).orderBy('id').execute()).map(
        (r) => r.outcome,
      );

    const once = (make: () => string) => {
      const body = make();
      return { body, headers: signed(body) };
    };
    test.each<[string, number, string | null, () => { body: string; headers: Record<string, string> }]>([
      ['not JSON', 400, 'malformed', () => ({ body: '{"resource":', headers: { 'content-type': 'application/json' } })],
      ['JSON null, signed', 400, 'malformed', () => once(() => 'null')],
      ['no resource, signed', 400, 'malformed', () => once(() => '{"id":"n1"}')],
      ['a resource that does not open, signed', 400, 'malformed', () => once(() => note('k'.repeat(32)))],
      ['no body and no content type', 400, 'malformed', () => ({ body: '', headers: {} })],
      [
        'a proper notify, unsigned (forged)',
        401,
        'forged',
        () => ({ body: note(apiV3()), headers: { 'content-type': 'application/json' } }),
      ],
      // refused before the route reads it: nothing to record
      ['a body too large', 413, null, () => ({ body: `{"x":"${'x'.repeat(70_000)}"}`, headers: { 'content-type': 'application/json' } })],
    ])('WeChat Pay, %s: answered %i with the FAIL body', async (_name, status, recorded, make) => {
      const { body, headers } = make();
      const before = await unverified();
      const res = await fetch(`${ts.url}/notify/wxpay`, { method: 'POST', headers, body });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await res.json()).toEqual({ code: 'FAIL', message: expect.any(String) });
      expect(await unverified()).toEqual(recorded ? [...before, recorded] : before);
    });
  });

  test("both channels' bills list the day's paid trades only", async () => {
    const paid = order(1111);
    const pending = order(2222);
    const cancelled = order(3333);
    await payAtCashier(ts, ch.alipay.appPayOrderString(paid));
    await payAtCashier(ts, ch.alipay.appPayOrderString(pending), 'pending');
    await payAtCashier(ts, ch.alipay.appPayOrderString(cancelled), 'cancel');
    const wpaid = order(4444);
    const wcancelled = order(5555);
    await payWxAtCashier(ts, await ch.wxpay.prepay(wpaid));
    await payWxAtCashier(ts, await ch.wxpay.prepay(wcancelled), 'cancel');
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const a = await ch.alipay.bill(day);
    const w = await ch.wxpay.bill(day);
    const nos = (lines: { out_trade_no: string }[]) => lines.map((l) => l.out_trade_no);
    expect(nos(a)).toEqual(expect.arrayContaining([paid.out_trade_no, pending.out_trade_no]));
    expect(nos(a)).not.toContain(cancelled.out_trade_no);
    expect(a.find((l) => l.out_trade_no === paid.out_trade_no)).toMatchObject({
      amount_fen: 1111,
      transaction_id: expect.stringMatching(/^\d{28}$/),
    });
    expect(nos(w)).toContain(wpaid.out_trade_no);
    expect(nos(w)).not.toContain(wcancelled.out_trade_no);
    expect(w.find((l) => l.out_trade_no === wpaid.out_trade_no)).toMatchObject({ amount_fen: 4444 });
    // nothing of another day
    expect(await ch.alipay.bill('2020-01-01')).toEqual([]);
    expect(await ch.wxpay.bill('2020-01-01')).toEqual([]);
  });
});

test.each([
  ['PUBLIC_URL when set', { publicUrl: 'https://pay.example.com/' }, undefined, 'https://pay.example.com'],
  ['else the listening address', { publicUrl: '' }, { address: '127.0.0.1', family: 'IPv4', port: 4321 }, 'http://127.0.0.1:4321'],
  ['loopback for a wildcard address', { publicUrl: '' }, { address: '0.0.0.0', family: 'IPv4', port: 4321 }, 'http://127.0.0.1:4321'],
])('our address for channels: %s', (_name, cfg, address, base) => {
  const server = address ? { address: () => address } : undefined;
  expect(ownBase({ ...loadConfig({}), ...cfg }, () => server)()).toBe(base);
});
