// The review tab ("复盘总结"): the child card, the weekly summary card, and three tabs:
// the month calendar, the completion trend and the stars trend. State lives in ReviewPageModel.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  useIonAlert,
  type RefresherEventDetail,
} from '@ionic/react';
import { chevronBack, chevronForward, happyOutline, helpCircleOutline } from 'ionicons/icons';
import { dayKey } from '../../tools/dates';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { ChildInfoCard } from '../../widgets/ChildInfoCard';
import { onChildCardTap } from '../../widgets/ChildSelectorSheet';
import { pushBackEntry, pushPage, type BackEntryHandle } from '../../widgets/navigation';
import { useNotifierValue } from '../../widgets/useNotifier';
import { errorText } from '../../services/sync/syncParsing';
import { ReviewPageModel } from './ReviewPageModel';
import { CompletionTab, ScoreTab, preloadLineChart } from './ReviewStatTabs';
import {
  buildMonthCells,
  STATUS_GREEN,
  STATUS_GREY,
  STATUS_RED,
  STATUS_YELLOW,
  statusColor,
  type CheckinSummary,
} from './reviewSummary';
import { WeeklySummaryEntry, WeeklySummaryFullPage } from './WeeklySummaryPage';
import './ReviewData.css';

/**
 * The position is the value of the tab state, so the order must match the tab === 0, 1 and 2
 * branches in the page body.
 */
const TAB_LABELS = ['历史数据', '完成率统计', '获得星星统计'] as const;
/**
 * Monday comes first. The day cells fill a grid of the same class, so buildMonthCells has to start
 * its weeks on the same day.
 */
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
/**
 * The boxes show these colours in full, while the calendar cells paint them at half opacity. The
 * text doubles as the React key and must stay unique.
 */
const LEGEND = [
  [STATUS_GREEN, '约定全部完成'],
  [STATUS_YELLOW, '1到2个约定未完成'],
  [STATUS_RED, '3个或以上约定未完成'],
  [STATUS_GREY, '未打卡或全部未完成'],
] as const;
const HINT_LINES = ['• 约定完成率只统计每天【必做】约定', '• 【选做】约定不会影响完成率', '• 一键总结可切换本周和上周'];

/**
 * A frame callback runs before the browser paints, and the timeout queued inside it normally runs
 * after. The model starts an owed fetch this way, so the newly shown tab can appear first.
 * Browsers hold frame callbacks back while the app is hidden, and the fetch then waits too.
 */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The colour at half opacity, as the calendar paints a day. */
function cellColor(summary: CheckinSummary | undefined): string {
  // Appends an alpha byte: 0x80 is 128 of 255, about half. This works only while statusColor
  // returns a six-digit hex colour; a colour name or rgb() text would become invalid.
  return `${statusColor(summary)}80`;
}

/**
 * Reads the model's fields while rendering and has no subscription of its own; it follows changes
 * because the page re-renders. The model object stays the same throughout, so wrapping this in
 * memo would freeze the calendar.
 */
