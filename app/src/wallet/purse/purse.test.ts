import { afterEach, describe, expect, test, vi } from 'vitest';
import { $, lastToast, scriptServer, settle, stackNames, toasts, topWindow, until, type Call, type Scripted } from '../../../test/support';
import { closeWin, openWindow } from '../../platform/windows';
import { pullToRefresh } from '../../../test/gestures';
import { closeWalletApp, inFrame, mainCalls, openWalletApp, press } from '../test-support';

afterEach(async () => {
  vi.useRealTimers();
  await closeWalletApp();
});

const PURSE = 'interface/member/my-purse';
const INFO = 'interface/member/my-info';
const CONFIG = 'interface/common/admin-config-value';
const CENTER = 'interface/member/personal-center-info';

const at = (selector: string) => inFrame('myPurse', 'frm_myPurse', selector);
/** The figure a row shows (the balance: its own text). */
const shown = (test: string) => {
  const el = $(at(`[data-test="${test}"]`));
  return (el.querySelector('.wl-row-value') ?? el).textContent?.trim();
};

const purse = (banlance = '20.00', held = '0.00', usable = banlance) => ({
  status: 1,
  data: { banlance, held, usable, bank_card_count: 2, in_sum: '30.50', de_sum: '10.50' },
});
const info = (over: Record<string, unknown> = {}) => ({
  status: 1,
  data: { info: { alipay: 'me@example.com', banlance: '19.00', is_auth: 1, ...over } },
});
/** The two settings the purse reads, by name. */
const config =
  (cash: Scripted = { status: 1, data: '10' }, openRecharge: Scripted = { status: 1, data: 1 }) =>
  (call: Call) =>
    call.field('config_key') === 'cash' ? cash : openRecharge;

async function openPurse(replies: Record<string, Scripted> = {}) {
  const server = scriptServer({
    [PURSE]: purse(),
    [INFO]: info(),
    [CONFIG]: config(),
    [CENTER]: { status: 1, data: { info: { pay_password: '1' } } },
    ...replies,
  });
  await openWalletApp();
  openWindow('myPurse', 'win_myPurse', { key: '' });
  await until(() => document.querySelector(at('[data-test="purse-withdraw"]')));
  await settle();
  return server;
}

/** Taps "提现" and lets the check run to its end, toast follow-ups included; resolves the toasts it showed. */
async function withdraw(): Promise<string[]> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await press(at('[data-test="purse-withdraw"]'));
  const shownToasts = toasts();
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
  await settle();
  return shownToasts;
}

