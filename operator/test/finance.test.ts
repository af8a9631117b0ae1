import { describe, expect, it } from 'vitest';
import type { OrderRow, Reconciliation, WithdrawalRow } from '@torvane/protocol';
import { dayBefore } from '../src/format';
import { $, $$, byTest, click, me, mountConsole, scriptApi, shown, type, until } from './support';

const withdrawal = (over: Partial<WithdrawalRow> = {}): WithdrawalRow => ({
  id: 7,
  member_id: 5,
  phone: '13800000005',
  nickname: '小周',
  account: 'zh***@example.com',
  amount: '50.00',
  state: 'review',
  reason: '',
  payout_ref: '',
  error: '',
  operator: '',
  created_at: 1_766_000_000_000,
  decided_at: null,
  ...over,
});

async function openWithdrawal(row = withdrawal()) {
  const api = scriptApi({
    me: me('finance', '李财务'),
    withdrawals: [row],
    'withdrawal/approve': (s) =>
      withdrawal({ state: 'paid', payout_ref: String(s.body?.payout_ref ?? '2026122400001'), operator: '李财务' }),
    'withdrawal/reject': (s) => withdrawal({ state: 'rejected', reason: String(s.body?.reason), operator: '李财务' }),
    'withdrawal/payee': (s) => ({ id: Number(s.query.id), account: 'zhou@example.com', real_name: '周小明' }),
  });
  await mountConsole();
  await until(() => byTest(`withdrawal-open-${row.id}`), 'the queue row');
  await click(byTest(`withdrawal-open-${row.id}`));
  await until(() => byTest('withdrawal-detail'), 'the detail');
  return api;
}

const confirmBox = () => $('.el-message-box__btns .el-button--primary');
const reasonConfirm = () => byTest('reason-confirm') as HTMLButtonElement;

