import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { X509Certificate, createHmac, createPrivateKey, createPublicKey, randomBytes, type KeyObject } from 'node:crypto';
import { repoRoot } from './paths.js';
import { certSn, pemCertificates, rootCertSn } from './providers/x509.js';

/** false: nobody; a number: that many proxy hops in front of us; a list: those proxy addresses and networks. */
export type TrustProxy = false | number | string[];

/** Tencent Cloud SMS (SendSms, API 3.0). Every field comes from the environment. */
export interface SmsGatewayConfig {
  provider: 'tencent';
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** an approved template with one parameter, {1}: the code */
  templateId: string;
  region: string;
  endpoint: string;
}

/** Where positions become region names: the shipped district centres, or Baidu's web service with our key. */
export type GeocodingConfig = { provider: 'offline' } | { provider: 'baidu'; ak: string; endpoint: string; timeoutMs: number };

/** The certificate SNs of Alipay's certificate mode (公钥证书), each as Alipay computes it. */
export interface AlipayCerts {
  /** of our application certificate: every request carries it as app_cert_sn */
  appCertSn: string;
  /** of the Alipay root certificates signed with RSA: every request carries it as alipay_root_cert_sn */
  rootCertSn: string;
  /** of the Alipay public-key certificate we hold: an answer naming another (alipay_cert_sn) is not believed */
  alipayCertSn: string;
}

/** Our merchant account at Alipay (open platform, RSA2 keys). */
export interface AlipayConfig {
  appId: string;
  /** our application private key, PEM */
  privateKey: string;
  /** Alipay's public key, PEM (in certificate mode the key of its certificate): notifies and answers must verify with it */
  alipayPublicKey: string;
  /** the open platform gateway (…/gateway.do) */
  gateway: string;
  /** certificate mode; absent or null: public-key mode, where Alipay takes no payouts */
  certs?: AlipayCerts | null;
}

/** One of WeChat Pay's platform keys, named by the serial its signatures carry (Wechatpay-Serial). */
export interface WxpayPlatformKey {
  serial: string;
  /** PEM */
  publicKey: string;
}

/** Our merchant account at WeChat Pay (API v3). */
export interface WxpayConfig {
  appId: string;
  mchId: string;
  /** the merchant API private key (apiclient_key.pem), PEM */
  privateKey: string;
  /** serial number of the merchant API certificate */
  serialNo: string;
  /** the APIv3 key: 32 characters, decrypts notify resources */
  apiV3Key: string;
  /** WeChat Pay's platform keys: each answer and notify is checked with the one its Wechatpay-Serial names */
  platformKeys: WxpayPlatformKey[];
  /** API base, https://api.mch.weixin.qq.com */
  gateway: string;
}

export interface PaymentConfig {
  /** null: not configured; with the sandbox on, the sandbox gateway plays Alipay */
  alipay: AlipayConfig | null;
  wxpay: WxpayConfig | null;
  /** the sandbox gateways' notify retries: waits after each failed attempt */
  sandboxRetryMs: number[];
  /** how often the sandbox looks for due notifies */
  sandboxTickMs: number;
}

