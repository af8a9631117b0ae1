import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { outbox } from '../../providers/sms.js';
import { sandboxGate } from '../../sandbox/gate.js';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// the page's own inline style, and nothing else
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** An app identifier as the phone's systems know them: a package name or a bundle identifier. */
export const APP_ID_FORM = /^[A-Za-z0-9._-]{1,128}$/;

/** Where the store page keeps what is "installed" on this phone: a JSON list of identifiers, as the app reads it. */
export const INSTALLED_KEY = 'sandbox_installed';

// the store page runs inside the app's web page viewer, so our own pages may frame it
const storePolicy = (nonce: string) =>
  `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; form-action 'none'; base-uri 'none'; frame-ancestors 'self'`;

// adds the identifier to the list once, then shows it installed
const STORE_SCRIPT = `(function () {
  var KEY = ${JSON.stringify(INSTALLED_KEY)};
  var button = document.getElementById('install');
  var note = document.getElementById('note');
  var app = button.getAttribute('data-app');
  function read() {
    try {
      var v = JSON.parse(localStorage.getItem(KEY) || '[]');
      return Array.isArray(v) ? v.filter(function (x) { return typeof x === 'string'; }) : [];
    } catch (e) {
      return [];
    }
  }
  function installed() {
    button.textContent = '已安装';
    button.disabled = true;
    note.textContent = '已安装，返回 Torvane 领取奖励';
  }
  if (read().indexOf(app) >= 0) installed();
  button.addEventListener('click', function () {
    try {
      var list = read();
      if (list.indexOf(app) < 0) list.push(app);
      localStorage.setItem(KEY, JSON.stringify(list));
      installed();
    } catch (e) {
      note.textContent = '浏览器不允许本地存储，无法安装';
    }
  });
})();`;

const storePage = (body: string, nonce?: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱应用商店</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:0;color:#222;text-align:center;padding:48px 24px}.icon{width:88px;height:88px;border-radius:20px;background:#ff8903;color:#fff;font-size:40px;line-height:88px;margin:0 auto 16px}h1{font-size:20px;margin:0 0 4px}.id{color:#888;font-size:13px;word-break:break-all}button{margin-top:24px;min-width:160px;padding:10px 24px;font-size:16px;border:0;border-radius:20px;background:#ff8903;color:#fff}button:disabled{background:#bbb}#note{color:#666;margin-top:16px;min-height:1.5em}.tip{color:#999;font-size:12px;margin-top:32px}</style>
</head><body>
${body}
${nonce ? `<script nonce="${nonce}">${STORE_SCRIPT}</script>` : ''}
</body></html>`;

export interface SandboxOptions {
  db: Kysely<DB>;
  timeZone: string;
  /** every request must carry it, from this computer too */
  token: string;
}

/**
 * Pages of the sandbox providers, served only when the sandbox is on: the SMS outbox, where the demo's
 * texts "arrive", and the store the demo ads' downloads lead to. Never part of the app's API. The codes there
 * open any account, so only whoever has the token printed at start reads them.
 */
export async function sandboxPages(app: FastifyInstance, opts: SandboxOptions): Promise<void> {
  const { db, timeZone, token } = opts;

  app.addHook('onRequest', sandboxGate(token));

  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms', async (req, reply) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone.trim().slice(0, 20) : '';
    // the token rides along in the page's own links and form
    const carry = `<input type="hidden" name="token" value="${escape(token)}">`;
    const all = `/sandbox/sms?token=${encodeURIComponent(token)}`;
    const rows = await outbox(db, { phone: phone || undefined, limit: 100 });
    const items = rows
      .map(
        (r) =>
          `<tr><td>${escape(new Date(r.created_at).toLocaleString('zh-CN', { hour12: false, timeZone }))}</td><td>${escape(r.phone)}</td><td>${escape(r.text)}</td></tr>`,
      )
      .join('\n');
    const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>短信沙箱</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:16px;color:#222}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;vertical-align:top}th{background:#f4f4f4}form{margin:12px 0}</style>
</head><body>
<h1>短信沙箱</h1>
<p>沙箱模式下，Torvane 不发送真实短信，验证码短信都在这里（最新的在最上面）。</p>
<form method="get">${carry}<input name="phone" placeholder="按手机号筛选" value="${escape(phone)}"> <button>筛选</button> <a href="${escape(all)}">全部</a> <a href="">刷新</a></form>
<table><thead><tr><th>时间</th><th>手机号</th><th>内容</th></tr></thead><tbody>
${items || '<tr><td colspan="3">还没有短信</td></tr>'}
</tbody></table>
</body></html>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', PAGE_POLICY)
      .send(html);
  });

  // the demo ads' download address: "installing" marks the app as installed in this browser
  app.get<{ Querystring: { app?: unknown; name?: unknown } }>('/sandbox/store', async (req, reply) => {
    const id = typeof req.query.app === 'string' ? req.query.app.trim() : '';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!APP_ID_FORM.test(id))
      return reply
        .code(400)
        .header('content-security-policy', storePolicy(randomBytes(16).toString('base64')))
        .send(storePage('<h1>应用标识无效</h1><p>下载地址里的 app 只能由字母、数字、点、下划线和连字符组成。</p>'));
    // eslint-disable-next-line no-control-regex
    const given = typeof req.query.name === 'string' ? req.query.name.replace(/[\u0000-\u001f\u007f]/g, '').trim() : '';
    const name = [...(given || id)].slice(0, 40).join('');
    const nonce = randomBytes(16).toString('base64');
    return reply.header('content-security-policy', storePolicy(nonce)).send(
      storePage(
        `<div class="icon">${escape([...name][0] ?? '')}</div>
<h1>${escape(name)}</h1>
<div class="id">${escape(id)}</div>
<button id="install" type="button" data-app="${escape(id)}">安装</button>
<div id="note"></div>
<p class="tip">沙箱商店：不会真的安装应用，只在本机浏览器记下它已安装。</p>`,
        nonce,
      ),
    );
  });

  // the same list for scripts (the browser journeys read their codes here)
  app.get<{ Querystring: { phone?: string } }>('/sandbox/sms.json', async (req, reply) => {
    const phone = typeof req.query.phone === 'string' ? req.query.phone.trim().slice(0, 20) : '';
    const rows = await outbox(db, { phone: phone || undefined, limit: 100 });
    return reply.header('cache-control', 'no-store').send({
      messages: rows.map((r) => ({ phone: r.phone, text: r.text, code: /\d{6}/.exec(r.text)?.[0] ?? '', sent_at: r.created_at })),
    });
  });
}
