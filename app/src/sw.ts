/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the built files so the app starts without the network, and
 * tells the page how far the files of a new version have been stored. It takes over only when the
 * page asks (the update of the about screen); API, pictures, sandbox and share pages are never kept.
 */
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { WorkboxPlugin } from 'workbox-core';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

const manifest = self.__WB_MANIFEST;
let stored = 0;

async function tell(done: number, total: number): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: 'torvane-precache', done, total });
}

// one report per file, whether fetched or already kept from the version before
const progress: WorkboxPlugin = {
  handlerDidComplete: async ({ event }) => {
    if (event.type !== 'install') return;
    stored += 1;
    await tell(stored, manifest.length);
  },
};

const precache = new PrecacheController({ plugins: [progress] });
precache.addToCacheList(manifest);

self.addEventListener('install', (event) => {
  stored = 0;
  void precache.install(event);
});
self.addEventListener('activate', (event) => {
  void precache.activate(event);
});
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

registerRoute(new PrecacheRoute(precache));
// any page address of the app opens the kept app page; the server's own addresses go to it
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(interface|user|cdn|sandbox|share|operator)(\/|$)/],
  }),
);
