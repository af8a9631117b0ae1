import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, facts, policyOf, startTestServer, type TestServer } from './helpers.js';
import { SMS_LIMITS } from '../src/domain/sms.js';
import type { TrustProxy } from '../src/config.js';

let seq = 0;
const run = Math.floor(Math.random() * 900) + 100;
const newPhone = () => `137${String(run).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

const postWith = (s: TestServer, p: string, form: Record<string, string>, headers: Record<string, string>) =>
  fetch(`${s.url}/${p}`, { method: 'POST', body: new URLSearchParams(form), headers }).then(
    async (r) => (await r.json()) as { status: number; message: string },
  );

describe.each(backends())('client addresses on %s', (backend) => {
  // X-Forwarded-For as a proxy chain builds it: what the client claims, then each proxy appends its peer
  test.each<[string, TrustProxy, (spoof: string) => string, string]>([
    ['no proxy trusted', false, (spoof) => `${spoof}, 198.51.100.7`, '127.0.0.1'],
    ['one hop', 1, (spoof) => `${spoof}, 198.51.100.7`, '198.51.100.7'],
    ['two hops', 2, (spoof) => `${spoof}, 198.51.100.7, 10.0.0.2`, '198.51.100.7'],
    ['a listed proxy address', ['127.0.0.1'], (spoof) => `${spoof}, 198.51.100.7`, '198.51.100.7'],
    ['a listed chain of proxies', ['127.0.0.0/8', '10.0.0.2'], (spoof) => `${spoof}, 198.51.100.7, 10.0.0.2`, '198.51.100.7'],
    ['a listed proxy that is not the peer', ['10.0.0.2'], (spoof) => `${spoof}, 198.51.100.7`, '127.0.0.1'],
  ])('%s: a spoofed left-most entry does not move the address the limits see', async (_n, trustProxy, chain, seen) => {
    const s = await startTestServer(backend, { trustProxy });
    try {
      const member = await facts.seedMemberWithPassword(s.db, { phone: newPhone() });
      for (const spoof of ['203.0.113.1', '203.0.113.2']) {
        const phone = newPhone();
        await postWith(s, 'interface/common/send-sms', { key: '', phone }, { 'x-forwarded-for': chain(spoof) });
        const send = await s.db.selectFrom('sms_sends').select('ip').where('phone', '=', phone).executeTakeFirstOrThrow();
        expect(send.ip, spoof).toBe(seen);
        await postWith(s, 'interface/common/login', { phone: member.phone, password: 'wrong-pass' }, { 'x-forwarded-for': chain(spoof) });
      }
      const subjects = await s.db.selectFrom('login_throttle').select(['subject', 'failures']).where('subject', 'like', 'ip:%').execute();
      expect(subjects).toEqual([{ subject: `ip:${seen}`, failures: 2 }]);
    } finally {
      await s.close();
    }
  });

  test('behind one proxy, a new left-most entry on every request still meets the per-address limit', async () => {
    const s = await startTestServer(backend, { trustProxy: 1 });
    try {
      const chain = (i: number) => `203.0.${i >> 8}.${i & 255}, 198.51.100.8`;
      for (let i = 0; i < SMS_LIMITS.addressPerHour; i++)
        expect(
          (await postWith(s, 'interface/common/send-sms', { key: '', phone: newPhone() }, { 'x-forwarded-for': chain(i) })).status,
        ).toBe(Status.OK);
      const over = await postWith(s, 'interface/common/send-sms', { key: '', phone: newPhone() }, { 'x-forwarded-for': chain(999) });
      expect(over.message).toMatch(/^当前网络发送验证码过多/);
    } finally {
      await s.close();
    }
  });
});

describe.each(backends())('sandbox pages on %s', (backend) => {
  const token = 'sandbox-token-for-tests-0123456789';
  const mine = { 'x-forwarded-for': '127.0.0.1' };
  const other = { 'x-forwarded-for': '192.168.1.23' };
  // every client is a stranger without the token: behind a proxy that adds no header, the internet is "this computer"
  test.each<[string, TrustProxy, Record<string, string>, string, number]>([
    ['this computer without the token', false, {}, '', 403],
    ['this computer with the token', false, {}, `token=${token}`, 200],
    ['this computer through our proxy, without the token', 1, mine, '', 403],
    ['another device through our proxy, without the token', 1, other, '', 403],
    ['another device with the token', 1, other, `token=${token}`, 200],
    ['another device with a wrong token', 1, other, `token=${token}x`, 403],
    ['another device with the token cut short', 1, other, `token=${token.slice(0, -1)}`, 403],
    ['another device with the token given twice', 1, other, `token=${token}&token=${token}`, 403],
    ['a forwarded request through a proxy we do not trust, without the token', false, other, '', 403],
  ])('%s', async (_n, trustProxy, headers, query, http) => {
    const s = await startTestServer(backend, { trustProxy, sandboxToken: token });
    try {
      const phone = newPhone();
      await s.post('interface/common/send-sms', { key: '', phone });
      const code = await facts.sentCode(s.db, phone);
      const and = query ? `&${query}` : '';
      const page = await fetch(`${s.url}/sandbox/sms?phone=${phone}${and}`, { headers });
      const json = await fetch(`${s.url}/sandbox/sms.json?phone=${phone}${and}`, { headers });
      expect([page.status, json.status]).toEqual([http, http]);
      expect([page.headers.get('cache-control'), json.headers.get('cache-control')]).toEqual(['no-store', 'no-store']);
      const [html, data] = [await page.text(), await json.text()];
      if (http === 200) {
        expect(html).toContain(code);
        expect(data).toContain(code);
        // the page's own form and links keep the token, so its filter keeps working
        expect(html).toContain(`name="token" value="${token}"`);
        expect(html).toContain(`href="/sandbox/sms?token=${token}"`);
      } else {
        expect(html + data).not.toContain(code);
        expect(html).toContain('需要沙箱令牌');
        expect(JSON.parse(data)).toMatchObject({ status: Status.REFUSED, message: expect.stringMatching(/令牌/) });
      }
    } finally {
      await s.close();
    }
  });
});

/** Opens a raw connection, writes `first`, then one character of `drip` every `everyMs`; resolves when the server closes it. */
function trickle(url: string, first: string, drip: string, everyMs: number, giveUpMs: number) {
  const { port } = new URL(url);
  return new Promise<{ closedAfterMs: number | undefined; reply: string }>((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), '127.0.0.1');
    let reply = '';
    let i = 0;
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', () => {});
    socket.write(first);
    const timer = setInterval(() => {
      if (drip && !socket.destroyed) socket.write(drip[i++ % drip.length]);
    }, everyMs);
    const done = (closedAfterMs: number | undefined) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ closedAfterMs, reply });
    };
    socket.on('close', () => done(Date.now() - started));
    const giveUp = setTimeout(() => done(undefined), giveUpMs);
  });
}

describe.each(backends())('timeouts on %s', (backend) => {
  let s: TestServer;
  let key: string;
  const timeouts = { headersMs: 300, requestMs: 800, uploadMs: 3000, keepAliveMs: 300, drainMs: 0 };
  beforeAll(async () => {
    s = await startTestServer(backend, { timeouts });
    key = (await facts.seedMemberWithKey(s.db)).key;
  });
  afterAll(() => s?.close());

  test('a connection that sends its headers a byte at a time is closed', async () => {
    const r = await trickle(s.url, 'POST /interface/common/admin-config-value HTTP/1.1\r\nHost: x\r\nX-Pad: ', 'a', 50, 5000);
    expect(r.closedAfterMs).toBeDefined();
    expect(r.closedAfterMs!).toBeLessThan(timeouts.requestMs);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a form that arrives a byte at a time is cut off at the request limit, well before the upload limit', async () => {
    const head = `POST /interface/common/admin-config-value HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\nconfig_key=`;
    const r = await trickle(s.url, head, 'c', 50, 6000);
    expect(r.closedAfterMs).toBeDefined();
    expect(r.closedAfterMs!).toBeGreaterThanOrEqual(timeouts.requestMs - 50);
    expect(r.closedAfterMs!).toBeLessThan(timeouts.uploadMs - 500);
    expect(r.reply).toMatch(/^HTTP\/1\.1 408/);
  });

  test('an upload at the same pace may take longer, up to the upload limit', async () => {
    const boundary = 'slowupload';
    const head =
      `POST /interface/member/qiniu-up HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const r = await trickle(s.url, head, 'j', 50, 8000);
    expect(r.closedAfterMs).toBeDefined();
    expect(r.closedAfterMs!).toBeGreaterThan(timeouts.requestMs + 1000);
    expect(r.closedAfterMs!).toBeLessThan(timeouts.uploadMs + 2000);
  });

  test('an idle kept-alive connection is closed after its answer', async () => {
    const r = await trickle(s.url, 'POST /interface/common/act-notice HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', '', 1000, 8000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 200/);
    expect(r.closedAfterMs).toBeDefined();
    expect(r.closedAfterMs!).toBeLessThan(5000);
  });
});

