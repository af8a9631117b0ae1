import { sql, type Kysely } from 'kysely';

const SHARDS = 16;

/** The one revenue account becomes sub-account 0, entries and all; the others are made empty. */
export async function shardRevenue(db: Kysely<any>): Promise<void> {
  await db.updateTable('ledger_accounts').set({ code: 'platform:revenue:0' }).where('code', '=', 'platform:revenue').execute();
  await db
    .insertInto('ledger_accounts')
    .values(
      Array.from({ length: SHARDS }, (_, i) => ({
        code: `platform:revenue:${i}`,
        kind: 'platform',
        member_id: null,
        created_at: Date.now(),
      })),
    )
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

/**
 * The platform's revenue spread over 16 sub-accounts (platform:revenue:0 … :15), so that claims at the same
 * moment lock different rows. And each member's count of messages not deleted, kept with every write to them,
 * so the list's page count reads one row.
 */
export function revenueShards() {
  return {
    async up(db: Kysely<any>) {
      await shardRevenue(db);
      // no row: no messages
      await db.schema
        .createTable('message_counts')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('live', 'integer', (c) => c.notNull())
        .execute();
      await sql`insert into message_counts (member_id, live)
        select member_id, count(*) from messages where deleted_at is null group by member_id`.execute(db);
    },
  };
}
