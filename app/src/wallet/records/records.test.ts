import { afterEach, describe, expect, test } from 'vitest';
import { $, $$, lastToast, scriptServer, settle, until, type Scripted } from '../../../test/support';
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
        { mark: '点击广告奖励', created_at: '2026-12-24 09:05:00', money: '0.5' },
        { mark: '邀请好友奖励', created_at: '2026-12-24 08:00:00', money: '3.00' },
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
