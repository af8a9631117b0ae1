/**
 * The one module that loads the chart library, only the parts the statistics draw. The content
 * frames import it dynamically, so it comes as its own chunk with the statistics.
 */
import { init, use, type EChartsCoreOption, type EChartsType } from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { DataZoomInsideComponent, GridComponent, TitleComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

use([PieChart, BarChart, LineChart, TitleComponent, GridComponent, DataZoomInsideComponent, CanvasRenderer]);

/** What a tap on a slice, bar or point reports. */
export interface ChartTap {
  seriesIndex: number;
  dataIndex: number;
  name: string;
  value: unknown;
}

export interface DrawnChart {
  resize(): void;
  dispose(): void;
}

/** Draws the option into the element (its size as laid out, the given height) and reports taps. */
export function drawChart(el: HTMLElement, option: object, height: number, onTap: (tap: ChartTap) => void): DrawnChart {
  const chart: EChartsType = init(el, undefined, { renderer: 'canvas', height });
  chart.setOption(option as EChartsCoreOption);
  chart.on('click', (p) => {
    onTap({ seriesIndex: p.seriesIndex ?? 0, dataIndex: p.dataIndex, name: String(p.name ?? ''), value: p.value });
  });
  return { resize: () => chart.resize(), dispose: () => chart.dispose() };
}
