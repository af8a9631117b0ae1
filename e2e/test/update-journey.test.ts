// The installable app: a start without the network, the update to a new build, and the operator's about text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { appVersion, chromiumPath, frame, openStage, stored, win, type Stage } from './harness';

const appRoot = path.resolve(import.meta.dirname, '../../app');
const WAIT = { timeout: 20000 };
const NEXT_VERSION = `${appVersion}-next`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-update-'));
// the folder the server serves; a deploy replaces what is in it
const served = path.join(work, 'served');
const builds = { current: path.join(work, 'current'), next: path.join(work, 'next') };

function build(outDir: string, version?: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: appRoot,
    env: { ...process.env, NODE_ENV: 'production', ...(version ? { VITE_APP_VERSION: version } : {}) },
    stdio: 'pipe',
  });
}

function deploy(from: string): void {
  for (const entry of fs.readdirSync(served)) fs.rmSync(path.join(served, entry), { recursive: true, force: true });
  fs.cpSync(from, served, { recursive: true });
}

let stage: Stage;
beforeAll(async () => {
  if (!chromiumPath) return;
  build(builds.current);
  build(builds.next, NEXT_VERSION);
  fs.mkdirSync(served);
  deploy(builds.current);
  stage = await openStage({ appDir: served });
}, 240000);
afterAll(async () => {
  await stage?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Waits until the service worker has stored the app and runs; a reload is then served by it. */
const workerReady = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((r) => r.active?.state),
      new Promise<string>((done) => setTimeout(() => done('no worker'), 15000)),
    ]),
  );

// one journey at a time: the second swaps the served build
describe.skipIf(!chromiumPath).sequential('the app update service', () => {
  test('a second start without the network shows the no-network alert from the kept app, not an error page', async ({ expect }) => {
    const { context, page, errors } = await stage.phone({ storage: { isNeedWelcome: appVersion } });
    await page.goto(stage.url);
    await win(page, 'main').locator('.tv-main-footer').waitFor(WAIT);
    expect(await workerReady(page)).toBe('activated');

    await context.setOffline(true);
    // Chromium keeps navigator.onLine true for a page its service worker answers; a phone without a connection says false
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
    await page.reload();
    const alertBox = page.locator('.tv-alert');
    await alertBox.waitFor(WAIT);
    expect(await alertBox.innerText()).toContain('你当前未连接网络！');
    expect(page.url()).toBe(stage.url);
    expect(errors).toEqual([]);
  }, 120000);

  test('the operator\'s about text appears under "关于我们"', async ({ expect }) => {
    // as the operator's console saves it
    await stage.db.deleteFrom('about_texts').where('type', '=', 1).execute();
    await stage.db
      .insertInto('about_texts')
      .values({ type: 1, title: '关于 Torvane', content: '<p>看广告，<b>赚零钱</b></p>', updated_at: Date.now() })
      .execute();
    const member = await facts.seedMemberWithKey(stage.db);
    const { page, errors } = await stage.phone({ storage: { isNeedWelcome: appVersion, userInfo: member.key } });
    await page.goto(stage.url);
    await win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').tap(WAIT);
    await win(page, 'main').locator('[data-row="setting"]').tap(WAIT);
    await frame(page, 'frm_setting').locator('[data-row="about_torvane"]').tap(WAIT);
    await frame(page, 'frm_about_torvane').locator('[data-row="about_1"]').tap(WAIT);
    const detail = win(page, 'about_detail');
    await detail.locator('.about-detail-title').waitFor(WAIT);
    expect(await detail.locator('.about-detail-title').innerText()).toBe('关于 Torvane');
    expect(await detail.locator('.about-detail-content b').innerText()).toBe('赚零钱');
    expect(errors).toEqual([]);
  });

  test('a new build is offered by "检查新版本": progress toasts, then the new version starts with its welcome pages', async ({
    expect,
  }) => {
    const member = await facts.seedMemberWithKey(stage.db);
    const { page, errors } = await stage.phone({ storage: { isNeedWelcome: appVersion, userInfo: member.key } });
    const toasts: string[] = [];
    await page.exposeFunction('recordToast', (text: string) => void toasts.push(text));
    // every toast the app shows, across the reload into the new version
    await page.addInitScript(() => {
      const record = (window as unknown as { recordToast: (t: string) => void }).recordToast;
      new MutationObserver((changes) => {
        for (const c of changes)
          c.addedNodes.forEach((n) => {
            if (!(n instanceof HTMLElement)) return;
            if (n.matches('.tv-toast')) record(n.textContent?.trim() ?? '');
            n.querySelectorAll('.tv-toast').forEach((t) => record(t.textContent?.trim() ?? ''));
          });
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(stage.url);
    await win(page, 'main').locator('.tv-main-footer').waitFor(WAIT);
    expect(await workerReady(page)).toBe('activated');
    // the second start runs under the worker
    await page.reload();
    await win(page, 'main').locator('.tv-main-footer').waitFor(WAIT);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    deploy(builds.next);

    await win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').tap(WAIT);
    await win(page, 'main').locator('[data-row="setting"]').tap(WAIT);
    // the update service is asked as the about screen opens
    const asked = page.waitForResponse((r) => r.url().endsWith('/interface/common/app-version'), WAIT);
    await frame(page, 'frm_setting').locator('[data-row="about_torvane"]').tap(WAIT);
    await asked;
    const versionLine = frame(page, 'frm_about_torvane').locator('[data-value="version"]');
    expect(await versionLine.innerText(WAIT)).toBe(`当前版本${appVersion}`);
    await frame(page, 'frm_about_torvane').locator('[data-row="update"]').tap(WAIT);

    // the new version starts: its welcome pages, once
    await page.locator('[data-welcome-page="1"]').waitFor(WAIT);
    expect(await stored(page, 'isNeedWelcome')).toBe(NEXT_VERSION);
    const builtNext = JSON.parse(fs.readFileSync(path.join(builds.next, 'version.json'), 'utf8')).build;
    expect(await page.locator('meta[name="torvane-build"]').getAttribute('content')).toBe(builtNext);
    // each report a toast, ending at the whole download
    const progress = toasts.filter((t) => t.startsWith('正在下载应用'));
    expect(progress.every((t) => /^正在下载应用\d{1,3}%$/.test(t))).toBe(true);
    expect(progress.at(-1)).toBe('正在下载应用100%');
    // the worker reported along the way, not only at the end
    expect(progress.some((t) => t !== '正在下载应用100%')).toBe(true);
    expect(toasts).not.toContain('您当前是最新版本');
    expect(toasts).not.toContain('下载失败,请稍后再试');
    expect(errors).toEqual([]);
  }, 120000);
});
