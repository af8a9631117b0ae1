/*
 * Runs the two statistics windows and their shared content frame against a scripted server, with
 * the chart drawing replaced by a recorder. A test opens a window through one of the helpers,
 * waits for its requests and elements, presses footer buttons or fires a recorded tap, then checks
 * texts, toasts, the window stack and the requests sent. The recorder, the list of main-window
 * calls and the window stack are shared between tests, so the hooks reset them around each one.
 * Footer presses go through real DOM clicks, while chart taps call the recorded callback directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { closeToast } from 'vant/es/toast';
import {
  FakeMain,
  mainCalls,
  mountStack,
  preloadPages,
  resetApp,
  scriptServer,
  settle,
  stackNames,
  toasts,
  lastToast,
  topWindow,
  until,
  frame,
  win,
  dialog,
  type Scripted,
} from '../../../test/support';
import { registerPages } from '../../platform/pages';
import { openWindow } from '../../platform/windows';
import { setItem } from '../../platform/storage';
import { pullToRefresh } from '../../../test/gestures';
import Opened from '../../../test/Opened.vue';
import RoutineStatsWin from './RoutineStatsWin.vue';
import BannerStatsWin from './BannerStatsWin.vue';
import StatisticsFrame from './StatisticsFrame.vue';
import type { ChartTap } from './echarts';

// happy-dom has no 2D canvas, so the chart library stops at its module boundary here; the browser
// journey draws the real charts
const charts = vi.hoisted(() => ({
  drawn: [] as { el: HTMLElement; option: Record<string, unknown>; tap: (t: ChartTap) => void }[],
  fail: false,
}));
// Vitest moves this call above the imports, which is why the recorder it uses comes from
// vi.hoisted. The fail flag is read at each draw, so a test can switch it on after the mock is in
// place.
vi.mock('./echarts', () => ({
  drawChart: (el: HTMLElement, option: Record<string, unknown>, _h: number, tap: (t: ChartTap) => void) => {
    if (charts.fail) throw new Error('no canvas');
    // Keeps the tap callback, so a test can play a tap on a chart that has no pixels.
    charts.drawn.push({ el, option, tap });
    return { resize() {}, dispose() {} };
  },
}));

/**
 * Request paths; they key the scripted replies and also look up the calls a test expects.
 */
const FIGURES = 'interface/sender/statistical';
const AREA = 'interface/sender/statistical-area-hot';
const TIME = 'interface/sender/statistical-time-top';
const OUT = 'interface/sender/statistical-out';
const RECORD = 'interface/member/ad-or-banner-ad-detail';
const CLOSE = 'interface/sender/close-ad';

/**
 * The amounts are text, and the tests expect them on screen with their two decimals unchanged.
 */
const figures = {
  status: 1,
  data: {
    ad_data: { amount: '300.00', day_budget: '50.00' },
    left_money: '120.50',
    left_day: 4,
    put_time: '2026-12-20至2026-12-28 08:00-20:00',
    show_times: 88,
    download_times: 3,
    click_times: 21,
    share_times: 5,
  },
};
/**
 * Default replies for a healthy ad. It builds a new object on each call, and the open helpers
 * spread their own entries after it, so a test overrides just the paths it names. The record path
 * is left out because openBanner supplies it.
 */
const replies = (): Record<string, Scripted> => ({
  [FIGURES]: figures,
  [AREA]: { status: 1, datas: { 北京市: 12, 上海市: 4 } },
  [TIME]: { status: 1, datas: { 0: { x: '0-3时', y: 1 }, 1: { x: '3-6时', y: 6 }, 2: { x: '6-9时', y: 2 }, max: 10, step: 2 } },
  [OUT]: { status: 1, datas: { index: ['12-20', '12-21'], click: [2, 12], download: [0, 1], share: [1, 0] } },
  [CLOSE]: { status: 1 },
});

