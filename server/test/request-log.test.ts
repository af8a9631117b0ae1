import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Status } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';
import { asFile, picture } from './media.js';
import { buildServer } from '../src/http/server.js';

/** A logger writing every line into `lines`, as the server's own logger would write them to its output. */
const capture = (lines: string[]) => ({ level: 'trace', stream: { write: (l: string) => void lines.push(l) } });

/** The log as text, with any bytes a line carries (a Buffer is logged as a list of numbers) read as text too. */
const readable = (lines: string[]) =>
  lines
    .map(
      (l) => l + [...l.matchAll(/"data":\[([\d,]+)\]/g)].map((m) => Buffer.from(m[1].split(',').map(Number)).toString('latin1')).join(''),
    )
    .join('');

/** Sends raw bytes and waits for the server to answer or close. */
const raw = (url: string, bytes: string) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    let got = '';
    socket.on('data', (d) => (got += d.toString('latin1')));
    socket.on('close', () => resolve(got));
    socket.on('error', () => resolve(got));
    socket.write(bytes);
  });

describe.each(backends())('the request log on %s', (backend) => {
  const lines: string[] = [];
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, {}, { logger: capture(lines) });
  });
  afterAll(() => s?.close());

  test('has the paths of a signed certification photo and the sandbox page, and neither token', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    const up = await s.post<{ key: string }>('interface/member/qiniu-up', {
      key: m.key,
      scope: 'cert',
      file: asFile(await picture('jpeg', 320, 200), 'card.jpg', 'image/jpeg'),
    });
    expect(up.body.status, up.body.message).toBe(Status.OK);
    const signed = up.body.data!.key;
    const [photo, query] = signed.split('?');
    const photoToken = new URLSearchParams(query).get('token')!;
    expect(photoToken.length).toBeGreaterThan(20);
    lines.length = 0;

    expect((await fetch(`${s.url}/cdn/${signed}`)).status).toBe(200);
    expect((await fetch(`${s.url}/cdn/${signed}&imageView2/2/w/80`)).status).toBe(200);
    expect((await fetch(`${s.url}/sandbox/sms?token=${s.sandboxToken}`)).status).toBe(200);
    // refused and unknown addresses are logged too
    expect((await fetch(`${s.url}/sandbox/sms?token=${s.sandboxToken}x`)).status).toBe(403);
    expect((await fetch(`${s.url}/interface/no-such-thing?token=${s.sandboxToken}`, { method: 'POST' })).status).toBe(404);
    // a request that does not parse: Node keeps its raw bytes, request line and all, on the error
    await raw(s.url, `GET /sandbox/sms?token=${s.sandboxToken} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`);

    const log = readable(lines);
    expect(log).toContain(`"url":"/cdn/${photo}"`);
    expect(log).toContain('"url":"/sandbox/sms"');
    expect(log).toContain('"url":"/interface/no-such-thing"');
    expect(log).toContain('client error');
    for (const secret of [photoToken, s.sandboxToken]) expect(log).not.toContain(secret);
    expect(log).not.toMatch(/token=/);
  });

  test('whatever logger options come in, and for a request that fails', async () => {
    const own: string[] = [];
    // a caller's own request serializer does not bring the query back
    const app = await buildServer({
      db: s.db,
      cfg: s.cfg,
      services: s.system.services,
      routes: [],
      logger: { ...capture(own), serializers: { req: (r: { url: string }) => ({ url: r.url }) } },
    });
    app.get('/boom', async () => {
      throw new Error('broken on purpose');
    });
    try {
      const res = await app.inject({ method: 'GET', url: `/boom?token=${s.sandboxToken}&e=1` });
      expect(res.statusCode).toBe(500);
      const log = readable(own);
      expect(log).toContain('"url":"/boom"');
      expect(log).toContain('broken on purpose');
      expect(log).not.toContain(s.sandboxToken);
    } finally {
      await app.close();
    }
  });
});
