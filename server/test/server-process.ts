import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { openPostgres, openSqlite, type Database } from '../src/db/connect.js';
import { repoRoot, serverRoot } from '../src/paths.js';
import { TEST_SANDBOX_TOKEN, type Backend } from './helpers.js';

/**
 * A data folder and a database of their own, outliving the server processes started on them: what a
 * deployment keeps across a crash.
 */
export interface Store {
  backend: Backend;
  dataDir: string;
  /** empty for SQLite (the database is in dataDir) */
  databaseUrl: string;
  /** a new connection to the store's database, for the test itself */
  open(): Database;
  drop(): Promise<void>;
}

export async function newStore(backend: Backend): Promise<Store> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-store-'));
  let databaseUrl = '';
  let dropDb = async () => {};
  if (backend === 'postgres') {
    const admin = process.env.TEST_DATABASE_URL ?? '';
    const name = `torvane_p_${randomBytes(6).toString('hex')}`;
    const run = async (q: string) => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(q);
      } finally {
        await c.end();
      }
    };
    await run(`create database ${name}`);
    const url = new URL(admin);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDb = () => run(`drop database if exists ${name} with (force)`);
  }
  return {
    backend,
    dataDir,
    databaseUrl,
    open: () => (backend === 'postgres' ? openPostgres(databaseUrl, 5) : openSqlite(path.join(dataDir, 'torvane.db'))),
    async drop() {
      await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const addr = srv.address();
  await new Promise<void>((r) => srv.close(() => r()));
  return typeof addr === 'object' && addr ? addr.port : 0;
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** ends the process by its pid, SIGKILL unless told otherwise, and waits until it is gone */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The server as it is deployed: its own process (`main.ts`, periodic jobs included) on the store's data
 * folder and database, listening on loopback. Answers once it serves requests.
 */
export async function startServerProcess(store: Store, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src/main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.databaseUrl,
      DEMO: '0',
      SANDBOX: '1',
      SANDBOX_TOKEN: TEST_SANDBOX_TOKEN,
      LOG_LEVEL: 'silent',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => void (stderr += c.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let gone = false;
  void exited.then(() => (gone = true));
  const url = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`the server process ended before it served: ${stderr}`);
    try {
      await fetch(`${url}/`);
      break;
    } catch {
      if (Date.now() > until) {
        child.kill('SIGKILL');
        throw new Error(`the server process did not serve within a minute: ${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    pid: child.pid!,
    async kill(signal = 'SIGKILL') {
      if (gone) return;
      process.kill(child.pid!, signal);
      await exited;
    },
  };
}

export type Reply<D = unknown> = { status: number; message?: string; data?: D; datas?: D };

/** A form POST as the app sends it (multipart when it carries a file) to a server process; its envelope. */
export async function postForm<D = unknown>(base: string, p: string, form: Record<string, string | Blob>): Promise<Reply<D>> {
  const hasFile = Object.values(form).some((v) => v instanceof Blob);
  let body: FormData | URLSearchParams;
  if (hasFile) {
    const fd = new FormData();
    for (const [k, v] of Object.entries(form)) fd.append(k, v);
    body = fd;
  } else body = new URLSearchParams(form as Record<string, string>);
  return (await (await fetch(`${base}/${p}`, { method: 'POST', body })).json()) as Reply<D>;
}
