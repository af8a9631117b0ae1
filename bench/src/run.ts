// Our endpoints side by side with the bare stack and a hand-written reference, on loopback, on SQLite or PostgreSQL.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fire, type Sample } from './load.js';
import { addPgViews, copySqliteToPg, createPgDatabase, pgServer, type PgDatabase, type PgServer } from './pg.js';
import {
  addAds,
  addLedgerHistory,
  addMembers,
  addMessages,
  addPayableAds,
  addViews,
  BENCH_REGION,
  copyDatabase,
  pairOf,
  PAY_PASSWORD,
  seedDatabase,
  today,
  type PayableAds,
  type Seeded,
} from './seed.js';
import { median } from './stats.js';

const setting = (name: string, fallback: number) => {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not ${v}`);
  return n;
};
const DB = process.env.BENCH_DB || 'sqlite';
if (DB !== 'sqlite' && DB !== 'postgres') throw new Error(`BENCH_DB is sqlite or postgres, not ${DB}`);
const onPg = DB === 'postgres';
const PROCESSES = setting('BENCH_PROCESSES', 1);
const SCALE = process.env.BENCH_SCALE === '1';

const MEMBERS = 100_000;
const ADS = 10_000;
// click-ad: each request a new member–ad pair over these many funded ads; and the one-hot-ad case beside it
const SPREAD_ADS = 1_000;
const HOT_ADS = 20;
// the feed's and search's cost are compared over these two sizes of the same mix
const FEW_ADS = 1_000;
const MANY_ADS = 100_000;
// the records member's ledger lines and the days they spread over
const RECORD_LINES = 10_000;
const RECORD_DAYS = 400;
const MESSAGES = 10_000;
// ad-pay: members paying in turn, so no member has two checks of its pay password at once, and unpaid ads per
// member; at most a few hundred payments a second, the hash being most of the work
const PAYERS_PER_TARGET = 400;
const ADS_PER_PAYER = 30;
const ROUNDS = setting('BENCH_ROUNDS', 5);
const SECONDS = setting('BENCH_SECONDS', 3);
const WARMUP_SECONDS = 2;
const CONNECTIONS = 16;
const PAIR_ROUNDS = 3;
const BUSY_CONNECTIONS = 50;
const BUSY_SECONDS = 5;
// whole run, whatever happens
const DEADLINE_MS = (SCALE ? 1_800_000 : 900_000) + ROUNDS * SECONDS * 60_000;
// BENCH_ONLY=click-ad,is-login runs the cases whose name holds one of these
const only = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const wanted = (name: string) => !only.length || only.some((o) => name.includes(o));

type TargetName = 'ours' | 'bare' | 'reference';
const TARGETS: readonly TargetName[] = ['ours', 'bare', 'reference'];

interface Target {
  name: string;
  child: ChildProcess;
  base: string;
}

const here = import.meta.dirname;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
const children: ChildProcess[] = [];
let pg: PgServer | undefined;
const pgDatabases: PgDatabase[] = [];

function cleanUp() {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  // a run that failed half way leaves no database behind on a server that outlives it
  for (const d of pgDatabases.splice(0)) d.dropNow();
  pg?.stop();
  pg = undefined;
}
process.once('exit', cleanUp);
for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.once(sig, () => {
    cleanUp();
    process.exit(130);
  });
const deadline = setTimeout(() => {
  console.error(`bench: over ${DEADLINE_MS / 1000} s, stopping`);
  cleanUp();
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

function start(name: TargetName, db: string, extraEnv: Record<string, string> = {}): Promise<Target> {
  const profile =
    process.env.BENCH_CPU_PROF === name ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? process.cwd()}`] : [];
  // the hand-written reference is written for each database
  const file = name === 'reference' && db.startsWith('postgres://') ? 'reference-pg' : name;
  const child = fork(path.join(here, 'targets', `${file}.ts`), [], {
    execArgv: ['--import', 'tsx', ...profile],
    env: { ...process.env, ...extraEnv, BENCH_TARGET_DB: db, BENCH_DATA_DIR: dataDir, NODE_ENV: 'production' },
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
  `${onPg ? 'PostgreSQL' : 'SQLite'}${PROCESSES > 1 ? `, ${PROCESSES} processes beside 1` : ''}: seeding ${MEMBERS} members with login keys and profiles, ${ADS} running ads${SCALE ? ` (and ${FEW_ADS}, ${MANY_ADS} for the feed's and search's scale)` : ''}…`,
);
const seeded = await seedDatabase(dataDir, MEMBERS);
const few = SCALE ? copyDatabase(seeded, 'few-ads.db') : undefined;
const many = SCALE ? copyDatabase(seeded, 'many-ads.db') : undefined;
const ads = await addAds(seeded, ADS, SPREAD_ADS + HOT_ADS);
const spreadAds = ads.clickAds.slice(0, SPREAD_ADS);
const hotAds = ads.clickAds.slice(SPREAD_ADS);
// members of their own: the click-ad run adds lines to the others' accounts
const [recordsMember, messagesMember] = addMembers(seeded, MEMBERS, 2);
addLedgerHistory(seeded, recordsMember.id, RECORD_LINES, RECORD_DAYS);
addMessages(seeded, messagesMember.id, MESSAGES);
const payable: Record<'ours' | 'reference', PayableAds> = {
  ours: await addPayableAds(seeded, addMembers(seeded, MEMBERS + 2, PAYERS_PER_TARGET), ADS_PER_PAYER),
  reference: await addPayableAds(seeded, addMembers(seeded, MEMBERS + 2 + PAYERS_PER_TARGET, PAYERS_PER_TARGET), ADS_PER_PAYER),
};
if (few && many) {
  await addAds(few, FEW_ADS);
  await addAds(many, MANY_ADS);
}

/** Where the targets read: the SQLite file, or its copy on PostgreSQL (the file stays, for the feed beside it). */
async function onDatabase(s: Seeded, label: string): Promise<string> {
  if (!onPg) return s.file;
  pg ??= pgServer();
  const d = await createPgDatabase(pg, label);
  pgDatabases.push(d);
  await copySqliteToPg(s.file, d.url, dataDir);
  return d.url;
}
const mainDb = await onDatabase(seeded, 'main');
const fewDb = few && (await onDatabase(few, 'few'));
const manyDb = many && (await onDatabase(many, 'many'));
console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

/**
 * Member–ad pairs for click-ad, each claimed once by ours or the reference, drawn in turn from one sequence so the
 * two never share one; the detail of each is recorded as served (as ad-detail does) just before a shot, for as
 * many requests as the fastest shot so far could send and half again. A shot that still runs past them is
 * refused, thrown away and run again with twice the margin.
 */
class Pairs {
  next = 0;
  viewed = 0;
  // requests per second assumed before the first shot
  rate = 8_000;
  ranOut = false;
  constructor(
    readonly label: string,
    readonly ads: readonly number[],
  ) {}
  get capacity() {
    return seeded.members * this.ads.length;
  }
  async ensure(seconds: number) {
    const want = this.next + Math.ceil(this.rate * 1.5 * seconds) + 2_000;
    if (want > this.capacity) throw new Error(`click-ad ${this.label}: only ${this.capacity} member–ad pairs`);
    const from = Math.max(this.viewed, this.next);
    if (want <= from) return;
    const list = [];
    for (let p = from; p < want; p++) {
      const { member, ad } = pairOf(seeded, this.ads, p);
      list.push({ memberId: seeded.idOf(member), adId: ad });
    }
    if (onPg) await addPgViews(mainDb, list, today());
    else addViews(seeded.file, list);
    this.viewed = want;
  }
  form = (): string => {
    if (this.next >= this.viewed) this.ranOut = true;
    const { member, ad } = pairOf(seeded, this.ads, this.next++);
    return form({ key: seeded.keyOf(member), ad_id: String(ad) });
  };
}
const spreadPairs = new Pairs(`over ${SPREAD_ADS} ads`, spreadAds);
const hotPairs = new Pairs(`over ${HOT_ADS} hot ads`, hotAds);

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
const SEARCH = 'interface/member/index-ad-data-test';
const MESSAGE_LIST = 'interface/member/message-list';
const IS_LOGIN = 'interface/member/is-login';
const feedForm = (adIds: string) => form({ key: seeded.key, ...BENCH_REGION, page: '1', ad_ids: adIds });
// no ad's text holds it; three characters, so a trigram index can answer it
const searchForm = form({ key: seeded.key, ...BENCH_REGION, keyword: '潜水艇' });

interface Case {
  /** the line's name: the path, or the path and what sets the case apart */
  name: string;
  path: string;
  /** one form for every request, or a new one each time (per target) */
  body: (t: TargetName) => string | (() => string);
  pairs?: Pairs;
  /** the least ratio to the reference this line aims at */
  goal: number;
}
const payForms = Object.fromEntries(TARGETS.map((t) => [t, payments(t)])) as Record<TargetName, () => string>;
let feedBody = feedForm('');
// bare answers every form alike: it gets the first pair over and over
const claimCase = (name: string, pairs: Pairs, goal: number): Case => {
  const first = pairOf(seeded, pairs.ads, 0);
  const bareForm = form({ key: seeded.keyOf(first.member), ad_id: String(first.ad) });
  return { name, path: CLICK, pairs, goal, body: (t) => (t === 'bare' ? bareForm : pairs.form) };
};
const allCases: Case[] = [
  {
    name: 'interface/common/admin-config-value',
    path: 'interface/common/admin-config-value',
    goal: 0.85,
    body: () => form({ config_key: 'cash_rate' }),
  },
  { name: IS_LOGIN, path: IS_LOGIN, goal: 0.85, body: () => form({ key: seeded.key }) },
  { name: FEED, path: FEED, goal: 0.8, body: () => feedBody },
  claimCase(CLICK, spreadPairs, onPg ? 0.8 : 0.9),
  claimCase(`${CLICK} one hot ad of ${HOT_ADS}`, hotPairs, 0.8),
  {
    name: 'interface/member/record-list',
    path: 'interface/member/record-list',
    goal: 0.8,
    body: () => form({ key: recordsMember.key, type: '1' }),
  },
  { name: 'interface/sender/ad-pay', path: 'interface/sender/ad-pay', goal: 0.8, body: (t) => payForms[t] },
];
const cases = allCases.filter((c) => wanted(c.name));
const once = (c: Case, t: TargetName) => {
  const b = c.body(t);
  return typeof b === 'string' ? b : b();
};
for (const c of cases) await c.pairs?.ensure(1);

const ours = await start('ours', mainDb);
// the feed's first page leaves out three ads the member was rewarded for today, as the app asks for it
if (cases.some((c) => c.path === FEED) || PROCESSES > 1 || onPg) {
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
  if (!r.text.startsWith('{"status":1,')) throw new Error(`${c.name} did not succeed: ${r.text}`);
  if (expected[c.path] && expected[c.path].body !== r.text) throw new Error(`${c.name} answers otherwise than ${c.path}: ${r.text}`);
  expected[c.path] = { body: r.text, type: r.type };
  headers = r.headers;
}
// the references send our security headers too: they are part of the reply, not a layer's cost
const withHeaders = { BENCH_HEADERS: JSON.stringify(headers) };
const repliesFile = path.join(dataDir, 'replies.json');
fs.writeFileSync(repliesFile, JSON.stringify(expected));
const [bare, reference] = await Promise.all([
  start('bare', mainDb, { ...withHeaders, BENCH_REPLIES_FILE: repliesFile }),
  start('reference', mainDb, withHeaders),
]);
const targets: Record<TargetName, Target> = { ours, bare, reference };

// Every target must answer the same bytes before its speed means anything.
for (const c of cases)
  for (const t of TARGETS) {
    const r = await post(`${targets[t].base}/${c.path}`, once(c, t));
    if (r.text !== expected[c.path].body || r.type !== expected[c.path].type)
      throw new Error(`${t} answers ${c.name} with ${r.type} ${r.text}, ours with ${expected[c.path].type} ${expected[c.path].body}`);
    if (JSON.stringify(r.headers) !== JSON.stringify(headers)) throw new Error(`${t} answers ${c.name} with other headers than ours`);
  }
for (const c of cases)
  console.log(`${c.name} → ${expected[c.path].body.length > 160 ? `${expected[c.path].body.slice(0, 160)}…` : expected[c.path].body}`);

interface Run {
  url: string | readonly string[];
  body: string | (() => string);
  expect: string;
  pairs?: Pairs;
}

/** One timed run; one that drew past its pairs is run again with more of them. */
async function timed(run: Run, seconds: number, connections = CONNECTIONS): Promise<Sample> {
  const { pairs } = run;
  for (let attempt = 0; ; attempt++) {
    await pairs?.ensure(seconds);
    if (pairs) pairs.ranOut = false;
    try {
      const s = await fire({ url: run.url, body: run.body, expect: run.expect, seconds, connections });
      if (pairs) pairs.rate = Math.max(pairs.rate, s.rps);
      return s;
    } catch (e) {
      if (!pairs?.ranOut || attempt === 3) throw e;
      pairs.rate *= 2;
      console.log(`click-ad ${pairs.label}: ran past its pairs, again with more`);
    }
  }
}

const runOf = (t: TargetName, c: Case): Run => ({
  url: `${targets[t].base}/${c.path}`,
  body: c.body(t),
  expect: expected[c.path].body,
  // bare stores nothing and reuses one pair
  pairs: t === 'bare' ? undefined : c.pairs,
});

for (const c of cases) for (const t of TARGETS) await timed(runOf(t, c), WARMUP_SECONDS);

const samples = new Map<string, Sample[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const c of cases) {
    // rotate the order so no target always runs first or last
    const order = TARGETS.map((_, i) => TARGETS[(i + round) % TARGETS.length]);
    for (const t of order) {
      const s = await timed(runOf(t, c), SECONDS);
      const k = `${c.name} ${t}`;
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
  runs: s.map((x) => Math.round(x.rps)),
});
type Med = ReturnType<typeof medOf>;
const med = (name: string, t: TargetName) => medOf(samples.get(`${name} ${t}`)!);
const goal = (x: number, sign: '≥' | '≤', aim: number, unit = '') =>
  `${x.toFixed(2)}${unit} (goal ${sign} ${aim}${unit}: ${(sign === '≥' ? x >= aim : x <= aim) ? 'met' : 'not met'})`;

// many phones at once: the latency a member sees when the server is busy
const busy = new Map<string, Sample | Error>();
for (const c of cases.filter((x) => x.name === FEED || x.name === CLICK))
  busy.set(c.name, await timed(runOf('ours', c), BUSY_SECONDS, BUSY_CONNECTIONS).catch((e: Error) => e));

/**
 * Two or more setups of the same request, taking turns for PAIR_ROUNDS rounds (the order flipping each round),
 * each warmed first. Each must answer its own first reply on every request; those of the setups must agree.
 */
async function side(label: string, runs: Record<string, Omit<Run, 'expect'> & { path: string }>): Promise<Record<string, Med>> {
  const names = Object.keys(runs);
  const expect: Record<string, string> = {};
  for (const n of names) {
    const r = runs[n];
    await r.pairs?.ensure(1);
    const url = typeof r.url === 'string' ? r.url : r.url[0];
    const body = typeof r.body === 'string' ? r.body : r.body();
    expect[n] = (await post(url, body)).text;
    if (!expect[n].startsWith('{"status":1,')) throw new Error(`${label}, ${n}: ${expect[n]}`);
  }
  for (const n of names) await timed({ ...runs[n], expect: expect[n] }, WARMUP_SECONDS);
  const got: Record<string, Sample[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < PAIR_ROUNDS; round++)
    for (const n of round % 2 ? [...names].reverse() : names) got[n].push(await timed({ ...runs[n], expect: expect[n] }, SECONDS));
  return Object.fromEntries(names.map((n) => [n, medOf(got[n])]));
}

const extra: string[] = [];
const failed = (label: string) => (e: Error) => void extra.push(`${label}: failed, ${e.message}`);
const rate = (m: Med) => `${Math.round(m.rps)} req/s, p50 ${ms(m.p50)}, p99 ${ms(m.p99)} (runs ${m.runs.join(', ')})`;

// the first page of a member with many messages, against the cheapest request of a member
if (wanted('message-list'))
  await side(`${MESSAGE_LIST} at ${MESSAGES} messages`, {
    list: { url: `${ours.base}/${MESSAGE_LIST}`, path: MESSAGE_LIST, body: form({ key: messagesMember.key, page: '1' }) },
    login: { url: `${ours.base}/${IS_LOGIN}`, path: IS_LOGIN, body: form({ key: messagesMember.key }) },
  }).then(
    ({ list, login }) => {
      extra.push(
        `${MESSAGE_LIST} page 1 at ${MESSAGES} messages: ${rate(list)}; ${IS_LOGIN}: ${rate(login)}; ratio ${goal(list.rps / login.rps, '≥', 0.8)}`,
      );
    },
    failed(`${MESSAGE_LIST} at ${MESSAGES} messages`),
  );

// PostgreSQL against SQLite, one process each, over the same rows
if (onPg && wanted(FEED)) {
  const lite = await start('ours', seeded.file);
  await side(`${FEED} on PostgreSQL and SQLite`, {
    pg: { url: `${ours.base}/${FEED}`, path: FEED, body: feedBody },
    sqlite: { url: `${lite.base}/${FEED}`, path: FEED, body: feedBody },
  }).then(
    ({ pg: p, sqlite: s }) => {
      extra.push(`${FEED} on PostgreSQL, 1 process: ${rate(p)}; on SQLite: ${rate(s)}; ratio ${goal(p.rps / s.rps, '≥', 0.5)}`);
    },
    failed(`${FEED} on PostgreSQL and SQLite`),
  );
}

// N processes of ours over the one database against the one process, the same connections in all
if (PROCESSES > 1) {
  const group = await Promise.all(Array.from({ length: PROCESSES }, () => start('ours', mainDb)));
  const lines: [string, string, number, Pairs | undefined][] = [
    [FEED, feedBody, 3.0, undefined],
    [CLICK, '', 2.5, spreadPairs],
  ];
  for (const [p, body, aim, pairs] of lines) {
    if (!wanted(p)) continue;
    const label = `${p}${pairs ? ` over ${SPREAD_ADS} ads` : ''}, ${PROCESSES} processes against 1`;
    if (pairs && !onPg) {
      extra.push(`${label}: not measured, SQLite takes one writer at a time (BENCH_DB=postgres)`);
      continue;
    }
    await side(label, {
      one: { url: `${ours.base}/${p}`, path: p, body: pairs ? pairs.form : body, pairs },
      many: { url: group.map((g) => `${g.base}/${p}`), path: p, body: pairs ? pairs.form : body, pairs },
    }).then(({ one, many: n }) => {
      extra.push(`${label}: ${PROCESSES} processes ${rate(n)}; 1 process ${rate(one)}; ratio ${goal(n.rps / one.rps, '≥', aim)}`);
    }, failed(label));
  }
}

// the feed and a search no ad answers over 1 000 and over 100 000 ads of the same mix, the two servers taking turns
if (fewDb && manyDb && (wanted(FEED) || wanted(SEARCH))) {
  const sized = { few: await start('ours', fewDb), many: await start('ours', manyDb) };
  for (const [p, body] of [
    [FEED, feedForm('')],
    [SEARCH, searchForm],
  ] as const) {
    if (!wanted(p)) continue;
    const label = `${p} with ${MANY_ADS} against ${FEW_ADS} ads`;
    await side(label, {
      few: { url: `${sized.few.base}/${p}`, path: p, body },
      many: { url: `${sized.many.base}/${p}`, path: p, body },
    }).then(({ few: f, many: m }) => {
      // cost per request is the inverse of the rate
      const figure = p === FEED ? `cost ${goal(f.rps / m.rps, '≤', 1.5, '×')}` : `rate ratio ${goal(m.rps / f.rps, '≥', 0.5)}`;
      extra.push(
        `${p}${p === SEARCH ? ' (a word no ad holds)' : ''} with ${MANY_ADS} ads: ${rate(m)}; with ${FEW_ADS} ads: ${rate(f)}; ${figure}`,
      );
    }, failed(label));
  }
}

console.log(`\n${onPg ? 'PostgreSQL' : 'SQLite'}: medians of ${ROUNDS} rounds × ${SECONDS} s, ${CONNECTIONS} connections, 127.0.0.1`);
for (const c of cases)
  for (const t of TARGETS) {
    const m = med(c.name, t);
    console.log(
      `  ${c.name.padEnd(44)} ${t.padEnd(9)} ${String(Math.round(m.rps)).padStart(7)} req/s  p50 ${m.p50.toFixed(2)} ms  p99 ${m.p99.toFixed(2)} ms  (runs ${m.runs.join(', ')})`,
    );
  }
console.log('');
for (const c of cases) {
  const o = med(c.name, 'ours');
  const b = med(c.name, 'bare');
  const r = med(c.name, 'reference');
  const toBare = c.name === FEED && !onPg ? goal(o.rps / b.rps, '≥', 0.2) : (o.rps / b.rps).toFixed(2);
  console.log(
    `${c.name}: ${Math.round(o.rps)} req/s, p50 ${o.p50.toFixed(2)} ms, p99 ${o.p99.toFixed(2)} ms, ratio to bare ${toBare}, ratio to reference ${goal(o.rps / r.rps, '≥', c.goal)}`,
  );
}
for (const [p, s] of busy)
  console.log(
    s instanceof Error
      ? `${p} at ${BUSY_CONNECTIONS} connections: failed, ${s.message}`
      : `${p} at ${BUSY_CONNECTIONS} connections: ${Math.round(s.rps)} req/s, p50 ${s.p50.toFixed(2)} ms, p99 ${p === FEED ? goal(s.p99, '≤', 25, ' ms') : `${s.p99.toFixed(2)} ms`}`,
  );
for (const line of extra) console.log(line);

// let each target close its database before the folder and the databases go
await Promise.all(children.map((c) => new Promise((r) => (c.exitCode === null ? (c.once('exit', r), c.disconnect()) : r(null)))));
for (const d of pgDatabases.splice(0)) await d.drop();
cleanUp();
