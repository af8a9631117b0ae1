import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  $,
  lastToast,
  mainCalls,
  scriptServer,
  settle,
  stackNames,
  toasts,
  topWindow,
  until,
  type Scripted,
  type ScriptedServer,
} from '../../test/support';
import { invoke } from '../platform/operations';
import { openWindow } from '../platform/windows';
import {
  alertShown,
  alipayAnswers,
  answerPrompt,
  at,
  cashierAnswers,
  closePaymentApp,
  openPaymentApp,
  tap,
  wxpayAnswers,
} from './test-support';

const AD_DATA = 'interface/sender/ad-data';
const MY_INFO = 'interface/member/my-info';
const CENTER = 'interface/member/personal-center-info';
const AD_PAY = 'interface/sender/ad-pay';
const NOTIFY = 'interface/sender/paynotify';
const PREPAY = 'interface/pay/wxpayorderinfo';

// 7 days at 12.35: the total is exact to the cent
const ad = (type = 1, days = 7, day_budget = '12.35') => ({
  status: 1,
  data: { id: 9, type, title: '春季上新', ad_data: { days, day_budget } },
});
const info = (banlance: string) => ({ status: 1, data: { info: { banlance } } });
const center = (pay_password: '1' | '' = '1') => ({ status: 1, data: { info: { pay_password } } });
const order = {
  subject: '春季上新',
  body: '广告支付',
  total_fee: '36.45',
  out_trade_no: 'TV20261224120000abcdefghijklmnop',
  notify_url: 'http://127.0.0.1/notify/alipay',
  order_string: 'app_id=2021&biz_content=%7B%7D&sign=ab%2Bcd',
};
const prepay = {
  appid: 'wx01',
  partnerid: '1900000109',
  prepayid: 'wx201712',
  noncestr: 'abc',
  timestamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
};

let server: ScriptedServer;

async function open(replies: Record<string, Scripted> = {}) {
  server = scriptServer({ [AD_DATA]: ad(), [MY_INFO]: info('50.00'), [CENTER]: center(), ...replies });
  openWindow('advertisement_settlement', 'win_advertisement_settlement', { ad_id: 9, type: 'routine' });
  await settle(20);
}

const text = (test: string) => $(at(test)).textContent?.trim();
const ticked = (test: string) => $(at(test)).getAttribute('aria-checked') === 'true';
const disabled = (test: string) => $(at(test)).getAttribute('aria-disabled') === 'true';
const progressShown = () => [...document.querySelectorAll<HTMLElement>('.tv-progress')].some((e) => e.style.display !== 'none');

/** Presses 支付 and, when the prompt comes, types the password. */
async function pressPay(password: string | null = '135790') {
  await tap('settle-pay');
  await settle(10);
  if (document.querySelector('.tv-prompt input')) await answerPrompt(password);
}

async function confirmAlert() {
  await until(() => alertShown()?.querySelector('.van-dialog__confirm'));
  $('.tv-alert .van-dialog__confirm').click();
  await settle(20);
}

beforeEach(openPaymentApp);
afterEach(closePaymentApp);

