import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { X509Certificate, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status, type OrderInfo, type WxPrepay } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { payAtCashier, payWxAtCashier } from './pay-support.js';
import { OperatorClient } from './operator-client.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';
import { loadConfig, type AlipayConfig } from '../src/config.js';
import { paymentWarnings } from '../src/system.js';
import { Alipay, TRANSFER_NEEDS_CERTS, rsa2Sign, rsa2Verify, signedRequest } from '../src/providers/alipay.js';
import { platformHeaders, sealResource } from '../src/providers/wxpay.js';
import { Accounts, balanceOf } from '../src/domain/ledger.js';
import {
  SANDBOX_IDS,
  certSnsOf,
  channelSettings,
  sandboxAlipayCerts,
  sandboxChannelKeys,
  sandboxMerchantKeys,
} from '../src/providers/payment-keys.js';
import { certSn, certificateFacts, makeCertificate, pemCertificates, rootCertSn, type NameSpec } from '../src/providers/x509.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures/alipay');
const fixture = (f: string) => path.join(FIXTURES, f);
const read = (f: string) => fs.readFileSync(fixture(f), 'utf8');
const publicOf = (pem: string) => createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

// derived from the fixture files with OpenSSL alone (fixtures/alipay/README.md), never with our code
const SN = {
  app: '7305cc7b1a6e3e026e5e46b011063898',
  alipay: '8bf5403d18b72a8c32d43c44899b85d5',
  root: '2f61d2a672de721dd8c030bad8a5190a_7623b4aec4167afa9dba925c0144430c',
};

describe('certificate SNs', () => {
  test.each([
    ['our application certificate (the first of the file, its issuer after it)', 'app-cert.crt', SN.app],
    ["Alipay's public-key certificate", 'alipay-cert.crt', SN.alipay],
  ])('%s', (_name, file, sn) => {
    expect(certSn(pemCertificates(read(file))[0])).toBe(sn);
  });

  test('the root SN: the roots signed with RSA (SHA-256, SHA-1) in file order, joined with "_"; the ECDSA one left out', () => {
    const roots = pemCertificates(read('root-cert.crt'));
    expect(roots.map((d) => certificateFacts(d).signatureAlgorithm)).toEqual([
      '1.2.840.113549.1.1.11',
      '1.2.840.10045.4.3.2',
      '1.2.840.113549.1.1.5',
    ]);
    expect(rootCertSn(read('root-cert.crt'))).toBe(SN.root);
  });

  test.each([
    // the issuer's serial F3A1 has its top bit set: its DER carries a leading zero, the number is positive
    [
      'a serial with its top bit set',
      pemCertificates(read('app-cert.crt'))[1],
      { issuer: 'CN=Torvane Fixture Root R1,OU=Certification Authority,O=Torvane Fixture CA,C=CN', serial: '62369' },
    ],
    [
      'a comma in a name, escaped',
      pemCertificates(read('alipay-cert.crt'))[0],
      {
        issuer: 'CN=Torvane Fixture Class 2 R1,OU=Certification Authority,O=Torvane Fixture\\, Inc.,C=CN',
        serial: '20240718000000000001',
      },
    ],
  ])('issuer and serial as Alipay reads them: %s', (_name, der, expected) => {
    expect(certificateFacts(der)).toMatchObject(expected);
  });

  const ca = rsa();
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  test.each<[string, NameSpec, bigint, Date, typeof ca]>([
    [
      'plain names, signed with RSA',
      [
        ['C', 'CN'],
        ['O', 'Sandbox'],
        ['CN', 'Root'],
      ],
      12345n,
      new Date('2040-01-01T00:00:00Z'),
      ca,
    ],
    ['a serial with its top bit set', [['CN', 'Root']], 0xf3a1n, new Date('2040-01-01T00:00:00Z'), ca],
    ['valid past 2049 (GeneralizedTime)', [['CN', 'Root']], 7n, new Date('2066-06-30T12:00:00Z'), ca],
    [
      'characters RFC 2253 escapes, and Chinese',
      [
        ['C', 'CN'],
        ['O', '支付 测试, 有限公司'],
        ['OU', 'a+b'],
        ['CN', '#Root '],
      ],
      9n,
      new Date('2040-01-01T00:00:00Z'),
      ca,
    ],
    ['signed with ECDSA', [['CN', 'EC Root']], 77n, new Date('2040-01-01T00:00:00Z'), ec],
  ])('a certificate we write reads back the same through OpenSSL: %s', (_name, issuer, serial, notAfter, signer) => {
    const pem = makeCertificate({
      serial,
      issuer,
      subject: [['CN', 'Leaf']],
      notBefore: new Date('2026-01-01T00:00:00Z'),
      notAfter,
      publicKey: rsa().publicKey,
      signer: signer.privateKey,
    });
    const x = new X509Certificate(pem);
    expect(x.verify(signer.publicKey)).toBe(true);
    expect(BigInt(`0x${x.serialNumber}`)).toBe(serial);
    expect(new Date(x.validTo).getTime()).toBe(notAfter.getTime());
    expect(x.subject).toBe('CN=Leaf');
    // OpenSSL's own reading of the issuer, in the order Alipay's SDKs print it
    const theirs = x.issuer.split('\n').reverse().join(',') + serial.toString();
    expect(certSn(pemCertificates(pem)[0])).toBe(createHash('md5').update(theirs).digest('hex'));
    expect(certificateFacts(pemCertificates(pem)[0]).signatureAlgorithm).toBe(
      signer === ca ? '1.2.840.113549.1.1.11' : '1.2.840.10045.4.3.2',
    );
  });
});

