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

test('the built app carries no configured secret and no private key, and no chart code in its initial bundle', { timeout: 180000 }, () => {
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

  // The chart library loads with the statistics only: none of it in the entry script or what it imports statically.
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\.\/([^"]+\.js)"/g)].map((m) => m[1]);
  const initial = new Set<string>();
  while (pending.length) {
    const file = pending.pop()!;
    if (initial.has(file)) continue;
    initial.add(file);
    const code = fs.readFileSync(path.join(outDir, file), 'utf8');
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["']\.\/([^"']+\.js)["']/g))
      pending.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  expect(initial.size).toBeGreaterThan(0);
  // the attribute ECharts marks its containers with
  const chartCode = (file: string) => fs.readFileSync(file, 'utf8').includes('_echarts_instance_');
  for (const file of initial) expect(chartCode(path.join(outDir, file)), `chart library in the initial ${file}`).toBe(false);
  expect(files.some(chartCode), 'the chart library in a chunk of its own').toBe(true);
});
