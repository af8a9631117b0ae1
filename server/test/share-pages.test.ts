import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn } from '@torvane/protocol';
import { backends, facts, startTestServer, type TestServer } from './helpers.js';

describe.each(backends())('share pages on %s', (backend) => {
  let s: TestServer;
  let today: string;
  let owner: { id: number };
  beforeAll(async () => {
    s = await startTestServer(backend);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
    owner = await facts.seedMember(s.db);
  });
  afterAll(() => s?.close());

  const get = async (p: string) => {
    const res = await fetch(`${s.url}${p}`);
    return {
      code: res.status,
      type: res.headers.get('content-type'),
      csp: res.headers.get('content-security-policy') ?? '',
      html: await res.text(),
    };
  };
  const ad = (f: Partial<Parameters<typeof facts.seedRoutineAd>[1]> = {}) =>
    facts.seedRoutineAd(s.db, { member_id: owner.id, start_date: today, end_date: today, day_budget_fen: 100, click_fen: 1, ...f });

  test('the landing page says what Torvane is and opens the app', async () => {
    for (const p of ['/share', '/share/']) {
      const r = await get(p);
      expect(r.code).toBe(200);
      expect(r.type).toMatch(/^text\/html/);
      expect(r.html).toContain('Torvane，一款人人都是广告主的APP。');
      expect(r.html).toMatch(/<a href="\/">打开 Torvane<\/a>/);
      expect(r.csp).toContain("default-src 'none'");
      expect(r.csp).not.toContain('script-src');
    }
  });

  test('a running ad: title, picture, texts and pictures, every text escaped', async () => {
    const hostile = `<script>alert("x")</script>'&`;
    const id = await ad({
      title: hostile,
      img_key: 'cover "x".png',
      content: [
        { desc: '第一段\n<img src=x onerror=alert(1)>', content_key: 'a/b.png' },
        { desc: '', content_key: '"><script>alert(2)</script>' },
        { desc: '只有文字', content_key: '' },
      ],
    });
    const r = await get(`/share/adshow?id=${id}`);
    expect(r.code).toBe(200);
    expect(r.html).not.toMatch(/<script|<img src=x|onerror=alert\(1\)>/);
    expect(r.html).toContain('<title>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#39;&#38;</title>');
    expect(r.html).toContain('<h1>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#39;&#38;</h1>');
    expect(r.html).toContain('<p>第一段\n&#60;img src=x onerror=alert(1)&#62;</p>');
    expect(r.html).toContain('<p>只有文字</p>');
    expect(r.html).toContain('src="/cdn/cover%20%22x%22.png"');
    expect(r.html).toContain('src="/cdn/a/b.png"');
    expect(r.html).toContain('src="/cdn/%22%3E%3Cscript%3Ealert(2)%3C/script%3E"');
    expect(r.html).toMatch(/<a href="\/">打开 Torvane<\/a>/);
  });

  test('an id that is not a whole number, or an ad not running, is a friendly not-found page', async () => {
    const paused = await ad({ is_pause: 1 });
    const ended = await ad({ start_date: '2020-01-01', end_date: '2020-01-02' });
    const banner = await facts.seedAd(s.db, { member_id: owner.id, type: AdType.banner, start_date: today, end_date: today });
    const live = await ad({ title: '春日限定' });
    for (const q of [
      '',
      '?id=',
      '?id=abc',
      `?id=${live}.5`,
      `?id=-${live}`,
      `?id=0${live}`,
      '?id=99999999999',
      `?id=${paused}`,
      `?id=${ended}`,
      `?id=${banner}`,
      '?id=987654',
      `?id[]=${live}`,
    ]) {
      const r = await get(`/share/adshow${q}`);
      expect(r.code, q).toBe(404);
      expect(r.html, q).toContain('这条广告已结束或不存在');
      expect(r.html, q).not.toContain('春日限定');
    }
    expect((await get(`/share/adshow?id=${live}`)).html).toContain('<h1>春日限定</h1>');
  });
});
