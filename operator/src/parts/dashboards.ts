/**
 * The dashboards' figures shaped into chart options. Pure, so the shaping is tested without a canvas;
 * the option objects are plain ECharts options, drawn by Chart.vue.
 */
import { compareDays, dayText, parseDay, type AdDashboard, type MarketDashboard, type MembersDashboard } from '@torvane/protocol';

// a type, not an interface: ECharts takes options as an open record
export type ChartOption = {
  tooltip: { trigger: 'axis' };
  legend: { data: string[]; top: number };
  grid: { left: number; right: number; top: number; bottom: number; containLabel: true };
  xAxis: { type: 'category'; data: string[]; boundaryGap: boolean };
  yAxis: { type: 'value'; name: string; minInterval?: number; position?: 'left' | 'right' }[];
  series: { name: string; type: 'line' | 'bar'; data: (number | null)[]; yAxisIndex: number; smooth?: false }[];
};

const MAX_DAYS = 3660;

/** Every day from `from` to `to` inclusive, in order; [] when either is not a day or they run backwards. */
export function daysBetween(from: string, to: string): string[] {
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b || compareDays(a, b) > 0) return [];
  const out: string[] = [];
  const d = new Date(Date.UTC(a.year, a.month - 1, a.day));
  const end = dayText(b);
  for (let i = 0; i < MAX_DAYS; i++) {
    const text = `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    out.push(text);
    if (text === end) break;
    d.setUTCDate(d.getUTCDate() + 1);
  }
  return out;
}

/**
 * The axis of a chart: the asked range when given, else the first to the last day answered, so a day
 * with nothing in it is drawn as zero rather than left out of the axis.
 */
function axisOf(days: { day: string }[], range?: { from: string; to: string }): string[] {
  if (range) {
    const all = daysBetween(range.from, range.to);
    if (all.length) return all;
  }
  const sorted = days.map((d) => d.day).sort();
  return sorted.length ? daysBetween(sorted[0], sorted[sorted.length - 1]) : [];
}

/** A yuan text as a number for drawing; null (a gap) for anything that is not an amount. */
export function yuanValue(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  if (typeof text !== 'string' || !/^-?\d+(\.\d+)?$/.test(text.trim())) return null;
  return Number(text.trim());
}

function seriesOf<T extends { day: string }>(axis: string[], days: T[], value: (d: T) => number | null): (number | null)[] {
  const byDay = new Map(days.map((d) => [d.day, d]));
  return axis.map((day) => {
    const d = byDay.get(day);
    return d ? value(d) : 0;
  });
}

/** Unsmoothed lines on the left axis, one per figure of the days. */
function linesOf<T extends { day: string }>(axis: string[], days: T[]) {
  return (name: string, value: (d: T) => number | null): ChartOption['series'][number] => ({
    name,
    type: 'line',
    data: seriesOf(axis, days, value),
    yAxisIndex: 0,
    smooth: false,
  });
}

function base(axis: string[], legend: string[], yAxis: ChartOption['yAxis'], bars: boolean): Omit<ChartOption, 'series'> {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: legend, top: 0 },
    grid: { left: 16, right: 16, top: 40, bottom: 8, containLabel: true },
    xAxis: { type: 'category', data: axis, boundaryGap: bars },
    yAxis,
  };
}

export function membersChart(d: MembersDashboard, range?: { from: string; to: string }): ChartOption {
  const axis = axisOf(d.days, range);
  return {
    ...base(axis, ['新增会员', '通过认证'], [{ type: 'value', name: '人数', minInterval: 1 }], true),
    series: [
      { name: '新增会员', type: 'bar', data: seriesOf(axis, d.days, (x) => x.new_members), yAxisIndex: 0 },
      linesOf(axis, d.days)('通过认证', (x) => x.certified),
    ],
  };
}

export function marketChart(d: MarketDashboard, range?: { from: string; to: string }): ChartOption {
  const axis = axisOf(d.days, range);
  const line = linesOf(axis, d.days);
  return {
    ...base(axis, ['广告消耗', '用户奖励', '平台抽成'], [{ type: 'value', name: '元' }], false),
    series: [
      line('广告消耗', (x) => yuanValue(x.spend)),
      line('用户奖励', (x) => yuanValue(x.rewards)),
      line('平台抽成', (x) => yuanValue(x.platform_share)),
    ],
  };
}

/** One ad per day: the counts on the left axis, the money it spent on the right. */
export function adChart(d: AdDashboard): ChartOption {
  const axis = axisOf(d.days);
  const count = linesOf(axis, d.days);
  return {
    ...base(
      axis,
      ['曝光', '点击', '分享', '下载', '安装', '消耗'],
      [
        { type: 'value', name: '次数', minInterval: 1, position: 'left' },
        { type: 'value', name: '元', position: 'right' },
      ],
      true,
    ),
    series: [
      count('曝光', (x) => x.exposures),
      count('点击', (x) => x.clicks),
      count('分享', (x) => x.shares),
      count('下载', (x) => x.downloads),
      count('安装', (x) => x.installs),
      { name: '消耗', type: 'bar', data: seriesOf(axis, d.days, (x) => yuanValue(x.spend)), yAxisIndex: 1 },
    ],
  };
}
