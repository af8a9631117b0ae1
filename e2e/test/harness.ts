import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createSystem, loadConfig, type Config, type System } from '@torvane/server';

const repo = path.resolve(import.meta.dirname, '../..');
export const appDir = path.join(repo, 'app/dist');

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

export interface Stage {
  url: string;
  system: System;
  db: System['database']['db'];
  cfg: Config;
  browser: Browser;
  /** a fresh phone-sized browser context with its own local storage */
  phone(opts?: { offline?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The real server on a temporary SQLite database, serving the built app, and a real Chromium. */
export async function openStage(overrides: Partial<Config> = {}): Promise<Stage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
  const cfg: Config = { ...loadConfig({}), dataDir, appDir, logLevel: 'silent', ...overrides };
  const system = await createSystem(cfg);
  await system.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = system.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contexts: BrowserContext[] = [];
  return {
    url,
    system,
    db: system.database.db,
    cfg,
    browser,
    async phone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      contexts.push(context);
      const page = await context.newPage();
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await system.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
