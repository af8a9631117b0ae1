import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { ArchiveError, readTar, TarWriter } from './tar.js';

/**
 * A backup is one .tar.gz: the database (SQLite's online backup of torvane.db, or a pg_dump of PostgreSQL),
 * then what the data folder keeps beside it (the key file, the payment and sandbox keys, the public and the
 * private pictures), then a manifest with the SHA-256 of every file, which a restore checks before anything
 * is put in place.
 */

export interface BackupSettings {
  dataDir: string;
  databaseUrl: string;
  certKey: string;
}

export type Say = (line: string) => void;

const SQLITE_FILE = 'torvane.db';
const DUMP_FILE = 'torvane.pgdump';
const MANIFEST = 'torvane-backup.json';
/** what a data folder keeps beside the database, in the order archived */
const KEPT = ['cert.key', 'payment', 'sandbox', 'pictures', 'private-pictures'] as const;
/** in the data folder and never archived: the database's own companions, and uploads still arriving */
const PASSING = new Set([SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`, 'incoming']);
const FORMAT = 1;

interface Manifest {
  format: number;
  made_at: string;
  database: 'sqlite' | 'postgres';
  /** the database entry; null: a PostgreSQL backup whose database was dumped apart */
  database_file: string | null;
  files: Record<string, string>;
}

export class BackupError extends Error {}

export const size = (n: number) =>
  n < 1024
    ? `${n} B`
    : n < 1024 ** 2
      ? `${(n / 1024).toFixed(1)} KB`
      : n < 1024 ** 3
        ? `${(n / 1024 ** 2).toFixed(1)} MB`
        : `${(n / 1024 ** 3).toFixed(2)} GB`;

const isPostgres = (s: BackupSettings) => s.databaseUrl !== '';

/** A connection string without its password, and the password for PGPASSWORD: never on a command line. */
function pgTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const password = decodeURIComponent(u.password);
  u.password = '';
  return { url: u.toString(), env: password ? { ...process.env, PGPASSWORD: password } : { ...process.env } };
}

/** The pg_dump a backup runs (or the operator runs by hand when pg_dump is not here), shown without a password. */
export const pgDumpCommand = (url: string, file: string) =>
  `pg_dump --format=custom --no-owner --no-privileges --file=${file} '${pgTarget(url).url}'`;
export const pgRestoreCommand = (url: string, file: string) =>
  `pg_restore --no-owner --no-privileges --exit-on-error --single-transaction --dbname='${pgTarget(url).url}' ${file}`;

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => {
    try {
      fs.accessSync(path.join(d, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'inherit', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => void (err += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} failed (exit ${code}): ${err.trim()}`))));
  });
}

interface Listed {
  name: string;
  source: string;
  kind: 'file' | 'dir';
  size: number;
  mtimeMs: number;
}

/**
 * The folder's files and folders, depth first. A link at the top (pictures kept on another disk) is followed;
 * one further down is left out and named, as nothing of ours makes one.
 */
function walk(root: string, name: string, say: Say, out: Listed[] = []): Listed[] {
  const source = path.join(root, name);
  const st = name.includes('/') ? fs.lstatSync(source) : fs.statSync(source);
  if (st.isSymbolicLink() || (!st.isFile() && !st.isDirectory())) {
    say(`   WARNING: left out ${name}: not a plain file or folder`);
    return out;
  }
  if (st.isFile()) {
    out.push({ name, source, kind: 'file', size: st.size, mtimeMs: st.mtimeMs });
    return out;
  }
  out.push({ name, source, kind: 'dir', size: 0, mtimeMs: st.mtimeMs });
  for (const child of fs.readdirSync(source).sort()) walk(root, `${name}/${child}`, say, out);
  return out;
}

