// The two trend tabs: "完成率统计" and "获得星星统计", each with its range chips, chart and figures.
import { lazy, Suspense } from 'react';
import { buildRangeStats, buildSeries, RANGE_OPTIONS, type RangeOption, type SeriesData } from './reviewStats';
import type { DaySummaryMap } from './reviewSummary';

/**
 * The alias is a type-only reference to the chart module, so it is erased at build time and does
 * not pull the chart code into this module.
 */
type LineChartModule = typeof import('./LineChart');
/** Set once the chart code is in: drawn at once, without a suspended first render. */
let loadedChart: LineChartModule | null = null;
/**
 * Both the preload and the lazy component go through this loader, so whichever finishes first
 * fills loadedChart. The module is handed on because lazy needs its default export.
 */
const loadLineChart = () =>
  import('./LineChart').then((m) => {
    loadedChart = m;
    return m;
  });
const LazyLineChart = lazy(loadLineChart);

/** Starts loading the chart code ahead of the first chart. */
export function preloadLineChart(): void {
  // The rejection is swallowed so that a failed preload does not surface as an unhandled
  // rejection. loadedChart then stays null, and ChartBox takes the lazy path, which calls the
  // loader itself.
  void loadLineChart().catch(() => {});
}

/**
 * Cuts the fraction instead of rounding, so 2 of 3 done (66.67) reads 66% and 99.9 does not read
 * as 100%.
 */
const percentLabel = (v: number) => `${Math.trunc(v)}%`;
const wholeLabel = (v: number) => String(Math.trunc(v));

/**
 * The selected chip is found by object identity, so current has to be one of the RANGE_OPTIONS
 * entries; an equal copy would leave no chip selected.
 */
function RangeSelector({ current, onRange }: { current: RangeOption; onRange: (r: RangeOption) => void }) {
  return (
    <div className="qv-review-ranges" role="radiogroup">
      {RANGE_OPTIONS.map((o) => (
        <button
          key={o.days}
          type="button"
          role="radio"
          aria-checked={o === current}
          className={`qv-review-range${o === current ? ' selected' : ''}`}
          onClick={() => onRange(o)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Reads loadedChart at render time. Once the module is in, the chart is drawn in the same pass;
 * before that, an empty canvas box stands in while the lazy component waits.
 */
function ChartBox({ title, series, yLabel, maxY }: { title: string; series: SeriesData; yLabel: (v: number) => string; maxY: number }) {
  return (
    <div className="qv-review-chart-box">
      <div className="qv-review-chart-title">{title}</div>
      {loadedChart ? (
        <loadedChart.default series={series} yLabel={yLabel} maxY={maxY} />
      ) : (
        <Suspense fallback={<div className="qv-review-chart-canvas" />}>
          <LazyLineChart series={series} yLabel={yLabel} maxY={maxY} />
        </Suspense>
      )}
    </div>
  );
}

function SummarySection({ label, value, activeDays }: { label: string; value: string; activeDays: number }) {
  return (
    <div className="qv-review-figures" data-testid="review-figures">
      <div>时间段内完成打卡天数（完成约定数&gt;1）：{activeDays}天</div>
      <div>
        {label}：{value}
      </div>
    </div>
  );
}

interface TabProps {
  map: DaySummaryMap;
  range: RangeOption;
  onRange: (r: RangeOption) => void;
}

/**
 * The axis top is fixed at 100 because the series holds percentages. Neither call gets a date, so
 * both windows end on the day of the render.
 */
export function CompletionTab({ map, range, onRange }: TabProps) {
  const series = buildSeries(map, range);
  const stats = buildRangeStats(map, range);
  return (
    <div className="qv-review-stat-tab" data-testid="review-completion-tab">
      <RangeSelector current={range} onRange={onRange} />
      <ChartBox title="约定完成率（日期 - 完成率）" series={series} yLabel={percentLabel} maxY={100} />
      <SummarySection label="每天平均完成约定" value={`${stats.avgDone.toFixed(1)}项`} activeDays={stats.activeDays} />
      <div className="qv-review-tip">提示：约定完成率只统计每天【必做】的约定，【选做】的约定不会影响完成率。</div>
    </div>
  );
}

/**
 * The axis top comes from the series, which keeps it at 5 or more. The average divides by the
 * length of the range, so 3 stars in a 7-day range show as 0.4.
 */
export function ScoreTab({ map, range, onRange }: TabProps) {
  const series = buildSeries(map, range, { useScore: true });
  const stats = buildRangeStats(map, range);
  return (
    <div className="qv-review-stat-tab" data-testid="review-score-tab">
      <RangeSelector current={range} onRange={onRange} />
      <ChartBox title="每日星星表（日期 - 星星）" series={series} yLabel={wholeLabel} maxY={series.maxY} />
      <SummarySection label="每天平均获得星星" value={`${stats.avgStars.toFixed(1)}分`} activeDays={stats.activeDays} />
    </div>
  );
}
