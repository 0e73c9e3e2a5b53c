// The loaded day's tasks: one card per section, one row per task, and under the cards the
// export and add-extra-task buttons. It draws what the page gives and reports every tap.
import { lazy, memo, Suspense, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Icon } from '../../../widgets/Icon';
import { checkmark, checkmarkCircleOutline, close, ellipsisHorizontal, timeOutline } from 'ionicons/icons';
import type { CheckinTaskItem } from '../../../db/model/CheckinDayModel';
import { AppColors } from '../../../global/AppColors';
import { openMenuAt, tapOnEnterOrSpace } from '../../../widgets/rowEvents';
import { allTypeIconPaths, groupTasksBySection, typeIconPath, type TaskGroup } from './checkinTexts';

export interface CheckinTaskListProps {
  tasks: readonly CheckinTaskItem[];
  canEditExtraTasks: boolean;
  isPastLockedDay: boolean;
  extraSectionName: string;
  resolveTaskKey: (index: number) => string;
  onToggleTask: (index: number) => void;
  onReadonlyTap: () => void;
  onEditExtraTask: (index: number) => void;
  onDeleteExtraTask: (index: number) => void;
  onExport: () => void;
  onAddExtraTask: () => void;
}

const ROW_BG = '#ffffff';

/**
 * A change of the row's background fades over 200 ms. Run as an animation of the element
 * rather than a style transition: no transition events to dispatch before the next frame.
 */
function useBackgroundFade(ref: { current: HTMLElement | null }, background: string): void {
  const last = useRef(background);
  useLayoutEffect(() => {
    const from = last.current;
    last.current = background;
    if (from === background) return;
    ref.current?.animate?.([{ backgroundColor: from }, { backgroundColor: background }], { duration: 200, easing: 'ease' });
  }, [ref, background]);
}

function keepFocus(e: { preventDefault(): void }): void {
  e.preventDefault();
}

// The row menu loads when first opened.
const ExtraTaskMenu = lazy(() => import('./CheckinMenus').then((m) => ({ default: m.ExtraTaskMenu })));

const NECESSARY_TINT = '#03A9F4';
const OPTIONAL_TINT = '#4CAF50';

