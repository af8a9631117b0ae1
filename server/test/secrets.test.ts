import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { baseKey, createSecrets, masterKey } from '../src/domain/secrets.js';

const key = Buffer.alloc(32, 7);

describe('sealed numbers', () => {
  const s = createSecrets(key);

  test('open returns what was sealed, and each sealing differs', () => {
    const a = s.seal('11010519491231002X');
    const b = s.seal('11010519491231002X');
    expect(a).not.toBe(b);
    expect(a).not.toContain('1101051949');
    expect(s.open(a)).toBe('11010519491231002X');
    expect(s.seal('')).toBe('');
  });

  test('a changed byte or another key does not open', () => {
    const sealed = s.seal('91350100M000100Y43');
    const body = Buffer.from(sealed.slice(3), 'base64url');
    body[body.length - 1] ^= 1;
    expect(() => s.open(`v1:${body.toString('base64url')}`)).toThrow();
    expect(() => createSecrets(Buffer.alloc(32, 8)).open(sealed)).toThrow();
  });
});

describe('signed picture addresses', () => {
  const s = createSecrets(key);
  const now = Date.UTC(2026, 11, 24, 8);
  const parse = (signed: string) => Object.fromEntries(new URLSearchParams(signed.split('?')[1])) as { e: string; token: string };

  test.each([
    ['fresh', 'cert-a.jpg', 0, true],
    ['expired', 'cert-a.jpg', 3601_000, false],
    ['another key', 'cert-b.jpg', 0, false],
  ])('%s', (_, asked, later, ok) => {
    const { e, token } = parse(s.signKey('cert-a.jpg', now));
    expect(s.verifyKey(asked, e, token, now + later)).toBe(ok);
  });

  test('a moved expiry or a forged token fails', () => {
    const { e, token } = parse(s.signKey('cert-a.jpg', now));
    expect(s.verifyKey('cert-a.jpg', String(Number(e) + 3600), token, now)).toBe(false);
    expect(s.verifyKey('cert-a.jpg', e, token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), now)).toBe(false);
    expect(s.verifyKey('cert-a.jpg', e, '', now)).toBe(false);
    expect(baseKey(s.signKey('cert-a.jpg', now))).toBe('cert-a.jpg');
  });
});

describe('the master key', () => {
  test('made once in the data folder and read back; CERT_KEY wins; a bad one stops the start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secrets-'));
    const first = masterKey('', dir);
    expect(masterKey('', dir).equals(first)).toBe(true);
    expect((fs.statSync(path.join(dir, 'cert.key')).mode & 0o777).toString(8)).toBe('600');
    expect(masterKey('ab'.repeat(32), dir).equals(Buffer.alloc(32, 0xab))).toBe(true);
    expect(() => masterKey('short', dir)).toThrow(/CERT_KEY/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('processes starting together on a new data folder all read the one key', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-secrets-race-'));
    const rounds = 40;
    const start = Date.now() + 2500;
    // each process meets the others at the same instant of every round, then reads or makes that round's key
    const script = `
      import { masterKey } from ${JSON.stringify(path.resolve(import.meta.dirname, '../src/domain/secrets.ts'))};
      const out = [];
      for (let i = 0; i < ${rounds}; i++) {
        while (Date.now() < ${start} + i * 25);
        try { out.push(masterKey('', ${JSON.stringify(root)} + '/' + i).toString('hex')); } catch (e) { out.push('error: ' + e.message); }
      }
      console.log(JSON.stringify(out));`;
    const run = () =>
      new Promise<string[]>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let text = '';
        child.stdout.on('data', (c: Buffer) => (text += c.toString()));
        child.on('error', reject);
        child.on('exit', () => resolve(JSON.parse(text) as string[]));
      });
    const seen = await Promise.all(Array.from({ length: 6 }, run));
    try {
      for (let i = 0; i < rounds; i++) {
        const keys = new Set(seen.map((s) => s[i]));
        expect([...keys], `round ${i}`).toHaveLength(1);
        expect([...keys][0]).toMatch(/^[0-9a-f]{64}$/);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 30_000);
});
