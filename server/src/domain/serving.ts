import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { AdType, fenToYuan, parseExcludedIds, type BannerAd, type FeedAd, type Province } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { refusals } from './refusal.js';
import {
  claimRegion,
  forCrowd,
  likeEscaped,
  memberFacts,
  regionKeys,
  rememberRegion,
  runningNow,
  sentRegion,
  servable,
  type Clock,
  type Region,
  type Viewer,
} from './targeting.js';
import { exposuresOf } from './exposures.js';
import { runningBanners } from './ads.js';

/** Ads per feed page. */
export const FEED_PAGE = 10;
/** Search answers at most this many ads, the best earning first. */
export const SEARCH_MAX = 50;

const refused = refusals({ noKeyword: '搜索内容不能为空' });

const FEED_COLUMNS = ['ads.id', 'ads.title', 'ads.img_key', 'ads.click_fen', 'ads.download_fen', 'ads.share_fen', 'ads.earn_key'] as const;

interface Row {
  id: number;
  title: string;
  img_key: string;
  click_fen: number;
  download_fen: number;
  share_fen: number;
  earn_key: number;
}

const asFeedAd = (r: Row): FeedAd => ({
  id: r.id,
  title: r.title,
  ad_img_key: r.img_key,
  click_pay: fenToYuan(r.click_fen),
  download_pay: fenToYuan(r.download_fen),
  share_pay: fenToYuan(r.share_fen),
});

/** What a feed or search request sends: the region names, and the ads already on the phone. */
export interface FeedAsk {
  p: string;
  c: string;
  d: string;
  ad_ids?: string;
}

/** The viewer of a request; a member's sent region is remembered for their claims. */
async function viewerFor(db: Kysely<DB>, memberId: number | null, region: Region, today: string): Promise<Viewer> {
  if (memberId === null) return { memberId: null, crowd: null, region };
  const facts = await memberFacts(db, memberId, today);
  if (!facts) return { memberId: null, crowd: null, region };
  await rememberRegion(db, memberId, facts, region);
  return { memberId, crowd: facts.crowd, region };
}

/**
 * The best `limit` servable ads over the viewer's region buckets, earning first, then newest. One statement:
 * per bucket a walk of the ads_feed index in that order that stops after `limit` rows, then the few rows merged;
 * its cost stays flat however many ads run elsewhere.
 */
async function bestOf(
  db: Kysely<DB>,
  viewer: Viewer,
  clock: Clock,
  limit: number,
  narrow: (q: BucketQuery) => BucketQuery = (q) => q,
): Promise<Row[]> {
  const walks = regionKeys(viewer.region).map((bucket, i) =>
    db
      .selectFrom(
        narrow(servable(db.selectFrom('ads').select(FEED_COLUMNS), viewer, clock, bucket))
          .orderBy('ads.earn_key', 'desc')
          .orderBy('ads.id', 'desc')
          .limit(limit)
          .as(`b${i}`),
      )
      .selectAll(),
  );
  const [first, ...rest] = walks;
  const all = rest.reduce((q, w) => q.unionAll(w), first);
  return all.orderBy('earn_key', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

type BucketQuery = SelectQueryBuilder<DB, 'ads', Row>;

/**
 * A page of the feed: up to 10 servable ads whose ids are not in `ad_ids` (the page number is only a hint:
 * the exclusion pages). A guest (memberId null) sees only ads without crowd rules.
 */
export async function feedPage(
  db: Kysely<DB>,
  tree: readonly Province[],
  memberId: number | null,
  ask: FeedAsk,
  clock: Clock,
): Promise<FeedAd[]> {
  const region = sentRegion(tree, ask.p, ask.c, ask.d);
  const viewer = await viewerFor(db, memberId, region, clock.day);
  const excluded = parseExcludedIds(ask.ad_ids ?? '');
  const rows = await bestOf(db, viewer, clock, FEED_PAGE, (q) => (excluded.length ? q.where('ads.id', 'not in', excluded) : q));
  exposuresOf(db).count(
    'exposures',
    rows.map((r) => r.id),
    clock,
    region,
  );
  return rows.map(asFeedAd);
}

/** Servable ads of the region whose title or content texts hold the keyword; at most SEARCH_MAX. */
export async function searchAds(
  db: Kysely<DB>,
  tree: readonly Province[],
  memberId: number,
  ask: FeedAsk & { keyword: string },
  clock: Clock,
): Promise<FeedAd[]> {
  const keyword = ask.keyword.trim();
  if (!keyword) throw refused.noKeyword();
  const region = sentRegion(tree, ask.p, ask.c, ask.d);
  const viewer = await viewerFor(db, memberId, region, clock.day);
  const pattern = `%${likeEscaped(keyword)}%`;
  const rows = await bestOf(db, viewer, clock, SEARCH_MAX, (q) =>
    q.where(sql<string>`lower(ads.search_text)`, 'like', sql<string>`lower(${pattern}) escape '\\'`),
  );
  exposuresOf(db).count(
    'exposures',
    rows.map((r) => r.id),
    clock,
    region,
  );
  return rows.map(asFeedAd);
}

/**
 * The ids among `ad_ids` that this member may no longer be shown: not a running routine ad of their crowd and of
 * the region their last feed or search request sent (or their profile's), or no ad at all.
 */
export async function goneAmong(db: Kysely<DB>, memberId: number, adIds: string, clock: Clock): Promise<number[]> {
  const ids = parseExcludedIds(adIds);
  if (ids.length === 0) return [];
  const facts = await memberFacts(db, memberId, clock.day);
  if (!facts) return ids;
  const still = await forCrowd(
    runningNow(db.selectFrom('ads').select('ads.id').where('ads.id', 'in', ids).where('ads.type', '=', AdType.routine), clock),
    facts.crowd,
  )
    .where('ads.region_key', 'in', regionKeys(claimRegion(facts)))
    .execute();
  const shown = new Set(still.map((r) => r.id));
  return ids.filter((id) => !shown.has(id));
}

/** The carousel: running home banner ads, counted as exposures of the requester's last sent region. */
export async function bannerList(db: Kysely<DB>, memberId: number | null, clock: Clock): Promise<BannerAd[]> {
  const banners = await runningBanners(db, clock.day);
  if (banners.length) {
    const seen =
      memberId === null
        ? undefined
        : await db
            .selectFrom('members')
            .select(['seen_province', 'seen_city', 'seen_district'])
            .where('id', '=', memberId)
            .executeTakeFirst();
    const region = seen
      ? { province: seen.seen_province, city: seen.seen_city, district: seen.seen_district }
      : { province: '', city: '', district: '' };
    exposuresOf(db).count(
      'exposures',
      banners.map((b) => b.id),
      clock,
      region,
    );
  }
  return banners;
}
