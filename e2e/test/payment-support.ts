/**
 * What the payment and wallet journeys share: a stage with a finance operator, advertisers with a balance and a
 * pay password, an ad taken up to its settlement, the sandbox cashier in the app's overlay, the purse and its
 * records, orders and withdrawals as the server holds them, and the finance console.
 */
import { expect } from 'vitest';
import type { BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { openStage, type Stage } from './harness';
import { recordFailure, seeText, seeToast, shooter } from './account-support';
import { WAIT, centerTab, phoneApp, replyTo } from './market-support';
import { dayFrom, field, operatorDesk, pickInWheel, pickPicture, pictures, type Desk } from './publishing-support';

export type { Desk };

export { WAIT, seeText, seeToast };

/** The finance operator every journey signs in as. */
export const FINANCE = { name: 'caiwu_zhao', role: 'finance', password: 'Caiwu-2026-journey' } as const;

/** The pay password the seeded advertisers set. */
export const PAY_PASSWORD = 'zf2026pay';

export async function openPaymentStage(): Promise<Stage> {
  // builds made elsewhere (while others rebuild app/dist or operator/dist) may stand in for them
  const stage = await openStage({
    ...(process.env.E2E_APP_DIR ? { appDir: process.env.E2E_APP_DIR } : {}),
    ...(process.env.E2E_OPERATOR_DIR ? { operatorDir: process.env.E2E_OPERATOR_DIR } : {}),
  });
  await facts.seedOperator(stage.db, FINANCE);
  return stage;
}

export const win = (page: Page, name: string): Locator => page.locator(`[data-win="${name}"]`);
export const frame = (page: Page, winName: string, name: string): Locator => win(page, winName).locator(`[data-frame="${name}"]`);
export const byTest = (scope: Locator | Page, name: string): Locator => scope.locator(`[data-test="${name}"]`);

export interface Member {
  id: number;
  key: string;
  phone: string;
}

/**
 * A certified member with a complete profile, `fen` in the balance and, unless told otherwise, the pay password
 * set; on the main window of a phone. Failures leave a picture named after the journey.
 */
export async function memberPhone(
  stage: Stage,
  journey: string,
  opts: { fen: number; payPassword?: boolean; nickname?: string },
): Promise<{ member: Member; page: Page; context: BrowserContext; shot: (page: Page, step: string) => Promise<void> }> {
  const member = await facts.seedCompleteMember(stage.db, { nickname: opts.nickname ?? '蜀香老板' });
  await facts.seedCertification(stage.db, { member_id: member.id, auth_type: 1, status: 1, true_name: '李蜀香' });
  if (opts.payPassword !== false) await facts.seedPayPassword(stage.db, member.id, PAY_PASSWORD);
  if (opts.fen > 0) await facts.seedBalance(stage.db, member.id, opts.fen);
  const { page, context } = await phoneApp(stage, member.key);
  const shot = shooter(journey);
  recordFailure(page, shot);
  return { member, page, context, shot };
}

// ---- an ad up to its settlement

/** The home banner's day price of the default settings, in fen. */
export const BANNER_DAY_FEN = 100_00;

/**
 * Publishes a one-day home banner through the app (agreement, type chooser, form, programme) and answers its id
 * with the settlement window on screen; the banner is the shortest way there.
 */
export async function bannerAtSettlement(stage: Stage, page: Page, title: string): Promise<{ adId: number; settlement: Locator }> {
  const main = win(page, 'main');
  await main.locator('.tv-main-footer [data-tab="my_ad"]').tap();
  const release = main.locator('.tv-main-release');
  await release.waitFor({ state: 'visible', ...WAIT });
  await release.tap();
  const agreement = win(page, 'agreement');
  await expect
    .poll(async () => ((await agreement.locator('.pb-agreement-box').textContent()) ?? '').trim().length, WAIT)
    .toBeGreaterThan(0);
  await agreement.locator('.pb-consent').tap();
  await win(page, 'ad_type').locator('[data-type="index"]').tap();

  const form = win(page, 'typeIndex');
  await form.locator('[name="title"]').fill(title);
  await pickPicture(page, form.locator('[data-slot="cover"]'), await pictures.banner());
  await form.locator('[name="ad_url"]').fill('http://shop.example/');
  const created = await replyTo(page, 'interface/sender/create-ad-banner', () => form.locator('.pb-next').tap());
  expect(created.body.status, JSON.stringify(created.body)).toBe(1);
  const adId = Number(created.body.data.id);

  const programme = win(page, 'programme_index');
  await seeText(programme.locator('.tv-header-title'), '投放方案');
  const today = dayFrom(stage, 0);
  await programme.locator('.sc-dates').tap();
  const dates = win(page, 'advertisement_Years');
  for (const end of ['.sc-date-start', '.sc-date-end']) {
    await dates.locator(end).tap();
    await pickInWheel(page, today.split('-'), '确定');
    await seeText(dates.locator(`${end} .sc-value`), today);
  }
  await dates.locator('.sc-footer-btn').tap();
  await dates.waitFor({ state: 'detached', ...WAIT });
  const saved = await replyTo(page, 'interface/sender/save-ad-banner', () => programme.locator('.sc-footer-btn').tap());
  expect(saved.body.status, JSON.stringify(saved.body)).toBe(1);
  const settlement = win(page, 'advertisement_settlement');
  await settlement.waitFor(WAIT);
  return { adId, settlement };
}

// ---- paying

/** The masked pay password prompt: types `password` and confirms it. */
export async function answerPrompt(page: Page, password: string): Promise<void> {
  const prompt = page.locator('.tv-prompt:visible');
  await seeText(prompt.locator('.van-dialog__header'), '请输入支付密码');
  await prompt.locator('input').fill(password);
  await prompt.getByRole('button', { name: '确定' }).tap();
  await prompt.waitFor({ state: 'hidden', ...WAIT });
}

/** The sandbox cashier the app shows in its overlay. */
export function cashier(page: Page): { overlay: Locator; page: FrameLocator } {
  const overlay = byTest(page, 'pay-overlay');
  return { overlay, page: overlay.frameLocator('iframe') };
}

export type CashierAction = 'pay' | 'cancel' | 'pending' | 'fail';

/** Presses one of the cashier's buttons once it is shown; the overlay then goes away. */
export async function atCashier(page: Page, action: CashierAction): Promise<void> {
  const c = cashier(page);
  await c.overlay.waitFor(WAIT);
  await c.page.locator(`[data-test="sandbox-${action}"]`).tap();
  await c.overlay.waitFor({ state: 'detached', ...WAIT });
}

/** The alert of a settled ad payment, confirmed: the app is back on the my-ads tab. */
export async function paidAlert(page: Page): Promise<void> {
  const alert = page.locator('.tv-alert:visible');
  await seeText(alert.locator('.van-dialog__header'), '支付成功');
  await seeText(alert.locator('.van-dialog__message'), '我们会在一到两个工作日完成审核，请耐心等待。');
  await alert.getByRole('button', { name: '确定' }).tap();
  await win(page, 'advertisement_settlement').waitFor({ state: 'detached', ...WAIT });
  await win(page, 'main')
    .locator('[data-head="my_ad"]')
    .waitFor({ state: 'visible', ...WAIT });
}

// ---- the purse and the records

/** The purse, opened from the personal center; answers its frame once the figures are in. */
export async function openPurse(page: Page): Promise<Locator> {
  await centerTab(page).tap();
  await frame(page, 'main', 'personal_center').locator('[data-row="myPurse"]').tap();
  const purse = frame(page, 'myPurse', 'frm_myPurse');
  await expect.poll(() => byTest(purse, 'purse-balance').textContent(), WAIT).toMatch(/^￥/);
  return purse;
}

export interface RecordLine {
  mark: string;
  money: string;
}

/** The lines of the income (1) or expense (2) records, opened from the purse and closed again. */
export async function recordsOf(page: Page, purse: Locator, type: 1 | 2): Promise<RecordLine[]> {
  const name = type === 1 ? 'recordIncome' : 'recordExpend';
  await replyTo(
    page,
    'interface/member/record-list',
    () => byTest(purse, type === 1 ? 'purse-income' : 'purse-expense').tap(),
    (f) => f.type === String(type),
  );
  const list = frame(page, name, 'left');
  // the list is drawn once its reply is in: its groups, or the empty state
  await list.locator('[data-test="record-group"], .wl-empty').first().waitFor(WAIT);
  const entries = byTest(list, 'record-entry');
  const lines: RecordLine[] = [];
  for (const e of await entries.all())
    lines.push({
      mark: ((await e.locator('.wl-record-mark').textContent()) ?? '').trim(),
      money: ((await e.locator('.wl-record-money').textContent()) ?? '').trim(),
    });
  await win(page, name).locator('.tv-header-back').first().tap();
  await win(page, name).waitFor({ state: 'detached', ...WAIT });
  return lines;
}

// ---- what the server holds

export async function ordersOf(stage: Stage, memberId: number) {
  const rows = await stage.db
    .selectFrom('orders')
    .select(['out_trade_no', 'kind', 'ad_id', 'channel', 'is_banlance', 'total_fen', 'balance_fen', 'channel_fen', 'state', 'outcome'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    channel: Number(r.channel),
    is_banlance: Number(r.is_banlance),
    total_fen: Number(r.total_fen),
    balance_fen: Number(r.balance_fen),
    channel_fen: Number(r.channel_fen),
  }));
}

