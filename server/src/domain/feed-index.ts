import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { compiledOnce } from '../db/compiled.js';
import { regionKeys, type Clock, type Crowd, type Viewer } from './targeting.js';

/**
 * This process's copy of the ads the feed may list: routine ads approved, paid, neither off nor paused, per
 * region bucket and per crowd (ads of one crowd rule admit the same viewers), each list in earning order. A
 * request skips a whole crowd that leaves the viewer out at once, so its cost does not grow with the ads it
 * cannot see. Dates, daily hours and money left are tested per ad at the request's clock, as the database walk
 * tests them. Every request first reads the database's stamp (one row) and loads the ads changed since the copy's
 * stamp, so a change from any process is listed by the next request of every process. Nothing here decides
 * money: a claim asks the database.
 */

const COLUMNS = [
  'ads.id',
  'ads.title',
  'ads.img_key',
  'ads.click_fen',
  'ads.download_fen',
  'ads.share_fen',
  'ads.earn_key',
  'ads.region_key',
  'ads.start_date',
  'ads.end_date',
  'ads.time_from',
  'ads.time_to',
  'ads.paid_fen',
  'ads.total_spent_fen',
  'ads.min_price_fen',
  'ads.day_budget_fen',
  'ads.day_spent_fen',
  'ads.spent_day',
  'ads.crowd_any',
  'ads.sex',
  'ads.age_min',
  'ads.age_max',
  'ads.income_id',
  'ads.industry_id',
  'ads.subjob_id',
  'ads.hobbies',
] as const;

export interface Listed {
  id: number;
  title: string;
  img_key: string;
  click_fen: number;
  download_fen: number;
  share_fen: number;
  earn_key: number;
  region_key: string;
  start_date: string;
  end_date: string;
  time_from: number;
  time_to: number;
  paid_fen: number;
  total_spent_fen: number;
  min_price_fen: number;
  day_budget_fen: number;
  day_spent_fen: number;
  spent_day: string;
  crowd_any: number;
  sex: number;
  age_min: number | null;
  age_max: number | null;
  income_id: number | null;
  industry_id: number | null;
  subjob_id: number | null;
  hobbies: string;
}

interface Row extends Omit<Listed, 'id'> {
  id: number | null;
  type: number | null;
  status: number | null;
  pay_status: number | null;
  is_off: number | null;
  is_pause: number | null;
}

const stampOf = compiledOnce<{ rev: number }, [id: 1]>((db) => db.selectFrom('feed_stamp').select('rev').where('id', '=', 1));

const changedSince = compiledOnce<Row & { ad_id: number }, [rev: number]>((db) =>
  db
    .selectFrom('feed_changes')
    .leftJoin('ads', 'ads.id', 'feed_changes.ad_id')
    .select(['feed_changes.ad_id', 'ads.type', 'ads.status', 'ads.pay_status', 'ads.is_off', 'ads.is_pause', ...COLUMNS])
    // built with a recent stamp's kind of value: what it is asked with, a few changes back
    .where('feed_changes.rev', '>', Number.MAX_SAFE_INTEGER),
);

const allListed = compiledOnce<Row, [type: 1, status: 1, payStatus: 1, off: 0, pause: 0]>((db) =>
  db
    .selectFrom('ads')
    .select(['ads.type', 'ads.status', 'ads.pay_status', 'ads.is_off', 'ads.is_pause', ...COLUMNS])
    .where('ads.type', '=', 1)
    .where('ads.status', '=', 1)
    .where('ads.pay_status', '=', 1)
    .where('ads.is_off', '=', 0)
    .where('ads.is_pause', '=', 0),
);

const isListed = (r: Row) => r.id !== null && r.type === 1 && r.status === 1 && r.pay_status === 1 && r.is_off === 0 && r.is_pause === 0;

/** Earning first, then newest: the feed's order. */
const before = (a: Listed, b: Listed) => a.earn_key > b.earn_key || (a.earn_key === b.earn_key && a.id > b.id);

const none = (v: number | null) => v === null || v === 0;
const fits = (rule: number | null, v: number | null) => none(rule) || (v !== null && rule === v);