describe('the withdrawal queue', () => {
  it('is the finance role’s first screen, the requests under review, with the account and amount in the detail', async () => {
    const api = await openWithdrawal();
    expect(api.to('withdrawals')[0].query).toEqual({ state: 'review' });
    expect(byTest('withdrawal-row-7')?.textContent).toBe('待审核');
    expect(byTest('withdrawal-amount')?.textContent).toBe('50.00');
    // the account masked as listed; in the clear only when asked for, which the server records
    expect(byTest('withdrawal-account')?.textContent).toBe('zh***@example.com');
    expect(api.to('withdrawal/payee')).toHaveLength(0);
    await click(byTest('withdrawal-payee-show'));
    expect(api.to('withdrawal/payee').map((s) => s.query)).toEqual([{ id: '7' }]);
    expect(byTest('withdrawal-account')?.textContent).toBe('zhou@example.com');
    expect(byTest('withdrawal-payee-name')?.textContent).toBe('周小明');
    expect(byTest('withdrawal-payee-show')).toBeNull();
    // and the confirmation names the account so shown
    await click(byTest('withdrawal-approve'));
    await until(confirmBox, 'the confirmation');
    expect($('.el-message-box__message')?.textContent).toContain('zhou@example.com');
  });

  it('shows the refusal of a look at the payee, and keeps the account masked', async () => {
    const api = await openWithdrawal();
    api.answer({ 'withdrawal/payee': { status: 403, body: { error: '没有权限' } } });
    await click(byTest('withdrawal-payee-show'));
    expect(byTest('withdrawal-payee-error')?.textContent).toBe('没有权限');
    expect(byTest('withdrawal-account')?.textContent).toBe('zh***@example.com');
  });

  it.each([
    ['through the channel when no reference is typed', '', { id: 7 }],
    ['as a transfer by hand with the trimmed reference', '  HAND-2026-001 ', { id: 7, payout_ref: 'HAND-2026-001' }],
  ])('approves %s, after the confirmation only', async (_, typed, body) => {
    const api = await openWithdrawal();
    if (typed) await type(byTest('withdrawal-payout-ref'), typed);
    await click(byTest('withdrawal-approve'));
    expect(api.to('withdrawal/approve')).toHaveLength(0);
    await until(confirmBox, 'the confirmation');
    expect($('.el-message-box__message')?.textContent).toContain('zh***@example.com');
    await click(confirmBox());
    await until(() => api.to('withdrawal/approve').length, 'the approval');
    const [sent] = api.to('withdrawal/approve');
    expect(sent.body).toEqual(body);
    expect(sent.headers['x-csrf-token']).toBe('csrf-finance');
    // the queue is asked again and the drawer closes
    await until(() => api.to('withdrawals').length === 2, 'the queue again');
    await until(() => !shown(byTest('withdrawal-detail')), 'the drawer to close');
  });

  it('sends no approval when the confirmation is cancelled', async () => {
    const api = await openWithdrawal();
    await click(byTest('withdrawal-approve'));
    await until(() => $('.el-message-box__btns .el-button:not(.el-button--primary)'), 'the confirmation');
    await click($('.el-message-box__btns .el-button:not(.el-button--primary)'));
    expect(api.to('withdrawal/approve')).toHaveLength(0);
    expect(shown(byTest('withdrawal-approve'))).toBe(true);
  });

  it('shows a refused transfer and keeps the request open for another try', async () => {
    const api = await openWithdrawal();
    api.answer({ 'withdrawal/approve': { status: 409, body: { error: '转账失败：收款账户不存在' } } });
    await click(byTest('withdrawal-approve'));
    await until(confirmBox, 'the confirmation');
    await click(confirmBox());
    await until(() => $('.el-message--error'), 'the error message');
    expect($('.el-message--error')?.textContent).toContain('转账失败：收款账户不存在');
    expect(shown(byTest('withdrawal-approve'))).toBe(true);
    expect(api.to('withdrawals')).toHaveLength(1);
  });

  it('rejects only with a reason, sends it trimmed, and keeps dialog and reason when refused', async () => {
    const api = await openWithdrawal();
    await click(byTest('withdrawal-reject'));
    expect(reasonConfirm().disabled).toBe(true);
    await type(byTest('reason-input'), '   ');
    await click(reasonConfirm());
    expect(api.to('withdrawal/reject')).toHaveLength(0);

    api.answer({ 'withdrawal/reject': { status: 409, body: { error: '该提现正在转账中，请稍后再试' } } });
    await type(byTest('reason-input'), ' 账户与实名不符 ');
    await click(reasonConfirm());
    await until(() => $('.el-message--error'), 'the error message');
    expect($('.el-message--error')?.textContent).toContain('该提现正在转账中');
    expect(shown(byTest('reason-input'))).toBe(true);
    expect((byTest('reason-input') as HTMLTextAreaElement).value).toBe(' 账户与实名不符 ');

    api.answer({ 'withdrawal/reject': withdrawal({ state: 'rejected', reason: '账户与实名不符' }) });
    await click(reasonConfirm());
    expect(api.to('withdrawal/reject').map((s) => s.body)).toEqual([
      { id: 7, reason: '账户与实名不符' },
      { id: 7, reason: '账户与实名不符' },
    ]);
    await until(() => !shown(byTest('reason-input')), 'the dialog to close');
    expect(api.to('withdrawals')).toHaveLength(2);
  });

  it.each([
    ['paid', withdrawal({ state: 'paid', payout_ref: 'HAND-9', operator: '李财务', decided_at: 1_766_000_100_000 }), 'HAND-9'],
    ['rejected', withdrawal({ state: 'rejected', reason: '账户有误', operator: '李财务', decided_at: 1_766_000_100_000 }), '账户有误'],
  ])('offers no decision for a request already %s, and shows how it was decided', async (_, row, text) => {
    await openWithdrawal(row);
    expect(byTest('withdrawal-approve')).toBeNull();
    expect(byTest('withdrawal-reject')).toBeNull();
    expect(byTest('withdrawal-payout-ref')).toBeNull();
    expect(byTest('withdrawal-detail')?.textContent).toContain(text);
    expect(byTest('withdrawal-detail')?.textContent).toContain('李财务');
  });

  it('shows the last failed transfer of a request still under review', async () => {
    await openWithdrawal(withdrawal({ error: '收款账户不存在' }));
    expect(byTest('withdrawal-error')?.textContent).toContain('收款账户不存在');
    expect(byTest('withdrawal-approve')).not.toBeNull();
  });
});