describe.each(backends())('security headers on %s', (backend) => {
  let s: TestServer;
  let bare: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><title>app</title><script type="module" src="./assets/index-abc123.js"></script>',
    );
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
    s = await startTestServer(backend, { appDir, pictureOrigins: ['https://img.example.com'] });
    bare = await startTestServer(backend, { appDir });
  });
  afterAll(async () => {
    await s?.close();
    await bare?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  test('the app page: our origin, the picture origin, advertised pages in frames, and nobody framing us', async () => {
    const res = await fetch(`${s.url}/`);
    expect(await res.text()).toContain('<title>app</title>');
    const csp = policyOf(res.headers.get('content-security-policy'));
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'connect-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'self'"],
    });
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'https://img.example.com']));
    expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'https://img.example.com']));
    expect(csp['frame-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
    // a plain-HTTP demo must keep working: nothing upgrades or pins HTTPS
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers.get('strict-transport-security')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  test('without a picture origin, pictures come from our own origin only', async () => {
    const csp = policyOf((await fetch(`${bare.url}/`)).headers.get('content-security-policy'));
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
  });

  test.each([
    ['/', 'no-cache'],
    ['/some/page/the/app/routes', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (p, cache) => {
    const res = await fetch(`${s.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  test('a hashed asset that is gone is not found, rather than the app page under a script address', async () => {
    const res = await fetch(`${s.url}/assets/index-gone999.js`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/json/);
  });

  test('API replies carry nosniff and stay same-origin; stored pictures may be shown elsewhere', async () => {
    const api = await fetch(`${s.url}/interface/common/admin-config-value`, {
      method: 'POST',
      body: new URLSearchParams({ config_key: 'cash' }),
    });
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const picture = await fetch(`${s.url}/cdn/no-such-picture.jpg`);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  test('the sandbox page allows its own inline style and nothing else', async () => {
    const res = await fetch(`${s.url}/sandbox/sms?token=${s.sandboxToken}`);
    expect(res.status).toBe(200);
    expect(policyOf(res.headers.get('content-security-policy'))).toMatchObject({
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'frame-ancestors': ["'none'"],
    });
  });
});
