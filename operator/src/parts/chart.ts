/** ECharts with only what the dashboards draw; imported by Chart.vue alone, so it lands in the dashboards' chunks. */
import * as echarts from 'echarts/core';
import { BarChart, LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, BarChart, GridComponent, TooltipComponent, LegendComponent, TitleComponent, CanvasRenderer]);

export type ChartInstance = echarts.ECharts;

/** False where the browser cannot draw on a canvas (then the screen shows its table alone). */
export function canDraw(): boolean {
  try {
    return !!document.createElement('canvas').getContext('2d');
  } catch {
    return false;
  }
}

export const initChart = (el: HTMLElement): ChartInstance => echarts.init(el, undefined, { renderer: 'canvas' });
