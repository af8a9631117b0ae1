import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { freshDatabase, startTestServer, facts, type TestServer } from './helpers.js';
import { PREPARED_PER_CONNECTION, statementName } from '../src/db/prepared.js';
import type { Database } from '../src/db/connect.js';

const hasPg = Boolean(process.env.TEST_DATABASE_URL);

type Conn = Kysely<unknown>;

/** The statements this session holds prepared, with how often each ran since it was prepared. */
const preparedHere = async (c: Conn) =>
  (
    await sql<{ name: string; statement: string; runs: number }>`
      select name, statement, (generic_plans + custom_plans)::int as runs from pg_prepared_statements`.execute(c)
  ).rows;

const pidOf = async (c: Conn) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(c)).rows[0].pid;

describe.runIf(hasPg)('prepared statements on postgres', () => {
  let database: Database;
  let drop: () => Promise<void>;
  let db: Conn;
  beforeAll(async () => {
    ({ database, drop } = await freshDatabase('postgres'));
    db = database.db as unknown as Conn;
    await sql`create table notes (id int primary key, body text not null)`.execute(db);
    await sql`insert into notes values (1, 'one'), (2, 'two')`.execute(db);
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  test('a text is prepared at its second use on a connection, under its hash, reused after, planned for its values', async () => {
    await db.connection().execute(async (c) => {
      const byId = (id: number) => sql<{ body: string }>`select body from notes where id = ${id} and body <> ${''}`.execute(c);
      const text = 'select body from notes where id = $1 and body <> $2';
      const mine = async () => (await preparedHere(c)).filter((p) => p.statement === text);

      expect((await byId(1)).rows).toEqual([{ body: 'one' }]);
      expect(await mine()).toEqual([]);
      expect((await byId(2)).rows).toEqual([{ body: 'two' }]);
      expect(await mine()).toEqual([{ name: statementName(text), statement: text, runs: 1 }]);
      for (const id of [1, 2, 1]) await byId(id);
      for (const id of [2, 1, 2, 1]) await byId(id);
      // one statement, run eight times: parsed once, and planned for its values every time (never a generic plan)
      expect(await mine()).toEqual([{ name: statementName(text), statement: text, runs: 8 }]);
      const [plans] = (
        await sql<{ generic: number }>`select generic_plans::int as generic from pg_prepared_statements where statement = ${text}`.execute(
          c,
        )
      ).rows;
      expect(plans.generic).toBe(0);
      // a statement without values stays on the simple protocol, unprepared
      await sql`select 1`.execute(c);
      await sql`select 1`.execute(c);
      expect((await preparedHere(c)).some((p) => p.statement === 'select 1')).toBe(false);
    });
  });

  test('a connection never holds more than its cap of statements; one that reached it is replaced at release', async () => {
    let pid = 0;
    await db.connection().execute(async (c) => {
      pid = await pidOf(c);
      // texts that differ only in a literal: each one new to the server
      for (let i = 0; i < PREPARED_PER_CONNECTION + 20; i++)
        for (let twice = 0; twice < 2; twice++) await sql`select ${sql.raw(String(i))} + ${1} as n`.execute(c);
      const held = await preparedHere(c);
      expect(held.length).toBe(PREPARED_PER_CONNECTION);
      // past the cap a text still runs, unprepared
      expect((await sql<{ n: number }>`select ${sql.raw(String(PREPARED_PER_CONNECTION + 19))} + ${1} as n`.execute(c)).rows).toEqual([
        { n: PREPARED_PER_CONNECTION + 20 },
      ]);
    });
    // closing is asynchronous: wait for the session to leave
    for (let i = 0; i < 50; i++) {
      const left = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${pid}`.execute(db);
      if (left.rows[0].n === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${pid}`.execute(db)).rows[0].n).toBe(0);
    // and the pool carries on with a new connection
    expect((await sql<{ body: string }>`select body from notes where id = ${1}`.execute(db)).rows).toEqual([{ body: 'one' }]);
  });

  test('errors and transactions behave as unprepared: a failed statement rolls its transaction back and runs again after', async () => {
    const insert = (c: Conn, id: number) => sql`insert into notes (id, body) values (${id}, ${'x'})`.execute(c);
    await db.connection().execute(async (c) => {
      await insert(c, 10);
      await insert(c, 11); // prepared now
      await expect(
        db.transaction().execute(async (tx) => {
          await insert(tx as unknown as Conn, 12);
          await insert(tx as unknown as Conn, 10);
        }),
      ).rejects.toMatchObject({ code: '23505' });
      const ids = await sql<{ id: number }>`select id from notes where id >= ${10} order by id`.execute(c);
      expect(ids.rows).toEqual([{ id: 10 }, { id: 11 }]);

      // a text first named inside an aborted transaction fails as any statement there does, and is prepared later
      await sql`begin`.execute(c);
      await expect(insert(c, 10)).rejects.toMatchObject({ code: '23505' });
      const fresh = () => sql<{ n: number }>`select count(*)::int as n from notes where id > ${0} and id < ${100}`.execute(c);
      await expect(fresh()).rejects.toMatchObject({ code: '25P02' });
      await expect(fresh()).rejects.toMatchObject({ code: '25P02' });
      await sql`rollback`.execute(c);
      expect((await fresh()).rows).toEqual([{ n: 4 }]);
      expect((await fresh()).rows).toEqual([{ n: 4 }]);
      // named at its second sighting (in the aborted transaction, where preparing failed): prepared at its next use
      expect((await preparedHere(c)).find((p) => p.statement.startsWith('select count(*)::int as n from notes'))?.runs).toBe(2);
    });
  });

  test('a table changed under a prepared statement: outside a transaction it runs again unprepared, and the connection is replaced', async () => {
    await sql`create table shapes (id int primary key, a int not null)`.execute(db);
    await sql`insert into shapes values (1, 7)`.execute(db);
    let pid = 0;
    await db.connection().execute(async (c) => {
      pid = await pidOf(c);
      const all = () => sql<Record<string, number>>`select * from shapes where id = ${1}`.execute(c);
      await all();
      await all();
      await sql`alter table shapes add column b int not null default 3`.execute(db);
      expect((await all()).rows).toEqual([{ id: 1, a: 7, b: 3 }]);
    });
    for (let i = 0; i < 50; i++) {
      const left = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where pid = ${pid}`.execute(db);
      if (left.rows[0].n === 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the connection with the stale plan was kept');
  });
});

describe.runIf(hasPg)('the server prepares its hot statements on postgres', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer('postgres');
  });
  afterAll(async () => s?.close());

  test('the login key lookup of every member request is a prepared statement, reused', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    for (let i = 0; i < 6; i++) expect((await s.post('interface/member/is-login', { key: m.key })).body.status).toBe(1);
    // requests one after another take the pool's most recently released connection: the one asked here
    const lookups = await s.db
      .connection()
      .execute(async (c) =>
        (await preparedHere(c as unknown as Conn)).filter((p) => p.statement.includes('from "login_keys" where "key_hash" = $1')),
      );
    expect(lookups).toHaveLength(1);
    expect(lookups[0].runs).toBeGreaterThanOrEqual(4);
  });
});
