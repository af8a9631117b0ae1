import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { ageOn, dayIn, normaliseRegion, profileComplete, type Province } from '@torvane/protocol';
import type { DB } from '../db/schema.js';

/** The configured zone's calendar day and the seconds after its midnight: what dates and daily hours are tested against. */
export interface Clock {
  day: string;
  second: number;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

export function clockIn(timeZone: string, now: Date): Clock {
  let format = timeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    timeFormats.set(timeZone, format);
  }
  let second = 0;
  for (const p of format.formatToParts(now))
    if (p.type === 'hour') second += Number(p.value) * 3600;
    else if (p.type === 'minute') second += Number(p.value) * 60;
    else if (p.type === 'second') second += Number(p.value);
  return { day: dayIn(timeZone, now), second };
}

export interface Region {
  province: string;
  city: string;
  district: string;
}

/** The crowd facts of a member's profile; null for a guest. */
export interface Crowd {
  age: number | null;
  sex: number;
  income_id: number | null;
  industry_id: number | null;
  job_id: number | null;
  /** hobby names */
  hobbies: string[];
}

export interface Viewer {
  memberId: number | null;
  crowd: Crowd | null;
  region: Region;
}

/** The region buckets an ad may sit in for this region: everywhere, the province, the city, the district. */
export function regionKeys(r: Region): string[] {
  const keys = [''];
  if (r.province) keys.push(r.province);
  if (r.province && r.city) keys.push(`${r.province}/${r.city}`);
  if (r.province && r.city && r.district) keys.push(`${r.province}/${r.city}/${r.district}`);
  return keys;
}

/** The bucket an ad is stored under: '' everywhere, 'P', 'P/C' or 'P/C/D'. */
export function regionKeyOf(province: string, city: string, district: string): string {
  return regionKeys({ province, city, district }).at(-1)!;
}

/** Region names as sent, in the tree's spellings; a level that does not fit the tree is dropped with those below it. */
export const sentRegion = (tree: readonly Province[], p: string, c: string, d: string): Region => normaliseRegion(tree, p, c, d);

/** The smallest price an ad offers, at least 1 fen. */
export function minPriceFen(...prices: number[]): number {
  const offered = prices.filter((p) => p > 0);
  return offered.length ? Math.min(...offered) : 1;
}

/** "-阅读-旅行-" as ads store hobbies, from names. */
export const adHobbiesText = (names: readonly string[]): string => (names.length ? `-${names.join('-')}-` : '');

/**
 * `haystack` holds `needle` as it stands. A substring test rather than LIKE: nothing in the needle is a pattern
 * sign, and SQLite re-prepares a statement on every run whose LIKE pattern is a bound value.
 * (PostgreSQL gets the same function in the migrations.)
 */
export const contains = (haystack: RawBuilder<string>, needle: string | RawBuilder<string>) =>
  sql<boolean>`instr(${haystack}, ${needle}) > 0`;

/**
 * Running now: approved, paid, neither off nor paused, today within its dates, now within its daily hours,
 * and money left today and in total.
 */
export function runningNow<O>(q: SelectQueryBuilder<DB, 'ads', O>, clock: Clock): SelectQueryBuilder<DB, 'ads', O> {
  const s = clock.second;
  return (
    q
      .where('ads.status', '=', 1)
      .where('ads.pay_status', '=', 1)
      .where('ads.is_off', '=', 0)
      .where('ads.is_pause', '=', 0)
      .where('ads.start_date', '<=', clock.day)
      .where('ads.end_date', '>=', clock.day)
      .where((eb) =>
        eb.or([
          eb.and([eb('ads.time_from', '<=', eb.ref('ads.time_to')), eb('ads.time_from', '<=', s), eb('ads.time_to', '>=', s)]),
          eb.and([eb('ads.time_from', '>', eb.ref('ads.time_to')), eb.or([eb('ads.time_from', '<=', s), eb('ads.time_to', '>=', s)])]),
        ]),
      )
      // an ad whose money left cannot pay its smallest reward is not shown any more
      .where(sql<number>`ads.total_spent_fen + ads.min_price_fen`, '<=', sql<number>`ads.paid_fen`)
      .where((eb) =>
        eb.or([
          eb('ads.spent_day', '<>', clock.day),
          eb(sql<number>`ads.day_spent_fen + ads.min_price_fen`, '<=', sql<number>`ads.day_budget_fen`),
        ]),
      )
  );
}

