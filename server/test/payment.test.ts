import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status, type OrderInfo, type WxPrepay } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { eventually, payAtCashier, payWxAtCashier } from './pay-support.js';
import { Accounts, balanceOf, spendableBalance } from '../src/domain/ledger.js';
import { settlePayment } from '../src/domain/orders.js';
import { runOrderJob } from '../src/jobs.js';
import { NOTIFY_PATHS } from '../src/providers/payment.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PASSWORD = '123456';
/** 10 days at 10.00 */
const TOTAL = 10000;

interface Recorded {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Our public address as the channels see it: a relay in front of the test server that keeps a copy of every
 * notify, so a test can send one again, altered or many times at once. `hold` keeps notifies from arriving.
 */
function notifyRelay() {
  const seen: Recorded[] = [];
  let target = '';
  let hold = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      const isNotify = Object.values(NOTIFY_PATHS).includes(req.url as never);
      if (isNotify) seen.push({ path: req.url!, headers, body: body.toString() });
      if (isNotify && hold) return void res.writeHead(503).end();
      fetch(`${target}${req.url}`, { method: req.method, headers, body: req.method === 'GET' ? undefined : body })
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
    });
  });
  return {
    seen,
    setHold: (h: boolean) => void (hold = h),
    async start(): Promise<string> {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const addr = server.address();
      return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    },
    setTarget: (url: string) => void (target = url),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.each(backends())('ad settlement and channel payments on %s', (backend) => {
  let s: TestServer;
  let today: string;
  const relay = notifyRelay();

  beforeAll(async () => {
    const publicUrl = await relay.start();
    s = await startTestServer(backend, { publicUrl });
    relay.setTarget(s.url);
    today = dayIn(s.cfg.timeZone, s.cfg.now());
  });
  afterAll(async () => {
    await s?.close();
    await relay.close();
  });
  afterEach(async () => {
    relay.setHold(false);
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  const payments = () => s.system.services.payments!;

  /** an advertiser with a pay password and `balance` fen, and an unpaid ad of 10 days at 10.00 starting today */
  async function advertiser(balance: number, ad: { start?: number } = {}) {
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    if (balance) await facts.seedBalance(s.db, m.id, balance);
    const adId = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '春季上新',
      url: 'https://example.com/p',
      status: 2,
      pay_status: 2,
      start_date: shift(today, ad.start ?? 0),
      end_date: shift(today, (ad.start ?? 0) + 9),
      day_budget_fen: 1000,
      click_fen: 50,
    });
    return { ...m, adId };
  }
  const adPay = (key: string, adId: number, type: number, is_banlance: number, pay_password = PASSWORD) =>
    s.post<undefined, OrderInfo>('interface/sender/ad-pay', { key, ad_id: adId, type, is_banlance, pay_password }).then((r) => r.body);
  const notify = (key: string, out_trade_no: string) => s.post('interface/sender/paynotify', { key, out_trade_no }).then((r) => r.body);
  const adState = (id: number) =>
    s.db
      .selectFrom('ads')
      .select(['pay_status', 'status', 'paid_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
      .then((a) => ({ pay_status: a.pay_status, status: a.status, paid_fen: Number(a.paid_fen) }));
  const money = async (memberId: number, adId: number) => ({
    balance: await balanceOf(s.db, Accounts.member(memberId)),
    spendable: await spendableBalance(s.db, memberId),
    ad: await balanceOf(s.db, Accounts.adBudget(adId)),
  });
  const order = (no: string) => s.db.selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  const linesOf = (memberId: number) =>
    s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['t.kind', 'e.amount'])
      .where('a.code', '=', Accounts.member(memberId))
      .where('t.kind', '<>', 'recharge')
      .orderBy('e.id')
      .execute()
      .then((rows) => rows.map((r) => [r.kind, Number(r.amount)]));
  /** pays an order at its sandbox cashier as a tester would; WeChat goes through the prepay record first */
  async function payAtChannel(key: string, info: OrderInfo, type: number, action: 'pay' | 'pending' | 'cancel' = 'pay') {
    if (type === 4) return (await payAtCashier(s, info, action)).resultStatus;
    const r = await s.post('interface/pay/wxpayorderinfo', { key, total_fee: info.total_fee, out_trade_no: info.out_trade_no });
    return String((await payWxAtCashier(s, r.body as unknown as WxPrepay, action)).errCode);
  }

  describe('the pay press', () => {
    type Row = [
      what: string,
      balance: number,
      type: number,
      is_banlance: number,
      // the channel's share, or null when the balance paid alone
      channelFen: number | null,
      held: number,
    ];
    const rows: Row[] = [
      ['balance alone', 12000, 0, 1, null, 0],
      ['balance alone, exactly the total', TOTAL, 0, 1, null, 0],
      ['balance and Alipay, the balance covers it', 12000, 4, 1, null, 0],
      ['balance and WeChat Pay, the balance exactly the total', TOTAL, 5, 1, null, 0],
      ['balance short and Alipay: the balance held, the rest by the channel', 3000, 4, 1, 7000, 3000],
      ['balance short and WeChat Pay', 2999, 5, 1, 7001, 2999],
      ['no balance and Alipay with the balance ticked', 0, 4, 1, TOTAL, 0],
      ['Alipay alone, whatever the balance', 12000, 4, 0, TOTAL, 0],
      ['WeChat Pay alone', 0, 5, 0, TOTAL, 0],
    ];
    test.each(rows)('%s', async (_, balance, type, is_banlance, channelFen, held) => {
      const m = await advertiser(balance);
      const b = await adPay(m.key, m.adId, type, is_banlance);
      expect(b.status, b.message).toBe(Status.OK);
      if (channelFen === null) {
        expect(b.datas).toBeUndefined();
        expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
        expect(await money(m.id, m.adId)).toEqual({ balance: balance - TOTAL, spendable: balance - TOTAL, ad: TOTAL });
        return;
      }
      const info = b.datas!;
      expect(info).toMatchObject({ subject: '春季上新', total_fee: (channelFen / 100).toFixed(2) });
      expect(info.out_trade_no).toMatch(/^TV\d{14}[0-9A-Za-z]{16}$/);
      expect(info.notify_url).toMatch(type === 4 ? /\/notify\/alipay$/ : /\/notify\/wxpay$/);
      expect(info.order_string === '').toBe(type === 5);
      // nothing is taken before the channel confirms; the balance share is only held
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      expect(await money(m.id, m.adId)).toEqual({ balance, spendable: balance - held, ad: 0 });
      expect(await order(info.out_trade_no)).toMatchObject({ state: 'open', ad_id: m.adId, channel: type });

      expect(await payAtChannel(m.key, info, type)).toBe(type === 4 ? '9000' : '0');
      const n = await notify(m.key, info.out_trade_no);
      expect([n.status, n.message]).toEqual([Status.OK, '支付成功']);
      expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
      expect(await money(m.id, m.adId)).toEqual({
        balance: balance + channelFen - TOTAL,
        spendable: balance + channelFen - TOTAL,
        ad: TOTAL,
      });
      expect(await linesOf(m.id)).toEqual([
        ['channel_payment', channelFen],
        ['ad_payment', -TOTAL],
      ]);
    });

    test('refusals change nothing', async () => {
      const other = await advertiser(20000);
      const cases: [
        what: string,
        prepare: (m: { id: number; adId: number }) => Promise<unknown>,
        form: Partial<Record<'type' | 'is_banlance' | 'pay_password' | 'ad_id', string | number>>,
        status: number,
        message: string,
      ][] = [
        [
          'no pay password',
          (m) => s.db.updateTable('members').set({ pay_password_hash: '' }).where('id', '=', m.id).execute(),
          {},
          Status.NEED_PAY_PASSWORD,
          '您还未设置支付密码',
        ],
        ['a wrong pay password', async () => {}, { pay_password: '654321' }, Status.REFUSED, '支付密码错误'],
        ['an empty pay password', async () => {}, { pay_password: '' }, Status.REFUSED, '请输入支付密码'],
        ['a short balance alone', async () => {}, { type: 0 }, Status.REFUSED, '余额不足'],
        ['type 0 without the balance', async () => {}, { type: 0, is_banlance: 0 }, Status.REFUSED, '请选择正确的支付方式'],
        ['an unknown type', async () => {}, { type: 3 }, Status.REFUSED, '请选择正确的支付方式'],
        ['an ad already paid', (m) => facts.seedPayAd(s.db, m.adId), {}, Status.REFUSED, '该广告已支付'],
        ["another member's ad", async () => {}, { ad_id: other.adId }, Status.NOT_FOUND, '广告不存在'],
        [
          'an ad whose start date has passed',
          (m) =>
            s.db
              .updateTable('ads')
              .set({ start_date: shift(today, -1) })
              .where('id', '=', m.adId)
              .execute(),
          {},
          Status.REFUSED,
          '广告开始日期已过，请修改投放日期后再支付',
        ],
      ];
      for (const [what, prepare, over, status, message] of cases) {
        const m = await advertiser(3000);
        await prepare(m);
        const adId = Number(over.ad_id ?? m.adId);
        const before = [await adState(adId), await money(m.id, adId)];
        const f = { type: 4, is_banlance: 1, pay_password: PASSWORD, ...over };
        const b = await adPay(m.key, adId, Number(f.type), Number(f.is_banlance), String(f.pay_password));
        expect([what, b.status, b.message, b.datas]).toEqual([what, status, message, undefined]);
        expect([what, await adState(adId), await money(m.id, adId)]).toEqual([what, ...before]);
        expect(await s.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
      }
    });

    test('five wrong pay passwords lock it for 15 minutes, the right one included', async () => {
      const m = await advertiser(20000);
      const answers: string[] = [];
      for (let i = 0; i < 5; i++) answers.push((await adPay(m.key, m.adId, 0, 1, 'wrong-' + i)).message ?? '');
      expect(answers).toEqual([...Array(4).fill('支付密码错误'), '支付密码错误次数过多，请15分钟后再试']);
      expect((await adPay(m.key, m.adId, 0, 1)).message).toBe('支付密码错误次数过多，请15分钟后再试');
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      s.clock.advance(15 * 60_000 + 1000);
      expect((await adPay(m.key, m.adId, 0, 1)).status).toBe(Status.OK);
    });
  });

  describe('what the channels say', () => {
    /** a channel order for the whole total, paid at the cashier while its notify is kept back; answers the kept notify */
    async function paidWithNotifyKept(type: 4 | 5 = 4) {
      const m = await advertiser(0);
      const info = (await adPay(m.key, m.adId, type, 0)).datas!;
      relay.setHold(true);
      const from = relay.seen.length;
      await payAtChannel(m.key, info, type);
      const kept = await eventually(async () =>
        relay.seen.slice(from).find((r) => r.path === NOTIFY_PATHS[type === 4 ? 'alipay' : 'wxpay']),
      );
      relay.setHold(false);
      return { m, info, kept };
    }
    const send = (r: Recorded, body = r.body) =>
      fetch(`${s.url}${r.path}`, { method: 'POST', headers: r.headers, body }).then(async (res) => ({
        http: res.status,
        text: await res.text(),
      }));
    const creditsOf = async (no: string) =>
      (await s.db.selectFrom('ledger_transactions').select('kind').where('ref', '=', `order:${no}`).execute()).map((t) => t.kind);

    test('a notify whose body was changed, or that was never signed, changes nothing', async () => {
      const { m, info, kept } = await paidWithNotifyKept(4);
      const changed = kept.body.replace(/total_amount=[^&]*/, 'total_amount=0.01');
      expect(changed).not.toBe(kept.body);
      const forged = new URLSearchParams({
        out_trade_no: info.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: '100.00',
        sign: 'AAAA',
      }).toString();
      for (const body of [changed, forged, '']) {
        const r = await send(kept, body);
        expect(r.text).not.toBe('success');
      }
      expect(await order(info.out_trade_no)).toMatchObject({ state: 'open', paid_at: null });
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      expect(await creditsOf(info.out_trade_no)).toEqual([]);
      const logged = await s.db.selectFrom('channel_notifications').select(['verified', 'outcome']).where('verified', '=', 0).execute();
      expect(logged.length).toBeGreaterThanOrEqual(3);
      // the real one still settles it
      expect((await send(kept)).text).toBe('success');
      expect(await adState(m.adId)).toMatchObject({ pay_status: 1 });
    });

    test.each([4, 5] as const)('the same notify sent ten times at once settles once (channel %s)', async (type) => {
      const { m, info, kept } = await paidWithNotifyKept(type);
      const answers = await Promise.all(Array.from({ length: 10 }, () => send(kept)));
      expect(new Set(answers.map((a) => a.http)).size).toBe(1);
      expect(await creditsOf(info.out_trade_no)).toEqual(['channel_payment']);
      expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
      expect(await money(m.id, m.adId)).toEqual({ balance: 0, spendable: 0, ad: TOTAL });
      // and replayed later: still once
      await send(kept);
      expect(await creditsOf(info.out_trade_no)).toEqual(['channel_payment']);
    });

    test('verified facts that do not match the order change nothing', async () => {
      const m = await advertiser(0);
      const info = (await adPay(m.key, m.adId, 4, 0)).datas!;
      expect(await payAtChannel(m.key, info, 4, 'pending')).toBe('8000');
      const alipay = payments().alipay;
      const facts0 = await alipay.query(info.out_trade_no);
      expect(facts0).toMatchObject({ state: 'paid', amount_fen: TOTAL });
      const cases: [what: string, channel: { code: number; appId: string }, change: Partial<typeof facts0>, outcome: string][] = [
        ['an order we never made', alipay, { out_trade_no: 'TV20240101000000AAAAAAAAAAAAAAAA' }, 'unknown_order'],
        ['another app id', alipay, { app_id: 'not-ours' }, 'wrong_app'],
        ['another amount', alipay, { amount_fen: TOTAL - 1 }, 'wrong_amount'],
        ['not paid', alipay, { state: 'open' }, 'not_paid'],
        ["the other channel's word", payments().wxpay, { app_id: payments().wxpay.appId }, 'wrong_channel'],
      ];
      for (const [what, channel, change, outcome] of cases)
        expect([what, await settlePayment(s.db, channel as never, { ...facts0, ...change }, Date.now())]).toEqual([what, outcome]);
      expect(await order(info.out_trade_no)).toMatchObject({ state: 'open', paid_at: null });
      expect(await creditsOf(info.out_trade_no)).toEqual([]);
      // the pending payment is found by the app's notify call, which asks the channel
      expect(await notify(m.key, info.out_trade_no)).toMatchObject({ status: Status.OK, message: '支付成功' });
      expect(await adState(m.adId)).toMatchObject({ pay_status: 1 });
    });

    test('the notify call answers 1 only once the channel confirmed the payment', async () => {
      const m = await advertiser(3000);
      const info = (await adPay(m.key, m.adId, 4, 1)).datas!;
      // not paid at all yet
      expect(await notify(m.key, info.out_trade_no)).toMatchObject({ status: Status.REFUSED, message: '支付结果确认中，请稍后查看' });
      expect(await payAtChannel(m.key, info, 4, 'cancel')).toBe('6001');
      expect(await notify(m.key, info.out_trade_no)).toMatchObject({ status: Status.REFUSED, message: '支付结果确认中，请稍后查看' });
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      // someone else's order is no order
      const other = await facts.seedMemberWithKey(s.db);
      expect(await notify(other.key, info.out_trade_no)).toMatchObject({ status: Status.REFUSED, message: '订单不存在' });
      expect(await money(m.id, m.adId)).toEqual({ balance: 3000, spendable: 0, ad: 0 });
    });

    test('two paid orders of one ad pay it once; the other is kept as balance', async () => {
      const m = await advertiser(0);
      const first = (await adPay(m.key, m.adId, 4, 0)).datas!;
      // paid at the channel, its result still unknown to us (no notify yet)
      expect(await payAtChannel(m.key, first, 4, 'pending')).toBe('8000');
      // the member presses again: the first order is expired here, too late to close there
      const second = (await adPay(m.key, m.adId, 5, 0)).datas!;
      expect(await order(first.out_trade_no)).toMatchObject({ state: 'expired' });
      await payAtChannel(m.key, second, 5);
      expect(await notify(m.key, second.out_trade_no)).toMatchObject({ status: Status.OK, message: '支付成功' });
      // the first payment comes to light: credited, the ad paid once
      expect(await notify(m.key, first.out_trade_no)).toMatchObject({ status: Status.OK, message: '广告已支付，本次付款转入余额' });
      expect(await order(first.out_trade_no)).toMatchObject({ state: 'paid', outcome: 'duplicate' });
      expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
      expect(await money(m.id, m.adId)).toEqual({ balance: TOTAL, spendable: TOTAL, ad: TOTAL });
      expect(await linesOf(m.id)).toEqual([
        ['channel_payment', TOTAL],
        ['ad_payment', -TOTAL],
        ['payment_credit', TOTAL],
      ]);
      const messages = await s.db.selectFrom('messages').select(['kind', 'title']).where('member_id', '=', m.id).execute();
      expect(messages).toEqual([{ kind: 'payment', title: '付款已转入余额' }]);
    });

    test('a payment for an order that expired unpaid is kept as balance, the ad left unpaid', async () => {
      const m = await advertiser(0);
      const info = (await adPay(m.key, m.adId, 4, 0)).datas!;
      expect(await payAtChannel(m.key, info, 4, 'pending')).toBe('8000');
      await adPay(m.key, m.adId, 4, 0);
      expect(await notify(m.key, info.out_trade_no)).toMatchObject({ status: Status.REFUSED, message: '订单已失效，付款已转入您的余额' });
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      expect(await money(m.id, m.adId)).toEqual({ balance: TOTAL, spendable: TOTAL, ad: 0 });
    });

    test('a payment for an ad paid meanwhile by the balance is credited back', async () => {
      const m = await advertiser(0);
      const info = (await adPay(m.key, m.adId, 4, 0)).datas!;
      relay.setHold(true);
      const from = relay.seen.length;
      await payAtChannel(m.key, info, 4);
      const kept = await eventually(async () => relay.seen.slice(from).find((r) => r.path === NOTIFY_PATHS.alipay));
      relay.setHold(false);
      // meanwhile the ad was paid another way
      await facts.seedPayAd(s.db, m.adId);
      expect((await send(kept)).text).toBe('success');
      expect(await order(info.out_trade_no)).toMatchObject({ state: 'paid', outcome: 'duplicate' });
      expect(await creditsOf(info.out_trade_no)).toEqual(['payment_credit']);
      expect(await money(m.id, m.adId)).toEqual({ balance: TOTAL, spendable: TOTAL, ad: TOTAL });
    });

    test('a payment for an ad whose total changed since the order is credited back', async () => {
      const m = await advertiser(2000);
      const info = (await adPay(m.key, m.adId, 4, 1)).datas!;
      await s.db.updateTable('ads').set({ day_budget_fen: 2000 }).where('id', '=', m.adId).execute();
      await payAtChannel(m.key, info, 4);
      expect(await notify(m.key, info.out_trade_no)).toMatchObject({
        status: Status.REFUSED,
        message: '广告金额已变更，付款已转入您的余额',
      });
      expect(await adState(m.adId)).toMatchObject({ pay_status: 2 });
      expect(await money(m.id, m.adId)).toEqual({ balance: 2000 + 8000, spendable: 10000, ad: 0 });
    });
  });

  describe('the order job', () => {
    test('an expired order is closed at the channel and its hold released; a pending payment is settled', async () => {
      const a = await advertiser(3000);
      const expiring = (await adPay(a.key, a.adId, 4, 1)).datas!;
      const b = await advertiser(4000);
      const pending = (await adPay(b.key, b.adId, 4, 1)).datas!;
      expect(await payAtChannel(b.key, pending, 4, 'pending')).toBe('8000');
      expect(await money(a.id, a.adId)).toEqual({ balance: 3000, spendable: 0, ad: 0 });

      // younger than a minute: left to its notify
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(await order(pending.out_trade_no)).toMatchObject({ state: 'open' });

      s.clock.advance(2 * 60_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(await order(pending.out_trade_no)).toMatchObject({ state: 'paid' });
      expect(await adState(b.adId)).toMatchObject({ pay_status: 1 });
      expect(await order(expiring.out_trade_no)).toMatchObject({ state: 'open' });

      s.clock.advance(30 * 60_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(await order(expiring.out_trade_no)).toMatchObject({ state: 'expired' });
      expect(await money(a.id, a.adId)).toEqual({ balance: 3000, spendable: 3000, ad: 0 });
      expect(await payments().alipay.query(expiring.out_trade_no)).toMatchObject({ state: expect.stringMatching(/closed|unknown/) });
      expect(await adState(a.adId)).toMatchObject({ pay_status: 2 });
    });

    test('a new press expires the open order and releases its hold at once', async () => {
      const m = await advertiser(3000);
      const first = (await adPay(m.key, m.adId, 4, 1)).datas!;
      expect(await money(m.id, m.adId)).toMatchObject({ spendable: 0 });
      const second = (await adPay(m.key, m.adId, 4, 0)).datas!;
      expect(await order(first.out_trade_no)).toMatchObject({ state: 'expired' });
      expect(await money(m.id, m.adId)).toEqual({ balance: 3000, spendable: 3000, ad: 0 });
      expect(second.total_fee).toBe('100.00');
    });
  });

  describe('recharge', () => {
    const orderInfo = (key: string, type: number, money: string) =>
      s.post<undefined, OrderInfo>('interface/pay/payorderinfo', { key, type, money }).then((r) => r.body);

    test('a recharge is credited once the channel confirms it', async () => {
      for (const type of [4, 5]) {
        const m = await facts.seedMemberWithKey(s.db);
        const b = await orderInfo(m.key, type, '88.8');
        expect(b.status, b.message).toBe(Status.OK);
        expect(b.datas).toMatchObject({ total_fee: '88.80' });
        await payAtChannel(m.key, b.datas!, type);
        expect((await s.post('interface/pay/paynotify', { key: m.key, out_trade_no: b.datas!.out_trade_no })).body.status).toBe(Status.OK);
        expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(8880);
      }
    });

    test('amounts and the setting', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      for (const [money, message] of [
        ['0', '输入的金额有误或小于0.01元钱'],
        ['0.001', '输入的金额有误或小于0.01元钱'],
        ['5.5.5', '输入的金额有误或小于0.01元钱'],
        ['50000.01', '单次充值不能超过50000.00元'],
      ])
        expect([money, (await orderInfo(m.key, 4, money)).message]).toEqual([money, message]);
      expect((await orderInfo(m.key, 4, '50000')).status).toBe(Status.OK);
      await s.db.updateTable('settings').set({ value: '0' }).where('name', '=', 'open_recharge').execute();
      try {
        expect(await orderInfo(m.key, 5, '10')).toMatchObject({ status: Status.REFUSED, message: '充值功能暂未开放' });
      } finally {
        await s.db.updateTable('settings').set({ value: '1' }).where('name', '=', 'open_recharge').execute();
      }
      const n = await s.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute();
      expect(n).toHaveLength(1);
    });

    test('the prepay record is for the stored amount of the own open WeChat order only', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      const info = (await orderInfo(m.key, 5, '12.34')).datas!;
      const prepay = (await s.post('interface/pay/wxpayorderinfo', { key: m.key, total_fee: '0.01', out_trade_no: info.out_trade_no }))
        .body as unknown as WxPrepay & { status?: number };
      expect(prepay.status).toBeUndefined();
      expect(prepay.prepayid).toBeTruthy();
      expect(await payWxAtCashier(s, prepay)).toMatchObject({ errCode: 0 });
      await s.post('interface/pay/paynotify', { key: m.key, out_trade_no: info.out_trade_no });
      expect(await balanceOf(s.db, Accounts.member(m.id))).toBe(1234);
      const other = await facts.seedMemberWithKey(s.db);
      const alipay = (await orderInfo(m.key, 4, '1')).datas!;
      for (const [key, no] of [
        [other.key, info.out_trade_no],
        [m.key, alipay.out_trade_no],
      ])
        expect((await s.post('interface/pay/wxpayorderinfo', { key, total_fee: '1', out_trade_no: no })).body).toMatchObject({
          status: Status.REFUSED,
          message: '订单不存在',
        });
    });
  });
});

describe.each(backends())('without payment channels on %s', (backend) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(backend, { sandbox: false });
  });
  afterAll(() => s?.close());

  test('channel payments are refused with a message; the balance still pays', async () => {
    expect(s.system.services.payments).toBeNull();
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    const m = await facts.seedMemberWithKey(s.db);
    await facts.seedPayPassword(s.db, m.id, PASSWORD);
    await facts.seedBalance(s.db, m.id, 3000);
    const ad = (start: number) =>
      facts.seedRoutineAd(s.db, {
        member_id: m.id,
        status: 2,
        pay_status: 2,
        start_date: shift(today, start),
        end_date: shift(today, start),
        day_budget_fen: 1000,
        share_fen: 50,
      });
    const first = await ad(0);
    const b = await s.post('interface/sender/ad-pay', { key: m.key, ad_id: first, type: 4, is_banlance: 0, pay_password: PASSWORD });
    expect(b.body).toMatchObject({ status: Status.REFUSED, message: '支付渠道暂不可用，请使用余额支付' });
    expect((await s.post('interface/pay/payorderinfo', { key: m.key, type: 5, money: '1' })).body.message).toBe(
      '充值渠道暂不可用，请稍后再试',
    );
    const paid = await s.post('interface/sender/ad-pay', { key: m.key, ad_id: first, type: 0, is_banlance: 1, pay_password: PASSWORD });
    expect(paid.body.status).toBe(Status.OK);
    expect(await spendableBalance(s.db, m.id)).toBe(2000);
    await checkLedgerInvariants(s.db);
    void AdType;
  });
});
