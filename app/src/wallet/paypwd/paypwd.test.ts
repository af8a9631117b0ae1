/*
 * Tests the pay password screen: requesting the code by SMS, the checks made on the phone, and the
 * outcome of submitting. openScreen fakes the timers and opens the window; fill then types the
 * three fields and submits. Failed checks appear in the error line inside the form, while answers
 * from the server appear as toasts, and the tests keep the two apart. Time moves only by
 * advanceTimersByTime, which makes the countdown and the delayed closing exact.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { $, lastToast, scriptServer, settle, stackNames, toasts, type, until, type Scripted } from '../../../test/support';
import { openWindow } from '../../platform/windows';
import { closeWalletApp, inFrame, openWalletApp } from '../test-support';

afterEach(async () => {
  // The timers are faked for each test here, so the real ones must be back before the teardown
  // waits for anything.
  vi.useRealTimers();
  await closeWalletApp();
});

const SET = 'interface/member/set-pay-password';
const SMS = 'interface/common/send-sms';
const INFO = 'interface/member/my-info';
const at = (selector: string) => inFrame('pay_pwd_modify', 'frm_pay_pwd_modify', selector);

/**
 * Extra replies override the default profile, whose phone is the one shown and sent the code.
 */
async function openScreen(replies: Record<string, Scripted> = {}) {
  // Done before the app opens, so that timers the screen sets are under control from the start;
  // the intervals are included for the countdown.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const server = scriptServer({ [INFO]: { status: 1, data: { info: { phone: '13800000000' } } }, ...replies });
  await openWalletApp();
  openWindow('pay_pwd_modify', 'win_pay_pwd_modify', { key: '' });
  await until(() => document.querySelector(at('[data-test="paypwd-submit"]')));
  await settle();
  return server;
}

/**
 * Also presses submit, so a second call is a second attempt on the same form.
 */
function fill(code: string, password: string, confirmation: string) {
  type(at('[data-test="paypwd-code"]'), code);
  type(at('[data-test="paypwd-new"]'), password);
  type(at('[data-test="paypwd-confirm"]'), confirmation);
  $(at('[data-test="paypwd-submit"]')).click();
}

const errorLine = () => $(at('.wl-error')).textContent;

