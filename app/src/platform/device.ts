/** What the app asks of the phone itself: its version, the connection, leaving. */
import { ref } from 'vue';
import { version } from '../../package.json';

/** The app's version text: the package's, unless the build named another (VITE_APP_VERSION). */
export const appVersion: string = import.meta.env.VITE_APP_VERSION || version;

type NetInfo = { type?: string; effectiveType?: string };

/** 'none' without a connection, else the best name the browser gives ('wifi', '4g', … or 'unknown'). */
export function connectionType(): string {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || nav.onLine === false) return 'none';
  const c = (nav as Navigator & { connection?: NetInfo }).connection;
  return c?.type || c?.effectiveType || 'unknown';
}

export function isOnline(): boolean {
  return connectionType() !== 'none';
}

/**
 * Whether the phone has a back key of its own. A browser has none that a screen can count on (an
 * installed web app has no browser bar), so windows drawn without a header show a back control;
 * a native shell with a back key answers true.
 */
export function hasBackKey(): boolean {
  return false;
}

/** True once the app has exited; the shell then shows a plain screen. */
export const exited = ref(false);

export function exitApp(): void {
  exited.value = true;
  try {
    window.close();
  } catch {
    // a tab the script did not open cannot be closed; the exited screen stays
  }
}
