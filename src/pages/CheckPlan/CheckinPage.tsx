// The check-in tab ("今日约定"): one day of the current child, ticked off and submitted.
// The day's state, loading and submission live in CheckinPageModel; the edits in
// CheckinDayActions. This view draws them and supplies sounds, dialogs and effects.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../widgets/Icon';
import { useIdleTurn } from '../../widgets/useIdleTurn';
import { useLayoutStore } from '../../widgets/useLayoutStore';
import { barChartOutline, cloudUploadOutline, fileTrayOutline, happyOutline, saveOutline } from 'ionicons/icons';
import { AppPublic } from '../../services/AppPublic';
import { dayKey } from '../../tools/dates';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { AssetAudioPlayer, CelebrationEffect } from '../../widgets/CelebrationEffect';
import { isSameChild, showChildSelectorSheet } from '../../widgets/ChildSelectorSheet';
import { addChildSwitchGuard, mayChangeCurrentChild } from '../../widgets/childSwitchGuard';
import { leaveApp, pushBackEntry, pushPage, type BackEntryHandle } from '../../widgets/navigation';
import { useStarFlyUps } from '../../widgets/StarFlyUp';
import { WebViewPage } from '../../widgets/WebViewPage';
import { WeeklyDatePicker } from '../../widgets/WeekDateStrip';
import { ChoiceDialog, showDialog } from '../MakePlan/overview/dialogs';
import type { TaskEditPageProps } from '../MakePlan/TaskEditPage';
import { CheckinDayActions, SUBMITTING_TEXT, type MenuKey } from '../../services/checkin/CheckinDayActions';
import { CheckinHeaderSection } from './checkin/CheckinHeaderSection';
import { CheckinTaskList, type CheckinTaskListProps } from './checkin/CheckinTaskList';
import { CheckinTaskScoreBar } from './checkin/CheckinTaskScoreBar';
import { isGreyedDistance, statsPieces, type StatsPiece } from './checkin/checkinTexts';
import { EXTRA_TASK_SECTION } from '../../services/checkin/CheckinPageController';
import { CheckinPageModel } from '../../services/checkin/CheckinPageModel';
import './CheckinPage.css';

/**
 * Builds one model, one set of actions and the effect players when the page is created, and keeps
 * them until it goes. Drawing is split: the page follows the page version, the current child and
 * the current user, while the small Live views subscribe to the model themselves and redraw on
 * edits of the day. Changing the day or the child first passes the question about unsaved edits,
 * and only then reaches the model, which may still refuse. Effects start and dispose the parts,
 * watch the active plan and reset the scroll position.
 */
const WEEKDAY_LABELS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/** Light-blue accent 100; blue grey 900 and 700. */
const SELECTED_DAY_BG = '#80D8FF';
const DIGIT_COLOR = '#263238';
const WEEKDAY_LABEL_COLOR = '#455A64';

/**
 * A frame callback runs before the browser paints; the zero timeout moves fn to a later task, so
 * the frame can appear first.
 */
function afterFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Runs `show` once no centred toast is up: the celebration card would lie under the toast. */
function afterCenterToasts(show: () => void, waitedMs = 0): void {
  // Looks again every 100 ms and gives up waiting at 3000, so after 30 rounds the card shows even
  // if a toast is still up. With no toast, show runs at once, within the same call.
  if (GlobalUI.snapshot.centerToasts.length === 0 || waitedMs >= 3000) show();
  else setTimeout(() => afterCenterToasts(show, waitedMs + 100), 100);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Pull-to-refresh loads in the idle time after the first drawing.
const loadPullToRefresh = () => import('./checkin/PullToRefresh');
/**
 * The idle preload and the lazy component share one loader, and a module is loaded only once, so
 * the preload makes the later drawing quick instead of fetching twice.
 */
const PullToRefresh = lazy(loadPullToRefresh);

/** Re-renders with every change of the model, the day's edits included. */
function useDayVersion(model: CheckinPageModel): number {
  return useDaySnapshot(model, (m) => m.getVersion());
}

/** Re-renders when what `read` answers of the model changes: a change of the day that leaves it the same draws nothing. */
function useDaySnapshot<T extends string | number>(model: CheckinPageModel, read: (m: CheckinPageModel) => T): T {
  const subscribe = useCallback((fn: () => void) => model.subscribe(fn), [model]);
  // read is a new function on every render, which does no harm because its answer is a string or
  // number and compares by value. An object built on each read would look like a change every
  // time.
  return useLayoutStore(subscribe, () => read(model));
}

/**
 * What the page supplies once; the four left out are read from the model at each drawing of the
 * list.
 */
type TaskHandlers = Omit<CheckinTaskListProps, 'tasks' | 'canEditExtraTasks' | 'isPastLockedDay' | 'extraSectionName'>;

function LiveTaskList({ model, handlers }: { model: CheckinPageModel; handlers: TaskHandlers }) {
  // The returned number is not used: the call is there to redraw this view, which then reads the
  // day from the model.
  useDayVersion(model);
  const day = model._checkinDay;
  // This view redraws on its own, so it can meet a model without a day before the page has chosen
  // another body.
  if (!day) return null;
  return (
    <CheckinTaskList
      tasks={day.items.tasks}
      canEditExtraTasks={model._canEditExtraTasks}
      isPastLockedDay={model._isPastLockedDay}
      extraSectionName={EXTRA_TASK_SECTION}
      {...handlers}
    />
  );
}

function LiveScoreBar({
  model,
  onJumpToToday,
  onMenuSelected,
}: {
  model: CheckinPageModel;
  onJumpToToday: () => void;
  onMenuSelected: (key: MenuKey) => void;
}) {
  // Date and stats are packed into one string so that equal content counts as unchanged. An edit
  // that moves none of the figures leaves the bar alone.
  const drawn = useDaySnapshot(model, (m) => JSON.stringify([m._currentYmd, statsPieces(m._checkinDay, m._daySummary)]));
  // Parsed again only when the string differs, so the score bar gets the same stats array as long
  // as nothing changed.
  const [dateText, stats] = useMemo(() => JSON.parse(drawn) as [string, StatsPiece[]], [drawn]);
  return <CheckinTaskScoreBar dateText={dateText} stats={stats} onJumpToToday={onJumpToToday} onMenuSelected={onMenuSelected} />;
}

function LiveSubmitButton({ model }: { model: CheckinPageModel }) {
  // Both flags go into one string, such as "true|false", so a tick that changes neither draws
  // nothing. The icon's local mode is not part of it; it is read again when the page redraws, for
  // instance after a change of user.
  useDaySnapshot(model, (m) => `${m._canSubmit}|${m._isSubmitting}`);
  const canSubmit = model._canSubmit;
  return (
    <button
      type="button"
      className={`qv-submit-fab${canSubmit ? ' enabled' : ''}`}
      disabled={!canSubmit}
      data-testid="checkin-submit"
      onClick={() => void model._submitCheckin()}
    >
      <Icon icon={UserData.shouldUseLocalMode ? saveOutline : cloudUploadOutline} />
      <span>{model._isSubmitting ? '提交中...' : '提交'}</span>
    </button>
  );
}

/**
 * Created together and disposed together; none of them is replaced while the page lives.
 */
interface PageParts {
  model: CheckinPageModel;
  actions: CheckinDayActions;
  confetti: ReturnType<typeof CelebrationEffect.createController>;
  checkinPlayer: AssetAudioPlayer;
  effectPlayer: AssetAudioPlayer;
}

export function CheckinPage() {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const flyUps = useStarFlyUps();
  const showFlyUp = useRef(flyUps.show);
  useEffect(() => {
    showFlyUp.current = flyUps.show;
  }, [flyUps.show]);

  const [parts] = useState<PageParts>(() => {
    // A new page always starts on today.
    AppPublic.currSelectedDay = new Date();
    const confetti = CelebrationEffect.createController();
    const checkinPlayer = new AssetAudioPlayer();
    const effectPlayer = new AssetAudioPlayer();
    const model: CheckinPageModel = new CheckinPageModel({
      showToast: (text) => GlobalUI.showTextToastCenter(text),
      showTipDialog: (title, text) => GlobalUI.tipDialog(title, text),
      playCheckinSound: () => checkinPlayer.play('audio/checkin.mp3'),
      showCelebrationToast: (lines, summary) =>
        afterCenterToasts(() => {
          if (model.mounted) GlobalUI.showCelebrationToast(lines, summary);
        }),
      playCelebrationEffect: () =>
        CelebrationEffect.play(confetti, model.mounted, checkinPlayer, effectPlayer, { playPrimaryAudio: false }),
      afterFrame,
    });
    const actions = new CheckinDayActions(model, {
      showToast: (text) => GlobalUI.showTextToastCenter(text),
      confirm: (title, text) => GlobalUI.confirmDialog(title, text),
      // Closed without a choice: the edits stay.
      confirmDiscard: async (title, text) =>
        (await showDialog<boolean>((close) => (
          <ChoiceDialog title={title} message={text} falseText="放弃" trueText="继续编辑" close={close} />
        ))) === false,
      editTask: async (props: TaskEditPageProps) => (await import('../MakePlan/TaskEditPage')).openTaskEditor(props),
      // Started after the tap's frame: the tick shows first.
      showScoreAnimation: (index, reward) => {
        const key = actions._taskKeys.get(index);
        afterFrame(() => {
          const row = key ? rootRef.current?.querySelector(`[data-task-key="${key}"]`) : null;
          if (!row || !row.isConnected) return;
          const box = row.getBoundingClientRect();
          if (box.width === 0 && box.height === 0) return;
          showFlyUp.current(index, box, reward);
        });
      },
      pageRect: () => {
        const box = rootRef.current?.getBoundingClientRect();
        return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
      },
      openWebPage: (url, title) => void pushPage(<WebViewPage url={url} title={title} />),
    });
    // The start-up may have read today already: the first drawing shows its tasks.
    model.adoptPreloadedDay();
    return { model, actions, confetti, checkinPlayer, effectPlayer };
  });
  const { model, actions } = parts;

  // A tick redraws only the views of the day (rows, stats, submit button), not the page.
  const subscribeModel = useCallback((fn: () => void) => model.subscribe(fn), [model]);
  useSyncExternalStore(subscribeModel, () => model.getPageVersion());
  useSyncExternalStore(
    useCallback((fn: () => void) => UserData.currChildVersion.subscribe(fn), []),
    () => UserData.currChildVersion.value,
  );
  useSyncExternalStore(
    useCallback((fn: () => void) => UserData.currentUserVersion.subscribe(fn), []),
    () => UserData.currentUserVersion.value,
  );

  useEffect(() => {
    void parts.model.start();
    // Another tab or the children list switching the child asks first, too.
    const removeGuard = addChildSwitchGuard(() => parts.actions.mayLeaveDay());
    return () => {
      removeGuard();
      parts.model.dispose();
      parts.confetti.dispose();
      parts.checkinPlayer.dispose();
      parts.effectPlayer.dispose();
    };
  }, [parts]);

  // While ticks wait for their submission, the back that would leave the app asks first, as
  // leaving the day does ("放弃" leaves, "继续编辑" stays). Layers opened later close first.
  const holdsUnsaved = useDaySnapshot(model, (m) => (m.holdsUnsavedEdit ? 1 : 0)) === 1;
  useEffect(() => {
    if (!holdsUnsaved) return;
    let entry: BackEntryHandle | null = null;
    let gone = false;
    const onBack = () => {
      entry = null;
      void actions.mayLeaveDay().then((leave) => {
        if (gone) return;
        if (leave) leaveApp();
        else entry = pushBackEntry(onBack);
      });
    };
    entry = pushBackEntry(onBack);
    return () => {
      gone = true;
      entry?.release();
    };
  }, [holdsUnsaved, actions]);

  // After every render: reload when the child's current plan is not the one loaded. A plan
  // id that names no plan any more resolves to none and would differ again after every
  // load, so each plan id of the child leads to one such reload only.
  const seenActivePlanId = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    if (model._isLoading || model._isSubmitting || model._reloadScheduled) return;
    const planId = UserData.currChild?.activePlanId ?? null;
    if (seenActivePlanId.current === planId) return;
    seenActivePlanId.current = planId;
    model._scheduleReloadIfActivePlanChanged();
  });

  const child = UserData.currChild;

  // Another day or another child starts at the top of its list.
  const bodyRef = useRef<HTMLIonContentElement | null>(null);
  const shownDay = `${model._resolveChildKey(child)}|${model._currentYmd}`;
  // A new page is at the top already: scrolling it there at once would only hold up the first tap.
  const scrolledFor = useRef(shownDay);
  useEffect(() => {
    if (scrolledFor.current === shownDay) return;
    scrolledFor.current = shownDay;
    void bodyRef.current?.scrollToTop(0);
  }, [shownDay]);

  // Stable handlers: the memoised header, strip and rows keep their last drawing.
  const showChildSelector = useCallback(async () => {
    if (!model.mounted) return;
    if (!model.canSwitchChild) {
      GlobalUI.showTextToastCenter(SUBMITTING_TEXT);
      return;
    }
    try {
      const chosen = await showChildSelectorSheet(UserData.currChild?.id ?? null);
      if (!chosen) return;
      if (!isSameChild(chosen, UserData.currChild) && !(await mayChangeCurrentChild())) return;
      if (!(await model.selectChild(chosen))) GlobalUI.showTextToastCenter(SUBMITTING_TEXT);
    } catch (e) {
      console.error('choose child failed:', e);
      GlobalUI.showTextToastCenter(`切换宝贝失败: ${errorText(e)}`);
    }
  }, [model]);
  const onChildTap = useCallback(() => void showChildSelector(), [showChildSelector]);

  // Leaving a day with unsaved edits asks first.
  const leaveDayThen = useCallback(
    (go: () => boolean) =>
      void actions.mayLeaveDay().then((ok) => {
        if (ok && !go()) GlobalUI.showTextToastCenter(SUBMITTING_TEXT);
      }),
    [actions],
  );
  const changeDay = useCallback((day: Date) => leaveDayThen(() => model._onDayChanged(day)), [model, leaveDayThen]);
  const jumpToToday = useCallback(() => leaveDayThen(() => model._jumpToToday()), [model, leaveDayThen]);

  const isDayGreyed = useCallback((d: Date) => isGreyedDistance(model._daysFromToday(dayKey(d))), [model]);

  // Pull-to-refresh is set up in the idle time after the first drawing: the tasks show first.
  const refresherMounted = useIdleTurn(loadPullToRefresh);
  const pull = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      void model._pullCheckinForDay().finally(() => event.detail.complete());
    },
    [model],
  );

  const onMenuSelected = useCallback((key: MenuKey) => void actions._handleMenuAction(key), [actions]);
  const taskHandlers = useMemo(
    () => ({
      resolveTaskKey: (i: number) => actions._resolveTaskKey(i),
      onToggleTask: (i: number) => actions._toggleTask(i),
      onReadonlyTap: () => actions._showReadonlyToast(),
      onEditExtraTask: (i: number) => void actions._editExtraTask(i),
      onDeleteExtraTask: (i: number) => void actions._deleteExtraTask(i),
      onExport: () => void actions._exportTodayTasks(),
      onAddExtraTask: () => void actions._addExtraTask(),
    }),
    [actions],
  );

  if (!child) {
    return (
      <div className="qv-checkin-page" ref={rootRef} data-testid="checkin-page">
        <div className="qv-checkin-nochild">
          <Icon icon={happyOutline} className="qv-empty-icon" />
          <div className="qv-empty-title">暂无宝贝信息</div>
          <div className="qv-empty-text">请先在"我的"页面添加宝贝</div>
        </div>
      </div>
    );
  }

  const day = model._checkinDay;
  const summary = model._daySummary;

  let body: ReactNode;
  if (model._isLoading) {
    body = (
      <div className="qv-checkin-center" data-testid="checkin-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (day) {
    body = <LiveTaskList model={model} handlers={taskHandlers} />;
  } else if (summary) {
    body = (
      <div className="qv-checkin-center qv-summary-only" data-testid="summary-only">
        <Icon icon={barChartOutline} className="qv-empty-icon" />
        <div className="qv-empty-title">本日已打卡，但无约定明细</div>
        <div className="qv-summary-row">
          <span>必做项：{summary.mustDone}/{summary.mustTotal}</span>
          <span>选做项：{summary.optionalDone}/{summary.optionalTotal}</span>
        </div>
        <div className="qv-summary-row">
          <span>扣分项：{summary.deduceDone}/{summary.deduceTotal}</span>
          <span>得星：{summary.scoreGot}/{summary.scoreTotal}</span>
        </div>
      </div>
    );
  } else if (model._activePlanId === null) {
    body = (
      <div className="qv-checkin-center">
        <Icon icon={fileTrayOutline} className="qv-empty-icon" />
        <div className="qv-empty-title">还没有计划表</div>
        <div className="qv-empty-text">请先到【制作计划】页创建一个计划</div>
      </div>
    );
  } else {
    body = <div className="qv-checkin-center qv-empty-text">没有数据</div>;
  }

  return (
    <div className="qv-checkin-page" ref={rootRef} data-testid="checkin-page">
      <CheckinHeaderSection
        planId={model._activePlanId}
        planName={model._activePlanName}
        progress={model._planProgress}
        childName={child.childName}
        avatar={child.avatarUrl}
        score={child.score ?? 0}
        gender={child.gender}
        onChildTap={onChildTap}
      />
      <div className="qv-week-band">
        <WeeklyDatePicker
          selectedDay={AppPublic.currSelectedDay}
          currentDayKey={dayKey(new Date())}
          onDayChanged={changeDay}
          isDayGreyed={isDayGreyed}
          weekdayLabels={WEEKDAY_LABELS}
          selectedBackgroundColor={SELECTED_DAY_BG}
          digitColor={DIGIT_COLOR}
          weekdayLabelColor={WEEKDAY_LABEL_COLOR}
        />
      </div>
      <LiveScoreBar model={model} onJumpToToday={jumpToToday} onMenuSelected={onMenuSelected} />
      <IonContent className="qv-checkin-body" scrollY ref={bodyRef}>
        {refresherMounted && (
          <Suspense fallback={null}>
            <PullToRefresh onRefresh={pull} />
          </Suspense>
        )}
        <div className="qv-checkin-scroll">{body}</div>
      </IonContent>
      {CelebrationEffect.buildOverlay(parts.confetti)}
      {day && <LiveSubmitButton model={model} />}
      {flyUps.layer}
    </div>
  );
}

export default CheckinPage;