/** The member's held share of open orders, in fen. */
export async function heldFen(stage: Stage, memberId: number): Promise<number> {
  const row = await stage.db.selectFrom('ledger_accounts').select('held').where('code', '=', `member:${memberId}`).executeTakeFirst();
  return Number(row?.held ?? 0);
}

/** The member's ledger lines by kind, oldest first, in fen. */
export async function ledgerKinds(stage: Stage, memberId: number): Promise<{ kind: string; fen: number }[]> {
  const rows = await stage.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['t.kind', 'e.amount'])
    .where('a.code', '=', `member:${memberId}`)
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ kind: r.kind, fen: Number(r.amount) }));
}

export async function withdrawalsOf(stage: Stage, memberId: number) {
  const rows = await stage.db
    .selectFrom('withdrawals')
    .select(['id', 'state', 'account', 'amount_fen', 'reason', 'payout_ref'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen) }));
}

// ---- the finance console, on a desktop

/** A desktop browser signed in to the operator console as the finance operator. */
export const financeDesk = (stage: Stage, journey: string): Promise<Desk> => operatorDesk(stage, journey, FINANCE);

/** The withdrawals queue, opened afresh from the menu, with the drawer of one request open. */
export async function openWithdrawal(desk: Desk, id: number): Promise<Locator> {
  await desk.page.goto(`${desk.page.url().split('#')[0]}#/withdrawals`);
  await desk.page.reload();
  await desk.page.locator('[data-test="menu-withdrawals"].is-active').waitFor(WAIT);
  await desk.page.locator(`[data-test="withdrawal-open-${id}"]`).click();
  const detail = desk.page.locator('[data-test="withdrawal-detail"]');
  await detail.waitFor(WAIT);
  return detail;
}

/** "通过": the console confirms first, then reports success. */
export async function approveWithdrawal(desk: Desk, detail: Locator): Promise<void> {
  await detail.locator('[data-test="withdrawal-approve"]').click();
  const box = desk.page.locator('.el-message-box');
  await box.waitFor(WAIT);
  await box.locator('.el-button--primary').click();
  await desk.page.locator('.el-message--success').waitFor(WAIT);
}

/** "驳回" with its required reason. */
export async function rejectWithdrawal(desk: Desk, detail: Locator, reason: string): Promise<void> {
  await detail.locator('[data-test="withdrawal-reject"]').click();
  const confirm = desk.page.locator('[data-test="reason-confirm"]');
  // no reason, no rejection
  await expect.poll(() => confirm.isDisabled(), WAIT).toBe(true);
  await desk.page.locator(field('reason-input')).fill(reason);
  await confirm.click();
  await desk.page.locator('.el-message--success').waitFor(WAIT);
}
