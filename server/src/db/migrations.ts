import { Migrator, sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { Dialect } from './connect.js';

type Builder = CreateTableBuilder<string, never>;

function withId(dialect: Dialect, tb: Builder): Builder {
  return dialect === 'postgres'
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** One ordered set for both databases; a migration never changes once released. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_foundation': {
      async up(db: Kysely<any>) {
        await withId(dialect, db.schema.createTable('members'))
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar_key', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('industry_id', 'integer')
          .addColumn('job_id', 'integer')
          .addColumn('income_id', 'integer')
          .addColumn('hobbies', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('invite_code', 'text', (c) => c.notNull().unique())
          .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
          .addColumn('pay_password_hash', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('login_keys')
          .addColumn('key_hash', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('revoked_at', 'bigint')
          .execute();
        await db.schema.createIndex('login_keys_member').on('login_keys').column('member_id').execute();

        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('config_lists')
          .addColumn('keyword', 'text', (c) => c.notNull())
          .addColumn('item_id', 'integer', (c) => c.notNull())
          .addColumn('label', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('config_lists_pk', ['keyword', 'item_id'])
          .execute();

        await withId(dialect, db.schema.createTable('ads'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2, 3)`))
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('img_key', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_off', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_pause', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('start_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('end_date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('ad_data', 'text', (c) => c.notNull().defaultTo('{}'))
          .addColumn('last_served_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('ads_running').on('ads').columns(['type', 'status', 'pay_status', 'is_off', 'is_pause']).execute();
        await db.schema.createIndex('ads_member').on('ads').column('member_id').execute();

        await withId(dialect, db.schema.createTable('act_notices'))
          .addColumn('img_key', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('act_start_time', 'text', (c) => c.notNull())
          .addColumn('act_end_time', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('start_day', 'text', (c) => c.notNull())
          .addColumn('end_day', 'text', (c) => c.notNull())
          .addColumn('is_on', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(dialect, db.schema.createTable('certifications'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('auth_type', 'integer', (c) => c.notNull().check(sql`auth_type in (1, 2)`))
          .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('true_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('reviewed_at', 'bigint')
          .execute();
        await db.schema.createIndex('certifications_member').on('certifications').column('member_id').execute();

        await withId(dialect, db.schema.createTable('click_events'))
          .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
          .addColumn('member_id', 'integer', (c) => c.references('members.id'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('click_events_ad_day').on('click_events').columns(['ad_id', 'day']).execute();
      },
    },

    '0002_accounts': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('members')
          .addColumn('verified_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();

        await withId(dialect, db.schema.createTable('sms_codes'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('purpose', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'id']).execute();

        await withId(dialect, db.schema.createTable('sms_sends'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('purpose', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute();

        await withId(dialect, db.schema.createTable('sms_outbox'))
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

        await db.schema
          .createTable('rate_gates')
          .addColumn('gate', 'text', (c) => c.primaryKey())
          .addColumn('touched_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('login_throttle')
          .addColumn('subject', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_failure_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();

        await withId(dialect, db.schema.createTable('invitations'))
          .addColumn('inviter_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('members.id'))
          .addColumn('reward_fen', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'id']).execute();

        await withId(dialect, db.schema.createTable('ledger_accounts'))
          .addColumn('code', 'text', (c) => c.notNull().unique())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('member', 'ad', 'platform')`))
          .addColumn('member_id', 'integer', (c) => c.references('members.id'))
          .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addCheckConstraint('ledger_accounts_not_negative', sql`kind = 'platform' or balance >= 0`)
          .execute();

        await withId(dialect, db.schema.createTable('ledger_transactions'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ref', 'text')
          .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('ledger_transactions_kind_ref', ['kind', 'ref'])
          .execute();

        await withId(dialect, db.schema.createTable('ledger_entries'))
          .addColumn('transaction_id', 'integer', (c) => c.notNull().references('ledger_transactions.id'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
          .execute();
        await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id', 'id']).execute();
        await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').column('transaction_id').execute();

        await withId(dialect, db.schema.createTable('industries'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await withId(dialect, db.schema.createTable('occupations'))
          .addColumn('industry_id', 'integer', (c) => c.notNull().references('industries.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('occupations_industry_name', ['industry_id', 'name'])
          .execute();
        await withId(dialect, db.schema.createTable('hobbies'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('agreements')
          .addColumn('type', 'integer', (c) => c.primaryKey())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('uploads')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
          .addColumn('media_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('uploads_member').on('uploads').column('member_id').execute();
      },
    },
  };
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const all = migrations(dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
