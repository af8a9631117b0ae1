/** What the account journeys share: a stage with a movable server clock, the phone app, the SMS outbox, wheels, pictures. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, onTestFailed } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openStage, type Stage } from './harness';

const repo = path.resolve(import.meta.dirname, '../..');
const appVersion: string = JSON.parse(fs.readFileSync(path.join(repo, 'app/package.json'), 'utf8')).version;

export interface AccountStage extends Stage {
  /** the server's clock; the SMS gap between two codes to one phone is passed by moving it */
  clock: { advance(ms: number): void };
}

export async function openAccountStage(): Promise<AccountStage> {
  let offset = 0;
  const stage = await openStage({ now: () => new Date(Date.now() + offset) });
  return { ...stage, clock: { advance: (ms) => void (offset += ms) } };
}

let phoneSeq = 0;
/** A number no other journey of this run uses (each one sends its own codes). */
export function freshPhone(): string {
  phoneSeq++;
  return `137${String(process.pid % 1e4).padStart(4, '0')}${String((Date.now() + phoneSeq) % 1e4).padStart(4, '0')}`;
}

/** The app on a phone, opened with the printed link (the sandbox token), past the welcome pages, on the main window. */
export async function openApp(stage: Stage): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await stage.phone({ withoutSandboxToken: true });
  await phone.context.addInitScript((v) => localStorage.setItem('isNeedWelcome', v), JSON.stringify(appVersion));
  await phone.page.goto(stage.appUrl);
  await win(phone.page, 'main').locator('.tv-main-footer').waitFor();
  // the app keeps the token and takes it off the address bar
  expect(phone.page.url()).toBe(stage.url);
  expect(await stored(phone.page, 'sandbox_token')).toBe(stage.sandboxToken);
  return phone;
}

export const win = (page: Page, name: string): Locator => page.locator(`[data-win="${name}"]`);
export const frame = (page: Page, winName: string, name: string): Locator => win(page, winName).locator(`[data-frame="${name}"]`);

/** Waits for a toast with exactly this text. */
export async function seeToast(page: Page, text: string): Promise<void> {
  await page
    .locator('.tv-toast:visible')
    .filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) })
    .first()
    .waitFor();
}

/** A stored value as the app keeps it (JSON), undefined when absent. */
export async function stored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? undefined : JSON.parse(raw);
}

interface OutboxMessage {
  phone: string;
  text: string;
  code: string;
  sent_at: number;
}

export async function outbox(stage: Stage, phone: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${stage.url}sandbox/sms.json?phone=${encodeURIComponent(phone)}&token=${stage.sandboxToken}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { messages: OutboxMessage[] }).messages;
}

/** Waits until the outbox holds more than `before` texts to the phone and answers the newest one. */
export async function nextText(stage: Stage, phone: string, before: number): Promise<OutboxMessage> {
  let messages: OutboxMessage[] = [];
  await expect.poll(async () => (messages = await outbox(stage, phone)).length, { timeout: 10000 }).toBeGreaterThan(before);
  const newest = messages[0];
  expect(newest.code).toMatch(/^\d{6}$/);
  return newest;
}

/** Posts a form to the server as the app does, answering the envelope. */
export async function api(stage: Stage, p: string, form: Record<string, string | number>) {
  const res = await fetch(stage.url + p, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { status: number; message?: string; data?: Record<string, any> };
}

// ---- wheels (the date picker and the region selector are vant picker columns)

const OPTION = '.van-picker-column__item';
const SELECTED = '.van-picker-column__item--selected';

/** A slow vertical drag by touch, slow enough that the wheel does not coast. */
async function drag(page: Page, target: Locator, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('wheel column is not on screen');
  const x = box.x + box.width / 2;
  const y0 = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] } as never);
  await touch('touchStart', y0);
  const steps = Math.max(8, Math.ceil(Math.abs(dy) / 20));
  for (let i = 1; i <= steps; i++) await touch('touchMove', y0 + (dy * i) / steps);
  // resting before lifting the finger keeps the wheel from coasting on
  await page.waitForTimeout(350);
  await touch('touchEnd', y0 + dy);
  await cdp.detach();
}

/** Waits until the selected row sits in the middle of its column: the wheel has come to rest. */
async function landed(column: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        const col = await column.boundingBox();
        const row = await column.locator(SELECTED).boundingBox();
        return col && row ? Math.abs(row.y + row.height / 2 - (col.y + col.height / 2)) : Infinity;
      },
      { timeout: 3000 },
    )
    .toBeLessThan(1.5);
}

