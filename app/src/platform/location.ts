/**
 * Locating: the device position from the browser's Geolocation API, and the region names for it
 * from our server (which holds the map service and its key, so none is in the app).
 */
import { endpoints } from '@torvane/protocol';
import { post } from './http';

export interface Position {
  /** WGS-84 degrees */
  lat: number;
  lng: number;
}

export type Located = { status: 'Success'; province: string; city: string; district: string } | { status: 'Fail' };

/** Tunables; tests shorten them. */
export const locationSettings = {
  /** what the browser may take for a fix */
  positionTimeoutMs: 15_000,
  /**
   * Deadline for an answer at all: the browser's own timeout does not run while the permission
   * question is still open, and an unanswered question would otherwise hold the locating forever.
   */
  deadlineMs: 30_000,
  /** an earlier fix of up to this age will do */
  maximumAgeMs: 60_000,
};

const FAIL: Located = { status: 'Fail' };

/** The device position, or null when there is none (no service, refused, no fix in time). */
export function devicePosition(): Promise<Position | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (p: Position | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(p);
    };
    const timer = setTimeout(() => finish(null), locationSettings.deadlineMs);
    try {
      geo.getCurrentPosition(
        (pos) => {
          const { latitude, longitude } = pos.coords;
          finish(Number.isFinite(latitude) && Number.isFinite(longitude) ? { lat: latitude, lng: longitude } : null);
        },
        () => finish(null),
        { enableHighAccuracy: false, timeout: locationSettings.positionTimeoutMs, maximumAge: locationSettings.maximumAgeMs },
      );
    } catch {
      finish(null);
    }
  });
}

const isText = (v: unknown): v is string => typeof v === 'string';

/** Region names for a position, in the region tree's spellings; anything short of a full answer fails. */
export async function reverseGeocode(pos: Position): Promise<Located> {
  const reply = await post(endpoints.reverseGeocoding, { lat: pos.lat.toFixed(6), lng: pos.lng.toFixed(6) });
  if (!reply || reply.status !== 1 || typeof reply.data !== 'object' || reply.data === null) return FAIL;
  const { province, city, district } = reply.data;
  if (!isText(province) || !isText(city) || province === '' || city === '') return FAIL;
  // a city without districts has none
  return { status: 'Success', province, city, district: isText(district) ? district : '' };
}

/** The region of the device's position; each request is answered once. */
export async function locate(): Promise<Located> {
  const pos = await devicePosition();
  return pos ? reverseGeocode(pos) : FAIL;
}
