// The trend line chart. Loaded lazily: chart.js with its line parts only.
import { useMemo } from 'react';
import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartData,
  type ChartOptions,
  type Plugin,
} from 'chart.js';
import { Line } from 'react-chartjs-2';
import type { SeriesData } from './reviewStats';

Chart.register(LineController, LineElement, PointElement, LinearScale);

const LINE_COLOR = '#42A5F5';
const GRID_COLOR = 'rgba(0, 0, 0, 0.08)';
const LABEL_COLOR = '#757575';
const BORDER_COLOR = '#B0BEC5';
/** −0.5 rad, the bottom labels' slant. */
const LABEL_ROTATION_DEG = (0.5 * 180) / Math.PI;

export interface LineChartProps {
  series: SeriesData;
  /** The text of a y-axis label. */
  yLabel: (value: number) => string;
  maxY: number;
}

/** Draws the border round the plot and marks the box with the points drawn (tests, benchmark). */
const frameAndMark: Plugin<'line'> = {
  id: 'qvFrame',
  afterDraw(chart) {
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.strokeStyle = BORDER_COLOR;
    ctx.lineWidth = 1;
    ctx.strokeRect(chartArea.left, chartArea.top, chartArea.right - chartArea.left, chartArea.bottom - chartArea.top);
    ctx.restore();
    const box = chart.canvas.parentElement;
    const drawn = String(chart.data.datasets[0]?.data.length ?? 0);
    if (box && box.dataset.drawn !== drawn) box.dataset.drawn = drawn;
    const yLabels = (chart.scales.y?.ticks ?? []).map((t) => String(t.label ?? '')).join(',');
    if (box && box.dataset.yLabels !== yLabels) box.dataset.yLabels = yLabels;
  },
};

/** The chart's options: the x axis asks for a label at every day; a series with a whole-number step gets y ticks at its multiples. */
export function lineChartOptions({ series, yLabel, maxY }: LineChartProps): ChartOptions<'line'> {
  const n = series.spots.length;
  const yStep = series.yStep;
  return {
    responsive: true,
    maintainAspectRatio: false,
    animation: { duration: 150, easing: 'linear' },
    events: [],
    layout: { padding: { top: 4, right: 6 } },
    plugins: { legend: { display: false }, tooltip: { enabled: false } },
    scales: {
      x: {
        type: 'linear',
        min: 0,
        max: Math.max(0, n - 1),
        // Vertical lines only at the labelled days.
        grid: { color: (c) => (series.labels.has(Number(c.tick?.value)) ? GRID_COLOR : 'transparent') },
        border: { display: false },
        afterBuildTicks: (axis) => {
          axis.ticks = Array.from({ length: n }, (_, i) => ({ value: i }));
        },
        ticks: {
          autoSkip: false,
          maxRotation: LABEL_ROTATION_DEG,
          minRotation: LABEL_ROTATION_DEG,
          padding: 4,
          color: LABEL_COLOR,
          font: { size: 10 },
          callback: (value) => series.labels.get(Number(value)) ?? '',
        },
      },
      y: {
        type: 'linear',
        min: 0,
        max: maxY,
        grid: { color: GRID_COLOR, drawTicks: false },
        border: { display: false },
        afterFit: (axis) => {
          axis.width = 36;
        },
        // Whole steps: a half step would print its truncated value twice ("4.5" as "4").
        afterBuildTicks: yStep
          ? (axis) => {
              axis.ticks = Array.from({ length: Math.floor(maxY / yStep) + 1 }, (_, i) => ({ value: i * yStep }));
            }
          : undefined,
        ticks: { padding: 3, includeBounds: false, color: LABEL_COLOR, font: { size: 11 }, callback: (value) => yLabel(Number(value)) },
      },
    },
  };
}

export default function LineChart({ series, yLabel, maxY }: LineChartProps) {
  const data = useMemo<ChartData<'line', { x: number; y: number }[]>>(
    () => ({
      datasets: [
        {
          data: series.spots,
          borderColor: LINE_COLOR,
          backgroundColor: LINE_COLOR,
          borderWidth: 2,
          tension: 0,
          pointRadius: series.spots.length > 30 ? 1.6 : 2.5,
          pointHoverRadius: 0,
          // The dots at the ends and at the top stay whole.
          clip: 4,
        },
      ],
    }),
    [series],
  );
  const n = series.spots.length;
  const options = useMemo(() => lineChartOptions({ series, yLabel, maxY }), [series, yLabel, maxY]);
  return (
    <div className="qv-review-chart-canvas" data-testid="review-chart" data-days={n}>
      <Line data={data} options={options} plugins={[frameAndMark]} />
    </div>
  );
}