describe('pay password screen', () => {
  test('shows the bound phone; the code goes to it as a number with kind 10; the button comes back as "重发"', async () => {
    const server = await openScreen({ [SMS]: { status: 1 } });
    expect($('[data-win="pay_pwd_modify"] .tv-header-title').textContent).toBe('支付密码设置');
    expect($(at('.wl-paypwd-phone')).textContent).toBe('13800000000');
    expect($(at('[data-test="paypwd-send"]')).textContent?.trim()).toBe('验证码');
    $(at('[data-test="paypwd-send"]')).click();
    await settle();
    // Form fields arrive as text, hence '10' in quotes; the phone comes from the profile, as
    // nothing was typed.
    expect(server.to(SMS)[0].fields).toEqual([
      ['key', 'K'],
      ['phone', '13800000000'],
      ['type', '10'],
    ]);
    expect(lastToast()).toBe('发送成功');
    vi.advanceTimersByTime(1000);
    await settle(1);
    expect($(at('[data-test="paypwd-send"]')).style.display).toBe('none');
    // One second in, 59 is left. The blank before the s is a non-breaking one, so an ordinary
    // space would not match.
    expect($(at('.wl-countdown')).textContent).toBe('59\u00a0s');
    // With the first second this makes 61 seconds in all, past the end of the count from 60.
    vi.advanceTimersByTime(60_000);
    await settle(1);
    expect($(at('[data-test="paypwd-send"]')).textContent?.trim()).toBe('重发');
    // An empty inline display means the button is no longer hidden.
    expect($(at('[data-test="paypwd-send"]')).style.display).toBe('');
  });

  test.each<[string, Scripted, string]>([
    ['refused', { status: 0, message: '发送太频繁' }, '发送太频繁'],
    ['unanswered', null, '发送失败稍后再试'],
  ])('a code request %s: its toast, no countdown', async (_, reply, text) => {
    await openScreen({ [SMS]: reply });
    $(at('[data-test="paypwd-send"]')).click();
    await settle();
    expect(lastToast()).toBe(text);
    // A running countdown would have hidden the button after this second, so finding it visible
    // proves that none was started.
    vi.advanceTimersByTime(1000);
    await settle(1);
    expect($(at('[data-test="paypwd-send"]')).style.display).toBe('');
  });

  test.each<[string, Scripted]>([
    ['refused', { status: 0, message: 'x' }],
    ['unanswered', null],
  ])('the profile %s at opening: "请求服务器失败,请稍后再试"', async (_, reply) => {
    await openScreen({ [INFO]: reply });
    expect(lastToast()).toBe('请求服务器失败,请稍后再试');
    expect($(at('.wl-paypwd-phone')).textContent).toBe('');
  });

  // The first case leaves all three fields empty, which shows that the code is checked before the
  // passwords. The lengths 5 and 17 lie just outside the allowed 6 to 16, and the last pair
  // differs in the case of one letter.
  test.each([
    ['an empty code comes first', ['', '', ''], '验证码不能为空'],
    ['no new password', ['123456', '', ''], '新密码不能为空'],
    ['5 characters', ['123456', 'abcde', 'abcde'], '请输入6-16位数字、字母或常用符号，字母区分大小写'],
    ['17 characters', ['123456', 'a'.repeat(17), 'a'.repeat(17)], '请输入6-16位数字、字母或常用符号，字母区分大小写'],
    ['a different confirmation', ['123456', 'abcdef', 'abcdeF'], '两次输入的密码必须一致'],
  ])('%s: "%s" in the error line, nothing sent', async (_, [code, password, confirmation], text) => {
    const server = await openScreen();
    fill(code, password, confirmation);
    await settle();
    expect(errorLine()).toBe(text);
    expect(server.to(SET)).toEqual([]);
    // These messages belong to the error line, so no toast may appear beside it.
    expect(toasts()).toEqual([]);
  });

  test.each([
    ['exactly 6', 'a1b2c3'],
    ['exactly 16', 'Aa1!Aa1!Aa1!Aa1!'],
  ])('%s characters are sent in the form order', async (_, password) => {
    // A refusal is enough here, since the request itself is what is checked, and it keeps the
    // window open.
    const server = await openScreen({ [SET]: { status: 0, message: '验证码错误' } });
    fill('4321', password, password);
    await settle();
    expect(server.to(SET)[0].fields).toEqual([
      ['key', 'K'],
      ['new_password', password],
      ['new_password_confirm', password],
      ['sms_code', '4321'],
    ]);
    expect(errorLine()).toBe('');
  });

  test('the error line keeps its text through a refusal from the server', async () => {
    await openScreen({ [SET]: { status: 0, message: '验证码错误' } });
    // The first attempt fails on the empty code and fills the error line; the second passes the
    // checks, yet the line is not cleared by it.
    fill('', 'abcdef', 'abcdef');
    await settle();
    fill('4321', 'abcdef', 'abcdef');
    await settle();
    expect(lastToast()).toBe('验证码错误');
    expect(errorLine()).toBe('验证码不能为空');
    expect(stackNames()).toEqual(['main', 'pay_pwd_modify']);
  });

  test('success: "支付密码修改成功", and the window closes 2000 ms later', async () => {
    await openScreen({ [SET]: { status: 1, message: 'ok' } });
    fill('4321', 'abcdef', 'abcdef');
    await settle();
    // The screen's own text is shown, not the server's message ok.
    expect(lastToast()).toBe('支付密码修改成功');
    vi.advanceTimersByTime(1999);
    expect(stackNames()).toEqual(['main', 'pay_pwd_modify']);
    vi.advanceTimersByTime(1);
    expect(stackNames()).toEqual(['main']);
  });

  test('no reply: "系统繁忙，请稍后再试", the screen stays', async () => {
    await openScreen({ [SET]: null });
    fill('4321', 'abcdef', 'abcdef');
    await settle();
    expect(lastToast()).toBe('系统繁忙，请稍后再试');
    // The delay that closes the window after a success passes here without effect.
    vi.advanceTimersByTime(2000);
    expect(stackNames()).toEqual(['main', 'pay_pwd_modify']);
  });
});
