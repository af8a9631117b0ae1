import { type Kysely, type Transaction } from 'kysely';
import { AdType, dayIn, fenToYuan, type AdContentItem, type AdDetail, type CollectItem, type InviteStats } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import { runningNow, type Clock } from './targeting.js';
import { recordDetailView } from './views.js';
import { exposuresOf } from './exposures.js';

const refused = refusals({
  gone: '广告已结束或不存在',
});

/** The content column as the detail shows it; a broken value shows no blocks rather than failing the screen. */
export function contentOf(json: string): AdContentItem[] {
  try {
    const v: unknown = JSON.parse(json);
    if (!Array.isArray(v)) return [];
    return v
      .filter((x): x is Record<string, unknown> => typeof x === 'object' && x !== null)
      .map((x) => ({
        desc: typeof x.desc === 'string' ? x.desc : '',
        content_key: typeof x.content_key === 'string' ? x.content_key : '',
      }));
  } catch {
    return [];
  }
}

/** True when the ad is a routine ad running now. */
async function isRunning(db: Kysely<DB> | Transaction<DB>, adId: number, clock: Clock): Promise<boolean> {
  const row = await runningNow(
    db.selectFrom('ads').select('ads.id').where('ads.id', '=', adId).where('ads.type', '=', AdType.routine),
    clock,
  ).executeTakeFirst();
  return row !== undefined;
}

/**
 * The detail of an ad for a member: the owner sees their ad in any state, anyone else only a running routine ad.
 * Serving it to another member records the view (what a reward claim needs), in the same transaction.
 */
export async function adDetail(db: Kysely<DB>, memberId: number, adId: number, clock: Clock, now: number): Promise<AdDetail> {
  const { detail, seen } = await db.transaction().execute(async (tx) => {
    const ad = await tx.selectFrom('ads').selectAll().where('id', '=', adId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!ad) throw refused.gone();
    const own = ad.member_id === memberId;
    if (!own && !(await isRunning(tx, adId, clock))) throw refused.gone();
    const rewards = await tx
      .selectFrom('ad_rewards')
      .select('action')
      .where('member_id', '=', memberId)
      .where('ad_id', '=', adId)
      .execute();
    const has = new Set(rewards.map((r) => r.action));
    const collected = await tx
      .selectFrom('ad_collections')
      .select('ad_id')
      .where('member_id', '=', memberId)
      .where('ad_id', '=', adId)
      .executeTakeFirst();
    // the owner's own openings neither count as a reader nor earn points
    let readNum = ad.read_num;
    let seenRegion = { province: '', city: '', district: '' };
    if (!own) {
      await recordDetailView(tx, memberId, adId, clock.day, now);
      const after = await tx.selectFrom('ads').select('read_num').where('id', '=', adId).executeTakeFirstOrThrow();
      const m = await tx
        .selectFrom('members')
        .select(['seen_province', 'seen_city', 'seen_district'])
        .where('id', '=', memberId)
        .executeTakeFirstOrThrow();
      readNum = after.read_num;
      seenRegion = { province: m.seen_province, city: m.seen_city, district: m.seen_district };
    }
    const detail: AdDetail = {
      id: ad.id,
      title: ad.title,
      read_num: readNum,
      ad_img_key: ad.img_key,
      ad_video_key: ad.video_key,
      content: contentOf(ad.content),
      ad_datas: { click_pay: fenToYuan(ad.click_fen), download_pay: fenToYuan(ad.download_fen), share_pay: fenToYuan(ad.share_fen) },
      has_click: has.has('click') ? 1 : 0,
      has_share: has.has('share') ? 1 : 0,
      has_download: has.has('install') ? 1 : has.has('download') ? 2 : 0,
      has_collection: collected ? 1 : 0,
      ad_url: ad.url,
      act: ad.act ? 1 : 0,
      android_download_url: ad.android_download_url,
      ios_download_url: ad.ios_download_url,
      android_ad_app: ad.android_ad_app,
      ios_ad_app: ad.ios_ad_app,
      is_self_ad: own ? 1 : 0,
      status: ad.status,
      pay_status: ad.pay_status,
      is_pause: ad.is_pause,
      is_off: ad.is_off,
    };
    return { detail, seen: own ? null : seenRegion };
  });
  if (seen) exposuresOf(db).count('views', [adId], clock, seen);
  return detail;
}

/**
 * Collects a running ad or one of the member's own. One already collected stays as it is and is no refusal: the
 * member has the state asked for, so a second tap (or another device) cannot turn the detail's icon wrong.
 */
export async function collectAd(db: Kysely<DB>, memberId: number, adId: number, clock: Clock, now: number): Promise<void> {
  const ad = await db
    .selectFrom('ads')
    .select(['id', 'member_id'])
    .where('id', '=', adId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!ad || (ad.member_id !== memberId && !(await isRunning(db, adId, clock)))) throw refused.gone();
  await db
    .insertInto('ad_collections')
    .values({ member_id: memberId, ad_id: adId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'ad_id']).doNothing())
    .execute();
}

/** Removes an ad from the member's collection; one not collected (any more) is already as asked. */
export async function uncollectAd(db: Kysely<DB>, memberId: number, adId: number): Promise<void> {
  await db.deleteFrom('ad_collections').where('member_id', '=', memberId).where('ad_id', '=', adId).execute();
}

/**
 * The member's collection, the latest first; ads that ended stay listed until removed (their detail says so), ads
 * their owner deleted do not.
 */
export async function collectionOf(db: Kysely<DB>, memberId: number): Promise<CollectItem[]> {
  const rows = await db
    .selectFrom('ad_collections')
    .innerJoin('ads', 'ads.id', 'ad_collections.ad_id')
    .select(['ads.id', 'ads.title', 'ads.img_key', 'ads.click_fen', 'ads.download_fen', 'ads.share_fen'])
    .where('ad_collections.member_id', '=', memberId)
    .where('ads.deleted_at', 'is', null)
    .orderBy('ad_collections.created_at', 'desc')
    .orderBy('ad_collections.ad_id', 'desc')
    .execute();
  return rows.map((r) => ({
    adinfo: { id: r.id },
    title: r.title,
    ad_img_key: r.img_key,
    click: r.click_fen > 0 ? 1 : 0,
    download: r.download_fen > 0 ? 1 : 0,
    share: r.share_fen > 0 ? 1 : 0,
  }));
}

export async function collectCount(db: Kysely<DB>, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('ad_collections')
    .innerJoin('ads', 'ads.id', 'ad_collections.ad_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ad_collections.member_id', '=', memberId)
    // as the collection lists them: a deleted ad is no longer there
    .where('ads.deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the member's invitations earned: the total, the number of friends and each friend, the latest first. */
export async function inviteStatsOf(db: Kysely<DB>, memberId: number, timeZone: string): Promise<InviteStats> {
  const rows = await db
    .selectFrom('invitations')
    .innerJoin('members', 'members.id', 'invitations.invitee_id')
    .select(['invitations.reward_fen', 'invitations.created_at', 'members.nickname', 'members.phone'])
    .where('invitations.inviter_id', '=', memberId)
    .orderBy('invitations.id', 'desc')
    .execute();
  const total = rows.reduce((s, r) => s + r.reward_fen, 0);
  return {
    total_money: fenToYuan(total),
    total_num: rows.length,
    list: rows.map((r) => ({
      created_at: dayIn(timeZone, new Date(r.created_at)),
      money: fenToYuan(r.reward_fen),
      // a friend who has not chosen a nickname yet shows by the masked phone
      nickname: r.nickname || maskPhone(r.phone),
    })),
  };
}

const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p);
