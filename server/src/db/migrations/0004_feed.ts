import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';
import { withId } from './support.js';

type Col = [name: string, type: 'text' | 'integer' | 'bigint', dflt: string | number | null];

// the ad's content, programme (one column per rule the serving query tests), spend and counters
const adColumns: Col[] = [
  ['video_key', 'text', ''],
  ['android_download_url', 'text', ''],
  ['ios_download_url', 'text', ''],
  ['android_ad_app', 'text', ''],
  ['ios_ad_app', 'text', ''],
  ['act', 'integer', 0],
  ['search_text', 'text', ''],
  ['reason', 'text', ''],
  ['has_programme', 'integer', 0],
  ['province', 'text', ''],
  ['city', 'text', ''],
  ['district', 'text', ''],
  ['region_key', 'text', ''],
  ['time_from', 'integer', 0],
  ['time_to', 'integer', 86399],
  ['day_budget_fen', 'bigint', 0],
  ['click_fen', 'bigint', 0],
  ['download_fen', 'bigint', 0],
  ['share_fen', 'bigint', 0],
  ['paid_fen', 'bigint', 0],
  ['days', 'integer', 0],
  ['age_min', 'integer', null],
  ['age_max', 'integer', null],
  ['sex', 'integer', 0],
  ['income_id', 'integer', null],
  ['industry_id', 'integer', null],
  ['subjob_id', 'integer', null],
  ['hobbies', 'text', ''],
  ['crowd_any', 'integer', 1],
  ['earn_key', 'bigint', 0],
  ['min_price_fen', 'bigint', 1],
  ['total_spent_fen', 'bigint', 0],
  ['day_spent_fen', 'bigint', 0],
  ['spent_day', 'text', ''],
  ['read_num', 'integer', 0],
  ['click_num', 'integer', 0],
  ['share_num', 'integer', 0],
  ['download_num', 'integer', 0],
  ['install_num', 'integer', 0],
  ['updated_at', 'bigint', 0],
  ['ended_at', 'bigint', null],
];

/** Ads with content, programme and spend; views, rewards, collections, points and hourly figures. */
export function feed(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      // SQLite adds one column per statement
      for (const [name, type, dflt] of adColumns)
        await db.schema
          .alterTable('ads')
          .addColumn(name, type, (c) => (dflt === null ? c : c.notNull().defaultTo(dflt)))
          .execute();
      // SQLite's substring position, which the serving queries use on both databases
      if (dialect === 'postgres')
        await sql`create function instr(haystack text, needle text) returns integer language sql immutable strict as 'select strpos(haystack, needle)'`.execute(
          db,
        );
      await db.schema.dropIndex('ads_running').execute();
      // the feed walks one region bucket of running ads in earning order and stops after a page
      await db.schema
        .createIndex('ads_feed')
        .on('ads')
        // then the rules that change only with the programme: ads the viewer may not see are passed over on the
        // index alone, without reading their rows (spend changes with every reward and stays out)
        .columns([
          'type',
          'status',
          'pay_status',
          'is_off',
          'is_pause',
          'region_key',
          'earn_key',
          'id',
          'crowd_any',
          'sex',
          'age_min',
          'age_max',
          'income_id',
          'industry_id',
          'subjob_id',
          'hobbies',
          'start_date',
          'end_date',
          'time_from',
          'time_to',
        ])
        .execute();
      // the end-of-ad job's walk; it leads with a column the feed never tests, so the feed cannot pick it
      // for its date range instead of ads_feed when the planner has no statistics
      await db.schema.createIndex('ads_ending').on('ads').columns(['ended_at', 'is_off', 'end_date']).execute();

      for (const name of ['seen_province', 'seen_city', 'seen_district'])
        await db.schema
          .alterTable('members')
          .addColumn(name, 'text', (c) => c.notNull().defaultTo(''))
          .execute();

      await db.schema
        .createTable('ad_views')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
        .addColumn('first_at', 'bigint', (c) => c.notNull())
        .addColumn('last_day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_views_pk', ['member_id', 'ad_id'])
        .execute();

      await withId(dialect, db.schema.createTable('ad_rewards'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
        .addColumn('action', 'text', (c) => c.notNull().check(sql`action in ('click', 'share', 'download', 'install')`))
        .addColumn('price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('member_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ad_rewards_once', ['member_id', 'ad_id', 'action'])
        .execute();
      await db.schema.createIndex('ad_rewards_ad').on('ad_rewards').columns(['ad_id', 'action']).execute();

      await db.schema
        .createTable('ad_collections')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('ad_collections_pk', ['member_id', 'ad_id'])
        .execute();

      await withId(dialect, db.schema.createTable('point_entries'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('ref', 'text', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('point_entries_once', ['member_id', 'kind', 'ref'])
        .execute();

      await db.schema
        .createTable('ad_stats')
        .addColumn('ad_id', 'integer', (c) => c.notNull().references('ads.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('hour', 'integer', (c) => c.notNull())
        // the requester's region as "province/city/district", empty when none was sent
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('exposures', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('clicks', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shares', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('installs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('spent_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('ad_stats_pk', ['ad_id', 'day', 'hour', 'region'])
        .execute();
    },
  };
}
