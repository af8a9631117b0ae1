import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { compiledWith } from '../db/compiled.js';

/**
 * Records that the detail of an ad was served to a member, in the caller's transaction: a reward claim
 * needs it. The first view of an ad counts the member among its readers; the first view of an ad on a
 * day earns one point (unique per member, ad and day in the points ledger).
 */
export async function recordDetailView(tx: Transaction<DB>, memberId: number, adId: number, day: string, now: number): Promise<void> {
  const first = await tx
    .insertInto('ad_views')
    .values({ member_id: memberId, ad_id: adId, first_at: now, last_day: day })
    .onConflict((oc) => oc.columns(['member_id', 'ad_id']).doNothing())
    .executeTakeFirst();
  if (Number(first.numInsertedOrUpdatedRows ?? 0) === 1) {
    await tx
      .updateTable('ads')
      .set({ read_num: sql`read_num + 1` })
      .where('id', '=', adId)
      .execute();
  } else {
    const seen = await tx
      .updateTable('ad_views')
      .set({ last_day: day })
      .where('member_id', '=', memberId)
      .where('ad_id', '=', adId)
      .where('last_day', '<>', day)
      .executeTakeFirst();
    if (Number(seen.numUpdatedRows) === 0) return;
  }
  await tx
    .insertInto('point_entries')
    .values({ member_id: memberId, points: 1, kind: 'ad_view', ref: `${adId}:${day}`, memo: '浏览广告', created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'ref']).doNothing())
    .execute();
}

const served = compiledWith<{ memberId: number; adId: number }, { ad_id: number }>((db, v) =>
  db.selectFrom('ad_views').select('ad_id').where('member_id', '=', v.memberId).where('ad_id', '=', v.adId),
);

/** True when the detail of the ad was served to the member at some time. */
export async function wasServed(tx: Transaction<DB>, memberId: number, adId: number): Promise<boolean> {
  return (await served(tx, { memberId, adId })).rows.length > 0;
}

/** The member's points: the sum of the points ledger. */
export async function pointsOf(db: Transaction<DB> | Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('point_entries')
    .select(sql<number>`coalesce(sum(points), 0)`.as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