describe('purse figures', () => {
  test('opening shows the figures, the account and the minimum; the settings go without the login key', async () => {
    const server = await openPurse();
    expect($('[data-win="myPurse"] .tv-header-title').textContent).toBe('我的钱包');
    expect(shown('purse-balance')).toBe('￥20.00');
    expect(shown('purse-alipay')).toBe('me@example.com');
    expect(shown('purse-bankcard')).toBe('2张');
    expect(shown('purse-income')).toBe('￥30.50');
    expect(shown('purse-expense')).toBe('￥10.50');
    expect(shown('purse-withdraw')).toBe('最低提现额度为:10元');
    expect(server.to(PURSE)[0].fields).toEqual([['key', 'K']]);
    expect(server.to(INFO)[0].fields).toEqual([['key', 'K']]);
    expect(server.to(CONFIG)[0].fields).toEqual([['config_key', 'cash']]);
  });

  test.each<[string, Scripted, string | undefined]>([
    ['nothing held: the balance alone', purse('50.00'), undefined],
    ['an open payment holds part of it: 冻结 and the amount beside the whole balance', purse('50.00', '30.00', '20.00'), '冻结 ￥30.00'],
    ['all of it held', purse('50.00', '50.00', '0.00'), '冻结 ￥50.00'],
  ])('%s', async (_, reply, held) => {
    await openPurse({ [PURSE]: reply });
    expect(shown('purse-balance')).toBe('￥50.00');
    const line = document.querySelector(at('[data-test="purse-held"]'));
    expect(line?.textContent?.trim()).toBe(held);
  });

  test('no bound account reads "未绑定支付宝账号"', async () => {
    await openPurse({ [INFO]: info({ alipay: '' }) });
    expect(shown('purse-alipay')).toBe('未绑定支付宝账号');
  });

  test.each<[string, Scripted]>([
    ['another status', { status: 0, message: '系统繁忙', data: { banlance: '0.00', bank_card_count: 0, in_sum: '0', de_sum: '0' } }],
    ['no reply', null],
  ])('a later purse reply with %s leaves the figures as they were', async (_, reply) => {
    const server = await openPurse();
    server.answer({ [PURSE]: reply });
    // back into view: the purse refreshes
    openWindow('help_center', 'win_help_center', { key: '' });
    closeWin('help_center');
    await until(() => server.to(PURSE).length === 2);
    await settle();
    expect(shown('purse-balance')).toBe('￥20.00');
    expect(shown('purse-income')).toBe('￥30.50');
  });

  test.each<[string, Record<string, Scripted>, string]>([
    ['no profile reply', { [INFO]: null }, '获取数据失败,稍后再试'],
    ['a refused profile', { [INFO]: { status: 0, message: 'x' } }, '请求失败,稍后再试'],
    ['a refused minimum', { [CONFIG]: config({ status: 0, message: 'x' }) }, '请求失败,稍后再试'],
    ['no minimum', { [CONFIG]: config(null) }, '请求失败,稍后再试'],
  ])('%s: its toast, and "提现" does nothing', async (_, replies, text) => {
    const server = await openPurse(replies);
    expect(toasts()).toEqual([text]);
    expect(await withdraw()).toEqual([text]);
    expect(stackNames()).toEqual(['main', 'myPurse']);
    expect(server.to(CENTER)).toEqual([]);
  });
});

