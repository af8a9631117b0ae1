/** A stand-in for the browser's Geolocation API in tests: a fix, a refusal, or no answer at all. */
import { vi } from 'vitest';

export type GeoAnswer = { lat: number; lng: number } | 'refused' | 'never';

export function fakeGeolocation(answer: GeoAnswer) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
    if (answer === 'never') return;
    if (answer === 'refused') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    else ok({ coords: { latitude: answer.lat, longitude: answer.lng } } as GeolocationPosition);
  });
  Object.defineProperty(navigator, 'geolocation', { configurable: true, get: () => ({ getCurrentPosition }) });
  return getCurrentPosition;
}

/** Back to the browser's own (none in the test DOM). */
export function dropGeolocation(): void {
  delete (navigator as { geolocation?: unknown }).geolocation;
}
