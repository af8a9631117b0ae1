/** What the feed and viewing journeys share: ads as the operator side seeds them, members' phones, money read back. */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { facts } from '@torvane/server';
import { checkLedgerInvariants } from '@torvane/server/test-helpers';
import { dayIn } from '@torvane/protocol';
import { appVersion, swipe, type Phone, type PhoneOptions, type Stage } from './harness';
import { frame, win } from './account-support';

const repo = path.resolve(import.meta.dirname, '../..');

/** The region tree the app ships and the server normalises to. */
export const regionTree: { name: string; sub: { name: string; sub: { name: string }[] | false }[] }[] = JSON.parse(
  fs.readFileSync(path.join(repo, 'app/src/res/area_new'), 'utf8'),
);

export const districtsOf = (province: string, city: string): string[] => {
  const c = regionTree.find((p) => p.name === province)?.sub.find((x) => x.name === city);
  return c && c.sub ? c.sub.map((d) => d.name) : [];
};

/** The centre of 成都 (天府广场). */
export const CHENGDU = { latitude: 30.6598, longitude: 104.0657 };

export const WAIT = { timeout: 15000 };

const COVER = 'e2e-cover.png';
const covered = new WeakSet<Stage>();

const addDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

export async function seedAdvertiser(stage: Stage, nickname = '鲜果商家') {
  return facts.seedMember(stage.db, { nickname });
}

/** A running routine ad, started yesterday in the server's zone and funded for a month; money in fen. */
export async function seedRunningAd(stage: Stage, fact: Partial<facts.RoutineAdFact> & { member_id: number; title: string }) {
  if (!covered.has(stage)) {
    await stage.putPicture(COVER, 'demo-start-ad.png');
    covered.add(stage);
  }
  const today = dayIn(stage.cfg.timeZone);
  return facts.seedRoutineAd(stage.db, {
    img_key: COVER,
    start_date: addDays(today, -1),
    end_date: addDays(today, 30),
    day_budget_fen: 100_00,
    ...fact,
  });
}

/** The app on a phone, past the welcome pages, signed in with `key` (or a guest without one), on the main window. */
export async function phoneApp(stage: Stage, key: string | null, opts: Omit<PhoneOptions, 'storage'> = {}): Promise<Phone> {
  const storage: Record<string, unknown> = { isNeedWelcome: appVersion };
  if (key) storage.userInfo = key;
  const phone = await stage.phone({ ...opts, storage });
  await phone.page.goto(stage.url);
  const footer = win(phone.page, 'main').locator(key ? '.tv-main-footer [data-tab="personal_center"]' : '.tv-main-footer .tv-main-login');
  await footer.waitFor(WAIT);
  return phone;
}

export const home = (page: Page) => frame(page, 'main', 'home');
export const homeTab = (page: Page) => win(page, 'main').locator('.tv-main-footer [data-tab="home"]');
export const centerTab = (page: Page) => win(page, 'main').locator('.tv-main-footer [data-tab="personal_center"]');

/** A feed or list entry, by its ad title. */
export const adTitled = (scope: Locator, title: string) => scope.getByText(title, { exact: true });

/** Waits for the app's next reply on an API path (to a request whose form passes `match`) and answers its JSON body. */
export async function replyTo(
  page: Page,
  apiPath: string,
  act: () => Promise<unknown>,
  match: (form: Record<string, string>) => boolean = () => true,
): Promise<{ response: Response; body: any }> {
  const waiting = page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/${apiPath}` && r.request().method() === 'POST' && match(formOf(r)),
    WAIT,
  );
  await act();
  const response = await waiting;
  return { response, body: await response.json() };
}

/** The form the app posted with a request, as a plain object. */
export const formOf = (response: Response): Record<string, string> =>
  Object.fromEntries(new URLSearchParams(response.request().postData() ?? ''));

/** The personal center record the app loads (the frame is kept across tabs, so later reads pull it down to refresh). */
export async function centerRecord(page: Page): Promise<{ banlance: string; count_collect: number; count_invite: number; code: string }> {
  const center = frame(page, 'main', 'personal_center');
  const open = await center.count();
  const { body } = await replyTo(page, 'interface/member/personal-center-info', async () => {
    await centerTab(page).tap();
    if (!open) return;
    await center.locator('.pf-center-card').waitFor(WAIT);
    const box = await center.boundingBox();
    if (!box) throw new Error('the personal center is not on screen');
    await swipe(page, { x: box.x + box.width / 2, y: box.y + 40 }, { x: box.x + box.width / 2, y: box.y + 260 }, 12);
  });
  expect(body.status).toBe(1);
  return body.data.info;
}

/** The member's balance in fen as the ledger holds it: the sum of the entries of their account. */
export async function ledgerFen(stage: Stage, memberId: number): Promise<number> {
  const rows = await stage.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select('e.amount')
    .where('a.code', '=', `member:${memberId}`)
    .execute();
  return rows.reduce((sum, r) => sum + Number(r.amount), 0);
}

/** The member's ledger lines, oldest first: amount in fen and the reason booked with it. */
export async function ledgerLines(stage: Stage, memberId: number): Promise<{ fen: number; memo: string }[]> {
  const rows = await stage.db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['e.amount', 't.memo'])
    .where('a.code', '=', `member:${memberId}`)
    .orderBy('e.id')
    .execute();
  return rows.map((r) => ({ fen: Number(r.amount), memo: r.memo }));
}

/** What the ad has spent in total, in fen. */
export async function adSpentFen(stage: Stage, adId: number): Promise<number> {
  const row = await stage.db.selectFrom('ads').select('total_spent_fen').where('id', '=', adId).executeTakeFirstOrThrow();
  return Number(row.total_spent_fen);
}

export const ledgerSound = (stage: Stage) => checkLedgerInvariants(stage.db);

/** Yuan text ("0.40") to fen. */
export const fenOf = (yuan: string) => Math.round(Number(yuan) * 100);