/** The ad's crowd admits the viewer; a guest sees only ads without any crowd rule. */
export function forCrowd<O>(q: SelectQueryBuilder<DB, 'ads', O>, crowd: Crowd | null): SelectQueryBuilder<DB, 'ads', O> {
  if (!crowd) return q.where('ads.crowd_any', '=', 1);
  return q.where((eb) => {
    // null and 0 both mean no rule
    const any = (c: 'ads.age_min' | 'ads.age_max' | 'ads.income_id' | 'ads.industry_id' | 'ads.subjob_id') =>
      eb.or([eb(c, 'is', null), eb(c, '=', 0 as number | null)]);
    const is = (c: 'ads.income_id' | 'ads.industry_id' | 'ads.subjob_id', v: number | null) =>
      v === null ? any(c) : eb.or([any(c), eb(c, '=', v)]);
    const age = crowd.age;
    return eb.or([
      eb('ads.crowd_any', '=', 1),
      eb.and([
        age === null ? any('ads.age_min') : eb.or([any('ads.age_min'), eb('ads.age_min', '<=', age)]),
        age === null ? any('ads.age_max') : eb.or([any('ads.age_max'), eb('ads.age_max', '>=', age)]),
        eb.or([eb('ads.sex', '=', 0), eb('ads.sex', '=', crowd.sex)]),
        is('ads.income_id', crowd.income_id),
        is('ads.industry_id', crowd.industry_id),
        is('ads.subjob_id', crowd.job_id),
        eb.or([eb('ads.hobbies', '=', ''), ...crowd.hobbies.map((h) => contains(sql<string>`ads.hobbies`, `-${h}-`))]),
      ]),
    ]);
  });
}

/** Running routine ads of the viewer's region buckets and crowd: the feed, search and claims all ask this. */
export function servable<O>(
  q: SelectQueryBuilder<DB, 'ads', O>,
  viewer: Viewer,
  clock: Clock,
  bucket: string,
): SelectQueryBuilder<DB, 'ads', O> {
  return forCrowd(runningNow(q.where('ads.type', '=', 1), clock).where('ads.region_key', '=', bucket), viewer.crowd);
}

export interface MemberFacts {
  crowd: Crowd;
  complete: boolean;
  profileRegion: Region;
  seenRegion: Region;
}

/** A member's crowd facts (age in the configured zone's calendar), completeness and regions. */
export async function memberFacts(db: Kysely<DB>, memberId: number, today: string): Promise<MemberFacts | undefined> {
  const m = await db
    .selectFrom('members')
    .select([
      'email',
      'birthday',
      'sex',
      'income_id',
      'industry_id',
      'job_id',
      'hobbies',
      'province',
      'city',
      'district',
      'seen_province',
      'seen_city',
      'seen_district',
    ])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) return undefined;
  return {
    crowd: {
      age: m.birthday ? ageOn(m.birthday, today) : null,
      sex: m.sex,
      income_id: m.income_id,
      industry_id: m.industry_id,
      job_id: m.job_id,
      hobbies: m.hobbies.split('-').filter((h) => h !== ''),
    },
    complete: profileComplete(m),
    profileRegion: { province: m.province, city: m.city, district: m.district },
    seenRegion: { province: m.seen_province, city: m.seen_city, district: m.seen_district },
  };
}

/** Remembers the region a member's feed or search request sent, writing only when it changed. */
export async function rememberRegion(db: Kysely<DB>, memberId: number, facts: MemberFacts, region: Region): Promise<void> {
  const s = facts.seenRegion;
  if (s.province === region.province && s.city === region.city && s.district === region.district) return;
  await db
    .updateTable('members')
    .set({ seen_province: region.province, seen_city: region.city, seen_district: region.district })
    .where('id', '=', memberId)
    .execute();
}

/** The region a claim is judged by: the last one a feed or search request sent, else the profile's. */
export const claimRegion = (f: MemberFacts): Region => (f.seenRegion.province ? f.seenRegion : f.profileRegion);
