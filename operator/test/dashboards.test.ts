/*
 * Checks the figures behind the operator's dashboards, first as plain functions and then on the
 * mounted screens. The function tests feed daysBetween, yuanValue and the three chart builders
 * with small inputs and compare the axis, the values by series name and, where it matters, the
 * kind of series or its axis. The screen tests script the replies, mount the console at a
 * dashboard route, wait for a figure to appear, and then compare the text shown and the query
 * sent. The ad builder is shared by both halves.
 */
import { describe, expect, it } from 'vitest';
import type { AdDashboard, MarketDashboard, MembersDashboard } from '@torvane/protocol';
import { adChart, daysBetween, marketChart, membersChart, yuanValue } from '../src/parts/dashboards';
import { dayBefore } from '../src/format';
import { $, byTest, click, me, mountConsole, scriptApi, type, until } from './support';

/**
 * Turns the series into a map from name to data, so a comparison covers every series by name but
 * not their order.
 */
const series = (o: { series: { name: string; data: (number | null)[] }[] }) => Object.fromEntries(o.series.map((s) => [s.name, s.data]));

describe('daysBetween', () => {
  // Both ends are included, so equal dates give one day. The cases cross a year end and the leap
  // day of 2028. A backwards range gives an empty list, and so does 2026-02-30, which does not
  // exist and must not roll over into March.
  it.each([
    ['2026-12-30', '2027-01-02', ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']],
    ['2028-02-28', '2028-03-01', ['2028-02-28', '2028-02-29', '2028-03-01']],
    ['2026-12-24', '2026-12-24', ['2026-12-24']],
    ['2026-12-24', '2026-12-23', []],
    ['2026-02-30', '2026-03-01', []],
  ])('%s to %s', (from, to, days) => {
    expect(daysBetween(from, to)).toEqual(days);
  });
});

describe('yuanValue', () => {
  // The whole text has to be a number: parseFloat would read '12元' as 12, and Number would turn ''
  // into 0. Null means no readable amount, which is different from '0.00', a real zero.
  it.each([
    ['12.30', 12.3],
    ['0.00', 0],
    ['-1.5', -1.5],
    ['', null],
    ['12元', null],
    [undefined, null],
  ])('%j → %j', (text, value) => {
    expect(yuanValue(text)).toBe(value);
  });
});

describe('the members chart', () => {
  const data = (days: MembersDashboard['days']): MembersDashboard => ({ total: 10, certified_total: 2, days });
  // The axis comes from the asked range and not from the rows. In the second case the rows are out
  // of order and the 23rd is missing, and the bars still come out as 1, 0, 2.
  it.each([
    [
      'one bar and one line over the asked days',
      data([
        { day: '2026-12-22', new_members: 3, certified: 1 },
        { day: '2026-12-23', new_members: 5, certified: 0 },
      ]),
      { from: '2026-12-22', to: '2026-12-23' },
      ['2026-12-22', '2026-12-23'],
      { 新增会员: [3, 5], 通过认证: [1, 0] },
    ],
    [
      'a day the server left out is drawn as zero, in day order',
      data([
        { day: '2026-12-24', new_members: 2, certified: 2 },
        { day: '2026-12-22', new_members: 1, certified: 0 },
      ]),
      { from: '2026-12-22', to: '2026-12-24' },
      ['2026-12-22', '2026-12-23', '2026-12-24'],
      { 新增会员: [1, 0, 2], 通过认证: [0, 0, 2] },
    ],
    [
      'an empty range still has its axis',
      data([]),
      { from: '2026-12-23', to: '2026-12-24' },
      ['2026-12-23', '2026-12-24'],
      { 新增会员: [0, 0], 通过认证: [0, 0] },
    ],
  ])('%s', (_, d, range, axis, values) => {
    const o = membersChart(d, range);
    expect(o.xAxis.data).toEqual(axis);
    expect(series(o)).toEqual(values);
    // Order counts here: new members are the bar, certified ones the line.
    expect(o.series.map((s) => s.type)).toEqual(['bar', 'line']);
  });
});

describe('the market chart', () => {
  // Amounts travel as decimal strings and become numbers in the chart. placement is filled in to
  // satisfy the type; the expected values below have no line for it.
  const day = (d: string, spend: string, rewards: string, platform_share: string) => ({
    day: d,
    spend,
    rewards,
    platform_share,
    placement: '0.00',
  });
  // A present day with an unreadable amount gives null, which leaves a gap in the line, while
  // '0.00' stays a drawn 0. That keeps bad data from looking like a day without money.
  it.each([
    [
      'three lines of yuan per day',
      [day('2026-12-23', '10.00', '8.00', '2.00'), day('2026-12-24', '0.50', '0.40', '0.10')],
      { 广告消耗: [10, 0.5], 用户奖励: [8, 0.4], 平台抽成: [2, 0.1] },
    ],
    [
      'an amount that is not one is a gap, not a zero',
      [day('2026-12-23', 'x', '8.00', ''), day('2026-12-24', '1.00', '1.00', '0.00')],
      { 广告消耗: [null, 1], 用户奖励: [8, 1], 平台抽成: [null, 0] },
    ],
  ])('%s', (_, days, values) => {
    const d: MarketDashboard = { running_ads: 0, running_by_type: { routine: 0, banner: 0, start_screen: 0 }, days };
    const o = marketChart(d, { from: '2026-12-23', to: '2026-12-24' });
    expect(o.xAxis.data).toEqual(['2026-12-23', '2026-12-24']);
    expect(series(o)).toEqual(values);
    expect(o.series.every((s) => s.type === 'line')).toBe(true);
  });
});

/**
 * more is spread last, so it can replace a default. The money adds up: 3.00 spent and 97.00 left
 * make the 100.00 paid.
 */
const ad = (days: AdDashboard['days'], more: Partial<AdDashboard> = {}): AdDashboard => ({
  ad_id: 9,
  title: '春季新品',
  type: 1,
  state: 'running',
  member_id: 5,
  phone: '13800000005',
  paid: '100.00',
  spent: '3.00',
  left: '97.00',
  exposures: 30,
  clicks: 3,
  shares: 1,
  downloads: 0,
  installs: 0,
  days,
  ...more,
});

describe('the ad chart', () => {
  // This chart is given no range and takes it from the rows themselves: the 22nd and the 24th span
  // three days, and the missing 23rd is zero in all six series. Without rows the axis is empty,
  // but the six series are still there with no data.
  it.each([
    [
      'counts on the left axis, the money on the right, over its first to last day',
      ad([
        { day: '2026-12-24', spend: '2.00', exposures: 20, clicks: 2, shares: 1, downloads: 2, installs: 1 },
        { day: '2026-12-22', spend: '1.00', exposures: 10, clicks: 1, shares: 0, downloads: 0, installs: 0 },
      ]),
      ['2026-12-22', '2026-12-23', '2026-12-24'],
      { 曝光: [10, 0, 20], 点击: [1, 0, 2], 分享: [0, 0, 1], 下载: [0, 0, 2], 安装: [0, 0, 1], 消耗: [1, 0, 2] },
    ],
    ['no days, no axis', ad([]), [], { 曝光: [], 点击: [], 分享: [], 下载: [], 安装: [], 消耗: [] }],
  ])('%s', (_, d, axis, values) => {
    const o = adChart(d);
    expect(o.xAxis.data).toEqual(axis);
    expect(series(o)).toEqual(values);
    // Index 1 is the right axis and carries the money alone; the five counts share index 0.
    expect(Object.fromEntries(o.series.map((s) => [s.name, s.yAxisIndex]))).toEqual({
      曝光: 0,
      点击: 0,
      分享: 0,
      下载: 0,
      安装: 0,
      消耗: 1,
    });
  });
});

describe('the dashboard screens', () => {
  it('asks for the last thirty days of members and shows the totals and each day', async () => {
    // The reply puts its row on the last asked day, so it lies inside the range on whatever date
    // the test runs.
    const api = scriptApi({
      me: me('finance'),
      withdrawals: [],
      'dashboard/members': (s) => ({
        total: 120,
        certified_total: 9,
        days: [{ day: s.query.to, new_members: 4, certified: 1 }],
      }),
    });
    await mountConsole('#/members-dashboard');
    await until(() => byTest('members-total'), 'the figures');
    // Thirty days with both ends counted: from 29 days ago up to today.
    expect(api.to('dashboard/members')[0].query).toEqual({ from: dayBefore(29), to: dayBefore(0) });
    expect(byTest('members-total')?.textContent).toBe('120');
    expect(byTest('members-certified')?.textContent).toBe('9');
    expect(byTest('members-table')?.textContent).toContain(dayBefore(0));
    // this browser has no canvas: the figures stay readable in the table
    expect(byTest('chart-none')).not.toBeNull();
  });

  it('shows the running ads by type beside the days of money', async () => {
    scriptApi({
      me: me('admin'),
      certifications: [],
      'dashboard/market': {
        running_ads: 6,
        running_by_type: { routine: 3, banner: 2, start_screen: 1 },
        days: [{ day: '2026-12-23', spend: '10.00', rewards: '8.00', platform_share: '2.00', placement: '50.00' }],
      },
    });
    await mountConsole('#/market-dashboard');
    await until(() => byTest('market-running'), 'the figures');
    // The three types add up to the total: 3 + 2 + 1 = 6.
    expect(
      ['market-running', 'market-running-routine', 'market-running-banner', 'market-running-start'].map((t) => byTest(t)?.textContent),
    ).toEqual(['6', '3', '2', '1']);
    // 50.00 is the placement amount of that day, so the table must show it beside the other money
    // columns.
    expect(byTest('market-table')?.textContent).toContain('50.00');
  });

  it('asks for an ad only by a real id, and shows its money and figures', async () => {
    const api = scriptApi({
      me: me('finance'),
      withdrawals: [],
      'dashboard/ad': ad([], { downloads: 4, installs: 2 }),
    });
    await mountConsole('#/ad-dashboard');
    await until(() => byTest('ad-dashboard-id'), 'the screen');
    // parseInt would accept this as 9; the screen must refuse the whole entry and send nothing.
    // The later ' 9 ' differs in blanks alone, which are trimmed.
    await type(byTest('ad-dashboard-id'), '9x');
    await click(byTest('ad-dashboard-search'));
    expect($('.el-alert__title')?.textContent).toContain('请输入广告编号');
    expect(api.to('dashboard/ad')).toHaveLength(0);
    await type(byTest('ad-dashboard-id'), ' 9 ');
    await click(byTest('ad-dashboard-search'));
    await until(() => byTest('ad-dashboard'), 'the ad');
    expect(api.to('dashboard/ad')[0].query).toEqual({ ad_id: '9' });
    // The last figure joins exposures, clicks, shares, downloads and installs in that order.
    // Downloads and installs were set to 4 and 2 above, so a swap of the two would show.
    expect(
      ['ad-dashboard-paid', 'ad-dashboard-spent', 'ad-dashboard-left', 'ad-dashboard-figures'].map((t) => byTest(t)?.textContent),
    ).toEqual(['100.00', '3.00', '97.00', '30 / 3 / 1 / 4 / 2']);
  });
});
