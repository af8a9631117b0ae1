/**
 * The app update service. On the web the app is installable and a service worker keeps its files,
 * so a start without the network still reaches the start page. A newer version is one whose build
 * (a hash over the built files) differs from ours; installing it lets the new worker fetch the new
 * files, reporting each one, and then reloads into them. A native shell replaces `provideUpdateService`'s
 * service with its package download and installer.
 */
import { endpoints } from '@torvane/protocol';
import { post } from './http';

export interface UpdateAnswer {
  update: boolean;
  /** where the new version comes from */
  url?: string;
  version?: string;
}

export interface UpdateService {
  /** null when the service could not tell (no reply, or a failure) */
  check(): Promise<UpdateAnswer | null>;
  /**
   * Downloads the new version, reporting whole percentages as they rise; on success the app
   * restarts into it. Resolves false when the download failed.
   */
  install(onProgress: (percent: number) => void): Promise<boolean>;
}

/** What a built index.html says its build is; empty where the app runs unbuilt. */
export function ownBuild(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>('meta[name="torvane-build"]')?.content ?? '';
}

// the worker's reports of the files it has stored for the new version
const PROGRESS_MESSAGE = 'torvane-precache';
const SKIP_WAITING = 'SKIP_WAITING';

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Registers the service worker of a built app (one that knows its build); nothing unbuilt or without the API. */
export function registerServiceWorker(): void {
  if (ownBuild() === '' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registering = import('workbox-window').then(({ Workbox }) => new Workbox('./sw.js', { scope: './' }).register()).catch(() => undefined);
}

/** A progress report as a whole percentage within 0–100; a download of nothing is complete. */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 100;
  return Math.max(0, Math.min(100, Math.floor((done / total) * 100)));
}

const sameBuildOrUnknown = (theirs: string, ours: string) => ours === '' || theirs === ours;

/** Resolves true once the worker is past the given states, false if it failed on the way. */
const untilPast = (sw: ServiceWorker, states: readonly ServiceWorkerState[]) =>
  new Promise<boolean>((done) => {
    const look = () => {
      if ((states as string[]).includes(sw.state) || sw.state === 'parsed') return false;
      sw.removeEventListener('statechange', look);
      done(sw.state !== 'redundant');
      return true;
    };
    if (!look()) sw.addEventListener('statechange', look);
  });

const webService: UpdateService = {
  async check() {
    const reply = await post(endpoints.appVersion);
    if (!reply || reply.status !== 1 || !reply.data || typeof reply.data.build !== 'string') return null;
    const update = !sameBuildOrUnknown(reply.data.build, ownBuild());
    return { update, url: new URL('./', location.href).href, version: String(reply.data.version ?? '') };
  },

  async install(onProgress) {
    let shown = -1;
    const report = (percent: number) => {
      if (percent <= shown) return;
      shown = percent;
      onProgress(percent);
    };
    const registration = registering ? await registering : undefined;
    // without a worker the server hands out the new files on the next load
    if (!registration) {
      report(100);
      location.reload();
      return true;
    }
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: unknown; done?: unknown; total?: unknown } | null;
      if (d?.type !== PROGRESS_MESSAGE || typeof d.done !== 'number' || typeof d.total !== 'number') return;
      report(percentOf(d.done, d.total));
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    try {
      if (!registration.waiting) await registration.update();
      const next = registration.installing ?? registration.waiting;
      // the server names a build our worker does not know: nothing new to fetch
      if (!next || !(await untilPast(next, ['installing']))) return false;
      report(100);
      // the new worker waits for the old one's pages; this page asks it to take over before reloading
      if (next.state === 'installed') {
        next.postMessage({ type: SKIP_WAITING });
        if (!(await untilPast(next, ['installed', 'activating']))) return false;
      }
      location.reload();
      return true;
    } catch {
      return false;
    } finally {
      navigator.serviceWorker.removeEventListener('message', onMessage);
    }
  },
};

let service: UpdateService = webService;

/** Puts another update service in place (a native shell's, or a test's); none restores the web one. */
export function provideUpdateService(other?: UpdateService): void {
  service = other ?? webService;
}

export const checkForUpdate = (): Promise<UpdateAnswer | null> => service.check().catch(() => null);
export const installUpdate = (onProgress: (percent: number) => void): Promise<boolean> => service.install(onProgress).catch(() => false);
