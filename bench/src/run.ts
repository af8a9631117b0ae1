// Our endpoints side by side with the bare stack and a hand-written reference, on loopback.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fire, type Sample } from './load.js';
import {
  addAds,
  addLedgerHistory,
  addMembers,
  addPayableAds,
  addViews,
  BENCH_REGION,
  copyDatabase,
  pairOf,
  PAY_PASSWORD,
  seedDatabase,
  type PayableAds,
} from './seed.js';
import { median } from './stats.js';

const MEMBERS = 100_000;
const ADS = 10_000;
const CLICK_ADS = 20;
// the feed's cost is compared over these two sizes of the same mix
const FEW_ADS = 1_000;
const MANY_ADS = 100_000;
// member–ad pairs the click-ad requests of one target may use, each once: more than it can send in the run
const PAIRS_PER_TARGET = 300_000;
// the records member's ledger lines and the days they spread over
const RECORD_LINES = 10_000;
const RECORD_DAYS = 400;
// ad-pay: members paying in turn, so no member has two checks of its pay password at once, and unpaid ads per
// member; at most a few hundred payments a second, the hash being most of the work
const PAYERS_PER_TARGET = 400;
const ADS_PER_PAYER = 12;
const ROUNDS = 5;
const SECONDS = 3;
const WARMUP_SECONDS = 2;
const CONNECTIONS = 16;
const SCALE_ROUNDS = 3;
const BUSY_CONNECTIONS = 50;
const BUSY_SECONDS = 5;
// whole run, whatever happens
const DEADLINE_MS = 600_000;
// BENCH_ONLY=click-ad,is-login runs the cases whose path holds one of these
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

type TargetName = 'ours' | 'bare' | 'reference';
const TARGETS: readonly TargetName[] = ['ours', 'bare', 'reference'];

interface Target {
  name: TargetName;
  child: ChildProcess;
  base: string;
}

const here = import.meta.dirname;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
const children: ChildProcess[] = [];

function cleanUp() {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.once('exit', cleanUp);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    cleanUp();
    process.exit(130);
  });
const deadline = setTimeout(() => {
  console.error(`bench: over ${DEADLINE_MS / 1000} s, stopping`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

function start(name: TargetName, extraEnv: Record<string, string>): Promise<Target> {
  const profile =
    process.env.BENCH_CPU_PROF === name ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? process.cwd()}`] : [];
  const child = fork(path.join(here, 'targets', `${name}.ts`), [], {
    execArgv: ['--import', 'tsx', ...profile],
    env: { ...process.env, ...extraEnv, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port?: number }) => {
      if (typeof m?.port === 'number') resolve({ name, child, base: `http://127.0.0.1:${m.port}` });
      else reject(new Error(`${name}: unexpected message`));
    });
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}) before listening`)));
  });
}

// headers of every reply whatever its content; the rest (security headers) every target must send alike
const perReply = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

async function post(url: string, body: string): Promise<{ text: string; type: string; headers: Record<string, string> }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const headers: Record<string, string> = {};
  for (const [k, v] of [...res.headers].sort(([a], [b]) => a.localeCompare(b))) if (!perReply.has(k)) headers[k] = v;
  return { text: await res.text(), type: res.headers.get('content-type') ?? '', headers };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const t0 = Date.now();
console.log(
  `seeding ${MEMBERS} members with login keys and profiles, ${ADS} running ads (and ${FEW_ADS}, ${MANY_ADS} for the feed's scale)…`,
);
const seeded = await seedDatabase(dataDir, MEMBERS);
const few = copyDatabase(seeded, 'few-ads.db');
const many = copyDatabase(seeded, 'many-ads.db');
const ads = await addAds(seeded, ADS, CLICK_ADS);
addViews(seeded, ads, PAIRS_PER_TARGET * 2);
// members of their own: the click-ad run adds lines to the others' accounts
const [recordsMember] = addMembers(seeded, MEMBERS, 1);
addLedgerHistory(seeded, recordsMember.id, RECORD_LINES, RECORD_DAYS);
const payable: Record<'ours' | 'reference', PayableAds> = {
  ours: await addPayableAds(seeded, addMembers(seeded, MEMBERS + 1, PAYERS_PER_TARGET), ADS_PER_PAYER),
  reference: await addPayableAds(seeded, addMembers(seeded, MEMBERS + 1 + PAYERS_PER_TARGET, PAYERS_PER_TARGET), ADS_PER_PAYER),
};
await addAds(few, FEW_ADS);
await addAds(many, MANY_ADS);
console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

/** Each call gives the form of the next member–ad pair of the target's own range; none is claimed twice. */
function claims(target: TargetName): () => string {
  // the bare target stores nothing, so it may reuse the pairs ours claims
  const first = target === 'reference' ? PAIRS_PER_TARGET : 0;
  let p = first;
  return () => {
    if (p === first + PAIRS_PER_TARGET) throw new Error(`click-ad: ${target} used all its ${PAIRS_PER_TARGET} pairs`);
    const { member, ad } = pairOf(seeded, ads, p++);
    return form({ key: seeded.keyOf(member), ad_id: String(ad) });
  };
}

