import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Envelope } from '@torvane/protocol';
import { loadConfig, type Config } from '../src/config.js';
import { createSystem, type System } from '../src/system.js';
import { openPostgres, openSqlite, type Database } from '../src/db/connect.js';
import { ledgerProblems } from '../src/domain/ledger.js';

export * as facts from '../src/seed/facts.js';

export type Backend = 'sqlite' | 'postgres';

const pgAdminUrl = process.env.TEST_DATABASE_URL ?? '';

/** Backends the server tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export function backends(): Backend[] {
  if (pgAdminUrl) return ['sqlite', 'postgres'];
  if (process.env.CI === 'true') throw new Error('CI needs PostgreSQL: set TEST_DATABASE_URL');
  if (!warned) {
    warned = true;
    console.warn('[server tests] PostgreSQL skipped: TEST_DATABASE_URL is not set; running on SQLite only');
  }
  return ['sqlite'];
}
let warned = false;

export interface TestServer {
  backend: Backend;
  url: string;
  system: System;
  db: System['database']['db'];
  cfg: Config;
  /** the token the sandbox pages and cashiers ask for (token=) */
  sandboxToken: string;
  /**
   * posts a form (urlencoded, or multipart when a value is a Blob) and returns the HTTP status and JSON body;
   * `ip` poses as another client address (the server trusts one proxy hop: the test itself)
   */
  post<D = unknown, L = unknown>(
    p: string,
    form?: Record<string, string | number | Blob>,
    opts?: { ip?: string },
  ): Promise<{ http: number; body: Envelope<D, L> & { info?: string } }>;
  /** a second server over the same database (its own pool or connection), as another process would be */
  twin(): Promise<{ url: string; post: TestServer['post']; close(): Promise<void> }>;
  /** the server's clock (cfg.now), movable during a test; it keeps running from where it is set */
  clock: { advance(ms: number): void; set(at: Date | number): void; reset(): void };
  close(): Promise<void>;
}

/**
 * Throws with every broken ledger invariant: unbalanced transactions, negative member or ad balances, drifted cached
 * balances, holds, and revenue posted outside its sub-accounts.
 */
export async function checkLedgerInvariants(db: Database['db']): Promise<void> {
  const problems = await ledgerProblems(db);
  if (problems.length) throw new Error(`ledger invariants broken:\n${problems.join('\n')}`);
}

/** An empty database of its own (no schema yet), and how to be rid of it. */
export async function freshDatabase(backend: Backend): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (backend === 'postgres') return freshPostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-db-'));
  const database = openSqlite(path.join(dir, 'torvane.db'));
  return { database, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

async function freshPostgres(): Promise<{ database: Database; url: string; drop: () => Promise<void> }> {
  const name = `torvane_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgAdminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(pgAdminUrl);
  url.pathname = `/${name}`;
  const database = openPostgres(url.toString(), 5);
  return {
    database,
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: pgAdminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** The sandbox token of every test server and server process: the sandbox pages and cashiers ask for it. */
export const TEST_SANDBOX_TOKEN = 'test-sandbox-token-0123456789';

/** A server's settings for a test: its own data folder, no app, no logs. */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({ SANDBOX_TOKEN: TEST_SANDBOX_TOKEN }),
    dataDir,
    appDir: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    // tests pose as several clients through X-Forwarded-For, as our own reverse proxy would name them
    trustProxy: 1,
    ...overrides,
  };
}

/** The directives of a Content-Security-Policy header, each with its sources. */
export const policyOf = (header: string | null) =>
  Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  ) as Record<string, string[]>;

export async function startTestServer(
  backend: Backend,
  overrides: Partial<Config> = {},
  opts: { logger?: object } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-test-'));
  let offset = 0;
  const cfg = testConfig(dataDir, { now: () => new Date(Date.now() + offset), ...overrides });
  let drop = async () => {};
  let database: Database;
  let reopen: () => Database;
  if (backend === 'postgres') {
    const fresh = await freshPostgres();
    database = fresh.database;
    drop = fresh.drop;
    reopen = () => openPostgres(fresh.url, 5);
  } else {
    database = openSqlite(path.join(dataDir, 'torvane.db'));
    reopen = () => openSqlite(path.join(dataDir, 'torvane.db'));
  }
  const listen = async (sys: System) => {
    await sys.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = sys.app.server.address();
    return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  };
  const poster =
    (base: string): TestServer['post'] =>
    async (p, form = {}, opts = {}) => {
      const hasFile = Object.values(form).some((v) => v instanceof Blob);
      let body: BodyInit;
      if (hasFile) {
        const fd = new FormData();
        for (const [k, v] of Object.entries(form)) {
          if (v instanceof Blob) fd.append(k, v, v instanceof File ? v.name : 'blob');
          else fd.append(k, String(v));
        }
        body = fd;
      } else {
        body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)]));
      }
      const res = await fetch(`${base}/${p}`, { method: 'POST', body, headers: opts.ip ? { 'x-forwarded-for': opts.ip } : {} });
      return { http: res.status, body: (await res.json()) as never };
    };
  const system = await createSystem(cfg, { database, logger: opts.logger });
  const url = await listen(system);
  const twins: System[] = [];
  return {
    backend,
    url,
    system,
    db: database.db,
    cfg,
    sandboxToken: cfg.sandboxToken,
    clock: {
      advance: (ms) => void (offset += ms),
      set: (at) => void (offset = Number(at) - Date.now()),
      reset: () => void (offset = 0),
    },
    post: poster(url),
    async twin() {
      const other = await createSystem(cfg, { database: reopen() });
      twins.push(other);
      const otherUrl = await listen(other);
      return { url: otherUrl, post: poster(otherUrl), close: () => other.close() };
    },
    async close() {
      for (const t of twins) if (t.app.server.listening) await t.close();
      await system.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