const reconciliation = (over: Partial<Reconciliation> = {}): Reconciliation => ({
  day: '2026-12-23',
  channel: 'alipay',
  matched: 1,
  lines: [
    { out_trade_no: 'TV1', transaction_id: 'A1', ours: '12.00', theirs: '13.00', result: 'amount_differs' },
    { out_trade_no: 'TV2', transaction_id: 'A2', ours: '', theirs: '11.00', result: 'only_theirs' },
    { out_trade_no: 'TV3', transaction_id: '', ours: '14.00', theirs: '', result: 'only_ours' },
    { out_trade_no: 'TV4', transaction_id: 'A4', ours: '10.00', theirs: '10.00', result: 'matched' },
  ],
  ...over,
});

describe('the reconciliation', () => {
  async function openReconciliation(reply: Parameters<typeof scriptApi>[0][string] = (s) => reconciliation({ day: s.query.day })) {
    const api = scriptApi({ me: me('finance'), withdrawals: [], reconciliation: reply });
    await mountConsole('#/reconciliation');
    await until(() => api.to('reconciliation').length, 'the first reconciliation');
    return api;
  }

  it('asks for yesterday’s Alipay bill first and shows each line’s result in the order given, with the counts', async () => {
    const api = await openReconciliation();
    expect(api.to('reconciliation')[0].query).toEqual({ day: dayBefore(1), channel: 'alipay' });
    await until(() => byTest('recon-table'), 'the lines');
    const rows = $$('[data-test="recon-table"] .el-table__body tr.el-table__row');
    expect(rows.map((r) => [r.querySelector('.el-tag')?.textContent?.trim(), r.children[1].textContent?.trim()])).toEqual([
      ['金额不符', 'TV1'],
      ['仅渠道有', 'TV2'],
      ['仅我方有', 'TV3'],
      ['一致', 'TV4'],
    ]);
    expect(byTest('recon-summary')?.textContent).toContain('一致 1 笔');
    expect(byTest('recon-summary')?.textContent).toMatch(/不一致\s*3 笔/);
    // a side without a record shows a dash, not an empty amount
    expect(rows[1].children[3].textContent?.trim()).toBe('—');
    expect(rows[2].children[4].textContent?.trim()).toBe('—');
  });

  it('asks again for the other channel and for a typed day', async () => {
    const api = await openReconciliation();
    await click($('[data-test="recon-channel"] input[value="wxpay"]')?.closest('label') ?? null);
    await until(() => api.to('reconciliation').length === 2, 'the WeChat Pay bill');
    expect(api.to('reconciliation')[1].query).toEqual({ day: dayBefore(1), channel: 'wxpay' });

    const input = $('.el-date-editor input');
    input?.dispatchEvent(new FocusEvent('focus'));
    await type(input, '2026-12-01');
    input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true }));
    input?.dispatchEvent(new Event('change', { bubbles: true }));
    await until(() => api.to('reconciliation').some((s) => s.query.day === '2026-12-01'), 'the typed day');
    expect(api.to('reconciliation').at(-1)?.query).toEqual({ day: '2026-12-01', channel: 'wxpay' });
  });

  it('shows why there is no reconciliation when the channel cannot answer', async () => {
    await openReconciliation({ status: 502, body: { error: '支付渠道暂时无法访问：timeout' } });
    await until(() => $('.el-alert__title'), 'the error');
    expect($('.el-alert__title')?.textContent).toContain('支付渠道暂时无法访问');
    expect(byTest('recon-table')).toBeNull();
  });
});