/** Each call gives the form paying the next unpaid ad of the target's own from the balance, as its owner. */
function payments(target: TargetName): () => string {
  // the bare target stores nothing, so it may reuse ours, over and over
  const { ads: list, payers } = payable[target === 'reference' ? 'reference' : 'ours'];
  let p = 0;
  return () => {
    if (p === list.length) {
      if (target !== 'bare') throw new Error(`ad-pay: ${target} used all its ${list.length} ads`);
      p = 0;
    }
    const key = payers[p % payers.length].key;
    return form({ key, ad_id: String(list[p++]), type: '0', pay_password: PAY_PASSWORD, is_banlance: '1' });
  };
}

const FEED = 'interface/member/index-ad-data-new';
const CLICK = 'interface/member/click-ad';
const feedForm = (adIds: string) => form({ key: seeded.key, ...BENCH_REGION, page: '1', ad_ids: adIds });

interface Case {
  path: string;
  /** one form for every request, or a new one each time (per target) */
  body: (t: TargetName) => string | (() => string);
}
const clickForms = Object.fromEntries(TARGETS.map((t) => [t, claims(t)])) as Record<TargetName, () => string>;
const payForms = Object.fromEntries(TARGETS.map((t) => [t, payments(t)])) as Record<TargetName, () => string>;
let feedBody = feedForm('');
const allCases: Case[] = [
  { path: 'interface/common/admin-config-value', body: () => form({ config_key: 'cash_rate' }) },
  { path: 'interface/member/is-login', body: () => form({ key: seeded.key }) },
  { path: FEED, body: () => feedBody },
  { path: CLICK, body: (t) => clickForms[t] },
  { path: 'interface/member/record-list', body: () => form({ key: recordsMember.key, type: '1' }) },
  { path: 'interface/sender/ad-pay', body: (t) => payForms[t] },
];
const cases = only.length ? allCases.filter((c) => only.some((o) => c.path.includes(o))) : allCases;
const once = (c: Case, t: TargetName) => {
  const b = c.body(t);
  return typeof b === 'string' ? b : b();
};

const shared = { BENCH_DB: seeded.file, BENCH_DATA_DIR: dataDir };
const ours = await start('ours', shared);
// the feed's first page leaves out three ads the member was rewarded for today, as the app asks for it
if (cases.some((c) => c.path === FEED)) {
  const first = JSON.parse((await post(`${ours.base}/${FEED}`, feedBody)).text) as { datas?: { id: number }[] };
  if (!first.datas || first.datas.length < 10) throw new Error(`${FEED} answered ${JSON.stringify(first)}`);
  feedBody = feedForm(
    first.datas
      .slice(0, 3)
      .map((a) => `${a.id}-`)
      .join(''),
  );
}
const expected: Record<string, { body: string; type: string }> = {};
let headers: Record<string, string> = {};
for (const c of cases) {
  const r = await post(`${ours.base}/${c.path}`, once(c, 'ours'));
  if (!r.text.startsWith('{"status":1,')) throw new Error(`${c.path} did not succeed: ${r.text}`);
  expected[c.path] = { body: r.text, type: r.type };
  headers = r.headers;
}
// the references send our security headers too: they are part of the reply, not a layer's cost
const withHeaders = { ...shared, BENCH_HEADERS: JSON.stringify(headers) };
const repliesFile = path.join(dataDir, 'replies.json');
fs.writeFileSync(repliesFile, JSON.stringify(expected));
const [bare, reference] = await Promise.all([
  start('bare', { ...withHeaders, BENCH_REPLIES_FILE: repliesFile }),
  start('reference', withHeaders),
]);
const targets: Record<TargetName, Target> = { ours, bare, reference };

// Every target must answer the same bytes before its speed means anything.
for (const c of cases)
  for (const t of TARGETS) {
    const r = await post(`${targets[t].base}/${c.path}`, once(c, t));
    if (r.text !== expected[c.path].body || r.type !== expected[c.path].type)
      throw new Error(`${t} answers ${c.path} with ${r.type} ${r.text}, ours with ${expected[c.path].type} ${expected[c.path].body}`);
    if (JSON.stringify(r.headers) !== JSON.stringify(headers)) throw new Error(`${t} answers ${c.path} with other headers than ours`);
  }
for (const c of cases)
  console.log(`${c.path} → ${expected[c.path].body.length > 160 ? `${expected[c.path].body.slice(0, 160)}…` : expected[c.path].body}`);

const shot = (t: TargetName, c: Case, seconds: number, connections = CONNECTIONS) =>
  fire({ url: `${targets[t].base}/${c.path}`, body: c.body(t), expect: expected[c.path].body, seconds, connections });

for (const c of cases) for (const t of TARGETS) await shot(t, c, WARMUP_SECONDS);

