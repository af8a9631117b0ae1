import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './support.js';

/**
 * The audit log records more than operators' writes: the command line's account changes and login attempts,
 * where no operator account acted. Such a row has no operator_id and names its actor ('cli', 'anonymous').
 * Operators remember their last login for the management screen.
 */
export function operatorAccess(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('operators').addColumn('last_login_at', 'bigint').execute();

      if (dialect === 'postgres') {
        await db.schema
          .alterTable('audit_log')
          .alterColumn('operator_id', (c) => c.dropNotNull())
          .execute();
        await db.schema
          .alterTable('audit_log')
          .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      } else {
        // SQLite cannot drop a NOT NULL: the table is made again with its rows, ids kept
        await withId(dialect, db.schema.createTable('audit_log_next'))
          .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
          .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('entity', 'text', (c) => c.notNull())
          .addColumn('entity_id', 'text', (c) => c.notNull())
          .addColumn('before', 'text', (c) => c.notNull())
          .addColumn('after', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into audit_log_next (id, operator_id, at, action, entity, entity_id, before, after)
          select id, operator_id, at, action, entity, entity_id, before, after from audit_log`.execute(db);
        await db.schema.dropTable('audit_log').execute();
        await db.schema.alterTable('audit_log_next').renameTo('audit_log').execute();
        await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute();
        await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
      }
      // the log filtered to one kind of action, newest first
      await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
      await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor', 'id']).execute();
    },
  };
}
