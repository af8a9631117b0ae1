import fs from 'node:fs/promises';
import path from 'node:path';
import { normaliseRegion, type LocatedRegion, type Province } from '@torvane/protocol';
import { serverRoot } from '../paths.js';

/** A position (WGS-84 degrees) to region names in the tree's spellings; null when it lies in no region of ours. */
export interface GeocodingProvider {
  locate(lat: number, lng: number): Promise<LocatedRegion | null>;
}

/** The district centres shipped with the server (built by scripts/district-centres.mjs). */
export const DISTRICT_CENTRES = path.join(serverRoot, 'assets/geo/district-centres.json');

type Centre = [province: string, city: string, district: string, lng: number, lat: number, reachKm: number];

const EARTH_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.sqrt(a));
}

// the outlines are drawn coarsely and the map data's datum differs from WGS-84 by a few hundred metres
const SLACK_KM = 3;

/**
 * Offline: the nearest district centre whose outline reaches this far. A point farther from every centre than
 * that district's outline reaches (the sea, another country) is in no district of ours.
 */
export class NearestDistrict implements GeocodingProvider {
  #centres: Promise<Centre[]> | null = null;

  constructor(private readonly file = DISTRICT_CENTRES) {}

  #load(): Promise<Centre[]> {
    this.#centres ??= fs.readFile(this.file, 'utf8').then((text) => {
      const rows = (JSON.parse(text) as { rows?: unknown }).rows;
      if (!Array.isArray(rows) || rows.length === 0) throw new Error(`${this.file} holds no district centres`);
      return rows as Centre[];
    });
    return this.#centres;
  }

  async locate(lat: number, lng: number): Promise<LocatedRegion | null> {
    let best: Centre | undefined;
    let bestKm = Infinity;
    for (const c of await this.#load()) {
      const km = distanceKm(lat, lng, c[4], c[3]);
      if (km < bestKm) [best, bestKm] = [c, km];
    }
    if (!best || bestKm > best[5] + SLACK_KM) return null;
    return { province: best[0], city: best[1], district: best[2] };
  }
}

export interface BaiduGeocodingConfig {
  /** the map service's access key: a secret of the server, never in a reply or a log line */
  ak: string;
  /** the reverse geocoding address, https://api.map.baidu.com/reverse_geocoding/v3/ */
  endpoint: string;
  timeoutMs: number;
}

/** Baidu's reverse geocoding web service, the names it answers put in the tree's spellings. */
export class BaiduGeocoding implements GeocodingProvider {
  constructor(
    private readonly cfg: BaiduGeocodingConfig,
    private readonly tree: () => Promise<readonly Province[]>,
  ) {}

  async locate(lat: number, lng: number): Promise<LocatedRegion | null> {
    const url = new URL(this.cfg.endpoint);
    url.searchParams.set('location', `${lat},${lng}`);
    url.searchParams.set('coordtype', 'wgs84ll');
    url.searchParams.set('output', 'json');
    url.searchParams.set('ak', this.cfg.ak);
    let body: unknown;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(this.cfg.timeoutMs) });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      body = await res.json();
    } catch (e) {
      // the address carries the key: only the kind of failure goes on
      throw new Error(`reverse geocoding failed: ${e instanceof Error ? e.name + ' ' + e.message.replace(this.cfg.ak, '***') : 'error'}`);
    }
    const b = body as { status?: unknown; result?: { addressComponent?: Record<string, unknown> } };
    if (b.status !== 0) return null;
    const a = b.result?.addressComponent ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const r = normaliseRegion(await this.tree(), text(a.province), text(a.city), text(a.district));
    return r.province && r.city ? r : null;
  }
}

/** Degrees as sent: a plain decimal within the bound; undefined otherwise (no exponents, no NaN, no spaces inside). */
export function degrees(text: string, bound: 90 | 180): number | undefined {
  if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(text)) return undefined;
  const n = Number(text);
  return Math.abs(n) <= bound ? n : undefined;
}