const samples = new Map<string, Sample[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    // rotate the order so no target always runs first or last
    const order = TARGETS.map((_, i) => TARGETS[(i + round) % TARGETS.length]);
    for (const t of order) {
      const s = await shot(t, c, SECONDS);
      const k = `${c.path} ${t}`;
      samples.set(k, [...(samples.get(k) ?? []), s]);
    }
  }
  console.log(`round ${round + 1}/${ROUNDS} done`);
}

// a run with no reply in its time has no latency to tell
const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)} ms` : 'none');
const finite = (xs: number[]) => (xs.some(Number.isFinite) ? median(xs.filter(Number.isFinite)) : NaN);
const medOf = (s: readonly Sample[]) => ({
  rps: median(s.map((x) => x.rps)),
  p50: finite(s.map((x) => x.p50)),
  p99: finite(s.map((x) => x.p99)),
});
const med = (p: string, t: TargetName) => medOf(samples.get(`${p} ${t}`)!);

// many phones at once: the latency a member sees when the server is busy
const busy = new Map<string, Sample | Error>();
for (const c of cases.filter((x) => x.path === FEED || x.path === CLICK))
  busy.set(c.path, await shot('ours', c, BUSY_SECONDS, BUSY_CONNECTIONS).catch((e: Error) => e));

// the feed over 1 000 and over 100 000 ads of the same mix, the two servers taking turns
let scale: { few: ReturnType<typeof medOf>; many: ReturnType<typeof medOf> } | Error | undefined;
if (cases.some((c) => c.path === FEED)) scale = await feedScale().catch((e: Error) => e);

async function feedScale() {
  const sized = {
    few: await start('ours', { BENCH_DB: few.file, BENCH_DATA_DIR: dataDir }),
    many: await start('ours', { BENCH_DB: many.file, BENCH_DATA_DIR: dataDir }),
  };
  const runs: Record<'few' | 'many', Sample[]> = { few: [], many: [] };
  const bodyFor: Record<'few' | 'many', string> = { few: feedForm(''), many: feedForm('') };
  const expectFor: Record<'few' | 'many', string> = { few: '', many: '' };
  for (const size of ['few', 'many'] as const) {
    expectFor[size] = (await post(`${sized[size].base}/${FEED}`, bodyFor[size])).text;
    if (!expectFor[size].startsWith('{"status":1,')) throw new Error(`${FEED} over ${size} ads: ${expectFor[size]}`);
    await fire({
      url: `${sized[size].base}/${FEED}`,
      body: bodyFor[size],
      expect: expectFor[size],
      seconds: WARMUP_SECONDS,
      connections: CONNECTIONS,
    });
  }
  for (let round = 0; round < SCALE_ROUNDS; round++)
    for (const size of round % 2 ? (['many', 'few'] as const) : (['few', 'many'] as const))
      runs[size].push(
        await fire({
          url: `${sized[size].base}/${FEED}`,
          body: bodyFor[size],
          expect: expectFor[size],
          seconds: SECONDS,
          connections: CONNECTIONS,
        }),
      );
  return { few: medOf(runs.few), many: medOf(runs.many) };
}

console.log(`\nmedians of ${ROUNDS} rounds × ${SECONDS} s, ${CONNECTIONS} connections, 127.0.0.1`);
for (const c of cases)
  for (const t of TARGETS) {
    const m = med(c.path, t);
    const runs = samples.get(`${c.path} ${t}`)!.map((x) => Math.round(x.rps));
    console.log(
      `  ${c.path.padEnd(38)} ${t.padEnd(9)} ${String(Math.round(m.rps)).padStart(7)} req/s  p50 ${m.p50.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms  (runs ${runs.join(', ')})`,
    );
  }
console.log('');
for (const c of cases) {
  const o = med(c.path, 'ours');
  const b = med(c.path, 'bare');
  const r = med(c.path, 'reference');
  console.log(
    `${c.path}: ${Math.round(o.rps)} req/s, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms, ratio to bare ${(o.rps / b.rps).toFixed(2)}, ratio to reference ${(o.rps / r.rps).toFixed(2)}`,
  );
}
for (const [p, s] of busy)
  console.log(
    s instanceof Error
      ? `${p} at ${BUSY_CONNECTIONS} connections: failed, ${s.message}`
      : `${p} at ${BUSY_CONNECTIONS} connections: ${Math.round(s.rps)} req/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms`,
  );
if (scale instanceof Error) console.log(`${FEED} with ${MANY_ADS} against ${FEW_ADS} ads: failed, ${scale.message}`);
else if (scale) {
  // cost per request is the inverse of the rate
  const { few: f, many: m } = scale;
  console.log(
    `${FEED} with ${MANY_ADS} ads: ${Math.round(m.rps)} req/s, p50 ${ms(m.p50)}; with ${FEW_ADS} ads: ${Math.round(f.rps)} req/s, p50 ${ms(f.p50)}; cost ${(f.rps / m.rps).toFixed(2)}×`,
  );
}
// let each target close its database before the folder goes
await Promise.all(children.map((c) => new Promise((r) => (c.exitCode === null ? (c.once('exit', r), c.disconnect()) : r(null)))));
