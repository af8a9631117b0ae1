/** The stored region: what the feed and the search send, and what the location label shows. */
import { getItem, setItem } from '../platform/storage';

export interface Region {
  province: string;
  city: string;
  /** empty for a city without districts */
  district: string;
}

/** The three names as stored; absent ones stay absent, so they are sent as absent. */
export function storedRegion(): Partial<Region> {
  return { province: getItem('province'), city: getItem('city'), district: getItem('district') };
}

/** The three are always written together. */
export function storeRegion(r: Region): void {
  setItem('province', r.province);
  setItem('city', r.city);
  setItem('district', r.district);
}

/** The region's name on the location label: the district, or the city when it has no districts. */
export const regionLabel = (r: Partial<Region>): string => r.district || r.city || '';

/** The region fields of the feed and search requests; an absent name goes as empty text, as absent. */
export function regionForm(): { p: string; c: string; d: string } {
  const r = storedRegion();
  return { p: r.province ?? '', c: r.city ?? '', d: r.district ?? '' };
}
