import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createSystem, loadConfig, type Config, type System } from '@torvane/server';

const repo = path.resolve(import.meta.dirname, '../..');
export const appDir = path.join(repo, 'app/dist');

/** The app's version text, as the start page compares it with `isNeedWelcome`. */
export const appVersion: string = JSON.parse(fs.readFileSync(path.join(repo, 'app/package.json'), 'utf8')).version;

/** Where journeys leave their screenshots; it outlives the run so the pictures can be looked at. */
export const shotsDir = process.env.E2E_SHOTS_DIR ?? path.join(os.tmpdir(), 'torvane-journeys');

/** Chromium from CHROMIUM_PATH or PATH; undefined when there is none (journeys are then skipped outside CI). */
export const chromiumPath: string | undefined = (() => {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  if (process.env.CI === 'true') throw new Error('CI needs Chromium: install Debian chromium or set CHROMIUM_PATH');
  return undefined;
})();

export const hasBrowser = chromiumPath !== undefined && fs.existsSync(path.join(appDir, 'index.html'));
if (!hasBrowser && process.env.CI === 'true') throw new Error('CI needs the built app: run npm run build -w app');
if (!hasBrowser) console.warn('[journeys] skipped: Chromium or the built app (app/dist) is missing');

const API = /^\/(interface|user)\//;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export interface PhoneOptions {
  /**
   * The phone has no connection: the browser reports itself offline and every request fails,
   * while the app's own files still load (they are installed on a phone).
   */
  offline?: boolean;
  /** local storage as the app keeps it (each value JSON-encoded), in place before the app first starts */
  storage?: Record<string, unknown>;
  /** where the phone is: the browser answers the Geolocation API with it (permission granted) */
  geolocation?: { latitude: number; longitude: number };
  /**
   * A phone is one that opened the printed link once, so the app keeps the sandbox token; true: a phone that
   * never did (it opens `stage.appUrl` itself, or shows what a demo without the token does).
   */
  withoutSandboxToken?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** uncaught errors of the app's pages */
  errors: Error[];
  /** paths of the server requests the app made (interface/…, user/…), in order */
  requests: string[];
}

/** The sandbox token of every stage: its cashiers, store and outbox answer only with it. */
export const E2E_SANDBOX_TOKEN = 'e2e-sandbox-token-0123456789';

export interface Stage {
  /** the server's base address, ends in a slash */
  url: string;
  /** the app's address as `npm start` prints it: with the sandbox token, which the app keeps and takes off */
  appUrl: string;
  sandboxToken: string;
  system: System;
  db: System['database']['db'];
  cfg: Config;
  browser: Browser;
  /** a fresh phone-sized browser context with its own local storage */
  phone(opts?: PhoneOptions): Promise<Phone>;
  /** stores one of the server's demo pictures (server/assets/demo) under an image key */
  putPicture(key: string, demoFile: string): Promise<void>;
  close(): Promise<void>;
}

/** The real server on a temporary SQLite database, serving the built app, and a real Chromium. */
/** Chromium as the journeys start it: no GPU, no QUIC, nothing fetched on its own behalf. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export async function openStage(overrides: Partial<Config> = {}): Promise<Stage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
  const cfg: Config = { ...loadConfig({ SANDBOX_TOKEN: E2E_SANDBOX_TOKEN }), dataDir, appDir, logLevel: 'silent', ...overrides };
  const system = await createSystem(cfg);
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = system.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...BROWSER_ARGS] });
  const contexts: BrowserContext[] = [];
  return {
    url,
    appUrl: `${url}?sandbox=${encodeURIComponent(cfg.sandboxToken)}`,
    sandboxToken: cfg.sandboxToken,
    system,
    db: system.database.db,
    cfg,
    browser,
    async phone(opts: PhoneOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...(opts.geolocation ? { geolocation: { ...opts.geolocation, accuracy: 30 }, permissions: ['geolocation'] } : {}),
      });
      contexts.push(context);
      if (cfg.sandbox && !opts.withoutSandboxToken)
        // kept as the app keeps it from the link (JSON text), on the app's page only
        await context.addInitScript((token: string) => {
          if (window === window.top && localStorage.getItem('sandbox_token') === null) localStorage.setItem('sandbox_token', token);
        }, JSON.stringify(cfg.sandboxToken));
      if (opts.storage) {
        const entries = Object.entries(opts.storage).map(([k, v]) => [k, JSON.stringify(v)]);
        // once per tab: a reload must find what the app itself stored, not the seed again
        await context.addInitScript((list: string[][]) => {
          // the app's page only, not the outside pages it embeds
          if (window !== window.top || sessionStorage.getItem('e2e-seeded')) return;
          for (const [k, v] of list) localStorage.setItem(k, v);
          sessionStorage.setItem('e2e-seeded', '1');
        }, entries);
      }
      if (opts.offline) {
        await context.route(`${url}**`, async (route) => {
          const p = new URL(route.request().url()).pathname;
          if (API.test(p) || p.startsWith('/cdn/')) return route.abort('internetdisconnected');
          const file = path.join(appDir, path.normalize(p).replace(/^(\.\.[/\\])+/, ''));
          const found = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(appDir, 'index.html');
          await route.fulfill({ body: fs.readFileSync(found), contentType: MIME[path.extname(found)] ?? 'application/octet-stream' });
        });
        await context.setOffline(true);
        // some Chromium builds keep navigator.onLine true for pages answered by a route
        await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
      }
      const page = await context.newPage();
      const errors: Error[] = [];
      const requests: string[] = [];
      page.on('pageerror', (e) => errors.push(e));
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.origin === new URL(url).origin && API.test(u.pathname)) requests.push(u.pathname.slice(1));
      });
      return { context, page, errors, requests };
    },
    async putPicture(key, demoFile) {
      await system.services.pictures.write(key, fs.readFileSync(path.join(repo, 'server/assets/demo', demoFile)));
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await system.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A screenshot of the page under shotsDir; returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(shotsDir, { recursive: true });
  const file = path.join(shotsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * A finger dragged across the screen and lifted once it has come to rest: real touch events, one
 * move per frame as a phone sends them. (A finger lifted at speed flings, and Chromium swallows
 * the next tap that comes while the fling runs, as a phone does.)
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const frameTime = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i++) {
      await frameTime(16);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    }
    await frameTime(150);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(steps) });
    await frameTime(50);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The element of an open window, by its name. */
export const win = (page: Page, name: string) => page.locator(`[data-win="${name}"]`);

/** The element of an open frame, by its name. */
export const frame = (page: Page, name: string) => page.locator(`[data-frame="${name}"]`);

/** What the app holds under a local storage key, decoded; undefined when absent. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}