describe('the orders', () => {
  const order = (over: Partial<OrderRow> = {}): OrderRow => ({
    out_trade_no: 'TV20261224000000abcdefghijklmnop',
    member_id: 5,
    phone: '13800000005',
    kind: 'recharge',
    ad_id: null,
    channel: 4,
    is_banlance: 0,
    total: '25.00',
    balance_share: '0.00',
    channel_amount: '25.00',
    state: 'open',
    transaction_id: '',
    outcome: '',
    created_at: 1_766_000_000_000,
    paid_at: null,
    ...over,
  });

  it('searches by the typed text, and a query shows the channel’s answer and the order as it now is', async () => {
    const no = order().out_trade_no;
    const api = scriptApi({
      me: me('finance'),
      withdrawals: [],
      orders: [order(), order({ out_trade_no: 'TVbalance', channel: 0, is_banlance: 1 })],
      'order/query': { channel_state: 'paid', order: order({ state: 'paid', transaction_id: '2026122422001' }) },
    });
    await mountConsole('#/orders');
    await until(() => byTest(`order-query-${no}`), 'the order row');
    // an order paid from the balance has nothing to ask a channel about
    expect(byTest('order-query-TVbalance')).toBeNull();
    await type(byTest('order-search'), ' 13800000005 ');
    await click(byTest('order-search-submit'));
    expect(api.to('orders').at(-1)?.query).toEqual({ state: 'all', q: '13800000005' });

    await click(byTest(`order-query-${no}`));
    await until(() => byTest(`order-answer-${no}`), 'the answer');
    expect(api.to('order/query').map((s) => s.body)).toEqual([{ out_trade_no: no }]);
    expect(byTest(`order-answer-${no}`)?.textContent).toBe('渠道已收款');
    expect(byTest(`order-state-${no}`)?.textContent).toBe('已支付');
  });

  it('shows a failed query against the order', async () => {
    const no = order().out_trade_no;
    scriptApi({
      me: me('finance'),
      withdrawals: [],
      orders: [order()],
      'order/query': { status: 502, body: { error: '支付渠道暂时无法访问' } },
    });
    await mountConsole('#/orders');
    await until(() => byTest(`order-query-${no}`), 'the order row');
    await click(byTest(`order-query-${no}`));
    await until(() => byTest(`order-answer-${no}`), 'the answer');
    expect(byTest(`order-answer-${no}`)?.textContent).toContain('支付渠道暂时无法访问');
    expect(byTest(`order-state-${no}`)?.textContent).toBe('待支付');
  });
});

describe('the revenue and an ad’s money', () => {
  it('asks for the last seven days on opening and again on 查询, showing the total and each day', async () => {
    const api = scriptApi({
      me: me('finance'),
      withdrawals: [],
      revenue: (s) => ({
        cash_rate: '0.2',
        banner_ad_price: '50.00',
        screen_ad_price: '80.00',
        days: [{ day: s.query.to, reward_share: '1.20', day_ads: '130.00', total: '131.20' }],
        total: '131.20',
      }),
    });
    await mountConsole('#/revenue');
    await until(() => byTest('revenue-total'), 'the revenue');
    expect(api.to('revenue')[0].query).toEqual({ from: dayBefore(6), to: dayBefore(0) });
    expect(byTest('revenue-total')?.textContent).toBe('131.20');
    expect(byTest('revenue-table')?.textContent).toContain(dayBefore(0));
    await click(byTest('revenue-load'));
    await until(() => api.to('revenue').length === 2, 'the second ask');
    expect(api.to('revenue')[1].query).toEqual({ from: dayBefore(6), to: dayBefore(0) });
  });

  it('asks for an ad’s money only by a real id, and shows what it paid, spent and has left', async () => {
    const api = scriptApi({
      me: me('finance'),
      withdrawals: [],
      'ad-money': { ad_id: 9, title: '春季新品', member_id: 5, paid: '100.00', spent: '3.00', left: '97.00', orders: [], lines: [] },
    });
    await mountConsole('#/ad-money');
    await until(() => byTest('ad-money-id'), 'the screen');
    await type(byTest('ad-money-id'), '0');
    await click(byTest('ad-money-search'));
    expect($('.el-alert__title')?.textContent).toContain('请输入广告编号');
    expect(api.to('ad-money')).toHaveLength(0);
    await type(byTest('ad-money-id'), ' 9 ');
    await click(byTest('ad-money-search'));
    await until(() => byTest('ad-money'), 'the ad');
    expect(api.to('ad-money')[0].query).toEqual({ ad_id: '9' });
    expect(['ad-money-paid', 'ad-money-spent', 'ad-money-left'].map((t) => byTest(t)?.textContent)).toEqual(['100.00', '3.00', '97.00']);
  });
});
