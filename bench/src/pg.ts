// PostgreSQL for the bench: the server of TEST_DATABASE_URL or a throwaway one, a database of the run's own, and
// the SQLite seed copied into it row for row, so both databases hold the same members, keys, ads and lines.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { createSystem, loadConfig, openPostgres } from '@torvane/server';

pg.types.setTypeParser(20, (v) => Number(v));

const repo = path.resolve(import.meta.dirname, '../..');

export interface PgServer {
  /** an address on the server's own administration database */
  admin: string;
  stop(): void;
}

/** The server of TEST_DATABASE_URL, else one started as the tests start it (scripts/pg-start.sh), stopped at the end. */
export function pgServer(): PgServer {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { admin: given, stop: () => {} };
  const bin = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort().at(-1) : undefined;
  if (!bin) throw new Error('BENCH_DB=postgres needs TEST_DATABASE_URL or the PostgreSQL server binaries');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-pg-'));
  const admin = execFileSync('bash', [path.join(repo, 'scripts/pg-start.sh'), dir, String(57000 + (process.pid % 1000))], {
    encoding: 'utf8',
  }).trim();
  console.log(`PostgreSQL started for the bench: ${admin}`);
  return {
    admin,
    stop() {
      const ctl = path.join('/usr/lib/postgresql', bin, 'bin/pg_ctl');
      try {
        const args = [ctl, '-D', dir, '-m', 'fast', 'stop'];
        if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...args], { stdio: 'ignore' });
        else execFileSync(args[0], args.slice(1), { stdio: 'ignore' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
  /** the same, blocking, for a process on its way out */
  dropNow(): void;
}

/** A new empty database on the server, dropped (whoever is still connected) by `drop`. */
export async function createPgDatabase(server: PgServer, label: string): Promise<PgDatabase> {
  const name = `torvane_bench_${label}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server.admin });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server.admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: server.admin });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
    dropNow() {
      spawnSync('psql', [server.admin, '-q', '-c', `drop database if exists ${name} with (force)`], { stdio: 'ignore' });
    },
  };
}

const CHUNK = 4000;

/**
 * Builds the schema through the real system on the PostgreSQL database, then replaces every table's rows with
 * the SQLite file's (triggers and foreign keys off while loading, as a restore does), moves each id sequence past
 * the copied ids and analyses, so that the planner sees the sizes it will serve.
 */
export async function copySqliteToPg(file: string, url: string, dataDir: string): Promise<void> {
  const cfg = { ...loadConfig({}), dataDir, appDir: path.join(dataDir, 'no-app'), logLevel: 'silent' as const };
  const system = await createSystem(cfg, { database: openPostgres(url, 2) });
  await system.close();

  const lite = new SQLite(file, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      `select table_name as name from information_schema.tables
       where table_schema = 'public' and table_type = 'BASE TABLE' and table_name not like 'kysely_%'`,
    );
    await client.query('begin');
    await client.query('set local session_replication_role = replica');
    for (const { name } of tables) {
      const liteColumns = new Set((lite.pragma(`table_info(${name})`) as { name: string }[]).map((c) => c.name));
      if (liteColumns.size === 0) continue;
      const { rows: cols } = await client.query<{ name: string }>(
        `select column_name as name from information_schema.columns where table_schema = 'public' and table_name = $1`,
        [name],
      );
      const columns = cols.map((c) => c.name).filter((c) => liteColumns.has(c));
      const list = columns.map((c) => `"${c}"`).join(', ');
      await client.query(`delete from "${name}"`);
      let batch: unknown[] = [];
      const flush = async () => {
        if (!batch.length) return;
        await client.query(`insert into "${name}" (${list}) select ${list} from json_populate_recordset(null::"${name}", $1::json)`, [
          JSON.stringify(batch),
        ]);
        batch = [];
      };
      for (const row of lite.prepare(`select ${list} from "${name}"`).iterate()) {
        batch.push(row);
        if (batch.length === CHUNK) await flush();
      }
      await flush();
      if (columns.includes('id')) {
        const { rows } = await client.query<{ seq: string | null }>(`select pg_get_serial_sequence($1, 'id') as seq`, [name]);
        if (rows[0]?.seq) await client.query(`select setval($1, coalesce((select max(id) from "${name}"), 0) + 1, false)`, [rows[0].seq]);
      }
    }
    await client.query('commit');
    // vacuum too: a bulk load leaves the rows in the trigram index's pending list until autovacuum
    await client.query('vacuum analyze');
  } finally {
    await client.end();
    lite.close();
  }
}

/** Records that each member was served the detail of its ad (as ad-detail does), on PostgreSQL. */
export async function addPgViews(url: string, pairs: readonly { memberId: number; adId: number }[], day: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Date.now();
    for (let i = 0; i < pairs.length; i += 20_000) {
      const part = pairs.slice(i, i + 20_000);
      await client.query(
        `insert into ad_views (member_id, ad_id, first_at, last_day)
         select m, a, $3, $4 from unnest($1::int[], $2::int[]) as u(m, a)`,
        [part.map((p) => p.memberId), part.map((p) => p.adId), now, day],
      );
    }
  } finally {
    await client.end();
  }
}
