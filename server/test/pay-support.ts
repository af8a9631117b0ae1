import http from 'node:http';
import type { OrderInfo, WxPrepay } from '@torvane/protocol';
import { TEST_SANDBOX_TOKEN } from './helpers.js';

/** What a tester can press at the sandbox cashier. */
export type CashierAction = 'pay' | 'cancel' | 'fail' | 'pending';

/** A running server (a TestServer or its twin) or its base address. */
export type Base = string | { url: string };

const baseOf = (b: Base) => (typeof b === 'string' ? b : b.url).replace(/\/$/, '');

/** The cashier's address as the app opens it: with the sandbox token. */
const cashier = (base: Base, channel: 'alipay' | 'wxpay', query: Record<string, string> = {}) =>
  `${baseOf(base)}/sandbox/${channel}/cashier?${new URLSearchParams({ ...query, token: TEST_SANDBOX_TOKEN })}`;

async function postCashier(base: Base, channel: 'alipay' | 'wxpay', form: Record<string, string>): Promise<unknown> {
  const res = await fetch(cashier(base, channel), {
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
  const res = await fetch(cashier(base, 'alipay', { order: orderString }));
  return { http: res.status, html: await res.text(), headers: res.headers };
}

/** The WeChat Pay cashier page for a prepay record. */
export async function wxpayCashierPage(base: Base, prepay: WxPrepay): Promise<{ http: number; html: string; headers: Headers }> {
  const res = await fetch(cashier(base, 'wxpay', { ...prepay }));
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

/** A notify as it reached our public address. */
export interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A call of ours to a channel's gateway: query, close, or another method. */
export interface GatewayCall {
  channel: 'alipay' | 'wxpay';
  call: string;
  out_trade_no: string;
}

const NOTIFY_PATH = /^\/notify\/(alipay|wxpay)$/;

/** Which gateway call a request to the sandbox gateways is, as the channel would read it; undefined for anything else. */
function gatewayCallOf(method: string, url: string, body: string): GatewayCall | undefined {
  if (url.split('?')[0] === '/sandbox/alipay/gateway.do') {
    const params = new URLSearchParams(body);
    let biz: { out_trade_no?: unknown } = {};
    try {
      biz = JSON.parse(params.get('biz_content') ?? '{}') as typeof biz;
    } catch {
      // not a call we read
    }
    const name = params.get('method') ?? '';
    const short = { 'alipay.trade.query': 'query', 'alipay.trade.close': 'close' }[name] ?? name;
    return { channel: 'alipay', call: short, out_trade_no: typeof biz.out_trade_no === 'string' ? biz.out_trade_no : '' };
  }
  const m = /^\/sandbox\/wxpay\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?/.exec(url);
  if (m) return { channel: 'wxpay', call: m[2] ? 'close' : method === 'GET' ? 'query' : 'other', out_trade_no: decodeURIComponent(m[1]!) };
  if (url.startsWith('/sandbox/wxpay/v3/')) return { channel: 'wxpay', call: 'other', out_trade_no: '' };
  return undefined;
}

/**
 * Our public address as the channels see it, and the network between us and the channels: a relay in front of
 * a test server (set as its PUBLIC_URL) that every notify and every call of ours to the sandbox gateways goes
 * through. It keeps a copy of each notify, so a test can send one again, altered or many times at once, and
 * can play the network's faults: notifies kept back, the gateways unreachable, or calls held until several
 * have arrived, so that they reach the server's next step at the same moment.
 */
export function channelRelay() {
  const seen: Recorded[] = [];
  const calls: GatewayCall[] = [];
  let target = '';
  let holdNotifies = false;
  let down = false;
  let gate: { left: number; match: (c: GatewayCall) => boolean; waiting: (() => void)[]; open: () => void } | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      const url = req.url ?? '/';
      const isNotify = NOTIFY_PATH.test(url);
      if (isNotify) seen.push({ path: url, headers, body: body.toString() });
      if (isNotify && holdNotifies) return void res.writeHead(503).end();
      const call = isNotify ? undefined : gatewayCallOf(req.method ?? 'GET', url, body.toString());
      if (call) calls.push(call);
      if (call && down) return void res.writeHead(503).end();
      const pass = () =>
        fetch(`${target}${url}`, { method: req.method, headers, body: req.method === 'GET' ? undefined : body })
          .then(async (r) => {
            // the channel's answer headers carry its signature
            const back: Record<string, string> = {};
            r.headers.forEach((v, k) => {
              if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k)) back[k] = v;
            });
            res.writeHead(r.status, back);
            res.end(Buffer.from(await r.arrayBuffer()));
          })
          .catch(() => res.writeHead(502).end());
      if (call && gate && gate.match(call)) {
        const g = gate;
        g.waiting.push(() => void pass());
        if (--g.left === 0) g.open();
        return;
      }
      void pass();
    });
  });

  return {
    /** the notifies that arrived, in order */
    seen,
    /** our gateway calls, in order */
    calls,
    /** notifies are answered 503 (not delivered) while set */
    setHold: (h: boolean) => void (holdNotifies = h),
    /** every gateway call is answered 503 while set, as a channel that cannot be reached */
    setDown: (d: boolean) => void (down = d),
    /**
     * Holds the next `n` gateway calls that `match` until all n have arrived, then lets them through together;
     * after `timeoutMs` those held so far go through anyway. Resolves when they were let through: true when all
     * n arrived.
     */
    holdCalls(n: number, match: (c: GatewayCall) => boolean, timeoutMs = 5000): Promise<boolean> {
      return new Promise((resolve) => {
        const release = (all: boolean) => {
          clearTimeout(timer);
          const g = gate;
          gate = null;
          for (const go of g?.waiting ?? []) go();
          resolve(all);
        };
        gate = { left: n, match, waiting: [], open: () => release(true) };
        const timer = setTimeout(() => release(false), timeoutMs);
      });
    },
    async start(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const addr = server.address();
      return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    },
    setTarget: (url: string) => void (target = url),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
