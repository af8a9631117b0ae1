import path from 'node:path';
import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { onceFile } from '../private-files.js';

/**
 * The server's own secret, for what must never be readable from the database alone: identity and licence
 * numbers (AES-256-GCM), the signatures of private picture addresses (HMAC-SHA256) and the pepper of pay
 * passwords. The master key comes from CERT_KEY or a key file made in the data folder at first start; never
 * from the database.
 */
export interface Secrets {
  /** "v1:" + base64url(iv | tag | ciphertext); the empty text stays empty */
  seal(plain: string): string;
  /** throws when the text was not sealed with this key */
  open(sealed: string): string;
  /** `key?e=<expiry seconds>&token=<signature>`: the address suffix of a private picture */
  signKey(key: string, nowMs: number, ttlSeconds?: number): string;
  /** a signature of this key that has not expired */
  verifyKey(key: string, e: string, token: string, nowMs: number): boolean;
  /**
   * HMAC-SHA256 of a pay password under a key of its own: what is hashed in its place, so that a copy of the
   * database without the key cannot be searched for 6-digit passwords
   */
  pepper(password: string): Buffer;
}

/** How long a signed picture address works. */
export const SIGNED_TTL_SECONDS = 3600;

const KEY_FILE = 'cert.key';

/** The 32-byte master key: CERT_KEY (64 hex digits or base64 of 32 bytes), else DATA_DIR/cert.key, made once. */
export function masterKey(certKey: string, dataDir: string): Buffer {
  const raw = certKey.trim();
  if (raw) {
    const key = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
    if (key.length !== 32) throw new Error('CERT_KEY must be 32 bytes: 64 hex digits or their base64');
    return key;
  }
  const file = path.join(dataDir, KEY_FILE);
  // several processes starting on a new DATA_DIR: one key, and none of them reads a file half written
  const text = onceFile(dataDir, KEY_FILE, () => randomBytes(32).toString('hex') + '\n').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} must hold 64 hex digits`);
  return Buffer.from(text, 'hex');
}

const derive = (master: Buffer, purpose: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `torvane:${purpose}`, 32));

export function createSecrets(master: Buffer): Secrets {
  const sealKey = derive(master, 'numbers');
  const signKey = derive(master, 'picture-urls');
  const pepperKey = derive(master, 'pay-passwords');
  const sign = (key: string, e: string) => createHmac('sha256', signKey).update(`${key}\n${e}`).digest('base64url');
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', sealKey, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
    },
    open(sealed) {
      if (sealed === '') return '';
      if (!sealed.startsWith('v1:')) throw new Error('not a sealed value');
      const all = Buffer.from(sealed.slice(3), 'base64url');
      const d = createDecipheriv('aes-256-gcm', sealKey, all.subarray(0, 12));
      d.setAuthTag(all.subarray(12, 28));
      return Buffer.concat([d.update(all.subarray(28)), d.final()]).toString('utf8');
    },
    signKey(key, nowMs, ttlSeconds = SIGNED_TTL_SECONDS) {
      const e = String(Math.floor(nowMs / 1000) + ttlSeconds);
      return `${key}?e=${e}&token=${sign(key, e)}`;
    },
    verifyKey(key, e, token, nowMs) {
      if (!/^\d{1,12}$/.test(e) || Number(e) * 1000 <= nowMs) return false;
      const want = Buffer.from(sign(key, e));
      const got = Buffer.from(token);
      return got.length === want.length && timingSafeEqual(got, want);
    },
    pepper: (password) => createHmac('sha256', pepperKey).update(password.normalize('NFC'), 'utf8').digest(),
  };
}

/** The base key of a key that may carry a signed suffix ("abc.jpg?e=…&token=…" → "abc.jpg"). */
export const baseKey = (key: string): string => key.split('?')[0];
