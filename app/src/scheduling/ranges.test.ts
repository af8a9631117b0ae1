import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mountStack, scriptServer, settle, win } from '../../test/support';
import { openWindow } from '../platform/windows';
import { invoke } from '../platform/operations';
import { getItem, setItem } from '../platform/storage';
import { openWin } from '../shell/helpers';
import { $, click, closeSchedulingApp, lastToast, openSchedulingApp, stack, toasts, wheel, wheelTitle } from './test-support';

// the phone's calendar says 15 May 2016 throughout
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2016, 4, 15, 10, 0) });
});
afterEach(async () => {
  vi.useRealTimers();
  await closeSchedulingApp();
});

const noProgramme = { status: 1, data: { id: 7, type: 1, ad_url: '', ios_download_url: '', android_download_url: '', ad_data: null } };

async function openRoutine() {
  scriptServer({ 'interface/sender/ad-data': noProgramme, 'interface/common/admin-config-value': { status: 1, data: '100' } });
  await openSchedulingApp();
  openWindow('programme_routine', 'win_programme_routine', { ad_id: 7 });
  mountStack();
  await settle();
}

const routineText = (selector: string) => win('programme_routine')!.querySelector(selector)!.textContent!.replace(/\s+/g, ' ').trim();
const row = (w: string, selector: string) => win(w)!.querySelector<HTMLElement>(selector);

/** Picks a day of May 2016 (or another month) in the date window's row. */
async function pickDay(selector: string, day: string, month = '05', year = '2016') {
  await click(`[data-win="advertisement_Years"] ${selector}`);
  await wheel([year, month, day]);
}

async function pickTime(selector: string, hour: string, minute: string) {
  await click(`[data-win="advertisement_time"] ${selector}`);
  await wheel([hour, minute]);
}

