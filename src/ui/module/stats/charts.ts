import type { EChartsType } from 'echarts/core';
import { DiaryZone } from '#shared/utils/diary_zone';

/** ECharts, loaded when a statistics page first draws a chart. */
async function echarts() {
  const [core, charts, components, renderers, features] = await Promise.all([
    import('echarts/core'),
    import('echarts/charts'),
    import('echarts/components'),
    import('echarts/renderers'),
    import('echarts/features'),
  ]);
  core.use([
    charts.PieChart,
    charts.BarChart,
    charts.HeatmapChart,
    components.CalendarComponent,
    components.GridComponent,
    components.VisualMapComponent,
    renderers.CanvasRenderer,
    features.LabelLayout,
  ]);
  return core;
}

/** The page's own text colour, so the charts read in light and dark. */
function textColor(el: Element): string {
  return getComputedStyle(el).color || '#000';
}

async function chart(el: HTMLElement): Promise<EChartsType> {
  const core = await echarts();
  return core.getInstanceByDom(el) ?? core.init(el, undefined, { renderer: 'canvas' });
}

export interface PieSlice {
  name: string;
  value: number;
  color: string;
  label: string;
}

/** A pie with its labels inside the slices (white, 12 px, bold), a gap between the slices. */
export async function drawPie(
  el: HTMLElement,
  slices: readonly PieSlice[],
  shape: { radius: number; hole: number },
): Promise<EChartsType> {
  const c = await chart(el);
  // A ring too thin for its texts labels its slices outside, in the page's text colour.
  const inside = shape.radius - shape.hole >= 48;
  c.setOption({
    animation: false,
    series: [
      {
        type: 'pie',
        radius: [shape.hole, shape.radius],
        padAngle: 2,
        // Labels of neighbouring small slices move apart, and one that still lies over another
        // is left out: the legend below names every slice.
        avoidLabelOverlap: true,
        labelLayout: { hideOverlap: true },
        label: {
          position: inside ? 'inside' : 'outside',
          color: inside ? '#fff' : textColor(el),
          fontSize: 12,
          fontWeight: 'bold',
          formatter: (p: { dataIndex: number }) => slices[p.dataIndex]?.label ?? '',
        },
        labelLine: { show: !inside, length: 6, length2: 6 },
        data: slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.color } })),
      },
    ],
  });
  return c;
}

/** One blue bar per year, the value axis up to 1.2 times the largest value. */
export async function drawYearBars(
  el: HTMLElement,
  years: readonly [number, number][],
): Promise<EChartsType> {
  const c = await chart(el);
  const color = textColor(el);
  const max = Math.max(...years.map(([, n]) => n));
  c.setOption({
    animation: false,
    grid: { left: 40, right: 12, top: 16, bottom: 28 },
    xAxis: {
      type: 'category',
      data: years.map(([y]) => String(y)),
      axisLabel: { color },
      axisLine: { lineStyle: { color } },
    },
    yAxis: {
      type: 'value',
      max: Math.ceil(max * 1.2),
      minInterval: 1,
      axisLabel: { color },
      splitLine: { show: false },
    },
    series: [{ type: 'bar', barWidth: 18, itemStyle: { color: '#2196F3' }, data: years.map(([, n]) => n) }],
  });
  return c;
}

/** The heat map's colours by value, 1 to 5. */
export const HEAT_COLORS = ['#C8E6C9', '#81C784', '#4CAF50', '#388E3C', '#1B5E20'];
const HEAT_CELL = 12;

/**
 * A calendar of days from `start` to `end` ("YYYY-MM-DD"): a column per week, Sunday on top,
 * months above, weekdays on the right, the colour legend below.
 */
export async function drawHeatmap(
  el: HTMLElement,
  range: { start: string; end: string },
  days: readonly string[],
  names: { months: string[]; weekdays: string[] },
): Promise<EChartsType> {
  const c = await chart(el);
  const color = textColor(el);
  c.setOption({
    animation: false,
    calendar: {
      range: [range.start, range.end],
      orient: 'horizontal',
      left: 8,
      right: 40,
      top: 24,
      cellSize: [HEAT_CELL, HEAT_CELL],
      splitLine: { show: false },
      itemStyle: { borderWidth: 1, borderColor: 'rgba(128,128,128,0.25)', color: 'transparent' },
      dayLabel: { firstDay: 0, position: 'end', nameMap: names.weekdays, color, fontSize: 9 },
      monthLabel: { position: 'start', nameMap: names.months, color, fontSize: 10 },
      yearLabel: { show: false },
    },
    visualMap: {
      type: 'piecewise',
      orient: 'horizontal',
      // Beside the newest weeks, which show first.
      right: 40,
      bottom: 4,
      itemWidth: HEAT_CELL,
      itemHeight: HEAT_CELL,
      textStyle: { color },
      pieces: HEAT_COLORS.map((c, i) => ({ value: i + 1, color: c, label: String(i + 1) })),
    },
    series: [{ type: 'heatmap', coordinateSystem: 'calendar', data: days.map((d) => [d, 1]) }],
  });
  return c;
}

/** The width a heat map of this many days needs: one 12 px column per started week. */
export function heatmapWidth(start: Date, end: Date): number {
  const days = Math.round((end.getTime() - start.getTime()) / 86_400_000) + 1;
  const weeks = Math.ceil((days + DiaryZone.wall(start).weekday) / 7) + 1;
  return weeks * HEAT_CELL + 56;
}
