/*
 * Checks the pure functions that turn server replies into chart data, chart options and tap
 * alerts, so it needs neither a page nor the chart library. Each group follows one chart along
 * that path: the raw reply goes through its reader (areaSlices, timeBars or actionLines), the
 * result through the option builder, and then an index picks the alert text. The tables feed the
 * readers odd replies, which must end in empty lists, zeros or null instead of an exception.
 */
import { describe, expect, test } from 'vitest';
import {
  PALETTE,
  actionLines,
  areaSlices,
  barAlert,
  barOption,
  labelWindow,
  lineOption,
  pieOption,
  pointAlert,
  sliceAlert,
  timeBars,
} from './charts';

describe('area slices', () => {
  // The second column is the raw reply, the third the expected name and value pairs. Anything but
  // a plain object gives an empty list, arrays included, and text such as '7' becomes the number
  // 7.
  test.each([
    ['one area', { 北京市: 12 }, [['北京市', 12]]],
    [
      'server order kept',
      { 上海市: 3, 北京市: 9, 其他: 1 },
      [
        ['上海市', 3],
        ['北京市', 9],
        ['其他', 1],
      ],
    ],
    ['numbers as text', { 广州市: '7' }, [['广州市', 7]]],
    ['no object', null, []],
    ['a list is not an area object', [1, 2], []],
  ])('%s', (_, datas, expected) => {
    expect(areaSlices(datas).map((s) => [s.name, s.value])).toEqual(expected);
  });

  test('colours come from the palette in turn and start over after the last', () => {
    // With 8 palette colours this makes 10 areas, so the last two wrap round to the first two
    // colours. Names like 区0 are not integer keys, so the object keeps them in insertion order.
    const datas = Object.fromEntries(Array.from({ length: PALETTE.length + 2 }, (_, i) => [`区${i}`, i]));
    const colours = areaSlices(datas).map((s) => s.color);
    expect(colours.slice(0, PALETTE.length)).toEqual([...PALETTE]);
    expect(colours.slice(PALETTE.length)).toEqual([PALETTE[0], PALETTE[1]]);
  });

  test('one area makes a full ring with the centre captions, and its alert names it', () => {
    const slices = areaSlices({ 北京市: 12 });
    const option = pieOption(slices);
    expect(option.title).toMatchObject({ text: '地区', subtext: '热区分布', left: 'center', top: 'middle' });
    expect(option.series[0].radius[1]).toBe(100);
    expect(option.series[0].data).toEqual([{ name: '北京市', value: 12, itemStyle: { color: PALETTE[0] } }]);
    expect(sliceAlert(slices, 0)).toEqual({ text: '北京市：12' });
    // Index 1 is past the only slice, so there is nothing to alert.
    expect(sliceAlert(slices, 1)).toBeNull();
  });
});

describe('time bars', () => {
  const three = { 0: { x: '0-3时', y: 2 }, 1: { x: '3-6时', y: 0 }, 2: { x: '6-9时', y: 5 }, max: 10, step: 2 };

  // In the second case a text sort would put "10" before "2"; the number sort gives c, then k.
  // Keys that are not all digits, such as max, are no slots, and a numbered member that is not an
  // object is dropped.
  test.each([
    ['three slots with max and step', three, ['0-3时', '3-6时', '6-9时'], [2, 0, 5]],
    ['numbered in number order, not text order', { 10: { x: 'k', y: 1 }, 2: { x: 'c', y: 3 }, max: 5, step: 1 }, ['c', 'k'], [3, 1]],
    ['only max and step', { max: 5, step: 1 }, [], []],
    ['a member that is no slot', { 0: 'x', 1: { x: 'b', y: 4 }, max: 5, step: 1 }, ['b'], [4]],
    ['no object', undefined, [], []],
  ])('%s', (_, datas, labels, values) => {
    const bars = timeBars(datas);
    expect(bars.labels).toEqual(labels);
    expect(bars.values).toEqual(values);
  });

  test('max and step go to the y axis from 0, and the bars are the slots only', () => {
    const option = barOption(timeBars(three));
    expect(option.yAxis).toMatchObject({ min: 0, max: 10, interval: 2 });
    expect(option.xAxis.data).toEqual(['0-3时', '3-6时', '6-9时']);
    expect(option.series).toHaveLength(1);
    expect(option.series[0].data).toEqual([2, 0, 5]);
  });

  test('without max and step the axis finds its own scale', () => {
    const option = barOption(timeBars({ 0: { x: 'a', y: 3 } }));
    // The option leaves both keys out altogether instead of setting them to undefined, and that is
    // what toHaveProperty tells apart.
    expect(option.yAxis).not.toHaveProperty('max');
    expect(option.yAxis).not.toHaveProperty('interval');
  });

  test('a tapped bar alerts its label and value', () => {
    const bars = timeBars(three);
    // Index 2 is the third slot, label 6-9时 with value 5; index 3 is one past the end.
    expect(barAlert(bars, 2)).toEqual({ text: '6-9时：5' });
    expect(barAlert(bars, 3)).toBeNull();
  });
});

