import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { afterAll, expect, test } from 'vitest';
import { SECRET_ENV } from '@torvane/server';

const appRoot = path.resolve(import.meta.dirname, '../../app');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundle-'));
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

test('the built app carries no configured secret and no private key', { timeout: 180000 }, () => {
  // Every secret is set, also under the name a build would expose, to catch any route into the bundle.
  const canaries: Record<string, string> = {};
  for (const name of SECRET_ENV) {
    canaries[name] = `canary${randomBytes(9).toString('hex')}`;
    canaries[`VITE_${name}`] = canaries[name];
  }
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appRoot,
    env: { ...process.env, ...canaries },
    stdio: 'pipe',
  });
  const files = filesUnder(outDir);
  expect(files.some((f) => f.endsWith('.js'))).toBe(true);
  for (const f of files) {
    const body = fs.readFileSync(f).toString('latin1');
    for (const [name, value] of Object.entries(canaries))
      expect(body.includes(value), `${name} in ${path.relative(outDir, f)}`).toBe(false);
    expect(/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(body), `private key in ${f}`).toBe(false);
  }
});