describe('Alipay settings in certificate mode', () => {
  const base = { ALIPAY_APP_ID: '2021000000000009', ALIPAY_PRIVATE_KEY: read('app-private-key-pkcs1.pem') };
  const paths = {
    ALIPAY_APP_CERT: fixture('app-cert.crt'),
    ALIPAY_PUBLIC_CERT: fixture('alipay-cert.crt'),
    ALIPAY_ROOT_CERT: fixture('root-cert.crt'),
  };
  const oneLine = (pem: string) => pem.trim().replace(/\n/g, '\\n');
  const inline = {
    ALIPAY_APP_CERT: oneLine(read('app-cert.crt')),
    ALIPAY_PUBLIC_CERT: oneLine(read('alipay-cert.crt')),
    ALIPAY_ROOT_CERT: oneLine(read('root-cert.crt')),
  };

  test.each([
    ['file paths', paths],
    ['PEM in the environment, one line', inline],
  ])('given as %s: the SNs, and the channel key from its certificate', (_name, certs) => {
    const a = loadConfig({ ...base, ...certs }).payments.alipay!;
    expect(a.certs).toEqual({ appCertSn: SN.app, rootCertSn: SN.root, alipayCertSn: SN.alipay });
    // what Alipay signs verifies with the key we took from its certificate
    expect(rsa2Verify('a=1', rsa2Sign('a=1', read('alipay-private-key.pem')), a.alipayPublicKey)).toBe(true);
    expect(paymentWarnings({ ...loadConfig({}), payments: { ...loadConfig({}).payments, alipay: a } })).toEqual([]);
  });

  const ecRootOnly = () => {
    const [, ecDer] = pemCertificates(read('root-cert.crt'));
    return `-----BEGIN CERTIFICATE-----\\n${ecDer.toString('base64')}\\n-----END CERTIFICATE-----`;
  };
  test.each<[string, () => Record<string, string>, RegExp]>([
    [
      'one certificate missing',
      () => ({ ...base, ALIPAY_APP_CERT: paths.ALIPAY_APP_CERT, ALIPAY_PUBLIC_CERT: paths.ALIPAY_PUBLIC_CERT }),
      /ALIPAY_ROOT_CERT not set/,
    ],
    [
      'an application certificate of another key',
      () => ({ ...base, ...paths, ALIPAY_PRIVATE_KEY: read('alipay-private-key.pem') }),
      /ALIPAY_APP_CERT is not the certificate of ALIPAY_PRIVATE_KEY/,
    ],
    ['a root file with no RSA root', () => ({ ...base, ...paths, ALIPAY_ROOT_CERT: ecRootOnly() }), /no certificate signed with RSA/],
    [
      'a file that is not there',
      () => ({ ...base, ...paths, ALIPAY_PUBLIC_CERT: '/nonexistent/alipayCert.crt' }),
      /cannot read the certificate file/,
    ],
    [
      'a PEM that is no certificate',
      () => ({ ...base, ...paths, ALIPAY_PUBLIC_CERT: '-----BEGIN CERTIFICATE-----\\nAAAA\\n-----END CERTIFICATE-----' }),
      /ALIPAY_PUBLIC_CERT must hold PEM certificates/,
    ],
    [
      "a public key other than the certificate's",
      () => ({ ...base, ...paths, ALIPAY_PUBLIC_KEY: publicOf(read('app-private-key-pkcs1.pem')) }),
      /ALIPAY_PUBLIC_KEY differs from the key of ALIPAY_PUBLIC_CERT/,
    ],
    ['neither certificates nor a public key', () => base, /needs ALIPAY_PUBLIC_KEY/],
  ])('refused at start: %s', (_name, env, message) => {
    expect(() => loadConfig(env())).toThrow(message);
  });

  test('public-key mode starts with a warning that withdrawals cannot be paid through Alipay', () => {
    const cfg = loadConfig({ ...base, ALIPAY_PUBLIC_KEY: publicOf(read('alipay-private-key.pem')) });
    expect(cfg.payments.alipay!.certs).toBeNull();
    expect(paymentWarnings(cfg)).toEqual([expect.stringMatching(/public-key mode.*withdrawals cannot be paid through Alipay/)]);
    // the sandbox alone: certificate mode, nothing to warn of
    expect(paymentWarnings(loadConfig({}))).toEqual([]);
  });
});