describe('action lines', () => {
  // share has one entry for two labels on purpose: lines are built along the labels, so the
  // missing second value reads as 0 and share becomes [2, 0].
  const datas = { index: ['12-01', '12-02'], click: [3, 14], download: [0, 1], share: [2] };

  test('three lines in the order click, download, share; a short list is filled with 0', () => {
    const action = actionLines(datas)!;
    expect(action.labels).toEqual(['12-01', '12-02']);
    expect(action.lines.map((l) => [l.title, l.values])).toEqual([
      ['点赞', [3, 14]],
      ['下载', [0, 1]],
      ['分享', [2, 0]],
    ]);
  });

  test.each([
    ['no reply data', undefined],
    ['no labels list', { click: [1] }],
  ])('%s: no chart', (_, d) => {
    // Without a labels list there is no x axis, so the result is null even when click has values.
    expect(actionLines(d)).toBeNull();
  });

  // The value 14 lies above the fixed axis but stays in the series data unclipped.
  test('the y axis stays 0 to 10 in steps of 2 when values pass 10', () => {
    const option = lineOption(actionLines(datas)!);
    expect(option.yAxis).toMatchObject({ min: 0, max: 10, interval: 2 });
    expect(option.series.map((s) => s.name)).toEqual(['点赞', '下载', '分享']);
    expect(option.series[0].data).toEqual([3, 14]);
  });

  // Seven labels still fit, so the window starts at eight. Its bounds are inclusive: 0 to 6 are
  // seven labels.
  test.each([
    [0, null],
    [7, null],
    [8, { startValue: 0, endValue: 6 }],
    [30, { startValue: 0, endValue: 6 }],
  ])('%i labels: window %o', (count, window) => {
    expect(labelWindow(count)).toEqual(window);
  });

  test('more than seven labels scroll sideways without zooming; seven fit', () => {
    const labels = (n: number) => Array.from({ length: n }, (_, i) => `12-${String(i + 1).padStart(2, '0')}`);
    // Empty value lists are enough here, since the scroll depends on the number of labels alone;
    // each line is filled with zeros.
    const wide = lineOption(actionLines({ index: labels(9), click: [], download: [], share: [] })!);
    expect(wide.dataZoom).toEqual([expect.objectContaining({ type: 'inside', startValue: 0, endValue: 6, zoomLock: true })]);
    expect(wide.xAxis.data).toHaveLength(9);
    const fits = lineOption(actionLines({ index: labels(7), click: [], download: [], share: [] })!);
    expect(fits.dataZoom).toEqual([]);
  });

  test('a tapped point alerts under its line title with label and value', () => {
    const action = actionLines(datas)!;
    expect(pointAlert(action, 0, 1)).toEqual({ title: '点赞', text: '12-02：14' });
    expect(pointAlert(action, 1, 0)).toEqual({ title: '下载', text: '12-01：0' });
    expect(pointAlert(action, 2, 0)).toEqual({ title: '分享', text: '12-01：2' });
    expect(pointAlert(action, 3, 0)).toBeNull();
  });
});
