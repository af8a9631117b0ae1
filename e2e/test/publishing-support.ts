/**
 * What the publishing journeys share: a stage with a reviewer, the pictures an advertiser picks, the app's
 * wheels and pickers, and the operator console in a desktop browser.
 */
import sharp from 'sharp';
import { expect } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { facts } from '@torvane/server';
import { adDisplayState, dayIn, type AdDisplayState } from '@torvane/protocol';
import { openStage, type Stage } from './harness';
import { api, seeText, shooter, turnWheel } from './account-support';
import { WAIT, replyTo } from './market-support';

/** The reviewer every journey signs in as; operators exist only as someone created them. */
export const REVIEWER = { name: 'shenhe_li', role: 'reviewer', password: 'Shenhe-2026-journey' } as const;

export async function openPublishingStage(): Promise<Stage> {
  // builds made elsewhere (while others rebuild app/dist or operator/dist) may stand in for them
  const stage = await openStage({
    ...(process.env.E2E_APP_DIR ? { appDir: process.env.E2E_APP_DIR } : {}),
    ...(process.env.E2E_OPERATOR_DIR ? { operatorDir: process.env.E2E_OPERATOR_DIR } : {}),
  });
  await facts.seedOperator(stage.db, REVIEWER);
  return stage;
}

// ---- pictures an advertiser or an applicant picks from the library

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A flat picture with a stripe and a frame, so a wrongly clipped or stretched one shows. */
async function poster(name: string, width: number, height: number, colour: string): Promise<PickedFile> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="${colour}"/>` +
    `<rect x="0" y="${Math.round(height * 0.4)}" width="${width}" height="${Math.round(height * 0.2)}" fill="#ffffff"/>` +
    `<rect x="4" y="4" width="${width - 8}" height="${height - 8}" fill="none" stroke="#222222" stroke-width="8"/>` +
    `</svg>`;
  return { name, mimeType: 'image/png', buffer: await sharp(Buffer.from(svg)).png().toBuffer() };
}

export const pictures = {
  /** 2:1, the routine cover */
  cover: () => poster('cover.png', 720, 360, '#e65a28'),
  /** any shape: a content picture of a routine ad */
  content: () => poster('content.png', 600, 450, '#2896dc'),
  /** 12:5, the home banner */
  banner: () => poster('banner.png', 720, 300, '#3cb45a'),
  /** 9:16, the start-up advert */
  start: () => poster('start.png', 720, 1280, '#8c3cc8'),
  idFront: () => poster('id-front.png', 856, 540, '#d2b48c'),
  idBack: () => poster('id-back.png', 856, 540, '#b4c8dc'),
};

/** Taps what opens the photo library and picks `file`; answers the upload's reply. */
export async function pickPicture(page: Page, trigger: Locator, file: PickedFile): Promise<{ key: string }> {
  const chooser = page.waitForEvent('filechooser', WAIT);
  const { body } = await replyTo(page, 'interface/member/qiniu-up', async () => {
    await trigger.tap();
    await (await chooser).setFiles(file);
  });
  expect(body.status, JSON.stringify(body)).toBe(1);
  return { key: String(body.data.key) };
}

// ---- the app's pickers

const popupOpen = (page: Page) => page.locator('.van-popup:visible');

/**
 * Turns the columns of the open picker to `texts` (left to right, a column left out where `texts` holds
 * undefined) and confirms it with `confirm`.
 */
export async function pickInWheel(page: Page, texts: (string | undefined)[], confirm: string): Promise<void> {
  const popup = popupOpen(page)
    .filter({ has: page.locator('.van-picker') })
    .last();
  await popup.waitFor(WAIT);
  const columns = popup.locator('.van-picker-column');
  for (let i = 0; i < texts.length; i++) {
    const want = texts[i];
    if (want === undefined) continue;
    // a linked column gets its rows from the one before
    await expect
      .poll(async () => (await columns.nth(i).locator('.van-picker-column__item').allTextContents()).map((t) => t.trim()), WAIT)
      .toContain(want);
    await turnWheel(page, columns.nth(i), want);
  }
  await popup.getByRole('button', { name: confirm, exact: true }).tap();
  await popup.waitFor({ state: 'hidden', ...WAIT });
}

/** Today and `n` days on, as the server's calendar counts them. */
export function dayFrom(stage: Stage, n: number): string {
  const today = dayIn(stage.cfg.timeZone);
  return new Date(Date.parse(`${today}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
}

