import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { AdType } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

export { AdType };

/** Running = paid, approved, neither off nor paused, and `day` within its dates. */
export function running<O>(q: SelectQueryBuilder<DB, 'ads', O>, day: string): SelectQueryBuilder<DB, 'ads', O> {
  return q
    .where('ads.status', '=', 1)
    .where('ads.pay_status', '=', 1)
    .where('ads.is_off', '=', 0)
    .where('ads.is_pause', '=', 0)
    .where('ads.start_date', '<=', day)
    .where('ads.end_date', '>=', day);
}

/** The running start-screen ad served least recently; several running ads take turns. */
export async function nextStartScreenAd(db: Kysely<DB>, day: string, now: number) {
  return db.transaction().execute(async (tx) => {
    const ad = await running(tx.selectFrom('ads').select(['id', 'img_key', 'url', 'title']).where('type', '=', AdType.startScreen), day)
      .orderBy('last_served_at')
      .orderBy('id')
      .executeTakeFirst();
    if (ad) await tx.updateTable('ads').set({ last_served_at: now }).where('id', '=', ad.id).execute();
    return ad;
  });
}

/** Counts a click on a running banner or start-screen ad; false when there is none to count. */
export async function recordBannerClick(db: Kysely<DB>, adId: number, memberId: number | null, day: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const ad = await running(
      tx.selectFrom('ads').select('id').where('id', '=', adId).where('type', 'in', [AdType.banner, AdType.startScreen]),
      day,
    ).executeTakeFirst();
    if (!ad) return false;
    await tx.insertInto('click_events').values({ ad_id: adId, member_id: memberId, day, created_at: now }).execute();
    return true;
  });
}

/** The carousel holds at most this many banners, the newest first. */
export const BANNER_MAX = 10;

/** Running home banner ads of the day (they are priced per day and have no spend). */
export async function runningBanners(db: Kysely<DB>, day: string) {
  return running(db.selectFrom('ads').select(['id', 'img_key', 'title', 'url']).where('type', '=', AdType.banner), day)
    .orderBy('id', 'desc')
    .limit(sql.lit(BANNER_MAX))
    .execute();
}
