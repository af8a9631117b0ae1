/*
 * Upgrades an audit log that already holds rows and checks that nothing in it is lost, on each
 * backend. The migrations named below '0009' build the older schema, an operator and two rows go
 * in, and migrateToLatest then runs the rest over them. What comes out is read through readAudit,
 * so the console's own query is tested along with the tables.
 */
import { describe, expect, test } from 'vitest';
import { Migrator } from 'kysely';
import { backends, freshDatabase } from './helpers.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { readAudit } from '../src/operator/audit.js';

describe.each(backends())('the audit log made ready for rows without an operator, on %s', (backend) => {
  test('keeps every earlier row, its id and its operator; then takes a row with none', async () => {
    const { database, drop } = await freshDatabase(backend);
    const db = database.db;
    try {
      // the schema as it was before
      const before = Object.fromEntries(Object.entries(migrations(database.dialect)).filter(([name]) => name < '0009'));
      // Kysely's Migrator returns a failure in error instead of throwing it, so the check that
      // follows is what stops the test on a half-built schema.
      const { error } = await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest();
      expect(error).toBeUndefined();
      const op = await db
        .insertInto('operators')
        .values({ name: 'old.admin', role: 'admin', password_hash: 'x', created_at: 1 } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const kept: number[] = [];
      for (const at of [5, 9])
        kept.push(
          (
            await db
              .insertInto('audit_log')
              .values({
                operator_id: op.id,
                at,
                action: 'approve',
                entity: 'ad',
                entity_id: String(at),
                before: '{}',
                after: '{}',
              } as never)
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id,
        );

      await migrateToLatest(db, database.dialect);
      // Newest first: kept[1], written with at 9, comes before kept[0] with at 5.
      expect((await readAudit(db, {})).map((r) => [r.id, r.operator, r.action])).toEqual([
        [kept[1], 'old.admin', 'approve'],
        [kept[0], 'old.admin', 'approve'],
      ]);
      // numbering goes on after the rows kept
      await db
        .insertInto('audit_log')
        .values({
          operator_id: null,
          actor: 'cli',
          at: 10,
          action: 'operator_add',
          entity: 'operator',
          entity_id: '1',
          before: 'null',
          after: '{}',
        })
        .execute();
      const rows = await readAudit(db, {});
      expect(rows[0]).toMatchObject({ operator: 'cli', action: 'operator_add' });
      // An id counter that started again after the upgrade would give this row a number at or
      // below kept[1].
      expect(rows[0].id).toBeGreaterThan(kept[1]);
      expect((await readAudit(db, { operator: 'cli' })).map((r) => r.action)).toEqual(['operator_add']);
    } finally {
      await database.close();
      await drop();
    }
  });
});