/** The ad's crowd admits the viewer; a guest only ads without crowd rules. The rule of `forCrowd`, in memory. */
export function crowdAdmits(ad: Listed, crowd: Crowd | null): boolean {
  if (ad.crowd_any === 1) return true;
  if (!crowd) return false;
  const age = crowd.age;
  return (
    (age === null ? none(ad.age_min) : none(ad.age_min) || ad.age_min! <= age) &&
    (age === null ? none(ad.age_max) : none(ad.age_max) || ad.age_max! >= age) &&
    (ad.sex === 0 || ad.sex === crowd.sex) &&
    fits(ad.income_id, crowd.income_id) &&
    fits(ad.industry_id, crowd.industry_id) &&
    fits(ad.subjob_id, crowd.job_id) &&
    (ad.hobbies === '' || crowd.hobbies.some((h) => ad.hobbies.includes(`-${h}-`)))
  );
}

/** Running at this clock, as far as the index keeps it (the states are kept by what is listed): `runningNow`. */
export function runsAt(ad: Listed, clock: Clock): boolean {
  const { day, second: s } = clock;
  return (
    ad.start_date <= day &&
    ad.end_date >= day &&
    (ad.time_from <= ad.time_to ? ad.time_from <= s && ad.time_to >= s : ad.time_from <= s || ad.time_to >= s) &&
    ad.total_spent_fen + ad.min_price_fen <= ad.paid_fen &&
    (ad.spent_day !== day || ad.day_spent_fen + ad.min_price_fen <= ad.day_budget_fen)
  );
}

/** Ads of one bucket and one crowd rule, in feed order. */
interface Group {
  rule: Listed;
  ads: Listed[];
}

const crowdKey = (a: Listed) =>
  a.crowd_any === 1 ? '' : `${a.sex}|${a.age_min}|${a.age_max}|${a.income_id}|${a.industry_id}|${a.subjob_id}|${a.hobbies}`;