// ---- what the server holds

/** The owner's ad record as the app reads it, and its display state (its day budget is null while no programme is saved). */
export async function adRecord(stage: Stage, key: string, adId: number): Promise<{ record: any; state: AdDisplayState }> {
  const reply = await api(stage, 'interface/sender/ad-data', { key, ad_id: adId });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  const record = reply.data as any;
  return { record, state: adDisplayState({ ...record, day_budget: record.ad_data ? record.ad_data.day_budget : null }) };
}

export async function messagesOf(stage: Stage, memberId: number): Promise<{ kind: string; title: string; content: string }[]> {
  return stage.db.selectFrom('messages').select(['kind', 'title', 'content']).where('member_id', '=', memberId).orderBy('id').execute();
}

// ---- the operator console, on a desktop

export interface Desk {
  context: BrowserContext;
  page: Page;
  shot: (page: Page, step: string) => Promise<void>;
}

/** The text box of an Element Plus input: the test name lands on the box itself or on its wrapper. */
export const field = (name: string) =>
  `input[data-test="${name}"], textarea[data-test="${name}"], [data-test="${name}"] input, [data-test="${name}"] textarea`;

/** A desktop browser signed in to the operator console, as the reviewer unless another operator is named. */
export async function operatorDesk(stage: Stage, journey: string, operator: { name: string; password: string } = REVIEWER): Promise<Desk> {
  const context = await stage.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const shot = shooter(`${journey}-operator`);
  const res = await page.goto(`${stage.url}operator/`);
  if (res?.status() === 503) throw new Error('the operator console is not built: npm run build -w operator');
  await page.locator(field('login-name')).fill(operator.name);
  await page.locator(field('login-password')).fill(operator.password);
  await page.locator('[data-test="login-submit"]').click();
  await seeText(page.locator('[data-test="operator-name"]'), operator.name);
  return { context, page, shot };
}

/** Opens a screen of the console afresh, by its menu entry (certifications, ads, …). */
export async function deskScreen(desk: Desk, name: 'certifications' | 'ads'): Promise<void> {
  await desk.page.goto(`${desk.page.url().split('#')[0]}#/${name}`);
  await desk.page.reload();
  await desk.page.locator(`[data-test="menu-${name}"].is-active`).waitFor(WAIT);
}

/** Opens the drawer of the queue row that shows `text` (a phone, a title). */
export async function openRow(desk: Desk, table: 'cert' | 'ad', text: string): Promise<Locator> {
  const row = desk.page.locator(`[data-test="${table}-table"] .el-table__row`).filter({ hasText: text });
  await row.waitFor(WAIT);
  await row.locator(`[data-test^="${table}-open-"]`).click();
  const detail = desk.page.locator(`[data-test="${table}-detail"]`);
  await detail.waitFor(WAIT);
  return detail;
}

/** "通过" in a drawer, confirmed in the message box; waits for the console's success note. */
export async function deskApprove(desk: Desk, detail: Locator): Promise<void> {
  await detail.locator('[data-test="approve"]').click();
  const box = desk.page.locator('.el-message-box');
  await box.waitFor(WAIT);
  await box.getByRole('button', { name: '通过' }).click();
  await desk.page.locator('.el-message--success').filter({ hasText: '已通过' }).waitFor(WAIT);
}

/** "驳回" in a drawer with its required reason; waits for the console's success note. */
export async function deskReject(desk: Desk, detail: Locator, reason: string): Promise<void> {
  await detail.locator('[data-test="reject"]').click();
  const confirm = desk.page.locator('[data-test="reason-confirm"]');
  // no reason, no rejection
  await expect.poll(() => confirm.isDisabled(), WAIT).toBe(true);
  await desk.page.locator(field('reason-input')).fill(reason);
  await confirm.click();
  await desk.page.locator('.el-message--success').filter({ hasText: '已驳回' }).waitFor(WAIT);
}

export { seeText };
