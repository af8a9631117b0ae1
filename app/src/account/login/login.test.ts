import { afterEach, describe, expect, test, vi } from 'vitest';
import { mountStack, scriptServer, settle, until, type Scripted } from '../../../test/support';
import { openWindow, winState } from '../../platform/windows';
import { getItem, setItem } from '../../platform/storage';
import { click, closeAccountApp, lastToast, mainCalls, openAccountApp, toasts, type } from '../test-support';

afterEach(async () => {
  vi.useRealTimers();
  await closeAccountApp();
});

const stack = () => winState.stack.map((w) => w.name);

async function openLogin(replies: Record<string, Scripted>) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const { calls } = scriptServer(replies);
  openAccountApp();
  openWindow('login', 'login', { key: '' });
  mountStack();
  await settle();
  return calls;
}

async function logIn(phone: string, password: string) {
  type('.acc-login .acc-phone', phone);
  type('.acc-login .acc-password', password);
  click('.acc-login .acc-submit');
  await settle();
}

// my-info answers only for the key the login handed out
const complete = { email: 'a@b.com', sex: 1, birthday: '1990-01-05', province: '四川省' };
const profileFor =
  (email: string, rest: Partial<typeof complete> = {}): Scripted =>
  (call) =>
    call.field('key') === 'K-new' ? { status: 1, data: { info: { ...complete, ...rest, email } } } : { status: 3, message: '请先登录' };

describe('login', () => {
  test('a complete member: key stored, the old record dropped, main told, back to main after the toast', async () => {
    setItem('recordDatas', [{ id: 7, time: 0 }]);
    setItem('userInfoNotComplete', 1);
    const calls = await openLogin({
      'interface/common/login': { status: 1, data: { key: 'K-new' } },
      'interface/member/my-info': profileFor('a@b.com'),
    });
    await logIn('13800000000', 'secret1');

    expect(calls[0].fields).toEqual([
      ['phone', '13800000000'],
      ['password', 'secret1'],
    ]);
    expect(getItem('userInfo')).toBe('K-new');
    expect(getItem('recordDatas')).toBeUndefined();
    expect(getItem('userInfoNotComplete')).toBe(0);
    expect(mainCalls).toEqual([['fnShowNavgation'], ['fnSwitchFrame', 0], ['rel']]);
    expect(lastToast()).toBe('登录成功');

    vi.advanceTimersByTime(1999);
    expect(stack()).toEqual(['main', 'login']);
    vi.advanceTimersByTime(1);
    expect(stack()).toEqual(['main']);
  });

  test.each([
    ['without an e-mail address', '', {}],
    ['without a birthday', 'a@b.com', { birthday: '0000-00-00' }],
  ])('a member %s goes on to the registration information, main is not told', async (_, email, rest) => {
    setItem('userInfoNotComplete', 0);
    await openLogin({
      'interface/common/login': { status: 1, data: { key: 'K-new' } },
      'interface/member/my-info': profileFor(email, rest),
    });
    await logIn('13800000000', 'secret1');

    expect(getItem('userInfo')).toBe('K-new');
    expect(getItem('userInfoNotComplete')).toBe(1);
    expect(lastToast()).toBe('资料未完善,请完善资料');
    expect(mainCalls).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(stack()).toEqual(['main', 'reg_information']);
    expect(winState.stack[1].page).toBe('win_reg_information');
  });

  test.each([
    ['', '', '手机号不能为空'],
    ['', 'secret1', '手机号不能为空'],
    ['13800000000', '', '密码不能为空'],
  ])('phone %j, password %j: only "%s", nothing sent', async (phone, password, message) => {
    const calls = await openLogin({ 'interface/common/login': { status: 1, data: { key: 'K' } } });
    await logIn(phone, password);
    expect(toasts()).toEqual([message]);
    expect(calls).toEqual([]);
  });

  test.each<[string, string, Scripted]>([
    ['no reply', '登录失败,稍后再试', null],
    ['refused', '手机号或密码错误', { status: 4, message: '手机号或密码错误' }],
  ])('%s: "%s", nothing stored, the window stays with the typed values', async (_case, message, reply) => {
    await openLogin({ 'interface/common/login': reply });
    await logIn('13800000000', 'wrong');
    expect(lastToast()).toBe(message);
    expect(getItem('userInfo')).toBeUndefined();
    expect(mainCalls).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(stack()).toEqual(['main', 'login']);
    expect(document.querySelector<HTMLInputElement>('.acc-login .acc-password')!.value).toBe('wrong');
  });

  test('a profile check without a reply keeps the key and the window, silently', async () => {
    await openLogin({ 'interface/common/login': { status: 1, data: { key: 'K-new' } }, 'interface/member/my-info': null });
    await logIn('13800000000', 'secret1');
    expect(getItem('userInfo')).toBe('K-new');
    expect(toasts()).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(stack()).toEqual(['main', 'login']);
  });

  test('the password clear icon shows only once the password was changed, and empties it', async () => {
    await openLogin({});
    const icon = document.querySelector<HTMLElement>('.acc-login .acc-clear')!;
    expect(icon.style.display).toBe('none');
    type('.acc-login .acc-password', 'abc');
    await settle(1);
    expect(icon.style.display).toBe('');
    icon.click();
    await settle(1);
    expect(document.querySelector<HTMLInputElement>('.acc-login .acc-password')!.value).toBe('');
    expect(icon.style.display).toBe('none');
  });

  test('the links open the forgotten-password and registration windows', async () => {
    await openLogin({});
    click('.acc-login .acc-forget');
    click('.acc-login .acc-to-reg');
    await until(() => stack().length === 4);
    expect(winState.stack.slice(2).map((w) => [w.name, w.page, w.params.key])).toEqual([
      ['login_forget_pwd', 'login_forget_pwd', ''],
      ['reg', 'register', ''],
    ]);
  });
});
