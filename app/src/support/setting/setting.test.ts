/*
 * Drives the settings window through a mounted window stack and checks what its rows and its
 * logout dialog do. A test scripts the server replies it needs, opens the app, fills storage,
 * opens the window and mounts the stack, then waits for elements to appear before tapping them.
 * Results are read from places that the tests share: storage, the window stack, the calls made to
 * the main window, the toasts and the server's call list. The app is therefore closed after each
 * test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { mountStack, scriptServer, settle, until, type Scripted } from '../../../test/support';
import { openWindow, winState } from '../../platform/windows';
import { getItem, setItem } from '../../platform/storage';
import { $, click, closeAccountApp, lastToast, mainCalls, openAccountApp, toasts } from '../../account/test-support';

afterEach(async () => {
  // Real timers come back before the awaited close, so that nothing in it can hang on a faked
  // timeout left by the logout tests.
  vi.useRealTimers();
  await closeAccountApp();
});

/**
 * Bottom to top: the main window comes first and the window in front last.
 */
const stack = () => winState.stack.map((w) => w.name);

/**
 * Leaves the settings window open with the logout question showing and unanswered, so a caller
 * goes straight on to tap one of its two buttons. The returned server lets the caller check which
 * requests followed.
 */
async function openSettings(logoutReply: Scripted = { status: 1 }) {
  const server = scriptServer({ 'interface/member/logout': logoutReply });
  openAccountApp();
  setItem('userInfo', 'K');
  // The seeded values meet different fates on a confirmed logout: `userInfo` and `recordDatas` go,
  // `userInfoNotComplete` stays. Without seeding them, the later checks for missing values would
  // pass on an empty storage.
  setItem('recordDatas', [{ id: 5, time: 0 }]);
  setItem('userInfoNotComplete', 1);
  openWindow('setting', 'win_setting', { key: '' });
  mountStack();
  await until(() => document.querySelector('[data-win="setting"] [data-frame="frm_setting"] .set-logout'));
  expect($('[data-win="setting"] .tv-header-title').textContent).toBe('设置');
  click('[data-win="setting"] .set-logout');
  await until(() => document.querySelector('.van-dialog__confirm'));
  expect($('.van-dialog__header').textContent).toBe('退出登录');
  expect($('.van-dialog__message').textContent).toBe('你确定要退出');
  expect($('.van-dialog__confirm').textContent).toBe('确定');
  expect($('.van-dialog__cancel').textContent).toBe('取消');
  return server;
}

describe('logout from the settings window', () => {
  test.each<[string, Scripted]>([
    ['answered', { status: 1 }],
    ['refused', { status: 3, message: '请先登录' }],
    ['unanswered', null],
  ])(
    '"确定" tells the server with the key (%s), drops the key and the viewed-ads record, tells main, and returns to it after the toast',
    async (_, reply) => {
      const server = await openSettings(reply);
      // Faked only now, because the waits inside `openSettings` ran on real time. Promises are
      // left alone, so the scripted reply can still arrive while the toast delay stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      click('.van-dialog__confirm');
      await settle();
      // The request must carry 'K' although the key is gone from storage a moment later, so the
      // key has to be read before it is dropped.
      expect(server.calls.map((c) => [c.path, c.fields])).toEqual([['interface/member/logout', [['key', 'K']]]]);
      expect(getItem('userInfo')).toBeUndefined();
      expect(getItem('recordDatas')).toBeUndefined();
      // left for the next login to overwrite
      expect(getItem('userInfoNotComplete')).toBe(1);
      // The order counts: the navigation is shown first, then frame 0 is selected.
      expect(mainCalls).toEqual([['fnShowNavgation'], ['fnSwitchFrame', 0]]);
      expect(lastToast()).toBe('注销成功');
      // The window closes 2000 ms after the toast: at 1999 ms it is still on the stack, and one
      // more millisecond removes it.
      vi.advanceTimersByTime(1999);
      expect(stack()).toEqual(['main', 'setting']);
      vi.advanceTimersByTime(1);
      expect(stack()).toEqual(['main']);
    },
  );

  test('"取消" changes nothing', async () => {
    const server = await openSettings();
    click('.van-dialog__cancel');
    await settle();
    // No request at all, not merely no logout request.
    expect(server.calls).toEqual([]);
    expect(getItem('userInfo')).toBe('K');
    expect(getItem('recordDatas')).toHaveLength(1);
    expect(mainCalls).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(stack()).toEqual(['main', 'setting']);
  });
});

describe('settings entries', () => {
  test('"登录密码修改" opens the password change window with an empty key', async () => {
    scriptServer({ 'interface/member/my-info': { status: 1, data: { info: { phone: '13800000000' } } } });
    openAccountApp();
    setItem('userInfo', 'K');
    openWindow('setting', 'win_setting', { key: '' });
    mountStack();
    await until(() => document.querySelector('[data-win="setting"] [data-row="password_modification"]'));
    expect($('[data-win="setting"] [data-row="password_modification"]').textContent?.trim()).toBe('登录密码修改');
    click('[data-win="setting"] [data-row="password_modification"]');
    // This waits only for the element that holds the phone number; its text depends on the my-info
    // reply and is awaited separately below.
    await until(() =>
      document.querySelector('[data-win="password_modification"] [data-frame="frm_password_modification"] .acc-bound-phone'),
    );
    expect(stack()).toEqual(['main', 'setting', 'password_modification']);
    // The window gets an empty key even though 'K' is in storage, so the stored key is not handed
    // over as a parameter.
    expect(winState.stack.at(-1)?.params.key).toBe('');
    await until(() => $('[data-win="password_modification"] .acc-bound-phone').textContent === '13800000000');
  });
});

describe('the pay password entry', () => {
  test('"支付密码设置" opens the pay password window with an empty key', async () => {
    scriptServer({ 'interface/member/my-info': { status: 1, data: { info: { phone: '13800000000' } } } });
    openAccountApp();
    setItem('userInfo', 'K');
    openWindow('setting', 'win_setting', { key: '' });
    mountStack();
    await until(() => document.querySelector('[data-win="setting"] [data-row="pay_pwd_modify"]'));
    expect($('[data-win="setting"] [data-row="pay_pwd_modify"]').textContent?.trim()).toBe('支付密码设置');
    click('[data-win="setting"] [data-row="pay_pwd_modify"]');
    await until(() => document.querySelector('[data-win="pay_pwd_modify"] [data-frame="frm_pay_pwd_modify"] .wl-paypwd-phone'));
    expect(stack()).toEqual(['main', 'setting', 'pay_pwd_modify']);
    expect(winState.stack.at(-1)?.params.key).toBe('');
    // The number appears only after the my-info reply has been rendered, so it is polled for
    // instead of being read once.
    await until(() => $('[data-win="pay_pwd_modify"] .wl-paypwd-phone').textContent === '13800000000');
  });
});

describe('the settings rows', () => {
  test('three groups: the account entries, the about screen, logout', async () => {
    openAccountApp();
    setItem('userInfo', 'K');
    openWindow('setting', 'win_setting', { key: '' });
    mountStack();
    await until(() => document.querySelector('[data-win="setting"] .set-logout'));
    // Nested arrays keep the group borders: a row that moves to another group fails the
    // comparison, as does a changed order within one.
    const groups = [...document.querySelectorAll('[data-frame="frm_setting"] .set-group')].map((g) =>
      [...g.querySelectorAll('.set-row')].map((r) => r.textContent?.trim()),
    );
    expect(groups).toEqual([['实名认证', '账户保护', '登录密码修改', '支付密码设置'], ['关于Torvane'], ['退出登录']]);
  });
});
