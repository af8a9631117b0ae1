import path from 'node:path';
import { X509Certificate, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { AlipayCerts, AlipayConfig, Config, WxpayConfig } from '../config.js';
import type { PaymentChannels } from './payment.js';
import { Alipay } from './alipay.js';
import { Wxpay } from './wxpay.js';
import { certSn, makeCertificate, pemCertificates, rootCertSn, type NameSpec } from './x509.js';
import { onceFile } from '../private-files.js';

/** The sandbox gateways' own merchant accounts: what the orders module sees as our ids there. */
export const SANDBOX_IDS = {
  alipayAppId: '2021000000000001',
  wxpayAppId: 'wx0000000000000001',
  wxpayMchId: '1900000001',
} as const;

/** Where the sandbox gateways are mounted under our own address. */
export const SANDBOX_PATHS = { alipayGateway: '/sandbox/alipay/gateway.do', wxpayApi: '/sandbox/wxpay' } as const;

const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicOf = (privatePem: string) => createPublicKey(privatePem).export({ type: 'spki', format: 'pem' }).toString();
const serial = () => randomBytes(20).toString('hex').toUpperCase();
// 32 printable characters, as the merchant platform asks for
const apiV3Key = () => randomBytes(24).toString('base64url');

export interface SandboxMerchantKeys {
  alipayPrivateKey: string;
  wxpayPrivateKey: string;
  wxpaySerial: string;
  apiV3Key: string;
}

export interface SandboxChannelKeys {
  alipayPrivateKey: string;
  wxpayPlatformKey: string;
  wxpayPlatformSerial: string;
}

export interface SandboxAlipayCerts {
  /** the root file: an RSA root that issued the two below, and one signed with ECDSA that the root SN leaves out */
  rootCert: string;
  /** the sandbox Alipay's public-key certificate (its signing key) */
  alipayCert: string;
  /** our application certificate (our merchant key), as the console issues it */
  appCert: string;
}

const SANDBOX_ROOT: NameSpec = [
  ['C', 'CN'],
  ['O', 'Torvane Sandbox'],
  ['OU', 'Certification Authority'],
  ['CN', 'Torvane Sandbox Alipay Root R1'],
];
const SANDBOX_EC_ROOT: NameSpec = [
  ['C', 'CN'],
  ['O', 'Torvane Sandbox'],
  ['CN', 'Torvane Sandbox Alipay Root E1'],
];
const CERT_YEARS = 20;
// a positive serial of up to 95 bits
const certSerial = () => BigInt(`0x${randomBytes(12).toString('hex')}`) >> 1n;

/**
 * The sandbox Alipay's certificates, made once like the keys: the root key and root file, Alipay's public-key
 * certificate in DATA_DIR/sandbox/, our application certificate in DATA_DIR/payment/. Each file is written
 * from the ones before it as read back, so processes starting at once agree on every one.
 */
export function sandboxAlipayCerts(dataDir: string): SandboxAlipayCerts {
  const dir = path.join(dataDir, 'sandbox');
  const rootKey = createPrivateKey(onceFile(dir, 'alipay-root-key.pem', rsaKey));
  const validity = () => ({ notBefore: new Date(Date.now() - 86_400_000), notAfter: new Date(Date.now() + CERT_YEARS * 365 * 86_400_000) });
  const rootCert = onceFile(dir, 'alipay-root-cert.crt', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    return (
      makeCertificate({
        serial: certSerial(),
        issuer: SANDBOX_ROOT,
        subject: SANDBOX_ROOT,
        publicKey: createPublicKey(rootKey),
        signer: rootKey,
        ca: true,
        ...validity(),
      }) +
      makeCertificate({
        serial: certSerial(),
        issuer: SANDBOX_EC_ROOT,
        subject: SANDBOX_EC_ROOT,
        publicKey: ec.publicKey,
        signer: ec.privateKey,
        ca: true,
        ...validity(),
      })
    );
  });
  const leaf = (subject: NameSpec, privateKeyPem: string) => () =>
    makeCertificate({
      serial: certSerial(),
      issuer: SANDBOX_ROOT,
      subject,
      publicKey: createPublicKey(privateKeyPem),
      signer: rootKey,
      ...validity(),
    });
  const alipayCert = onceFile(
    dir,
    'alipay-public-cert.crt',
    leaf(
      [
        ['C', 'CN'],
        ['O', 'Torvane Sandbox'],
        ['OU', 'Alipay Open Platform'],
        ['CN', 'Sandbox Alipay Public Key RSA2'],
      ],
      sandboxChannelKeys(dataDir).alipayPrivateKey,
    ),
  );
  const appCert = onceFile(
    path.join(dataDir, 'payment'),
    'alipay-app-cert.crt',
    leaf(
      [
        ['C', 'CN'],
        ['O', 'Torvane Sandbox Merchant'],
        ['CN', SANDBOX_IDS.alipayAppId],
      ],
      sandboxMerchantKeys(dataDir).alipayPrivateKey,
    ),
  );
  return { rootCert, alipayCert, appCert };
}

/** The SNs of a certificate-mode setup, computed as from configured certificates. */
export function certSnsOf(c: SandboxAlipayCerts): AlipayCerts {
  return {
    appCertSn: certSn(pemCertificates(c.appCert)[0]),
    rootCertSn: rootCertSn(c.rootCert),
    alipayCertSn: certSn(pemCertificates(c.alipayCert)[0]),
  };
}

