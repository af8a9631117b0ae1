// @vitest-environment node
// The sanitiser runs in real Chromium: the DOM emulation of the screen tests does not remove
// nodes the way browsers do, which is exactly what a sanitiser relies on.
import fs from 'node:fs';
import { test as base, expect, beforeAll, afterAll } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const hasChromium = fs.existsSync(chromiumPath);
if (!hasChromium && process.env.CI === 'true') throw new Error(`CI needs Chromium at ${chromiumPath}`);
if (!hasChromium) console.warn('[sanitiser] skipped: Chromium not found (set CHROMIUM_PATH)');
const test = base.skipIf(!hasChromium);

let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!hasChromium) return;
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: new URL('../src/shell/sanitize.ts', import.meta.url).pathname, formats: ['iife'], name: 'tv' },
    },
  });
  const code = (Array.isArray(out) ? out[0] : out) as { output: { code: string }[] };
  browser = await chromium.launch({ executablePath: chromiumPath });
  page = await browser.newPage();
  await page.setContent('<!doctype html><div id="host"></div>');
  await page.addScriptTag({ content: code.output[0].code });
}, 30_000);
afterAll(() => browser?.close());

/** Sanitises in the page, shows the result, waits a moment for anything that would run, and reports. */
async function shown(html: string) {
  return page.evaluate(async (input) => {
    const w = window as unknown as { ran?: string[]; tv: { sanitizeHtml(h: string): string } };
    w.ran = [];
    const host = document.getElementById('host')!;
    host.onclick = (e) => e.preventDefault(); // handlers run, links do not navigate
    host.innerHTML = w.tv.sanitizeHtml(input);
    host.querySelectorAll('a, button, div, p, img').forEach((e) => (e as HTMLElement).click());
    await new Promise((r) => setTimeout(r, 100));
    const attrs = [...host.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => a.name));
    return { html: host.innerHTML, ran: w.ran, scripts: host.querySelectorAll('script').length, attrs };
  }, html);
}

test.each([
  [
    'a script between harmless elements',
    '<p>活动<b>规则</b></p><script>ran.push("script")</script><img src="x.png" onerror="ran.push(\'img\')">',
  ],
  [
    'handlers on elements after a removed one',
    '<script>ran.push(1)</script><a href="#" onclick="ran.push(\'a\')">详情</a><img src=x onerror=ran.push(2)>',
  ],
  ['handlers in upper case, an svg onload', '<IMG SRC=x ONERROR="ran.push(3)"><svg onload="ran.push(4)"><circle r=1 /></svg>'],
  ['a javascript: link and an iframe', '<a href="javascript:ran.push(5)">x</a><iframe src="javascript:parent.ran.push(6)"></iframe>'],
])('%s: nothing runs, the text stays', async (_, html) => {
  const r = await shown(html);
  expect(r.ran).toEqual([]);
  expect(r.scripts).toBe(0);
  expect(r.attrs.filter((a) => a.startsWith('on'))).toEqual([]);
  expect(r.html).not.toMatch(/javascript:/i);
});

test('ordinary rich text passes through', async () => {
  const r = await shown('<p>活动<b>规则</b></p><img src="https://cdn.example/a.png"><a href="https://example.com">详情</a>');
  expect(r.html).toBe('<p>活动<b>规则</b></p><img src="https://cdn.example/a.png"><a href="https://example.com">详情</a>');
});
