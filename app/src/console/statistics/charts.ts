/**
 * The statistics charts as data: what each reply becomes (slices, bars, lines), the chart options
 * drawn from it and the alert texts of a tap. Nothing here touches the chart library.
 */
import { ACTION_AXIS } from '@torvane/protocol';

/** Slice colours, taken in turn; the list starts over after the last. */
export const PALETTE = ['#ff7a1a', '#3ba1ff', '#36cbcb', '#4ecb73', '#fbd437', '#f2637b', '#975fe5', '#8c8c8c'] as const;

/** Labels the action chart shows across one screen width; more scroll sideways. */
export const LABELS_PER_SCREEN = 7;

/** Pixel height of every chart. */
export const CHART_H = 200;

export interface Slice {
  name: string;
  value: number;
  color: string;
}

export interface Bars {
  labels: string[];
  values: number[];
  max: number | undefined;
  step: number | undefined;
}

export interface ActionLine {
  /** the alert's title for a point of this line */
  title: '点赞' | '下载' | '分享';
  values: number[];
}

export interface ActionLines {
  labels: string[];
  lines: ActionLine[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const finiteOrUndefined = (v: unknown): number | undefined => {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

/** Alert text of a tapped slice, bar or point. */
export const tapText = (title: string, value: unknown): string => `${title}：${String(value)}`;

/** One slice per member of the area object, in the server's order. */
export function areaSlices(datas: unknown): Slice[] {
  if (!isObject(datas)) return [];
  return Object.entries(datas).map(([name, value], i) => ({ name, value: num(value), color: PALETTE[i % PALETTE.length] }));
}

/** One bar per numbered member ("0", "1", …) in number order; `max` and `step` set the y axis. */
export function timeBars(datas: unknown): Bars {
  if (!isObject(datas)) return { labels: [], values: [], max: undefined, step: undefined };
  const slots = Object.keys(datas)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => datas[k])
    .filter(isObject);
  return {
    labels: slots.map((s) => String(s.x ?? '')),
    values: slots.map((s) => num(s.y)),
    max: finiteOrUndefined(datas.max),
    step: finiteOrUndefined(datas.step),
  };
}

/** The three action lines in the order click, download, share; null without labels. */
export function actionLines(datas: unknown): ActionLines | null {
  if (!isObject(datas) || !Array.isArray(datas.index)) return null;
  const labels = datas.index.map((l) => String(l));
  const line = (key: string): number[] => {
    const list = Array.isArray(datas[key]) ? (datas[key] as unknown[]) : [];
    return labels.map((_, i) => num(list[i]));
  };
  return {
    labels,
    lines: [
      { title: '点赞', values: line('click') },
      { title: '下载', values: line('download') },
      { title: '分享', values: line('share') },
    ],
  };
}

/** The first screen of labels when there are more than fit, as index bounds for a sideways scroll. */
export function labelWindow(count: number, perScreen = LABELS_PER_SCREEN): { startValue: number; endValue: number } | null {
  return count > perScreen ? { startValue: 0, endValue: perScreen - 1 } : null;
}

const AXIS_TEXT = { color: '#666', fontSize: 11 };
const AXIS_LINE = { lineStyle: { color: '#ccc' } };
const SPLIT_LINE = { lineStyle: { color: '#eee' } };

/** The area pie: a ring of outer radius 100 centred in its block, "地区" / "热区分布" in the middle. */
export function pieOption(slices: Slice[]) {
  return {
    animation: false,
    title: {
      text: '地区',
      subtext: '热区分布',
      left: 'center',
      top: 'middle',
      itemGap: 4,
      textStyle: { fontSize: 15, color: '#333' },
      subtextStyle: { fontSize: 11, color: '#999' },
    },
    series: [
      {
        type: 'pie',
        radius: [62, 100],
        center: ['50%', '50%'],
        label: { show: false },
        // one area alone still makes a full ring
        minAngle: 0,
        data: slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.color } })),
      },
    ],
  };
}

/** The time bars across the width, y from 0 to `max` in steps of `step` when the reply gives them. */
export function barOption(bars: Bars) {
  return {
    animation: false,
    grid: { left: 40, right: 16, top: 20, bottom: 28 },
    // eight slots share a phone's width: the labels a size smaller
    xAxis: { type: 'category', data: bars.labels, axisLabel: { ...AXIS_TEXT, fontSize: 10, interval: 0 }, axisLine: AXIS_LINE },
    yAxis: {
      type: 'value',
      min: 0,
      ...(bars.max !== undefined ? { max: bars.max } : {}),
      ...(bars.step !== undefined && bars.step > 0 ? { interval: bars.step } : {}),
      axisLabel: AXIS_TEXT,
      splitLine: SPLIT_LINE,
    },
    series: [{ type: 'bar', data: bars.values, barMaxWidth: 24, itemStyle: { color: PALETTE[0] } }],
  };
}

/** The three action lines against the fixed 0–10 axis; more than seven labels scroll sideways. */
export function lineOption(action: ActionLines) {
  const scroll = labelWindow(action.labels.length);
  const colors = [PALETTE[0], PALETTE[1], PALETTE[3]];
  return {
    animation: false,
    // room on the right for the last day's label, which sits on the edge
    grid: { left: 36, right: 24, top: 20, bottom: 28 },
    xAxis: { type: 'category', boundaryGap: false, data: action.labels, axisLabel: { ...AXIS_TEXT, interval: 0 }, axisLine: AXIS_LINE },
    yAxis: {
      type: 'value',
      min: ACTION_AXIS.min,
      max: ACTION_AXIS.max,
      interval: ACTION_AXIS.step,
      axisLine: { show: true, ...AXIS_LINE },
      axisLabel: AXIS_TEXT,
      splitLine: SPLIT_LINE,
    },
    // dragging moves the seven-label window; it never zooms
    dataZoom: scroll ? [{ type: 'inside', xAxisIndex: 0, ...scroll, zoomLock: true, filterMode: 'none' }] : [],
    series: action.lines.map((l, i) => ({
      type: 'line',
      name: l.title,
      data: l.values,
      showSymbol: true,
      symbolSize: 7,
      itemStyle: { color: colors[i] },
      lineStyle: { color: colors[i], width: 2 },
    })),
  };
}

/** The alert a tap shows: an optional title and the text. */
export interface TapAlert {
  title?: string;
  text: string;
}

export const sliceAlert = (slices: Slice[], i: number): TapAlert | null =>
  slices[i] ? { text: tapText(slices[i].name, slices[i].value) } : null;

export const barAlert = (bars: Bars, i: number): TapAlert | null =>
  i >= 0 && i < bars.labels.length ? { text: tapText(bars.labels[i], bars.values[i]) } : null;

export const pointAlert = (action: ActionLines, line: number, i: number): TapAlert | null => {
  const l = action.lines[line];
  return l && i >= 0 && i < action.labels.length ? { title: l.title, text: tapText(action.labels[i], l.values[i]) } : null;
};
