import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Transaction } from 'kysely';
import { Status, type OrderInfo, type RecordGroup, type WithdrawalRow } from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import type { DB } from '../src/db/schema.js';
import { Accounts, balanceOf, spendableBalance } from '../src/domain/ledger.js';
import { writeSetting } from '../src/domain/settings.js';
import { approveWithdrawal, listWithdrawals, rejectWithdrawalIn } from '../src/domain/withdrawals.js';
import type { PaymentChannels } from '../src/providers/payment.js';
import { Alipay } from '../src/providers/alipay.js';
import { channelSettings } from '../src/providers/payment-keys.js';
import { PAY_PASSWORD, seedWalletMember } from './wallet-support.js';

describe.each(backends())('withdrawals on %s', (backend) => {
  let s: TestServer;
  let operator: { id: number; name: string };

  beforeAll(async () => {
    s = await startTestServer(backend);
    operator = await facts.seedOperator(s.db, { role: 'finance' });
  });
  afterAll(() => s?.close());
  afterEach(() => checkLedgerInvariants(s.db));

  const apply = (key: string, money: string, pay_password = PAY_PASSWORD) =>
    s.post('interface/member/apply-cash', { key, money, pay_password });
  const spendable = async (id: number) => spendableBalance(s.db, id);
  const withdrawalsOf = (id: number) => s.db.selectFrom('withdrawals').selectAll().where('member_id', '=', id).orderBy('id').execute();

  describe('applying', () => {
    type Setup = Parameters<typeof seedWalletMember>[1];
    const refusals: [what: string, setup: Setup, money: string, password: string, answer: { status: number; message: string }][] = [
      [
        'without personal certification',
        { certified: false },
        '20',
        PAY_PASSWORD,
        { status: Status.REFUSED, message: '您还没有个人认证，暂不能提现！' },
      ],
      ['without an Alipay account', { alipay: '' }, '20', PAY_PASSWORD, { status: Status.REFUSED, message: '您还未绑定支付宝！' }],
      ['without a pay password', { payPassword: null }, '20', '', { status: Status.NEED_PAY_PASSWORD, message: '您还未设置支付密码' }],
      ['with an empty pay password', {}, '20', '', { status: Status.REFUSED, message: '请输入支付密码' }],
      ['with a wrong pay password', {}, '20', 'pay-12345', { status: Status.REFUSED, message: '支付密码错误' }],
      ['with three decimals', {}, '10.555', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      ['with a leading point', {}, '.5', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      ['in exponent form', {}, '1e3', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      ['with a sign', {}, '-20', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      ['with no amount', {}, '', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      // too long to be an amount: refused as unreadable, never stored as nothing
      ['with twenty digits', {}, '99999999999999999999', PAY_PASSWORD, { status: Status.REFUSED, message: '请输入正确的数字' }],
      ['above the balance by one fen', {}, '100.01', PAY_PASSWORD, { status: Status.REFUSED, message: '提现金额不能大于余额' }],
      ['below the minimum by one fen', {}, '9.99', PAY_PASSWORD, { status: Status.REFUSED, message: '提现金额不能小于10元' }],
    ];
    test.each(refusals)('%s is refused and moves nothing', async (_, setup, money, password, answer) => {
      const m = await seedWalletMember(s.db, { balanceFen: 10000, ...setup });
      expect((await apply(m.key, money, password)).body).toEqual(answer);
      expect(await spendable(m.id)).toBe(10000);
      expect(await withdrawalsOf(m.id)).toEqual([]);
    });

    test('one withdrawal takes at most 50000.00, however much the balance holds', async () => {
      const m = await seedWalletMember(s.db, { balanceFen: 8_000_000 });
      for (const money of ['50000.01', '9999999999999'])
        expect((await apply(m.key, money)).body).toEqual({ status: Status.REFUSED, message: '单次提现不能超过50000.00元' });
      expect(await withdrawalsOf(m.id)).toEqual([]);
      expect(await spendable(m.id)).toBe(8_000_000);
      expect((await apply(m.key, '50000')).body).toMatchObject({ status: Status.OK });
      expect((await withdrawalsOf(m.id)).map((w) => Number(w.amount_fen))).toEqual([5_000_000]);
      expect(await spendable(m.id)).toBe(3_000_000);
    });

    test('with no minimum set, a zero amount is still refused', async () => {
      await writeSetting(s.db, 'cash', 0);
      try {
        const m = await seedWalletMember(s.db, { balanceFen: 10000 });
        for (const money of ['0', '0.00'])
          expect((await apply(m.key, money)).body).toEqual({ status: Status.REFUSED, message: '请输入正确的数字' });
        expect(await withdrawalsOf(m.id)).toEqual([]);
      } finally {
        await writeSetting(s.db, 'cash', 10);
      }
    });

    const accepted: [what: string, balanceFen: number, money: string, leftFen: number][] = [
      ['the whole balance', 5550, '55.5', 0],
      ['exactly the minimum', 10000, '10', 9000],
      ['two decimals', 10000, '10.55', 8945],
    ];
    test.each(accepted)('%s is taken at once: a pending withdrawal and an expense line', async (_, balanceFen, money, leftFen) => {
      const m = await seedWalletMember(s.db, { balanceFen, alipay: '13912345678' });
      expect((await apply(m.key, money)).body).toMatchObject({ status: Status.OK });
      expect(await spendable(m.id)).toBe(leftFen);
      const [w] = await withdrawalsOf(m.id);
      expect(w).toMatchObject({ state: 'review', account: '13912345678', amount_fen: balanceFen - leftFen, paying_since: null });
      const expense = await s.post<never, RecordGroup[]>('interface/member/record-list', { key: m.key, type: 2 });
      expect(expense.body.datas?.[0].data).toEqual([
        expect.objectContaining({ mark: '提现到支付宝：13912345678', money: ((balanceFen - leftFen) / 100).toFixed(2) }),
      ]);
    });

    test('wrong pay passwords lock withdrawals even for the right one', async () => {
      const m = await seedWalletMember(s.db, { balanceFen: 10000 });
      for (let i = 0; i < 4; i++) expect((await apply(m.key, '20', 'wrong-one')).body.message).toBe('支付密码错误');
      expect((await apply(m.key, '20', 'wrong-one')).body.message).toBe('支付密码错误次数过多，请15分钟后再试');
      expect((await apply(m.key, '20')).body.message).toBe('支付密码错误次数过多，请15分钟后再试');
      expect(await withdrawalsOf(m.id)).toEqual([]);
    });

    test('money held for an open channel order cannot be withdrawn', async () => {
      const m = await seedWalletMember(s.db, { balanceFen: 5000 });
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: s.cfg.timeZone }).format(new Date());
      const ad = await facts.seedRoutineAd(s.db, {
        member_id: m.id,
        pay_status: 2,
        status: 0,
        start_date: today,
        end_date: today,
        day_budget_fen: 8000,
      });
      // 50 of the balance and 30 through Alipay: the 50 is held until the order ends
      const order = await s.post<never, OrderInfo>('interface/sender/ad-pay', {
        key: m.key,
        ad_id: ad,
        type: 4,
        pay_password: PAY_PASSWORD,
        is_banlance: 1,
      });
      expect(order.body).toMatchObject({ status: Status.OK, datas: { total_fee: '30.00' } });
      expect((await apply(m.key, '10')).body).toEqual({ status: Status.REFUSED, message: '提现金额不能大于余额' });
      expect(await withdrawalsOf(m.id)).toEqual([]);
    });
  });

  describe('the finance decisions', () => {
    const audits: [before: WithdrawalRow, after: WithdrawalRow][] = [];
    const audit = async (_tx: Transaction<DB>, before: WithdrawalRow, after: WithdrawalRow) => void audits.push([before, after]);
    const channels = () => s.system.services.payments!;
    const payouts = (id: number) =>
      s.db
        .selectFrom('ledger_transactions')
        .select(['kind', 'memo'])
        .where('ref', '=', `withdrawal:${id}`)
        .where('kind', '=', 'withdrawal_payout')
        .execute();
    const transfers = (id: number) => s.db.selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', `W${id}`).execute();
    const messagesOf = (id: number) =>
      s.db.selectFrom('messages').select(['title', 'content']).where('member_id', '=', id).where('kind', '=', 'withdrawal').execute();

    /** a member with one withdrawal of 30 yuan in review, 70 left */
    async function pending(alipay = 'payee@example.com') {
      const m = await seedWalletMember(s.db, { balanceFen: 10000, alipay });
      expect((await apply(m.key, '30')).body.status).toBe(Status.OK);
      const [w] = await withdrawalsOf(m.id);
      return { ...m, wid: w.id };
    }
    const reject = (id: number, reason: string) =>
      s.db.transaction().execute((tx) => rejectWithdrawalIn(tx, { id, operatorId: operator.id, reason, now: Date.now() }));
    const approve = (id: number, services: { payments: PaymentChannels | null } = s.system.services, payoutRef?: string) =>
      approveWithdrawal(s.db, services, { id, operatorId: operator.id, payoutRef, now: Date.now() }, audit);

    /** the real channel, whose transfer waits until released: a transfer under way */
    function heldTransfer() {
      const real = channels();
      let release!: () => void;
      let entered!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const started = new Promise<void>((r) => (entered = r));
      const alipay = Object.create(real.alipay, {
        transfer: {
          value: async (t: Parameters<typeof real.alipay.transfer>[0]) => {
            entered();
            await gate;
            return real.alipay.transfer(t);
          },
        },
      }) as typeof real.alipay;
      return { services: { payments: { ...real, alipay } }, started, release };
    }

    test('a rejection gives the money back as an income line and tells the member why', async () => {
      const m = await pending();
      expect(await spendable(m.id)).toBe(7000);
      await expect(reject(m.wid, '  ')).rejects.toThrow('请填写拒绝原因');
      const { before, after } = await reject(m.wid, ' 账户信息不符 ');
      expect(before).toMatchObject({ state: 'review', amount: '30.00' });
      expect(after).toMatchObject({ state: 'rejected', reason: '账户信息不符', operator: operator.name });
      expect(await spendable(m.id)).toBe(10000);
      const income = await s.post<never, RecordGroup[]>('interface/member/record-list', { key: m.key, type: 1 });
      expect(income.body.datas?.[0].data[0]).toMatchObject({ mark: '提现未通过退回：账户信息不符', money: '30.00' });
      expect(await messagesOf(m.id)).toEqual([{ title: '提现未通过', content: expect.stringContaining('账户信息不符') }]);
      await expect(reject(m.wid, '再来一次')).rejects.toThrow('该提现申请已处理');
      await expect(approve(m.wid)).rejects.toThrow('该提现申请已处理');
      expect(await spendable(m.id)).toBe(10000);
    });

    test('an approval pays through the Alipay sandbox once, however often it is pressed', async () => {
      const m = await pending('13912345678');
      audits.length = 0;
      const row = await approve(m.wid);
      expect(row).toMatchObject({ state: 'paid', operator: operator.name, account: '13912345678', amount: '30.00', error: '' });
      expect(row.payout_ref).not.toBe('');
      expect(audits).toEqual([[expect.objectContaining({ state: 'review' }), row]]);
      expect(await transfers(m.wid)).toEqual([
        expect.objectContaining({ account: '13912345678', amount_fen: 3000, order_id: row.payout_ref }),
      ]);
      await expect(approve(m.wid)).rejects.toThrow('该提现申请已处理');
      await expect(approve(m.wid, s.system.services, 'BY-HAND')).rejects.toThrow('该提现申请已处理');
      expect(await transfers(m.wid)).toHaveLength(1);
      expect(await payouts(m.wid)).toHaveLength(1);
      expect(await balanceOf(s.db, Accounts.clearing('alipay_payout'))).toBeGreaterThanOrEqual(3000);
      expect(await messagesOf(m.id)).toEqual([{ title: '提现成功', content: expect.stringContaining('13912345678') }]);
      // the member's money stays gone
      expect(await spendable(m.id)).toBe(7000);
    });

    test('two approvals at once make one transfer and one payout', async () => {
      const m = await pending();
      const results = await Promise.allSettled([approve(m.wid), approve(m.wid)]);
      expect(results.filter((r) => r.status === 'fulfilled')).not.toHaveLength(0);
      expect(await transfers(m.wid)).toHaveLength(1);
      expect(await payouts(m.wid)).toHaveLength(1);
      expect((await listWithdrawals(s.db, 'paid')).filter((w) => w.id === m.wid)).toHaveLength(1);
    });

    test('a transfer made by hand is recorded without calling the channel', async () => {
      const m = await pending();
      const row = await approve(m.wid, s.system.services, ' BANK-20260302-7 ');
      expect(row).toMatchObject({ state: 'paid', payout_ref: 'BANK-20260302-7' });
      expect(await transfers(m.wid)).toEqual([]);
      expect(await payouts(m.wid)).toHaveLength(1);
    });

    test('while a transfer is under way the withdrawal can be neither rejected nor approved again', async () => {
      const m = await pending();
      const held = heldTransfer();
      const paying = approve(m.wid, held.services);
      await held.started;
      await expect(reject(m.wid, '改主意了')).rejects.toThrow('该提现正在转账中，请稍后再试');
      await expect(approve(m.wid, s.system.services, 'BY-HAND')).rejects.toThrow('该提现正在转账中，请稍后再试');
      await expect(approve(m.wid)).rejects.toThrow('该提现正在转账中，请稍后再试');
      held.release();
      expect(await paying).toMatchObject({ state: 'paid' });
      expect(await spendable(m.id)).toBe(7000);
      expect(await transfers(m.wid)).toHaveLength(1);
    });

    test('a transfer the channel refuses frees the request, with the channel’s reason, to be rejected', async () => {
      // an address the Alipay sandbox knows no payee for
      const m = await pending('nobody@example.com');
      await expect(approve(m.wid)).rejects.toThrow(/^转账失败：收款账号不存在/);
      const [row] = (await listWithdrawals(s.db, 'review')).filter((w) => w.id === m.wid);
      expect(row.error).toMatch(/^收款账号不存在/);
      expect(await payouts(m.wid)).toEqual([]);
      expect((await reject(m.wid, '收款账号不存在')).after.state).toBe('rejected');
      expect(await spendable(m.id)).toBe(10000);
    });

    test('a transfer whose outcome is unknown keeps the request from being rejected until a retry settles it', async () => {
      const m = await pending();
      // our Alipay module, its gateway unreachable: the transfer may or may not have been made
      const settings = channelSettings(s.cfg, () => s.url);
      const unreachable = new Alipay(() => ({ ...settings.alipay(), gateway: 'http://127.0.0.1:9/gateway.do' }), { now: s.cfg.now });
      await expect(approve(m.wid, { payments: { ...channels(), alipay: unreachable } })).rejects.toThrow(/^转账结果未知/);
      const [row] = (await listWithdrawals(s.db, 'review')).filter((w) => w.id === m.wid);
      expect(row.error).toContain('unreachable');
      await expect(reject(m.wid, '联系不上')).rejects.toThrow('该提现正在转账中，请稍后再试');
      // asked again at once with the same out_biz_no
      expect(await approve(m.wid)).toMatchObject({ state: 'paid', error: '' });
      expect(await payouts(m.wid)).toHaveLength(1);
    });

    test('without a channel an approval is refused and leaves the request free to be rejected', async () => {
      const m = await pending();
      await expect(approve(m.wid, { payments: null })).rejects.toThrow('支付宝转账未开通');
      const { after } = await reject(m.wid, '暂不支持');
      expect(after.state).toBe('rejected');
      expect(await spendable(m.id)).toBe(10000);
    });

    test('the console’s list filters by state and names the member', async () => {
      const a = await pending();
      const b = await pending();
      await reject(b.wid, '资料不全');
      const inReview = await listWithdrawals(s.db, 'review');
      expect(inReview.find((w) => w.id === a.wid)).toMatchObject({
        member_id: a.id,
        phone: a.phone,
        amount: '30.00',
        state: 'review',
        operator: '',
      });
      expect(inReview.find((w) => w.id === b.wid)).toBeUndefined();
      expect((await listWithdrawals(s.db, 'rejected')).find((w) => w.id === b.wid)).toMatchObject({
        reason: '资料不全',
        operator: operator.name,
      });
      const all = (await listWithdrawals(s.db, 'all')).map((w) => w.id);
      expect(all).toEqual(expect.arrayContaining([a.wid, b.wid]));
      expect(all).toEqual([...all].sort((x, y) => y - x));
    });
  });
});
