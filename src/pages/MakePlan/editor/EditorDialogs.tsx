// The plan editor's own dialogs: a name field, the day picker of the copy action and the
// help text. `useEditorDialogs` gives promise-based openers and the element that draws them.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { GlobalUI } from '../../../widgets/GlobalUI';
import { pushBackEntry } from '../../../widgets/navigation';
import { COPY_OVERWRITES_TASKS, cleanName } from './planEditorLogic';
import './EditorDialogs.css';

/**
 * Turns the editor's dialogs into awaitable questions. An opener stores a request together with
 * its promise's resolve function, the hook's element draws the dialog for that request, and
 * closing the dialog clears the request and resolves the promise. The caller must render that
 * element, or nothing appears and the promise stays pending. One request is held at a time.
 * DialogFrame gathers the ways of dismissing a dialog, and the name and day dialogs add their own
 * checks before they answer.
 */
export interface NameDialogOptions {
  title: string;
  label?: string;
  placeholder: string;
  initial?: string;
  /** Shown when only blanks were typed; the dialog stays open. */
  requiredMessage: string;
}

export interface DayPickerOptions {
  title: string;
  /**
   * The position in this list is the day number, counted from 0, that the dialog answers with and
   * that currentDay and daysWithTasks refer to.
   */
  labels: readonly string[];
  /**
   * This day is listed but can't be ticked, as it is the source of the copy.
   */
  currentDay: number;
  /** Days that hold tasks: when one of them is chosen, "确定" asks before the dialog answers. */
  daysWithTasks?: readonly number[];
}

/**
 * Each kind carries a resolve function of its own answer type, so checking the kind also settles
 * what may be answered. For a name or for days, null means cancelled; help has no answer.
 */
type Request =
  | { kind: 'name'; options: NameDialogOptions; resolve: (v: string | null) => void }
  | { kind: 'days'; options: DayPickerOptions; resolve: (v: number[] | null) => void }
  | { kind: 'help'; resolve: () => void };

/**
 * Each line also serves as its React key, so the texts must differ from one another.
 */
export const HELP_LINES = ['• 长按分段标题可拖动排序', '• 点击分段内约定可编辑', '• 每周重复模式可拷贝分段到其他天'];

export function useEditorDialogs() {
  const [request, setRequest] = useState<Request | null>(null);

  // The empty dependency list is sound because React keeps setRequest the same for the life of the
  // component. The opener therefore keeps its identity and can be used in the caller's own
  // effects.
  const askName = useCallback(
    (options: NameDialogOptions) => new Promise<string | null>((resolve) => setRequest({ kind: 'name', options, resolve })),
    [],
  );
  const askDays = useCallback(
    (options: DayPickerOptions) => new Promise<number[] | null>((resolve) => setRequest({ kind: 'days', options, resolve })),
    [],
  );
  const showHelp = useCallback(() => new Promise<void>((resolve) => setRequest({ kind: 'help', resolve })), []);

  // A dialog may report its close twice (button, then dismissal); only the first counts,
  // and a later dialog already asked for is left open.
  const finish = (req: Request, answer: () => void) => {
    // Compares by identity, not by kind. If dialog A reports a second close while request B is
    // already stored, r is B and stays; only A's own request would be cleared.
    setRequest((r) => (r === req ? null : r));
    // May run twice for one request. A promise keeps its first result, so a name confirmed by the
    // button isn't replaced by the null of a dismissal that follows.
    answer();
  };

  let element: ReactNode = null;
  if (request?.kind === 'name') {
    // The handler closes over the request of this render, so a late report still answers the
    // promise that belongs to it.
    element = <NameDialog options={request.options} onClose={(v) => finish(request, () => request.resolve(v))} />;
  } else if (request?.kind === 'days') {
    element = <DayPickerDialog options={request.options} onClose={(v) => finish(request, () => request.resolve(v))} />;
  } else if (request?.kind === 'help') {
    element = (
      <DialogFrame title="使用说明" onDismiss={() => finish(request, request.resolve)}>
        <div className="qv-dlg-body">
          {HELP_LINES.map((line) => (
            <div key={line} className="qv-dlg-help-line">
              {line}
            </div>
          ))}
        </div>
        <div className="qv-dlg-actions">
          <button type="button" className="qv-dlg-btn primary" onClick={() => finish(request, request.resolve)}>
            知道了
          </button>
        </div>
      </DialogFrame>
    );
  }

  return { askName, askDays, showHelp, element };
}

