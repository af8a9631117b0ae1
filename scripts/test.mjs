#!/usr/bin/env node
// Runs every test of the tree and ends with one line: "N passed, N failed".
// PostgreSQL: uses TEST_DATABASE_URL, else starts a throwaway server when its binaries are installed.
// Chromium: found on PATH or at CHROMIUM_PATH. Outside CI a missing one is skipped (and said so); with CI=true it fails.
// nginx (the proxy journey): found on PATH, at /usr/sbin/nginx or NGINX_PATH; the same rule.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const ci = process.env.CI === 'true';
const env = { ...process.env };
let passed = 0;
let failed = 0;
let skipped = 0;
const notes = [];

function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', ...opts });
  return r.status === 0;
}

// PostgreSQL for the server tests
let pgDir = '';
if (!env.TEST_DATABASE_URL) {
  const hasPg = fs.existsSync('/usr/lib/postgresql') && fs.readdirSync('/usr/lib/postgresql').length > 0;
  if (hasPg) {
    pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-pg-'));
    try {
      env.TEST_DATABASE_URL = execFileSync('bash', [path.join(root, 'scripts/pg-start.sh'), pgDir, String(56000 + (process.pid % 1000))], {
        encoding: 'utf8',
      }).trim();
      console.log(`PostgreSQL started for the tests: ${env.TEST_DATABASE_URL}`);
    } catch (e) {
      console.log(`PostgreSQL could not be started: ${e.message}`);
      pgDir = '';
    }
  }
  if (!env.TEST_DATABASE_URL) {
    if (ci) {
      console.error('CI=true but no PostgreSQL: set TEST_DATABASE_URL or install the postgresql package');
      process.exit(1);
    }
    notes.push('PostgreSQL was skipped (no TEST_DATABASE_URL and no server binaries): server tests ran on SQLite only');
  }
}

// Chromium for the browser journeys
if (!env.CHROMIUM_PATH) {
  for (const c of ['chromium', 'chromium-browser']) {
    const w = spawnSync('which', [c], { encoding: 'utf8' });
    if (w.status === 0) {
      env.CHROMIUM_PATH = w.stdout.trim();
      break;
    }
  }
}
if (!env.CHROMIUM_PATH) {
  if (ci) {
    console.error('CI=true but Chromium is not installed (apt-get install -y chromium)');
    process.exit(1);
  }
  notes.push('Browser journeys were skipped: Chromium not found (install Debian chromium or set CHROMIUM_PATH)');
}

// nginx for the proxy journey (the deploy/ layout)
if (!env.NGINX_PATH) {
  const w = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  if (w.status === 0) env.NGINX_PATH = w.stdout.trim();
  else if (fs.existsSync('/usr/sbin/nginx')) env.NGINX_PATH = '/usr/sbin/nginx';
}
if (!env.NGINX_PATH) {
  if (ci) {
    console.error('CI=true but nginx is not installed (apt-get install -y nginx)');
    process.exit(1);
  }
  notes.push('The proxy journey was skipped: nginx not found (install Debian nginx or set NGINX_PATH)');
} else if (!env.CHROMIUM_PATH || !env.TEST_DATABASE_URL) {
  notes.push('The proxy journey was skipped: it needs Chromium and PostgreSQL besides nginx');
}

try {
  if (step('typecheck', 'npm', ['run', '-s', 'typecheck'])) passed += 1;
  else failed += 1;

  // type-aware lint (floating promises among others) and formatting
  if (step('lint', 'npm', ['run', '-s', 'lint'])) passed += 1;
  else failed += 1;

  // The journeys drive the built app.
  if (!step('build app', 'npm', ['run', '-s', 'build', '-w', 'app'])) failed += 1;
  if (!step('build operator console', 'npm', ['run', '-s', 'build', '-w', 'operator'])) failed += 1;

  const report = path.join(os.tmpdir(), `torvane-vitest-${process.pid}.json`);
  step('vitest (protocol, server, app, operator, e2e)', 'npx', [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    // a file that failed to load has no tests to count, but it is a failure
    failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
    // an error outside any test (a broken config, an unhandled rejection) fails the run too
    if (r.numTotalTests === 0 || (!r.success && r.numFailedTests === 0)) {
      failed += 1;
      console.error('vitest reported an error outside the tests, or ran none');
    }
    fs.rmSync(report);
  } else {
    failed += 1;
    console.error('vitest wrote no report');
  }
} finally {
  if (pgDir) {
    spawnSync(
      'bash',
      [
        '-c',
        `bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n1); if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$bin/pg_ctl" -D "${pgDir}" -m immediate stop; else "$bin/pg_ctl" -D "${pgDir}" -m immediate stop; fi`,
      ],
      { stdio: 'ignore' },
    );
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}

console.log('');
for (const n of notes) console.log(`NOTE: ${n}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