beforeEach(async () => {
  charts.drawn.length = 0;
  charts.fail = false;
  mainCalls.length = 0;
  await preloadPages();
  await import('../../platform/overlays');
  registerPages({
    win_main: FakeMain,
    win_data_statistics: RoutineStatsWin,
    win_data_statistics_main: StatisticsFrame,
    win_data_statistics_AD: BannerStatsWin,
    win_data_statistics_AD_main: StatisticsFrame,
    win_programme_routine: Opened,
    win_advertisement_index: Opened,
    win_advertisement_AD: Opened,
  });
  // The stored K is what the request checks below expect back in the key field.
  setItem('userInfo', 'K');
  mountStack();
  openWindow('main', 'win_main');
  await settle();
});

afterEach(async () => {
  // Real timers come back first, so a test that failed while they were faked does not leave a
  // frozen clock to the clean-up or the next test.
  vi.useRealTimers();
  closeToast(true);
  await settle();
  await resetApp();
});

const ROUTINE_FRAME = '[data-win="statistics"] [data-frame="frm_data_statistics"]';
const BANNER_FRAME = '[data-win="data_statistics_AD"] [data-frame="frm_data_statistics_AD"]';
/**
 * Gives undefined when the element is missing and an empty string when it is there without text,
 * so the two can be told apart.
 */
const figureText = (root: string, name: string) => document.querySelector(`${root} [data-figure="${name}"]`)?.textContent?.trim();
/**
 * Finds a chart by the data-chart mark on its element, which makes the order of drawing
 * irrelevant.
 */
const chartOf = (kind: string) => charts.drawn.find((c) => c.el.dataset.chart === kind);

/** A finished ad answers both footer buttons with "该广告已经结束" and asks nothing. */
async function expectFinished() {
  await press('[data-win="statistics"] [data-foot="programme"]');
  expect(lastToast()).toBe('该广告已经结束');
  // Both buttons give the same text, so the first toast must go before the second press; otherwise
  // the next check could pass on the old one.
  closeToast(true);
  await press('[data-win="statistics"] [data-foot="end"]');
  expect(lastToast()).toBe('该广告已经结束');
  expect(dialog()).toBeNull();
}

/**
 * Type 1 is a running ad, type 0 a finished one. The extra replies win over the defaults.
 */
async function openRoutine(type: 0 | 1, more: Record<string, Scripted> = {}) {
  const server = scriptServer({ ...replies(), ...more });
  openWindow('statistics', 'win_data_statistics', { ad_id: 7, type });
  // Waits for the amount element, not its text, because the element is also there when the figures
  // request fails.
  await until(() => document.querySelector(`${ROUTINE_FRAME} [data-figure="amount"]`));
  await settle();
  return server;
}

/**
 * Waits for the button first, since a footer may appear only after a reply, and then lets the
 * effects of the click finish.
 */
async function press(selector: string) {
  await until(() => document.querySelector(selector));
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
}

/** Taps the routine footer's end button and answers the dialog. */
async function endRoutine(answer: 'ok' | 'cancel') {
  await press('[data-win="statistics"] [data-foot="end"]');
  await until(() => dialog());
  // Checks the question before answering, so each test that ends a routine ad also covers the
  // dialog's wording.
  expect([dialog()!.title, dialog()!.message]).toEqual(['提示', '是否关闭广告！']);
  dialog()![answer]!.click();
  await settle();
}