/** A centred modal card; a tap beside it or the back action dismisses it. */
function DialogFrame({
  title,
  onDismiss,
  onPresented,
  children,
}: {
  title: string;
  onDismiss: () => void;
  /**
   * Runs after the opening animation. The name dialog focuses its field here because the modal's
   * content can't reliably take focus earlier.
   */
  onPresented?: () => void;
  children: ReactNode;
}) {
  // Holds the handler of the latest render. The back entry is registered only once, and without
  // this ref it would go on calling the handler from the first render.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  // A ref and not state, because the second report can come before React renders again.
  const closed = useRef(false);
  const dismissOnce = () => {
    if (closed.current) return;
    // Set before the handler is called, so a dismissal set off by the handler itself is already
    // ignored.
    closed.current = true;
    dismissRef.current();
  };
  useEffect(() => {
    const back = pushBackEntry(() => dismissOnce());
    // Also runs when a button inside the dialog closed it. Otherwise the entry would stay
    // registered and take a later back action meant for the page.
    return () => back.release();
  }, []);
  // isOpen stays true throughout: a button closes the dialog by having the parent stop rendering
  // it, not by changing this flag.
  return (
    <IonModal
      isOpen
      className="qv-dialog"
      backdropDismiss
      onDidPresent={onPresented}
      onWillDismiss={dismissOnce}
    >
      <div className="qv-dlg" role="dialog" aria-label={title}>
        <div className="qv-dlg-title">{title}</div>
        {children}
      </div>
    </IonModal>
  );
}

function NameDialog({ options, onClose }: { options: NameDialogOptions; onClose: (v: string | null) => void }) {
  // The initial name is read on mounting only; from then on the field owns the text.
  const [text, setText] = useState(options.initial ?? '');
  const input = useRef<HTMLInputElement | null>(null);
  const confirm = () => {
    const name = cleanName(text);
    // Null stands for a name made of blanks. The dialog stays open and nothing is answered, so the
    // caller never receives an empty choice from this button.
    if (name === null) {
      GlobalUI.showTextToastCenter(options.requiredMessage);
      input.current?.focus();
      return;
    }
    // Hands over the cleaned name, not the raw text: "  晨读 " is answered as "晨读".
    onClose(name);
  };
  return (
    <DialogFrame title={options.title} onDismiss={() => onClose(null)} onPresented={() => input.current?.focus()}>
      <div className="qv-dlg-body">
        <label className="qv-dlg-field">
          {options.label && <span className="qv-dlg-label">{options.label}</span>}
          <input
            ref={input}
            className="qv-dlg-input"
            value={text}
            placeholder={options.placeholder}
            aria-label={options.label ?? options.placeholder}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter takes the same way as the confirm button, including the check for blanks.
              if (e.key === 'Enter') confirm();
            }}
          />
        </label>
      </div>
      <div className="qv-dlg-actions">
        <button type="button" className="qv-dlg-btn" onClick={() => onClose(null)}>
          取消
        </button>
        <button type="button" className="qv-dlg-btn primary" onClick={confirm}>
          确定
        </button>
      </div>
    </DialogFrame>
  );
}

function DayPickerDialog({ options, onClose }: { options: DayPickerOptions; onClose: (v: number[] | null) => void }) {
  // Kept in the order of ticking, not of the week: ticking day 4 and then day 2 gives [4, 2], and
  // unticking 4 leaves [2].
  const [selected, setSelected] = useState<number[]>([]);
  // The chosen days hold tasks: the dialog asks whether to replace them.
  const [asking, setAsking] = useState(false);
  const toggle = (day: number) =>
    setSelected((s) => (s.includes(day) ? s.filter((d) => d !== day) : [...s, day]));
  const confirm = () => {
    // One match is enough: with [2, 3] chosen and tasks on [0, 3], day 3 brings up the question.
    // When daysWithTasks is absent nothing matches and the choice is answered at once.
    if (selected.some((d) => options.daysWithTasks?.includes(d))) setAsking(true);
    else onClose(selected);
  };
  // Both views return a DialogFrame at the same place, so React keeps the one frame and its open
  // modal and swaps only title, content and handlers. The back entry isn't registered anew.
  if (asking) {
    // "取消" goes back to the days with the choice kept; a tap beside the dialog closes it with nothing.
    return (
      <DialogFrame title="提示" onDismiss={() => onClose(null)}>
        <div className="qv-dlg-body">{COPY_OVERWRITES_TASKS}</div>
        <div className="qv-dlg-actions">
          <button type="button" className="qv-dlg-btn" onClick={() => setAsking(false)}>
            取消
          </button>
          <button type="button" className="qv-dlg-btn primary" onClick={() => onClose(selected)}>
            确定
          </button>
        </div>
      </DialogFrame>
    );
  }
  return (
    <DialogFrame title={options.title} onDismiss={() => onClose(null)}>
      <div className="qv-dlg-body qv-dlg-days">
        {options.labels.map((label, day) => {
          // The current day's checkbox is disabled, so its number doesn't get into selected.
          // Together with the confirm button being disabled on an empty choice, an answer other
          // than null holds at least one other day.
          const current = day === options.currentDay;
          return (
            <label key={day} className={`qv-dlg-day${current ? ' current' : ''}`}>
              <input
                type="checkbox"
                checked={!current && selected.includes(day)}
                disabled={current}
                onChange={() => toggle(day)}
              />
              <span>{current ? `${label}（当前）` : label}</span>
            </label>
          );
        })}
      </div>
      <div className="qv-dlg-actions">
        <button type="button" className="qv-dlg-btn" onClick={() => onClose(null)}>
          取消
        </button>
        <button
          type="button"
          className="qv-dlg-btn primary"
          disabled={selected.length === 0}
          onClick={confirm}
        >
          确定
        </button>
      </div>
    </DialogFrame>
  );
}
