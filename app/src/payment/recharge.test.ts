import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  $,
  lastToast,
  scriptServer,
  settle,
  stackNames,
  toasts,
  type,
  until,
  type Scripted,
  type ScriptedServer,
} from '../../test/support';
import { openFrame, openWindow } from '../platform/windows';
import type { RechargeKey } from '../screens';
import { alipayAnswers, at, closePaymentApp, openPaymentApp, purseCalls, tap, wxpayAnswers } from './test-support';

const ORDER = 'interface/pay/payorderinfo';
const PREPAY = 'interface/pay/wxpayorderinfo';
const NOTIFY = 'interface/pay/paynotify';
const AD_DATA = 'interface/sender/ad-data';
const MY_INFO = 'interface/member/my-info';

const order = {
  subject: '余额充值',
  body: '在线充值',
  total_fee: '100.00',
  out_trade_no: 'TV20261224120000ABCDEFGHIJKLMNOP',
  notify_url: 'http://127.0.0.1/notify/alipay',
  order_string: 'app_id=2021&sign=xyz',
};
const prepay = {
  appid: 'wx01',
  partnerid: '19',
  prepayid: 'wx2',
  noncestr: 'n',
  timestamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 'S',
};

let server: ScriptedServer;

/** Opens the recharge above the screen that starts it: the purse or the settlement. */
async function open(key: RechargeKey, replies: Record<string, Scripted> = {}) {
  server = scriptServer({ [ORDER]: { status: 1, datas: order }, [PREPAY]: prepay, [NOTIFY]: { status: 1 }, ...replies });
  if (key[0] === 'jieSuan') {
    server.answer({
      [AD_DATA]: { status: 1, data: { type: 1, ad_data: { days: 1, day_budget: '10.00' } } },
      [MY_INFO]: { status: 1, data: { info: { banlance: '1.00' } } },
    });
    openWindow('advertisement_settlement', 'win_advertisement_settlement', { ad_id: 9, type: 'routine' });
  } else {
    openWindow('myPurse', 'win_myPurse', { key: '' });
    // the purse's own window opens its frame; the stand-in is opened here
    openFrame('myPurse', 'frm_myPurse', 'win_myPurse_main', { key: '' });
  }
  await settle(10);
  openWindow('recharge', 'win_recharge', { key });
  await settle(20);
}

const purseKey: RechargeKey = ['lee@example.com', '20.00', '10'];
const progressShown = () => [...document.querySelectorAll<HTMLElement>('.tv-progress')].some((e) => e.style.display !== 'none');

async function pay(amount: string) {
  type(at('recharge-amount'), amount);
  await tap('recharge-pay');
  await settle(10);
}

beforeEach(openPaymentApp);
afterEach(closePaymentApp);

