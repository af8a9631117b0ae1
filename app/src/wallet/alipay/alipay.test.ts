/*
 * Exercises the Alipay screens on top of an open purse: what the account window shows with and
 * without an account, which typed accounts are sent, and what follows each kind of reply. openApp
 * scripts the server and waits for the purse, because a successful binding returns there and
 * refreshes it. The helpers my and add limit a lookup to one frame, since several windows are on
 * the stack at once.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { $, lastToast, scriptServer, settle, stackNames, topWindow, type, until, type Scripted } from '../../../test/support';
import { openWindow } from '../../platform/windows';
import { closeWalletApp, inFrame, openWalletApp, press } from '../test-support';

afterEach(async () => {
  vi.useRealTimers();
  await closeWalletApp();
});

const BIND = 'interface/member/bind-alipay-account';
const INFO = 'interface/member/my-info';
const my = (selector: string) => inFrame('alipay', 'frm_myAlipay', selector);
const add = (selector: string) => inFrame('add_alipay', 'frm_add_alipay', selector);

/**
 * The argument is the reply to the binding request; null stands for a request that gets no answer.
 */
async function openApp(bind: Scripted = { status: 1, message: '绑定成功' }) {
  const server = scriptServer({
    [BIND]: bind,
    'interface/member/my-purse': { status: 1, data: { banlance: '1.00', bank_card_count: 0, in_sum: '0', de_sum: '0' } },
    [INFO]: { status: 1, data: { info: { alipay: '', banlance: '1.00', is_auth: 1 } } },
    'interface/common/admin-config-value': { status: 1, data: '10' },
  });
  await openWalletApp();
  openWindow('myPurse', 'win_myPurse', { key: '' });
  await until(() => document.querySelector(inFrame('myPurse', 'frm_myPurse', '[data-test="purse-alipay"]')));
  await settle();
  return server;
}

describe('my Alipay', () => {
  test.each([
    ['no account: the empty state and "绑定账号"', '', 'alipay-bind-first', '暂无支付宝~'],
    ['an account: the account and "重新绑定"', 'me@example.com', 'alipay-rebind', 'me@example.com已开通快捷支付'],
  ])('%s, which opens the binding with an empty key', async (_, account, button, text) => {
    await openApp();
    openWindow('alipay', 'win_myAlipay', { key: [account, '1.00', '10'] });
    await until(() => document.querySelector(my(`[data-test="${button}"]`)));
    expect($('[data-win="alipay"] .tv-header-title').textContent).toBe('我的支付宝');
    // The page text must be the sentence plus the button's caption and nothing more; blanks are
    // stripped because the markup may break the text anywhere.
    expect($(my('.wl-page')).textContent?.replace(/\s+/g, '')).toBe(text + $(my(`[data-test="${button}"]`)).textContent?.trim());
    await press(my(`[data-test="${button}"]`));
    expect(topWindow()).toEqual({ name: 'add_alipay', page: 'win_add_alipay', params: { key: '' } });
  });
});

describe('binding an Alipay account', () => {
  // Opens both windows directly, so the stack is main, myPurse, alipay, add_alipay when the form
  // is submitted. It asserts nothing about the outcome, which differs by test.
  async function bind(account: string) {
    openWindow('alipay', 'win_myAlipay', { key: ['', '1.00', '10'] });
    openWindow('add_alipay', 'win_add_alipay', { key: '' });
    await until(() => document.querySelector(add('[data-test="alipay-bind"]')));
    expect($(add('[data-test="alipay-account"]')).getAttribute('placeholder')).toBe('请输入您的支付宝账号');
    type(add('[data-test="alipay-account"]'), account);
    $(add('[data-test="alipay-bind"]')).click();
    await settle();
  }

  // Blanks around an e-mail address are dropped before sending, while a phone number with a
  // leading blank is refused. The prefixes 86, 17951 and 0 are accepted and sent as typed;
  // 1380000000 fails with ten digits, and the numbers starting 160 and 154 fail although they have
  // eleven.
  test.each([
    // typed, sent (undefined: refused on the phone)
    ['  me_1@mail.com.cn  ', 'me_1@mail.com.cn'],
    ['a-b@c.com.cn', 'a-b@c.com.cn'],
    ['a@b.c', undefined],
    ['a@b.aa.bb.cc', undefined],
    ['a.b@c.com', undefined],
    ['13800000000', '13800000000'],
    ['8613800000000', '8613800000000'],
    ['1795115012345678', '1795115012345678'],
    ['014712345678', '014712345678'],
    ['16012345678', undefined],
    ['15412345678', undefined],
    ['1380000000', undefined],
    [' 13800000000', undefined],
    ['', undefined],
  ])('%j', async (typed, sent) => {
    const server = await openApp();
    await bind(typed);
    if (sent === undefined) {
      expect(lastToast()).toBe('请输入正确的支付宝账户');
      expect(server.to(BIND)).toEqual([]);
    } else
      expect(server.to(BIND)[0].fields).toEqual([
        ['key', 'K'],
        ['account', sent],
      ]);
  });

  test('success: the server message, back to the purse, which reloads and shows the new account', async () => {
    const server = await openApp();
    const before = server.to(INFO).length;
    // The new profile has to be in place before binding, because the reloads start as soon as the
    // binding succeeds.
    server.answer({ [INFO]: { status: 1, data: { info: { alipay: 'me@example.com', banlance: '1.00', is_auth: 1 } } } });
    await bind('me@example.com');
    expect(lastToast()).toBe('绑定成功');
    expect(stackNames()).toEqual(['main', 'myPurse']);
    // once as the binding asks it to, once as the purse comes back into view
    await until(() => server.to(INFO).length === before + 2);
    // The wait above ends at the second request; settling gives a surplus third one time to show
    // up before the count is checked again.
    await settle();
    expect(server.to(INFO).length).toBe(before + 2);
    expect($(inFrame('myPurse', 'frm_myPurse', '[data-test="purse-alipay"] .wl-row-value')).textContent).toBe('me@example.com');
  });

  test.each<[string, Scripted, string]>([
    ['refused', { status: 0, message: '账号已被使用' }, '请求失败,稍后再试'],
    ['unanswered', null, '获取数据失败,稍后再试'],
  ])('%s: its toast, the form stays', async (_, reply, text) => {
    await openApp(reply);
    await bind('me@example.com');
    // For a refusal the server's own message is not shown; a fixed text takes its place.
    expect(lastToast()).toBe(text);
    expect(stackNames()).toEqual(['main', 'myPurse', 'alipay', 'add_alipay']);
    expect($<HTMLInputElement>(add('[data-test="alipay-account"]')).value).toBe('me@example.com');
  });
});
