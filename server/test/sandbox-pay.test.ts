import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backends, policyOf, startTestServer, testConfig, type TestServer } from './helpers.js';
import { alipayCashierPage, eventually, payAtCashier, payWxAtCashier, wxpayCashierPage, type CashierAction } from './pay-support.js';
import { alipaySignContent, rsa2Sign } from '../src/providers/alipay.js';
import { channelSettings, sandboxMerchantKeys } from '../src/providers/payment-keys.js';
import type { ChannelOrderRequest, NotifyRequest, PaymentChannels } from '../src/providers/payment.js';
import { Notifier } from '../src/sandbox/notifier.js';
import { markPaid } from '../src/sandbox/trades.js';
import { PayChannel } from '@torvane/protocol';

/** Stands in for our notify route: keeps what arrives and answers "taken" from the given attempt on. */
async function receiver() {
  const got: NotifyRequest[] = [];
  let takenFrom = 1;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      got.push({ headers: req.headers, rawBody: body });
      const ok = got.length >= takenFrom;
      const wx = req.headers['content-type']?.startsWith('application/json');
      res.writeHead(ok ? 200 : wx ? 500 : 200, { 'content-type': 'text/plain' }).end(ok ? 'success' : 'fail');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/notify`,
    got,
    reset(from = 1) {
      got.length = 0;
      takenFrom = from;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const RETRY_MS = [80, 80, 80];
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(backends())('sandbox cashier and notifies (%s)', (backend) => {
  let ts: TestServer;
  let ch: PaymentChannels;
  let rx: Awaited<ReturnType<typeof receiver>>;
  let seq = 0;
  const order = (fen = 1234, subject = '广告支付'): ChannelOrderRequest => ({
    out_trade_no: `TV${Date.now()}${++seq}${randomBytes(4).toString('hex')}`.slice(0, 32),
    amount_fen: fen,
    subject,
    body: '广告投放费用',
    notify_url: rx.url,
    expires_at: ts.cfg.now().getTime() + 30 * 60_000,
  });
  const trade = (no: string) => ts.db.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', no).executeTakeFirst();

  beforeAll(async () => {
    const base = testConfig('/unused').payments;
    ts = await startTestServer(backend, { payments: { ...base, sandboxRetryMs: RETRY_MS, sandboxTickMs: 20 } });
    ch = ts.system.services.payments!;
    rx = await receiver();
  });
  afterAll(async () => {
    await rx.close();
    await ts.close();
  });
  beforeEach(() => {
    rx.reset();
    ts.clock.reset();
  });

  test('the Alipay cashier shows amount and subject, with the four choices, framed by us only', async () => {
    const page = await alipayCashierPage(ts, ch.alipay.appPayOrderString(order(1234, '春季<b>促销</b>')));
    expect(page.http).toBe(200);
    expect(page.html).toContain('支付宝收银台（沙箱）');
    expect(page.html).toContain('￥12.34');
    expect(page.html).toContain('春季&#60;b&#62;促销&#60;/b&#62;');
    for (const [test, text] of [
      ['sandbox-pay', '确认支付'],
      ['sandbox-cancel', '取消支付'],
      ['sandbox-pending', '结果待确认'],
      ['sandbox-fail', '支付失败'],
    ])
      expect(page.html).toMatch(new RegExp(`data-test="${test}">${text}<`));
    expect(policyOf(page.headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'self'"]);
  });

  test('the WeChat Pay cashier shows amount and subject from the prepay order', async () => {
    const page = await wxpayCashierPage(ts, await ch.wxpay.prepay(order(99, '横幅广告')));
    expect(page.http).toBe(200);
    expect(page.html).toContain('微信支付收银台（沙箱）');
    expect(page.html).toContain('￥0.99');
    expect(page.html).toContain('横幅广告');
  });

  describe('refuses what we did not sign', () => {
    /** Re-signs the order string's parameters, changed, with a key. */
    const alter = (orderString: string, change: (p: Record<string, string>) => void, key?: string) => {
      const p = Object.fromEntries(new URLSearchParams(orderString));
      change(p);
      if (key) p.sign = rsa2Sign(alipaySignContent(p), key);
      return new URLSearchParams(p).toString();
    };
    const biz = (p: Record<string, string>, f: (b: Record<string, unknown>) => void) => {
      const b = JSON.parse(p.biz_content) as Record<string, unknown>;
      f(b);
      p.biz_content = JSON.stringify(b);
    };

    test.each([
      ['an amount changed after signing', (s: string) => alter(s, (p) => biz(p, (b) => (b.total_amount = '0.01'))), '签名错误'],
      [
        'the signature of another merchant key',
        (s: string) => alter(s, () => {}, sandboxMerchantKeys(ts.cfg.dataDir).wxpayPrivateKey),
        '签名错误',
      ],
      ['no signature', (s: string) => alter(s, (p) => delete p.sign), '签名错误'],
      [
        'another app id, signed by us',
        (s: string) => alter(s, (p) => (p.app_id = '2021999999999999'), sandboxMerchantKeys(ts.cfg.dataDir).alipayPrivateKey),
        '缺少商户配置信息',
      ],
    ])('Alipay: %s', async (_name, broken, problem) => {
      const o = order(700);
      const s = broken(ch.alipay.appPayOrderString(o));
      const page = await alipayCashierPage(ts, s);
      expect(page.http).toBe(400);
      expect(page.html).toContain(problem);
      expect(page.html).not.toContain('data-test="sandbox-pay"');
      await expect(payAtCashier(ts, s)).rejects.toThrow(/400/);
      expect(await trade(o.out_trade_no)).toBeUndefined();
      expect(rx.got).toHaveLength(0);
    });

    test.each([
      ['a changed prepay id', { prepayid: 'wx20261224000000000000ffff' }],
      ['a changed sign', { sign: 'AAAA' }],
      ['another app id', { appid: 'wx9999999999999999' }],
    ])('WeChat Pay: %s', async (_name, change) => {
      const prepay = { ...(await ch.wxpay.prepay(order(600))), ...change };
      const page = await wxpayCashierPage(ts, prepay);
      expect(page.http).toBe(400);
      expect(page.html).toContain('签名错误');
      await expect(payWxAtCashier(ts, prepay)).rejects.toThrow(/400/);
      expect(rx.got).toHaveLength(0);
    });
  });

  describe.each<[CashierAction, string, number, 'paid' | 'open', boolean]>([
    ['pay', '9000', 0, 'paid', true],
    ['cancel', '6001', -2, 'open', false],
    ['fail', '4000', -1, 'open', false],
    ['pending', '8000', 0, 'paid', false],
  ])('the "%s" button', (action, alipayCode, wxCode, state, notifies) => {
    test(`Alipay answers ${alipayCode}; the channel then says ${state}`, async () => {
      const o = order(321);
      expect(await payAtCashier(ts, ch.alipay.appPayOrderString(o), action)).toEqual({ resultStatus: alipayCode });
      expect(rx.got).toHaveLength(notifies ? 1 : 0);
      expect(await ch.alipay.query(o.out_trade_no)).toMatchObject({ state, amount_fen: 321 });
      await settle(150);
      expect(rx.got).toHaveLength(notifies ? 1 : 0);
    });

    test(`WeChat Pay answers ${wxCode}; the channel then says ${state}`, async () => {
      const o = order(654);
      const r = await payWxAtCashier(ts, await ch.wxpay.prepay(o), action);
      expect(r.errCode).toBe(wxCode);
      expect(r.errStr === '').toBe(wxCode === 0);
      expect(rx.got).toHaveLength(notifies ? 1 : 0);
      expect(await ch.wxpay.query(o.out_trade_no)).toMatchObject({ state, amount_fen: 654 });
      await settle(150);
      expect(rx.got).toHaveLength(notifies ? 1 : 0);
    });
  });

  test('after a cancel the same order can still be paid; paid, it is never paid twice', async () => {
    const o = order(111);
    const s = ch.alipay.appPayOrderString(o);
    expect(await payAtCashier(ts, s, 'cancel')).toEqual({ resultStatus: '6001' });
    expect(await payAtCashier(ts, s, 'pay')).toEqual({ resultStatus: '9000' });
    expect(await payAtCashier(ts, s, 'pay')).toEqual({ resultStatus: '9000' });
    expect(rx.got).toHaveLength(1);
    expect((await trade(o.out_trade_no))?.paid_at).not.toBeNull();
  });

  test('presses of pay at once pay and notify once', async () => {
    const o = order(222);
    const s = ch.alipay.appPayOrderString(o);
    const results = await Promise.all(Array.from({ length: 5 }, () => payAtCashier(ts, s)));
    expect(results.every((r) => r.resultStatus === '9000')).toBe(true);
    await settle(100);
    expect(rx.got).toHaveLength(1);
  });

  test('of payments of one trade at once, one pays', async () => {
    const o = order(223);
    await payAtCashier(ts, ch.alipay.appPayOrderString(o), 'cancel');
    const t = (await trade(o.out_trade_no))!;
    const now = ts.cfg.now().getTime();
    // no notify made due: this test's trade must not reach the receiver during the next ones
    const paid = await Promise.all(Array.from({ length: 5 }, () => markPaid(ts.db, t.id, now, false)));
    expect(paid.filter(Boolean)).toHaveLength(1);
  });

  test('an order string past its expiry time is no longer taken', async () => {
    const o = order(333);
    const s = ch.alipay.appPayOrderString(o);
    ts.clock.advance(31 * 60_000);
    expect((await alipayCashierPage(ts, s)).html).toContain('交易已关闭');
    expect(await payAtCashier(ts, s)).toEqual({ resultStatus: '4000' });
    expect(rx.got).toHaveLength(0);
  });

  test('as a page, the result goes to the app that opened the cashier, by a nonce’d script', async () => {
    const o = order(444);
    const res = await fetch(`${ts.url}/sandbox/alipay/cashier?token=${ts.sandboxToken}`, {
      method: 'POST',
      body: new URLSearchParams({ order: ch.alipay.appPayOrderString(o), action: 'cancel' }),
    });
    const html = await res.text();
    const nonce = /<script nonce="([^"]+)"/.exec(html)?.[1];
    expect(nonce).toBeTruthy();
    expect(policyOf(res.headers.get('content-security-policy'))['script-src']).toEqual([`'nonce-${nonce}'`]);
    const message = JSON.parse(/<script type="application\/json" id="result">(.*?)<\/script>/s.exec(html)![1]) as object;
    expect(message).toEqual({ source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: '6001' });
    expect(html).toContain('window.parent.postMessage(m, location.origin)');

    const w = await fetch(`${ts.url}/sandbox/wxpay/cashier?token=${ts.sandboxToken}`, {
      method: 'POST',
      body: new URLSearchParams({ ...(await ch.wxpay.prepay(order(445))), action: 'fail' }),
    });
    const wm = JSON.parse(/<script type="application\/json" id="result">(.*?)<\/script>/s.exec(await w.text())![1]) as object;
    expect(wm).toEqual({ source: 'torvane-sandbox-pay', channel: 'wxpay', errCode: -1, errStr: '支付失败' });
  });

  test.each([
    ['Alipay', PayChannel.alipay],
    ['WeChat Pay', PayChannel.wxpay],
  ])('%s: an unanswered notify is sent again until answered, then no more', async (_name, channel) => {
    rx.reset(3);
    const o = order(555);
    if (channel === PayChannel.alipay) await payAtCashier(ts, ch.alipay.appPayOrderString(o));
    else await payWxAtCashier(ts, await ch.wxpay.prepay(o));
    expect(rx.got).toHaveLength(1);
    await eventually(async () => (await trade(o.out_trade_no))?.notified_at ?? undefined, 3000);
    const t = await trade(o.out_trade_no);
    expect(t).toMatchObject({ notify_attempts: 3, notify_due_at: null });
    await settle(250);
    expect(rx.got).toHaveLength(3);
    // every attempt is the channel's signed notify of this trade
    const verify = channel === PayChannel.alipay ? ch.alipay : ch.wxpay;
    for (const n of rx.got) expect(await verify.verifyNotify(n)).toMatchObject({ out_trade_no: o.out_trade_no, state: 'paid' });
  });

  test('a notify never answered is given up after the last retry', async () => {
    rx.reset(Infinity);
    const o = order(666);
    await payAtCashier(ts, ch.alipay.appPayOrderString(o));
    await eventually(async () => (await trade(o.out_trade_no))?.notify_due_at === null, 3000);
    expect(await trade(o.out_trade_no)).toMatchObject({ notify_attempts: 1 + RETRY_MS.length, notified_at: null });
    await settle(250);
    expect(rx.got).toHaveLength(1 + RETRY_MS.length);
  });

  test('senders in several processes send one due attempt once', async () => {
    const o = order(777);
    await payAtCashier(ts, ch.alipay.appPayOrderString(o), 'pending');
    const t = (await trade(o.out_trade_no))!;
    const parties = channelSettings(ts.cfg, () => ts.url).sandboxParties;
    const senders = Array.from(
      { length: 4 },
      () => new Notifier({ db: ts.db, parties, now: () => Date.now(), retryMs: RETRY_MS, log: { warn: () => {} } }),
    );
    // a lost notify made due again: every sender (and the server's own timer) sees it at once
    await ts.db.updateTable('sandbox_trades').set({ notify_due_at: Date.now() }).where('id', '=', t.id).execute();
    const taken = await Promise.all(senders.map((s) => s.deliver(t.id)));
    await settle(100);
    expect(rx.got).toHaveLength(1);
    expect(taken.filter(Boolean).length).toBeLessThanOrEqual(1);
    expect(await trade(o.out_trade_no)).toMatchObject({ notify_attempts: 1, notify_due_at: null });
  });
});