describe('withdrawal check', () => {
  test.each<[string, Record<string, Scripted>, string | undefined, { name: string; key: unknown } | null]>([
    [
      'a balance equal to the minimum passes',
      { [PURSE]: purse('10.00') },
      undefined,
      { name: 'withdrawals', key: ['me@example.com', '19.00', '10'] },
    ],
    ['a balance below the minimum', { [PURSE]: purse('9.99') }, '提现最低额为10元，您的账户余额不足，再接再厉哦！', null],
    [
      'a balance over the minimum of which less than the minimum is free',
      { [PURSE]: purse('50.00', '40.01', '9.99') },
      '提现最低额为10元，您的账户余额不足，再接再厉哦！',
      null,
    ],
    [
      'a held balance whose free part is the minimum passes',
      { [PURSE]: purse('50.00', '40.00', '10.00') },
      undefined,
      { name: 'withdrawals', key: ['me@example.com', '19.00', '10'] },
    ],
    ['no bound account', { [INFO]: info({ alipay: '' }) }, '您还未绑定支付宝！', { name: 'alipay', key: ['', '19.00', '10'] }],
    [
      'no pay password',
      { [CENTER]: { status: 1, data: { info: { pay_password: '' } } } },
      '您还未设置支付密码',
      { name: 'pay_pwd_modify', key: '' },
    ],
    [
      'no answer on the pay password: the server checks it later',
      { [CENTER]: null },
      undefined,
      { name: 'withdrawals', key: ['me@example.com', '19.00', '10'] },
    ],
    [
      'a balance short of the minimum with neither account nor pay password: the balance decides first',
      { [PURSE]: purse('5.00'), [INFO]: info({ alipay: '' }), [CENTER]: { status: 1, data: { info: { pay_password: '' } } } },
      '提现最低额为10元，您的账户余额不足，再接再厉哦！',
      null,
    ],
  ])('%s', async (_, replies, text, opened) => {
    const server = await openPurse(replies);
    expect(await withdraw()).toEqual(text ? [text] : []);
    expect(server.to(CENTER)).toHaveLength(1);
    if (!opened) expect(stackNames()).toEqual(['main', 'myPurse']);
    else {
      expect(stackNames()).toEqual(['main', 'myPurse', opened.name]);
      expect(topWindow().params.key).toEqual(opened.key);
    }
  });

  test('an uncertified member goes to the personal certification form, even with balance and account', async () => {
    const server = await openPurse({ [INFO]: info({ is_auth: 0 }), [PURSE]: purse('500.00') });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await press(at('[data-test="purse-withdraw"]'));
    expect(lastToast()).toBe('您还没有个人认证，暂不能提现！');
    expect(mainCalls).toEqual([]);
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', 'myPurse']);
    vi.advanceTimersByTime(1);
    expect(stackNames()).toEqual(['main']);
    expect(mainCalls).toEqual([
      ['fnSwitchFrame', 1, 'ad_atc_personal'],
      ['fnAuthentication', 'ad_atc_personal', 'frm_ad_atc_personal'],
    ]);
    expect(server.to(CENTER)).toEqual([]);
  });

  test('after several refreshes one tap runs one check, with the minimum of the latest refresh', async () => {
    const server = await openPurse();
    server.answer({ [CONFIG]: config({ status: 1, data: '12' }) });
    await pullToRefresh(document.querySelector<HTMLElement>('[data-win="myPurse"] [data-frame="frm_myPurse"]')!);
    openWindow('help_center', 'win_help_center', { key: '' });
    closeWin('help_center');
    await until(() => server.to(CONFIG).length === 3);
    await settle();
    expect(shown('purse-withdraw')).toBe('最低提现额度为:12元');
    await withdraw();
    expect(server.to(CENTER)).toHaveLength(1);
    expect(stackNames()).toEqual(['main', 'myPurse', 'withdrawals']);
    expect(topWindow().params.key).toEqual(['me@example.com', '19.00', '12']);
  });
});

describe('recharge check and the other rows', () => {
  test.each<[string, Scripted, boolean]>([
    ['open', { status: 1, data: 1 }, true],
    ['set to 0', { status: 1, data: 0 }, false],
    ['refused', { status: 0, data: 1 }, false],
    ['unanswered', null, false],
  ])('recharging %s', async (_, reply, opens) => {
    const server = await openPurse({ [CONFIG]: config(undefined, reply) });
    await press(at('[data-test="purse-recharge"]'));
    expect(server.to(CONFIG).at(-1)!.fields).toEqual([['config_key', 'open_recharge']]);
    if (opens) {
      expect(toasts()).toEqual([]);
      expect(topWindow()).toEqual({ name: 'recharge', page: 'win_recharge', params: { key: ['me@example.com', '19.00', '10'] } });
    } else {
      expect(lastToast()).toBe('哎呀，由于系统正在升级中，此功能暂时不能使用，敬请期待哦');
      expect(stackNames()).toEqual(['main', 'myPurse']);
    }
  });

  test.each([
    ['purse-alipay', { name: 'alipay', page: 'win_myAlipay', params: { key: ['me@example.com', '19.00', '10'] } }],
    ['purse-bankcard', { name: 'bankCard', page: 'win_bankCard', params: { key: '' } }],
    ['purse-income', { name: 'recordIncome', page: 'win_record_income', params: { key: '' } }],
    ['purse-expense', { name: 'recordExpend', page: 'win_record_expend', params: { key: '' } }],
    ['purse-help', { name: 'help_center', page: 'win_help_center', params: { key: '' } }],
  ])('%s opens its window', async (row, opened) => {
    await openPurse();
    $(at(`[data-test="${row}"]`)).click();
    await settle();
    expect(topWindow()).toEqual(opened);
  });
});
