import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Status } from '@torvane/protocol';
import { refusals } from './refusal.js';

const refused = refusals({ busy: '系统繁忙,请稍后再试' }, Status.ERROR);

/**
 * Login passwords are stored as scrypt hashes with a per-hash salt, in the form scrypt$N$r$p$salt$hash
 * (base64), so the parameters can be raised later without a migration. Pay passwords use the same form under
 * a scheme name of their own (see pay-password.ts).
 * N = 2^14, r = 8, p = 1 costs about 60 ms and 16 MB per hash on the reference machine.
 */
export const SCRYPT = { N: 1 << 14, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

/**
 * Runs at most `running` jobs at once; the others wait their turn in order, each for up to `waitMs`.
 * One still waiting then is turned away ("busy"), as is any beyond `maxWaiting` (a memory bound far
 * above what could start in time).
 */
export class HashQueue {
  private active = 0;
  private readonly waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly running = 2,
    private readonly waitMs = 10_000,
    private readonly maxWaiting = 5_000,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.waiting.length >= this.maxWaiting) throw refused.busy();
      await new Promise<void>((resolve, reject) => {
        const entry = {
          start: resolve,
          timer: setTimeout(() => {
            const at = this.waiting.indexOf(entry);
            if (at >= 0) this.waiting.splice(at, 1);
            reject(refused.busy());
          }, this.waitMs),
        };
        this.waiting.push(entry);
      });
    } else {
      this.active++;
    }
    try {
      return await fn();
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot jump the queue
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.start();
      } else {
        this.active--;
      }
    }
  }
}

/** Per process: each hash takes a libuv worker thread and 16 MB. */
const hashing = new HashQueue();

function derive(input: string | Buffer, salt: Buffer, N: number, r: number, p: number, keyLength: number): Promise<Buffer> {
  const secret = typeof input === 'string' ? input.normalize('NFC') : input;
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(secret, salt, keyLength, { N, r, p, maxmem: 128 * N * r * 2 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** The fields of a stored hash `<scheme>$N$r$p$salt$hash`. */
export interface ScryptHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** The fields of a stored hash of this scheme; undefined when it is of another or its parameters are out of bounds. */
export function readScrypt(stored: string, scheme: string): ScryptHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== scheme) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isSafeInteger) || N > 1 << 20 || r > 32 || p > 16) return undefined;
  const hash = Buffer.from(parts[5], 'base64');
  if (hash.length < 16) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), hash };
}

/** A stored hash of `input` under the scheme's name, with a fresh salt. */
export async function scryptHash(
  input: string | Buffer,
  scheme: string,
  params: { N: number; r: number; p: number } = SCRYPT,
): Promise<string> {
  const { N, r, p } = params;
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await derive(input, salt, N, r, p, SCRYPT.keyLength);
  return `${scheme}$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function scryptMatches(input: string | Buffer, h: ScryptHash): Promise<boolean> {
  const key = await derive(input, h.salt, h.N, h.r, h.p, h.hash.length);
  return timingSafeEqual(key, h.hash);
}

export const hashPassword = (password: string): Promise<string> => scryptHash(password, 'scrypt');

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = readScrypt(stored, 'scrypt');
  return h ? scryptMatches(password, h) : false;
}

let dummy: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown phone answers as slowly as a wrong password. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
  return false;
}

/** Login password rule: 6 to 20 characters. */
export function passwordProblem(password: string): string | undefined {
  const n = [...password].length;
  if (n === 0) return '密码不能为空';
  if (n < 6 || n > 20) return '密码长度为6-20位';
  return undefined;
}