describe('the amount and the channel', () => {
  test('shows the balance handed over; WeChat Pay is chosen at first, so 支付 sends type 5 and the amount as typed', async () => {
    await open(purseKey, { [ORDER]: { status: 0, message: '充值已关闭' } });
    expect($(at('recharge-balance')).textContent).toBe('当前余额：20.00元');
    expect($(at('recharge-wxpay')).getAttribute('aria-checked')).toBe('true');
    await pay('100');
    expect(server.to(ORDER)[0].fields).toEqual([
      ['key', 'K'],
      ['type', '5'],
      ['money', '100'],
    ]);
    expect(lastToast()).toBe('充值已关闭');
    expect(progressShown()).toBe(false);
  });

  test('tapping the chosen channel keeps it; Alipay sends type 4', async () => {
    await open(purseKey, { [ORDER]: { status: 0, message: 'x' } });
    await tap('recharge-alipay');
    await tap('recharge-alipay');
    expect($(at('recharge-alipay')).getAttribute('aria-checked')).toBe('true');
    expect($(at('recharge-wxpay')).getAttribute('aria-checked')).toBe('false');
    await pay('0.01');
    expect(server.to(ORDER)[0].field('type')).toBe('4');
  });

  test.each([
    ['0.01', true],
    ['100', true],
    ['0', false],
    ['0.001', false],
    ['5.5.5', false],
    ['', false],
    ['-1', false],
  ])('the amount %s passes: %s', async (amount, passes) => {
    await open(purseKey, { [ORDER]: { status: 0, message: '稍后' } });
    await pay(amount);
    expect(server.to(ORDER)).toHaveLength(passes ? 1 : 0);
    expect(lastToast()).toBe(passes ? '稍后' : '输入的金额有误或小于0.01元钱');
  });

  test.each([
    ['50000.00', undefined],
    ['50000.01', '单次充值不能超过50000.00元'],
    ['99999999999999999999', '输入的金额有误或小于0.01元钱'],
  ])('the amount %s against the single recharge', async (amount, problem) => {
    await open(purseKey, { [ORDER]: { status: 0, message: '稍后' } });
    await pay(amount);
    expect(server.to(ORDER)).toHaveLength(problem ? 0 : 1);
    expect(toasts()).toEqual([problem ?? '稍后']);
  });

  test('the clear button shows with text and empties the field', async () => {
    await open(purseKey);
    expect($(at('recharge-clear')).style.display).toBe('none');
    type(at('recharge-amount'), '12');
    await settle();
    expect($(at('recharge-clear')).style.display).toBe('');
    await tap('recharge-clear');
    expect($<HTMLInputElement>(at('recharge-amount')).value).toBe('');
    expect($(at('recharge-clear')).style.display).toBe('none');
  });

  test('no reply to the order: the indicator goes, no toast', async () => {
    await open(purseKey, { [ORDER]: null });
    await pay('5');
    expect(progressShown()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  test('opened from the settlement before its balance loaded: 当前余额：0.00元', async () => {
    await open(['jieSuan', '0.00']);
    expect($(at('recharge-balance')).textContent).toBe('当前余额：0.00元');
  });
});

describe('the completion', () => {
  test('from the purse: Alipay 9000, a confirmed notify, "支付成功", the purse refreshed, the recharge closed', async () => {
    await open(purseKey);
    await tap('recharge-alipay');
    await pay('100');
    const src = await alipayAnswers('9000');
    expect(src.searchParams.get('order')).toBe(order.order_string);
    expect(server.to(NOTIFY)[0].fields).toEqual([
      ['key', 'K'],
      ['out_trade_no', order.out_trade_no],
    ]);
    expect(lastToast()).toBe('支付成功');
    expect(purseCalls).toEqual([]);
    await until(() => !stackNames().includes('recharge'), 3000);
    expect(purseCalls).toEqual(['refreshData']);
    expect(stackNames()).toEqual(['main', 'myPurse']);
  });

  test('from the settlement: WeChat Pay, then the settlement balance is reloaded, not the purse', async () => {
    await open(['jieSuan', '1.00']);
    const infoReads = server.to(MY_INFO).length;
    server.answer({ [MY_INFO]: { status: 1, data: { info: { banlance: '101.00' } } } });
    await pay('100');
    await wxpayAnswers(0);
    expect(lastToast()).toBe('支付成功');
    await until(() => !stackNames().includes('recharge'), 3000);
    await settle(10);
    expect(server.to(MY_INFO).length).toBe(infoReads + 1);
    expect($(at('settle-balance')).textContent).toContain('总余额:101.00');
    expect(purseCalls).toEqual([]);
  });

  test.each([
    ['a refusal: the server message', { status: 0, message: '订单未支付' }, '订单未支付'],
    ['no reply: the fixed text', null, '获取数据失败,稍后再试'],
  ])('a notify not confirmed, %s; still refreshed and closed', async (_, reply, toast) => {
    await open(purseKey, { [NOTIFY]: reply });
    await pay('100');
    await wxpayAnswers(0);
    expect(toasts()).not.toContain('支付成功');
    expect(lastToast()).toBe(toast);
    await until(() => !stackNames().includes('recharge'), 3000);
    expect(purseCalls).toEqual(['refreshData']);
  });

  test('a cancelled payment leaves the screen, the amount and the channel as they were', async () => {
    await open(purseKey);
    await tap('recharge-alipay');
    await pay('88.8');
    await alipayAnswers('6001');
    expect(lastToast()).toBe('用户中途取消支付操作');
    expect(server.to(NOTIFY)).toHaveLength(0);
    expect(stackNames()).toContain('recharge');
    expect($<HTMLInputElement>(at('recharge-amount')).value).toBe('88.8');
    expect($(at('recharge-alipay')).getAttribute('aria-checked')).toBe('true');
  });

  test('a WeChat prepay refusal shows its message and opens no cashier', async () => {
    await open(purseKey, { [PREPAY]: { status: 0, message: '订单已过期' } });
    await pay('100');
    expect(lastToast()).toBe('订单已过期');
    expect(document.querySelector('[data-test="pay-overlay"]')).toBeNull();
    expect(server.to(NOTIFY)).toHaveLength(0);
  });
});
