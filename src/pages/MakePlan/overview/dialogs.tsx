// The plans tab's dialogs. Each is opened with `showDialog`, which answers the dialog's
// result, or undefined when it was closed without one (cancel, a tap beside it, back).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { PlanModel } from '../../../db/model/PlanModel';
import { GlobalUI } from '../../../widgets/GlobalUI';
import { pushBackEntry, type BackEntryHandle } from '../../../widgets/navigation';
import {
  DEFAULT_PERIOD_TEXT,
  _formatYmd,
  readSetCurrentDialogInput,
  tomorrowYmd,
  type StartChoice,
  type _SetCurrentPlanDialogResult,
} from './currentPlanLogic';
import { exportOptions, type CreatePlanDialogResult, type ExportChoice, type PlanMode } from './planCreation';
import { EMPTY_NAME_TEXT, cleanName } from './plansOverviewLogic';
import './dialogs.css';

/**
 * Calling it with no argument means closed without an answer, and the promise of `showDialog` then
 * resolves to undefined. That is why cancel buttons call `close()` bare.
 */
export type CloseDialog<T> = (value?: T) => void;

export interface ShowDialogOptions {
  /** A tap beside the dialog closes it without a result (default true). */
  dismissible?: boolean;
}

/** Shows a dialog over everything; answers its result, undefined when closed without one. */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  opts: ShowDialogOptions = {},
): Promise<T | undefined> {
  // Only the tap on the backdrop obeys this option. The back entry registered below closes the
  // dialog even when it is false, so callers must handle undefined either way.
  const dismissible = opts.dismissible ?? true;
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  // The dialog gets its own React root, so it shares no context with the page that opened it.
  // Whatever it needs must come in through the `render` closure.
  const root = createRoot(host);
  return new Promise<T | undefined>((resolve) => {
    // Back, a backdrop tap and the buttons all end in `finish`, and a double tap can reach it
    // twice. The first call wins; the flag keeps the back entry from being released twice and the
    // root from being unmounted twice.
    let done = false;
    let back: BackEntryHandle | null = null;
    const finish = (value: T | undefined, byBack: boolean) => {
      if (done) return;
      done = true;
      // When back itself closed the dialog, its callback is already running and the entry is not
      // released here. On the other paths the entry has to be given up, or it would outlive the
      // dialog.
      if (!byBack) back?.release();
      resolve(value);
      // Unmounting waits for a timer so that the root is not torn down inside its own click
      // handler. The promise settles first: an awaiting caller resumes while the old host is still
      // in the document, and may already be opening the next dialog.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    back = pushBackEntry(() => finish(undefined, true));
    // Closing from the dialog's content counts as not coming from back, so this path releases the
    // back entry.
    const close: CloseDialog<T> = (value) => finish(value, false);
    // `render` is called just once, here. Props it captures stay as they were at opening, even if
    // the page renders again; anything that changes must be state inside the dialog component.
    root.render(
      <div
        className="qv-po-dialog-backdrop"
        role="presentation"
        onClick={(e) => {
          // Clicks inside the dialog bubble up to this handler too. Their target is an inner
          // element and not the backdrop, so the comparison keeps them from closing it.
          if (dismissible && e.target === e.currentTarget) finish(undefined, false);
        }}
      >
        {render(close)}
      </div>,
    );
  });
}

function DialogFrame({
  title,
  children,
  buttons,
  className,
  testId,
}: {
  /**
   * Serves both as the visible heading and as the accessible name of the dialog.
   */
  title: string;
  children: ReactNode;
  /**
   * The frame has no closing logic of its own; the nodes passed here must carry the `close` calls.
   */
  buttons: ReactNode;
  className?: string;
  testId?: string;
}) {
  return (
    <div
      className={`qv-po-dialog${className ? ` ${className}` : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
    >
      <h2 className="qv-po-dialog-title">{title}</h2>
      <div className="qv-po-dialog-body">{children}</div>
      <div className="qv-po-dialog-buttons">{buttons}</div>
    </div>
  );
}

function DialogButton({ text, onClick, primary }: { text: string; onClick: () => void; primary?: boolean }) {
  return (
    <button type="button" className={`qv-po-dialog-button${primary ? ' primary' : ''}`} onClick={onClick}>
      {text}
    </button>
  );
}

/** Focuses the field once the dialog is on screen, the text selected. */
function useAutofocus() {
  // The caller must attach this ref to its input. It is null until the input is mounted, hence the
  // optional call in the timer.
  const ref = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Runs once per mount, so typing never triggers a second focus. If the dialog goes away within
    // the 50 ms, the cleanup cancels the timer.
    const t = setTimeout(() => ref.current?.focus(), 50);
    return () => clearTimeout(t);
  }, []);
  return ref;
}

/** A name dialog ("重命名", "复制计划"): answers the trimmed name; a blank name is refused. */
export function NameDialog({
  title,
  label,
  initial,
  close,
}: {
  title: string;
  label: string;
  initial: string;
  close: CloseDialog<string>;
}) {
  // `initial` only seeds the state; a later change of the prop would not replace what the user
  // typed.
  const [text, setText] = useState(initial);
  const input = useAutofocus();
  const confirm = () => {
    // A null from `cleanName` leaves the dialog open with a toast, so the user can correct the
    // text. Otherwise the cleaned name is answered, not the raw field content. Enter in the field
    // takes the same path as the button.
    const name = cleanName(text);
    if (name === null) GlobalUI.showTextToastCenter(EMPTY_NAME_TEXT);
    else close(name);
  };
  return (
    <DialogFrame
      title={title}
      buttons={
        <>
          <DialogButton text="取消" onClick={() => close()} />
          <DialogButton text="确定" primary onClick={confirm} />
        </>
      }
    >
      <label className="qv-po-field">
        <span className="qv-po-field-label">{label}</span>
        <input
          ref={input}
          className="qv-po-field-input"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
        />
      </label>
    </DialogFrame>
  );
}

/**
 * The order here is the order of the chips. `mode` goes into the dialog's result, while `text` is
 * only displayed.
 */
const MODES: readonly { mode: PlanMode; text: string }[] = [
  { mode: 'DAILY_SAME', text: '每日重复' },
  { mode: 'WEEKLY_DIFF', text: '每周重复' },
];

/** "新建计划": a name and the mode. */
export function CreatePlanDialog({ close }: { close: CloseDialog<CreatePlanDialogResult> }) {
  const [name, setName] = useState('');
  // One mode is preselected and a chip can only switch to another, so `create` has just the name
  // to check.
  const [mode, setMode] = useState<PlanMode>('DAILY_SAME');
  const input = useAutofocus();
  const create = () => {
    const clean = cleanName(name);
    if (clean === null) GlobalUI.showTextToastCenter(EMPTY_NAME_TEXT);
    else close({ name: clean, mode });
  };
  return (
    <DialogFrame
      title="新建计划"
      testId="create-plan-dialog"
      buttons={
        <>
          <DialogButton text="取消" onClick={() => close()} />
          <DialogButton text="创建" primary onClick={create} />
        </>
      }
    >
      <label className="qv-po-field">
        <span className="qv-po-field-label">计划名称</span>
        <input
          ref={input}
          className="qv-po-field-input"
          placeholder="请输入计划名称"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') create();
          }}
        />
      </label>
      <div className="qv-po-mode-label">模式:</div>
      <div className="qv-po-chips" role="radiogroup" aria-label="模式">
        {MODES.map((m) => (
          <button
            key={m.mode}
            type="button"
            role="radio"
            aria-checked={mode === m.mode}
            className={`qv-po-chip${mode === m.mode ? ' selected' : ''}`}
            onClick={() => setMode(m.mode)}
          >
            {m.text}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}

/** "导出方式": the choices for the plan. */
export function ExportDialog({ plan, close }: { plan: PlanModel; close: CloseDialog<ExportChoice> }) {
  // `exportOptions` decides which choices this plan gets. Tapping a tile answers its `value` at
  // once, with no separate confirm step.
  return (
    <DialogFrame
      title="导出方式"
      className="qv-po-export-dialog"
      testId="export-dialog"
      buttons={<DialogButton text="取消" onClick={() => close()} />}
    >
      <div className="qv-po-export-options">
        {exportOptions(plan).map((o) => (
          <ExportOptionTile key={o.value} title={o.title} subtitle={o.subtitle} onTap={() => close(o.value)} />
        ))}
      </div>
    </DialogFrame>
  );
}

/** One choice of the export dialog. */
function ExportOptionTile({ onTap, subtitle, title }: { onTap: () => void; subtitle: string; title: string }) {
  return (
    <button type="button" className="qv-po-export-option" onClick={onTap}>
      <IonIcon icon={downloadOutline} className="qv-po-export-icon" aria-hidden />
      <span className="qv-po-export-texts">
        <span className="qv-po-export-title">{title}</span>
        <span className="qv-po-export-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

/** "设为执行计划": the start day (today or tomorrow) and the period. */
export function SetCurrentPlanDialog({
  plan,
  now,
  close,
}: {
  plan: PlanModel;
  /**
   * Both the labels and the confirmed start date are computed from this one moment, so the date
   * stored is the date shown, even if midnight passes while the dialog is open.
   */
  now: Date;
  close: CloseDialog<_SetCurrentPlanDialogResult>;
}) {
  const [start, setStart] = useState<StartChoice>('today');
  const [periodOn, setPeriodOn] = useState(true);
  // Kept as text so that the field can be empty while editing. The change handler drops
  // non-digits, so a pasted "1.5" becomes "15". Switching the period off hides the field but keeps
  // the text for when it is switched on again.
  const [periodText, setPeriodText] = useState(DEFAULT_PERIOD_TEXT);
  const confirm = () => {
    // An error keeps the dialog open. Untouched fields give today and 30 days; "007" gives 7; "0"
    // and an empty field are refused. With the period off the text is not read at all and
    // `targetDays` is 0.
    const read = readSetCurrentDialogInput({ start, periodOn, periodText }, now);
    if ('error' in read) GlobalUI.showTextToastCenter(read.error);
    else close(read.result);
  };
  const starts: readonly { value: StartChoice; text: string }[] = [
    { value: 'today', text: `今天（${_formatYmd(now)}）` },
    { value: 'tomorrow', text: `明天（${tomorrowYmd(now)}）` },
  ];
  return (
    <DialogFrame
      title="设为执行计划"
      testId="set-current-dialog"
      buttons={
        <>
          <DialogButton text="取消" onClick={() => close()} />
          <DialogButton text="确认" primary onClick={confirm} />
        </>
      }
    >
      <p className="qv-po-sc-lead">
        <span className="qv-po-sc-name">【{plan.planName}】</span>将成为当前执行计划表。
      </p>
      <div className="qv-po-sc-label">开始日期</div>
      <div role="radiogroup" aria-label="开始日期">
        {starts.map((s) => (
          <label key={s.value} className="qv-po-sc-radio">
            <input type="radio" name="qv-po-start" checked={start === s.value} onChange={() => setStart(s.value)} />
            <span>{s.text}</span>
          </label>
        ))}
      </div>
      <div className="qv-po-sc-period">
        <label className="qv-po-sc-check">
          <input type="checkbox" checked={periodOn} onChange={(e) => setPeriodOn(e.target.checked)} />
          <span>设置执行周期</span>
        </label>
        {periodOn ? (
          <span className="qv-po-sc-days">
            <input
              className="qv-po-sc-days-input"
              inputMode="numeric"
              placeholder="30"
              aria-label="执行周期天数"
              value={periodText}
              onChange={(e) => setPeriodText(e.target.value.replace(/\D+/g, ''))}
            />
            <span>天</span>
          </span>
        ) : (
          <span className="qv-po-sc-off">（不设定）</span>
        )}
      </div>
      <p className="qv-po-sc-note">设置执行周期是为了在首页显示进度。如果不设置，首页将按照默认进度显示。</p>
    </DialogFrame>
  );
}

/** A question with two answers: the second answers true, the first false. */
export function ChoiceDialog({
  title,
  message,
  falseText,
  trueText,
  close,
}: {
  title: string;
  message: string;
  falseText: string;
  trueText: string;
  /**
   * False is a real answer, distinct from the undefined of a dismissed dialog. `_setCurrentPlan`
   * relies on this in the check-in conflict question: false goes on and keeps the old day,
   * undefined abandons the whole change.
   */
  close: CloseDialog<boolean>;
}) {
  return (
    <DialogFrame
      title={title}
      buttons={
        <>
          <DialogButton text={falseText} onClick={() => close(false)} />
          <DialogButton text={trueText} primary onClick={() => close(true)} />
        </>
      }
    >
      <p className="qv-po-dialog-text">{message}</p>
    </DialogFrame>
  );
}

/** "使用说明" of the plans tab. */
export function HelpDialog({ close }: { close: CloseDialog<never> }) {
  // With `CloseDialog<never>` no value can be passed to `close`, so the result is undefined
  // however the dialog is closed.
  return (
    <DialogFrame title="使用说明" testId="plans-help-dialog" buttons={<DialogButton text="知道了" primary onClick={() => close()} />}>
      <div className="qv-po-help">
        <p>• 点击计划卡片进入编辑</p>
        <p>• 长按拖动可调整顺序</p>
        <p>• 右侧菜单可复制、重命名、删除</p>
        <p className="qv-po-help-bold">模式说明:</p>
        <p>• 每日重复: 每天执行相同约定</p>
        <p>• 每周重复: 每天可设置不同约定</p>
      </div>
    </DialogFrame>
  );
}