describe('the sandbox certificates', () => {
  test('several processes making them at once on one DATA_DIR end up with the same ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-certs-'));
    try {
      const moduleUrl = new URL('../src/providers/payment-keys.ts', import.meta.url).href;
      const start = Date.now() + 1500;
      // each process waits for the same moment, so that all of them find no file and make their own
      const script = `const m = await import(${JSON.stringify(moduleUrl)});
        while (Date.now() < ${start}) await new Promise((r) => setTimeout(r, 5));
        console.log(JSON.stringify(m.certSnsOf(m.sandboxAlipayCerts(${JSON.stringify(dir)}))));`;
      const run = () =>
        new Promise<string>((resolve, reject) => {
          const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let out = '';
          let err = '';
          p.stdout.on('data', (d: Buffer) => (out += d.toString()));
          p.stderr.on('data', (d: Buffer) => (err += d.toString()));
          p.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(err))));
        });
      const answers = await Promise.all(Array.from({ length: 4 }, run));
      const onDisk = JSON.stringify(certSnsOf(sandboxAlipayCerts(dir)));
      expect(answers).toEqual(Array(4).fill(onDisk));
      // and they hold together: the certificates were issued by the root in the file
      const c = sandboxAlipayCerts(dir);
      const root = new X509Certificate(pemCertificates(c.rootCert)[0]);
      for (const leaf of [c.alipayCert, c.appCert]) expect(new X509Certificate(leaf).verify(root.publicKey)).toBe(true);
      expect(new X509Certificate(c.appCert).publicKey.export({ type: 'spki', format: 'pem' })).toBe(
        publicOf(sandboxMerchantKeys(dir).alipayPrivateKey),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.each(backends())('the sandbox Alipay in certificate mode (%s)', (backend) => {
  let ts: TestServer;
  let settings: () => AlipayConfig;
  const gateway = () => `${ts.url}/sandbox/alipay/gateway.do`;
  const transfers = () => ts.db.selectFrom('sandbox_transfers').selectAll().execute();
  let seq = 0;
  const order = (fen: number) => ({
    out_trade_no: `TC${Date.now()}${++seq}${randomBytes(3).toString('hex')}`.slice(0, 32),
    amount_fen: fen,
    subject: '广告支付',
    body: '',
    notify_url: `${ts.url}/notify/alipay`,
    expires_at: Date.now() + 30 * 60_000,
  });

  beforeAll(async () => {
    ts = await startTestServer(backend);
    settings = channelSettings(ts.cfg, () => ts.url).alipay;
  });
  afterAll(() => ts?.close());

  test('the channel runs in certificate mode, naming the certificates made beside the keys (readable by the server only)', async () => {
    const s = settings();
    expect(s.certs).toEqual(certSnsOf(sandboxAlipayCerts(ts.cfg.dataDir)));
    for (const f of [
      'sandbox/alipay-root-key.pem',
      'sandbox/alipay-root-cert.crt',
      'sandbox/alipay-public-cert.crt',
      'payment/alipay-app-cert.crt',
    ])
      expect(fs.statSync(path.join(ts.cfg.dataDir, f)).mode & 0o077).toBe(0);
    // the order string and every call carry both SNs, signed with the rest
    const params = Object.fromEntries(new URLSearchParams(ts.system.services.payments!.alipay.appPayOrderString(order(100))));
    expect(params).toMatchObject({ app_cert_sn: s.certs!.appCertSn, alipay_root_cert_sn: s.certs!.rootCertSn });
    const raw = await fetch(gateway(), {
      method: 'POST',
      body: new URLSearchParams(signedRequest(s, 'alipay.trade.query', { out_trade_no: 'TC1' }, Date.now())),
    }).then((r) => r.text());
    expect(JSON.parse(raw)).toMatchObject({ alipay_cert_sn: s.certs!.alipayCertSn, sign: expect.any(String) });
  });

  test('a withdrawal is paid through the sandbox in certificate mode', async () => {
    const t = {
      out_biz_no: `W${randomBytes(6).toString('hex')}`,
      amount_fen: 1500,
      account: 'payee@example.com',
      name: '张三',
      title: '提现',
    };
    expect(await ts.system.services.payments!.alipay.transfer(t)).toMatchObject({ ok: true, order_id: expect.any(String) });
    expect((await transfers()).filter((r) => r.out_biz_no === t.out_biz_no)).toHaveLength(1);
  });

  const biz = {
    out_biz_no: 'W-sn-check',
    trans_amount: '10.00',
    product_code: 'TRANS_ACCOUNT_NO_PWD',
    payee_info: { identity: 'payee@example.com', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
  };
  test.each<[string, (s: AlipayConfig) => AlipayConfig, string]>([
    ['a payout in public-key mode', (s) => ({ ...s, certs: null }), 'isv.missing-app-cert-sn'],
    ['another application certificate', (s) => ({ ...s, certs: { ...s.certs!, appCertSn: '0'.repeat(32) } }), 'isv.invalid-app-cert-sn'],
    [
      'a root SN that counts the ECDSA root too',
      (s) => ({
        ...s,
        certs: { ...s.certs!, rootCertSn: pemCertificates(sandboxAlipayCerts(ts.cfg.dataDir).rootCert).map(certSn).join('_') },
      }),
      'isv.invalid-alipay-root-cert-sn',
    ],
  ])('the gateway refuses %s, and pays nothing', async (_name, change, subCode) => {
    const before = (await transfers()).length;
    const res = await fetch(gateway(), {
      method: 'POST',
      body: new URLSearchParams(signedRequest(change(settings()), 'alipay.fund.trans.uni.transfer', biz, Date.now())),
    });
    expect(JSON.parse(await res.text())).toMatchObject({ alipay_fund_trans_uni_transfer_response: { sub_code: subCode } });
    expect((await transfers()).length).toBe(before);
  });

  test('public-key mode still takes ad payments; its payout is refused without a call', async () => {
    const keyMode = (gw = gateway()) =>
      new Alipay(
        () => ({ ...settings(), certs: null, alipayPublicKey: publicOf(sandboxChannelKeys(ts.cfg.dataDir).alipayPrivateKey), gateway: gw }),
        {
          now: () => new Date(),
        },
      );
    const ch = keyMode();
    const o = order(321);
    const s = ch.appPayOrderString(o);
    expect(Object.keys(Object.fromEntries(new URLSearchParams(s)))).not.toContain('app_cert_sn');
    expect(await payAtCashier(ts, s)).toEqual({ resultStatus: '9000' });
    expect(await ch.query(o.out_trade_no)).toMatchObject({ state: 'paid', amount_fen: 321 });
    await expect(ch.close(order(5).out_trade_no)).resolves.toBeUndefined();
    // a gateway that answers nothing: had the payout been sent, its outcome would be unknown
    const before = (await transfers()).length;
    const t = {
      out_biz_no: `W${randomBytes(6).toString('hex')}`,
      amount_fen: 1500,
      account: 'payee@example.com',
      name: '张三',
      title: '提现',
    };
    expect(await keyMode('http://127.0.0.1:9/gateway.do').transfer(t)).toEqual({ ok: false, message: TRANSFER_NEEDS_CERTS });
    expect(await ch.transfer(t)).toEqual({ ok: false, message: TRANSFER_NEEDS_CERTS });
    expect((await transfers()).length).toBe(before);
  });

  test('an answer under an Alipay certificate other than the one we hold is not believed', async () => {
    const older = new Alipay(() => ({ ...settings(), certs: { ...settings().certs!, alipayCertSn: 'f'.repeat(32) } }), {
      now: () => new Date(),
    });
    await expect(older.query('TC1')).rejects.toThrow(/Alipay certificate .* ours is f{32}/);
  });
});

describe.each(backends())('servers configured by their settings, against the sandbox of another (%s)', (backend) => {
  /** the channels' side */
  let gw: TestServer;
  /** Alipay in certificate mode; WeChat Pay with an old and a new platform key */
  let shop: TestServer;
  /** Alipay in public-key mode */
  let keyShop: TestServer;
  const logs = { shop: [] as string[], keyShop: [] as string[] };
  const next = rsa();
  const NEXT_SERIAL = '7A1F0E3C9B2D4E5F60718293A4B5C6D7E8F90A1B';
  let apiV3Key = '';

  beforeAll(async () => {
    gw = await startTestServer(backend);
    const d = gw.cfg.dataDir;
    const m = sandboxMerchantKeys(d);
    const ch = sandboxChannelKeys(d);
    sandboxAlipayCerts(d);
    apiV3Key = m.apiV3Key;
    // the application key as the key tool hands it out in PKCS#1, one line of base64
    const pkcs1 = createPrivateKey(m.alipayPrivateKey).export({ type: 'pkcs1', format: 'der' });
    const alipay = {
      ALIPAY_APP_ID: SANDBOX_IDS.alipayAppId,
      ALIPAY_PRIVATE_KEY: pkcs1.toString('base64'),
      ALIPAY_GATEWAY: `${gw.url}/sandbox/alipay/gateway.do`,
    };
    const certs = {
      ALIPAY_APP_CERT: path.join(d, 'payment/alipay-app-cert.crt'),
      ALIPAY_PUBLIC_CERT: path.join(d, 'sandbox/alipay-public-cert.crt'),
      ALIPAY_ROOT_CERT: path.join(d, 'sandbox/alipay-root-cert.crt'),
    };
    const wxpay = {
      WXPAY_APP_ID: SANDBOX_IDS.wxpayAppId,
      WXPAY_MCH_ID: SANDBOX_IDS.wxpayMchId,
      WXPAY_PRIVATE_KEY: m.wxpayPrivateKey,
      WXPAY_SERIAL_NO: m.wxpaySerial,
      WXPAY_API_V3_KEY: m.apiV3Key,
      WXPAY_PLATFORM_PUBLIC_KEY: publicOf(ch.wxpayPlatformKey),
      WXPAY_PLATFORM_SERIAL: ch.wxpayPlatformSerial,
      WXPAY_PLATFORM_PUBLIC_KEY_2: next.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      WXPAY_PLATFORM_SERIAL_2: NEXT_SERIAL,
      WXPAY_GATEWAY: `${gw.url}/sandbox/wxpay`,
    };
    const logger = (into: string[]) => ({ logger: { level: 'warn', stream: { write: (l: string) => void into.push(l) } } });
    shop = await startTestServer(backend, { payments: loadConfig({ ...alipay, ...certs, ...wxpay }).payments }, logger(logs.shop));
    keyShop = await startTestServer(
      backend,
      { payments: loadConfig({ ...alipay, ALIPAY_PUBLIC_KEY: publicOf(ch.alipayPrivateKey), ...wxpay }).payments },
      logger(logs.keyShop),
    );
  });
  afterAll(async () => {
    for (const s of [shop, keyShop]) if (s) await checkLedgerInvariants(s.db);
    await shop?.close();
    await keyShop?.close();
    await gw?.close();
  });

  const recharge = (s: TestServer, key: string, type: 4 | 5, money: string) =>
    s.post<undefined, OrderInfo>('interface/pay/payorderinfo', { key, type, money }).then((r) => r.body.datas!);

  test('only the server in public-key mode says at start that it pays no withdrawals through Alipay', () => {
    const warned = (lines: string[]) => lines.some((l) => /public-key mode.*withdrawals cannot be paid through Alipay/.test(l));
    expect(warned(logs.keyShop)).toBe(true);
    expect(warned(logs.shop)).toBe(false);
  });

  test.each([
    ['certificate mode', () => shop, true],
    ['public-key mode', () => keyShop, false],
  ])('in %s a recharge by Alipay is paid at the channel and credited by its notify', async (_name, server, certMode) => {
    const s = server();
    const m = await facts.seedMemberWithKey(s.db);
    const info = await recharge(s, m.key, 4, '12.34');
    const params = Object.fromEntries(new URLSearchParams(info.order_string));
    expect(params.app_cert_sn !== undefined).toBe(certMode);
    expect(await payAtCashier(gw, info)).toEqual({ resultStatus: '9000' });
    expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(1234);
    // the app's own notify call asks the channel (a verified query answer) and finds it settled
    expect((await s.post('interface/pay/paynotify', { key: m.key, out_trade_no: info.out_trade_no })).body.status).toBe(Status.OK);
  });

  test.each([
    ['certificate mode', () => shop, true],
    ['public-key mode', () => keyShop, false],
  ])('in %s a withdrawal approved by finance is paid through Alipay only with certificates', async (_name, server, certMode) => {
    const s = server();
    const op = await facts.seedOperator(s.db, { role: 'finance' });
    const finance = new OperatorClient(s.url);
    expect((await finance.login(op.name, op.password)).http).toBe(200);
    const m = await seedWalletMember(s.db, { balanceFen: 10000 });
    expect((await s.post('interface/member/apply-cash', { key: m.key, money: '30', pay_password: PAY_PASSWORD })).body.status).toBe(
      Status.OK,
    );
    const w = await s.db.selectFrom('withdrawals').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    const before = await gw.db.selectFrom('sandbox_transfers').selectAll().execute();
    const a = await finance.call('withdrawalApprove', { id: w.id });
    const after = await gw.db.selectFrom('sandbox_transfers').selectAll().execute();
    if (certMode) {
      expect(a.http).toBe(200);
      expect(a.body).toMatchObject({ state: 'paid', payout_ref: expect.any(String) });
      expect(after.length).toBe(before.length + 1);
      expect(after.find((t) => !before.some((b) => b.out_biz_no === t.out_biz_no))).toMatchObject({
        amount_fen: 3000,
        account: 'payee@example.com',
      });
    } else {
      expect(a.http).toBeGreaterThanOrEqual(400);
      expect(JSON.stringify(a.body)).toContain('公钥证书');
      expect(after.length).toBe(before.length);
      // left in review with the reason, for a payout by hand
      expect(await s.db.selectFrom('withdrawals').select(['state', 'error']).where('id', '=', w.id).executeTakeFirst()).toEqual({
        state: 'review',
        error: TRANSFER_NEEDS_CERTS,
      });
    }
  });

  describe('WeChat Pay platform keys by serial', () => {
    const notifiesOf = (s: TestServer) => s.db.selectFrom('channel_notifications').selectAll().where('channel', '=', 5).execute();
    /** the channel's notify of a paid trade, signed with a platform key under a serial */
    const notify = (outTradeNo: string, fen: number, key: string, serial: string) => {
      const body = JSON.stringify({
        id: randomBytes(8).toString('hex'),
        create_time: new Date().toISOString(),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        resource: sealResource(
          JSON.stringify({
            appid: SANDBOX_IDS.wxpayAppId,
            mchid: SANDBOX_IDS.wxpayMchId,
            out_trade_no: outTradeNo,
            transaction_id: `4200${Date.now()}${randomBytes(4).toString('hex')}`,
            trade_state: 'SUCCESS',
            amount: { total: fen, payer_total: fen, currency: 'CNY' },
          }),
          apiV3Key,
          'transaction',
        ),
      });
      return fetch(`${shop.url}/notify/wxpay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...platformHeaders(body, key, serial, Date.now()) },
        body,
      }).then(async (r) => ({ http: r.status, body: (await r.json()) as { code: string } }));
    };

    test('the notify of the sandbox (the old key) and one signed with the new key are both taken', async () => {
      const m = await facts.seedMemberWithKey(shop.db);
      const first = await recharge(shop, m.key, 5, '5.00');
      const prepay = (await shop.post('interface/pay/wxpayorderinfo', { key: m.key, total_fee: '5.00', out_trade_no: first.out_trade_no }))
        .body as unknown as WxPrepay;
      expect(await payWxAtCashier(gw, prepay)).toMatchObject({ errCode: 0 });
      expect(await balanceOf(shop.db, Accounts.member(m.id))).toBe(500);
      const second = await recharge(shop, m.key, 5, '7.00');
      const nextPem = next.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
      expect(await notify(second.out_trade_no, 700, nextPem, NEXT_SERIAL)).toEqual({
        http: 200,
        body: { code: 'SUCCESS', message: '成功' },
      });
      expect(await balanceOf(shop.db, Accounts.member(m.id))).toBe(1200);
    });

    test.each([
      ['the new key under the old serial', (old: string) => old],
      ['a serial we do not know', () => 'ABCDEF0123456789'],
    ])('signed with %s: answered 401 with the FAIL body, recorded, nothing credited', async (_name, serialOf) => {
      const m = await facts.seedMemberWithKey(shop.db);
      const info = await recharge(shop, m.key, 5, '3.00');
      const old = sandboxChannelKeys(gw.cfg.dataDir).wxpayPlatformSerial;
      const before = (await notifiesOf(shop)).length;
      const r = await notify(info.out_trade_no, 300, next.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), serialOf(old));
      expect(r).toMatchObject({ http: 401, body: { code: 'FAIL' } });
      expect(await balanceOf(shop.db, Accounts.member(m.id))).toBe(0);
      expect((await notifiesOf(shop)).slice(before)).toEqual([expect.objectContaining({ verified: 0, outcome: 'forged' })]);
    });
  });
});
