import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './support.js';

type Col = [name: string, type: 'text' | 'integer' | 'bigint', dflt: string | number | null];

// the fields of both application forms; the identity and licence numbers only encrypted
const certificationColumns: Col[] = [
  ['sex', 'integer', 0],
  ['cert_number_enc', 'text', ''],
  ['img1_key', 'text', ''],
  ['img2_key', 'text', ''],
  ['company_name', 'text', ''],
  ['company_address', 'text', ''],
  ['contact', 'text', ''],
  ['contact_phone', 'text', ''],
  ['email', 'text', ''],
  ['licence_number_enc', 'text', ''],
  ['licence_key', 'text', ''],
  ['reviewer_id', 'integer', null],
  ['updated_at', 'bigint', 0],
];

const adColumns: Col[] = [
  // the finished ad this one was published again from
  ['copied_from', 'integer', null],
  // when it was last paid (and entered review), and last reviewed
  ['paid_at', 'bigint', null],
  ['reviewed_at', 'bigint', null],
  ['reviewer_id', 'integer', null],
];

/** Certification applications in full, private uploads, messages, operators, their sessions and the audit log. */
export function publishing(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      for (const [table, cols] of [
        ['certifications', certificationColumns],
        ['ads', adColumns],
      ] as const)
        for (const [name, type, dflt] of cols)
          await db.schema
            .alterTable(table)
            .addColumn(name, type, (c) => (dflt === null ? c : c.notNull().defaultTo(dflt)))
            .execute();
      await db.schema.createIndex('certifications_queue').on('certifications').columns(['status', 'created_at']).execute();
      // the review queue: paid ads waiting, oldest first
      await db.schema.createIndex('ads_review').on('ads').columns(['status', 'pay_status', 'paid_at']).execute();
      await db.schema.createIndex('ads_member_recent').on('ads').columns(['member_id', 'id']).execute();

      // 1: kept in the private store, served only through signed addresses
      await db.schema
        .alterTable('uploads')
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('messages'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        // what wrote it: certification, ad_review, …
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .addColumn('deleted_at', 'bigint')
        .execute();
      await db.schema.createIndex('messages_member').on('messages').columns(['member_id', 'id']).execute();

      await withId(dialect, db.schema.createTable('operators'))
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'reviewer', 'finance', 'content')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('operator_sessions')
        // sha256 of the cookie's token, hex
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('csrf', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

      // appended in the same transaction as the write it records; never updated or deleted
      await withId(dialect, db.schema.createTable('audit_log'))
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute();
      await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
    },
  };
}