describe('loading', () => {
  test('shows the type, the days, the total and the balance, the total copied beside the balance option', async () => {
    await open();
    expect(server.to(AD_DATA)[0].fields).toEqual([
      ['key', 'K'],
      ['ad_id', '9'],
    ]);
    expect([text('settle-type'), text('settle-days'), text('settle-total')]).toEqual(['常规区域广告', '7天', '￥86.45']);
    expect(text('settle-balance')).toBe('余额支付 ￥86.45 / 总余额:50.00');
    expect(text('settle-difference')).toBe('￥0');
  });

  test.each([
    [3, '0.10', '￥0.30'],
    [2, '5', '￥10.00'],
    [30, '19.99', '￥599.70'],
    [1, 'abc', '￥'],
  ])('%i days at %s show %s', async (days, budget, shown) => {
    await open({ [AD_DATA]: ad(1, days, budget) });
    expect(text('settle-total')).toBe(shown);
  });

  test.each([
    [2, '首页固定广告'],
    [3, 'AD屏广告'],
    [4, ''],
  ])('type %i shows "%s"', async (type, shown) => {
    await open({ [AD_DATA]: ad(type) });
    expect(text('settle-type')).toBe(shown);
  });

  test.each([
    ['another status', { status: 0, message: 'x' }, '网络错误，请稍后再试'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('the ad record with %s: toast, nothing shown, the balance not read', async (_, reply, toast) => {
    await open({ [AD_DATA]: reply });
    expect(lastToast()).toBe(toast);
    expect(text('settle-total')).toBe('￥');
    expect(server.to(MY_INFO)).toHaveLength(0);
  });

  test('xinXi from the recharge reloads the balance and keeps the choices', async () => {
    await open();
    await tap('settle-balance');
    await tap('settle-alipay');
    server.answer({ [MY_INFO]: info('120.00') });
    invoke({ win: 'advertisement_settlement' }, 'xinXi');
    await settle(10);
    expect(text('settle-balance')).toContain('总余额:120.00');
    expect([ticked('settle-balance'), ticked('settle-alipay'), text('settle-difference')]).toEqual([true, true, '￥36.45']);
  });
});

describe('the choices', () => {
  type Step = 'balance' | 'wxpay' | 'alipay';
  // balance, taps, then: difference, balance ticked, channel ticked, channels disabled
  test.each<[string, string, Step[], string, boolean, 'wxpay' | 'alipay' | null, boolean]>([
    ['balance equal to the total', '86.45', ['balance'], '0.00', true, null, false],
    ['balance below the total', '50.00', ['balance'], '36.45', true, null, false],
    ['balance above the total clears and greys the channels', '100.00', ['wxpay', 'balance'], '0.00', true, null, true],
    ['greyed channels ignore taps', '100.00', ['balance', 'alipay'], '0.00', true, null, true],
    ['unticking the balance restores the channels, the total to pay', '100.00', ['balance', 'balance'], '86.45', false, null, false],
    [
      'a ticked channel stays ticked when the balance is unticked',
      '50.00',
      ['alipay', 'balance', 'balance'],
      '86.45',
      false,
      'alipay',
      false,
    ],
    ['a channel alone pays the total', '50.00', ['wxpay'], '86.45', false, 'wxpay', false],
    ['the channels are one choice', '50.00', ['wxpay', 'alipay'], '86.45', false, 'alipay', false],
    ['tapping the ticked channel clears it', '50.00', ['wxpay', 'wxpay'], '86.45', false, null, false],
    ['a channel tap keeps the balance difference', '50.00', ['balance', 'wxpay'], '36.45', true, 'wxpay', false],
  ])('%s', async (_, balance, steps, difference, balanceTicked, channel, greyed) => {
    await open({ [MY_INFO]: info(balance) });
    for (const s of steps) await tap(s === 'balance' ? 'settle-balance' : `settle-${s}`);
    expect(text('settle-difference')).toBe(`￥${difference}`);
    expect(ticked('settle-balance')).toBe(balanceTicked);
    expect([ticked('settle-wxpay'), ticked('settle-alipay')]).toEqual([channel === 'wxpay', channel === 'alipay']);
    expect([disabled('settle-wxpay'), disabled('settle-alipay')]).toEqual([greyed, greyed]);
  });

  // balance, taps: the ad-pay call made, or the toast in its place
  test.each<[string, string, Step[], { type: string; is_banlance: string } | string]>([
    ['balance equal to the total goes out as the balance alone', '86.45', ['balance'], { type: '0', is_banlance: '1' }],
    ['balance alone, too little', '50.00', ['balance'], '您的余额不足,请选择差额支付帮助支付'],
    ['balance and Alipay', '50.00', ['balance', 'alipay'], { type: '4', is_banlance: '1' }],
    ['WeChat Pay alone', '50.00', ['wxpay'], { type: '5', is_banlance: '0' }],
    [
      'the channel tapped last counts: WeChat Pay, Alipay, WeChat Pay',
      '50.00',
      ['wxpay', 'alipay', 'wxpay'],
      { type: '5', is_banlance: '0' },
    ],
    ['the channel tapped last counts: WeChat Pay, Alipay', '50.00', ['wxpay', 'alipay'], { type: '4', is_banlance: '0' }],
  ])('%s', async (_, balance, steps, expected) => {
    await open({ [MY_INFO]: info(balance), [AD_PAY]: { status: 0, message: '稍后' } });
    for (const s of steps) await tap(s === 'balance' ? 'settle-balance' : `settle-${s}`);
    await pressPay();
    if (typeof expected === 'string') {
      expect(lastToast()).toBe(expected);
      expect(server.to(AD_PAY)).toHaveLength(0);
    } else {
      expect(server.to(AD_PAY)[0].fields).toEqual([
        ['key', 'K'],
        ['ad_id', '9'],
        ['type', expected.type],
        ['pay_password', '135790'],
        ['is_banlance', expected.is_banlance],
      ]);
    }
  });

  test('nothing ticked, after clearing a channel: asks for a way to pay before any password', async () => {
    await open();
    await tap('settle-wxpay');
    await tap('settle-wxpay');
    await tap('settle-pay');
    await settle(20);
    expect(lastToast()).toBe('请选择一种支付方式');
    expect(document.querySelector('.tv-prompt')).toBeNull();
    expect(server.to(AD_PAY)).toHaveLength(0);
  });

  test('the balance not loaded: the balance alone is refused, a channel still goes to the server', async () => {
    await open({ [MY_INFO]: null, [AD_PAY]: { status: 0, message: '余额不足' } });
    await tap('settle-balance');
    await pressPay();
    expect(lastToast()).toBe('您的余额不足,请选择差额支付帮助支付');
    await tap('settle-wxpay');
    await pressPay();
    expect(server.to(AD_PAY)[0].field('type')).toBe('5');
  });
});

describe('the pay step', () => {
  test('no pay password set: toast, then the pay password window with an empty key; no prompt', async () => {
    await open({ [CENTER]: center('') });
    await tap('settle-wxpay');
    await pressPay();
    expect(lastToast()).toBe('您还未设置支付密码');
    expect(document.querySelector('.tv-prompt')).toBeNull();
    await until(() => stackNames().includes('pay_pwd_modify'), 3000);
    expect(topWindow()).toEqual({ name: 'pay_pwd_modify', page: 'win_pay_pwd_modify', params: { key: '' } });
  });

  test('the pay password check without a reply goes on to the prompt', async () => {
    await open({ [CENTER]: null, [AD_PAY]: { status: 0, message: '稍后' } });
    await tap('settle-wxpay');
    await pressPay();
    expect(server.to(AD_PAY)).toHaveLength(1);
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s password never reaches the server', async (_, password) => {
    await open();
    await tap('settle-wxpay');
    await pressPay(password);
    expect(lastToast()).toBe('请输入支付密码');
    expect(server.to(AD_PAY)).toHaveLength(0);
    expect(progressShown()).toBe(false);
  });

  test('"取消" in the prompt ends the flow', async () => {
    await open();
    await tap('settle-wxpay');
    await pressPay(null);
    expect(server.to(AD_PAY)).toHaveLength(0);
  });

  test('status 2: the server message, then the pay password window', async () => {
    await open({ [AD_PAY]: { status: 2, message: '支付密码错误' } });
    await tap('settle-wxpay');
    await pressPay();
    expect(lastToast()).toBe('支付密码错误');
    expect(stackNames()).toEqual(['main', 'advertisement_settlement']);
    await until(() => stackNames().includes('pay_pwd_modify'), 3000);
    expect(topWindow().params).toEqual({ key: '' });
  });

  test.each([
    ['another status', { status: 0, message: '该广告已支付' }, '该广告已支付'],
    ['no reply', null, '获取数据失败,稍后再试'],
  ])('%s: toast, the screen and choices stay', async (_, reply, toast) => {
    await open({ [AD_PAY]: reply });
    await tap('settle-alipay');
    await pressPay();
    expect(lastToast()).toBe(toast);
    expect(progressShown()).toBe(false);
    expect(ticked('settle-alipay')).toBe(true);
    expect(stackNames()).toEqual(['main', 'advertisement_settlement']);
  });

  test('the balance alone paid: the review notice, then the my-ads tab of the main window', async () => {
    await open({ [MY_INFO]: info('100.00'), [AD_PAY]: { status: 1, message: '支付成功' } });
    await tap('settle-balance');
    await pressPay();
    expect(alertShown()?.querySelector('.van-dialog__header')?.textContent).toBe('支付成功');
    expect(alertShown()?.textContent).toContain('我们会在一到两个工作日完成审核，请耐心等待。');
    expect(mainCalls).toEqual([]);
    await confirmAlert();
    expect(stackNames()).toEqual(['main']);
    expect(mainCalls).toEqual([['fnSwitchFrame', 1]]);
  });

  test('"在线充值" opens the recharge with the marker and the balance, or 0.00 before it has loaded', async () => {
    await open();
    await tap('settle-recharge');
    expect(topWindow()).toEqual({ name: 'recharge', page: 'win_recharge', params: { key: ['jieSuan', '50.00'] } });
  });

  test('"在线充值" before the balance has loaded hands over 0.00', async () => {
    await open({ [MY_INFO]: null });
    await tap('settle-recharge');
    expect(topWindow().params).toEqual({ key: ['jieSuan', '0.00'] });
  });
});

describe('the channel flows', () => {
  test('Alipay: the server-signed order string goes to the cashier; 9000 and a confirmed notify are success', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [NOTIFY]: { status: 1, message: '支付成功' } });
    await tap('settle-balance');
    await tap('settle-alipay');
    await pressPay();
    expect(progressShown()).toBe(false);
    const src = await alipayAnswers('9000');
    expect(src.pathname).toBe('/sandbox/alipay/cashier');
    expect(src.searchParams.get('order')).toBe(order.order_string);
    expect(server.to(NOTIFY)[0].fields).toEqual([
      ['key', 'K'],
      ['out_trade_no', order.out_trade_no],
    ]);
    await confirmAlert();
    expect(mainCalls).toEqual([['fnSwitchFrame', 1]]);
  });

  test.each([
    ['0001', '缺少商户配置信息'],
    ['0002', '缺少参数'],
    ['0003', '签名错误'],
    ['6001', '用户中途取消支付操作'],
    ['4000', '系统异常'],
    ['8000', '支付结果确认中，请稍后查看'],
  ])('Alipay %s: "%s", no notify, the screen stays', async (code, message) => {
    await open({ [AD_PAY]: { status: 1, datas: order } });
    await tap('settle-alipay');
    await pressPay();
    await alipayAnswers(code);
    expect(lastToast()).toBe(message);
    expect(server.to(NOTIFY)).toHaveLength(0);
    expect(stackNames()).toEqual(['main', 'advertisement_settlement']);
  });

  test('closing the cashier is a cancel', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order } });
    await tap('settle-alipay');
    await pressPay();
    await until(() => document.querySelector('.tv-pay-overlay-close'));
    $('.tv-pay-overlay-close').click();
    await settle(10);
    expect(lastToast()).toBe('用户中途取消支付操作');
  });

  test('a notify not confirmed: the server message, no success', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [NOTIFY]: { status: 0, message: '支付结果确认中' } });
    await tap('settle-alipay');
    await pressPay();
    await alipayAnswers('9000');
    expect(lastToast()).toBe('支付结果确认中');
    expect(alertShown()).toBeNull();
  });

  test('a notify without reply shows nothing', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [NOTIFY]: null });
    await tap('settle-alipay');
    await pressPay();
    const before = toasts().length;
    await alipayAnswers('9000');
    expect(toasts()).toHaveLength(before);
    expect(alertShown()).toBeNull();
  });

  test('WeChat Pay: the prepay record at the top level of the reply goes to the cashier as it came', async () => {
    await open({ [AD_PAY]: { status: 1, datas: { ...order, order_string: '' } }, [PREPAY]: prepay, [NOTIFY]: { status: 1 } });
    await tap('settle-wxpay');
    await pressPay();
    expect(server.to(PREPAY)[0].fields).toEqual([
      ['key', 'K'],
      ['total_fee', '36.45'],
      ['out_trade_no', order.out_trade_no],
    ]);
    const src = await wxpayAnswers(0);
    expect(Object.fromEntries(src.searchParams)).toEqual(prepay);
    expect(server.to(NOTIFY)).toHaveLength(1);
    await confirmAlert();
    expect(stackNames()).toEqual(['main']);
  });

  test.each([
    ['an envelope refusal shows its message', { status: 0, message: '订单已关闭' }, '订单已关闭'],
    ['an envelope without a message', { status: 0 }, '获取支付信息失败,稍后再试'],
    ['the record inside data is no record', { status: 1, data: prepay }, '获取支付信息失败,稍后再试'],
    ['a record missing its signature', { ...prepay, sign: '' }, '获取支付信息失败,稍后再试'],
  ])('WeChat prepay: %s, and no cashier', async (_, reply, toast) => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [PREPAY]: reply });
    await tap('settle-wxpay');
    await pressPay();
    expect(lastToast()).toBe(toast);
    expect(document.querySelector('[data-test="pay-overlay"]')).toBeNull();
    expect(progressShown()).toBe(false);
  });

  test('WeChat prepay without reply: the indicator goes, nothing else', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [PREPAY]: null });
    await tap('settle-wxpay');
    await pressPay();
    expect(toasts()).toEqual([]);
    expect(progressShown()).toBe(false);
    expect(document.querySelector('[data-test="pay-overlay"]')).toBeNull();
  });

  test('a WeChat Pay failure shows the service text', async () => {
    await open({ [AD_PAY]: { status: 1, datas: order }, [PREPAY]: prepay });
    await tap('settle-wxpay');
    await pressPay();
    await cashierAnswers({ channel: 'wxpay', errCode: -1, errStr: '商户订单号重复' });
    expect(lastToast()).toBe('商户订单号重复');
    expect(server.to(NOTIFY)).toHaveLength(0);
  });
});