function MonthCalendar({ model }: { model: ReviewPageModel }) {
  const month = model._visibleMonth;
  // Taken anew on each render, so after midnight the 今 mark moves with the next one.
  const today = dayKey(new Date());
  return (
    <div className="qv-review-calendar" data-testid="review-calendar" data-month={dayKey(month).slice(0, 7)}>
      <div className="qv-review-month-bar">
        <button type="button" className="qv-review-month-btn" aria-label="上个月" onClick={() => model._shiftMonth(-1)}>
          <IonIcon icon={chevronBack} />
        </button>
        <span className="qv-review-month-title" data-testid="review-month-title">
          {month.getFullYear()}年{month.getMonth() + 1}月
        </span>
        <button type="button" className="qv-review-month-btn" aria-label="下个月" onClick={() => model._shiftMonth(1)}>
          <IonIcon icon={chevronForward} />
        </button>
      </div>
      <div className="qv-review-grid qv-review-weekdays">
        {WEEKDAYS.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div className="qv-review-grid">
        {buildMonthCells(month).map((d) => {
          // One day key serves the map lookup, the selection, the React key and the data
          // attribute, so they all need dayKey's format.
          const key = dayKey(d);
          // Comparing the month number alone is enough as long as the grid reaches no further than
          // the neighbouring months.
          const inMonth = d.getMonth() === month.getMonth();
          // The selection can lie outside the visible month: a change of child sets it back to
          // today but leaves the calendar where it was.
          const selected = key === model._selectedYmd;
          // Undefined for a day with no record. Such a day still gets a colour and can be
          // selected.
          const summary = model._daySummaries.get(key);
          return (
            <button
              type="button"
              key={key}
              data-day={key}
              data-color={inMonth ? statusColor(summary) : undefined}
              className={`qv-review-cell${inMonth ? '' : ' other'}${selected ? ' selected' : ''}`}
              style={{ background: inMonth ? cellColor(summary) : 'transparent' }}
              disabled={!inMonth}
              onClick={() => model.selectDay(key)}
            >
              {inMonth && key === today ? '今' : d.getDate()}
            </button>
          );
        })}
      </div>
      <div className="qv-review-legend">
        {LEGEND.map(([color, text]) => (
          <span key={text} className="qv-review-legend-item">
            <span className="qv-review-legend-box" style={{ background: color }} />
            {text}
          </span>
        ))}
      </div>
      <div className="qv-review-note">只统计必做项，扣分项会被当做未完成项</div>
    </div>
  );
}

/**
 * A missing summary shows as zeros, so 0/0 can mean no record as well as no tasks. Stars got may
 * be negative after deductions.
 */
function DayCard({ ymd, summary }: { ymd: string; summary: CheckinSummary | undefined }) {
  return (
    <div className="qv-review-day-card" data-testid="review-day-card">
      <div className="qv-review-day-title">{ymd}</div>
      <div className="qv-review-day-row">
        <span>
          必做项：{summary?.mustDone ?? 0}/{summary?.mustTotal ?? 0}
        </span>
        <span>
          选做项：{summary?.optionalDone ?? 0}/{summary?.optionalTotal ?? 0}
        </span>
      </div>
      <div className="qv-review-day-row">
        <span>扣分项：{summary?.deduceDone ?? 0}</span>
        <span>
          得星：{summary?.starsGot ?? 0}/{summary?.starsTotal ?? 0}
        </span>
      </div>
    </div>
  );
}

/**
 * The spinner and the error sit below the calendar, which stays usable during a fetch. A new fetch
 * clears the previous error as it starts.
 */
function HistoryTab({ model }: { model: ReviewPageModel }) {
  const ymd = model._selectedYmd;
  return (
    <>
      <MonthCalendar model={model} />
      {ymd !== null && <DayCard ymd={ymd} summary={model._daySummaries.get(ymd)} />}
      {model._isFetching && (
        <div className="qv-review-fetching">
          <IonSpinner name="circular" />
        </div>
      )}
      {model._fetchError && (
        <div className="qv-review-error" data-testid="review-fetch-error">
          {model._fetchError}
        </div>
      )}
    </>
  );
}

export function ReviewAndStatPage({ isSelected }: { isSelected: boolean }) {
  // The lazy initialiser makes one model for the life of the page. The constructor registers no
  // listeners, that is left to start, so a render React throws away leaves nothing behind.
  const [model] = useState(() => new ReviewPageModel({ afterFrame }));
  // Only the chosen tab is kept here. The trend ranges live in the model, because leaving a tab
  // unmounts its component.
  const [tab, setTab] = useState(0);
  const [presentAlert, dismissAlert] = useIonAlert();
  // The model changes in place, so its version number is the snapshot React compares; the model
  // itself would look unchanged forever. The subscribe function is memoised because React
  // resubscribes whenever it gets a new one.
  useSyncExternalStore(
    useCallback((fn: () => void) => model.subscribe(fn), [model]),
    () => model.getVersion(),
  );
  // The card reads the name, avatar and score straight from UserData. The model ignores a notice
  // whose child key is the same, so without this line a new score for the same child would not
  // show.
  useNotifierValue(UserData.currChildVersion);

  // start and dispose form a pair that can run again: dispose clears the mounted flag that makes a
  // second start return at once.
  useEffect(() => {
    model.start(isSelected);
    return () => model.dispose();
    // The selection flag is handed over by the next effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  // On the first run the model already holds this flag from start, so nothing happens. Later a
  // change from false to true releases a fetch that was put off. It must stay below the start
  // effect, since effects run in order.
  useEffect(() => model.setSelected(isSelected), [model, isSelected]);
  useEffect(() => {
    if (tab !== 0) return;
    // The chart code loads while the calendar is read.
    const t = setTimeout(preloadLineChart, 1500);
    // Leaving the calendar or the page within the 1.5 seconds cancels the preload.
    return () => clearTimeout(t);
  }, [tab]);

  // The dialog and its back entry have to go together, whichever way the dialog is closed.
  const showHint = () => {
    // The back action closes the dialog.
    let back: BackEntryHandle | null = pushBackEntry(() => {
      // Cleared before the dismissal, so onDidDismiss finds null and does not release an entry the
      // back action has already used.
      back = null;
      void dismissAlert();
    });
    // HTML folds line breaks into spaces unless the style keeps them, so the hint's lines depend
    // on the CSS behind this class.
    void presentAlert({
      header: '使用说明',
      message: HINT_LINES.join('\n'),
      cssClass: 'qv-review-hint',
      buttons: ['知道了'],
      // After a close by the button the back entry is still in place and is released here.
      onDidDismiss: () => back?.release(),
    });
  };

  // A failed request or write ends up in the model's _fetchError and does not reject. The toast is
  // for the local load, which runs before the model's try block. The refresher is completed either
  // way, or its spinner would stay.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    model
      ._fetchSummary()
      .catch((e: unknown) => GlobalUI.showTextToastCenter(`刷新失败: ${errorText(e)}`))
      .finally(() => event.detail.complete());
  };

  // The pushed element keeps the props it was given, so both callbacks go through the model at
  // call time. Handing over the map itself would go stale, as the model replaces it on a reload or
  // a change of child.
  const openWeekly = async () => {
    if (!UserData.currChild) return;
    await pushPage(
      <WeeklySummaryFullPage
        resultBuilder={(p) => model._buildWeeklySummaryResult(p)}
        dayColor={(ymd) => statusColor(model._daySummaries.get(ymd))}
      />,
    );
  };

  const child = UserData.currChild;
  let body;
  // Checked before the child, so the empty state does not flash during the first load. A change of
  // child brings the spinner back too, and the chosen tab survives because it is held by the page.
  if (model._isLoading) {
    body = (
      <div className="qv-review-center" data-testid="review-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (!child) {
    body = (
      <div className="qv-review-center">
        <IonIcon icon={happyOutline} className="qv-review-empty-icon" />
        <div className="qv-review-empty-title">暂无宝贝信息</div>
        <div className="qv-review-empty-text">请先在"我的"页面添加宝贝</div>
      </div>
    );
  } else {
    // One tab is mounted at a time, but the refresher belongs to the shared scroll area, so
    // pulling down fetches from any of the three.
    body = (
      <>
        <div className="qv-review-head">
          <ChildInfoCard
            name={child.childName ?? ''}
            avatar={child.avatarUrl}
            score={child.score ?? 0}
            onTap={() => void onChildCardTap(() => model.mounted)}
            trailing={
              // Its own ripple, not the card's.
              <button type="button" className="qv-review-help ion-activatable" title="提示" aria-label="提示" onClick={showHint}>
                <IonIcon icon={helpCircleOutline} />
                <IonRippleEffect type="unbounded" />
              </button>
            }
          />
          <WeeklySummaryEntry onOpen={() => void openWeekly()} />
          <div className="qv-review-tabs" role="tablist">
            {TAB_LABELS.map((label, i) => (
              <button
                key={label}
                type="button"
                role="tab"
                aria-selected={tab === i}
                className={`qv-review-tab${tab === i ? ' selected' : ''}`}
                onClick={() => setTab(i)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <IonContent className="qv-review-body" scrollY>
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="qv-review-scroll" data-tab-view={tab}>
            {tab === 0 && <HistoryTab model={model} />}
            {tab === 1 && (
              <CompletionTab map={model._daySummaries} range={model._completionRange} onRange={(r) => model.setCompletionRange(r)} />
            )}
            {tab === 2 && <ScoreTab map={model._daySummaries} range={model._scoreRange} onRange={(r) => model.setScoreRange(r)} />}
          </div>
        </IonContent>
      </>
    );
  }

  return (
    <div className="qv-review-page" data-testid="review-page" data-selected={String(isSelected)}>
      {body}
    </div>
  );
}