export interface Timeouts {
  /** from the connection (or the end of the previous request) until the headers are in */
  headersMs: number;
  /** headers and body of an ordinary request */
  requestMs: number;
  /** headers and body of an upload */
  uploadMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number;
  /** after SIGTERM, answers go on (each closing its connection) this long before the port closes */
  drainMs: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means the SQLite file under dataDir */
  databaseUrl: string;
  timeZone: string;
  /** folder of the built app, served at / */
  appDir: string;
  /** folder of the built operator console, served at /operator/ */
  operatorDir: string;
  /** base address the server is reached at, for addresses it prints */
  publicUrl: string;
  logLevel: string;
  /** whose X-Forwarded-For entries name the client address (rate limits) */
  trustProxy: TrustProxy;
  /** sandbox providers (SMS outbox page and the like) are served */
  sandbox: boolean;
  /** every request to a sandbox page or cashier must carry it (token=), from any address */
  sandboxToken: string;
  /** NODE_ENV=production: the sandbox stops the start unless sandboxAllowProduction */
  production: boolean;
  /** SANDBOX_ALLOW_PRODUCTION=1: a public demo, sandbox on in production on purpose */
  sandboxAllowProduction: boolean;
  /** null: no SMS gateway; texts go to the sandbox outbox when the sandbox is on, else nowhere */
  smsGateway: SmsGatewayConfig | null;
  /** origins besides our own that pictures and videos load from (a picture CDN the app was built for) */
  pictureOrigins: string[];
  /** the region tree (JSON) that province, city and district names must follow */
  regionFile: string;
  geocoding: GeocodingConfig;
  timeouts: Timeouts;
  payments: PaymentConfig;
  /** CERT_KEY: the master key of sealed numbers and signed picture addresses; empty: DATA_DIR/cert.key */
  certKey: string;
  /** clock, replaceable in tests */
  now: () => Date;
}

const isOff = (v: string | undefined, fallback: string) => ['0', 'false', 'off', 'no'].includes((v ?? fallback).trim().toLowerCase());

// names proxy-addr knows for whole address ranges
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrNetwork(s: string): boolean {
  if (RANGE_NAMES.has(s)) return true;
  const [addr, bits, ...rest] = s.split('/');
  const family = net.isIP(addr);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: empty or 0, a number of hops (1 = our own reverse proxy), or a comma list of proxy addresses. */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim());
  const bad = list.find((s) => !isAddressOrNetwork(s));
  if (bad !== undefined)
    throw new Error(`TRUST_PROXY must be a number of proxy hops or a comma list of proxy addresses (CIDR allowed), got "${bad}"`);
  return list;
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback * 1000;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a number of seconds above 0, got ${raw}`);
  return Math.round(n * 1000);
}

/**
 * SHUTDOWN_DRAIN: behind a proxy, a stopping process keeps answering a while, closing each connection after its
 * answer, so that the proxy's idle connections end on its side (nginx's 5 s) and no request meets one closing
 * under it; 0 stops at once. Directly reached, nothing waits.
 */
function drainFrom(env: NodeJS.ProcessEnv): number {
  const raw = env.SHUTDOWN_DRAIN?.trim();
  if (!raw) return parseTrustProxy(env.TRUST_PROXY) === false ? 0 : 6000;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 120) throw new Error(`SHUTDOWN_DRAIN must be a number of seconds from 0 to 120, got ${raw}`);
  return Math.round(n * 1000);
}

function timeoutsFrom(env: NodeJS.ProcessEnv): Timeouts {
  const t = {
    headersMs: seconds(env, 'HEADERS_TIMEOUT', 15),
    requestMs: seconds(env, 'REQUEST_TIMEOUT', 30),
    uploadMs: seconds(env, 'UPLOAD_TIMEOUT', 300),
    keepAliveMs: seconds(env, 'KEEP_ALIVE_TIMEOUT', 10),
    drainMs: drainFrom(env),
  };
  if (t.headersMs > t.requestMs || t.requestMs > t.uploadMs)
    throw new Error('timeouts must grow: HEADERS_TIMEOUT ≤ REQUEST_TIMEOUT ≤ UPLOAD_TIMEOUT');
  return t;
}

function smsGatewayFrom(env: NodeJS.ProcessEnv): SmsGatewayConfig | null {
  const provider = (env.SMS_PROVIDER ?? '').trim().toLowerCase();
  if (!provider) return null;
  if (provider !== 'tencent') throw new Error(`SMS_PROVIDER: only "tencent" (Tencent Cloud SMS) is supported, got "${provider}"`);
  const need = (name: string) => {
    const v = env[name]?.trim();
    // the name only: the value may be a secret
    if (!v) throw new Error(`SMS_PROVIDER=tencent needs ${name}`);
    return v;
  };
  return {
    provider,
    secretId: need('SMS_SECRET_ID'),
    secretKey: need('SMS_SECRET_KEY'),
    sdkAppId: need('SMS_SDK_APP_ID'),
    signName: need('SMS_SIGN_NAME'),
    templateId: need('SMS_TEMPLATE_ID'),
    region: env.SMS_REGION?.trim() || 'ap-guangzhou',
    endpoint: env.SMS_ENDPOINT?.trim() || 'https://sms.tencentcloudapi.com/',
  };
}

function geocodingFrom(env: NodeJS.ProcessEnv): GeocodingConfig {
  const provider = (env.GEOCODER ?? '').trim().toLowerCase() || 'offline';
  if (provider === 'offline') return { provider };
  if (provider !== 'baidu') throw new Error(`GEOCODER: "offline" (the shipped district centres) or "baidu", got "${provider}"`);
  const ak = env.BAIDU_MAP_AK?.trim();
  // the name only: the value is a secret
  if (!ak) throw new Error('GEOCODER=baidu needs BAIDU_MAP_AK');
  return {
    provider,
    ak,
    endpoint: env.BAIDU_GEOCODER_URL?.trim() || 'https://api.map.baidu.com/reverse_geocoding/v3/',
    timeoutMs: seconds(env, 'GEOCODER_TIMEOUT', 10),
  };
}

const bareBase64 = (raw: string) => Buffer.from(raw.replace(/\s+/g, ''), 'base64');

/** A private key as PEM (PKCS#8 or PKCS#1) or as the bare base64 of its DER in either form (the key tool makes both). */
function privateKeyOf(raw: string): KeyObject {
  if (raw.startsWith('-----')) return createPrivateKey(raw);
  const der = bareBase64(raw);
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

/** A public key as PEM (SPKI, PKCS#1 or a certificate) or as the bare base64 of its DER (SPKI or PKCS#1). */
function publicKeyOf(raw: string): KeyObject {
  if (raw.startsWith('-----')) return createPublicKey(raw);
  const der = bareBase64(raw);
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return createPublicKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

/** A key from the environment, as PEM in one form (PKCS#8, SPKI) whatever form it was given in. */
function keyFrom(env: NodeJS.ProcessEnv, name: string, kind: 'private' | 'public'): string {
  const raw = (env[name] ?? '').trim().replace(/\\n/g, '\n');
  try {
    const key = kind === 'private' ? privateKeyOf(raw) : publicKeyOf(raw);
    if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA');
    return key.export(kind === 'private' ? { type: 'pkcs8', format: 'pem' } : { type: 'spki', format: 'pem' }).toString();
  } catch {
    // the name only: the value is a secret
    throw new Error(`${name} must be an RSA ${kind} key (PEM or base64, PKCS#8 or PKCS#1)`);
  }
}