/** Where `ad` goes among `ads` in feed order. */
function slotOf(ads: Listed[], ad: Listed): number {
  let lo = 0;
  let hi = ads.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(ads[mid], ad)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class FeedIndex {
  /** the stamp this copy is as new as; -1 before the first load */
  rev = -1;
  readonly #buckets = new Map<string, Map<string, Group>>();
  readonly #where = new Map<number, { g: Group; ad: Listed }>();
  #queue: Promise<void> = Promise.resolve();
  #target = -1;
  #failed: unknown;

  get size(): number {
    return this.#where.size;
  }

  /** Brings the copy up to the database's stamp, one load at a time; a request waits for the load it needs. */
  async follow(db: Kysely<DB>): Promise<void> {
    const [stamp] = await stampOf(db, 1);
    const rev = stamp?.rev ?? 0;
    if (rev <= this.rev) return;
    if (rev > this.#target) {
      this.#target = rev;
      this.#queue = this.#queue
        .then(() => this.#load(db, rev))
        .catch((e: unknown) => {
          // the next request tries again
          this.#target = this.rev;
          this.#failed = e;
        });
    }
    await this.#queue;
    if (this.rev < rev) throw this.#failed;
  }

  async #load(db: Kysely<DB>, rev: number): Promise<void> {
    if (this.rev < 0) {
      const rows = await allListed(db, 1, 1, 1, 0, 0);
      this.#buckets.clear();
      this.#where.clear();
      for (const r of rows) this.#put(r as Listed, false);
      for (const groups of this.#buckets.values()) for (const g of groups.values()) g.ads.sort((a, b) => (before(a, b) ? -1 : 1));
    } else {
      for (const r of await changedSince(db, this.rev)) {
        this.#drop(r.ad_id);
        if (isListed(r)) this.#put(r as Listed, true);
      }
    }
    this.rev = rev;
  }

  #put(ad: Listed, inOrder: boolean): void {
    const ownAd: Listed = {
      id: ad.id,
      title: ad.title,
      img_key: ad.img_key,
      click_fen: ad.click_fen,
      download_fen: ad.download_fen,
      share_fen: ad.share_fen,
      earn_key: ad.earn_key,
      region_key: ad.region_key,
      start_date: ad.start_date,
      end_date: ad.end_date,
      time_from: ad.time_from,
      time_to: ad.time_to,
      paid_fen: ad.paid_fen,
      total_spent_fen: ad.total_spent_fen,
      min_price_fen: ad.min_price_fen,
      day_budget_fen: ad.day_budget_fen,
      day_spent_fen: ad.day_spent_fen,
      spent_day: ad.spent_day,
      crowd_any: ad.crowd_any,
      sex: ad.sex,
      age_min: ad.age_min,
      age_max: ad.age_max,
      income_id: ad.income_id,
      industry_id: ad.industry_id,
      subjob_id: ad.subjob_id,
      hobbies: ad.hobbies,
    };
    let groups = this.#buckets.get(ownAd.region_key);
    if (!groups) this.#buckets.set(ownAd.region_key, (groups = new Map()));
    const key = crowdKey(ownAd);
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { rule: ownAd, ads: [] }));
    if (inOrder) g.ads.splice(slotOf(g.ads, ownAd), 0, ownAd);
    else g.ads.push(ownAd);
    this.#where.set(ownAd.id, { g, ad: ownAd });
  }

  #drop(id: number): void {
    const at = this.#where.get(id);
    if (!at) return;
    const { g, ad } = at;
    this.#where.delete(id);
    g.ads.splice(slotOf(g.ads, ad), 1);
    if (g.ads.length === 0) {
      const groups = this.#buckets.get(g.rule.region_key)!;
      groups.delete(crowdKey(g.rule));
      if (groups.size === 0) this.#buckets.delete(g.rule.region_key);
    } else if (g.rule.id === id) g.rule = g.ads[0];
  }

  /**
   * The best `limit` ads of the viewer's buckets that their crowd admits and that run at `clock`, leaving out
   * `excluded`: the crowds' lists merged in feed order, each ad tested only when it would be next.
   */
  best(viewer: Viewer, clock: Clock, limit: number, excluded: ReadonlySet<number>): Listed[] {
    const heads: { ads: Listed[]; i: number }[] = [];
    for (const bucket of regionKeys(viewer.region)) {
      const groups = this.#buckets.get(bucket);
      if (groups) for (const g of groups.values()) if (crowdAdmits(g.rule, viewer.crowd)) heads.push({ ads: g.ads, i: 0 });
    }
    const heap = new CursorHeap(heads);
    const out: Listed[] = [];
    while (out.length < limit) {
      const top = heap.top();
      if (!top) break;
      const ad = top.ads[top.i];
      if (!excluded.has(ad.id) && runsAt(ad, clock)) out.push(ad);
      top.i++;
      if (top.i < top.ads.length) heap.settle();
      else heap.pop();
    }
    return out;
  }

  /** The ads among `ids` that `best` could list for the viewer, in feed order, at most `limit`. */
  among(viewer: Viewer, clock: Clock, ids: readonly number[], limit: number): Listed[] {
    const buckets = new Set(regionKeys(viewer.region));
    const out: Listed[] = [];
    for (const id of ids) {
      const ad = this.#where.get(id)?.ad;
      if (ad && buckets.has(ad.region_key) && crowdAdmits(ad, viewer.crowd) && runsAt(ad, clock)) out.push(ad);
    }
    return out.sort((a, b) => (before(a, b) ? -1 : 1)).slice(0, limit);
  }
}

/** A max-heap of list cursors by their current ad in feed order. */
class CursorHeap {
  readonly #h: { ads: Listed[]; i: number }[];
  constructor(cursors: { ads: Listed[]; i: number }[]) {
    this.#h = cursors.filter((c) => c.i < c.ads.length);
    for (let i = (this.#h.length >> 1) - 1; i >= 0; i--) this.#down(i);
  }
  top() {
    return this.#h[0];
  }
  /** the top's ad changed: move it down to its place */
  settle() {
    this.#down(0);
  }
  pop() {
    const last = this.#h.pop()!;
    if (this.#h.length) {
      this.#h[0] = last;
      this.#down(0);
    }
  }
  #down(i: number) {
    const h = this.#h;
    const at = (k: number) => h[k].ads[h[k].i];
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && before(at(l), at(m))) m = l;
      if (r < h.length && before(at(r), at(m))) m = r;
      if (m === i) return;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}

const indexes = new WeakMap<Kysely<DB>, FeedIndex>();

/** This database handle's feed copy, brought up to the database's stamp. */
export async function feedIndexOf(db: Kysely<DB>): Promise<FeedIndex> {
  let ix = indexes.get(db);
  if (!ix) indexes.set(db, (ix = new FeedIndex()));
  await ix.follow(db);
  return ix;
}