/** Rows of a few tables in a copied SQLite database, and its quick check: that the copy is whole and readable. */
function checkSqlite(file: string): { members: number; ledger: number; orders: number } {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the database copy is damaged: ${String(check)}`);
    const count = (t: string) => (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n;
    return { members: count('members'), ledger: count('ledger_entries'), orders: count('orders') };
  } finally {
    db.close();
  }
}

/**
 * Writes the backup to `file`, which must not exist yet. The server may be running: SQLite is copied with its
 * online backup (one read transaction, so one moment of the database), and first, so that every picture the
 * copy names is already on disk when the pictures are listed.
 */
export async function backup(s: BackupSettings, file: string, say: Say): Promise<{ bytes: number; files: number }> {
  const out = path.resolve(file);
  if (fs.existsSync(out)) throw new BackupError(`${out} exists already: a backup never overwrites a file`);
  if (!fs.existsSync(path.dirname(out))) throw new BackupError(`the folder ${path.dirname(out)} does not exist`);
  if (!fs.existsSync(s.dataDir)) throw new BackupError(`the data folder ${s.dataDir} does not exist (DATA_DIR)`);
  const work = fs.mkdtempSync(path.join(path.dirname(out), '.torvane-backup-'));
  const partial = `${out}.partial-${randomBytes(4).toString('hex')}`;
  try {
    say(`Backing up ${s.dataDir} into ${out}`);
    let database: Listed | null = null;
    if (!isPostgres(s)) {
      const source = path.join(s.dataDir, SQLITE_FILE);
      if (!fs.existsSync(source)) throw new BackupError(`no database in ${s.dataDir} (${SQLITE_FILE}): nothing to back up`);
      const copy = path.join(work, SQLITE_FILE);
      const db = new SQLite(source, { fileMustExist: true, timeout: 10_000 });
      try {
        // the whole copy in one step: one read transaction, which the server's writers (WAL) do not wait for
        const r = await db.backup(copy, { progress: () => 0x7fffffff });
        say(`1. database: SQLite online backup, ${r.totalPages} pages`);
      } finally {
        db.close();
      }
      const st = fs.statSync(copy);
      const c = checkSqlite(copy);
      say(`   ${size(st.size)}, checked: ${c.members} members, ${c.ledger} ledger lines, ${c.orders} orders`);
      database = { name: SQLITE_FILE, source: copy, kind: 'file', size: st.size, mtimeMs: st.mtimeMs };
    } else if (onPath('pg_dump')) {
      const copy = path.join(work, DUMP_FILE);
      const { url, env } = pgTarget(s.databaseUrl);
      say(`1. database: PostgreSQL, ${pgDumpCommand(s.databaseUrl, DUMP_FILE)}`);
      await run('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${copy}`, url], env);
      const st = fs.statSync(copy);
      say(`   ${size(st.size)}`);
      database = { name: DUMP_FILE, source: copy, kind: 'file', size: st.size, mtimeMs: st.mtimeMs };
    } else {
      say('1. database: PostgreSQL, and pg_dump is not on PATH here: THE ARCHIVE WILL NOT HOLD THE DATABASE. Dump it apart:');
      say(`   ${pgDumpCommand(s.databaseUrl, 'torvane.pgdump')}`);
    }

    const listed: Listed[] = [];
    say('2. files of the data folder:');
    for (const name of KEPT) {
      if (!fs.existsSync(path.join(s.dataDir, name))) {
        say(`   ${name}: none`);
        continue;
      }
      const part = walk(s.dataDir, name, say);
      const files = part.filter((f) => f.kind === 'file');
      say(`   ${name}: ${files.length} file${files.length === 1 ? '' : 's'}, ${size(files.reduce((n, f) => n + f.size, 0))}`);
      listed.push(...part);
    }
    for (const other of fs.readdirSync(s.dataDir).sort())
      if (!PASSING.has(other) && !(KEPT as readonly string[]).includes(other)) say(`   left out ${other}: not a file the server keeps`);
    if (s.certKey.trim()) say('   the master key is CERT_KEY in the environment, not in the archive: keep it with the backups');

    say('3. writing the archive');
    const fd = fs.openSync(partial, 'wx', 0o600);
    const gzip = zlib.createGzip({ level: 6 });
    const sink = fs.createWriteStream('', { fd });
    const written = new Promise<void>((resolve, reject) => {
      sink.on('close', resolve);
      sink.on('error', reject);
      gzip.on('error', reject);
    });
    gzip.pipe(sink);
    const tar = new TarWriter(gzip);
    const manifest: Manifest = {
      format: FORMAT,
      made_at: new Date().toISOString(),
      database: isPostgres(s) ? 'postgres' : 'sqlite',
      database_file: database?.name ?? null,
      files: {},
    };
    for (const f of database ? [database, ...listed] : listed) {
      if (f.kind === 'dir') await tar.dir(f.name);
      else manifest.files[f.name] = await tar.file(f.name, f.source, f.size, f.mtimeMs);
    }
    await tar.bytes(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2)));
    await tar.end();
    await written;
    // under its name only once complete, and never over a file that appeared meanwhile
    fs.linkSync(partial, out);
    const bytes = fs.statSync(out).size;
    const count = Object.keys(manifest.files).length;
    say(`Done: ${out}, ${size(bytes)}, ${count} files${database ? ` (the database among them)` : ' (no database)'}`);
    return { bytes, files: count };
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** What stops a restore into this folder, if anything: it must be empty or absent. */
function notEmpty(dataDir: string): string | null {
  if (!fs.existsSync(dataDir)) return null;
  if (!fs.statSync(dataDir).isDirectory()) return `${dataDir} is not a folder`;
  const entries = fs.readdirSync(dataDir);
  if (!entries.length) return null;
  const kept = entries.filter((e) => PASSING.has(e) || (KEPT as readonly string[]).includes(e));
  const what = kept.length
    ? `it already holds ${kept.join(', ')}`
    : `it holds ${entries.slice(0, 5).join(', ')}${entries.length > 5 ? ', …' : ''}`;
  return `${dataDir} is not empty: ${what}. A restore goes into an empty data folder only, so nothing of a running or another store is overwritten`;
}

