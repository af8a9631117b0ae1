import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock, Region } from './targeting.js';

/**
 * Exposures (an ad listed in a feed, search or banner reply) and detail views per ad, day, hour and region,
 * summed in this process and written to ad_stats every few seconds and when the server closes. A feed
 * request therefore writes nothing for its counts. A crash loses at most the counts since the last flush:
 * figures for the statistics screens, never money (spend and rewards are written in their own transactions).
 */

export type Counted = 'exposures' | 'views';

const FLUSH_MS = 3000;
// rows per upsert statement, well under either database's parameter limit
const CHUNK = 200;
// a database that stays away must not make the process hold counts without end
const MAX_PENDING = 100_000;

interface Pending {
  ad_id: number;
  day: string;
  hour: number;
  region: string;
  exposures: number;
  views: number;
}

/** The region as ad_stats keeps it: "province/city/district", empty when none was sent. */
export const statsRegion = (r: Region): string => (r.province ? `${r.province}/${r.city}/${r.district}` : '');

export class ExposureCounter {
  #pending = new Map<string, Pending>();
  #timer: NodeJS.Timeout | null = null;
  #flushing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Kysely<DB>) {}

  count(what: Counted, adIds: readonly number[], clock: Clock, region: Region): void {
    if (adIds.length === 0) return;
    const hour = Math.floor(clock.second / 3600);
    const reg = statsRegion(region);
    for (const ad_id of adIds)
      this.#add({ ad_id, day: clock.day, hour, region: reg, exposures: what === 'exposures' ? 1 : 0, views: what === 'views' ? 1 : 0 });
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, FLUSH_MS).unref();
  }

  #add(p: Pending): void {
    const k = `${p.ad_id}\u0000${p.day}\u0000${p.hour}\u0000${p.region}`;
    const cur = this.#pending.get(k);
    if (cur) {
      cur.exposures += p.exposures;
      cur.views += p.views;
    } else if (this.#pending.size < MAX_PENDING) this.#pending.set(k, { ...p });
  }

  /** Writes what has been counted so far; flushes run one after the other. */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.then(() => this.#write());
    return this.#flushing;
  }

  /** Stops the timer and writes the rest (server close). */
  async close(): Promise<void> {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.flush();
  }

  async #write(): Promise<void> {
    if (this.#pending.size === 0) return;
    const rows = [...this.#pending.values()];
    this.#pending = new Map();
    for (let i = 0; i < rows.length; i += CHUNK) {
      const chunk = rows.slice(i, i + CHUNK);
      try {
        await this.#upsert(chunk);
      } catch {
        // one ad deleted meanwhile fails its whole statement: write the rows one by one, dropping only those
        for (const row of chunk) await this.#upsert([row]).catch(() => this.#keepUnlessGone(row));
      }
    }
  }

  async #keepUnlessGone(row: Pending): Promise<void> {
    const ad = await this.db
      .selectFrom('ads')
      .select('id')
      .where('id', '=', row.ad_id)
      .executeTakeFirst()
      .catch(() => ({ id: row.ad_id }));
    // the database is away: try again with the next flush
    if (ad) this.#add(row);
  }

  #upsert(rows: Pending[]) {
    return this.db
      .insertInto('ad_stats')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['ad_id', 'day', 'hour', 'region']).doUpdateSet({
          exposures: sql`ad_stats.exposures + excluded.exposures`,
          views: sql`ad_stats.views + excluded.views`,
        }),
      )
      .execute();
  }
}

// one counter per database handle: each server (and a test's twin) counts and flushes its own
const counters = new WeakMap<Kysely<DB>, ExposureCounter>();

export function exposuresOf(db: Kysely<DB>): ExposureCounter {
  let c = counters.get(db);
  if (!c) counters.set(db, (c = new ExposureCounter(db)));
  return c;
}

/** Writes the counts of this database handle and stops its timer; the server calls it on close. */
export async function closeExposures(db: Kysely<DB>): Promise<void> {
  await counters.get(db)?.close();
}
