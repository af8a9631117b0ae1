import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import { AdType, fenToYuan, parseExcludedIds, type BannerAd, type FeedAd, type Province } from '@torvane/protocol';
import type { DB } from '../db/schema.js';
import { runCompiled } from '../db/compiled.js';
import { refusals } from './refusal.js';
import {
  claimRegion,
  forCrowd,
  contains,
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
import { feedIndexOf } from './feed-index.js';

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
 * What narrows a walk beyond the viewer: ids to leave out (the feed), a keyword (search), one ad in one bucket
 * (a claim asking whether the viewer may be served it).
 */
interface Narrowing {
  excluded?: readonly number[];
  keyword?: string;
  only?: { adId: number; bucket: string };
}

/**
 * The values of one walk, in a fixed order, each passed through `put`: with the real values it lists them, with
 * `slot` it stands in sentinels. Nulls and list lengths are kept as they are: they change the statement's text.
 */
function inputsOf(put: (v: unknown) => never, viewer: Viewer, clock: Clock, n: Narrowing) {
  const c = viewer.crowd;
  return {
    clock: { day: put(clock.day), second: put(clock.second) } as Clock,
    viewer: {
      memberId: null,
      region: viewer.region,
      crowd: c && {
        age: c.age === null ? null : put(c.age),
        sex: put(c.sex),
        income_id: c.income_id === null ? null : put(c.income_id),
        industry_id: c.industry_id === null ? null : put(c.industry_id),
        job_id: c.job_id === null ? null : put(c.job_id),
        hobbies: c.hobbies.map(put),
      },
    } as Viewer,
    buckets: (n.only ? [n.only.bucket] : regionKeys(viewer.region)).map(put) as string[],
    excluded: (n.excluded ?? []).map(put) as number[],
    keyword: n.keyword === undefined ? undefined : (put(n.keyword) as string),
    adId: n.only ? (put(n.only.adId) as number) : undefined,
  };
}

/** What makes two walks one statement text. */
function shapeOf(viewer: Viewer, n: Narrowing, limit: number): string {
  const c = viewer.crowd;
  const crowd = c ? [c.age, c.income_id, c.industry_id, c.job_id].map((v) => (v === null ? 'n' : 'v')).join('') + c.hobbies.length : '-';
  const buckets = n.only ? 'one' : regionKeys(viewer.region).length;
  return `${limit}:${buckets}:${crowd}:${n.excluded?.length ?? 0}:${n.keyword === undefined ? '' : 'k'}`;
}

const SLOT = '\u0000slot:';

interface Shape {
  sql: string;
  /**
   * per parameter: the value it takes (a text may hold it between a fixed start and end, as the hobby
   * needles do), or the constant the statement was built with
   */
  params: ({ slot: number; before: string; after: string } | { value: unknown })[];
}
// NUL never reaches a form value (the parser refuses it), so no real value can pose as a sentinel
// eslint-disable-next-line no-control-regex -- the sentinel's marks
const SLOT_IN = /^([^]*)\u0000slot:(\d+)\u0000([^]*)$/;

// building and compiling the walks costs more than running them; the statement text depends only on the shape
// per dialect adapter (a database handle and its transactions share one): the text is the dialect's
const shapesOf = new WeakMap<object, Map<string, Shape>>();
const SHAPES_MAX = 500;

function compileShape(withPlugins: Kysely<DB>, viewer: Viewer, clock: Clock, limit: number, n: Narrowing): Shape {
  // compiled, not run: no plugin is to see the sentinels
  const db = withPlugins.withoutPlugins();
  let slots = 0;
  const fake = inputsOf(() => `${SLOT}${slots++}\u0000` as never, viewer, clock, n);
  const walks = fake.buckets.map((bucket, i) => {
    let q = servable(db.selectFrom('ads').select(FEED_COLUMNS), fake.viewer, fake.clock, bucket);
    if (fake.excluded.length) q = q.where('ads.id', 'not in', fake.excluded);
    if (fake.adId !== undefined) q = q.where('ads.id', '=', fake.adId);
    if (fake.keyword !== undefined) q = q.where(contains(sql<string>`lower(ads.search_text)`, sql<string>`lower(${fake.keyword})`));
    return db
      .selectFrom(
        q
          .orderBy('ads.earn_key', 'desc')
          .orderBy('ads.id', 'desc')
          // a literal: SQLite re-prepares, on every run, a statement whose LIMIT here is a bound value
          .limit(sql.lit(limit))
          .as(`b${i}`),
      )
      .selectAll();
  });
  const [first, ...rest] = walks;
  const compiled = rest
    .reduce((q, w) => q.unionAll(w), first)
    .orderBy('earn_key', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(limit))
    .compile();
  return {
    sql: compiled.sql,
    params: compiled.parameters.map((p) => {
      const m = typeof p === 'string' ? SLOT_IN.exec(p) : null;
      return m ? { slot: Number(m[2]), before: m[1], after: m[3] } : { value: p };
    }),
  };
}

/**
 * The best `limit` servable ads over the viewer's region buckets, earning first, then newest. One statement:
 * per bucket a walk of the ads_feed index in that order that stops after `limit` rows, then the few rows merged;
 * its cost stays flat however many ads run elsewhere.
 */
async function bestOf(db: Kysely<DB>, viewer: Viewer, clock: Clock, limit: number, n: Narrowing = {}): Promise<Row[]> {
  const key = shapeOf(viewer, n, limit);
  const adapter = db.getExecutor().adapter;
  let shapes = shapesOf.get(adapter);
  if (!shapes) shapesOf.set(adapter, (shapes = new Map()));
  let shape = shapes.get(key);
  if (!shape) {
    shape = compileShape(db, viewer, clock, limit, n);
    if (shapes.size >= SHAPES_MAX) shapes.delete(shapes.keys().next().value!);
    shapes.set(key, shape);
  }
  const values: unknown[] = [];
  inputsOf((v) => (values.push(v), v) as never, viewer, clock, n);
  const params = shape.params.map((p) =>
    'slot' in p ? (p.before || p.after ? `${p.before}${String(values[p.slot])}${p.after}` : values[p.slot]) : p.value,
  );
  const res = await runCompiled(db, CompiledQuery.raw(shape.sql, params) as CompiledQuery<Row>);
  return res.rows;
}

/** Whether the viewer may be served this ad of this bucket now: the feed's own walk, narrowed to the one ad. */
export async function admits(db: Kysely<DB>, viewer: Viewer, clock: Clock, bucket: string, adId: number): Promise<boolean> {
  return (await bestOf(db, viewer, clock, 1, { only: { adId, bucket } })).length === 1;
}

/**
 * A page of the feed: up to 10 servable ads whose ids are not in `ad_ids` (the page number is only a hint:
 * the exclusion pages). A guest (memberId null) sees only ads without crowd rules. Served from this process's
 * copy of the listed ads, which lists what the database walk (`walkedFeed`) would.
 */
export async function feedPage(
  db: Kysely<DB>,
  tree: readonly Province[],
  memberId: number | null,
  ask: FeedAsk,
  clock: Clock,
): Promise<FeedAd[]> {
  const region = sentRegion(tree, ask.p, ask.c, ask.d);
  const [viewer, ix] = await Promise.all([viewerFor(db, memberId, region, clock.day), feedIndexOf(db)]);
  const excluded = new Set(parseExcludedIds(ask.ad_ids ?? ''));
  return listed(db, ix.best(viewer, clock, FEED_PAGE, excluded), clock, region);
}

/** The feed's page as the database walks it: what the copy must list. */
export async function walkedFeed(db: Kysely<DB>, viewer: Viewer, clock: Clock, excluded: readonly number[]): Promise<number[]> {
  return (await bestOf(db, viewer, clock, FEED_PAGE, { excluded })).map((r) => r.id);
}

/** The reply's ads, each counted as an exposure in the requester's region. */
function listed(db: Kysely<DB>, rows: readonly Row[], clock: Clock, region: Region): FeedAd[] {
  exposuresOf(db).count(
    'exposures',
    rows.map((r) => r.id),
    clock,
    region,
  );
  return rows.map(asFeedAd);
}

/** A keyword this long or longer is looked up in the trigram index; a shorter one has no trigram to look up. */
export const TRIGRAM = 3;
/** More texts than this hold the keyword: a walk in earning order finds its 50 sooner than sorting them all. */
export const TEXT_MATCHES_MAX = 1000;

const textMatchesSql = {
  // the index's MATCH answers a superset (it folds case beyond ASCII); instr keeps today's exact rule
  sqlite: `select ads.id from ads_search cross join ads on ads.id = ads_search.rowid
    where ads_search match ? and instr(lower(ads.search_text), lower(?)) > 0
      and ads.type = 1 and ads.status = 1 and ads.pay_status = 1 and ads.is_off = 0 and ads.is_pause = 0
    limit ${TEXT_MATCHES_MAX + 1}`,
  postgres: `select id from ads
    where search_text ilike $1 and instr(lower(search_text), lower($2)) > 0
      and type = 1 and status = 1 and pay_status = 1 and is_off = 0 and is_pause = 0
    limit ${TEXT_MATCHES_MAX + 1}`,
};

/** Listed ads whose search text holds the keyword, through the trigram index; more than TEXT_MATCHES_MAX: null. */
async function textMatches(db: Kysely<DB>, keyword: string): Promise<number[] | null> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const term = pg ? `%${keyword.replace(/[\\%_]/g, '\\$&')}%` : `"${keyword.replaceAll('"', '""')}"`;
  const res = await db.executeQuery<{ id: number }>(
    CompiledQuery.raw(pg ? textMatchesSql.postgres : textMatchesSql.sqlite, [term, keyword]),
  );
  return res.rows.length > TEXT_MATCHES_MAX ? null : res.rows.map((r) => r.id);
}

/** The search's answer as the database walks it: what the trigram index's answer must be. */
export async function walkedSearch(db: Kysely<DB>, viewer: Viewer, clock: Clock, keyword: string): Promise<number[]> {
  return (await bestOf(db, viewer, clock, SEARCH_MAX, { keyword: keyword.trim() })).map((r) => r.id);
}

/**
 * Servable ads of the region whose title or content texts hold the keyword; at most SEARCH_MAX. The trigram
 * index finds the texts and the feed's copy keeps those the viewer may see; a keyword too short for a trigram,
 * or one that very many texts hold, walks the region's running ads in earning order instead, as the feed does.
 */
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
  const indexed = [...keyword].length >= TRIGRAM;
  const [viewer, ix, matches] = await Promise.all([
    viewerFor(db, memberId, region, clock.day),
    indexed ? feedIndexOf(db) : undefined,
    indexed ? textMatches(db, keyword) : null,
  ]);
  const rows = ix && matches ? ix.among(viewer, clock, matches, SEARCH_MAX) : await bestOf(db, viewer, clock, SEARCH_MAX, { keyword });
  return listed(db, rows, clock, region);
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
