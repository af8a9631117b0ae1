import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { TEST_SANDBOX_TOKEN, backends, policyOf, startTestServer, type TestServer } from './helpers.js';
import { SANDBOX_META } from '../src/http/plugins/app-files.js';

const TOKEN = 'store-token-for-tests-0123456789';

/** The store page's address as the app opens it: with the token, unless a test gives its own. */
const store = (base: string, query: Record<string, string>, token = TOKEN) =>
  `${base}/sandbox/store?${new URLSearchParams({ ...query, ...(token ? { token } : {}) })}`;

// the app page holds the store page in a frame, as the web page viewer does, with the token the app keeps
const APP_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>app</title></head><body><iframe id="viewer" src="/sandbox/store?app=com.torvane.demo.fruit&amp;name=%E5%A4%A9%E5%BA%9C%E6%9E%9C%E5%9B%AD&amp;token=${TEST_SANDBOX_TOKEN}"></iframe></body></html>`;

function appFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dir;
}

describe.each(backends())('sandbox store page on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, { sandbox: true, sandboxToken: TOKEN });
  });
  afterAll(() => s?.close());

  test('shows the app by name, escaped, with the install button and a policy that lets only its own script run', async () => {
    const res = await fetch(store(s.url, { app: 'com.torvane.demo.fruit', name: '天府<b onclick="x()">果园</b>&"\'' }));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const html = await res.text();
    expect(html).toContain('天府&#60;b onclick=&#34;x()&#34;&#62;果园&#60;/b&#62;&#38;&#34;&#39;');
    expect(html).not.toContain('<b onclick');
    expect(html).toContain('data-app="com.torvane.demo.fruit"');
    expect(html).toMatch(/<button[^>]*>安装<\/button>/);
    const csp = policyOf(res.headers.get('content-security-policy'));
    const nonce = /<script nonce="([^"]+)">/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    expect(csp['script-src']).toEqual([`'nonce-${nonce}'`]);
    expect(csp['default-src']).toEqual(["'none'"]);
    // the viewer of our own app frames it; nobody else
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // a new nonce every time
    const again = await (await fetch(store(s.url, { app: 'com.torvane.demo.fruit' }))).text();
    expect(/<script nonce="([^"]+)">/.exec(again)?.[1]).not.toBe(nonce);
  });

  test.each([
    ['empty', ''],
    ['a space', 'com.demo app'],
    ['a path', '../../etc/passwd'],
    ['a quote', 'com.demo"onload="x'],
    ['markup', '<script>alert(1)</script>'],
    ['not Latin', '水果'],
    ['too long', 'a'.repeat(129)],
  ])('an app identifier with %s is refused without being echoed', async (_n, app) => {
    const res = await fetch(store(s.url, { app, name: 'x' }));
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('应用标识无效');
    expect(html).not.toContain('<button');
    if (app) expect(html).not.toContain(app);
  });

  test.each([
    ['the shortest', { app: 'a' }, 'a'],
    ['the longest', { app: 'a'.repeat(128) }, 'a'.repeat(128)],
    ['letters, digits, dot, underscore and hyphen', { app: 'com.Demo_9-x', name: '演示' }, 'com.Demo_9-x'],
  ])('%s identifier is taken', async (_n, query, id) => {
    const res = await fetch(store(s.url, query));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`data-app="${id}"`);
  });

  test('without a name the identifier is shown; a long name is cut and control characters dropped', async () => {
    const plain = await (await fetch(store(s.url, { app: 'com.demo.plain' }))).text();
    expect(plain).toContain('<h1>com.demo.plain</h1>');
    const long = await (await fetch(store(s.url, { app: 'com.demo.long', name: `${'长'.repeat(50)}\u0007` }))).text();
    expect(long).toContain(`<h1>${'长'.repeat(40)}</h1>`);
  });

  test.each<[string, Record<string, string>, string, number]>([
    ['this computer without the token', {}, '', 403],
    ['another device without the token', { 'x-forwarded-for': '192.168.1.23' }, '', 403],
    ['another device with the token', { 'x-forwarded-for': '192.168.1.23' }, TOKEN, 200],
  ])('is open to %s only with the token, as the other sandbox pages are', async (_n, headers, token, http) => {
    const res = await fetch(store(s.url, { app: 'com.demo.rule' }, token), { headers });
    expect(res.status).toBe(http);
    expect((await res.text()).includes('data-app="com.demo.rule"')).toBe(http === 200);
  });

  test('does not exist with the sandbox off', async () => {
    const off = await startTestServer(backend, { sandbox: false });
    try {
      expect((await fetch(store(off.url, { app: 'com.demo.off' }))).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe.each(backends())('the sandbox flag in the app page on %s', (backend) => {
  let appDir: string;
  let on: TestServer;
  let off: TestServer;
  beforeAll(async () => {
    appDir = appFolder();
    on = await startTestServer(backend, { appDir, sandbox: true });
    off = await startTestServer(backend, { appDir, sandbox: false });
  });
  afterAll(async () => {
    await on?.close();
    await off?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test.each(['/', '/index.html', '/a/page/the/app/routes'])('%s carries it once, in the head, when the sandbox is on', async (p) => {
    const res = await fetch(`${on.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    expect(html.split(SANDBOX_META)).toHaveLength(2);
    expect(html.indexOf(SANDBOX_META)).toBeGreaterThan(html.indexOf('<head>'));
    expect(html.indexOf(SANDBOX_META)).toBeLessThan(html.indexOf('</head>'));
    expect(html.replace(SANDBOX_META, '')).toBe(APP_PAGE);
  });

  test.each(['/', '/index.html', '/a/page/the/app/routes'])('%s is the file as it is when the sandbox is off', async (p) => {
    const res = await fetch(`${off.url}${p}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(APP_PAGE);
  });

  test('the other files are served as before either way', async () => {
    for (const s of [on, off]) {
      const asset = await fetch(`${s.url}/assets/index-abc123.js`);
      expect([asset.status, asset.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
      expect((await fetch(`${s.url}/assets/index-gone999.js`)).status).toBe(404);
    }
  });

  test('a rebuilt app page shows at once', async () => {
    const dir = appFolder();
    const s = await startTestServer(backend, { appDir: dir, sandbox: true });
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>rebuilt</title></head></html>');
      expect(await (await fetch(`${s.url}/`)).text()).toBe(
        `<!doctype html><html><head>${SANDBOX_META}<title>rebuilt</title></head></html>`,
      );
    } finally {
      await s.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

const chromiumPath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p));
if (!chromiumPath && process.env.CI === 'true') throw new Error('CI needs Chromium: install Debian chromium or set CHROMIUM_PATH');

// the page's own script, in a real browser: its policy must let it run, and the app must read what it writes
describe.skipIf(!chromiumPath)('the sandbox store in Chromium', () => {
  let browser: Browser;
  let appDir: string;
  let s: TestServer;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu', '--no-first-run'] });
    appDir = appFolder();
    s = await startTestServer('sqlite', { appDir, sandbox: true });
  });
  afterAll(async () => {
    await browser?.close();
    await s?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const installed = (page: import('playwright-core').Page) =>
    page.evaluate(() => localStorage.getItem('sandbox_installed')).then((v) => (v === null ? null : (JSON.parse(v) as unknown)));

  test.each<[string, string | null, string[]]>([
    ['nothing installed yet', null, ['com.torvane.demo.fruit']],
    ['another app installed', JSON.stringify(['com.other']), ['com.other', 'com.torvane.demo.fruit']],
    ['a value that is not a list', '"oops"', ['com.torvane.demo.fruit']],
    ['a value that is not JSON', 'not json', ['com.torvane.demo.fruit']],
  ])('inside the app page, with %s, 安装 adds the app to what the app reads', async (_n, before, after) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      await page.goto(`${s.url}/`);
      await page.evaluate(
        (v) => (v === null ? localStorage.removeItem('sandbox_installed') : localStorage.setItem('sandbox_installed', v)),
        before,
      );
      await page.reload();
      const frame = page.frameLocator('#viewer');
      await expect.poll(() => frame.locator('h1').textContent()).toBe('天府果园');
      const button = frame.locator('#install');
      await button.click();
      await expect.poll(() => button.textContent()).toBe('已安装');
      expect(await installed(page)).toEqual(after);
      // opened again: it knows, and nothing is added twice
      await page.reload();
      await expect.poll(() => frame.locator('#install').textContent()).toBe('已安装');
      expect(await frame.locator('#install').isDisabled()).toBe(true);
      expect(await installed(page)).toEqual(after);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('an app installed already shows so at once, and a second tap in another tab adds it no second time', async () => {
    const context = await browser.newContext();
    try {
      const [a, b] = [await context.newPage(), await context.newPage()];
      const url = store(s.url, { app: 'com.demo.twice' }, TEST_SANDBOX_TOKEN);
      await a.goto(url);
      await b.goto(url);
      await a.locator('#install').click();
      // b was opened before a installed it, so its button is still there
      await b.locator('#install').click();
      await expect.poll(() => b.locator('#install').textContent()).toBe('已安装');
      expect(await installed(b)).toEqual(['com.demo.twice']);
      const c = await context.newPage();
      await c.goto(url);
      expect(await c.locator('#install').textContent()).toBe('已安装');
      expect(await c.locator('#install').isDisabled()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
