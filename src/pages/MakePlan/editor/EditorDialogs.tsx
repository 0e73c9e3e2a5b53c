// The plan editor's own dialogs: a name field, the day picker of the copy action and the
// help text. `useEditorDialogs` gives promise-based openers and the element that draws them.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import { GlobalUI } from '../../../widgets/GlobalUI';
import { pushBackEntry, type BackEntryHandle } from '../../../widgets/navigation';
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

type Request = { id: number } & (
  | { kind: 'name'; options: NameDialogOptions; resolve: (v: string | null) => void }
  | { kind: 'days'; options: DayPickerOptions; resolve: (v: number[] | null) => void }
  | { kind: 'help'; resolve: () => void }
);

let nextRequestId = 1;

/**
 * Each line also serves as its React key, so the texts must differ from one another.
 */
export const HELP_LINES = ['• 长按分段标题可拖动排序', '• 点击分段内约定可编辑', '• 每周重复模式可拷贝分段到其他天'];

export function useEditorDialogs() {
  const [request, setRequest] = useState<Request | null>(null);

  const askName = useCallback(
    (options: NameDialogOptions) => new Promise<string | null>((resolve) => setRequest({ id: nextRequestId++, kind: 'name', options, resolve })),
    [],
  );
  const askDays = useCallback(
    (options: DayPickerOptions) => new Promise<number[] | null>((resolve) => setRequest({ id: nextRequestId++, kind: 'days', options, resolve })),
    [],
  );
  const showHelp = useCallback(() => new Promise<void>((resolve) => setRequest({ id: nextRequestId++, kind: 'help', resolve })), []);

  // A later dialog already asked for is left open. Each request draws a dialog of its own
  // (its key), also when two of one kind follow each other.
  const finish = (req: Request, answer: () => void) => {
    setRequest((r) => (r === req ? null : r));
    answer();
  };

  let element: ReactNode = null;
  if (request?.kind === 'name') {
    element = <NameDialog key={request.id} options={request.options} onClose={(v) => finish(request, () => request.resolve(v))} />;
  } else if (request?.kind === 'days') {
    element = <DayPickerDialog key={request.id} options={request.options} onClose={(v) => finish(request, () => request.resolve(v))} />;
  } else if (request?.kind === 'help') {
    element = <HelpDialog key={request.id} onClose={() => finish(request, request.resolve)} />;
  }

  return { askName, askDays, showHelp, element };
}

interface Closing<T> {
  open: boolean;
  /** Starts the leave; the first answer counts, later ones (also during the leave) are dropped. */
  close: (answer: T) => void;
  /** `close` with the answer of a dialog closed without one. */
  dismiss: () => void;
  /** The modal started to leave by itself (a tap beside it). */
  willDismiss: () => void;
  /** The modal has left: the answer goes out. */
  didDismiss: () => void;
}

/**
 * A dialog leaves with its animation and answers once it is gone: the modal must not be
 * taken away while it is still leaving, or its layer stays over the page.
 */
function useClosing<T>(onClose: (answer: T) => void, dismissed: T): Closing<T> {
  const [open, setOpen] = useState(true);
  const answer = useRef<{ value: T } | null>(null);
  const leaving = useRef(false);
  const reported = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const close = (value: T) => {
    if (leaving.current) return;
    leaving.current = true;
    answer.current = { value };
    setOpen(false);
  };
  return {
    open,
    close,
    dismiss: () => close(dismissed),
    willDismiss: () => {
      leaving.current = true;
    },
    didDismiss: () => {
      if (reported.current) return;
      reported.current = true;
      onCloseRef.current(answer.current ? answer.current.value : dismissed);
    },
  };
}

/**
 * A centred modal card. A tap beside it or the back action closes it with nothing, unless
 * `onBeside` takes them (answers true) and the card stays.
 */
