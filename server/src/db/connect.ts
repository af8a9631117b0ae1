import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, SqliteDriver, CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';
import type { DB } from './schema.js';
import { preparingPool } from './prepared.js';
import { runsDirectly } from './compiled.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (counts, epoch milliseconds) as JS numbers; our values stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric as text is kept: money is never numeric in our tables.

/** Write transactions take the write lock at BEGIN, so two writers never deadlock on upgrade. */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Kysely prepares every query anew; caching statements by text keeps SQLite fast. */
function withStatementCache(raw: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = raw.prepare.bind(raw);
  // an own property shadows the prototype's: no proxy trap on every access
  raw.prepare = ((source: string) => {
    let st = cache.get(source);
    if (!st) {
      st = prepare(source);
      if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
      cache.set(source, st);
    }
    return st;
  }) as SQLite.Database['prepare'];
  return raw;
}

export function openSqlite(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(raw) }) });
  runsDirectly(db, raw);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Prepared statements are planned for their values every run, as unprepared ones are: after five runs PostgreSQL
 * may keep a generic plan, and for the claim's walk narrowed to one ad that plan walks the bucket by earnings
 * instead of fetching the ad (measured: click-ad 0.57 of its reference against 0.75 unprepared).
 */
const CUSTOM_PLANS = '-c plan_cache_mode=force_custom_plan';

export function openPostgres(url: string, max = 10): Database {
  const given = new URL(url).searchParams.get('options');
  const pool = new pg.Pool({ connectionString: url, max, options: given ? `${given} ${CUSTOM_PLANS}` : CUSTOM_PLANS });
  // an idle connection ended by the database (a restart, a failover, an administrator) is dropped from the pool
  // and replaced at the next query; unheard, its error would end the whole process
  pool.on('error', (e: Error & { code?: string }) => {
    console.error(`PostgreSQL ended an idle connection (${e.code ?? 'no code'}: ${e.message}); the next query opens a new one`);
  });
  // hot statements are prepared once per connection (prepared.ts): planning the feed costs more than running it
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export function openDatabase(opts: { databaseUrl: string; dataDir: string }): Database {
  if (/^postgres(ql)?:\/\//.test(opts.databaseUrl)) return openPostgres(opts.databaseUrl);
  if (opts.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite)');
  return openSqlite(path.join(opts.dataDir, 'torvane.db'));
}
