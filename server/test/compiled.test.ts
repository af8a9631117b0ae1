import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { backends, freshDatabase } from './helpers.js';
import { changed, compiledOnce, compiledWith } from '../src/db/compiled.js';
import type { Database } from '../src/db/connect.js';
import type { DB } from '../src/db/schema.js';

// a table of the test's own; the helpers take a handle of the server's type
type Notes = { notes: { id: number; body: string; n: number } };
const notes = (db: Kysely<DB>) => db as unknown as Kysely<Notes>;

const byId = compiledOnce<{ body: string }, [id: number]>((db) => notes(db).selectFrom('notes').select('body').where('id', '=', 0));
// one value in several places and a constant between them: each bound where it stood
const bump = compiledWith<{ id: number; by: number }>((db, v) =>
  notes(db)
    .updateTable('notes')
    .set({ n: sql`n + ${v.by}`, body: sql`body || ${'+'}` })
    .where('id', '=', v.id)
    .where(sql<number>`n + ${v.by}`, '<', 100),
);
const add = compiledWith<{ id: number; body: string }>((db, v) => notes(db).insertInto('notes').values({ id: v.id, body: v.body, n: 0 }));

describe.each(backends())('queries compiled once, on %s', (backend) => {
  let database: Database;
  let drop: () => Promise<void>;
  let db: Kysely<DB>;
  beforeAll(async () => {
    ({ database, drop } = await freshDatabase(backend));
    db = database.db;
    await sql`create table notes (id integer primary key, body text not null, n integer not null)`.execute(db);
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  test('values are bound by name wherever the SQL takes them, on the database and in a transaction', async () => {
    await add(db, { id: 1, body: 'a' });
    expect(changed(await bump(db, { id: 1, by: 7 }))).toBe(1);
    await db.transaction().execute(async (tx) => {
      expect(changed(await bump(tx, { id: 1, by: 90 }))).toBe(1);
      // 97 + 90 is past the limit
      expect(changed(await bump(tx, { id: 1, by: 90 }))).toBe(0);
    });
    const row = await notes(db).selectFrom('notes').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: 1, body: 'a++', n: 97 });
    expect(await byId(db, 1)).toEqual([{ body: 'a++' }]);
    expect(await byId(db, 2)).toEqual([]);
  });

  test('a compiled write in a transaction that fails is rolled back with it', async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        await add(tx, { id: 20, body: 'kept?' });
        expect(await byId(tx, 20)).toEqual([{ body: 'kept?' }]);
        await add(tx, { id: 20, body: 'twice' });
      }),
    ).rejects.toThrow();
    expect(await byId(db, 20)).toEqual([]);
  });

  test('a read outside a transaction waits for the one open, and never sees its writes before they commit', async () => {
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    let inserted!: () => void;
    const written = new Promise<void>((r) => (inserted = r));
    const writer = db.transaction().execute(async (tx) => {
      await add(tx, { id: 30, body: 'late' });
      inserted();
      await held;
    });
    await written;
    let seen: { body: string }[] | undefined;
    const reader = byId(db, 30).then((rows) => (seen = rows));
    await new Promise((r) => setTimeout(r, 30));
    // SQLite: the read queues behind the transaction; PostgreSQL: another connection reads the committed state
    if (backend === 'sqlite') expect(seen).toBeUndefined();
    else expect(seen).toEqual([]);
    commit();
    await writer;
    await reader;
    expect(seen).toEqual(backend === 'sqlite' ? [{ body: 'late' }] : []);
    expect(await byId(db, 30)).toEqual([{ body: 'late' }]);
  });

  test.runIf(backend === 'sqlite')('a statement that makes SQLite end the transaction itself fails with its own error', async () => {
    await sql`create table strict_notes (id integer primary key on conflict rollback, body text not null)`.execute(db);
    const put = compiledWith<{ id: number }>((d, v) =>
      (d as unknown as Kysely<{ strict_notes: { id: number; body: string } }>).insertInto('strict_notes').values({ id: v.id, body: 'x' }),
    );
    await put(db, { id: 1 });
    await expect(db.transaction().execute(async (tx) => void (await put(tx, { id: 1 })))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // and the connection is usable after
    expect(await byId(db, 1)).toEqual([{ body: 'a++' }]);
  });
});
