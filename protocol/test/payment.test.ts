import { describe, expect, test } from 'vitest';
import {
  alipayResultMessage,
  initialChoice,
  nothingChosen,
  paymentSplit,
  PayChannel,
  rechargeAmountProblem,
  settlementCall,
  tapBalance,
  tapChannel,
  type ChannelIndex,
  type SettlementChoice,
} from '../src/index.js';

type Tap = 'balance' | ChannelIndex;

/** Runs taps from the opened screen and returns the choice they leave. */
function after(taps: Tap[], balance: string, total: string): SettlementChoice {
  return taps.reduce((c, t) => (t === 'balance' ? tapBalance(c, balance, total) : tapChannel(c, t, total)), initialChoice());
}

describe('settlement choices', () => {
  test.each<[string, Tap[], string, string, Partial<SettlementChoice>]>([
    [
      'balance greater than the total greys out and clears the channels',
      [1, 'balance'],
      '100.00',
      '86.45',
      { balance: true, channel: null, disabled: true, difference: '0.00' },
    ],
    [
      'balance exactly the total keeps the channels usable',
      ['balance'],
      '86.45',
      '86.45',
      { balance: true, disabled: false, difference: '0.00' },
    ],
    ['balance short leaves the rest for a channel', ['balance'], '50.00', '86.45', { balance: true, disabled: false, difference: '36.45' }],
    [
      'unticking the balance restores the channels and the whole total',
      ['balance', 'balance'],
      '100.00',
      '86.45',
      { balance: false, disabled: false, difference: '86.45' },
    ],
    [
      'a ticked channel stays ticked when the balance is unticked',
      [0, 'balance', 'balance'],
      '50.00',
      '86.45',
      { channel: 0, difference: '86.45' },
    ],
    ['tapping the ticked channel again clears the choice', [0, 0], '0.00', '86.45', { channel: null, lastTapped: 0, difference: '86.45' }],
    ['the two channels act as one choice', [0, 1], '0.00', '86.45', { channel: 1, lastTapped: 1 }],
    ['taps on disabled channels change nothing', ['balance', 0], '100.00', '86.45', { channel: null, lastTapped: 0, disabled: true }],
    ['a channel tap with the balance ticked keeps the difference', ['balance', 1], '50.00', '86.45', { channel: 1, difference: '36.45' }],
  ])('%s', (_name, taps, balance, total, expected) => {
    expect(after(taps, balance, total)).toMatchObject(expected);
  });

  test.each<[string, Tap[], string, string, ReturnType<typeof settlementCall>]>([
    [
      'balance and channel: the last tapped channel, with the balance',
      ['balance', 0, 1],
      '50.00',
      '86.45',
      { kind: 'call', type: PayChannel.alipay, is_banlance: 1 },
    ],
    ['WeChat Pay after switching back', [1, 0], '0', '86.45', { kind: 'call', type: PayChannel.wxpay, is_banlance: 0 }],
    [
      'balance alone equal to the total pays from the balance',
      ['balance'],
      '86.45',
      '86.45',
      { kind: 'call', type: PayChannel.balance, is_banlance: 1 },
    ],
    [
      'balance alone greater pays from the balance',
      ['balance'],
      '86.46',
      '86.45',
      { kind: 'call', type: PayChannel.balance, is_banlance: 1 },
    ],
    [
      'balance alone short is refused before any call',
      ['balance'],
      '86.44',
      '86.45',
      { kind: 'toast', message: '您的余额不足,请选择差额支付帮助支付' },
    ],
    [
      'balance not loaded: a balance payment is refused',
      ['balance'],
      '',
      '86.45',
      { kind: 'toast', message: '您的余额不足,请选择差额支付帮助支付' },
    ],
    ['total not loaded: a channel payment is still sent', [1], '10.00', '', { kind: 'call', type: PayChannel.alipay, is_banlance: 0 }],
  ])('%s', (_name, taps, balance, total, expected) => {
    expect(settlementCall(after(taps, balance, total), balance, total)).toEqual(expected);
  });

  test('nothing ticked answers before the password prompt', () => {
    expect(nothingChosen(after([], '1', '1'))).toBe(true);
    expect(nothingChosen(after([0, 0], '1', '1'))).toBe(true);
    expect(nothingChosen(after(['balance'], '1', '1'))).toBe(false);
  });

  test.each([
    ['balance covers it', 8645, 10000, true, PayChannel.alipay, { balanceFen: 8645, channelFen: 0 }],
    ['exactly equal', 8645, 8645, true, PayChannel.wxpay, { balanceFen: 8645, channelFen: 0 }],
    ['short balance', 8645, 5000, true, PayChannel.alipay, { balanceFen: 5000, channelFen: 3645 }],
    ['empty balance', 8645, 0, true, PayChannel.alipay, { balanceFen: 0, channelFen: 8645 }],
    ['channel alone', 8645, 10000, false, PayChannel.wxpay, { balanceFen: 0, channelFen: 8645 }],
    ['balance alone', 8645, 10000, true, PayChannel.balance, { balanceFen: 8645, channelFen: 0 }],
  ] as const)('the server splits an order: %s', (_n, total, available, useBalance, channel, expected) => {
    expect(paymentSplit(total, available, useBalance, channel)).toEqual(expected);
  });
});

describe('Alipay result codes', () => {
  test.each([
    ['4000', '系统异常'],
    ['4001', '数据格式不正确'],
    ['4003', '该用户绑定的支付宝账户被冻结或不允许支付'],
    ['4004', '该用户已解除绑定'],
    ['4005', '绑定失败或没有绑定'],
    ['4010', '重新绑定账户'],
    ['6000', '支付服务正在进行升级操作'],
    ['6001', '用户中途取消支付操作'],
    ['0001', '缺少商户配置信息'],
    ['0002', '缺少参数'],
    ['0003', '签名错误'],
    ['8000', '支付结果确认中，请稍后查看'],
    ['6004', '支付结果确认中，请稍后查看'],
  ])('%s → %s', (code, message) => {
    expect(alipayResultMessage(code)).toBe(message);
  });

  test('a code read as a number loses its zeros and is not the table entry', () => {
    expect(alipayResultMessage('1')).not.toBe('缺少商户配置信息');
    expect(alipayResultMessage('7777')).toContain('7777');
  });
});

describe('recharge amount', () => {
  test.each([
    ['0.01', true],
    ['100', true],
    ['99.9', true],
    ['0', false],
    ['0.00', false],
    ['0.001', false],
    ['5.5.5', false],
    ['', false],
    ['-1', false],
    ['.5', false],
    ['1e3', false],
    ['50000.00', true],
    ['99999999999999999999', false],
  ])('%s', (text, ok) => {
    expect(rechargeAmountProblem(text)).toBe(ok ? undefined : '输入的金额有误或小于0.01元钱');
  });
  test.each(['50000.01', '9999999999999'])('%s is past the single recharge', (text) => {
    expect(rechargeAmountProblem(text)).toBe('单次充值不能超过50000.00元');
  });
});
