import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../connect.js';

// the columns the feed's listing reads or decides by; spend changes with every reward and is left out, but its
// flip across "money left" is watched, and spent_day with it, so a stale copy of the spend still decides alike
const watched = [
  'type',
  'status',
  'pay_status',
  'is_off',
  'is_pause',
  'region_key',
  'earn_key',
  'title',
  'img_key',
  'click_fen',
  'download_fen',
  'share_fen',
  'start_date',
  'end_date',
  'time_from',
  'time_to',
  'paid_fen',
  'min_price_fen',
  'day_budget_fen',
  'spent_day',
  'crowd_any',
  'sex',
  'age_min',
  'age_max',
  'income_id',
  'industry_id',
  'subjob_id',
  'hobbies',
];

function changedWhen(differ: string): string {
  const left = (r: string) => `(${r}.total_spent_fen + ${r}.min_price_fen <= ${r}.paid_fen)`;
  const today = (r: string) => `(${r}.day_spent_fen + ${r}.min_price_fen <= ${r}.day_budget_fen)`;
  return [
    ...watched.map((c) => `new.${c} ${differ} old.${c}`),
    `${left('new')} <> ${left('old')}`,
    `${today('new')} <> ${today('old')}`,
  ].join(' or ');
}

/**
 * What lets every process keep its own copy of the feed: a stamp that moves with each change of a listed ad's
 * feed columns, and per ad the stamp of its last change, written by triggers so that no writer can forget it.
 * Search: a trigram index of the ads' search texts (FTS5 on SQLite, pg_trgm on PostgreSQL), kept by triggers too.
 */
export function search(dialect: Dialect) {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('feed_stamp')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('feed_stamp').values({ id: 1, rev: 0 }).execute();
      await db.schema
        .createTable('feed_changes')
        .addColumn('ad_id', 'integer', (c) => c.primaryKey())
        .addColumn('rev', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feed_changes_rev').on('feed_changes').column('rev').execute();

      if (dialect === 'postgres') {
        // one stamp per transaction, taken at its commit (deferred): the stamp row is locked only while
        // committing, after every ad row the transaction locks, so it can neither deadlock nor hold up a claim,
        // and stamps are handed out in commit order, which is what lets a reader ask for "changed after"
        await sql
          .raw(
            `create function feed_changed() returns trigger language plpgsql as $$
            declare
              r bigint := nullif(current_setting('torvane.feed_rev', true), '')::bigint;
              ad integer;
            begin
              if r is null then
                update feed_stamp set rev = rev + 1 where id = 1 returning rev into r;
                perform set_config('torvane.feed_rev', r::text, true);
              end if;
              if tg_op = 'DELETE' then ad := old.id; else ad := new.id; end if;
              insert into feed_changes (ad_id, rev) values (ad, r) on conflict (ad_id) do update set rev = excluded.rev;
              return null;
            end $$`,
          )
          .execute(db);
        for (const [name, event, when] of [
          ['ads_feed_insert', 'insert', ''],
          ['ads_feed_update', 'update', `when (${changedWhen('is distinct from')})`],
          ['ads_feed_delete', 'delete', ''],
        ])
          await sql
            .raw(
              `create constraint trigger ${name} after ${event} on ads deferrable initially deferred
              for each row ${when} execute function feed_changed()`,
            )
            .execute(db);

        // trusted from PostgreSQL 13: the database's owner may create it
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index ads_search on ads using gin (search_text gin_trgm_ops)`.execute(db);
      } else {
        // SQLite has one writer at a time: stamps are in commit order as they are taken
        const mark = (id: string) => `
          update feed_stamp set rev = rev + 1 where id = 1;
          insert into feed_changes (ad_id, rev) select ${id}, rev from feed_stamp where id = 1
            on conflict (ad_id) do update set rev = excluded.rev;`;
        await sql.raw(`create trigger ads_feed_insert after insert on ads begin ${mark('new.id')} end`).execute(db);
        await sql
          .raw(`create trigger ads_feed_update after update on ads when ${changedWhen('is not')} begin ${mark('new.id')} end`)
          .execute(db);
        await sql.raw(`create trigger ads_feed_delete after delete on ads begin ${mark('old.id')} end`).execute(db);

        // an index of the ads' own column (external content): every 3 characters, spaces or none, any script
        await sql`create virtual table ads_search using fts5(search_text, content='ads', content_rowid='id', tokenize='trigram')`.execute(
          db,
        );
        await sql`insert into ads_search (ads_search) values ('rebuild')`.execute(db);
        const drop = `insert into ads_search (ads_search, rowid, search_text) values ('delete', old.id, old.search_text);`;
        const add = `insert into ads_search (rowid, search_text) values (new.id, new.search_text);`;
        await sql.raw(`create trigger ads_search_insert after insert on ads begin ${add} end`).execute(db);
        await sql.raw(`create trigger ads_search_delete after delete on ads begin ${drop} end`).execute(db);
        await sql.raw(`create trigger ads_search_update after update of search_text on ads begin ${drop} ${add} end`).execute(db);
      }
      // ads that exist already: listed at the first load, which reads all of them
    },
  };
}
