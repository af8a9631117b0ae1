import { afterEach, describe, expect, test } from 'vitest';
import { $, $$, frame, later, lastToast, scriptServer, settle, toasts, until, type Call, type Scripted } from '../../../test/support';
import { pullToRefresh } from '../../../test/gestures';
import { openWindow } from '../../platform/windows';
import { closeWalletApp, openWalletApp } from '../test-support';

afterEach(closeWalletApp);

const screens = [
  [
    'income',
    'recordIncome',
    'win_record_income',
    '收入记录',
    'interface/member/record-list',
    [
      ['key', 'K'],
      ['type', '1'],
      ['last_id', ''],
    ],
  ],
  [
    'expense',
    'recordExpend',
    'win_record_expend',
    '支出记录',
    'interface/member/record-list',
    [
      ['key', 'K'],
      ['type', '2'],
      ['last_id', ''],
    ],
  ],
  ['points', 'myScore', 'win_myScore', '我的积分', 'interface/member/my-point', [['key', 'K']]],
] as const;

type Screen = (typeof screens)[number];

async function open([, win, page, , path]: Screen, reply: Scripted) {
  const server = scriptServer({ [path]: reply });
  await openWalletApp();
  openWindow(win, page, { key: '' });
  await until(() => server.to(path).length === 1 && document.querySelector(`[data-win="${win}"] [data-frame="left"] .wl-records`));
  await settle();
  return server;
}

const inLeft = (win: string, selector: string) => $$(`[data-win="${win}"] [data-frame="left"] ${selector}`);
/** Every header and entry line in order, as text. */
const lines = (win: string) =>
  inLeft(win, '[data-test="record-group"], [data-test="record-entry"]').map((el) =>
    [...el.querySelectorAll('span, p.wl-record-mark')].map((e) => e.textContent).join('|'),
  );

const groups = {
  status: 1,
  datas: [
    {
      date: '2026-12-24',
      total_money: '3.5',
      data: [
        { id: 7, mark: '点击广告奖励', created_at: '2026-12-24 09:05:00', money: '0.5' },
        { id: 5, mark: '邀请好友奖励', created_at: '2026-12-24 08:00:00', money: '3.00' },
      ],
    },
    { date: '2026-12-23', total_money: '0.00', data: [] },
  ],
};
const pointGroups = {
  status: 1,
  datas: [
    { date: '2026-12-24', point: 12, data: [{ created_at: '2026-12-24 09:05:00', point: 12 }] },
    { date: '2026-12-23', point: 0, data: [] },
  ],
};

describe('records and points', () => {
  test.each([
    [
      'income',
      screens[0],
      groups,
      [
        '2026-12-24|收入：3.5',
        '点击广告奖励|2026-12-24 09:05:00|收入|0.5',
        '邀请好友奖励|2026-12-24 08:00:00|收入|3.00',
        '2026-12-23|收入：0.00',
      ],
    ],
    [
      'expense',
      screens[1],
      groups,
      [
        '2026-12-24|支出：3.5',
        '点击广告奖励|2026-12-24 09:05:00|支出|0.5',
        '邀请好友奖励|2026-12-24 08:00:00|支出|3.00',
        '2026-12-23|支出：0.00',
      ],
    ],
    ['points', screens[2], pointGroups, ['2026-12-24|积分：12', '浏览广告获得积分|2026-12-24 09:05:00|已存入|12', '2026-12-23|积分：0']],
  ])('%s: the groups exactly as sent, a group without entries as its header alone', async (_, screen, reply, expected) => {
    const server = await open(screen, reply);
    const [, win, , title, path, fields] = screen;
    expect($(`[data-win="${win}"] .tv-header-title`).textContent).toBe(title);
    expect(server.to(path)[0].fields).toEqual(fields);
    expect(lines(win)).toEqual(expected);
    expect(inLeft(win, '.wl-record-total').every((e) => e.textContent!.length > 0)).toBe(true);
  });

  test.each([
    ['income', screens[0], 'Sorry! 暂无收入。'],
    ['expense', screens[1], 'Sorry! 暂无支出。'],
    ['points', screens[2], 'Sorry! 暂无积分。'],
  ])('%s: no groups shows the empty text', async (_, screen, text) => {
    await open(screen, { status: 1, datas: [] });
    expect(inLeft(screen[1], '.wl-empty').map((e) => e.textContent?.trim())).toEqual([text]);
  });

  test.each<[string, Scripted, string | undefined]>([
    ['refused', { status: 0, message: 'x', datas: groups.datas }, undefined],
    ['unanswered', null, '获取数据失败,稍后再试'],
  ])('%s: the list stays empty', async (_, reply, text) => {
    await open(screens[0], reply);
    expect(inLeft('recordIncome', '[data-test="record-group"], .wl-empty')).toEqual([]);
    if (text) expect(lastToast()).toBe(text);
  });
});

