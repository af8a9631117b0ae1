import type { Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './support.js';

/** Messages to all members, help questions, suggestions, the about texts, and the indexes the statistics and dashboards read by. */
export function support(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      // a message to every member registered when it was sent; each member's copy is made when they first look
      await withId(dialect, db.schema.createTable('broadcasts'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('broadcasts_created').on('broadcasts').columns(['created_at', 'id']).execute();

      // a member's copy of a broadcast: null for every other message
      await db.schema
        .alterTable('messages')
        .addColumn('broadcast_id', 'integer', (c) => c.references('broadcasts.id'))
        .execute();
      // who sent an operator's message to one member: null for the system's own
      await db.schema
        .alterTable('messages')
        .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
        .execute();
      await db.schema.createIndex('messages_member_broadcast').on('messages').columns(['member_id', 'broadcast_id']).unique().execute();
      // the list's order and its keyset: newest first
      await db.schema.createIndex('messages_member_created').on('messages').columns(['member_id', 'created_at', 'id']).execute();
      // the console's list of what operators sent to single members
      await db.schema.createIndex('messages_operator').on('messages').columns(['operator_id', 'created_at']).execute();
      // the members' last broadcast copied, so looking again costs one indexed read
      await db.schema
        .alterTable('members')
        .addColumn('broadcast_seen', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(dialect, db.schema.createTable('help_questions'))
        // 1 账号设置, 2 计费规划, 3 广告发布, 4 认证规则, 5 其他功能
        .addColumn('help_type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        // HTML, sanitised when saved
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_hot', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('help_questions_type').on('help_questions').columns(['help_type', 'sort', 'id']).execute();
      await db.schema.createIndex('help_questions_hot').on('help_questions').columns(['is_hot', 'sort', 'id']).execute();

      await withId(dialect, db.schema.createTable('suggestions'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        // 2: from the feedback screen
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .addColumn('handled_at', 'bigint')
        .addColumn('handled_by', 'integer', (c) => c.references('operators.id'))
        .execute();
      await db.schema.createIndex('suggestions_member').on('suggestions').columns(['member_id', 'created_at']).execute();
      await db.schema.createIndex('suggestions_inbox').on('suggestions').columns(['handled_at', 'id']).execute();

      await db.schema
        .createTable('about_texts')
        // 1 about us, 2 contact, 3 feature introduction
        .addColumn('type', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // an unpaid ad its owner deleted: kept for its orders' sake, gone from every list and form
      await db.schema.alterTable('ads').addColumn('deleted_at', 'bigint').execute();

      // the dashboards read by day
      await db.schema.createIndex('ad_stats_day').on('ad_stats').columns(['day']).execute();
      await db.schema.createIndex('ad_rewards_day').on('ad_rewards').columns(['day']).execute();
      await db.schema.createIndex('members_created').on('members').columns(['created_at']).execute();
      await db.schema.createIndex('certifications_reviewed').on('certifications').columns(['status', 'reviewed_at']).execute();
    },
  };
}
