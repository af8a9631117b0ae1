import { afterEach, describe, expect, test, vi } from 'vitest';
import { HashQueue, hashPassword, readScrypt, scryptHash, verifyPassword } from '../src/domain/passwords.js';
import { Refusal } from '../src/domain/refusal.js';

/** A job that runs until released. */
function job(log: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  return {
    run: async () => {
      log.push(`start ${name}`);
      await done;
      return name;
    },
    release: () => release(),
  };
}

const settled = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ refused: e instanceof Refusal ? e.message : String(e) }),
  );

describe('the hashing queue', () => {
  afterEach(() => vi.useRealTimers());

  test('250 hashes at once, on two workers, all get their turn', async () => {
    const queue = new HashQueue();
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 250 }, (_, i) =>
        settled(
          queue.run(async () => {
            most = Math.max(most, ++running);
            await new Promise((r) => setImmediate(r));
            running--;
            return i;
          }),
        ),
      ),
    );
    expect(results.filter((r) => 'refused' in r)).toEqual([]);
    expect(most).toBe(2);
  });

  test('a job waits in order up to the deadline; one still waiting then is turned away, and the queue goes on', async () => {
    vi.useFakeTimers();
    const queue = new HashQueue(1, 1000);
    const log: string[] = [];
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => job(log, n));
    const ra = settled(queue.run(a.run));
    const rb = settled(queue.run(b.run));
    await vi.advanceTimersByTimeAsync(999);
    a.release();
    expect(await ra).toEqual({ ok: 'a' });
    // b got the slot just in time; c waits behind it past the deadline
    const rc = settled(queue.run(c.run));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await rc).toEqual({ refused: '系统繁忙,请稍后再试' });
    const rd = settled(queue.run(d.run));
    b.release();
    expect(await rb).toEqual({ ok: 'b' });
    d.release();
    expect(await rd).toEqual({ ok: 'd' });
    expect(log).toEqual(['start a', 'start b', 'start d']);
  });
});

describe('stored hashes', () => {
  test('a login hash verifies its own password only, and nothing of another scheme or out of bounds', async () => {
    const stored = await hashPassword('Login-Pass-1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('Login-Pass-1', stored)).toBe(true);
    expect(await verifyPassword('Login-Pass-2', stored)).toBe(false);
    const [, , , , salt, hash] = stored.split('$');
    const refused: [what: string, text: string][] = [
      ['another scheme (a pay password hash)', await scryptHash('Login-Pass-1', 'scrypt-pepper1')],
      ['a cost above 2^20', `scrypt$${1 << 21}$8$1$${salt}$${hash}`],
      ['r above 32', `scrypt$16384$33$1$${salt}$${hash}`],
      ['a fraction', `scrypt$16384.5$8$1$${salt}$${hash}`],
      ['a hash under 16 bytes', `scrypt$16384$8$1$${salt}$${Buffer.alloc(15).toString('base64')}`],
      ['a part missing', `scrypt$16384$8$${salt}$${hash}`],
      ['no hash at all', 'Login-Pass-1'],
    ];
    for (const [what, text] of refused) expect(await verifyPassword('Login-Pass-1', text), what).toBe(false);
    // the fields as written, under the scheme asked for only
    expect(readScrypt(stored, 'scrypt')).toMatchObject({
      N: 16384,
      r: 8,
      p: 1,
      salt: Buffer.from(salt, 'base64'),
      hash: Buffer.from(hash, 'base64'),
    });
    expect(readScrypt(stored, 'scrypt-pepper1')).toBeUndefined();
  });
});
