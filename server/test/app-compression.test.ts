/*
 * Builds the app and the operator console with Vite into two temporary folders, then asks servers
 * started on them for the files over plain HTTP and checks which content coding comes back. The
 * ASKS table pairs Accept-Encoding values with the coding expected and drives the check of
 * acceptedCoding alone, of the built files and of the page changed for the sandbox. Bodies are
 * decoded and compared with the built bytes, so header and content are held against each other.
 * The builds must be done before a server is asked for the files.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withSandboxMeta } from '../src/http/plugins/app-files.js';
import { acceptedCoding } from '../src/http/encoding.js';
import { backends, startTestServer, type TestServer } from './helpers.js';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Made while the module loads, so both paths are known before the build hook and the servers use
 * them. They lie outside the packages, and Vite empties such a folder only when --emptyOutDir says
 * so.
 */
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-built-'));
const operatorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-operator-built-'));

// the real builds, so that the copies tested are the ones a deploy ships
beforeAll(() => {
  // One build after the other, both within the hook's 180 seconds. A build that exits with an
  // error makes execFileSync throw, which fails the hook before a test runs on half a build.
  for (const [pkg, out] of [
    ['app', appDir],
    ['operator', operatorDir],
  ])
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(root, pkg),
      stdio: 'pipe',
    });
}, 180000);
afterAll(() => {
  for (const dir of [appDir, operatorDir]) fs.rmSync(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// node's fetch decodes on its own; the bytes on the wire are what is tested here
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // http.get adds no Accept-Encoding of its own, so empty headers really mean a request without
    // one. An HTTP error status still resolves; a request that fails rejects.
    http
      .get(url, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * Goes by the header the server sent: a body labelled br that is not Brotli makes the decompressor
 * throw, and an unlabelled one is taken as it is.
 */
const decoded = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

/** What a first start loads: the page, the scripts and style sheets it names, the manifest and the worker. */
function firstLoad(dir: string, base: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Only the src of script tags and the href of link tags count, and the filter then drops icons
  // and the like. With base '/', './assets/x.js' becomes '/assets/x.js'; with base '/operator/',
  // '/operator/assets/x.js' stays as it is.
  const named = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+)"/g)]
    .map((m) => m[1])
    .filter((href) => /\.(js|css|webmanifest)$/.test(href))
    .map((href) => href.replace(/^\.\//, base).replace(/^\/operator\//, base));
  return [base, ...named];
}

/**
 * An undefined accept means the header is not sent, an undefined coding that the plain file comes.
 * On equal terms br wins; q=0 rules a coding out; otherwise the higher q decides, so 0.5 for br
 * against 0.9 for gzip gives gzip. A bare * gives gzip.
 */
const ASKS: [accept: string | undefined, coding: 'br' | 'gzip' | undefined][] = [
  ['gzip, deflate, br, zstd', 'br'],
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0.5, gzip;q=0.9', 'gzip'],
  ['*', 'gzip'],
  ['identity', undefined],
  ['br;q=0, gzip;q=0', undefined],
  [undefined, undefined],
];

test.each(ASKS)('Accept-Encoding %s takes %s', (accept, coding) => {
  expect(acceptedCoding(accept)).toBe(coding);
});

describe.each(backends())('the built app and console over the wire on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, { appDir, operatorDir, sandbox: false });
  });
  afterAll(async () => {
    await s?.close();
  });

  const builtFile = (address: string) => {
    // '/operator/' leaves an empty rest and so reads the console's index.html; '/assets/x.js'
    // reads assets/x.js of the app.
    const [dir, rel] = address.startsWith('/operator/') ? [operatorDir, address.slice('/operator/'.length)] : [appDir, address.slice(1)];
    return fs.readFileSync(path.join(dir, rel === '' ? 'index.html' : rel));
  };

  test('each first-load file comes in the coding asked for, byte for byte the built file once decoded', async () => {
    // firstLoad reads only the page's tags, so the worker's address is put in by hand; it counts
    // as one of the three scripts below.
    const addresses = [...firstLoad(appDir, '/'), '/sw.js', ...firstLoad(operatorDir, '/operator/')];
    // the page, the entry script and its style sheet at least, for each of the two
    expect(addresses.filter((a) => a.endsWith('.js')).length).toBeGreaterThanOrEqual(3);
    expect(addresses.filter((a) => a.endsWith('.css')).length).toBeGreaterThanOrEqual(2);
    for (const address of addresses) {
      const built = builtFile(address);
      // Holds coding and ETag joined as one text. The plain file goes in under the word
      // 'undefined', so it is compared like the two compressed ones.
      const tags = new Set<string>();
      for (const [accept, coding] of ASKS) {
        const r = await get(`${s.url}${address}`, accept === undefined ? {} : { 'accept-encoding': accept });
        const what = `${address} asked with ${accept}`;
        expect(r.status, what).toBe(200);
        expect(r.headers['content-encoding'], what).toBe(coding);
        expect(r.headers.vary, what).toMatch(/accept-encoding/i);
        // The length has to be that of the bytes sent, not of the decoded file; a missing header
        // gives NaN and fails too.
        expect(Number(r.headers['content-length']), what).toBe(r.body.length);
        expect(decoded(r).equals(built), what).toBe(true);
        if (coding) expect(r.body.length, what).toBeLessThan(built.length);
        if (r.headers.etag) tags.add(`${coding}:${r.headers.etag}`);
      }
      // one tag per coding, never the same tag for two of them
      const byCoding = new Map([...tags].map((t) => [t.slice(0, t.indexOf(':')), t.slice(t.indexOf(':') + 1)]));
      // With fewer than two codings tagged there is nothing to compare. A shared tag would let a
      // cache take the Brotli body for the gzip one.
      if (byCoding.size > 1) expect(new Set(byCoding.values()).size, address).toBe(byCoding.size);
    }
  });

  test('an app page address gets the app page compressed too; the copies have no address of their own', async () => {
    const page = await get(`${s.url}/some/page/of/the/app`, { 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    expect(decoded(page).equals(builtFile('/'))).toBe(true);
    const script = firstLoad(appDir, '/').find((a) => a.endsWith('.js'))!;
    for (const copy of [`${script}.br`, `${script}.gz`])
      expect((await get(`${s.url}${copy}`, { 'accept-encoding': 'gzip' })).status, copy).toBe(404);
    // outside assets/ an unknown address is an app page, never the copy's bytes as they lie
    const asPage = await get(`${s.url}/index.html.br`);
    expect([asPage.status, asPage.headers['content-encoding']]).toEqual([200, undefined]);
    expect(asPage.body.equals(builtFile('/'))).toBe(true);
  });

  test('a range or a revalidation is of the coding asked for', async () => {
    const script = firstLoad(appDir, '/').find((a) => a.endsWith('.js'))!;
    const plain = builtFile(script);
    // The build leaves the gzip copy beside the script. Its length in Content-Range shows that the
    // range is cut from the compressed bytes; such a piece is no whole gzip stream, so it is
    // compared with the copy's first 100 bytes undecoded.
    const gz = fs.readFileSync(path.join(appDir, `${script.slice(1)}.gz`));
    const zipped = await get(`${s.url}${script}`, { 'accept-encoding': 'gzip', range: 'bytes=0-99' });
    expect([zipped.status, zipped.headers['content-encoding'], zipped.headers['content-range']]).toEqual([
      206,
      'gzip',
      `bytes 0-99/${gz.length}`,
    ]);
    expect(zipped.body.equals(gz.subarray(0, 100))).toBe(true);
    const raw = await get(`${s.url}${script}`, { range: 'bytes=0-99' });
    expect([raw.status, raw.headers['content-encoding'], raw.headers['content-range']]).toEqual([
      206,
      undefined,
      `bytes 0-99/${plain.length}`,
    ]);
    expect(raw.body.equals(plain.subarray(0, 100))).toBe(true);

    const br = await get(`${s.url}${script}`, { 'accept-encoding': 'br' });
    expect(br.headers.etag).toBeTruthy();
    expect((await get(`${s.url}${script}`, { 'accept-encoding': 'br', 'if-none-match': br.headers.etag! })).status).toBe(304);
    // a cache holding the Brotli copy that asks for gzip gets the gzip copy, not a 304
    const other = await get(`${s.url}${script}`, { 'accept-encoding': 'gzip', 'if-none-match': br.headers.etag! });
    expect([other.status, other.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  test('the page with the sandbox flag is compressed as it is made', async () => {
    const flagged = await startTestServer(backend, { appDir, sandbox: true });
    try {
      // The build holds the page without the flag, so the expected text is made here with
      // withSandboxMeta; all three addresses have to give it in each coding.
      const want = Buffer.from(withSandboxMeta(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')));
      for (const address of ['/', '/index.html', '/a/page'])
        for (const [accept, coding] of ASKS) {
          const r = await get(`${flagged.url}${address}`, accept === undefined ? {} : { 'accept-encoding': accept });
          const what = `${address} asked with ${accept}`;
          expect([r.status, r.headers['content-encoding']], what).toEqual([200, coding]);
          expect(r.headers.vary, what).toMatch(/accept-encoding/i);
          expect(decoded(r).equals(want), what).toBe(true);
        }
    } finally {
      await flagged.close();
    }
  });
});
