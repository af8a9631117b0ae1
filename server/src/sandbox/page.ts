import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The cashier lives in the app's payment overlay (a frame of our own origin), so only we may frame it. */
const policy = (nonce: string) =>
  `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'self'`;

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;margin:0;color:#222;background:#f5f5f5}
header{color:#fff;padding:14px 16px;font-size:17px}
.alipay header{background:#1677ff}.wxpay header{background:#07c160}
main{padding:24px 16px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:8px 0}
.subject{color:#666;word-break:break-all}
.note{color:#c00;margin:12px 0}
form{display:flex;flex-direction:column;gap:10px;margin-top:28px}
button{padding:11px;font-size:16px;border:1px solid #ccc;border-radius:6px;background:#fff}
button.pay{border:0;color:#fff}.alipay button.pay{background:#1677ff}.wxpay button.pay{background:#07c160}
.tip{color:#999;font-size:12px;margin-top:24px}`;

export interface CashierView {
  channel: 'alipay' | 'wxpay';
  title: string;
  amount: string;
  subject: string;
  /** the fields the buttons post back */
  fields: Record<string, string>;
  /** the sandbox token, in the address the form posts to */
  token: string;
  note?: string;
}

/** The cashier: amount, subject and the four results a tester can choose. */
export function cashierHtml(v: CashierView): string {
  const hidden = Object.entries(v.fields)
    .map(([k, val]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(val)}">`)
    .join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(v.title)}</title><style>${STYLE}</style></head>
<body class="${v.channel}"><header>${escapeHtml(v.title)}</header><main>
<div class="amount" data-test="sandbox-amount">￥${escapeHtml(v.amount)}</div>
<div class="subject" data-test="sandbox-subject">${escapeHtml(v.subject)}</div>
${v.note ? `<div class="note">${escapeHtml(v.note)}</div>` : ''}
<form method="post" action="/sandbox/${v.channel}/cashier?token=${escapeHtml(encodeURIComponent(v.token))}">${hidden}
<button class="pay" name="action" value="pay" data-test="sandbox-pay">确认支付</button>
<button name="action" value="cancel" data-test="sandbox-cancel">取消支付</button>
<button name="action" value="pending" data-test="sandbox-pending">结果待确认</button>
<button name="action" value="fail" data-test="sandbox-fail">支付失败</button>
</form>
<div class="tip">沙箱收银台：不扣真实资金，仅供测试</div>
</main></body></html>`;
}

/** A page that only says something (a refused order, a result). */
export function messageHtml(channel: 'alipay' | 'wxpay', title: string, message: string, result?: object, nonce?: string): string {
  const json = result ? JSON.stringify(result).replace(/</g, '\\u003c') : '';
  // the result goes to the app that opened the cashier (a frame of ours, or a window it opened), and to nobody else
  const script =
    result && nonce
      ? `<script type="application/json" id="result">${json}</script>
<script nonce="${nonce}">(function () {
  var m = JSON.parse(document.getElementById('result').textContent);
  if (window.parent && window.parent !== window) window.parent.postMessage(m, location.origin);
  if (window.opener) window.opener.postMessage(m, location.origin);
})();</script>`
      : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body class="${channel}"><header>${escapeHtml(title)}</header><main>
<div class="subject" data-test="sandbox-message">${escapeHtml(message)}</div>
</main>${script}</body></html>`;
}

export function sendPage(reply: FastifyReply, status: number, html: (nonce: string) => string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', policy(nonce))
    .send(html(nonce));
}

export const wantsJson = (req: FastifyRequest) => (req.headers.accept ?? '').includes('application/json');

/** Query and form fields as text (the first of repeated ones). */
export function textFields(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object')
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      const first = Array.isArray(x) ? x[0] : x;
      if (typeof first === 'string') out[k] = first;
    }
  return out;
}