/** Certificates given as PEM in the variable or as the path of a PEM file: the PEM, with at least one certificate. */
function certificatesFrom(env: NodeJS.ProcessEnv, name: string): { pem: string; certs: X509Certificate[] } {
  const raw = (env[name] ?? '').trim().replace(/\\n/g, '\n');
  let pem = raw;
  if (!raw.includes('-----BEGIN')) {
    try {
      pem = fs.readFileSync(raw, 'utf8');
    } catch (e) {
      throw new Error(`${name}: cannot read the certificate file "${raw}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
  const ders = pemCertificates(pem);
  try {
    if (!ders.length) throw new Error('none');
    return { pem, certs: ders.map((d) => new X509Certificate(d)) };
  } catch {
    throw new Error(`${name} must hold PEM certificates (-----BEGIN CERTIFICATE-----), or be the path of a file that does`);
  }
}

const spkiOf = (k: KeyObject) => k.export({ type: 'spki', format: 'der' });

/**
 * Certificate mode: our application certificate, Alipay's public-key certificate and Alipay's root
 * certificates, all three or none. The first certificate of each of the first two files is the one meant (a
 * file may carry its issuer's after it); the channel's key is that of Alipay's certificate.
 */
function alipayCertsFrom(env: NodeJS.ProcessEnv, privateKey: string): { certs: AlipayCerts; alipayPublicKey: string } | null {
  const names = ['ALIPAY_APP_CERT', 'ALIPAY_PUBLIC_CERT', 'ALIPAY_ROOT_CERT'] as const;
  const given = names.filter((n) => env[n]?.trim());
  if (!given.length) return null;
  const missing = names.filter((n) => !given.includes(n));
  if (missing.length) throw new Error(`Alipay certificate mode needs ${names.join(', ')}: ${missing.join(', ')} not set`);
  const app = certificatesFrom(env, 'ALIPAY_APP_CERT').certs[0];
  const alipay = certificatesFrom(env, 'ALIPAY_PUBLIC_CERT').certs[0];
  const root = certificatesFrom(env, 'ALIPAY_ROOT_CERT');
  // requests signed with a key the certificate does not name are refused by Alipay: say so now, not at a payment
  if (!spkiOf(app.publicKey).equals(spkiOf(createPublicKey(privateKey))))
    throw new Error('ALIPAY_APP_CERT is not the certificate of ALIPAY_PRIVATE_KEY (their public keys differ)');
  if (alipay.publicKey.asymmetricKeyType !== 'rsa') throw new Error('ALIPAY_PUBLIC_CERT must certify an RSA key');
  const rootSn = rootCertSn(root.pem);
  if (!rootSn) throw new Error('ALIPAY_ROOT_CERT holds no certificate signed with RSA');
  const alipayPublicKey = alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  if (env.ALIPAY_PUBLIC_KEY?.trim() && keyFrom(env, 'ALIPAY_PUBLIC_KEY', 'public') !== alipayPublicKey)
    throw new Error('ALIPAY_PUBLIC_KEY differs from the key of ALIPAY_PUBLIC_CERT: leave it out in certificate mode');
  return {
    certs: { appCertSn: certSn(app.raw), rootCertSn: rootSn, alipayCertSn: certSn(alipay.raw) },
    alipayPublicKey,
  };
}

/**
 * WeChat Pay's platform keys: WXPAY_PLATFORM_PUBLIC_KEY with WXPAY_PLATFORM_SERIAL, and as many more as a
 * rotation needs as WXPAY_PLATFORM_PUBLIC_KEY_<n> with WXPAY_PLATFORM_SERIAL_<n>. A key may be given as the
 * platform certificate, whose serial must then be the one named.
 */
function platformKeysFrom(env: NodeJS.ProcessEnv): WxpayPlatformKey[] {
  const suffixes = Object.keys(env)
    .map((k) => /^WXPAY_PLATFORM_(?:PUBLIC_KEY|SERIAL)(_[A-Z0-9]+)?$/.exec(k))
    .filter((m): m is RegExpExecArray => m !== null && Boolean(env[m[0]]?.trim()))
    .map((m) => m[1] ?? '');
  const out: WxpayPlatformKey[] = [];
  for (const sfx of [...new Set(suffixes)].sort()) {
    const keyName = `WXPAY_PLATFORM_PUBLIC_KEY${sfx}`;
    const serialName = `WXPAY_PLATFORM_SERIAL${sfx}`;
    const serial = env[serialName]?.trim() ?? '';
    if (!env[keyName]?.trim() || !serial) throw new Error(`WeChat Pay needs ${keyName} and ${serialName} together`);
    const publicKey = keyFrom(env, keyName, 'public');
    const raw = (env[keyName] ?? '').trim().replace(/\\n/g, '\n');
    if (raw.includes('BEGIN CERTIFICATE') && new X509Certificate(raw).serialNumber.toUpperCase() !== serial.toUpperCase())
      throw new Error(`${serialName} is not the serial of the certificate in ${keyName}`);
    if (out.some((k) => k.serial.toUpperCase() === serial.toUpperCase())) throw new Error(`${serialName}: serial ${serial} is given twice`);
    out.push({ serial, publicKey });
  }
  return out;
}

function httpsUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = env[name]?.trim() || fallback;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${v}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got "${v}"`);
  return v.replace(/\/$/, '');
}

function paymentsFrom(env: NodeJS.ProcessEnv, sandbox: boolean): PaymentConfig {
  const given = (prefix: string) => Object.keys(env).some((k) => k.startsWith(prefix) && env[k]?.trim());
  const need = (name: string, what: string) => {
    const v = env[name]?.trim();
    if (!v) throw new Error(`${what} needs ${name}`);
    return v;
  };
  let alipay: AlipayConfig | null = null;
  if (given('ALIPAY_')) {
    const appId = need('ALIPAY_APP_ID', 'Alipay');
    need('ALIPAY_PRIVATE_KEY', 'Alipay');
    const privateKey = keyFrom(env, 'ALIPAY_PRIVATE_KEY', 'private');
    const certMode = alipayCertsFrom(env, privateKey);
    if (!certMode) need('ALIPAY_PUBLIC_KEY', 'Alipay in public-key mode (no ALIPAY_APP_CERT)');
    alipay = {
      appId,
      privateKey,
      alipayPublicKey: certMode?.alipayPublicKey ?? keyFrom(env, 'ALIPAY_PUBLIC_KEY', 'public'),
      gateway: httpsUrl(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
      certs: certMode?.certs ?? null,
    };
  }
  let wxpay: WxpayConfig | null = null;
  if (given('WXPAY_')) {
    const apiV3Key = need('WXPAY_API_V3_KEY', 'WeChat Pay');
    if (Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_API_V3_KEY must be 32 characters');
    need('WXPAY_PRIVATE_KEY', 'WeChat Pay');
    need('WXPAY_PLATFORM_PUBLIC_KEY', 'WeChat Pay');
    need('WXPAY_PLATFORM_SERIAL', 'WeChat Pay');
    wxpay = {
      appId: need('WXPAY_APP_ID', 'WeChat Pay'),
      mchId: need('WXPAY_MCH_ID', 'WeChat Pay'),
      privateKey: keyFrom(env, 'WXPAY_PRIVATE_KEY', 'private'),
      serialNo: need('WXPAY_SERIAL_NO', 'WeChat Pay'),
      apiV3Key,
      platformKeys: platformKeysFrom(env),
      gateway: httpsUrl(env, 'WXPAY_GATEWAY', 'https://api.mch.weixin.qq.com'),
    };
  }
  // the orders module offers both channels or none; the sandbox stands in for a missing one
  if (!sandbox && (alipay === null) !== (wxpay === null))
    throw new Error('with SANDBOX off, configure both Alipay (ALIPAY_*) and WeChat Pay (WXPAY_*), or neither');
  const retryRaw = env.SANDBOX_NOTIFY_RETRY?.trim() || '15,15,30,180,600,1200,1800,3600';
  const sandboxRetryMs = retryRaw.split(',').map((s) => {
    const n = Number(s.trim());
    if (!Number.isFinite(n) || n <= 0) throw new Error(`SANDBOX_NOTIFY_RETRY must be a comma list of seconds, got "${retryRaw}"`);
    return Math.round(n * 1000);
  });
  return { alipay, wxpay, sandboxRetryMs, sandboxTickMs: 1000 };
}

function originsFrom(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      let u: URL;
      try {
        u = new URL(s);
      } catch {
        throw new Error(`PICTURE_ORIGIN must list http(s) addresses, got "${s}"`);
      }
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`PICTURE_ORIGIN must list http(s) addresses, got "${s}"`);
      return u.origin;
    });
}

function sandboxTokenFrom(raw: string | undefined): string {
  const v = raw?.trim();
  if (!v) return randomBytes(18).toString('base64url');
  if (!/^[A-Za-z0-9._~-]{16,}$/.test(v)) throw new Error('SANDBOX_TOKEN must be at least 16 letters, digits or -._~');
  return v;
}

/**
 * The sandbox token when SANDBOX_TOKEN is not set: derived from the master key, so that every process on
 * one deployment and every restart agree, and an app that keeps the token keeps working.
 */
export function sandboxTokenFor(masterKey: Buffer): string {
  return createHmac('sha256', masterKey).update('torvane sandbox token').digest('base64url').slice(0, 24);
}

const isLoopbackHost = (host: string) => /^(localhost|127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/i.test(host.trim());

/**
 * What the start must say about the sandbox: a refusal (the sandbox on in production, not allowed; or allowed
 * without SANDBOX_TOKEN, whose value the start must not print into a service's journal), and warnings (the
 * sandbox reachable from beyond this computer: it pays for free and shows every code).
 */
export function sandboxStartCheck(
  cfg: Pick<Config, 'sandbox' | 'host' | 'trustProxy' | 'production' | 'sandboxAllowProduction'>,
  env: NodeJS.ProcessEnv = process.env,
): { refusal: string | null; warnings: string[] } {
  if (!cfg.sandbox) return { refusal: null, warnings: [] };
  const refuse = (refusal: string) => ({ refusal, warnings: [] });
  if (cfg.production && !cfg.sandboxAllowProduction)
    return refuse(
      'NODE_ENV=production with the sandbox on: its cashier pays for free and its outbox shows every SMS code. ' +
        'Set SANDBOX=0 (and the payment channels and SMS_PROVIDER), or SANDBOX_ALLOW_PRODUCTION=1 for a public demo that takes no real money.',
    );
  if (cfg.production && !env.SANDBOX_TOKEN?.trim())
    return refuse(
      'SANDBOX_ALLOW_PRODUCTION=1 needs SANDBOX_TOKEN: the sandbox pages open with it, and in production the start does not print it.',
    );
  const open = !isLoopbackHost(cfg.host) || cfg.trustProxy !== false;
  if (!open) return { refusal: null, warnings: [] };
  const where = isLoopbackHost(cfg.host) ? 'behind a proxy (TRUST_PROXY)' : `on ${cfg.host}, beyond this computer`;
  return {
    refusal: null,
    warnings: [
      `the sandbox is on and the server is reachable ${where}: the sandbox pays for free and its outbox shows every SMS code. ` +
        'It must be off in production: SANDBOX=0.',
    ],
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const host = env.HOST ?? '0.0.0.0';
  const sandbox = !isOff(env.SANDBOX, '1');
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: env.DATABASE_URL ?? '',
    timeZone: env.TIME_ZONE ?? 'Asia/Shanghai',
    appDir: path.resolve(env.APP_DIR ?? path.join(repoRoot, 'app/dist')),
    operatorDir: path.resolve(env.OPERATOR_DIR ?? path.join(repoRoot, 'operator/dist')),
    publicUrl: env.PUBLIC_URL ?? '',
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    sandbox,
    sandboxToken: sandboxTokenFrom(env.SANDBOX_TOKEN),
    production: (env.NODE_ENV ?? '').trim() === 'production',
    sandboxAllowProduction: (env.SANDBOX_ALLOW_PRODUCTION ?? '').trim() === '1',
    smsGateway: smsGatewayFrom(env),
    pictureOrigins: originsFrom(env.PICTURE_ORIGIN),
    regionFile: path.resolve(env.REGION_FILE ?? path.join(repoRoot, 'app/src/res/area_new')),
    geocoding: geocodingFrom(env),
    timeouts: timeoutsFrom(env),
    payments: paymentsFrom(env, sandbox),
    certKey: env.CERT_KEY ?? '',
    now: () => new Date(),
  };
}

/**
 * Deployment secrets (payment merchant keys, application secrets, the map key, the SMS gateway key).
 * They are read from the server's environment only; the app bundle, replies and logs never carry them.
 */
export const SECRET_ENV = [
  'ALIPAY_PRIVATE_KEY',
  'WXPAY_PRIVATE_KEY',
  'WXPAY_API_V3_KEY',
  'WXPAY_API_KEY',
  'WX_APP_SECRET',
  'QQ_APP_KEY',
  'WEIBO_APP_SECRET',
  'BAIDU_MAP_AK',
  'SMS_SECRET_KEY',
  'SANDBOX_TOKEN',
  'CERT_KEY',
] as const;
