import { sql, type Kysely } from 'kysely';

/** How long an order that ended without the channel's final word is asked about again. */
const RECHECK_WINDOW_MS = 48 * 3_600_000;

/**
 * When the order job next asks the channel about an order that ended here (expired, replaced) without the
 * channel having said closed or paid: the payer may still have paid it there.
 */
export function orderRecheck() {
  return {
    async up(db: Kysely<any>) {
      // null: nothing left to ask (paid, closed at the channel, or asked about for the whole window)
      await db.schema.alterTable('orders').addColumn('recheck_at', 'bigint').execute();
      await db.schema
        .createIndex('orders_recheck')
        .on('orders')
        .columns(['recheck_at', 'id'])
        .where(sql.ref('recheck_at'), 'is not', null)
        .execute();
      // orders that ended lately, before anything asked again: the first pass asks about them
      await db
        .updateTable('orders')
        .set({ recheck_at: sql`closed_at` })
        .where('state', 'in', ['expired', 'cancelled'])
        .where('paid_at', 'is', null)
        .where('closed_at', '>=', Date.now() - RECHECK_WINDOW_MS)
        .execute();
    },
  };
}
