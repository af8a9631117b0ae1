/**
 * Paying through Alipay and WeChat Pay. The screens hand over what the server issued (the signed
 * Alipay order string, the WeChat prepay record) and get the channel's answer back; the app holds
 * no merchant key and signs nothing. A browser has no SDKs: the web adapter shows the channel's
 * sandbox cashier in a full-screen overlay. Replaceable, so a native shell brings its SDKs.
 */
import type { WxPrepay } from '@torvane/protocol';
import { addresses } from './config';
import { holdDialog } from './feedback';
import { withSandboxToken } from './sandbox';

export type WxpayResult = { ok: true } | { ok: false; message: string };

export interface PaymentService {
  /** resolves the Alipay result code as four-character text ("9000" success, "6001" cancelled, …) */
  payWithAlipay(orderString: string): Promise<string>;
  payWithWxpay(prepay: WxPrepay): Promise<WxpayResult>;
}

export const ALIPAY_CANCELLED = '6001';
export const WXPAY_CANCELLED = '用户取消';
const WXPAY_FAILED = '支付失败';
const MESSAGE_SOURCE = 'torvane-sandbox-pay';

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign'] as const;

/** The address of a cashier page, on the API's origin, with the sandbox token the app was opened with. */
function cashierUrl(channel: 'alipay' | 'wxpay', query: Record<string, string>): URL {
  const url = new URL(`${addresses.server_url}sandbox/${channel}/cashier`, document.baseURI);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return new URL(withSandboxToken(url.href));
}

interface CashierMessage {
  source: typeof MESSAGE_SOURCE;
  channel: 'alipay' | 'wxpay';
  resultStatus?: unknown;
  errCode?: unknown;
  errStr?: unknown;
}

const isCashierMessage = (d: unknown, channel: string): d is CashierMessage =>
  typeof d === 'object' && d !== null && (d as CashierMessage).source === MESSAGE_SOURCE && (d as CashierMessage).channel === channel;

/**
 * Shows the cashier and resolves with the first answer it posts, or with `closed` when the member
 * closes the overlay. Only messages from that very frame on the API's origin count.
 */
function runCashier<T>(channel: 'alipay' | 'wxpay', url: URL, read: (m: CashierMessage) => T, closed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const overlay = document.createElement('div');
    overlay.className = 'tv-pay-overlay';
    overlay.dataset.test = 'pay-overlay';
    // styles through the CSSOM: the app's CSP (style-src 'self') refuses style attributes
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;justify-content:flex-end;flex:none;border-bottom:1px solid #eee';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'tv-pay-overlay-close';
    close.textContent = '关闭';
    close.style.cssText = 'padding:12px 16px;font-size:15px;color:#333;background:none;border:0';
    bar.appendChild(close);
    const frame = document.createElement('iframe');
    frame.title = channel === 'alipay' ? '支付宝支付' : '微信支付';
    frame.style.cssText = 'flex:1;width:100%;border:0';
    frame.src = url.href;
    overlay.append(bar, frame);

    // while the cashier is up, back and Escape belong to it, not to the window beneath
    const release = holdDialog();
    let done = false;
    const finish = (v: T) => {
      if (done) return;
      done = true;
      release();
      window.removeEventListener('message', onMessage);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onLeave);
      overlay.remove();
      resolve(v);
    };
    // Escape closes the cashier, not the window under it; going back leaves no cashier behind
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      finish(closed);
    };
    const onLeave = () => finish(closed);
    const onMessage = (e: MessageEvent) => {
      // another page (or another frame) could post the same shape: only the cashier we opened answers
      if (e.origin !== url.origin || !e.source || e.source !== frame.contentWindow) return;
      if (isCashierMessage(e.data, channel)) finish(read(e.data));
    };
    close.addEventListener('click', () => finish(closed));
    window.addEventListener('message', onMessage);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onLeave);
    document.body.appendChild(overlay);
  });
}

/** A code as the SDK gives it: text of four characters, so "0001" keeps its zeros. */
function alipayCode(v: unknown): string {
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return String(v).padStart(4, '0');
  return typeof v === 'string' ? v.trim() : '';
}

function wxpayResult(m: CashierMessage): WxpayResult {
  const code = Number(m.errCode);
  if (code === 0) return { ok: true };
  const text = typeof m.errStr === 'string' ? m.errStr.trim() : '';
  return { ok: false, message: text || (code === -2 ? WXPAY_CANCELLED : WXPAY_FAILED) };
}

export const webPayment: PaymentService = {
  payWithAlipay(orderString) {
    // "缺少参数": nothing the cashier could show
    if (!orderString) return Promise.resolve('0002');
    return runCashier('alipay', cashierUrl('alipay', { order: orderString }), (m) => alipayCode(m.resultStatus), ALIPAY_CANCELLED);
  },
  payWithWxpay(prepay) {
    const query = Object.fromEntries(WX_FIELDS.map((k) => [k, String(prepay[k])]));
    return runCashier('wxpay', cashierUrl('wxpay', query), wxpayResult, { ok: false, message: WXPAY_CANCELLED });
  },
};

/** The adapter in use; a native shell replaces its members with the SDK calls. */
export const payment: PaymentService = { ...webPayment };

export const payWithAlipay = (orderString: string): Promise<string> => payment.payWithAlipay(orderString);
export const payWithWxpay = (prepay: WxPrepay): Promise<WxpayResult> => payment.payWithWxpay(prepay);
