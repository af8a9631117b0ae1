import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Envelope } from '@torvane/protocol';
import { loadConfig, type Config } from '../src/config.js';
import { createSystem, type System } from '../src/system.js';
import { openPostgres, openSqlite, type Database } from '../src/db/connect.js';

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
  /** posts a form (urlencoded, or multipart when a value is a Blob) and returns the HTTP status and JSON body */
  post<D = unknown, L = unknown>(p: string, form?: Record<string, string | number | Blob>): Promise<{ http: number; body: Envelope<D, L> }>;
  close(): Promise<void>;
}

async function freshPostgres(): Promise<{ database: Database; drop: () => Promise<void> }> {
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
    drop: async () => {
      const c = new pg.Client({ connectionString: pgAdminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export async function startTestServer(backend: Backend, overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-test-'));
  const cfg: Config = { ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent', ...overrides };
  let drop = async () => {};
  let database: Database;
  if (backend === 'postgres') {
    const fresh = await freshPostgres();
    database = fresh.database;
    drop = fresh.drop;
  } else {
    database = openSqlite(path.join(dataDir, 'torvane.db'));
  }
  const system = await createSystem(cfg, { database });
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = system.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    backend,
    url,
    system,
    db: database.db,
    cfg,
    async post(p, form = {}) {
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
      const res = await fetch(`${url}/${p}`, { method: 'POST', body });
      return { http: res.status, body: (await res.json()) as never };
    },
    async close() {
      await system.close();
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
