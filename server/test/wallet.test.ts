import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  dayIn,
  Status,
  type BankCard,
  type Envelope,
  type OrderInfo,
  type PointGroup,
  type Purse,
  type RecordGroup,
} from '@torvane/protocol';
import { backends, checkLedgerInvariants, facts, startTestServer, type TestServer } from './helpers.js';
import { Accounts, postTransaction } from '../src/domain/ledger.js';
import { recordInvitation } from '../src/domain/invitations.js';
import { finishAd } from '../src/domain/ad-end.js';
import { rejectWithdrawalIn } from '../src/domain/withdrawals.js';
import { checkPayPassword } from '../src/domain/pay-password.js';
import { credit, PAY_PASSWORD, seedWalletMember } from './wallet-support.js';
import { payAtCashier } from './pay-support.js';
import { runOrderJob } from '../src/jobs.js';

const at = (iso: string) => Date.parse(iso);

describe.each(backends())('wallet on %s', (backend) => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startTestServer(backend);
  });
  afterAll(() => s?.close());
  afterEach(async () => {
    s.clock.reset();
    await checkLedgerInvariants(s.db);
  });

  const records = async (key: string, type: 1 | 2) =>
    (await s.post<never, RecordGroup[]>('interface/member/record-list', { key, type })).body as Envelope<never, RecordGroup[]> & {
      has_more?: number;
    };
  /** the groups without the lines' ids, and the ids, newest first */
  const shown = (groups: RecordGroup[] = []) => ({
    groups: groups.map((g) => ({ ...g, data: g.data.map(({ id: _, ...l }) => l) })),
    ids: groups.flatMap((g) => g.data.map((l) => l.id)),
  });
  const purse = async (key: string) => (await s.post<Purse>('interface/member/my-purse', { key })).body.data!;

  test('the purse and both record lists show every ledger line of the member once, by the zone’s day', async () => {
    const m = await seedWalletMember(s.db);
    const other = await facts.seedMember(s.db);
    // 2026-03-01 23:30 in China; the rest of the script falls on 2026-03-02
    const t = (hhmm: string, day = '2026-03-02') => at(`${day}T${hhmm}:00+08:00`);

    const rewardAd = await facts.seedRoutineAd(s.db, {
      member_id: other.id,
      start_date: '2026-03-01',
      end_date: '2026-03-05',
      day_budget_fen: 1000,
    });
    await s.db.transaction().execute((tx) =>
      postTransaction(tx, {
        kind: 'ad_reward',
        ref: `${m.id}:${rewardAd}:click`,
        memo: '点击广告奖励',
        now: t('23:30', '2026-03-01'),
        entries: [
          { account: Accounts.member(m.id), amount: 150 },
          { account: Accounts.adBudget(rewardAd), amount: -150 },
        ],
      }),
    );
    const invitee = await facts.seedMember(s.db);
    await s.db
      .transaction()
      .execute((tx) => recordInvitation(tx, { inviterId: m.id, inviteeId: invitee.id, rewardFen: 500, now: t('00:00') }));
    await credit(s.db, m.id, 20000, t('01:00'), '支付宝支付');

    const ad = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '春季推广',
      pay_status: 2,
      status: 0,
      start_date: '2026-03-02',
      end_date: '2026-03-03',
      day_budget_fen: 3000,
    });
    s.clock.set(t('02:00'));
    const paid = await s.post('interface/sender/ad-pay', { key: m.key, ad_id: ad, type: 0, pay_password: PAY_PASSWORD, is_banlance: 1 });
    expect(paid.body).toMatchObject({ status: Status.OK });
    await finishAd(s.db, ad, { day: '2026-03-02', second: 3 * 3600 }, t('03:00'));

    s.clock.set(t('04:00'));
    expect((await s.post('interface/member/apply-cash', { key: m.key, money: '50', pay_password: PAY_PASSWORD })).body.status).toBe(
      Status.OK,
    );
    s.clock.set(t('05:00'));
    expect((await s.post('interface/member/apply-cash', { key: m.key, money: '20.00', pay_password: PAY_PASSWORD })).body.status).toBe(
      Status.OK,
    );
    const second = await s.db
      .selectFrom('withdrawals')
      .select('id')
      .where('member_id', '=', m.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const operator = await facts.seedOperator(s.db, { role: 'finance' });
    await s.db
      .transaction()
      .execute((tx) => rejectWithdrawalIn(tx, { id: second.id, operatorId: operator.id, reason: '账户信息不符', now: t('06:00') }));

    const income = await records(m.key, 1);
    const expense = await records(m.key, 2);
    expect(shown(income.datas).groups).toEqual([
      {
        date: '2026-03-02',
        total_money: '285.00',
        data: [
          { mark: '提现未通过退回：账户信息不符', created_at: '2026-03-02 06:00:00', money: '20.00' },
          { mark: '广告结束退款：春季推广', created_at: '2026-03-02 03:00:00', money: '60.00' },
          { mark: '充值（支付宝支付）', created_at: '2026-03-02 01:00:00', money: '200.00' },
          { mark: '邀请好友奖励', created_at: '2026-03-02 00:00:00', money: '5.00' },
        ],
      },
      { date: '2026-03-01', total_money: '1.50', data: [{ mark: '点击广告奖励', created_at: '2026-03-01 23:30:00', money: '1.50' }] },
    ]);
    expect(shown(expense.datas).groups).toEqual([
      {
        date: '2026-03-02',
        total_money: '130.00',
        data: [
          { mark: '提现到支付宝：payee@example.com', created_at: '2026-03-02 05:00:00', money: '20.00' },
          { mark: '提现到支付宝：payee@example.com', created_at: '2026-03-02 04:00:00', money: '50.00' },
          { mark: '支付广告：春季推广', created_at: '2026-03-02 02:00:00', money: '60.00' },
        ],
      },
    ]);
    // one page each; every line carries its ledger entry's id, newest first
    expect([income.has_more, expense.has_more]).toEqual([0, 0]);
    const entryIds = await s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select(['e.id', 'e.amount'])
      .where('a.code', '=', Accounts.member(m.id))
      .orderBy('e.id', 'desc')
      .execute();
    expect(shown(income.datas).ids).toEqual(entryIds.filter((e) => Number(e.amount) > 0).map((e) => e.id));
    expect(shown(expense.datas).ids).toEqual(entryIds.filter((e) => Number(e.amount) < 0).map((e) => e.id));
    expect(await purse(m.key)).toEqual({
      banlance: '156.50',
      held: '0.00',
      usable: '156.50',
      bank_card_count: 0,
      in_sum: '286.50',
      de_sum: '130.00',
    });

    // nothing of the member's ledger is left out of the two lists
    const lines = await s.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('a.code', '=', Accounts.member(m.id))
      .executeTakeFirstOrThrow();
    expect(Number(lines.n)).toBe(8);
  });

  test('a member who never had money has an empty purse and empty lists', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    expect(await purse(m.key)).toEqual({
      banlance: '0.00',
      held: '0.00',
      usable: '0.00',
      bank_card_count: 0,
      in_sum: '0.00',
      de_sum: '0.00',
    });
    expect(await records(m.key, 1)).toMatchObject({ status: Status.OK, datas: [], has_more: 0 });
    expect(await records(m.key, 2)).toMatchObject({ status: Status.OK, datas: [], has_more: 0 });
  });

  test('an open payment’s balance part shows as held beside the balance, not as spent, until the order ends', async () => {
    const m = await seedWalletMember(s.db, { balanceFen: 3000 });
    const today = dayIn(s.cfg.timeZone, s.cfg.now());
    const ad = await facts.seedRoutineAd(s.db, {
      member_id: m.id,
      title: '夏日新品',
      url: 'https://example.com/p',
      status: 2,
      pay_status: 2,
      start_date: today,
      end_date: new Date(Date.parse(`${today}T00:00:00Z`) + 9 * 86_400_000).toISOString().slice(0, 10),
      day_budget_fen: 1000,
    });
    // 100.00: 30.00 from the balance, the rest through Alipay
    const order = await s.post<undefined, OrderInfo>('interface/sender/ad-pay', {
      key: m.key,
      ad_id: ad,
      type: 4,
      is_banlance: 1,
      pay_password: PAY_PASSWORD,
    });
    expect(order.body.status).toBe(Status.OK);
    const open = { banlance: '30.00', held: '30.00', usable: '0.00', bank_card_count: 0, in_sum: '30.00', de_sum: '0.00' };
    expect(await purse(m.key)).toEqual(open);
    // cancelled at the cashier: the order stays open until it expires, and nothing was spent
    expect((await payAtCashier(s, order.body.datas!, 'cancel')).resultStatus).toBe('6001');
    expect(await purse(m.key)).toEqual(open);
    expect((await records(m.key, 2)).datas).toEqual([]);
    s.clock.advance(31 * 60_000);
    await runOrderJob(s.db, s.cfg, s.system.services);
    expect(await purse(m.key)).toEqual({ ...open, held: '0.00', usable: '30.00' });
  });

  test('points are grouped by the zone’s day with their sums, and only the member’s own', async () => {
    const m = await facts.seedMemberWithKey(s.db);
    const other = await facts.seedMember(s.db);
    const entry = (member_id: number, points: number, iso: string, ref: string) => ({
      member_id,
      points,
      kind: 'ad_view',
      ref,
      created_at: at(iso),
    });
    await s.db
      .insertInto('point_entries')
      .values([
        entry(m.id, 1, '2026-03-01T23:59:59+08:00', 'a'),
        entry(m.id, 1, '2026-03-02T00:00:00+08:00', 'b'),
        entry(m.id, 2, '2026-03-02T08:15:00+08:00', 'c'),
        entry(other.id, 5, '2026-03-02T09:00:00+08:00', 'd'),
      ])
      .execute();
    const r = await s.post<never, PointGroup[]>('interface/member/my-point', { key: m.key });
    expect(r.body.datas).toEqual([
      {
        date: '2026-03-02',
        point: 3,
        data: [
          { created_at: '2026-03-02 08:15:00', point: 2 },
          { created_at: '2026-03-02 00:00:00', point: 1 },
        ],
      },
      { date: '2026-03-01', point: 1, data: [{ created_at: '2026-03-01 23:59:59', point: 1 }] },
    ]);
  });

  describe('the Alipay account', () => {
    const bind = (key: string, account: string) => s.post('interface/member/bind-alipay-account', { key, account });
    const accountOf = async (id: number) =>
      (await s.db.selectFrom('members').select('alipay_account').where('id', '=', id).executeTakeFirstOrThrow()).alipay_account;
    const messagesOf = (id: number) =>
      s.db
        .selectFrom('messages')
        .select(['title', 'content'])
        .where('member_id', '=', id)
        .where('kind', '=', 'alipay_account')
        .orderBy('id')
        .execute();

    const accepted: [typed: string, stored: string][] = [
      ['  pay_me@example.com.cn ', 'pay_me@example.com.cn'],
      ['8613912345678', '8613912345678'],
      ['1795115012345678', '1795115012345678'],
    ];
    test.each(accepted)('“%s” is bound as “%s”, and the member is told', async (typed, stored) => {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await bind(m.key, typed)).body).toEqual({ status: Status.OK, message: '绑定成功' });
      expect(await accountOf(m.id)).toBe(stored);
      const info = await s.post<{ info: { alipay: string } }>('interface/member/my-info', { key: m.key });
      expect(info.body.data?.info.alipay).toBe(stored);
      expect(await messagesOf(m.id)).toEqual([{ title: '提现支付宝账号变更', content: expect.stringContaining(stored) }]);
    });

    const refused = ['16912345678', '1391234567', 'pay@example', 'pay me@example.com', ''];
    test.each(refused)('“%s” is refused and changes nothing', async (typed) => {
      const m = await facts.seedMemberWithKey(s.db);
      await bind(m.key, 'first@example.com');
      expect((await bind(m.key, typed)).body).toEqual({ status: Status.REFUSED, message: '请输入正确的支付宝账户' });
      expect(await accountOf(m.id)).toBe('first@example.com');
      expect(await messagesOf(m.id)).toHaveLength(1);
    });

    test('each change writes a message naming the old and the new account', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      await bind(m.key, 'first@example.com');
      await bind(m.key, '13912345678');
      const messages = await messagesOf(m.id);
      expect(messages).toHaveLength(2);
      expect(messages[1].content).toContain('first@example.com');
      expect(messages[1].content).toContain('13912345678');
    });
  });

  describe('bank cards', () => {
    // Luhn-valid numbers of 16 and 19 digits
    const VISA = '4111111111111111';
    const NINETEEN = '6212345678901234569';
    const card = (card_number: string, more: Partial<Record<'cardholder' | 'bank_name' | 'bank_address', string>> = {}) => ({
      cardholder: '张三',
      bank_name: '工商银行',
      bank_address: '深圳市南山区科技园支行',
      card_number,
      ...more,
    });
    const create = (key: string, form: ReturnType<typeof card>) => s.post('interface/member/create-bank-card', { key, ...form });
    const list = async (key: string) => (await s.post<never, BankCard[]>('interface/member/my-bank-card', { key })).body;

    const refusals: [what: string, form: ReturnType<typeof card>, message: string, status?: number][] = [
      ['no name', card(VISA, { cardholder: '  ' }), '请输入您的真实姓名'],
      ['no bank', card(VISA, { bank_name: '' }), '请选择开户银行'],
      ['a bank outside the five', card(VISA, { bank_name: '招商银行' }), '请选择开户银行'],
      ['an address of Latin letters and digits only', card(VISA, { bank_address: 'Room 101' }), '请输入正确的银行卡开户地址'],
      ['an address starting with punctuation', card(VISA, { bank_address: '（深圳）支行' }), '请输入正确的银行卡开户地址'],
      ['15 digits', card('411111111111111'), '请输入正确的银行卡号'],
      ['20 digits', card('41111111111111111113'), '请输入正确的银行卡号'],
      ['a wrong check digit', card('4111111111111112'), '银行卡号有误，请核对后重新输入'],
      ['blanks inside the number', card('4111 1111 1111 1111'.slice(0, 19)), '请输入正确的银行卡号'],
    ];
    test.each(refusals)('%s is refused', async (_, form, message, status = Status.REFUSED) => {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await create(m.key, form)).body).toEqual({ status, message });
      expect((await list(m.key)).datas).toEqual([]);
    });

    test('cards are listed masked, counted in the purse, and kept sealed', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      expect((await create(m.key, card(VISA))).body).toEqual({ status: Status.OK, message: '绑定成功' });
      expect((await create(m.key, card(NINETEEN, { bank_name: '交通银行', bank_address: '上海市浦东新区, 陆家嘴支行' }))).body.status).toBe(
        Status.OK,
      );
      const cards = (await list(m.key)).datas!;
      expect(cards.map(({ bank_name, card_number }) => ({ bank_name, card_number }))).toEqual([
        { bank_name: '工商银行', card_number: '**** **** **** 1111' },
        { bank_name: '交通银行', card_number: '**** **** **** 4569' },
      ]);
      expect((await purse(m.key)).bank_card_count).toBe(2);
      const stored = await s.db.selectFrom('bank_cards').select('card_number_enc').where('member_id', '=', m.id).orderBy('id').execute();
      expect(stored[0].card_number_enc).not.toContain('1111111');
      expect(stored.map((r) => s.system.services.secrets.open(r.card_number_enc))).toEqual([VISA, NINETEEN]);
    });

    test('a member deletes their own card, never another member’s', async () => {
      const owner = await facts.seedMemberWithKey(s.db);
      const stranger = await facts.seedMemberWithKey(s.db);
      await create(owner.key, card(VISA));
      const [mine] = (await list(owner.key)).datas!;
      expect((await s.post('interface/member/delete-bank-card', { key: stranger.key, id: mine.id })).body).toEqual({
        status: Status.REFUSED,
        message: '银行卡不存在',
      });
      expect((await list(owner.key)).datas).toHaveLength(1);
      expect((await s.post('interface/member/delete-bank-card', { key: owner.key, id: mine.id })).body).toEqual({
        status: Status.OK,
        message: '删除成功',
      });
      expect((await list(owner.key)).datas).toEqual([]);
      expect((await purse(owner.key)).bank_card_count).toBe(0);
    });
  });

  describe('setting the pay password', () => {
    let ip = 0;
    async function codeFor(m: { phone: string; key: string }) {
      const sent = await s.post('interface/common/send-sms', { key: m.key, phone: m.phone, type: 10 }, { ip: `10.9.0.${++ip}` });
      expect(sent.body.status).toBe(Status.OK);
      return facts.sentCode(s.db, m.phone);
    }
    const set = (key: string, f: { new_password: string; new_password_confirm: string; sms_code: string }) =>
      s.post('interface/member/set-pay-password', { key, ...f });

    test('needs the code sent to the phone, a length of 6 to 16 and the same confirmation', async () => {
      const m = await facts.seedMemberWithKey(s.db);
      const code = await codeFor(m);
      const wrongCode = code === '000000' ? '111111' : '000000';
      const cases: [f: { new_password: string; new_password_confirm: string; sms_code: string }, message: string][] = [
        [{ new_password: 'abcdef', new_password_confirm: 'abcdef', sms_code: '' }, '验证码不能为空'],
        [{ new_password: 'abcde', new_password_confirm: 'abcde', sms_code: code }, '请输入6-16位数字、字母或常用符号，字母区分大小写'],
        [
          { new_password: 'a'.repeat(17), new_password_confirm: 'a'.repeat(17), sms_code: code },
          '请输入6-16位数字、字母或常用符号，字母区分大小写',
        ],
        [{ new_password: 'abcdef', new_password_confirm: 'abcdeF', sms_code: code }, '两次输入的密码必须一致'],
      ];
      for (const [f, message] of cases) expect((await set(m.key, f)).body, message).toMatchObject({ status: Status.REFUSED, message });
      const wrong = await set(m.key, { new_password: 'abcdef', new_password_confirm: 'abcdef', sms_code: wrongCode });
      expect(wrong.body.status).not.toBe(Status.OK);
      await expect(checkPayPassword(s.db, m.id, 'abcdef', Date.now())).rejects.toThrow('您还未设置支付密码');

      expect(
        (await set(m.key, { new_password: 'Ab-3456789012345', new_password_confirm: 'Ab-3456789012345', sms_code: code })).body,
      ).toEqual({
        status: Status.OK,
        message: '支付密码修改成功',
      });
      await checkPayPassword(s.db, m.id, 'Ab-3456789012345', Date.now());
      await expect(checkPayPassword(s.db, m.id, 'ab-3456789012345', Date.now())).rejects.toThrow('支付密码错误');
      // the code is spent
      const again = await set(m.key, { new_password: 'other-pass', new_password_confirm: 'other-pass', sms_code: code });
      expect(again.body.status).not.toBe(Status.OK);
    });
  });
});
