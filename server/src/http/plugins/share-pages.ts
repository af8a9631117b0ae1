import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { AdType, INT_MAX } from '@torvane/protocol';
import type { DB } from '../../db/schema.js';
import type { Config } from '../../config.js';
import { clockIn, runningNow } from '../../domain/targeting.js';
import { contentOf } from '../../domain/viewing.js';

/** Where the app's `content_url` points by default: the landing page and the shared ads live under it. */
export const SHARE_PREFIX = '/share';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A stored picture's address on our own picture route; each path part encoded, so a key cannot leave it. */
const pictureUrl = (key: string) => `/cdn/${key.split('/').map(encodeURIComponent).join('/')}`;

const policy = (pictureOrigins: readonly string[]) =>
  [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src 'self' data: ${pictureOrigins.join(' ')}`.trim(),
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

const STYLE =
  'body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#333;background:#f5f5f5}main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh;padding-bottom:88px}' +
  'header{background:#ff8903;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}.cover{width:100%;aspect-ratio:2/1;object-fit:cover;display:block;background:#eee}' +
  'h1{font-size:19px;margin:16px 16px 8px}p{margin:8px 16px;white-space:pre-wrap;word-break:break-word}.block img{width:100%;display:block;margin:8px 0}' +
  '.intro{padding:32px 20px;text-align:center}.intro h1{margin:8px 0 16px;font-size:22px}.intro p{margin:8px 0}.muted{color:#999;font-size:13px}' +
  '.bar{position:fixed;left:0;right:0;bottom:0;padding:16px;text-align:center;background:rgba(255,255,255,.96);box-shadow:0 -1px 4px rgba(0,0,0,.08)}' +
  '.bar a{display:inline-block;min-width:200px;padding:10px 24px;border-radius:22px;background:#ff8903;color:#fff;text-decoration:none;font-size:16px}';

const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head><body><main>
<header>Torvane</header>
${body}
</main>
<div class="bar"><a href="/">打开 Torvane</a></div>
</body></html>`;

const LANDING = page(
  'Torvane，一款人人都是广告主的APP。',
  `<section class="intro">
<h1>Torvane，一款人人都是广告主的APP。</h1>
<p>浏览附近的广告，阅读、分享、下载即可领取现金奖励，奖励直接进入您的余额。</p>
<p>轻松注册，多类型广告任务任你领，更有邀请好友等玩法！</p>
<p>有生意要推广？认证后即可发布自己的广告，按地区和人群精准投放。</p>
<p class="muted">在手机浏览器中打开即可使用，无需安装。</p>
</section>`,
);

const MISSING = page(
  '广告已结束',
  `<section class="intro">
<h1>这条广告已结束或不存在</h1>
<p>去 Torvane 看看附近正在投放的其他广告吧。</p>
</section>`,
);

/** The public pages under the share address: the landing page and a running routine ad, texts escaped. */
export async function sharePages(app: FastifyInstance, opts: { db: Kysely<DB>; cfg: Config }): Promise<void> {
  const { db, cfg } = opts;
  const csp = policy(cfg.pictureOrigins);
  const send = (reply: FastifyReply, html: string, code = 200) =>
    reply.code(code).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', csp).send(html);

  app.get(SHARE_PREFIX, async (_req, reply) => send(reply, LANDING));
  app.get(`${SHARE_PREFIX}/`, async (_req, reply) => send(reply, LANDING));

  app.get<{ Querystring: { id?: unknown } }>(`${SHARE_PREFIX}/adshow`, async (req, reply) => {
    const raw = typeof req.query.id === 'string' ? req.query.id.trim() : '';
    const id = /^[1-9]\d{0,9}$/.test(raw) && Number(raw) <= INT_MAX ? Number(raw) : undefined;
    if (id === undefined) return send(reply, MISSING, 404);
    const ad = await runningNow(
      db
        .selectFrom('ads')
        .select(['ads.title', 'ads.img_key', 'ads.content'])
        .where('ads.id', '=', id)
        .where('ads.type', '=', AdType.routine),
      clockIn(cfg.timeZone, cfg.now()),
    ).executeTakeFirst();
    if (!ad) return send(reply, MISSING, 404);
    const blocks = contentOf(ad.content)
      .map(
        (c) =>
          `<div class="block">${c.desc ? `<p>${escape(c.desc)}</p>` : ''}${c.content_key ? `<img src="${escape(pictureUrl(c.content_key))}" alt="">` : ''}</div>`,
      )
      .join('\n');
    return send(
      reply,
      page(
        ad.title,
        `${ad.img_key ? `<img class="cover" src="${escape(pictureUrl(ad.img_key))}" alt="">` : ''}
<h1>${escape(ad.title)}</h1>
${blocks}
<p class="muted">在 Torvane 中打开这条广告，阅读、分享即可领取现金奖励。</p>`,
      ),
    );
  });
}
