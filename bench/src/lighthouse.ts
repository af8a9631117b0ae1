// Lighthouse (mobile, performance) on the built app served by the real server: a guest's first start (the
// welcome pages) and a signed-in member's start, each in a fresh browser profile, printed against the goals.
// Lighthouse runs through npx (LIGHTHOUSE=lighthouse@<version> to pick another), driving CHROME_PATH.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createSystem, facts, loadConfig } from '@torvane/server';
import { median } from './stats.js';

const repo = path.resolve(import.meta.dirname, '../..');
const appDir = path.join(repo, 'app/dist');
const chrome = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const lighthouse = process.env.LIGHTHOUSE ?? 'lighthouse@12.8.2';
const ROUNDS = Number(process.env.LIGHTHOUSE_ROUNDS ?? 3);

if (!fs.existsSync(path.join(appDir, 'index.html'))) {
  console.error('build the app first: npm run build -w app');
  process.exit(1);
}
const appVersion: string = JSON.parse(fs.readFileSync(path.join(repo, 'app/package.json'), 'utf8')).version;

interface Case {
  name: string;
  goal: number;
  /** local storage of the app's page before the run (JSON texts, as the app keeps them); none: a first start */
  storage?: Record<string, unknown>;
}

interface Result {
  score: number | null;
  lcpMs: number | null;
  fcpMs: number | null;
  tbtMs: number | null;
  cls: number | null;
  error?: string;
}

async function runOnce(url: string, c: Case, port: number): Promise<Result> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lh-'));
  const out = path.join(profile, 'report.json');
  const context = await chromium.launchPersistentContext(path.join(profile, 'chrome'), {
    executablePath: chrome,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    if (c.storage) {
      // an address of the origin that loads no app, so nothing of the app is fetched or kept before the run
      const page = await context.newPage();
      await page.goto(`${url}version.json`);
      await page.evaluate(
        (entries) => {
          for (const [k, v] of entries) localStorage.setItem(k, v);
        },
        Object.entries(c.storage).map(([k, v]) => [k, JSON.stringify(v)]),
      );
      await page.close();
    }
    // not spawnSync: the server answering the run lives in this process
    const child = spawn(
      'npx',
      [
        '--yes',
        lighthouse,
        url,
        `--port=${port}`,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        ...(c.storage ? ['--disable-storage-reset'] : []),
      ],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, CHROME_PATH: chrome } },
    );
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    await new Promise((done) => child.once('exit', done));
    if (!fs.existsSync(out)) return { score: null, lcpMs: null, fcpMs: null, tbtMs: null, cls: null, error: stderr.slice(-400) };
    // LIGHTHOUSE_KEEP=<folder> keeps each report for a look at what the figures come from
    if (process.env.LIGHTHOUSE_KEEP)
      fs.copyFileSync(out, path.join(process.env.LIGHTHOUSE_KEEP, `${c.name.replace(/\W+/g, '-')}-${port}.json`));
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    const audit = (id: string): number | null => report.audits[id]?.numericValue ?? null;
    return {
      score: report.categories.performance.score === null ? null : Math.round(report.categories.performance.score * 100),
      lcpMs: audit('largest-contentful-paint'),
      fcpMs: audit('first-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      error: report.runtimeError?.code ?? report.audits['largest-contentful-paint']?.errorMessage,
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-lh-data-'));
const system = await createSystem({ ...loadConfig({}), dataDir, appDir, logLevel: 'silent', sandbox: false });
await system.app.listen({ port: 0, host: '127.0.0.1' });
const addr = system.app.server.address();
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
const member = await facts.seedMemberWithKey(system.database.db);

const cases: Case[] = [
  { name: 'guest first start', goal: 1 },
  { name: 'member start', goal: 98, storage: { isNeedWelcome: appVersion, userInfo: member.key } },
];
try {
  for (const c of cases) {
    const results: Result[] = [];
    for (let i = 0; i < ROUNDS; i++) results.push(await runOnce(url, c, 9300 + i));
    const scores = results.map((r) => r.score).filter((s): s is number => s !== null);
    const fmt = (pick: (r: Result) => number | null) =>
      results.map((r) => (pick(r) === null ? '–' : String(Math.round(pick(r)!)))).join('/');
    const errors = [...new Set(results.map((r) => r.error).filter(Boolean))];
    const med = scores.length ? median(scores) : null;
    const met = med !== null && scores.length === results.length && med >= c.goal;
    console.log(
      `lighthouse ${c.name}: score ${med ?? 'none'} (runs ${fmt((r) => r.score)}), LCP ms ${fmt((r) => r.lcpMs)}, ` +
        `FCP ms ${fmt((r) => r.fcpMs)}, TBT ms ${fmt((r) => r.tbtMs)}, CLS×1000 ${fmt((r) => (r.cls === null ? null : r.cls * 1000))}` +
        ` — goal ${c.goal === 1 ? 'a score at all' : `≥ ${c.goal}`}: ${met ? 'met' : 'NOT met'}${errors.length ? ` [${errors.join('; ')}]` : ''}`,
    );
  }
} finally {
  await system.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