async function postgresIsEmpty(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>(
      `select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    return Number(r.rows[0].n);
  } finally {
    await c.end();
  }
}

/** What a backup may hold: these files, and these folders with what is in them. */
const ALLOWED_FILES = new Set<string>([SQLITE_FILE, DUMP_FILE, MANIFEST, 'cert.key']);
const ALLOWED_FOLDERS = KEPT.filter((k) => k !== 'cert.key');
const allowed = (name: string, kind: 'file' | 'dir') =>
  (kind === 'file' && ALLOWED_FILES.has(name)) || ALLOWED_FOLDERS.some((f) => (kind === 'dir' && name === f) || name.startsWith(`${f}/`));

/**
 * Unpacks a backup into DATA_DIR, which must be empty or absent (and the PostgreSQL database empty, for a
 * PostgreSQL backup). Everything is unpacked and checked in a folder of its own inside DATA_DIR first and moved
 * into place only when the whole archive proved sound; a refused archive leaves the folder as it was.
 */
export async function restore(s: BackupSettings, file: string, say: Say): Promise<{ files: number }> {
  const from = path.resolve(file);
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new BackupError(`${from} is not a backup file`);
  const refusal = notEmpty(s.dataDir);
  if (refusal) throw new BackupError(refusal);
  if (isPostgres(s)) {
    const tables = await postgresIsEmpty(s.databaseUrl);
    if (tables) throw new BackupError(`the database of DATABASE_URL is not empty (${tables} tables): restore into a new, empty database`);
  }
  say(`Restoring ${from} into ${s.dataDir}`);
  fs.mkdirSync(s.dataDir, { recursive: true, mode: 0o700 });
  const staging = fs.mkdtempSync(path.join(s.dataDir, '.restoring-'));
  try {
    const sums = new Map<string, string>();
    let manifest: Manifest | null = null;
    let bytes = 0;
    const inside = (name: string, kind: 'file' | 'dir') => {
      if (!allowed(name, kind)) throw new ArchiveError(`the archive holds ${JSON.stringify(name)}, which is no part of a backup`);
      const dest = path.resolve(staging, name);
      // safeName already refused what could leave; this is the second lock on the same door
      if (path.relative(staging, dest).startsWith('..') || path.isAbsolute(path.relative(staging, dest)))
        throw new ArchiveError(`the archive entry ${JSON.stringify(name)} leaves the data folder`);
      return dest;
    };
    say('1. unpacking and checking');
    await readTar(fs.createReadStream(from).pipe(zlib.createGunzip()), {
      async dir(e) {
        const dest = inside(e.name, e.kind);
        if (manifest) throw new ArchiveError('the archive goes on after its manifest');
        fs.mkdirSync(dest, { recursive: true, mode: 0o700 });
      },
      async file(e, chunks) {
        const dest = inside(e.name, e.kind);
        if (manifest) throw new ArchiveError('the archive goes on after its manifest');
        if (e.name === MANIFEST) {
          if (e.size > 64 << 20) throw new ArchiveError('the manifest is too large');
          const parts: Buffer[] = [];
          for await (const c of chunks) parts.push(c);
          try {
            manifest = JSON.parse(Buffer.concat(parts).toString('utf8')) as Manifest;
          } catch {
            throw new ArchiveError('the manifest is damaged');
          }
          return;
        }
        fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
        const hash = createHash('sha256');
        // 'wx': an entry named twice, or a file where a folder of the archive is, is refused
        const fd = fs.openSync(dest, 'wx', 0o600);
        try {
          for await (const c of chunks) {
            hash.update(c);
            fs.writeSync(fd, c);
          }
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        sums.set(e.name, hash.digest('hex'));
        bytes += e.size;
        if (sums.size % 500 === 0) say(`   ${sums.size} files, ${size(bytes)}`);
      },
    }).catch((e: unknown) => {
      // a gzip stream that is cut short or not gzip at all
      if (e instanceof ArchiveError || e instanceof BackupError) throw e;
      throw new ArchiveError(`the archive cannot be read, it is cut short or damaged: ${(e as Error).message}`);
    });
    const m = manifest as Manifest | null;
    if (!m) throw new ArchiveError('the archive has no manifest: it is cut short, or not a backup made here');
    if (m.format !== FORMAT) throw new ArchiveError(`a backup of format ${m.format}; this version reads format ${FORMAT}`);
    const named = Object.entries(m.files ?? {});
    for (const [name, sum] of named)
      if (sums.get(name) !== sum)
        throw new ArchiveError(`${name} ${sums.has(name) ? 'differs from' : 'is missing, though named in'} the manifest`);
    if (sums.size !== named.length) throw new ArchiveError('the archive holds files its manifest does not name');
    say(`   ${sums.size} files, ${size(bytes)}, each as the manifest has it`);

    say('2. database');
    if (m.database === 'sqlite') {
      if (isPostgres(s)) throw new BackupError('this is a backup of a SQLite store: unset DATABASE_URL to restore it');
      if (!sums.has(SQLITE_FILE)) throw new ArchiveError('the archive holds no database');
      const c = checkSqlite(path.join(staging, SQLITE_FILE));
      say(`   SQLite, checked: ${c.members} members, ${c.ledger} ledger lines, ${c.orders} orders`);
    } else {
      if (!isPostgres(s))
        throw new BackupError('this is a backup of a PostgreSQL store: set DATABASE_URL to the (empty) database to restore into');
      if (m.database_file === DUMP_FILE && sums.has(DUMP_FILE)) {
        const dump = path.join(staging, DUMP_FILE);
        if (!onPath('pg_restore'))
          throw new BackupError(
            `pg_restore is not on PATH: install the PostgreSQL client, or run by hand: ${pgRestoreCommand(s.databaseUrl, DUMP_FILE)}`,
          );
        say(`   ${pgRestoreCommand(s.databaseUrl, DUMP_FILE)}`);
        const { url, env } = pgTarget(s.databaseUrl);
        await run('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, dump], env);
        fs.rmSync(dump);
        say('   restored');
      } else {
        say('   the archive holds no database (pg_dump was not at hand when it was made): restore its dump apart with');
        say(`   ${pgRestoreCommand(s.databaseUrl, 'torvane.pgdump')}`);
      }
    }

    say('3. putting the files in place');
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(s.dataDir, name));
    fs.rmdirSync(staging);
    say(`Done: ${s.dataDir} holds the backup of ${m.made_at}`);
    return { files: sums.size };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