function DialogFrame<T>({
  title,
  closing,
  onBeside,
  onPresented,
  children,
}: {
  title: string;
  closing: Closing<T>;
  onBeside?: () => boolean;
  onPresented?: () => void;
  children: ReactNode;
}) {
  const latest = useRef({ closing, onBeside });
  latest.current = { closing, onBeside };
  useEffect(() => {
    let back: BackEntryHandle | null = null;
    const onBack = () => {
      const now = latest.current;
      if (now.onBeside?.()) back = pushBackEntry(onBack);
      else {
        back = null;
        now.closing.dismiss();
      }
    };
    back = pushBackEntry(onBack);
    return () => back?.release();
  }, []);
  const canDismiss = useCallback(
    async (_data?: unknown, role?: string) => !(role === 'backdrop' && latest.current.onBeside?.()),
    [],
  );
  return (
    <IonModal
      isOpen={closing.open}
      className="qv-dialog"
      backdropDismiss
      canDismiss={canDismiss}
      onDidPresent={onPresented}
      onWillDismiss={closing.willDismiss}
      onDidDismiss={closing.didDismiss}
    >
      <div className="qv-dlg" role="dialog" aria-label={title}>
        <div className="qv-dlg-title">{title}</div>
        {children}
      </div>
    </IonModal>
  );
}

function HelpDialog({ onClose }: { onClose: () => void }) {
  const closing = useClosing<null>(() => onClose(), null);
  return (
    <DialogFrame title="使用说明" closing={closing}>
      <div className="qv-dlg-body">
        {HELP_LINES.map((line) => (
          <div key={line} className="qv-dlg-help-line">
            {line}
          </div>
        ))}
      </div>
      <div className="qv-dlg-actions">
        <button type="button" className="qv-dlg-btn primary" onClick={() => closing.close(null)}>
          知道了
        </button>
      </div>
    </DialogFrame>
  );
}

function NameDialog({ options, onClose }: { options: NameDialogOptions; onClose: (v: string | null) => void }) {
  const [text, setText] = useState(options.initial ?? '');
  const input = useRef<HTMLInputElement | null>(null);
  const closing = useClosing<string | null>(onClose, null);
  const confirm = () => {
    const name = cleanName(text);
    if (name === null) {
      GlobalUI.showTextToastCenter(options.requiredMessage);
      input.current?.focus();
      return;
    }
    closing.close(name);
  };
  return (
    <DialogFrame title={options.title} closing={closing} onPresented={() => input.current?.focus()}>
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
              if (e.key === 'Enter') confirm();
            }}
          />
        </label>
      </div>
      <div className="qv-dlg-actions">
        <button type="button" className="qv-dlg-btn" onClick={() => closing.close(null)}>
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
  const [selected, setSelected] = useState<number[]>([]);
  // The chosen days hold tasks: the dialog asks whether to replace them.
  const [asking, setAsking] = useState(false);
  const askingRef = useRef(asking);
  askingRef.current = asking;
  const closing = useClosing<number[] | null>(onClose, null);
  const toggle = (day: number) =>
    setSelected((s) => (s.includes(day) ? s.filter((d) => d !== day) : [...s, day]));
  const confirm = () => {
    if (selected.some((d) => options.daysWithTasks?.includes(d))) setAsking(true);
    else closing.close(selected);
  };
  // While the question shows, a tap beside it and the back action do what its "取消" does:
  // back to the days, the choice kept.
  const onBeside = () => {
    if (!askingRef.current) return false;
    askingRef.current = false;
    setAsking(false);
    return true;
  };
  return (
    <DialogFrame title={asking ? '提示' : options.title} closing={closing} onBeside={onBeside}>
      {asking ? (
        <>
          <div className="qv-dlg-body">{COPY_OVERWRITES_TASKS}</div>
          <div className="qv-dlg-actions">
            <button type="button" className="qv-dlg-btn" onClick={() => setAsking(false)}>
              取消
            </button>
            <button type="button" className="qv-dlg-btn primary" onClick={() => closing.close(selected)}>
              确定
            </button>
          </div>
        </>
      ) : (
        <>
          <div className="qv-dlg-body qv-dlg-days">
            {options.labels.map((label, day) => {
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
            <button type="button" className="qv-dlg-btn" onClick={() => closing.close(null)}>
              取消
            </button>
            <button type="button" className="qv-dlg-btn primary" disabled={selected.length === 0} onClick={confirm}>
              确定
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
