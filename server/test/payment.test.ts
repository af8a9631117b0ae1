import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AdType, dayIn, Status, type OrderInfo, type WxPrepay } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { channelRelay, eventually, payAtCashier, payWxAtCashier, type Recorded } from './pay-support.js';
import { Accounts, balanceOf, spendableBalance } from '../src/domain/ledger.js';
import { expireOrder, settlePayment } from '../src/domain/orders.js';
import { runOrderJob } from '../src/jobs.js';
import { NOTIFY_PATHS } from '../src/providers/payment.js';

const shift = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
const PASSWORD = '123456';
/** 10 days at 10.00 */
const TOTAL = 10000;

describe.each(backends())('ad settlement and channel payments on %s', (backend) => {
  let s: TestServer;
  let today: string;
  const relay = channelRelay();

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
    relay.setDown(false);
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

    describe('an order total past the maximum', () => {
      const TOO_LARGE = '订单金额不能超过1000000.00元，请减少投放天数或每天金额';
      // ads saved before the bound existed may carry day budgets the forms refuse today
      const rows: [what: string, dayFen: number, refusal: string | null][] = [
        ['10 days at 100000.00: exactly the maximum', 10_000_000, null],
        ['10 days at 100000.01', 10_000_001, TOO_LARGE],
        ['a day budget whose total is past any number', Number.MAX_SAFE_INTEGER, TOO_LARGE],
      ];
      test.each(rows)('%s', async (_, dayFen, refusal) => {
        const m = await advertiser(3000);
        await s.db.updateTable('ads').set({ day_budget_fen: dayFen }).where('id', '=', m.adId).execute();
        if (refusal === null) {
          const b = await adPay(m.key, m.adId, 4, 1);
          expect(b.datas?.total_fee).toBe('999970.00');
          expect(await money(m.id, m.adId)).toEqual({ balance: 3000, spendable: 0, ad: 0 });
          return;
        }
        for (const [type, is_banlance] of [
          [4, 1],
          [5, 0],
          [0, 1],
        ])
          expect(await adPay(m.key, m.adId, type, is_banlance)).toMatchObject({ status: Status.REFUSED, message: refusal });
        expect(await s.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toEqual([]);
        expect(await money(m.id, m.adId)).toEqual({ balance: 3000, spendable: 3000, ad: 0 });
        expect(await adState(m.adId)).toMatchObject({ pay_status: 2, paid_fen: 0 });
      });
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
        expect([what, await settlePayment(s.db, channel as never, { ...facts0, ...change }, Date.now(), s.cfg.timeZone)]).toEqual([
          what,
          outcome,
        ]);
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

    describe('a press while an earlier order of the ad was paid at the channel without a word', () => {
      type Press = [type: number, is_banlance: number];
      const rows: [what: string, balance: number, first: Press, second: Press][] = [
        ['Alipay with the balance, then the same again', 3000, [4, 1], [4, 1]],
        ['Alipay alone, then WeChat Pay alone', 0, [4, 0], [5, 0]],
        ['Alipay alone, then the balance alone', 12000, [4, 0], [0, 1]],
        ['WeChat Pay with the balance, then Alipay alone', 2000, [5, 1], [4, 0]],
      ];
      test.each(rows)('%s: the earlier payment pays the ad, nothing is lost or held twice', async (_, balance, first, second) => {
        const m = await advertiser(balance);
        const info = (await adPay(m.key, m.adId, ...first)).datas!;
        const channelFen = Number(info.total_fee.replace('.', ''));
        // 结果待确认: the channel took the money and sends no notify
        expect(await payAtChannel(m.key, info, first[0], 'pending')).toBe(first[0] === 4 ? '8000' : '0');
        const b = await adPay(m.key, m.adId, ...second);
        expect([b.status, b.message, b.datas]).toEqual([Status.OK, '支付成功', undefined]);
        expect(await order(info.out_trade_no)).toMatchObject({ state: 'paid', outcome: '' });
        expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
        const left = balance + channelFen - TOTAL;
        expect(await money(m.id, m.adId)).toEqual({ balance: left, spendable: left, ad: TOTAL });
        expect(await linesOf(m.id)).toEqual([
          ['channel_payment', channelFen],
          ['ad_payment', -TOTAL],
        ]);
        expect(await s.db.selectFrom('orders').select('id').where('member_id', '=', m.id).execute()).toHaveLength(1);
        // the app's own notify call for the first order now finds it paid
        expect(await notify(m.key, info.out_trade_no)).toMatchObject({ status: Status.OK, message: '支付成功' });
      });
    });

    test('a press while the channel cannot say is refused and holds nothing twice; the job settles the payment once it answers', async () => {
      const m = await advertiser(3000);
      const info = (await adPay(m.key, m.adId, 4, 1)).datas!;
      expect(await payAtChannel(m.key, info, 4, 'pending')).toBe('8000');
      relay.setDown(true);
      for (const [type, is_banlance] of [
        [4, 1],
        [5, 0],
      ])
        expect(await adPay(m.key, m.adId, type, is_banlance)).toMatchObject({
          status: Status.REFUSED,
          message: '上一笔支付结果确认中，请稍后再试',
        });
      const kept = async () => {
        expect(await s.db.selectFrom('orders').select(['out_trade_no', 'state']).where('member_id', '=', m.id).execute()).toEqual([
          { out_trade_no: info.out_trade_no, state: 'open' },
        ]);
        expect(await money(m.id, m.adId)).toEqual({ balance: 3000, spendable: 0, ad: 0 });
      };
      await kept();
      // past its expiry the job cannot close it either: kept open with its hold, not given up
      s.clock.advance(31 * 60_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      await kept();
      relay.setDown(false);
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(await order(info.out_trade_no)).toMatchObject({ state: 'paid', outcome: '' });
      expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
      expect(await money(m.id, m.adId)).toEqual({ balance: 0, spendable: 0, ad: TOTAL });
    });

    describe('a payment for an order that ended here without the channel closing it', () => {
      const otherAd = (memberId: number) =>
        facts.seedRoutineAd(s.db, {
          member_id: memberId,
          status: 2,
          pay_status: 2,
          start_date: today,
          end_date: shift(today, 9),
          day_budget_fen: 100,
          click_fen: 50,
        });
      type Case = [
        what: string,
        meanwhile: (m: { id: number; key: string; adId: number }) => Promise<unknown>,
        outcome: '' | 'late' | 'duplicate',
        answer: string,
      ];
      const cases: Case[] = [
        ['the ad unchanged: it pays the ad', async () => {}, '', '支付成功'],
        ['the ad paid meanwhile', (m) => facts.seedPayAd(s.db, m.adId), 'duplicate', '广告已支付，本次付款转入余额'],
        [
          'the total changed',
          (m) => s.db.updateTable('ads').set({ day_budget_fen: 2000 }).where('id', '=', m.adId).execute(),
          'late',
          '订单已失效，付款已转入您的余额',
        ],
        [
          'the start date passed',
          (m) =>
            s.db
              .updateTable('ads')
              .set({ start_date: shift(today, -1) })
              .where('id', '=', m.adId)
              .execute(),
          'late',
          '订单已失效，付款已转入您的余额',
        ],
        [
          'the balance share spent meanwhile',
          async (m) => expect((await adPay(m.key, await otherAd(m.id), 0, 1)).status).toBe(Status.OK),
          'late',
          '订单已失效，付款已转入您的余额',
        ],
        [
          'another order of the ad open',
          async (m) => expect((await adPay(m.key, m.adId, 5, 0)).status).toBe(Status.OK),
          'late',
          '订单已失效，付款已转入您的余额',
        ],
        [
          'the ad deleted',
          async (m) => expect((await s.post('interface/sender/ad-delete', { key: m.key, ad_id: m.adId })).body.status).toBe(Status.OK),
          'late',
          '订单已失效，付款已转入您的余额',
        ],
      ];
      test.each(cases)('%s', async (_, meanwhile, outcome, answer) => {
        const m = await advertiser(3000);
        const info = (await adPay(m.key, m.adId, 4, 1)).datas!;
        expect(await payAtChannel(m.key, info, 4, 'pending')).toBe('8000');
        // as an earlier server left it: expired here, the hold released, the channel never asked
        const o = await order(info.out_trade_no);
        await s.db
          .transaction()
          .execute((tx) => expireOrder(tx, { id: o.id, member_id: m.id, balance_fen: Number(o.balance_fen) }, s.cfg.now().getTime()));
        await meanwhile(m);
        const before = await balanceOf(s.db, Accounts.member(m.id));
        s.clock.advance(61_000);
        await runOrderJob(s.db, s.cfg, s.system.services);
        expect(await order(info.out_trade_no)).toMatchObject({ state: 'paid', outcome, recheck_at: null });
        expect(await creditsOf(info.out_trade_no)).toEqual([outcome === '' ? 'channel_payment' : 'payment_credit']);
        const after = await balanceOf(s.db, Accounts.member(m.id));
        if (outcome === '') {
          expect(await adState(m.adId)).toEqual({ pay_status: 1, status: 2, paid_fen: TOTAL });
          expect(after).toBe(before + 7000 - TOTAL);
        } else expect(after).toBe(before + 7000);
        const messages = await s.db
          .selectFrom('messages')
          .select('title')
          .where('member_id', '=', m.id)
          .where('kind', '=', 'payment')
          .execute();
        expect(messages).toEqual(outcome === '' ? [] : [{ title: '付款已转入余额' }]);
        expect((await notify(m.key, info.out_trade_no)).message).toBe(answer);
      });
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

  describe('deleting an ad whose order is at the channel', () => {
    type Row = [what: string, atChannel: 'pending' | 'down' | 'unopened', answer: { status: number; message: string }, after: string];
    test.each<Row>([
      [
        'paid there without a notify: the payment pays the ad, which stays',
        'pending',
        { status: Status.REFUSED, message: '该广告已付款，不能删除' },
        'paid',
      ],
      [
        'the channel unreachable: nothing is given up',
        'down',
        { status: Status.REFUSED, message: '上一笔支付结果确认中，请稍后再试' },
        'open',
      ],
      ['never opened at the cashier: closed there, the ad deleted', 'unopened', { status: Status.OK, message: '删除成功' }, 'expired'],
    ])('%s', async (_, atChannel, answer, after) => {
      const m = await advertiser(3000);
      const info = (await adPay(m.key, m.adId, 4, 1)).datas!;
      if (atChannel === 'pending') expect(await payAtChannel(m.key, info, 4, 'pending')).toBe('8000');
      relay.setDown(atChannel === 'down');
      expect(await s.post('interface/sender/ad-delete', { key: m.key, ad_id: m.adId }).then((r) => r.body)).toMatchObject(answer);
      relay.setDown(false);
      expect((await order(info.out_trade_no)).state).toBe(after);
      const deleted = await s.db.selectFrom('ads').select('deleted_at').where('id', '=', m.adId).executeTakeFirstOrThrow();
      expect(deleted.deleted_at !== null).toBe(after === 'expired');
      // every fen the channel took is in the ledger, and nothing stays held for an order that ended
      expect(await money(m.id, m.adId)).toEqual(
        after === 'paid'
          ? { balance: 0, spendable: 0, ad: TOTAL }
          : after === 'open'
            ? { balance: 3000, spendable: 0, ad: 0 }
            : { balance: 3000, spendable: 3000, ad: 0 },
      );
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

    test('an order that ended without the channel closing it is asked about again, ever more rarely, until the channel says closed, for two days at most', async () => {
      // opened at the cashier and cancelled: the trade waits there, and the close at its expiry is the channel's own
      const a = await advertiser(0);
      const opened = (await adPay(a.key, a.adId, 4, 0)).datas!;
      expect(await payAtChannel(a.key, opened, 4, 'cancel')).toBe('6001');
      // never opened: a close finds no trade, and Alipay would still take the order string until its expiry
      const b = await advertiser(0);
      const never = (await adPay(b.key, b.adId, 4, 0)).datas!;
      const queriesOf = (no: string) => relay.calls.filter((c) => c.call === 'query' && c.out_trade_no === no).length;
      const recheckOf = async (no: string) => (await order(no)).recheck_at;

      s.clock.advance(31 * 60_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      for (const no of [opened.out_trade_no, never.out_trade_no]) {
        expect(await order(no)).toMatchObject({ state: 'expired' });
        expect(await recheckOf(no)).not.toBeNull();
      }
      s.clock.advance(61_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(await payments().alipay.query(opened.out_trade_no)).toMatchObject({ state: 'closed' });
      expect(await recheckOf(opened.out_trade_no)).toBeNull();
      const openedAsked = queriesOf(opened.out_trade_no);

      // the job runs every half hour of the test clock for two days and more
      const passes = (49 * 60) / 30;
      for (let i = 0; i < passes; i++) {
        s.clock.advance(30 * 60_000);
        await runOrderJob(s.db, s.cfg, s.system.services);
      }
      expect(await recheckOf(never.out_trade_no)).toBeNull();
      expect(queriesOf(opened.out_trade_no)).toBe(openedAsked);
      const asked = queriesOf(never.out_trade_no);
      // about once an hour once it has been ended an hour: through the window, far fewer than the passes
      expect(asked).toBeGreaterThanOrEqual(45);
      expect(asked).toBeLessThanOrEqual(60);
      s.clock.advance(24 * 3_600_000);
      await runOrderJob(s.db, s.cfg, s.system.services);
      expect(queriesOf(never.out_trade_no)).toBe(asked);
      expect(await money(b.id, b.adId)).toEqual({ balance: 0, spendable: 0, ad: 0 });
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
        ['1000000', '单次充值不能超过50000.00元'],
        ['99999999999999999999', '输入的金额有误或小于0.01元钱'],
        ['1e5', '输入的金额有误或小于0.01元钱'],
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
