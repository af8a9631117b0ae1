// A new visitor's way around: leaving the headerless account windows, the app's colours on Vant's
// dialogs and wheels, the profile's region and birthday rows, and the way back from the feedback screen.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { appVersion, hasBrowser, openStage, shot, type Stage } from './harness';
import { frame, openApp, recordFailure, seeText, shooter, win } from './account-support';

let stage: Stage;
beforeAll(async () => {
  if (hasBrowser) stage = await openStage();
});
afterAll(async () => stage?.close());

const WAIT = { timeout: 15000 };
const ORANGE = 'rgb(255, 130, 0)';
const guestFooter = (page: Page) => win(page, 'main').locator('.tv-main-footer .tv-main-login');
const backControl = (page: Page, name: string) => win(page, name).getByRole('button', { name: '返回', exact: true });
const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
/** A screenshot once the progress indicator is gone and the dialogs and popups have finished moving in. */
async function still(page: Page, name: string) {
  await expect.poll(() => page.locator('.tv-progress:visible').count(), WAIT).toBe(0);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, WAIT);
  await shot(page, name);
}
const openWins = (page: Page) => page.locator('[data-win]').evaluateAll((els) => els.map((e) => e.getAttribute('data-win')));

async function memberApp(key: string) {
  const phone = await stage.phone({ storage: { isNeedWelcome: appVersion, userInfo: key } });
  await phone.page.goto(stage.url);
  await win(phone.page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').waitFor(WAIT);
  return phone;
}

describe.skipIf(!hasBrowser)('a new visitor', () => {
  test('leaves login, registration and the forgotten password by their back controls', async () => {
    const { page } = await openApp(stage);
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));

    await guestFooter(page).tap();
    await win(page, 'login').locator('.acc-submit').waitFor(WAIT);
    await still(page, 'login-back-control');
    await backControl(page, 'login').tap();
    await win(page, 'login').waitFor({ state: 'detached', ...WAIT });
    expect(await guestFooter(page).isVisible()).toBe(true);
    expect(await openWins(page)).toEqual(['root', 'main']);

    // each one goes back exactly one window
    await guestFooter(page).tap();
    await win(page, 'login').locator('.acc-to-reg').tap();
    await backControl(page, 'reg').tap();
    await win(page, 'reg').waitFor({ state: 'detached', ...WAIT });
    await win(page, 'login').locator('.acc-forget').tap();
    await backControl(page, 'login_forget_pwd').tap();
    await win(page, 'login_forget_pwd').waitFor({ state: 'detached', ...WAIT });
    expect(await openWins(page)).toEqual(['root', 'main', 'login']);
    await backControl(page, 'login').tap();
    await win(page, 'login').waitFor({ state: 'detached', ...WAIT });
    expect(await openWins(page)).toEqual(['root', 'main']);
    expect(errors).toEqual([]);
  });

  test("confirm dialog and date wheel take the app's orange; the profile reads a city without districts", async () => {
    const member = await facts.seedCompleteMember(stage.db);
    await stage.db.updateTable('members').set({ province: '广东省', city: '东莞市', district: '' }).where('id', '=', member.id).execute();
    const { page } = await memberApp(member.key);
    recordFailure(page, shooter('first-visit-colours'));
    await win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').tap();
    const center = frame(page, 'main', 'personal_center');

    await center.locator('[data-row="setting"]').tap();
    await frame(page, 'setting', 'frm_setting').locator('.set-logout').tap();
    const dialog = page.locator('.tv-confirm');
    await seeText(dialog.locator('.van-dialog__message'), '你确定要退出');
    await still(page, 'confirm-dialog');
    expect(await colour(dialog.locator('.van-dialog__confirm'))).toBe(ORANGE);
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    await win(page, 'setting').getByRole('button', { name: '返回' }).tap();
    await win(page, 'setting').waitFor({ state: 'detached', ...WAIT });

    await center.locator('.pf-center-avatar').tap();
    const info = frame(page, 'personInfo', 'frm_personInfo');
    await seeText(info.locator('[data-row="area"] .pf-row-value'), '广东省 东莞市');
    await seeText(info.locator('[data-row="birthday"] .pf-row-value'), /^1995-06-15 \d+岁$/);

    // the wheel opens on today and offers no day after it
    await info.locator('[data-row="birthday"]').tap();
    const picker = page.locator('.tv-date-popup');
    await seeText(picker.locator('.van-picker__title'), '选择时间');
    const columns = picker.locator('.van-picker-column');
    const selected = await columns.evaluateAll((cols) =>
      cols.map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim()),
    );
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(selected).toEqual([String(now.getFullYear()), two(now.getMonth() + 1), two(now.getDate())]);
    const years = (await columns.nth(0).locator('.van-picker-column__item').allTextContents()).map((t) => t.trim());
    expect(years.at(-1)).toBe(String(new Date().getFullYear()));
    await still(page, 'date-wheel');
    expect(await colour(picker.locator('.van-picker__confirm'))).toBe(ORANGE);
    await picker.locator('.van-picker__cancel').tap();
    await picker.waitFor({ state: 'detached', ...WAIT });
  });

  test('the feedback screen opens under a header that leads back', async () => {
    const member = await facts.seedCompleteMember(stage.db);
    const { page } = await memberApp(member.key);
    await win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]').tap();
    await frame(page, 'main', 'personal_center').locator('[data-row="suggestion"]').tap();
    const feedback = win(page, 'suggestion');
    await seeText(feedback.locator('.tv-header-title'), '意见反馈');
    await seeText(feedback.locator('[data-test="submit-suggestion"]'), '提 交');
    await still(page, 'feedback-window');
    await feedback.getByRole('button', { name: '返回' }).tap();
    await feedback.waitFor({ state: 'detached', ...WAIT });
  });
});
