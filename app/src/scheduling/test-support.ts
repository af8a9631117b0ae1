/** Screen-test support for the scheduling screens: the real pages, a stand-in main window, pickers and toasts. */
import { closeToast } from 'vant/es/toast';
import { flushPromises } from '@vue/test-utils';
import {
  resetApp,
  settle,
  until,
  FakeMain,
  mainCalls,
  preloadPages,
  $,
  lastToast,
  stackNames,
  toasts,
  topWindow,
  type,
} from '../../test/support';
import { registerPages } from '../platform/pages';
import { openWindow } from '../platform/windows';
import { setItem } from '../platform/storage';
import ProfileWin from '../profile/ProfileWin.vue';
import Industry from '../profile/pickers/Industry.vue';
import Occupation from '../profile/pickers/Occupation.vue';
import ProgrammeRoutine from './ProgrammeRoutine.vue';
import ProgrammeDay from './ProgrammeDay.vue';
import CrowdWin from './CrowdWin.vue';
import CrowdFrame from './CrowdFrame.vue';
import DateRange from './DateRange.vue';
import TimeRange from './TimeRange.vue';

export { mainCalls, $, lastToast, toasts, type, stackNames as stack, topWindow as top };

/** Registers the scheduling pages and the profile pickers directly, logs in and opens a stand-in main window. */
export async function openSchedulingApp(): Promise<void> {
  await preloadPages();
  await import('../feed/area/openAreaWheel');
  mainCalls.length = 0;
  registerPages({
    win_main: FakeMain,
    win_programme_routine: ProgrammeRoutine,
    win_programme_index: ProgrammeDay,
    win_programme_ad: ProgrammeDay,
    win_crowd: CrowdWin,
    win_crowd_main: CrowdFrame,
    win_advertisement_Years: DateRange,
    win_advertisement_time: TimeRange,
    win_industry: ProfileWin,
    frm_industry: Industry,
    win_occupation: ProfileWin,
    frm_occupation: Occupation,
  });
  setItem('userInfo', 'K');
  openWindow('main', 'win_main');
}

export async function closeSchedulingApp(): Promise<void> {
  // a wheel left open would stand in for the next test's
  document.querySelectorAll<HTMLElement>('.van-popup .van-picker__cancel').forEach((b) => b.click());
  await until(() => !document.querySelector('.van-popup .van-picker-column'), 2500);
  closeToast(true);
  await settle();
  await resetApp();
}

export async function click(selector: string): Promise<void> {
  $(selector).click();
  await settle();
}

/** Chooses a button of the open action sheet by its text. */
export async function chooseSheetItem(text: string): Promise<void> {
  await until(() => document.querySelector('.van-action-sheet__item'));
  const item = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((e) => e.textContent === text);
  if (!item) throw new Error(`no sheet item ${text}`);
  item.click();
  await settle(10);
}

export const sheetItems = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].map((e) => e.textContent);

/** Waits for the wheel popup, picks a row per column (by text) and presses its button. */
export async function wheel(rows: (string | undefined)[], button: '确定' | '取消' = '确定'): Promise<void> {
  await until(() => document.querySelector('.van-popup .van-picker-column'));
  const popup = [...document.querySelectorAll<HTMLElement>('.van-popup')].at(-1)!;
  for (const [i, text] of rows.entries()) {
    if (text === undefined) continue;
    const col = popup.querySelectorAll('.van-picker-column')[i];
    const row = [...col.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((r) => r.textContent === text);
    if (!row) throw new Error(`no row ${text} in column ${i}`);
    row.click();
    await flushPromises();
  }
  [...popup.querySelectorAll<HTMLElement>('.van-picker__toolbar button')].find((b) => b.textContent === button)!.click();
  await settle();
  await until(() => !document.querySelector('.van-popup .van-picker-column'), 2500);
}

export const wheelTitle = () => document.querySelector('.van-popup .van-picker__title')?.textContent;
