import fs from 'node:fs';
import path from 'node:path';
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { AlipayConfig, Config, WxpayConfig } from '../config.js';
import type { PaymentChannels } from './payment.js';
import { Alipay } from './alipay.js';
import { Wxpay } from './wxpay.js';

/** The sandbox gateways' own merchant accounts: what the orders module sees as our ids there. */
export const SANDBOX_IDS = {
  alipayAppId: '2021000000000001',
  wxpayAppId: 'wx0000000000000001',
  wxpayMchId: '1900000001',
} as const;

/** Where the sandbox gateways are mounted under our own address. */
export const SANDBOX_PATHS = { alipayGateway: '/sandbox/alipay/gateway.do', wxpayApi: '/sandbox/wxpay' } as const;

/**
 * A key file made once: written aside and linked into place, so that several processes starting on one
 * DATA_DIR end up with the same key. Mode 0600: only the server reads it.
 */
function onceFile(dir: string, name: string, make: () => string): string {
  const file = path.join(dir, name);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(tmp, make(), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.unlinkSync(tmp);
  }
  return fs.readFileSync(file, 'utf8');
}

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
  alipay: { appId: string; privateKey: string; merchantPublicKey: string };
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
  const sandboxParties = lazy((): SandboxParties => ({
    alipay: {
      appId: SANDBOX_IDS.alipayAppId,
      privateKey: channel().alipayPrivateKey,
      merchantPublicKey: publicOf(merchant().alipayPrivateKey),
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
  const alipayKeys = lazy(() => ({
    appId: SANDBOX_IDS.alipayAppId,
    privateKey: merchant().alipayPrivateKey,
    alipayPublicKey: publicOf(channel().alipayPrivateKey),
  }));
  const wxpayKeys = lazy(() => ({
    appId: SANDBOX_IDS.wxpayAppId,
    mchId: SANDBOX_IDS.wxpayMchId,
    privateKey: merchant().wxpayPrivateKey,
    serialNo: merchant().wxpaySerial,
    apiV3Key: merchant().apiV3Key,
    platformPublicKey: publicOf(channel().wxpayPlatformKey),
    platformSerial: channel().wxpayPlatformSerial,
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
