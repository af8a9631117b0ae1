import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { facts } from '@torvane/server';
import { hasBrowser } from './harness';
import {
  api,
  freshPhone,
  nextText,
  openAccountStage,
  openApp,
  outbox,
  recordFailure,
  seeText,
  seeToast,
  seeValue,
  shooter,
  stored,
  win,
  type AccountStage,
} from './account-support';

let stage: AccountStage;
beforeAll(async () => {
  if (hasBrowser) stage = await openAccountStage();
});
afterAll(async () => {
  await stage?.close();
});

const shot = shooter('forget');

describe.skipIf(!hasBrowser)('a member who forgot the password', () => {
  test('sets a new one with a code sent to the phone and logs in with it', { timeout: 120000 }, async () => {
    const member = await facts.seedCompleteMember(stage.db, { phone: freshPhone(), nickname: '老会员' });
    const oldKey = member.key;
    const newPassword = 'fresh-pass9';
    const { page } = await openApp(stage);
    recordFailure(page, shot);

    await win(page, 'main').locator('.tv-main-login').tap();
    const login = win(page, 'login');
    await login.locator('.acc-phone').fill(member.phone);
    await login.locator('.acc-forget').tap();
    const forget = win(page, 'login_forget_pwd');
    await forget.waitFor();

    // a number no member has stops at the server's answer; no text goes out
    const stranger = freshPhone();
    await forget.locator('.acc-phone').fill(stranger);
    await forget.locator('.acc-send').tap();
    const unknown = await api(stage, 'user/phone', { phone: stranger });
    expect(unknown.status).not.toBe(1);
    await seeToast(page, String(unknown.message));
    expect(await outbox(stage, stranger)).toEqual([]);

    await forget.locator('.acc-phone').fill(member.phone);
    await forget.locator('.acc-send').tap();
    await seeToast(page, '发送成功');
    await forget.locator('.acc-countdown').waitFor();
    const text = await nextText(stage, member.phone, 0);
    expect(text.text).toContain('修改登录密码');
    await forget.locator('.acc-password').fill(newPassword);

    // a wrong code is refused with the screen's own words, and the typed values stay
    const wrong = text.code === '000000' ? '111111' : '000000';
    await forget.locator('.acc-code').fill(wrong);
    await forget.locator('.acc-submit').tap();
    await seeToast(page, '保存失败,稍后再试');
    await seeValue(forget.locator('.acc-password'), newPassword);
    // the eye shows what was typed
    await forget.locator('.acc-eye').tap();
    await seeValue(forget.locator('input.acc-password[type="text"]'), newPassword);
    await shot(page, 'forget-filled');

    await forget.locator('.acc-code').fill(text.code);
    await forget.locator('.acc-submit').tap();
    await seeToast(page, '保存成功');
    await forget.waitFor({ state: 'detached' });
    // back on the login screen, as it was left
    await seeValue(login.locator('.acc-phone'), member.phone);
    // every key of the member is revoked
    expect((await api(stage, 'interface/member/my-info', { key: oldKey })).status).toBe(3);

    // the old password is refused, the new one signs in
    await login.locator('.acc-password').fill(member.password);
    await login.locator('.acc-submit').tap();
    const refused = await api(stage, 'interface/common/login', { phone: member.phone, password: 'surely-not-it' });
    expect(refused.status).not.toBe(1);
    await seeToast(page, String(refused.message));
    expect(await stored(page, 'userInfo')).toBeUndefined();

    await login.locator('.acc-password').fill(newPassword);
    await login.locator('.acc-submit').tap();
    await seeToast(page, '登录成功');
    await login.waitFor({ state: 'detached' });
    await win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').waitFor();
    expect(await stored(page, 'userInfoNotComplete')).toBe(0);
    const key = String(await stored(page, 'userInfo'));
    expect((await api(stage, 'interface/member/my-info', { key })).data?.info.phone).toBe(member.phone);
    await win(page, 'main').locator('[data-tab="personal_center"]').tap();
    await seeText(win(page, 'main').locator('[data-frame="personal_center"] .pf-center-nickname'), '老会员');
    await shot(page, 'signed-in');
  });
});