/** Turns a wheel column until `text` is its selected row: drags for long ways, taps a row near the middle. */
export async function turnWheel(page: Page, column: Locator, text: string): Promise<void> {
  for (let round = 0; round < 30; round++) {
    const texts = (await column.locator(OPTION).allTextContents()).map((t) => t.trim());
    const want = texts.indexOf(text);
    if (want < 0) throw new Error(`no row "${text}" in the wheel (${texts.slice(0, 8).join(', ')}…)`);
    const selectedText = (await column.locator(SELECTED).textContent())?.trim() ?? '';
    const at = texts.indexOf(selectedText);
    if (at === want) return landed(column);
    const rows = want - at;
    if (Math.abs(rows) <= 2) await column.locator(OPTION).nth(want).tap();
    else {
      const rowH = (await column.locator(OPTION).first().boundingBox())?.height ?? 44;
      // a few rows per drag keeps the finger on the screen
      const step = Math.sign(rows) * Math.min(6, Math.abs(rows) - 1);
      await drag(page, column, -step * rowH);
    }
    await expect.poll(async () => (await column.locator(SELECTED).textContent())?.trim(), { timeout: 3000 }).not.toBe(selectedText);
  }
  throw new Error(`the wheel did not reach "${text}"`);
}

// ---- pictures and screenshots

/** An opaque PNG of the given size: four coloured quarters, so a clipped square shows something. */
export function pngPicture(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const q = (x < width / 2 ? 0 : 1) + (y < height / 2 ? 0 : 2);
      const [r, g, b] = [
        [230, 90, 40],
        [40, 150, 220],
        [60, 180, 90],
        [250, 200, 40],
      ][q];
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Screenshots go to JOURNEY_SHOTS or a temporary folder, named per journey and step. */
export function shooter(journey: string): (page: Page, step: string) => Promise<void> {
  const dir = process.env.JOURNEY_SHOTS ?? path.join(os.tmpdir(), 'torvane-account-journeys');
  fs.mkdirSync(dir, { recursive: true });
  let n = 0;
  return async (page, step) => {
    n++;
    // a screen is shown once its request is answered; an indicator that stays is a fault
    await expect.poll(() => page.locator('.tv-progress:visible').count(), { timeout: 5000 }).toBe(0);
    await page.screenshot({ path: path.join(dir, `${journey}-${String(n).padStart(2, '0')}-${step}.png`) });
  };
}

// ---- waiting on what the screen shows (vitest's expect knows no locators)

const POLL = { timeout: 10000 };
const soft = <T>(p: Promise<T>) => p.catch(() => null);
const matches = (got: string | null, want: string | RegExp) => (typeof want === 'string' ? got === want : got !== null && want.test(got));

/** Polls `read` until it matches `want`; a failure names the last value read. */
async function waitMatch(read: () => Promise<string | null>, want: string | RegExp): Promise<void> {
  let last: string | null = null;
  try {
    await expect.poll(async () => matches((last = await read()), want), POLL).toBe(true);
  } catch {
    throw new Error(`wanted ${typeof want === 'string' ? JSON.stringify(want) : String(want)}, last saw ${JSON.stringify(last)}`);
  }
}

/** Waits until the element's text, trimmed, is (or matches) `want`. */
export const seeText = (l: Locator, want: string | RegExp) =>
  waitMatch(async () => (await soft(l.textContent({ timeout: 500 })))?.trim() ?? null, want);

/** Waits until the field holds `want`. */
export const seeValue = (l: Locator, want: string) => waitMatch(() => soft(l.inputValue({ timeout: 500 })), want);

/** Waits until the attribute is (or matches) `want`. */
export const seeAttr = (l: Locator, name: string, want: string | RegExp) =>
  waitMatch(() => soft(l.getAttribute(name, { timeout: 500 })), want);

/** On failure: a last screenshot and the open windows, to tell what the screen was doing. */
export function recordFailure(page: Page, shot: (page: Page, step: string) => Promise<void>): void {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  onTestFailed(async () => {
    if (errors.length) console.error(`[journey] page errors:\n${errors.join('\n')}`);
    const wins = await page
      .locator('[data-win]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-win')))
      .catch(() => []);
    console.error(`[journey] windows at failure: ${wins.join(' > ')}`);
    await shot(page, 'failed').catch(() => {});
  });
}
