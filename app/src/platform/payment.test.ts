import { afterEach, describe, expect, test } from 'vitest';
import type { WxPrepay } from '@torvane/protocol';
import { payWithAlipay, payWithWxpay } from './payment';
import { isDialogOpen } from './feedback';
import { settle } from '../../test/support';

const overlay = () => document.querySelector<HTMLElement>('[data-test="pay-overlay"]');
const cashier = () => overlay()!.querySelector('iframe')!;

/** A message as the cashier page posts it to its parent. */
function post(data: unknown, from: { origin?: string; source?: Window | null } = {}) {
  const source = from.source === undefined ? cashier().contentWindow : from.source;
  window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? location.origin, source }));
}

const prepay: WxPrepay = {
  appid: 'wx01',
  partnerid: '1900000109',
  prepayid: 'wx2017',
  noncestr: 'n o&n',
  timestamp: '1700000000',
  package: 'Sign=WXPay',
  sign: 'AB+CD',
};

afterEach(() => overlay()?.remove());

describe('Alipay in the web adapter', () => {
  test('opens the cashier on the API origin with the order string unchanged', async () => {
    const order = 'app_id=2021&biz_content={"out_trade_no":"TV1"}&sign=a+b/c=';
    const result = payWithAlipay(order);
    await settle(1);
    const src = new URL(cashier().src);
    expect(src.origin).toBe(location.origin);
    expect(src.pathname).toBe('/sandbox/alipay/cashier');
    expect(src.searchParams.get('order')).toBe(order);
    post({ source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: '9000' });
    expect(await result).toBe('9000');
    expect(overlay()).toBeNull();
  });

  test.each([
    ['text keeps its leading zeros', '0003', '0003'],
    ['a number becomes four-character text', 1, '0001'],
    ['a cancel', '6001', '6001'],
  ])('the code: %s', async (_, resultStatus, code) => {
    const result = payWithAlipay('o');
    await settle(1);
    post({ source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus });
    expect(await result).toBe(code);
  });

  test('only the cashier frame it opened answers: other origins, other windows and other shapes are ignored', async () => {
    let answer: string | undefined;
    void payWithAlipay('o').then((c) => (answer = c));
    await settle(1);
    const message = { source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: '9000' };
    post(message, { origin: 'https://evil.example' });
    post(message, { source: window });
    post(message, { source: null });
    post({ ...message, channel: 'wxpay' });
    post({ resultStatus: '9000' });
    await settle(2);
    expect(answer).toBeUndefined();
    expect(overlay()).not.toBeNull();
    post({ ...message, resultStatus: '4000' });
    await settle(1);
    expect(answer).toBe('4000');
  });

  test('closing the overlay is a cancel, and a later message changes nothing', async () => {
    const result = payWithAlipay('o');
    await settle(1);
    const frameWindow = cashier().contentWindow;
    overlay()!.querySelector<HTMLElement>('.tv-pay-overlay-close')!.click();
    expect(await result).toBe('6001');
    expect(overlay()).toBeNull();
    post({ source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: '9000' }, { source: frameWindow });
  });

  test('going back closes the cashier as a cancel and counts as a dialog, so the window beneath stays', async () => {
    const result = payWithAlipay('o');
    await settle(1);
    expect(isDialogOpen()).toBe(true);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(await result).toBe('6001');
    expect(overlay()).toBeNull();
    expect(isDialogOpen()).toBe(false);
  });

  test('Escape closes the cashier as a cancel and goes no further', async () => {
    const result = payWithAlipay('o');
    await settle(1);
    const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(key);
    expect(await result).toBe('6001');
    // the back key of the window under it sees a handled key
    expect(key.defaultPrevented).toBe(true);
    expect(overlay()).toBeNull();
  });

  test('an empty order string opens nothing and answers 0002', async () => {
    expect(await payWithAlipay('')).toBe('0002');
    expect(overlay()).toBeNull();
  });
});

describe('WeChat Pay in the web adapter', () => {
  test('passes every prepay field to the cashier as the server signed it', async () => {
    const result = payWithWxpay(prepay);
    await settle(1);
    const src = new URL(cashier().src);
    expect(src.pathname).toBe('/sandbox/wxpay/cashier');
    expect(Object.fromEntries(src.searchParams)).toEqual(prepay);
    post({ source: 'torvane-sandbox-pay', channel: 'wxpay', errCode: 0, errStr: '' });
    expect(await result).toEqual({ ok: true });
  });

  test.each([
    ['cancelled without a text', { errCode: -2, errStr: '' }, { ok: false, message: '用户取消' }],
    ['failed with the service text', { errCode: -1, errStr: '余额不足' }, { ok: false, message: '余额不足' }],
    ['failed without a text', { errCode: -1 }, { ok: false, message: '支付失败' }],
  ])('%s', async (_, answer, expected) => {
    const result = payWithWxpay(prepay);
    await settle(1);
    post({ source: 'torvane-sandbox-pay', channel: 'wxpay', ...answer });
    expect(await result).toEqual(expected);
  });

  test('closing the overlay is a cancel', async () => {
    const result = payWithWxpay(prepay);
    await settle(1);
    post({ source: 'torvane-sandbox-pay', channel: 'alipay', resultStatus: '9000' });
    overlay()!.querySelector<HTMLElement>('.tv-pay-overlay-close')!.click();
    expect(await result).toEqual({ ok: false, message: '用户取消' });
  });
});