describe('income and expense page by page', () => {
  const LIST = 'interface/member/record-list';
  const ROW_PX = 50;
  /** Lays the frame out as a phone would: 600 px high, each header and line one row of 50 px. */
  function layOut(win: string) {
    const el = frame(win, 'left')!;
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'scrollHeight', {
      configurable: true,
      get: () => el.querySelectorAll('[data-test="record-group"], [data-test="record-entry"]').length * ROW_PX,
    });
    return el;
  }
  /** Scrolls away from the end and then to `px` above it. */
  async function scrollNearEnd(el: HTMLElement, px = 100) {
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    el.scrollTop = el.scrollHeight - el.clientHeight - px;
    el.dispatchEvent(new Event('scroll'));
    await settle();
  }
  /** `n` lines of a day with ids counting down from `top` */
  const day = (date: string, total: string, top: number, n: number) => ({
    date,
    total_money: total,
    data: Array.from({ length: n }, (_, i) => ({
      id: top - i,
      mark: `奖励${top - i}`,
      created_at: `${date} ${String(23 - i).padStart(2, '0')}:00:00`,
      money: '1.00',
    })),
  });
  const page = (has_more: number, ...datas: ReturnType<typeof day>[]) => ({ status: 1, message: '成功', has_more, datas });
  /** Answers each request by its last_id; an id not listed is no reply. */
  const byLastId = (pages: Record<string, Scripted>) => (c: Call) => pages[c.field('last_id') ?? ''];

  const heads = (win: string) => inLeft(win, '[data-test="record-group"]').map((e) => e.textContent);
  const ids = (win: string) => inLeft(win, '.wl-record-mark').map((e) => Number(e.textContent!.replace('奖励', '')));
  const lastIds = (server: ReturnType<typeof scriptServer>) => server.to(LIST).map((c) => c.field('last_id'));

  async function openPaged(reply: (c: Call) => Scripted, screen: Screen = screens[0]) {
    // the first answer waits until the frame is laid out
    const laidOut = later();
    const server = scriptServer({ [LIST]: async (c) => (await laidOut.promise, reply(c) as never) });
    await openWalletApp();
    openWindow(screen[1], screen[2], { key: '' });
    await until(() => frame(screen[1], 'left'));
    const el = layOut(screen[1]);
    laidOut.release(null);
    await until(() => server.to(LIST).length >= 1 && el.querySelector('.wl-records'));
    await settle();
    return { server, el };
  }

  test('scrolled near the end, the lines before the oldest shown come; a day split between pages shows once with its whole total', async () => {
    const { server, el } = await openPaged(
      byLastId({
        '': page(1, day('2026-12-24', '14.00', 100, 14), day('2026-12-23', '17.00', 86, 14)),
        '73': page(0, day('2026-12-23', '17.00', 72, 3), day('2026-12-22', '1.00', 69, 1)),
      }),
    );
    expect(ids('recordIncome')).toHaveLength(28);
    // far from the end: nothing more is asked for
    await scrollNearEnd(el, 400);
    expect(lastIds(server)).toEqual(['']);
    await scrollNearEnd(el);
    expect(lastIds(server)).toEqual(['', '73']);
    expect(heads('recordIncome')).toEqual(['2026-12-24收入：14.00', '2026-12-23收入：17.00', '2026-12-22收入：1.00']);
    expect(ids('recordIncome')).toEqual(Array.from({ length: 32 }, (_, i) => 100 - i));
    // the last page: scrolling asks for nothing more
    await scrollNearEnd(el);
    expect(lastIds(server)).toEqual(['', '73']);
    expect(toasts()).toEqual([]);
  });

  test('a page too short to fill the screen brings the next one without a scroll; the expense list pages alike', async () => {
    const { server } = await openPaged(
      byLastId({
        '': page(1, day('2026-12-24', '2.00', 40, 2)),
        '39': page(1, day('2026-12-20', '30.00', 38, 30)),
        '9': page(0, day('2026-12-19', '1.00', 8, 1)),
      }),
      screens[1],
    );
    await until(() => server.to(LIST).length === 2);
    await settle();
    // 34 rows fill the screen: the third page waits for a scroll
    expect(server.to(LIST).map((c) => [c.field('type'), c.field('last_id')])).toEqual([
      ['2', ''],
      ['2', '39'],
    ]);
    expect(heads('recordExpend')).toEqual(['2026-12-24支出：2.00', '2026-12-20支出：30.00']);
  });

  test.each<[string, Scripted, string[]]>([
    ['no reply', null, ['获取数据失败,稍后再试']],
    ['a failure status', { status: 4, message: '系统繁忙' }, []],
  ])('%s on the next page keeps the lines shown; the next scroll asks for it again', async (_, failure, shownToasts) => {
    const pages: Record<string, Scripted> = { '': page(1, day('2026-12-24', '30.00', 100, 30)), '71': failure };
    const { server, el } = await openPaged(byLastId(pages));
    await scrollNearEnd(el);
    expect(toasts()).toEqual(shownToasts);
    expect(ids('recordIncome')).toHaveLength(30);
    pages['71'] = page(0, day('2026-12-23', '1.00', 70, 1));
    await scrollNearEnd(el);
    expect(lastIds(server)).toEqual(['', '71', '71']);
    expect(heads('recordIncome')).toEqual(['2026-12-24收入：30.00', '2026-12-23收入：1.00']);
  });

  test('a pull-down starts over from the newest page; a page asked for before it is dropped when it comes', async () => {
    const late = later();
    const pages: Record<string, Scripted> = {
      '': page(1, day('2026-12-24', '30.00', 100, 30)),
      '71': late.promise,
    };
    const { server, el } = await openPaged(byLastId(pages));
    await scrollNearEnd(el);
    expect(inLeft('recordIncome', '[data-test="record-more"]').map((e) => e.textContent)).toEqual(['加载中...']);
    // another scroll while it is on its way asks for nothing more
    await scrollNearEnd(el);
    expect(lastIds(server)).toEqual(['', '71']);
    // meanwhile new lines came: the fresh first page starts higher
    pages[''] = page(1, day('2026-12-25', '2.00', 102, 2), day('2026-12-24', '30.00', 100, 28));
    el.scrollTop = 0;
    await pullToRefresh(el);
    await until(() => server.to(LIST).length === 3);
    await settle();
    late.release(page(0, day('2026-12-01', '9.00', 70, 1)));
    await settle();
    expect(heads('recordIncome')).toEqual(['2026-12-25收入：2.00', '2026-12-24收入：30.00']);
    expect(ids('recordIncome')).toEqual(Array.from({ length: 30 }, (_, i) => 102 - i));
    // the next page goes by the fresh page's oldest line
    pages['73'] = page(0, day('2026-12-24', '30.00', 72, 2));
    await scrollNearEnd(el);
    expect(lastIds(server)).toEqual(['', '71', '', '73']);
    expect(heads('recordIncome')).toEqual(['2026-12-25收入：2.00', '2026-12-24收入：30.00']);
    expect(ids('recordIncome')).toHaveLength(32);
  });
});