describe('the date window', () => {
  test('from the routine programme: a one-day run from today is handed back and the window closes', async () => {
    await openRoutine();
    await click('[data-win="programme_routine"] .sc-dates');
    expect(stack()).toEqual(['main', 'programme_routine', 'advertisement_Years']);
    expect(win('advertisement_Years')!.textContent).toContain('请选择每日投放起始日期');
    await click('[data-win="advertisement_Years"] .sc-date-start');
    expect(wheelTitle()).toBe('选择时间');
    await wheel(['2016', '05', '15']);
    await pickDay('.sc-date-end', '15');
    await click('[data-win="advertisement_Years"] .sc-footer-btn');
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect(routineText('.sc-dates .sc-value')).toBe('2016-05-15 - 2016-05-15');
    expect(toasts()).toEqual([]);
  });

  test.each<[string, [string, string][], string | undefined, string | undefined]>([
    ['an end before any start', [['end', '20']], undefined, undefined],
    ['a start before today', [['start', '09']], undefined, undefined],
    [
      'a start after the end',
      [
        ['start', '10'],
        ['end', '10'],
        ['start', '11'],
      ],
      '2016-05-10',
      '2016-05-10',
    ],
    [
      'an end before the start',
      [
        ['start', '20'],
        ['end', '19'],
      ],
      '2016-05-20',
      undefined,
    ],
  ])('%s is refused and the label keeps its value', async (_name, picks, start, end) => {
    vi.setSystemTime(new Date(2016, 4, 10, 10, 0));
    await openRoutine();
    openWin('advertisement_Years', 'win_advertisement_Years', 'routine');
    await settle();
    for (const [which, day] of picks) await pickDay(which === 'start' ? '.sc-date-start' : '.sc-date-end', day);
    expect(lastToast()).toBe('请选择正确的投放日期');
    expect(row('advertisement_Years', '.sc-date-start')!.textContent).toContain(start ?? '请选择每日投放起始日期');
    expect(row('advertisement_Years', '.sc-date-end')!.textContent).toContain(end ?? '请选择每日投放结束日期');
  });

  test('with the end on the 10th a start on the 10th is accepted', async () => {
    vi.setSystemTime(new Date(2016, 4, 1, 10, 0));
    await openRoutine();
    openWin('advertisement_Years', 'win_advertisement_Years', 'routine');
    await settle();
    await pickDay('.sc-date-start', '02');
    await pickDay('.sc-date-end', '10');
    await pickDay('.sc-date-start', '10');
    expect(toasts()).toEqual([]);
    expect(row('advertisement_Years', '.sc-date-start')!.textContent).toContain('2016-05-10');
  });

  test('Done with a day missing toasts and stays', async () => {
    await openRoutine();
    openWin('advertisement_Years', 'win_advertisement_Years', 'routine');
    await settle();
    await pickDay('.sc-date-start', '20');
    await click('[data-win="advertisement_Years"] .sc-footer-btn');
    expect(lastToast()).toBe('请选择投放日期');
    expect(stack()).toEqual(['main', 'programme_routine', 'advertisement_Years']);
    expect(routineText('.sc-dates .sc-value')).toBe('开始日期 - 结束日期');
  });

  test('the back control hands nothing back', async () => {
    await openRoutine();
    openWin('advertisement_Years', 'win_advertisement_Years', 'routine');
    await settle();
    await pickDay('.sc-date-start', '20');
    await pickDay('.sc-date-end', '21');
    await click('[data-win="advertisement_Years"] .tv-header-back');
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect(routineText('.sc-dates .sc-value')).toBe('开始日期 - 结束日期');
  });

  test('a cancelled wheel changes nothing', async () => {
    setItem('date_start', '2016-05-20');
    await openRoutine();
    openWin('advertisement_Years', 'win_advertisement_Years', 'routine');
    await settle();
    await click('[data-win="advertisement_Years"] .sc-date-start');
    await wheel(['2016', '05', '25'], '取消');
    expect(row('advertisement_Years', '.sc-date-start')!.textContent).toContain('请选择每日投放起始日期');
    expect(toasts()).toEqual([]);
  });

  test('release_edit: only the end row, compared with a stored start in the past', async () => {
    await openRoutine();
    // what the programme wrote when it loaded the running ad
    setItem('date_start', '2016-04-01');
    setItem('date_end', '2016-04-30');
    openWin('advertisement_Years', 'win_advertisement_Years', 'release_edit');
    await settle();
    expect(row('advertisement_Years', '.sc-date-start')).toBeNull();
    expect(win('advertisement_Years')!.textContent).not.toContain('起始日期');
    await pickDay('.sc-date-end', '31', '03');
    expect(lastToast()).toBe('请选择正确的投放日期');
    await pickDay('.sc-date-end', '20', '04');
    await click('[data-win="advertisement_Years"] .sc-footer-btn');
    expect(routineText('.sc-dates .sc-value')).toBe('2016-04-01 - 2016-04-20');
  });

  test.each([
    ['index', 'programme_index', 'win_programme_index'],
    ['ad', 'programme_ad', 'win_programme_ad'],
  ] as const)('opened with %s it starts on the stored dates and hands them to %s', async (key, target, page) => {
    scriptServer({ 'interface/sender/ad-data': noProgramme, 'interface/common/admin-config-value': { status: 1, data: '100' } });
    await openSchedulingApp();
    setItem('date_start', '2016-06-01');
    setItem('date_end', '2016-06-03');
    openWindow(target, page, { ad_id: 7 });
    mountStack();
    await settle();
    await click(`[data-win="${target}"] .sc-dates`);
    expect(stack().at(-1)).toBe('advertisement_Years');
    expect(win('advertisement_Years')!.textContent).toContain('2016-06-01');
    await click('[data-win="advertisement_Years"] .sc-footer-btn');
    expect(stack()).toEqual(['main', target]);
    expect(win(target)!.querySelector('.sc-dates .sc-value')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('2016-06-01 - 2016-06-03');
    // the picker only reads these keys
    expect([getItem('date_start'), getItem('date_end')]).toEqual(['2016-06-01', '2016-06-03']);
  });
});

describe('the hours window', () => {
  test('stored hours 00:00:00 and 23:59:59 go back unchanged on Done', async () => {
    await openRoutine();
    invoke({ win: 'programme_routine' }, 'choose_time', '09:00', '10:00');
    await settle();
    expect(routineText('.sc-hours .sc-value')).toBe('09:00 - 10:00');
    setItem('time_start', '00:00:00');
    setItem('time_end', '23:59:59');
    await click('[data-win="programme_routine"] .sc-hours');
    expect(stack().at(-1)).toBe('advertisement_time');
    await click('[data-win="advertisement_time"] .sc-footer-btn');
    expect(stack()).toEqual(['main', 'programme_routine']);
    expect(routineText('.sc-hours .sc-value')).toBe('00:00:00 - 23:59:59');
  });

  test.each<[string, [string, string, string][], string | undefined, string | undefined, string | undefined]>([
    [
      '09:00 to 09:01 is taken',
      [
        ['start', '09', '00'],
        ['end', '09', '01'],
      ],
      '09:00',
      '09:01',
      undefined,
    ],
    [
      '09:00 to 09:00 is refused',
      [
        ['start', '09', '00'],
        ['end', '09', '00'],
      ],
      '09:00',
      undefined,
      '请选择正确的投放日期',
    ],
    ['an end first is refused', [['end', '10', '00']], undefined, undefined, '请选择正确的投放日期'],
    [
      'a start not before the end is refused',
      [
        ['start', '09', '00'],
        ['end', '10', '00'],
        ['start', '10', '00'],
      ],
      '09:00',
      '10:00',
      '请选择正确的投放日期',
    ],
  ])('%s', async (_name, picks, start, end, toast) => {
    await openRoutine();
    openWin('advertisement_time', 'win_advertisement_time', 'routine');
    await settle();
    for (const [which, h, m] of picks) await pickTime(which === 'start' ? '.sc-time-start' : '.sc-time-end', h, m);
    expect(lastToast()).toBe(toast);
    expect(row('advertisement_time', '.sc-time-start')!.textContent).toContain(start ?? '请选择每日投放起始时间');
    expect(row('advertisement_time', '.sc-time-end')!.textContent).toContain(end ?? '请选择每日投放结束时间');
  });

  test('a start is taken against a stored end with seconds, and Done hands both back', async () => {
    setItem('time_end', '08:00:00');
    await openRoutine();
    openWin('advertisement_time', 'win_advertisement_time', 'routine');
    await settle();
    await pickTime('.sc-time-start', '08', '00');
    expect(toasts()).toEqual([]);
    await click('[data-win="advertisement_time"] .sc-footer-btn');
    expect(routineText('.sc-hours .sc-value')).toBe('08:00 - 08:00:00');
  });

  test('Done without a start toasts and stays', async () => {
    setItem('time_end', '18:00:00');
    await openRoutine();
    openWin('advertisement_time', 'win_advertisement_time', 'routine');
    await settle();
    await click('[data-win="advertisement_time"] .sc-footer-btn');
    expect(lastToast()).toBe('请选择投放日期');
    expect(stack().at(-1)).toBe('advertisement_time');
    expect($('[data-win="advertisement_time"] .sc-time-start').textContent).toContain('请选择每日投放起始时间');
  });
});

describe('the rows of both windows', () => {
  test.each([
    ['date', 'advertisement_Years', 'win_advertisement_Years', '.sc-date-start', '.sc-date-end', ['2016', '05', '16']],
    ['hours', 'advertisement_time', 'win_advertisement_time', '.sc-time-start', '.sc-time-end', ['08', '00']],
  ] as const)('the %s window greys a row until its end is chosen', async (_, name, page, startRow, endRow, rows) => {
    await openRoutine();
    openWin(name, page, 'routine');
    await settle();
    const greyed = (selector: string) => row(name, `${selector} .sc-value`)!.classList.contains('sc-value--placeholder');
    expect([greyed(startRow), greyed(endRow)]).toEqual([true, true]);
    await click(`[data-win="${name}"] ${startRow}`);
    await wheel([...rows]);
    expect([greyed(startRow), greyed(endRow)]).toEqual([false, true]);
  });
});
