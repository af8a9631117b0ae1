import { describe, expect, test } from 'vitest';
import { adPayStep, prepayOf, rechargeOpener } from './decisions';

const prepay = {
  appid: 'wx01',
  partnerid: '19',
  prepayid: 'wx2',
  noncestr: 'n',
  timestamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 'S',
};
const order = { subject: 's', body: 'b', total_fee: '1.00', out_trade_no: 'TV1', notify_url: 'u', order_string: 'o' };

describe('the WeChat prepay reply', () => {
  test.each<[string, unknown, ReturnType<typeof prepayOf>]>([
    ['the record at the top level', prepay, { prepay }],
    ['a numeric time stamp is passed on as text', { ...prepay, timestamp: 1700000000 }, { prepay }],
    ['an envelope with a message is a refusal', { status: 1, message: '已支付', ...prepay }, { refusal: '已支付' }],
    ['a blank message gives the fixed text', { status: 0, message: ' ' }, { refusal: '获取支付信息失败,稍后再试' }],
    ['a field missing', { ...prepay, prepayid: undefined }, { refusal: '获取支付信息失败,稍后再试' }],
    ['not an object', 'ok', { refusal: '获取支付信息失败,稍后再试' }],
    ['no reply', undefined, null],
  ])('%s', (_, raw, expected) => {
    expect(prepayOf(raw)).toEqual(expected);
  });
});

describe('the ad-pay reply', () => {
  test.each<[string, Parameters<typeof adPayStep>, ReturnType<typeof adPayStep>]>([
    ['status 1, datas empty text: paid from the balance', [{ status: 1, datas: '' }, 0], { do: 'success' }],
    ['status 1, datas an empty object', [{ status: 1, datas: {} }, 4], { do: 'success' }],
    ['status 1 with an order for Alipay', [{ status: 1, datas: order }, 4], { do: 'alipay', order }],
    ['status 1 with an order for WeChat Pay', [{ status: 1, datas: order }, 5], { do: 'wxpay', order }],
    // an order the app cannot name cannot be settled later: never taken to a channel
    [
      'an order without its trade number',
      [{ status: 1, datas: { ...order, out_trade_no: '' } }, 4],
      { do: 'toast', message: '获取数据失败,稍后再试' },
    ],
    ['status 2', [{ status: 2, message: '支付密码错误' }, 5], { do: 'toast', message: '支付密码错误', thenPayPassword: true }],
  ])('%s', (_, args, expected) => {
    expect(adPayStep(...args)).toEqual(expected);
  });
});

test.each<[Parameters<typeof rechargeOpener>[0], 'settlement' | 'purse']>([
  [['jieSuan', '0.00'], 'settlement'],
  [['lee@example.com', '1.00', '10'], 'purse'],
  [['', '1.00', '10'], 'purse'],
  ['', 'purse'],
])('the recharge key %j returns to the %s', (key, opener) => {
  expect(rechargeOpener(key)).toBe(opener);
});
