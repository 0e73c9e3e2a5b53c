// The weekly summary: its entry card on the review tab, and the page "一键总结" with the
// poster of this or last week, shared as a PNG.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { hourglassOutline, shareSocialOutline, sparkles } from 'ionicons/icons';
import { addDays, dayKey, parseDayKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { PageHeader } from '../../widgets/PageHeader';
import { usePageClose } from '../../widgets/navigation';
import { shareWeeklySummaryImage } from './posterShare';
import {
  clamp01,
  formatPercent,
  PERIOD_TITLES,
  typeLabel,
  type CategoryCompletion,
  type WeeklySummaryPeriod,
  type WeeklySummaryResult,
} from './weeklySummary';

/**
 * Position in this list is the offset from the result's first day, so the labels are right when
 * startYmd is a Monday.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const BAR_GREEN = '#4CAF50';
const BAR_ORANGE = '#FF9800';
const BAR_LIGHT_BLUE = '#4FC3F7';

export function WeeklySummaryEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="qv-weekly-entry" data-testid="weekly-entry">
      <div className="qv-weekly-entry-texts">
        <div className="qv-weekly-entry-title">一周总结</div>
        <div className="qv-weekly-entry-sub">让努力被看见</div>
      </div>
      <button type="button" className="qv-weekly-entry-btn" onClick={onOpen}>
        <IonIcon icon={sparkles} aria-hidden />
        一键总结
      </button>
    </div>
  );
}

/**
 * The ratio is clamped before it becomes a width, so 1.2 fills the bar to 100% and does not run
 * past its track.
 */
function ProgressBar({ ratio, color }: { ratio: number; color: string }) {
  return (
    <div className="qv-poster-bar">
      <div className="qv-poster-bar-fill" style={{ width: `${clamp01(ratio) * 100}%`, background: color }} />
    </div>
  );
}

/**
 * The child comes from the global UserData at render time, not from the result, so the poster
 * shows whoever is the current child when it is drawn.
 */
function PosterHeader({ result }: { result: WeeklySummaryResult }) {
  const child = UserData.currChild;
  // Uses || and not ??, so a name made of blanks, which trims to nothing, also falls back to the
  // default.
  const name = child?.childName?.trim() || '宝贝';
  return (
    <div className="qv-poster-header">
      <div className="qv-poster-child">
        <span className="qv-poster-avatar">
          <ChildAvatar avatar={child?.avatarUrl} gender={child?.gender} radius={21} />
        </span>
        <span className="qv-poster-child-name">{name}</span>
      </div>
      <div className="qv-poster-title" data-testid="poster-title">
        {PERIOD_TITLES[result.period]}
      </div>
      <div className="qv-poster-range" data-testid="poster-range">
        {result.startMd} ~ {result.endMd}（共{result.totalDays}天）
      </div>
    </div>
  );
}

/**
 * Draws seven blocks whatever the length of the period. A current week that ends on Wednesday
 * colours Monday to Wednesday and leaves the other four plain.
 */
function CompletionBlocks({ result, dayColor }: { result: WeeklySummaryResult; dayColor: (ymd: string) => string }) {
  const start = parseDayKey(result.startYmd);
  return (
    <div className="qv-poster-panel">
      <div className="qv-poster-heading">每日完成情况</div>
      <div className="qv-poster-blocks">
        {WEEKDAYS.map((label, i) => {
          // When startYmd cannot be parsed, the blocks are still drawn, but without a colour.
          const ymd = start ? dayKey(addDays(start, i)) : '';
          // Plain string comparison is enough here, because zero-padded year-month-day keys sort
          // in date order. With 2024-03-04 to 2024-03-05, the first two blocks are in range.
          const inRange = ymd !== '' && ymd >= result.startYmd && ymd <= result.endYmd;
          // The 80 appended to the colour is a hex alpha of about one half. dayColor therefore has
          // to return a six-digit hex colour; a named or rgb() colour would make the style
          // invalid.
          return (
            <div key={label} className="qv-poster-block">
              <span>{label}</span>
              <span
                className={`qv-poster-day${inRange ? ' in-range' : ''}`}
                data-day={ymd}
                style={inRange ? { background: `${dayColor(ymd)}80` } : undefined}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

function ProgressCard({ result }: { result: WeeklySummaryResult }) {
  // The zero check avoids 0 / 0, which is NaN and would spoil both the width and the text. 3 of 4
  // gives 0.75 and an orange bar; the bar turns green at 1.
  const ratio = clamp01(result.mustTotal === 0 ? 0 : result.mustDone / result.mustTotal);
  return (
    <div className="qv-poster-panel" data-testid="poster-progress">
      <div className="qv-poster-heading">必做任务累计完成率</div>
      <div className="qv-poster-line">
        已完成 {result.mustDone} / 应完成 {result.mustTotal}
      </div>
      <ProgressBar ratio={ratio} color={ratio >= 1 ? BAR_GREEN : BAR_ORANGE} />
      <div className="qv-poster-line">完成率 {formatPercent(ratio)}</div>
    </div>
  );
}

function CategoryItem({ category }: { category: CategoryCompletion }) {
  // The clamped rate feeds the text, the width and the colour alike, so the three agree even if
  // the incoming rate lies above 1.
  const rate = clamp01(category.rate);
  return (
    <div className="qv-poster-panel qv-poster-category" data-testid="poster-category">
      <div className="qv-poster-category-head">
        <span>{typeLabel(category.type)}</span>
        <span>{formatPercent(rate)}</span>
      </div>
      <ProgressBar ratio={rate} color={rate >= 1 ? BAR_GREEN : BAR_LIGHT_BLUE} />
      <div className="qv-poster-line">
        已完成 {category.done} / 应完成 {category.total}
      </div>
    </div>
  );
}

/**
 * Category cards are keyed by type, so a type must not occur twice in result.categories. An empty
 * list shows a placeholder line in place of the cards.
 */
export function WeeklySummaryPoster({ result, dayColor }: { result: WeeklySummaryResult; dayColor: (ymd: string) => string }) {
  return (
    <div className="qv-poster" data-testid="weekly-poster">
      <PosterHeader result={result} />
      <CompletionBlocks result={result} dayColor={dayColor} />
      <ProgressCard result={result} />
      <div className="qv-poster-heading qv-poster-section">分类累计完成率</div>
      {result.hasSummaryOnlyDays && (
        <div className="qv-poster-warn">说明：上周部分日期仅有汇总数据、缺少任务明细，分类完成率统计可能不准确。</div>
      )}
      {result.categories.length === 0 ? (
        <div className="qv-poster-empty">暂无完成记录</div>
      ) : (
        result.categories.map((c) => <CategoryItem key={c.type} category={c} />)
      )}
      <div className="qv-poster-footer">【Quorvel】APP</div>
    </div>
  );
}

/**
 * The result exists in the ready variant alone, so the compiler forces a status check before the
 * poster can be built.
 */
type SummaryState = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; result: WeeklySummaryResult };

/** How long the snack bar stays (the Material default). */
export const SNACK_BAR_MS = 4000;

/**
 * The id serves as the React key. When the same text is shown twice, the new id mounts a fresh bar
 * and does not reuse the old element.
 */
interface Snack {
  id: number;
  text: string;
}

/** The page's snack bar: a dark bar along the bottom edge with one line of text. */
function SnackBar({ snack }: { snack: Snack | null }) {
  if (!snack) return null;
  return (
    <div key={snack.id} className="qv-snack-bar" role="status" aria-live="polite" data-testid="weekly-snack-bar">
      {snack.text}
    </div>
  );
}

export interface WeeklySummaryFullPageProps {
  resultBuilder: (period: WeeklySummaryPeriod) => Promise<WeeklySummaryResult>;
  /** The calendar colour of a day. */
  dayColor: (ymd: string) => string;
}

export function WeeklySummaryFullPage({ resultBuilder, dayColor }: WeeklySummaryFullPageProps) {
  const close = usePageClose();
  // Changing the period is what starts a new load; the effect that depends on it does the rest.
  const [period, setPeriod] = useState<WeeklySummaryPeriod>('currentWeek');
  const [summary, setSummary] = useState<SummaryState>({ status: 'loading' });
  const [sharing, setSharing] = useState(false);
  // Mirrors the sharing state but changes at once. State is seen only after a render, so two quick
  // taps could both read false; the ref stops the second one.
  const sharingRef = useRef(false);
  const posterRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  // Holds the builder from the first render. A parent may pass a new inline function on each
  // render without restarting the load, and later builders are not picked up. dayColor, in
  // contrast, is read on every render.
  const builder = useRef(resultBuilder);
  const [snack, setSnack] = useState<Snack | null>(null);
  const nextSnack = useRef(1);

  // A snack bar goes after its time; a new one replaces it and starts its own.
  useEffect(() => {
    if (!snack) return;
    // Clears the bar only if it is still the one this timer was set for, so a newer message is
    // left alone.
    const timer = setTimeout(() => setSnack((s) => (s === snack ? null : s)), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snack]);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the effect, its cleanup and
    // the effect again in development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Only the latest period's result is shown.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off when the period changes or
    // the page closes, so a slow answer for the former period cannot overwrite the newer one.
    let current = true;
    // The spinner replaces the chips and the share button too, so the former week's poster cannot
    // be shared while the new one loads.
    setSummary({ status: 'loading' });
    // A falsy result counts as a failure, just like a rejection, so the ready state always has
    // something to draw.
    builder
      .current(period)
      .then(
        (result) => current && setSummary(result ? { status: 'ready', result } : { status: 'failed' }),
        (e: unknown) => {
          // Logged even when the period has moved on, while the screen changes only for the
          // current one.
          console.error('weekly summary failed:', e);
          if (current) setSummary({ status: 'failed' });
        },
      );
    return () => {
      current = false;
    };
  }, [period]);

  // Takes the result of the render whose button was tapped, so the share text belongs to the week
  // shown at that moment.
  const sharePoster = async (result: WeeklySummaryResult) => {
    if (sharingRef.current) return;
    sharingRef.current = true;
    setSharing(true);
    try {
      // The poster is passed as a function because the share waits briefly before rendering; the
      // element is then looked up at that point. The returned outcome is not used, so only a
      // rejection leads to the message.
      await shareWeeklySummaryImage(result, () => posterRef.current);
    } catch (e) {
      console.error('weekly poster share failed:', e);
      // The share may end after the page has closed, so state is set only while it is mounted.
      if (mounted.current) setSnack({ id: nextSnack.current++, text: '分享失败，请重试' });
    } finally {
      // Runs after success and failure alike; otherwise one failed share would block later taps.
      sharingRef.current = false;
      if (mounted.current) setSharing(false);
    }
  };

  let body;
  if (summary.status === 'loading') {
    body = (
      <div className="qv-review-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (summary.status === 'failed') {
    body = <div className="qv-review-center qv-weekly-failed">周总结生成失败</div>;
  } else {
    // Taken out of the narrowed state so that the click handler below keeps the ready type.
    const result = summary.result;
    body = (
      <div className="qv-weekly-column">
        <div className="qv-weekly-bar">
          {(['currentWeek', 'previousWeek'] as const).map((p) => (
            <button
              key={p}
              type="button"
              className={`qv-weekly-chip${p === period ? ' selected' : ''}`}
              aria-pressed={p === period}
              onClick={() => p !== period && setPeriod(p)}
            >
              {p === 'currentWeek' ? '本周' : '上周'}
            </button>
          ))}
          <button
            type="button"
            className="qv-weekly-share"
            disabled={sharing}
            data-testid="weekly-share"
            onClick={() => void sharePoster(result)}
          >
            <IonIcon icon={sharing ? hourglassOutline : shareSocialOutline} aria-hidden />
            {sharing ? '生成中...' : '分享图片'}
          </button>
        </div>
        <div ref={posterRef} className="qv-poster-boundary">
          <WeeklySummaryPoster result={result} dayColor={dayColor} />
        </div>
      </div>
    );
  }

  return (
    <>
      <PageHeader title="一键总结" onBack={() => close()} />
      <IonContent data-testid="weekly-summary-page">{body}</IonContent>
      <SnackBar snack={snack} />
    </>
  );
}
