import type { OrderInfo, WxPrepay } from '@torvane/protocol';

/** What a tester can press at the sandbox cashier. */
export type CashierAction = 'pay' | 'cancel' | 'fail' | 'pending';

/** A running server (a TestServer or its twin) or its base address. */
export type Base = string | { url: string };

const baseOf = (b: Base) => (typeof b === 'string' ? b : b.url).replace(/\/$/, '');

async function postCashier(base: Base, channel: 'alipay' | 'wxpay', form: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${baseOf(base)}/sandbox/${channel}/cashier`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`sandbox ${channel} cashier answered ${res.status}: ${text}`);
  return JSON.parse(text);
}

/**
 * Presses a button of the Alipay sandbox cashier for an order (its OrderInfo, or the order string itself), as a
 * tester would. pay: paid, and the first notify has been answered (or failed) when this returns; pending: paid
 * with no notify. Answers the result code the app would get: 9000, 6001, 4000, 8000.
 */
export async function payAtCashier(
  base: Base,
  order: OrderInfo | string,
  action: CashierAction = 'pay',
): Promise<{ resultStatus: string }> {
  const orderString = typeof order === 'string' ? order : order.order_string;
  return (await postCashier(base, 'alipay', { order: orderString, action })) as { resultStatus: string };
}

/** The same at the WeChat Pay sandbox cashier with the prepay record; errCode 0 (pay, pending), -2 (cancel), -1 (fail). */
export async function payWxAtCashier(
  base: Base,
  prepay: WxPrepay,
  action: CashierAction = 'pay',
): Promise<{ errCode: number; errStr: string }> {
  const form: Record<string, string> = {
    appid: prepay.appid,
    partnerid: prepay.partnerid,
    prepayid: prepay.prepayid,
    noncestr: prepay.noncestr,
    timestamp: prepay.timestamp,
    package: prepay.package,
    sign: prepay.sign,
    action,
  };
  return (await postCashier(base, 'wxpay', form)) as { errCode: number; errStr: string };
}

/** The cashier page a tester would see for an Alipay order (status and HTML). */
export async function alipayCashierPage(base: Base, order: OrderInfo | string): Promise<{ http: number; html: string; headers: Headers }> {
  const orderString = typeof order === 'string' ? order : order.order_string;
  const res = await fetch(`${baseOf(base)}/sandbox/alipay/cashier?order=${encodeURIComponent(orderString)}`);
  return { http: res.status, html: await res.text(), headers: res.headers };
}

/** The WeChat Pay cashier page for a prepay record. */
export async function wxpayCashierPage(base: Base, prepay: WxPrepay): Promise<{ http: number; html: string; headers: Headers }> {
  const q = new URLSearchParams({ ...prepay });
  const res = await fetch(`${baseOf(base)}/sandbox/wxpay/cashier?${q}`);
  return { http: res.status, html: await res.text(), headers: res.headers };
}

/** Polls until check returns something other than undefined/false (the notify retries run on a timer). */
export async function eventually<T>(check: () => Promise<T | undefined | false>, timeoutMs = 5000, everyMs = 25): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > until) throw new Error(`not reached within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
