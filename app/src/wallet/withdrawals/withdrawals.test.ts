import { afterEach, describe, expect, test, vi } from 'vitest';
import { $, lastToast, scriptServer, settle, stackNames, toasts, type, until, type Scripted } from '../../../test/support';
import { openWindow } from '../../platform/windows';
import { closeWalletApp, inFrame, openDialog, openWalletApp } from '../test-support';

afterEach(async () => {
  vi.useRealTimers();
  await closeWalletApp();
});

const APPLY = 'interface/member/apply-cash';
const PURSE = 'interface/member/my-purse';
const at = (selector: string) => inFrame('withdrawals', 'frm_withdrawals', selector);

async function openWithdrawal(list: [string, string, string] = ['me@example.com', '100.00', '10'], apply: Scripted = { status: 1 }) {
  const server = scriptServer({
    [APPLY]: apply,
    [PURSE]: { status: 1, data: { banlance: '100.00', bank_card_count: 0, in_sum: '0', de_sum: '0' } },
    // the purse underneath loads quietly
    'interface/member/my-info': { status: 1, data: { info: { alipay: list[0], banlance: list[1], is_auth: 1 } } },
    'interface/common/admin-config-value': { status: 1, data: list[2] },
  });
  await openWalletApp();
  openWindow('myPurse', 'win_myPurse', { key: '' });
  openWindow('withdrawals', 'win_withdrawals', { key: list });
  await until(() => document.querySelector(at('[data-test="withdraw-submit"]')));
  await settle();
  return server;
}

async function submit(amount: string) {
  type(at('[data-test="withdraw-amount"]'), amount);
  $(at('[data-test="withdraw-submit"]')).click();
  await settle();
}

/** Answers the password prompt: with a text and "确定", or with "取消" (null). */
async function answerPrompt(password: string | null) {
  const d = await openDialog();
  expect(d.querySelector('.van-dialog__header')?.textContent).toBe('请输入支付密码');
  expect(d.querySelector<HTMLInputElement>('input')!.type).toBe('password');
  if (password !== null) type('.tv-prompt input', password);
  d.querySelector<HTMLElement>(password === null ? '.van-dialog__cancel' : '.van-dialog__confirm')!.click();
  await settle(20);
}

describe('withdrawal screen', () => {
  test('shows the account and the balance with the minimum from the purse', async () => {
    await openWithdrawal(['me@example.com', '100.00', '10']);
    expect($('[data-win="withdrawals"] .tv-header-title').textContent).toBe('申请提现');
    expect($(at('.wl-withdraw-alipay')).textContent).toBe('me@example.com');
    expect($(at('.wl-withdraw-available')).textContent).toBe('可转出余额：100.00元(最少10元)');
  });

  test.each([
    ['10', undefined],
    ['10.5', undefined],
    ['10.55', undefined],
    ['100.00', undefined],
    ['10.555', '请输入正确的数字'],
    ['.5', '请输入正确的数字'],
    ['1e3', '请输入正确的数字'],
    ['', '请输入正确的数字'],
    [' 12', '请输入正确的数字'],
    ['-12', '请输入正确的数字'],
    ['100.01', '提现金额不能大于余额'],
    ['9.99', '提现金额不能小于10元'],
  ])('amount %j', async (amount, problem) => {
    const server = await openWithdrawal();
    await submit(amount);
    if (problem) {
      expect(lastToast()).toBe(problem);
      expect(document.querySelector('.tv-prompt')).toBeNull();
    } else {
      await answerPrompt(null);
      expect(toasts()).toEqual([]);
    }
    expect(server.to(APPLY)).toEqual([]);
  });

  test.each([
    ['50000.00', undefined],
    // past the single withdrawal, though the balance would cover it
    ['50000.01', '单次提现不能超过50000.00元'],
    ['99999999999999999999', '请输入正确的数字'],
  ])('with 80000.00 on the balance, amount %s', async (amount, problem) => {
    const server = await openWithdrawal(['me@example.com', '80000.00', '10']);
    await submit(amount);
    if (problem) {
      expect(toasts()).toEqual([problem]);
      expect(document.querySelector('.tv-prompt')).toBeNull();
    } else await answerPrompt(null);
    expect(server.to(APPLY)).toEqual([]);
  });

  test('the amount equal to both balance and minimum passes', async () => {
    const server = await openWithdrawal(['me@example.com', '10.00', '10']);
    await submit('10');
    await answerPrompt('pw123456');
    expect(server.to(APPLY)).toHaveLength(1);
  });

  test('an empty password sends nothing', async () => {
    const server = await openWithdrawal();
    await submit('12');
    await answerPrompt('');
    expect(lastToast()).toBe('请输入支付密码');
    expect(server.to(APPLY)).toEqual([]);
  });

  test('success: the request as typed, the review toast, then the purse refreshes and the window closes', async () => {
    const server = await openWithdrawal();
    await submit('12.5');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await answerPrompt('pw123456');
    expect(server.to(APPLY)[0].fields).toEqual([
      ['key', 'K'],
      ['money', '12.5'],
      ['pay_password', 'pw123456'],
    ]);
    expect(lastToast()).toBe('系统将会在2-5个工作日进行审核，审核通过将会及时转入您的支付宝帐号。');
    const pursesBefore = server.to(PURSE).length;
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', 'myPurse', 'withdrawals']);
    vi.advanceTimersByTime(1);
    expect(stackNames()).toEqual(['main', 'myPurse']);
    // once as the withdrawal asks it to, once as the purse comes back into view
    await until(() => server.to(PURSE).length === pursesBefore + 2);
    await settle();
    expect(server.to(PURSE).length).toBe(pursesBefore + 2);
  });

  test.each<[string, Scripted, string]>([
    ['a refusal shows the server message', { status: 0, message: '支付密码错误' }, '支付密码错误'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('%s and keeps the amount', async (_, reply, text) => {
    await openWithdrawal(undefined, reply);
    await submit('12');
    await answerPrompt('pw123456');
    expect(lastToast()).toBe(text);
    expect(stackNames()).toEqual(['main', 'myPurse', 'withdrawals']);
    expect($<HTMLInputElement>(at('[data-test="withdraw-amount"]')).value).toBe('12');
  });

  test('the clear button shows while the field holds text and empties it', async () => {
    await openWithdrawal();
    const clear = () => $(at('.wl-clear'));
    expect(clear().style.display).toBe('none');
    type(at('[data-test="withdraw-amount"]'), '1');
    await settle();
    expect(clear().style.display).toBe('');
    clear().click();
    await settle();
    expect($<HTMLInputElement>(at('[data-test="withdraw-amount"]')).value).toBe('');
    expect(clear().style.display).toBe('none');
  });
});
