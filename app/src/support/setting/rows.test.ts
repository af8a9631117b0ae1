/*
 * Checks the row tables and, through follow, the window each row leads to, with no screen mounted.
 * follow changes the window stack shared through winState, `top` reads its last entry, and the
 * stack is reset after each test so no window is carried over. The update outcomes and operator
 * lines are plain functions and are checked by value.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { resetWindows, winState } from '../../platform/windows';
import { ABOUT_ROWS, SETTING_GROUPS, onUpdateTap, operatorLines, versionLine, type UpdateState } from './rows';
import { follow } from './open';

afterEach(() => resetWindows());

const top = () => {
  const w = winState.stack.at(-1)!;
  // The parameters are spread into a plain object, so toEqual compares just their entries.
  return [w.name, w.page, { ...w.params }];
};

describe('the settings and about rows', () => {
  test('settings: three groups in order', () => {
    expect(SETTING_GROUPS.map((g) => g.map((r) => r.label))).toEqual([
      ['实名认证', '账户保护', '登录密码修改', '支付密码设置'],
      ['关于Torvane'],
      ['退出登录'],
    ]);
  });

  test('about: the rows in order, the version line', () => {
    expect(ABOUT_ROWS.map((r) => r.label)).toEqual(['关于我们', '联系我们', '功能介绍', '系统通知', '帮助信息', '检查新版本']);
    expect(versionLine('1.2.0')).toBe('当前版本1.2.0');
  });

  test.each([
    ['实名认证', 'authentication', 'win_authentication', { key: '' }],
    ['账户保护', 'protection', 'win_protection', { key: '' }],
    ['登录密码修改', 'password_modification', 'win_password_modification', { key: '' }],
    ['支付密码设置', 'pay_pwd_modify', 'win_pay_pwd_modify', { key: '' }],
    ['关于Torvane', 'about_torvane', 'win_about_torvane', { key: '' }],
    ['关于我们', 'about_detail', 'win_about_detail', { type: 1 }],
    ['联系我们', 'about_detail', 'win_about_detail', { type: 2 }],
    ['功能介绍', 'about_detail', 'win_about_detail', { type: 3 }],
    ['系统通知', 'message', 'win_message', { key: '' }],
    ['帮助信息', 'help_center', 'win_help_center', { key: '' }],
  ])('"%s" opens window %s (%s) with %o', (label, name, page, params) => {
    // Rows are found by label across both screens, so a label must stay unique for the right row
    // to be followed.
    const row = [...SETTING_GROUPS.flat(), ...ABOUT_ROWS].find((r) => r.label === label)!;
    follow(row.to);
    expect(top()).toEqual([name, page, params]);
  });

  test('the about text is rebuilt when its window is opened again with another type', () => {
    follow({ about: 1 });
    const firstGen = winState.stack.at(-1)!.gen;
    follow({ about: 2 });
    // Both calls use the window name about_detail, so no second window is stacked. `reload: true`
    // in follow makes the window's gen grow, the sign that its page is built anew for type 2.
    expect(winState.stack).toHaveLength(1);
    expect(winState.stack.at(-1)!.params).toEqual({ type: 2 });
    expect(winState.stack.at(-1)!.gen).toBeGreaterThan(firstGen);
  });
});

describe('"检查新版本" by what the update service has answered', () => {
  test.each<[UpdateState, ReturnType<typeof onUpdateTap>]>([
    ['update', { download: true }],
    ['latest', { toast: '您当前是最新版本' }],
    // not answered yet: as if there were none
    ['asking', { toast: '您当前是最新版本' }],
    // no answer at all is a failure to tell, not "latest"; the next tap may know
    ['failed', { toast: '获取数据失败,稍后再试', askAgain: true }],
    ['downloading', { ignore: true }],
  ])('%s → %o', (state, outcome) => {
    expect(onUpdateTap(state)).toEqual(outcome);
  });
});

test('the operator lines leave out what the deployment did not set', () => {
  // The contact loses its outer spaces and the empty filing is dropped; with no settings at all
  // the result is an empty list.
  expect(operatorLines({ name: 'Torvane 科技', contact: ' 客服 400-000-0000 ', filing: '' })).toEqual([
    'Torvane 科技',
    '客服 400-000-0000',
  ]);
  expect(operatorLines({})).toEqual([]);
});
