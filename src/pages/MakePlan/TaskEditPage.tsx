// The form for one task. Hands back a new TaskModel, or nothing (back, no change).
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonContent, IonIcon, IonToggle } from '@ionic/react';
import { add, checkmark, gridOutline, remove, timeOutline } from 'ionicons/icons';
import type { TaskModel } from '../../db/model/PlanJsonModel';
import { GlobalUI } from '../../widgets/GlobalUI';
import { pushPage, usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import {
  TASK_TYPE_GRID,
  confirmTask,
  initialTaskForm,
  rewardText,
  typeGridColumns,
  type TaskForm,
} from './editor/taskEditLogic';
import './editor/TaskEditPage.css';

/**
 * Draws the form for one task and hands the result back through the promise that openTaskEditor
 * returns. The field values sit in one form object, filled once from the given task or from the
 * defaults of a new one; each control writes its own key into that object. On confirm, confirmTask
 * judges the whole form: a refusal keeps the page open, a save closes it with a task, and anything
 * else closes it with nothing. The back arrow closes the page without asking confirmTask, so edits
 * made up to then are dropped.
 */
export interface TaskEditPageProps {
  /** The task to edit; absent = a new task. Never changed. */
  task?: TaskModel;
  pageTitle: string;
  /** The necessary mark a new task starts with (true when not given). */
  defaultNecessary?: boolean;
}

/** Opens the task editor on top of the current page; a new task, or undefined for a cancel. */
export function openTaskEditor(props: TaskEditPageProps): Promise<TaskModel | undefined> {
  // The page's usePageClose must keep the same type argument as this call, because the value given
  // to close there is what this promise answers.
  return pushPage<TaskModel>(<TaskEditPage {...props} />);
}

/**
 * The parts are joined with no separator, so the base URL has to end in a slash: base "/" and type
 * "study" give "/assets/images/study.png".
 */
const iconPath = (type: string) => `${import.meta.env.BASE_URL}assets/images/${type}.png`;

/**
 * The heading is a plain div and not a label element, which is why the fields placed inside bring
 * their own aria-label.
 */
function Block({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="qv-te-block">
      <div className="qv-te-heading">{title}</div>
      {children}
    </div>
  );
}

/**
 * The picture serves as a CSS mask over a coloured span, so one file can be shown in the selected
 * or the unselected colour. A mask reports no load error, so a hidden img loads the same address
 * just to catch the failure and switch to the grid icon.
 */
function TypeTile({ value, label, selected, onPick }: { value: string; label: string; selected: boolean; onPick: () => void }) {
  // Never set back to false: a tile whose picture failed keeps the fallback icon until it is
  // unmounted. That holds because tiles are keyed by value, so a tile doesn't change its picture.
  const [failed, setFailed] = useState(false);
  const color = selected ? '#1976D2' : '#9E9E9E';
  const src = iconPath(value);
  return (
    <button
      type="button"
      className={`qv-te-type${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      data-type={value}
      onClick={onPick}
    >
      {failed ? (
        <IonIcon icon={gridOutline} style={{ color, fontSize: 24 }} />
      ) : (
        <span
          className="qv-te-type-icon"
          style={{ background: color, WebkitMaskImage: `url("${src}")`, maskImage: `url("${src}")` }}
        >
          <img src={src} alt="" hidden onError={() => setFailed(true)} />
        </span>
      )}
      <span className="qv-te-type-label">{label}</span>
    </button>
  );
}

/** Column count of the type grid, following the grid's own width. */
function useTypeGridColumns() {
  // The caller must attach this ref to the grid element; without it the effect finds nothing to
  // measure and columns stays null.
  const ref = useRef<HTMLDivElement | null>(null);
  // Null means not measured yet. The page then leaves the CSS variable unset, and the stylesheet
  // alone decides the layout.
  const [columns, setColumns] = useState<number | null>(null);
  // Runs once after mounting, so the grid element has to be there from the first render and stay
  // the same one. An element swapped in later would not be observed.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      // A width of 0 comes from an element that isn't laid out, for example on a hidden page.
      // Skipping it keeps the last good column count.
      if (width > 0) setColumns(typeGridColumns(width));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Without this the observer would go on calling setColumns for a page that is gone.
    return () => observer.disconnect();
  }, []);
  return { ref, columns };
}

export function TaskEditPage({ task, pageTitle, defaultNecessary }: TaskEditPageProps) {
  const close = usePageClose<TaskModel>();
  // The initializer function runs on the first render only, so a task prop that changes later
  // doesn't overwrite what the user has typed.
  const [form, setForm] = useState<TaskForm>(() => initialTaskForm(task, defaultNecessary));
  const titleInput = useRef<HTMLInputElement | null>(null);
  // Decided by the presence of the task alone, not by its content; a task with an empty title
  // still counts as an edit.
  const isEditMode = task !== undefined;
  const grid = useTypeGridColumns();

  useEffect(() => {
    // An existing task opens without focus, so the keyboard doesn't cover a form that may only be
    // looked at.
    if (isEditMode) return;
    // After the page has slid in, so the keyboard comes up on the shown field.
    const timer = setTimeout(() => titleInput.current?.focus(), 350);
    // Leaving within the 350 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [isEditMode]);

  // Works on the latest state rather than the rendered one, so two changes made before a new
  // render both survive. The type parameter ties the value to its key: 'reward' takes only what
  // TaskForm allows for reward.
  const set = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const handleConfirm = () => {
    // The original task goes along with the form, since the outcome depends on both.
    const r = confirmTask(form, task);
    // The form state isn't touched here, so the user can correct the title and confirm again with
    // the other fields intact.
    if (r.kind === 'invalid') {
      GlobalUI.showTextToastCenter(r.message);
      titleInput.current?.focus();
    } else if (r.kind === 'save') {
      close(r.task);
    } else {
      // Closing without a value makes the opener's promise answer undefined, the same as a cancel,
      // so callers need no separate case for it.
      close();
    }
  };

  // The step buttons set no lower limit, so the reward can pass below zero: from 0, one tap on
  // minus gives -1 and the negative style. Zero itself is not negative.
  const negative = form.reward < 0;

  return (
    <>
      <PageHeader title={pageTitle} onBack={close} />
      <IonContent>
        <div className="qv-te-page" data-testid="task-edit-page">
          <Block title="约定名称 *">
            <input
              ref={titleInput}
              className="qv-te-input"
              name="title"
              value={form.title}
              placeholder="请输入约定名称"
              aria-label="约定名称"
              onChange={(e) => set('title', e.target.value)}
            />
          </Block>
          <Block title="详细描述">
            <input
              className="qv-te-input"
              name="comment"
              value={form.comment}
              placeholder="选填（比如约定的具体要求）"
              aria-label="详细描述"
              onChange={(e) => set('comment', e.target.value)}
            />
          </Block>
          <Block title="约定类型">
            <div
              ref={grid.ref}
              className="qv-te-types"
              role="group"
              aria-label="约定类型"
              style={grid.columns === null ? undefined : ({ '--qv-te-cols': grid.columns } as CSSProperties)}
            >
              {TASK_TYPE_GRID.map((t) => (
                <TypeTile
                  key={t.value}
                  value={t.value}
                  label={t.label}
                  selected={form.type === t.value}
                  onPick={() => set('type', t.value)}
                />
              ))}
            </div>
          </Block>
          <Block title="时间">
            <div className="qv-te-input-row">
              <IonIcon icon={timeOutline} />
              <input
                className="qv-te-input bare"
                name="time"
                value={form.time}
                placeholder="选填（如 9:00 - 10：00 或 上午）"
                aria-label="时间"
                onChange={(e) => set('time', e.target.value)}
              />
            </div>
          </Block>
          <Block title="星星奖励">
            <div className="qv-te-reward">
              <button type="button" className="qv-te-step" aria-label="减少" onClick={() => set('reward', form.reward - 1)}>
                <IonIcon icon={remove} />
              </button>
              <div className={`qv-te-reward-value${negative ? ' negative' : ''}`} data-testid="reward-value">
                {rewardText(form.reward)}
              </div>
              <button type="button" className="qv-te-step" aria-label="增加" onClick={() => set('reward', form.reward + 1)}>
                <IonIcon icon={add} />
              </button>
            </div>
          </Block>
          <Block title="必做约定">
            <IonToggle
              className="qv-te-toggle"
              checked={form.necessary}
              aria-label="必做约定"
              onIonChange={(e) => set('necessary', e.detail.checked)}
            />
          </Block>
          <div className="qv-te-confirm-row">
            <button type="button" className="qv-te-confirm" onClick={handleConfirm}>
              <IonIcon icon={checkmark} />
              <span>{'   确认   '}</span>
            </button>
          </div>
        </div>
      </IonContent>
    </>
  );
}