export function CheckinTaskList(props: CheckinTaskListProps) {
  const groups = groupTasksBySection(props.tasks);
  return (
    <div className={`qv-task-list${props.isPastLockedDay ? ' locked' : ''}`} data-testid="task-list">
      {groups.map((g) => (
        <SectionCard key={g.sectionName} group={g} drawing={sectionDrawing(g, props.resolveTaskKey)} {...props} />
      ))}
      {props.canEditExtraTasks && (
        <div className="qv-task-actions">
          <button type="button" className="qv-text-button" onClick={props.onExport}>
            导出打印
          </button>
          <button type="button" className="qv-text-button" onClick={props.onAddExtraTask}>
            添加附加约定
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * What a section card draws of its tasks, as text. The task objects change in place, so a
 * card compares this instead of its group: a tick redraws the card of its own section only.
 */
function sectionDrawing(group: TaskGroup, resolveTaskKey: (index: number) => string): string {
  return JSON.stringify(
    group.entries.map(({ index, task }) => [
      index,
      resolveTaskKey(index),
      task.done,
      task.title,
      task.time,
      task.type,
      task.reward,
      task.necessary,
      task.comment ?? null,
      task.sectionName,
    ]),
  );
}

type SectionCardProps = CheckinTaskListProps & { group: TaskGroup; drawing: string };

/** Equal when every prop but the group is the same: the drawing stands for the group. */
function sameSection(a: SectionCardProps, b: SectionCardProps): boolean {
  for (const key of Object.keys(b) as Array<keyof SectionCardProps>) {
    if (key !== 'group' && !Object.is(a[key], b[key])) return false;
  }
  return Object.keys(a).length === Object.keys(b).length;
}

const SectionCard = memo(function SectionCard({ group, drawing: _drawing, ...props }: SectionCardProps) {
  const headerBg = group.entries[0]?.task.done ? AppColors.taskDoneBg : AppColors.sectionHeaderBg;
  return (
    <section className="qv-section-card">
      <div className="qv-section-header" style={{ background: headerBg }}>
        {group.sectionName}
      </div>
      {group.entries.map(({ index, task }, i) => {
        const taskKey = props.resolveTaskKey(index);
        return (
          <div key={taskKey}>
            {i > 0 && <div className="qv-dashed-divider" />}
            <TaskTile
              index={index}
              taskKey={taskKey}
              done={task.done}
              title={task.title}
              time={task.time}
              type={task.type}
              reward={task.reward}
              necessary={task.necessary}
              comment={task.comment}
              showMenu={!task.done && task.sectionName === props.extraSectionName && props.canEditExtraTasks}
              canEditExtraTasks={props.canEditExtraTasks}
              onToggleTask={props.onToggleTask}
              onReadonlyTap={props.onReadonlyTap}
              onEditExtraTask={props.onEditExtraTask}
              onDeleteExtraTask={props.onDeleteExtraTask}
            />
          </div>
        );
      })}
    </section>
  );
}, sameSection);

/**
 * Whether a task type's picture failed to load, by address: one probe image per picture for
 * the whole app, rather than an image element in every row.
 */
const pictureFailures = (() => {
  const failed = new Set<string>();
  const probed = new Set<string>();
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Starts the probe of `src` once; answers whether it has failed so far. */
    failed(src: string): boolean {
      if (!probed.has(src) && typeof Image !== 'undefined') {
        probed.add(src);
        const probe = new Image();
        probe.onerror = () => {
          failed.add(src);
          for (const listener of [...listeners]) listener();
        };
        probe.src = src;
      }
      return failed.has(src);
    },
  };
})();

// The pictures load as the app starts, so the first drawing of the tasks has them at hand
// instead of drawing the rows again when they come in.
for (const path of allTypeIconPaths()) pictureFailures.failed(`${import.meta.env.BASE_URL}${path}`);

const TypeIcon = memo(function TypeIcon({ type, necessary }: { type: string; necessary: boolean }) {
  const tint = necessary ? NECESSARY_TINT : OPTIONAL_TINT;
  const src = `${import.meta.env.BASE_URL}${typeIconPath(type)}`;
  const failed = useSyncExternalStore(pictureFailures.subscribe, () => pictureFailures.failed(src));
  if (failed) return <Icon icon={checkmarkCircleOutline} className="qv-task-icon" style={{ color: tint }} />;
  return (
    <span
      className="qv-task-icon"
      data-icon={typeIconPath(type)}
      style={{ background: tint, WebkitMaskImage: `url("${src}")`, maskImage: `url("${src}")` }}
    />
  );
});

/** A row's fields, copied out of the task: the task objects change in place. */
interface TaskTileProps {
  index: number;
  taskKey: string;
  done: boolean;
  title: string;
  time: string;
  type: string;
  reward: number;
  necessary: boolean;
  comment: string | undefined;
  showMenu: boolean;
  canEditExtraTasks: boolean;
  onToggleTask: (index: number) => void;
  onReadonlyTap: () => void;
  onEditExtraTask: (index: number) => void;
  onDeleteExtraTask: (index: number) => void;
}

const TaskTile = memo(function TaskTile({ index, taskKey, showMenu, ...props }: TaskTileProps) {
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The menu mounts when first opened and then stays, so that it closes with its animation.
  const menuMounted = useRef(false);
  if (menuEvent !== null) menuMounted.current = true;
  const rowRef = useRef<HTMLDivElement | null>(null);
  useBackgroundFade(rowRef, props.done ? AppColors.taskDoneBg : ROW_BG);
  const tap = () => (props.canEditExtraTasks ? props.onToggleTask(index) : props.onReadonlyTap());
  const pick = (action: 'edit' | 'delete') => {
    setMenuEvent(null);
    if (action === 'edit') props.onEditExtraTask(index);
    else props.onDeleteExtraTask(index);
  };
  return (
    <div
      ref={rowRef}
      className={`qv-task-row${props.done ? ' done' : ''}`}
      data-task-key={taskKey}
      data-task-index={index}
      role="button"
      tabIndex={0}
      aria-pressed={props.done}
      style={{ background: props.done ? AppColors.taskDoneBg : ROW_BG }}
      onClick={tap}
      onKeyDown={tapOnEnterOrSpace(tap)}
      // A tap leaves the focus where it was (the keyboard still reaches the row): no focus
      // change to handle before the tick shows.
      onMouseDown={keepFocus}
    >
      <TypeIcon type={props.type} necessary={props.necessary} />
      <div className={`qv-task-middle${props.comment ? '' : ' single'}`}>
        <div className="qv-task-title-line">
          <span className="qv-task-title">{props.title}</span>
          {props.time !== '' && (
            <span className="qv-task-time">
              <Icon icon={timeOutline} />
              {props.time}
            </span>
          )}
        </div>
        {props.comment && <div className="qv-task-comment">{props.comment}</div>}
      </div>
      <div className="qv-task-right">
        {props.done ? (
          props.reward < 0 ? (
            <Icon icon={close} className="qv-mark-cross" label="已扣分" />
          ) : (
            <Icon icon={checkmark} className="qv-mark-check" label="已完成" />
          )
        ) : (
          showMenu && (
            <button type="button" className="qv-icon-button" aria-label="附加约定操作" onClick={openMenuAt(setMenuEvent)}>
              <Icon icon={ellipsisHorizontal} />
            </button>
          )
        )}
      </div>
      {showMenu && menuMounted.current && (
        <Suspense fallback={null}>
          <ExtraTaskMenu event={menuEvent} onClose={() => setMenuEvent(null)} onChoose={pick} />
        </Suspense>
      )}
    </div>
  );
});
