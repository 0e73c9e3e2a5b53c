// The editor of one stored plan: day tabs, section cards with their tasks, reordering, and
// every edit saved at once. A changed cloud plan is queued for upload when the page is left.
import { useEffect, useReducer, useRef, useState } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonReorder,
  IonReorderGroup,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonToolbar,
  type ReorderEndCustomEvent,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  copyOutline,
  createOutline,
  ellipsisVertical,
  fileTrayOutline,
  helpCircleOutline,
  pencil,
  textOutline,
  trashOutline,
} from 'ionicons/icons';
import type { SectionModel, TaskModel } from '../../db/model/PlanJsonModel';
import { GlobalUI } from '../../widgets/GlobalUI';
import { usePageBackHandler, usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { openMenuAt, tapOnEnterOrSpace } from '../../widgets/rowEvents';
import { useEditorDialogs } from './editor/EditorDialogs';
import { useLongPressReorder } from './overview/useLongPressReorder';
import {
  COPY_NEEDS_CYCLE,
  NO_EDITABLE_DAY,
  PLAN_NAME_REQUIRED,
  PlanEditorSession,
  SAVE_FAILED,
  SECTION_NAME_REQUIRED,
  dayLabel,
  dayLabels,
  dropIndexFromFinal,
  sectionKey,
  taskKey,
  type SaveResult,
} from './editor/planEditorLogic';
import { DashedDivider, TaskText, TaskTypeIcon } from './editor/PlanWidgets';
import { useHorizontalSwipe } from './editor/useHorizontalSwipe';
import { openTaskEditor } from './TaskEditPage';
import './editor/PlanEditor.css';

/**
 * Both values go to the session's load() and are dependencies of the effect that calls it.
 * Changing either on a mounted page therefore leaves the session and loads again.
 */
export interface PlanDetailPageProps {
  /** `local_plan_id` of the plan to edit. */
  planId: number;
  /** The plans tab has just created this plan as a cloud plan. */
  newCloudPlan: boolean;
}

type TopMenuValue = 'rename' | 'addSection' | 'copySections' | 'help';

/**
 * The array order is the order on screen. The divider is drawn above the entry whose value is
 * 'help', wherever it stands, and each value doubles as a React key, so values must stay unique.
 */
const TOP_MENU: { label: string; value: TopMenuValue; icon: string }[] = [
  { label: '修改计划表名称', value: 'rename', icon: textOutline },
  { label: '新建分段', value: 'addSection', icon: addCircleOutline },
  { label: '拷贝这一天的约定到...', value: 'copySections', icon: copyOutline },
  { label: '帮助', value: 'help', icon: helpCircleOutline },
];

/**
 * TaskTile picks between these two by task.necessary to colour the type icon.
 */
const NECESSARY_TINT = '#4FC3F7';
const OPTIONAL_TINT = '#4CAF50';

/**
 * Only 'failed' reaches the user. A null or another result passes silently, because the edited
 * plan is already on screen.
 */
function reportSave(result: SaveResult | null): void {
  if (result === 'failed') GlobalUI.showTextToastCenter(SAVE_FAILED);
}

/**
 * The plan lives in a mutable session object, not in React state, so React doesn't notice changes
 * to it. Code that changes the session has to call rebuild() afterwards, which run() does for
 * edits and the day switches do by themselves.
 */
export function PlanDetailPage({ planId, newCloudPlan }: PlanDetailPageProps) {
  const close = usePageClose();
  // The initializer function makes one session for the life of the page. Passing a new session
  // directly would construct another on each render and throw it away.
  const [session] = useState(() => new PlanEditorSession());
  // The counter's value is not used. Raising it is just a way to force a render after the session
  // has changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [topMenu, setTopMenu] = useState<Event | null>(null);
  const dialogs = useEditorDialogs();
  const mounted = useRef(true);
  // A ref rather than state, because a second back press can arrive before a render and must
  // already see the flag.
  const leaving = useRef(false);

  // The flag is set again here and not only at creation, since the cleanup clears it and the
  // effect can run again on the same component.
  useEffect(() => {
    mounted.current = true;
    // The load fills the session, which React can't see, so the page has to be redrawn once it
    // resolves. Without that the spinner would stay.
    session
      .load(planId, newCloudPlan)
      .then(() => mounted.current && rebuild())
      .catch((e: unknown) => console.error('读取计划失败:', e));
    return () => {
      // This also runs after goBack() has closed the page, so leave() has to tolerate a second
      // call on the same session. React doesn't wait for a cleanup, so a rejection has to be
      // caught here.
      mounted.current = false;
      // Removed without the back arrow (back key, page stack reset): leave now.
      void session.leave().catch((e: unknown) => console.error('计划上传排队失败:', e));
    };
  }, [session, planId, newCloudPlan]);

  /** Runs one edit: the screen shows it at once, a failed save is reported. */
  const run = async (edit: () => Promise<SaveResult | null>) => {
    // The order matters: calling edit() runs its synchronous part, so the rebuild that follows can
    // already show the change while the save is still pending. Awaiting first would freeze the old
    // picture until the save ended.
    const pending = edit();
    rebuild();
    reportSave(await pending);
    // The second render picks up what changed in the session during the save. The page may have
    // been closed in the meantime, hence the check.
    if (mounted.current) rebuild();
  };

  const goBack = async () => {
    // Later presses are ignored while the first is still waiting. The flag is never cleared,
    // because this path ends in close().
    if (leaving.current) return;
    leaving.current = true;
    try {
      // Awaited so that the upload is queued before the page goes away. A failure is only logged,
      // and close() still runs, so an error can't hold the user on the page.
      await session.leave();
    } catch (e) {
      console.error('计划上传排队失败:', e);
    }
    close();
  };
  // Shares goBack() with the header arrow, so the leaving flag covers a mix of both.
  usePageBackHandler(() => void goBack());

  // Read from the session again on each render. These are snapshots, so handlers that need the
  // latest day or cycle ask the session instead.
  const plan = session.plan;
  const cycle = session.cycle;
  const labels = dayLabels(cycle);

  // ---- edits ----

  const addSection = async () => {
    // Checked before the dialog opens, so the user isn't asked for a name that has no day to go
    // to.
    if (!session.hasDay()) {
      GlobalUI.showTextToastCenter(NO_EDITABLE_DAY);
      return;
    }
    // With day tabs the title names the day that will receive the section. A plan without tabs has
    // only one list, so no day is mentioned.
    const title = session.hasDayTabs ? `添加新分段（${dayLabel(cycle, session.currentDayIndex)}）` : '添加新分段';
    const name = await dialogs.askName({
      title,
      label: '分段名称',
      placeholder: '请输入分段名称',
      requiredMessage: SECTION_NAME_REQUIRED,
    });
    // Null means the dialog was cancelled, and then nothing is changed or saved.
    if (name !== null) await run(() => session.addSection(name));
  };

  const renamePlan = async () => {
    if (!plan) return;
    const name = await dialogs.askName({
      title: '修改计划名称',
      placeholder: '请输入新名称',
      initial: plan.planName,
      requiredMessage: PLAN_NAME_REQUIRED,
    });
    if (name !== null) await run(() => session.renamePlan(name));
  };

  const copySections = async () => {
    // Copying needs other days as targets, which a plan without day tabs doesn't have.
    if (!session.hasDayTabs) {
      GlobalUI.showTextToastCenter(COPY_NEEDS_CYCLE);
      return;
    }
    // A cycle of 7 is worded as weekdays, another length as plain days. The labels are the same
    // ones the tabs show.
    const days = await dialogs.askDays({
      title: cycle === 7 ? '拷贝到周几' : '拷贝到哪一天',
      labels,
      currentDay: session.currentDayIndex,
      daysWithTasks: session.daysWithTasks(),
    });
    // A cancelled dialog and a confirmed but empty choice both end here without a save.
    if (days && days.length > 0) await run(() => session.copySectionsTo(days));
  };

  const handleTopMenuAction = (value: TopMenuValue) => {
    // The popover is closed before a dialog opens, so the two don't overlap. Help is the one
    // action that doesn't end in run(), as it leaves the plan alone.
    setTopMenu(null);
    if (value === 'rename') void renamePlan();
    else if (value === 'addSection') void addSection();
    else if (value === 'copySections') void copySections();
    else if (value === 'help') void dialogs.showHelp();
  };

  // Position and weekday were fixed when the row was drawn, and they decide which section is
  // renamed. The section object only supplies the initial text, so passing it alone would not be
  // enough.
  const editSection = async (position: number, weekday: number | undefined, section: SectionModel) => {
    const name = await dialogs.askName({
      title: '编辑分段名称',
      placeholder: '请输入分段名称',
      initial: section.name,
      requiredMessage: SECTION_NAME_REQUIRED,
    });
    if (name !== null) await run(() => session.renameSection(position, name, weekday));
  };

  const deleteSection = async (position: number, weekday: number | undefined, section: SectionModel) => {
    // The name is only for the question. The deletion itself goes by position and weekday, so
    // sections with equal names don't get mixed up.
    const ok = await GlobalUI.confirmDialog('删除分段', `确定要删除分段 "${section.name}" 及其所有约定吗？`);
    if (ok) await run(() => session.deleteSection(position, weekday));
  };

  const addTask = async (position: number, weekday: number | undefined) => {
    // Opening the editor without a task means a new one. A falsy answer means it was closed
    // without a result, and nothing is saved.
    const task = await openTaskEditor({ pageTitle: '添加约定' });
    if (task) await run(() => session.addTask(position, task, weekday));
  };

  const editTask = async (sectionPos: number, taskPos: number, weekday: number | undefined, task: TaskModel) => {
    const result = await openTaskEditor({ pageTitle: '编辑约定', task });
    // The editor's result takes the place of the whole task at that position, rather than being
    // merged into the old one here.
    if (result) await run(() => session.replaceTask(sectionPos, taskPos, result, weekday));
  };

  const deleteTask = async (sectionPos: number, taskPos: number, weekday: number | undefined, task: TaskModel) => {
    const ok = await GlobalUI.confirmDialog('删除约定', `确定要删除约定 "${task.title}" 吗？`);
    if (ok) await run(() => session.deleteTask(sectionPos, taskPos, weekday));
  };

  // Wraps the async edits as functions returning nothing, which is what the list components
  // expect. The two reorder calls count differently: moving the first of three sections to the end
  // is reported as 0 to 2, its final position, and is converted first, while a task index is
  // passed on unchanged.
  const actions: DayActions = {
    reorderSection: (from, to, weekday) =>
      void run(() => session.reorderSection(from, dropIndexFromFinal(from, to), weekday)),
    reorderTask: (sectionPos, from, to, weekday) => void run(() => session.reorderTask(sectionPos, from, to, weekday)),
    addTask: (p, w) => void addTask(p, w),
    editSection: (p, w, s) => void editSection(p, w, s),
    deleteSection: (p, w, s) => void deleteSection(p, w, s),
    editTask: (sp, tp, w, t) => void editTask(sp, tp, w, t),
    deleteTask: (sp, tp, w, t) => void deleteTask(sp, tp, w, t),
  };

  // This hook must stay above the early return below, since React needs the same hooks on each
  // render. Days don't wrap: with a cycle of 7, a step of 1 from index 6 gives 7, which fails the
  // range check and is ignored.
  const swipeRef = useHorizontalSwipe<HTMLDivElement>((step) => {
    const next = session.currentDayIndex + step;
    if (session.hasDayTabs && next >= 0 && next < session.cycle) {
      session.setCurrentDay(next);
      rebuild();
    }
  });

  // ---- screen ----

  const onBack = () => void goBack();

  // Covers both a running load and a plan that wasn't found. The back arrow works in either case,
  // so the user can get out.
  if (session.isLoading || !plan) {
    const loading = session.isLoading;
    return (
      <>
        <PageHeader title={loading ? '加载中...' : '计划不存在'} onBack={onBack} />
        <IonContent>
          <div className="qv-pe-center" data-testid={loading ? 'plan-loading' : 'plan-missing'}>
            {loading ? <IonSpinner /> : <span>找不到该计划</span>}
          </div>
        </IonContent>
      </>
    );
  }

  // Undefined stands for a plan without day tabs. Day 0 is a real day and is falsy, so tests on
  // this value must compare with undefined and not rely on truthiness.
  const weekday = session.hasDayTabs ? session.currentDayIndex : undefined;

  return (
    <>
      <PageHeader
        title={plan.planName}
        titleTestId="plan-title"
        onBack={onBack}
        end={
          <>
            <IonButton title="添加分段" aria-label="添加分段" onClick={() => void addSection()}>
              <IonIcon slot="icon-only" icon={add} />
            </IonButton>
            <IonButton aria-label="更多" onClick={(e) => setTopMenu(e.nativeEvent)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </>
        }
      >
        {session.hasDayTabs && (
          <IonToolbar className={`qv-pe-tabs${labels.length <= 7 ? ' fit' : ''}`}>
            <IonSegment
              scrollable={labels.length > 7}
              value={String(session.currentDayIndex)}
              onIonChange={(e) => {
                // Segment values are strings, so tab "2" is turned back into index 2. The rebuild
                // then feeds the new day back as the segment's value and switches the list below.
                session.setCurrentDay(Number(e.detail.value));
                rebuild();
              }}
            >
              {labels.map((label, i) => (
                <IonSegmentButton key={i} value={String(i)}>
                  <IonLabel>{label}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        )}
      </PageHeader>
      <IonContent className="qv-pe-content">
        <div className="qv-pe-body" data-testid="plan-editor" data-day={weekday === undefined ? undefined : dayLabel(cycle, weekday)} ref={swipeRef}>
          <DayView
            key={weekday ?? 'd'}
            sections={session.getSections(weekday)}
            weekday={weekday}
            dayName={weekday === undefined ? '' : dayLabel(cycle, weekday)}
            actions={actions}
          />
        </div>
      </IonContent>
      <IonPopover isOpen={topMenu !== null} event={topMenu ?? undefined} onDidDismiss={() => setTopMenu(null)}>
        <IonList lines="none" className="qv-pe-menu">
          {TOP_MENU.map((item) => (
            <div key={item.value}>
              {item.value === 'help' && <div className="qv-pe-menu-divider" />}
              <IonItem button detail={false} onClick={() => handleTopMenuAction(item.value)}>
                <IonIcon slot="start" icon={item.icon} />
                <IonLabel>{item.label}</IonLabel>
              </IonItem>
            </div>
          ))}
        </IonList>
      </IonPopover>
      {dialogs.element}
    </>
  );
}

/**
 * Callbacks from the lists up to the page. Positions count within the list of the given weekday,
 * and nothing is returned, because errors and redraws are handled by the page.
 */
interface DayActions {
  /** `to` is the final position the list reports. */
  reorderSection(from: number, to: number, weekday: number | undefined): void;
  /** `to` is the drop position counted before the task is taken out. */
  reorderTask(sectionPos: number, from: number, to: number, weekday: number | undefined): void;
  addTask(sectionPos: number, weekday: number | undefined): void;
  /**
   * The section is passed along for its current name, which fills the dialog.
   */
  editSection(sectionPos: number, weekday: number | undefined, section: SectionModel): void;
  deleteSection(sectionPos: number, weekday: number | undefined, section: SectionModel): void;
  /**
   * The task is the editor's starting content; the two positions say where the result goes.
   */
  editTask(sectionPos: number, taskPos: number, weekday: number | undefined, task: TaskModel): void;
  deleteTask(sectionPos: number, taskPos: number, weekday: number | undefined, task: TaskModel): void;
}

/** A section drag ends with a click on whatever lies under the pointer; that click is not a tap. */
let dragClickGuardUntil = 0;
/**
 * The deadline is shared by the whole module, so a drop in one list also covers tiles in other
 * cards. A drop at 10000 ms blocks tile clicks until 10400. Because it runs out by itself, a drag
 * that produces no click can't swallow a much later tap.
 */
const guardDragClick = () => {
  dragClickGuardUntil = Date.now() + 400;
};
const isDragClick = () => Date.now() < dragClickGuardUntil;

/** The list takes the drop itself; React then draws the new order. */
function endReorder(e: ReorderEndCustomEvent, apply: (from: number, to: number) => void) {
  // Keeps the reorder event from bubbling on to handlers further out.
  e.stopPropagation();
  guardDragClick();
  const { from, to } = e.detail;
  // Must be called even for an unchanged position, or the group stays in its drag state. False
  // tells Ionic not to move the DOM nodes: React owns them, and if both moved them the screen
  // would no longer match the data.
  e.detail.complete(false);
  // Dropping an item where it started saves nothing, though the click guard is set all the same.
  if (from !== to) apply(from, to);
}

/**
 * The page keys this component by weekday, so switching days mounts a fresh list instead of
 * reusing the old day's rows and their drag state.
 */
function DayView({
  sections,
  weekday,
  dayName,
  actions,
}: {
  sections: SectionModel[];
  weekday: number | undefined;
  dayName: string;
  actions: DayActions;
}) {
  // For a plan without day tabs dayName is empty, and the text is then just the notice without a
  // day in front.
  if (sections.length === 0) {
    return (
      <div className="qv-pe-empty" data-testid="day-empty">
        <IonIcon icon={fileTrayOutline} />
        <span>{`${dayName}暂无分段`}</span>
      </div>
    );
  }
  return (
    <IonReorderGroup
      disabled={false}
      className="qv-pe-sections"
      onIonReorderEnd={(e) => endReorder(e, (from, to) => actions.reorderSection(from, to, weekday))}
    >
      {sections.map((section, i) => (
        <SectionCard
          key={sectionKey(weekday, i, section.name)}
          section={section}
          position={i}
          weekday={weekday}
          actions={actions}
        />
      ))}
    </IonReorderGroup>
  );
}

/** An icon button of a section's head; the label is also its tooltip. */
function SectionButton({ tone, label, icon, onClick }: { tone: 'blue' | 'grey' | 'red'; label: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" className={`qv-pe-icon-btn ${tone}`} title={label} aria-label={label} onClick={() => onClick()}>
      <IonIcon icon={icon} />
    </button>
  );
}

/**
 * Only the name sits inside IonReorder, so it is the drag handle. The buttons lie beside it and
 * the task list below it, so pressing those doesn't start a section drag.
 */
function SectionCard({
  section,
  position,
  weekday,
  actions,
}: {
  section: SectionModel;
  position: number;
  weekday: number | undefined;
  actions: DayActions;
}) {
  return (
    <div className="qv-pe-card" data-testid="section-card" data-section={section.name}>
      <div className="qv-pe-card-head">
        <IonReorder className="qv-pe-card-handle">
          <span className="qv-pe-card-name">{section.name}</span>
        </IonReorder>
        <SectionButton tone="blue" label="添加约定到此分段" icon={add} onClick={() => actions.addTask(position, weekday)} />
        <SectionButton tone="grey" label="编辑分段" icon={pencil} onClick={() => actions.editSection(position, weekday, section)} />
        <SectionButton tone="red" label="删除分段" icon={trashOutline} onClick={() => actions.deleteSection(position, weekday, section)} />
      </div>
      {section.tasks.length === 0 ? (
        <div className="qv-pe-no-tasks">暂无约定</div>
      ) : (
        <TaskList
          tasks={section.tasks}
          position={position}
          weekday={weekday}
          actions={actions}
        />
      )}
    </div>
  );
}

/** A section's tiles, dragged to a new place after a long press on the tile itself. */
function TaskList({
  tasks,
  position,
  weekday,
  actions,
}: {
  tasks: TaskModel[];
  position: number;
  weekday: number | undefined;
  actions: DayActions;
}) {
  // Separate from Ionic's reorder group, which moves the whole cards. The selector has to match
  // the class of the slot rendered below. The divider is inside the slot, so it travels with its
  // task.
  const drag = useLongPressReorder<HTMLDivElement>({
    itemSelector: '.qv-pe-task-slot',
    gap: 0,
    onReorder: (from, to) => actions.reorderTask(position, from, to, weekday),
  });
  return (
    <div className="qv-pe-tasks" ref={drag.listRef}>
      {tasks.map((task, t) => (
        <div
          key={taskKey(position, t, task.title)}
          className={`qv-pe-task-slot${drag.draggingIndex === t ? ' dragging' : ''}`}
          {...drag.itemProps(t)}
        >
          {t > 0 && <DashedDivider />}
          <TaskTile
            task={task}
            onEdit={() => {
              // Covers the click that ends a task drag, while TaskTile's own check covers section
              // drags; each knows only its own kind. Choosing edit in the tile's menu passes
              // through here too.
              if (!drag.isDragClick()) actions.editTask(position, t, weekday, task);
            }}
            onDelete={() => actions.deleteTask(position, t, weekday, task)}
          />
        </div>
      ))}
    </div>
  );
}

function TaskTile({ task, onEdit, onDelete }: { task: TaskModel; onEdit: () => void; onDelete: () => void }) {
  // Holds the event that opened the menu. It serves as the open flag, with null meaning closed,
  // and as the anchor that places the popover.
  const [menu, setMenu] = useState<Event | null>(null);
  const pick = (value: 'edit' | 'delete') => {
    // Closed before the action runs, so the menu isn't left open over the editor or the confirm
    // dialog.
    setMenu(null);
    if (value === 'edit') onEdit();
    else onDelete();
  };
  // React events bubble along the component tree, so a tap in the popover would also reach this
  // element's onClick. The list stops it there; otherwise choosing delete would open the editor as
  // well.
  return (
    <div
      className="qv-pe-task"
      data-testid="task-tile"
      data-task={task.title}
      role="button"
      tabIndex={0}
      onClick={() => {
        // Enter and Space skip this check, as a pointer drag doesn't end in a key press.
        if (!isDragClick()) onEdit();
      }}
      onKeyDown={tapOnEnterOrSpace(onEdit)}
    >
      <TaskTypeIcon type={task.type} color={task.necessary ? NECESSARY_TINT : OPTIONAL_TINT} size={28} />
      <TaskText task={task} clipComment />
      <button type="button" className="qv-pe-icon-btn grey" aria-label="约定菜单" onClick={openMenuAt(setMenu)}>
        <IonIcon icon={ellipsisVertical} />
      </button>
      <IonPopover isOpen={menu !== null} event={menu ?? undefined} onDidDismiss={() => setMenu(null)}>
        <IonList lines="none" className="qv-pe-menu" onClick={(e) => e.stopPropagation()}>
          <IonItem button detail={false} onClick={() => pick('edit')}>
            <IonIcon slot="start" icon={createOutline} />
            <IonLabel>编辑</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => pick('delete')}>
            <IonIcon slot="start" icon={trashOutline} />
            <IonLabel>删除</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </div>
  );
}
