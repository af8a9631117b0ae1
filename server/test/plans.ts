import fs from 'node:fs';
import { expect } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import {
  CompiledQuery,
  sql,
  type Insertable,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Envelope, Province } from '@torvane/protocol';
import type { DB } from '../src/db/schema.js';
import type { Config } from '../src/config.js';
import { createSystem, type System } from '../src/system.js';
import type { Database } from '../src/db/connect.js';
import { freshDatabase, testConfig, type Backend } from './helpers.js';

/**
 * Query plans of what a server really runs. A server started here records every statement it executes while
 * `during` runs; `fullScans` asks the database how it would run each one (EXPLAIN QUERY PLAN on SQLite,
 * EXPLAIN on PostgreSQL, read as the planner gives it after ANALYZE) and names the statements that read a
 * large table whole.
 */

/** Tables that grow with members, ads and money; a statement must reach their rows through an index. */
export const LARGE_TABLES = [
  'ads',
  'feed_changes',
  'members',
  'ad_views',
  'ad_rewards',
  'ad_collections',
  'ledger_accounts',
  'ledger_transactions',
  'ledger_entries',
  'point_entries',
  'ad_stats',
  'invitations',
  'login_keys',
] as const;

export interface Captured {
  sql: string;
  parameters: readonly unknown[];
}

export interface Scan {
  sql: string;
  /** the plan lines that read a large table whole */
  lines: string[];
  plan: string[];
}

export interface PlanServer {
  backend: Backend;
  url: string;
  /** the server's database handle, unrecorded */
  db: Database['db'];
  cfg: Config;
  system: System;
  post<D = unknown, L = unknown>(p: string, form?: Record<string, string | number>): Promise<Envelope<D, L>>;
  /** every statement the server ran while `fn` ran, in order */
  during(fn: () => Promise<unknown>): Promise<Captured[]>;
  /** refreshes the planner's statistics; call after seeding */
  analyze(): Promise<void>;
  /** the plan of each statement, as lines */
  plans(queries: readonly Captured[]): Promise<{ sql: string; plan: string[] }[]>;
  /** the statements among `queries` that read a large table whole */
  fullScans(queries: readonly Captured[], tables?: readonly string[]): Promise<Scan[]>;
  /** runs the requests and fails the test on any full scan of a large table among their statements */
  expectNoScans(requests: () => Promise<unknown>): Promise<Captured[]>;
  close(): Promise<void>;
}

class Recorder implements KyselyPlugin {
  on = false;
  nodes: RootOperationNode[] = [];
  /** statements run as compiled text (db.executeQuery), which no plugin sees */
  compiled: Captured[] = [];
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.on) this.nodes.push(args.node);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

const CONTROL = /^\s*(begin|commit|rollback|savepoint|release|pragma|set\b|show\b)/i;

/** The plan lines of SQLite's EXPLAIN QUERY PLAN or PostgreSQL's EXPLAIN that read one of `tables` whole. */
export function scanLines(backend: Backend, plan: readonly string[], tables: readonly string[]): string[] {
  const large = new Set(tables);
  return plan.filter((line) => {
    // SQLite: "SCAN ads", "SCAN a USING INDEX …" (a whole index is as bad); PostgreSQL: "Seq Scan on ads"
    const m = backend === 'sqlite' ? /^\s*SCAN (\w+)/.exec(line) : /Seq Scan on (\w+)/.exec(line);
    return m !== null && large.has(m[1]);
  });
}