/** Our merchant keys for the sandbox gateways, in DATA_DIR/payment/. */
export function sandboxMerchantKeys(dataDir: string): SandboxMerchantKeys {
  const dir = path.join(dataDir, 'payment');
  return {
    alipayPrivateKey: onceFile(dir, 'alipay-app-private-key.pem', rsaKey),
    wxpayPrivateKey: onceFile(dir, 'wxpay-apiclient-key.pem', rsaKey),
    wxpaySerial: onceFile(dir, 'wxpay-serial-no', serial).trim(),
    apiV3Key: onceFile(dir, 'wxpay-api-v3-key', apiV3Key).trim(),
  };
}

/** The sandbox channels' own keys, in DATA_DIR/sandbox/. */
export function sandboxChannelKeys(dataDir: string): SandboxChannelKeys {
  const dir = path.join(dataDir, 'sandbox');
  return {
    alipayPrivateKey: onceFile(dir, 'alipay-private-key.pem', rsaKey),
    wxpayPlatformKey: onceFile(dir, 'wxpay-platform-key.pem', rsaKey),
    wxpayPlatformSerial: onceFile(dir, 'wxpay-platform-serial', serial).trim(),
  };
}

/** What the sandbox gateways know of us (the keys a merchant uploads) and their own signing keys. */
export interface SandboxParties {
  alipay: {
    appId: string;
    privateKey: string;
    merchantPublicKey: string;
    /** certificate mode: the SNs a request must name, and the one our answers name */
    certs: AlipayCerts;
  };
  wxpay: {
    appId: string;
    mchId: string;
    platformKey: string;
    platformSerial: string;
    merchantPublicKey: string;
    merchantSerial: string;
    apiV3Key: string;
  };
}

/** Made on first use: generating the keys costs a moment, and most starts never take a payment. */
function lazy<T>(make: () => T): () => T {
  let v: T | undefined;
  return () => (v ??= make());
}

export interface ChannelSettings {
  alipay: () => AlipayConfig;
  wxpay: () => WxpayConfig;
  sandboxParties: () => SandboxParties;
}

/**
 * The settings each channel module talks with: the configured gateway, or (sandbox on, channel not
 * configured) our sandbox gateway at `base()` with the keys in DATA_DIR. The address is read at each use:
 * the server's own port is known only once it listens.
 */
export function channelSettings(cfg: Config, base: () => string): ChannelSettings {
  const merchant = lazy(() => sandboxMerchantKeys(cfg.dataDir));
  const channel = lazy(() => sandboxChannelKeys(cfg.dataDir));
  const certs = lazy(() => sandboxAlipayCerts(cfg.dataDir));
  const sns = lazy(() => certSnsOf(certs()));
  const sandboxParties = lazy((): SandboxParties => ({
    alipay: {
      appId: SANDBOX_IDS.alipayAppId,
      privateKey: channel().alipayPrivateKey,
      // what the merchant uploaded: its application certificate, whose key the requests verify with
      merchantPublicKey: new X509Certificate(certs().appCert).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      certs: sns(),
    },
    wxpay: {
      appId: SANDBOX_IDS.wxpayAppId,
      mchId: SANDBOX_IDS.wxpayMchId,
      platformKey: channel().wxpayPlatformKey,
      platformSerial: channel().wxpayPlatformSerial,
      merchantPublicKey: publicOf(merchant().wxpayPrivateKey),
      merchantSerial: merchant().wxpaySerial,
      apiV3Key: merchant().apiV3Key,
    },
  }));
  // the demo and the tests run the sandbox Alipay in certificate mode, as payouts need
  const alipayKeys = lazy(() => ({
    appId: SANDBOX_IDS.alipayAppId,
    privateKey: merchant().alipayPrivateKey,
    alipayPublicKey: new X509Certificate(certs().alipayCert).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    certs: sns(),
  }));
  const wxpayKeys = lazy(() => ({
    appId: SANDBOX_IDS.wxpayAppId,
    mchId: SANDBOX_IDS.wxpayMchId,
    privateKey: merchant().wxpayPrivateKey,
    serialNo: merchant().wxpaySerial,
    apiV3Key: merchant().apiV3Key,
    platformKeys: [{ serial: channel().wxpayPlatformSerial, publicKey: publicOf(channel().wxpayPlatformKey) }],
  }));
  const configured = cfg.payments;
  return {
    alipay: () => configured.alipay ?? { ...alipayKeys(), gateway: base() + SANDBOX_PATHS.alipayGateway },
    wxpay: () => configured.wxpay ?? { ...wxpayKeys(), gateway: base() + SANDBOX_PATHS.wxpayApi },
    sandboxParties,
  };
}

/**
 * Both channels: each the configured gateway or, with the sandbox on, ours. Null with the sandbox off and
 * nothing configured (channel payments are then refused).
 */
export function paymentChannels(cfg: Config, base: () => string): PaymentChannels | null {
  if (!cfg.sandbox && (!cfg.payments.alipay || !cfg.payments.wxpay)) return null;
  const settings = channelSettings(cfg, base);
  const deps = { now: cfg.now };
  return { alipay: new Alipay(settings.alipay, deps), wxpay: new Wxpay(settings.wxpay, deps), notifyBase: base };
}

/** The address we are reached at: PUBLIC_URL, else the listening address of this server (loopback for a wildcard). */
export function ownBase(cfg: Config, server: () => { address(): AddressInfo | string | null } | undefined): () => string {
  return () => {
    if (cfg.publicUrl) return cfg.publicUrl.replace(/\/+$/, '');
    const a = server()?.address();
    if (!a || typeof a === 'string') return `http://127.0.0.1:${cfg.port}`;
    const host = a.address === '0.0.0.0' ? '127.0.0.1' : a.address === '::' ? '[::1]' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
    return `http://${host}:${a.port}`;
  };
}
