/** Locating when the main window is set up: the located region replaces the stored one. */
import { locate } from '../../platform/location';
import { invoke } from '../../platform/operations';
import { storeRegion, regionLabel } from '../../feed/region';

/** Without a position or names the stored region and the label stay as they were. */
export async function locateAndStore(): Promise<void> {
  const found = await locate();
  if (found.status !== 'Success') return;
  const region = { province: found.province, city: found.city, district: found.district };
  storeRegion(region);
  invoke({ win: 'main' }, 'fnChangeLocation', regionLabel(region));
}

/** Runs once per main window, beside the first feed load. */
export function startLocating(): void {
  void locateAndStore();
}
