import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { newStore, startServerProcess, type ServerProcess, type Store } from './server-process.js';

const hasPg = Boolean(process.env.TEST_DATABASE_URL);

// PostgreSQL restarts, fails over, or an administrator ends sessions: the pool's idle connections die under a running server
describe.runIf(hasPg)('database connections ended under a running server on postgres', () => {
  let store: Store;
  let server: ServerProcess;
  beforeAll(async () => {
    store = await newStore('postgres');
    server = await startServerProcess(store);
  }, 120_000);
  afterAll(async () => {
    await server?.kill();
    await store?.drop();
  });

  const ask = async () => {
    const r = await fetch(`${server.url}/interface/common/admin-config-value`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'config_key=cash_rate',
    });
    return ((await r.json()) as { status: number }).status;
  };

  test('the server keeps answering after every one of its connections is terminated', async () => {
    // several requests at once, so the pool holds idle connections to end
    expect(await Promise.all([ask(), ask(), ask(), ask()])).toEqual([1, 1, 1, 1]);
    const { db, close } = store.open();
    try {
      for (let round = 0; round < 2; round++) {
        const ended = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`.execute(db);
        expect(ended.rows[0].n).toBeGreaterThan(0);
        // the notices of the ended sessions reach the server's idle connections
        await new Promise((r) => setTimeout(r, 300));
        expect(await ask()).toBe(1);
      }
    } finally {
      await close();
    }
  }, 60_000);
});