describe('routine statistics window', () => {
  test('shows the figures and draws the three charts from their replies, each request with the key and the ad', async () => {
    const server = await openRoutine(1);
    expect(win('statistics')!.querySelector('.tv-header-title')!.textContent).toBe('数据统计');
    // The expected list has exactly one entry, so a repeated request for the same path fails too.
    for (const path of [FIGURES, AREA, TIME, OUT])
      expect(server.to(path).map((c) => c.fields)).toEqual([
        [
          ['key', 'K'],
          ['ad_id', '7'],
        ],
      ]);
    expect(
      ['amount', 'left_money', 'day_budget', 'left_day', 'put_time', 'show', 'download', 'click', 'share'].map((f) =>
        figureText(ROUTINE_FRAME, f),
      ),
    ).toEqual([
      '300.00',
      '剩余金额：￥120.50',
      '每日限额：￥50.00',
      '剩余4天',
      '投放时间：2026-12-20至2026-12-28 08:00-20:00',
      '曝光量：88',
      'APP下载：3',
      '点赞：21',
      '分享：5',
    ]);
    await until(() => charts.drawn.length === 3);
    expect(chartOf('area')!.el.closest('[data-chart-block]')!.querySelector('h2')!.textContent).toBe('地区热点');
    expect((chartOf('area')!.option.series as { type: string }[])[0].type).toBe('pie');
    expect((chartOf('time')!.option.series as { data: number[] }[])[0].data).toEqual([1, 6, 2]);
    expect((chartOf('action')!.option.series as { name: string }[]).map((s) => s.name)).toEqual(['点赞', '下载', '分享']);
  });

  test.each([
    ['a slice', 'area', { seriesIndex: 0, dataIndex: 1 }, '', '上海市：4'],
    ['a bar', 'time', { seriesIndex: 0, dataIndex: 1 }, '', '3-6时：6'],
    ['a point of the download line', 'action', { seriesIndex: 1, dataIndex: 1 }, '下载', '12-21：1'],
  ])('tapping %s alerts its title and value', async (_, kind, at, title, message) => {
    await openRoutine(1);
    await until(() => chartOf(kind));
    // The wrong name and value are deliberate: the alert must come from the reply data at the
    // given index, not from what the chart library reports.
    chartOf(kind)!.tap({ ...at, name: 'ignored', value: 999 });
    await until(() => dialog());
    expect([dialog()!.title, dialog()!.message]).toEqual([title, message]);
    dialog()!.ok.click();
    await until(() => !dialog());
  });

  // The figures and the charts load independently, so a failed figures reply must not hold the
  // three charts back.
  test.each([
    ['status 0', { status: 0, message: '无权查看' }],
    ['no reply', null],
  ])('figures with %s: the failure toast and empty fields; the charts still come', async (_, reply) => {
    await openRoutine(1, { [FIGURES]: reply });
    await until(() => toasts().includes('获取数据失败,稍后再试'));
    expect(figureText(ROUTINE_FRAME, 'left_money')).toBe('');
    await until(() => charts.drawn.length === 3);
  });

  test('charts without entries, failed or without a reply leave their blocks empty and say nothing', async () => {
    // Three ways to have nothing to draw: no areas, an axis without slots, and no reply at all.
    // None of them may raise a toast, unlike a failed figures request.
    await openRoutine(1, { [AREA]: { status: 1, datas: {} }, [TIME]: { status: 1, datas: { max: 5, step: 1 } }, [OUT]: null });
    await settle();
    expect(charts.drawn).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  test('a chart that cannot be drawn says "加载失败,请稍后再试"', async () => {
    // Set before the window opens, because the charts are drawn as part of loading it.
    charts.fail = true;
    await openRoutine(1);
    await until(() => toasts().includes('加载失败,请稍后再试'));
  });

  test('a pull refreshes the figures only', async () => {
    const server = await openRoutine(1);
    server.answer({ [FIGURES]: { ...figures, data: { ...figures.data, left_day: 3 } } });
    await pullToRefresh(document.querySelector<HTMLElement>(ROUTINE_FRAME)!);
    await until(() => figureText(ROUTINE_FRAME, 'left_day') === '剩余3天');
    // Two figures requests, the first load and the pull, against one for each chart.
    expect([FIGURES, AREA, TIME, OUT].map((p) => server.to(p).length)).toEqual([2, 1, 1, 1]);
  });

  test('a finished ad (type 0) answers both footer buttons with "该广告已经结束"', async () => {
    const server = await openRoutine(0);
    await expectFinished();
    // No close request goes out, and the window stays on top.
    expect(server.to(CLOSE)).toEqual([]);
    expect(topWindow().name).toBe('statistics');
  });

  test('a running ad opens its programme change with the ad', async () => {
    await openRoutine(1);
    await press('[data-win="statistics"] [data-foot="programme"]');
    expect(topWindow()).toMatchObject({ name: 'programme_routine', page: 'win_programme_routine', params: { ad_id: 7 } });
  });

  // The window was opened with type 1, so behaving as finished afterwards means it keeps the new
  // state itself instead of relying on its opening parameter.
  test('ending the ad: "关闭广告成功！", the window stays, and from then on it behaves as finished', async () => {
    const server = await openRoutine(1);
    await endRoutine('ok');
    await until(() => toasts().includes('关闭广告成功！'));
    expect(server.to(CLOSE).map((c) => c.fields)).toEqual([
      [
        ['key', 'K'],
        ['ad_id', '7'],
      ],
    ]);
    expect(stackNames()).toEqual(['main', 'statistics']);
    // Clears the success toast, so the following checks read the toasts of the footer buttons.
    closeToast(true);
    await expectFinished();
    // Still one request: the second press on the end button was answered locally.
    expect(server.to(CLOSE)).toHaveLength(1);
    expect(topWindow().name).toBe('statistics');
  });

  test.each([
    ['status 0', { status: 0, message: '广告已结束' }],
    ['no reply', null],
  ])('ending refused (%s): "请求失败,请稍后再试" and the ad still counts as running', async (_, reply) => {
    await openRoutine(1, { [CLOSE]: reply });
    await endRoutine('ok');
    await until(() => toasts().includes('请求失败,请稍后再试'));
    // The programme button tells the states apart: a finished ad would answer with a toast, a
    // running one opens the window.
    await press('[data-win="statistics"] [data-foot="programme"]');
    expect(topWindow().name).toBe('programme_routine');
  });

  test('"取消" sends nothing', async () => {
    const server = await openRoutine(1);
    await endRoutine('cancel');
    // The request must wait for the confirmation, so a cancelled dialog leaves neither a call nor
    // a toast.
    expect(server.to(CLOSE)).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

/**
 * The defaults describe a running ad; a test names just the flags that differ, such as is_off: 1
 * for a finished one.
 */
const record = (over: Record<string, number>) => ({
  status: 1,
  data: { id: 9, type: 2, title: '横幅', status: 1, pay_status: 1, is_off: 0, is_pause: 0, ...over },
});

/**
 * The key parameter carries the kind of ad and its id. This waits for the record request and not
 * for a figure, because a failed record shows no content frame at all.
 */
async function openBanner(reply: Scripted, kind: 'index' | 'ad' = 'index') {
  const server = scriptServer({ ...replies(), [RECORD]: reply });
  openWindow('data_statistics_AD', 'win_data_statistics_AD', { key: [kind, 9] });
  await until(() => server.to(RECORD).length);
  await settle();
  return server;
}

describe('banner and start-screen statistics window', () => {
  // The last two columns are the footer's mark, null for no footer, and the frame's bottom offset.
  // A paused ad has no footer but still keeps the 56px band free, while an ad under review gives
  // that height to the frame.
  test.each([
    ['running', {}, 'end', '56px'],
    ['under review: the frame takes the whole height', { status: 2 }, null, '0px'],
    ['finished', { is_off: 1 }, 'republish', '56px'],
    ['paused', { is_pause: 1 }, null, '56px'],
  ])('%s', async (_, over, footer, bottom) => {
    const server = await openBanner(record(over));
    await until(() => document.querySelector(`${BANNER_FRAME} [data-figure="amount"]`));
    await settle();
    // A missing footer yields undefined through the optional chain; the fallback turns it into the
    // null used in the table.
    expect(document.querySelector('[data-win="data_statistics_AD"] .st-footer')?.getAttribute('data-footer') ?? null).toBe(footer);
    expect(frame('data_statistics_AD', 'frm_data_statistics_AD')!.style.bottom).toBe(bottom);
    expect(server.to(RECORD)[0].fields).toEqual([
      ['key', 'K'],
      ['ad_id', '9'],
    ]);
    // the twin frame: no action chart, its block stays empty
    expect(server.to(OUT)).toEqual([]);
    expect(document.querySelector(`${BANNER_FRAME} [data-chart-block="action"] [data-chart]`)).toBeNull();
    // Two charts, area and time, where the routine window draws three.
    await until(() => charts.drawn.length === 2);
    expect(figureText(BANNER_FRAME, 'click')).toBe('点赞：21');
  });

  test.each([
    ['status 0', { status: 0, message: '广告不存在' }],
    ['no reply', null],
  ])('record with %s: the header only', async (_, reply) => {
    const server = await openBanner(reply);
    expect(win('data_statistics_AD')!.querySelector('.tv-header-title')!.textContent).toBe('数据统计');
    expect(frame('data_statistics_AD', 'frm_data_statistics_AD')).toBeNull();
    expect(document.querySelector('[data-win="data_statistics_AD"] .st-footer')).toBeNull();
    // The record is the sole request: the statistics are asked for by the content frame, which
    // does not open without a record.
    expect(server.calls.map((c) => c.path)).toEqual([RECORD]);
  });

  test('ending a running ad: the toast, then after 2000 ms the window closes and the my-ads tab is shown afresh', async () => {
    const server = await openBanner(record({}));
    await press('[data-win="data_statistics_AD"] [data-foot="end"]');
    await until(() => dialog());
    expect([dialog()!.title, dialog()!.message]).toEqual(['提示', '是否关闭广告！']);
    // Faked before the answer is given, because the 2000 ms wait starts once the server has ended
    // the ad. Just setTimeout and clearTimeout are replaced, so promises still resolve as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dialog()!.ok.click();
    await settle();
    expect(server.to(CLOSE).map((c) => c.fields)).toEqual([
      [
        ['key', 'K'],
        ['ad_id', '9'],
      ],
    ]);
    expect(toasts()).toContain('关闭广告成功！');
    // At 1999 ms the window must still be open; the one millisecond that follows reaches 2000 and
    // closes it.
    vi.advanceTimersByTime(1999);
    await settle();
    expect(stackNames()).toEqual(['main', 'data_statistics_AD']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(stackNames()).toEqual(['main']);
    // The recorded call shows that the main window was told to switch, with 1 as its argument.
    expect(mainCalls).toEqual([['fnSwitchFrame', 1]]);
  });

  test('ending refused: "请求失败,请稍后再试", the window stays and the tab is left alone', async () => {
    await openBanner(record({}));
    // The server is scripted anew after opening, when the record has already been read, so the
    // refusal touches just the close request.
    scriptServer({ ...replies(), [CLOSE]: { status: 0, message: '失败' } });
    await press('[data-win="data_statistics_AD"] [data-foot="end"]');
    await until(() => dialog());
    dialog()!.ok.click();
    await until(() => toasts().includes('请求失败,请稍后再试'));
    await settle();
    expect(stackNames()).toEqual(['main', 'data_statistics_AD']);
    // An empty list means the main window was not called, so the tab keeps its state.
    expect(mainCalls).toEqual([]);
  });

  // The kind given on opening selects the form: index leads to win_advertisement_index and ad to
  // win_advertisement_AD, both with id 9 as ad_id.
  test.each([
    ['index', 'advertisement_index', 'win_advertisement_index'],
    ['ad', 'advertisement_AD', 'win_advertisement_AD'],
  ] as const)('publishing a finished %s ad again opens its form with the ad', async (kind, name, page) => {
    await openBanner(record({ is_off: 1 }), kind);
    await press('[data-win="data_statistics_AD"] [data-foot="republish"]');
    expect(topWindow()).toMatchObject({ name, page, params: { ad_id: 9 } });
  });
});