/** A server over a fresh database whose statements can be recorded. */
export async function startPlanServer(backend: Backend, overrides: Partial<Config> = {}): Promise<PlanServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-plan-'));
  const cfg = testConfig(dataDir, overrides);
  const { database, drop } = await freshDatabase(backend);
  const recorder = new Recorder();
  const recordedDb = database.db.withPlugin(recorder);
  const executeCompiled = recordedDb.executeQuery.bind(recordedDb);
  recordedDb.executeQuery = ((q: Parameters<typeof executeCompiled>[0]) => {
    if (recorder.on && 'sql' in q) recorder.compiled.push({ sql: q.sql, parameters: q.parameters });
    return executeCompiled(q);
  }) as typeof recordedDb.executeQuery;
  const recorded: Database = { ...database, db: recordedDb };
  const system = await createSystem(cfg, { database: recorded });
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = system.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const raw = database.db;

  const plans: PlanServer['plans'] = async (queries) => {
    const out: { sql: string; plan: string[] }[] = [];
    for (const q of queries) {
      if (CONTROL.test(q.sql)) continue;
      const prefix = backend === 'sqlite' ? 'explain query plan ' : 'explain ';
      const res = await raw.executeQuery<Record<string, unknown>>(CompiledQuery.raw(prefix + q.sql, [...q.parameters]));
      const plan = res.rows.map((r) => String(backend === 'sqlite' ? r.detail : r['QUERY PLAN']));
      out.push({ sql: q.sql, plan });
    }
    return out;
  };

  return {
    backend,
    url,
    db: raw,
    cfg,
    system,
    async post(p, form = {}) {
      const res = await fetch(`${url}/${p}`, {
        method: 'POST',
        body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
      });
      return (await res.json()) as never;
    },
    async during(fn) {
      recorder.nodes = [];
      recorder.compiled = [];
      recorder.on = true;
      try {
        await fn();
      } finally {
        recorder.on = false;
      }
      const executor = recorded.db.getExecutor();
      return [
        ...recorder.nodes.map((node) => {
          const c = executor.compileQuery(node, { queryId: 'plan' } as never);
          return { sql: c.sql, parameters: c.parameters };
        }),
        ...recorder.compiled,
      ];
    },
    async analyze() {
      // PostgreSQL: vacuum too, as autovacuum would, so the trigram index's pending rows are in the index proper
      await raw.executeQuery(CompiledQuery.raw(backend === 'postgres' ? 'vacuum analyze' : 'analyze'));
    },
    plans,
    async fullScans(queries, tables = LARGE_TABLES) {
      const scans: Scan[] = [];
      for (const p of await plans(queries)) {
        const lines = scanLines(backend, p.plan, tables);
        if (lines.length) scans.push({ sql: p.sql, lines, plan: p.plan });
      }
      return scans;
    },
    async expectNoScans(this: PlanServer, requests: () => Promise<unknown>) {
      const queries = await this.during(requests);
      expect(queries.length).toBeGreaterThan(0);
      const scans = await this.fullScans(queries);
      expect(scans.map((x) => `${x.sql}\n  ${x.lines.join('\n  ')}`)).toEqual([]);
      return queries;
    },
    async close() {
      await system.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A deterministic stream of numbers in [0, 1), so that a seeded volume is the same on every run. */
function stream(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

async function insertChunked<T extends keyof DB>(db: Database['db'], table: T, rows: readonly Insertable<DB[T]>[], size = 100) {
  for (let i = 0; i < rows.length; i += size)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
}

export interface Volume {
  memberIds: number[];
  adIds: number[];
  /** regions ads are targeted at, in the tree's spellings */
  regions: { province: string; city: string; district: string }[];
}

/**
 * Fills a database with enough rows that a whole-table read shows in its plan: members with profiles, routine
 * ads of mixed state, region and crowd, banners, views, rewards, collections, points, hourly figures,
 * invitations and ledger postings. Ledger balances stay equal to their entries.
 */
export async function seedVolume(db: Database['db'], opts: { members?: number; ads?: number; today: string; tree: readonly Province[] }) {
  const rnd = stream(7);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const nMembers = opts.members ?? 3000;
  const nAds = opts.ads ?? 3000;
  const now = Date.now();
  const shift = (n: number) => new Date(Date.parse(`${opts.today}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

  const regions: Volume['regions'] = [];
  for (const p of opts.tree.slice(0, 12))
    for (const c of p.sub.slice(0, 3))
      for (const d of (c.sub || []).slice(0, 3)) regions.push({ province: p.name, city: c.name, district: d.name });

  const base =
    (
      await db
        .selectFrom('members')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0;
  const members: Insertable<DB['members']>[] = [];
  for (let i = 0; i < nMembers; i++) {
    const r = pick(regions);
    members.push({
      phone: `150${String(Number(base) + i).padStart(8, '0')}`,
      invite_code: `V${(Number(base) + i).toString(36).toUpperCase().padStart(7, '0')}`,
      nickname: `用户${i}`,
      sex: 1 + (i % 2),
      birthday: `${1970 + (i % 35)}-0${1 + (i % 9)}-1${i % 10}`,
      province: r.province,
      city: r.city,
      district: r.district,
      seen_province: r.province,
      seen_city: r.city,
      seen_district: i % 3 ? r.district : '',
      email: `v${i}@example.com`,
      income_id: 1 + (i % 5),
      industry_id: 1 + (i % 7),
      job_id: 1 + (i % 20),
      hobbies: i % 2 ? '阅读-旅行-' : '运动-',
      created_at: now - i * 60_000,
    });
  }
  await insertChunked(db, 'members', members);
  const memberIds = (await db.selectFrom('members').select('id').where('phone', 'like', '150%').orderBy('id').execute()).map((m) => m.id);
  const owner = memberIds[0];

  const ads: Insertable<DB['ads']>[] = [];
  for (let i = 0; i < nAds; i++) {
    const r = pick(regions);
    const level = rnd();
    const region =
      level < 0.1
        ? { province: '', city: '', district: '' }
        : level < 0.3
          ? { ...r, city: '', district: '' }
          : level < 0.7
            ? { ...r, district: '' }
            : r;
    const crowd = rnd() < 0.5;
    const state = rnd();
    const [click, share, download] = [Math.floor(rnd() * 100), i % 3 ? Math.floor(rnd() * 50) : 0, i % 5 ? 0 : Math.floor(rnd() * 200)];
    const title = `广告${i} ${pick(['饮品', '家电', '旅游', '教育', '汽车'])}`;
    ads.push({
      member_id: pick(memberIds),
      type: 1,
      title,
      img_key: `v${i}.png`,
      content: JSON.stringify([{ desc: `说明${i}`, content_key: '' }]),
      search_text: `${title}\n说明${i}`,
      status: state < 0.8 ? 1 : state < 0.9 ? 2 : 0,
      pay_status: state < 0.95 ? 1 : 2,
      is_off: i % 11 === 0 ? 1 : 0,
      is_pause: i % 13 === 0 ? 1 : 0,
      has_programme: 1,
      ...region,
      region_key: [region.province, region.city, region.district].filter(Boolean).join('/'),
      start_date: shift(-(i % 10)),
      end_date: shift(i % 7 === 0 ? -1 : 10),
      day_budget_fen: 100_000,
      click_fen: click,
      share_fen: share,
      download_fen: download,
      paid_fen: 1_000_000,
      days: 20,
      age_min: crowd && i % 2 ? 18 : null,
      age_max: crowd && i % 2 ? 40 : null,
      sex: crowd && i % 3 === 0 ? 1 + (i % 2) : 0,
      income_id: crowd && i % 4 === 0 ? 1 + (i % 5) : null,
      hobbies: crowd && i % 5 === 0 ? '-阅读-' : '',
      crowd_any: crowd ? 0 : 1,
      earn_key: click + share + download,
      created_at: now - i * 1000,
    });
  }
  for (let i = 0; i < 30; i++)
    ads.push({
      member_id: owner,
      type: i % 2 ? 2 : 3,
      title: `横幅${i}`,
      img_key: `b${i}.png`,
      status: 1,
      pay_status: 1,
      start_date: shift(-1),
      end_date: shift(i % 4 ? 5 : -2),
      created_at: now,
    });
  await insertChunked(db, 'ads', ads, 50);
  const adIds = (await db.selectFrom('ads').select('id').where('type', '=', 1).orderBy('id').execute()).map((a) => a.id);

  const pairs = new Set<string>();
  const views: Insertable<DB['ad_views']>[] = [];
  const rewards: Insertable<DB['ad_rewards']>[] = [];
  const collections: Insertable<DB['ad_collections']>[] = [];
  const points: Insertable<DB['point_entries']>[] = [];
  const stats: Insertable<DB['ad_stats']>[] = [];
  for (let i = 0; i < nMembers; i++) {
    const member_id = memberIds[i];
    for (let j = 0; j < 3; j++) {
      const ad_id = pick(adIds);
      if (pairs.has(`${member_id}:${ad_id}`)) continue;
      pairs.add(`${member_id}:${ad_id}`);
      views.push({ member_id, ad_id, first_at: now, last_day: opts.today });
      points.push({ member_id, points: 1, kind: 'ad_view', ref: `${ad_id}:${opts.today}`, created_at: now });
      if (j === 0) rewards.push({ member_id, ad_id, action: 'click', price_fen: 10, member_fen: 8, day: opts.today, created_at: now });
      if (j === 1) collections.push({ member_id, ad_id, created_at: now });
    }
  }
  for (let i = 0; i < nAds; i++)
    stats.push({
      ad_id: adIds[i],
      day: opts.today,
      hour: i % 24,
      region: statsRegionOf(pick(regions)),
      exposures: 1 + (i % 9),
      views: i % 4,
    });
  await insertChunked(db, 'ad_views', views);
  await insertChunked(db, 'ad_rewards', rewards);
  await insertChunked(db, 'ad_collections', collections);
  await insertChunked(db, 'point_entries', points);
  await insertChunked(db, 'ad_stats', stats);
  await insertChunked(
    db,
    'invitations',
    memberIds.slice(300).map((invitee_id, i) => ({ inviter_id: memberIds[i % 300], invitee_id, reward_fen: 200, created_at: now })),
  );
  await insertChunked(
    db,
    'login_keys',
    memberIds.map((member_id, i) => ({ key_hash: `volume-${i}`, member_id, created_at: now, last_used_at: now, revoked_at: null })),
  );

  // a credit to each member from the platform's promotions and each routine ad's funding from a payment
  // channel, as postings would leave them: balances equal to their entries
  const paid = await db.selectFrom('ads').select(['id', 'paid_fen']).where('type', '=', 1).where('paid_fen', '>', 0).execute();
  await fund(
    db,
    'platform:promotion',
    'volume_credit',
    now,
    memberIds.map((id) => ({ code: `member:${id}`, kind: 'member' as const, member_id: id, amount: 300 })),
  );
  await fund(
    db,
    'platform:clearing:seed',
    'ad_payment',
    now,
    paid.map((a) => ({ code: `ad:${a.id}`, kind: 'ad' as const, member_id: null, amount: a.paid_fen })),
  );
  return { memberIds, adIds, regions } satisfies Volume;
}

/** One balanced posting per account: the amount from `from` (a platform account) to each, in bulk. */
async function fund(
  db: Database['db'],
  from: string,
  kind: string,
  now: number,
  to: { code: string; kind: 'member' | 'ad'; member_id: number | null; amount: number }[],
) {
  if (to.length === 0) return;
  await insertChunked(
    db,
    'ledger_accounts',
    to.map((t) => ({ code: t.code, kind: t.kind, member_id: t.member_id, balance: t.amount, created_at: now })),
  );
  const source =
    (await db.selectFrom('ledger_accounts').select('id').where('code', '=', from).executeTakeFirst()) ??
    (await db
      .insertInto('ledger_accounts')
      .values({ code: from, kind: 'platform', member_id: null, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow());
  const total = to.reduce((n, t) => n + t.amount, 0);
  await db
    .updateTable('ledger_accounts')
    .set({ balance: sql`balance - ${total}` })
    .where('id', '=', source.id)
    .execute();
  const ids = new Map<string, number>();
  for (let i = 0; i < to.length; i += 500) {
    const rows = await db
      .selectFrom('ledger_accounts')
      .select(['id', 'code'])
      .where(
        'code',
        'in',
        to.slice(i, i + 500).map((t) => t.code),
      )
      .execute();
    for (const r of rows) ids.set(r.code, r.id);
  }
  await insertChunked(
    db,
    'ledger_transactions',
    to.map((t) => ({ kind, ref: `volume:${t.code}`, memo: '', created_at: now })),
  );
  const txns = await db
    .selectFrom('ledger_transactions')
    .select(['id', 'ref'])
    .where('kind', '=', kind)
    .where('ref', 'like', 'volume:%')
    .execute();
  const amountOf = new Map(to.map((t) => [t.code, t.amount]));
  const entries: Insertable<DB['ledger_entries']>[] = [];
  for (const t of txns) {
    const code = t.ref!.slice('volume:'.length);
    entries.push({ transaction_id: t.id, account_id: ids.get(code)!, amount: amountOf.get(code)! });
    entries.push({ transaction_id: t.id, account_id: source.id, amount: -amountOf.get(code)! });
  }
  await insertChunked(db, 'ledger_entries', entries, 200);
}

const statsRegionOf = (r: { province: string; city: string; district: string }) => `${r.province}/${r.city}/${r.district}`;
