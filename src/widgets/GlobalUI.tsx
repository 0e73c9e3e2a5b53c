// Shared dialogs and toasts. The API is static; <GlobalUIHost/>, mounted once by the root
// view, draws whatever is open so it shows over every page and stays across page changes.
import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon, useIonAlert } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import { onFileDownloaded } from '../platform/share';
import { pushBackEntry, type BackEntryHandle } from './navigation';

interface DialogRequest {
  id: number;
  kind: 'tip' | 'confirm';
  title: string;
  message: string;
  /** The text of the closing action of a tip dialog. */
  okText: string;
  /** Called once the alert is gone. */
  closed(ok: boolean): void;
}

interface CenterToast {
  id: number;
  text: string;
}

interface CelebrationToast {
  id: number;
  lines: readonly string[];
  subtitle: string;
}

interface UIState {
  dialogs: readonly DialogRequest[];
  centerToasts: readonly CenterToast[];
  celebration: CelebrationToast | null;
}

let state: UIState = { dialogs: [], centerToasts: [], celebration: null };
let nextId = 1;
let celebrationTimer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function update(change: (s: UIState) => UIState): void {
  state = change(state);
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Asks the host to close the dialog on screen (the back action). */
let dismissActive: (() => void) | null = null;

/** Dialogs show one at a time, in the order asked. */
function openDialog(kind: DialogRequest['kind'], title: string, message: string, okText = '确认'): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    let back: BackEntryHandle | null = null;
    const closed = (ok: boolean) => {
      back?.release();
      update((s) => ({ ...s, dialogs: s.dialogs.filter((d) => d.id !== id) }));
      resolve(ok);
    };
    const request: DialogRequest = { id, kind, title, message, okText, closed };
    // The back action dismisses the alert; the dismissal then answers false.
    back = pushBackEntry(() => {
      back = null;
      if (state.dialogs[0] === request) dismissActive?.();
      else closed(false);
    });
    update((s) => ({ ...s, dialogs: [...s.dialogs, request] }));
  });
}

export class GlobalUI {
  private constructor() {}

  /** A dialog with one action, "确认" unless `okText` says otherwise; a tap beside it also closes it. */
  static async tipDialog(title: string, message: string, okText = '确认'): Promise<void> {
    await openDialog('tip', title, message, okText);
  }

  /** "取消" answers false, "确认" true; a tap beside the dialog or the back action answers false. */
  static confirmDialog(title: string, message: string): Promise<boolean> {
    return openDialog('confirm', title, message);
  }

  /** A dark toast in the centre for 2 s; it does not close other toasts. */
  static showTextToastCenter(text: string): void {
    const toast = { id: nextId++, text };
    update((s) => ({ ...s, centerToasts: [...s.centerToasts, toast] }));
    setTimeout(() => update((s) => ({ ...s, centerToasts: s.centerToasts.filter((t) => t !== toast) })), 2000);
  }

  /** The streak-bonus card in the centre for 3 s; a new one replaces the one on screen. */
  static showCelebrationToast(lines: readonly string[], subtitle: string): void {
    if (celebrationTimer) clearTimeout(celebrationTimer);
    const toast = { id: nextId++, lines: [...lines], subtitle };
    update((s) => ({ ...s, celebration: toast }));
    celebrationTimer = setTimeout(() => {
      celebrationTimer = null;
      update((s) => (s.celebration === toast ? { ...s, celebration: null } : s));
    }, 3000);
  }

  /** What is on screen (for tests and diagnostics). */
  static get snapshot(): UIState {
    return state;
  }
}

const gradientText = (colors: string): CSSProperties => ({
  backgroundImage: `linear-gradient(90deg, ${colors})`,
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  color: 'transparent',
});

const centred: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  zIndex: 100002,
};

function Celebration({ toast }: { toast: CelebrationToast }) {
  return (
    <div style={centred}>
      <div
        role="status"
        className="qv-celebration-toast"
        style={{
          minWidth: 280,
          maxWidth: 340,
          padding: '16px 18px',
          borderRadius: 16,
          background: 'linear-gradient(135deg, #FFF5C2, #FFE0B2, #FFCDD2)',
          border: '2.2px solid #FFD54F',
          boxShadow: '0 8px 16px rgba(0, 0, 0, 0.18)',
          textAlign: 'center',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <IonIcon icon={sparkles} style={{ fontSize: 22, color: '#FF9800', flex: 'none' }} />
          <span
            style={{
              fontSize: 20,
              fontWeight: 900,
              letterSpacing: 0.4,
              ...gradientText('#FF6F00, #FF4081, #7C4DFF'),
            }}
          >
            恭喜获得连签奖励！
          </span>
        </div>
        <div
          style={{
            marginTop: 10,
            fontSize: 16,
            fontWeight: 700,
            lineHeight: 1.35,
            ...gradientText('#1976D2, #00ACC1, #43A047'),
          }}
        >
          {toast.subtitle}
        </div>
        {toast.lines.length > 0 && (
          <div style={{ marginTop: 10 }}>
            {toast.lines.map((line, i) => (
              <div key={i} style={{ marginTop: 4, fontSize: 14, fontWeight: 700, lineHeight: 1.25, color: '#3E2723' }}>
                {'★ ' + line}
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Presents the first waiting dialog through Ionic's alert controller. */
function DialogPresenter({ dialog }: { dialog: DialogRequest | undefined }) {
  const [present, dismiss] = useIonAlert();
  const shown = useRef<number | null>(null);

  useEffect(() => {
    if (!dialog || shown.current === dialog.id) return;
    shown.current = dialog.id;
    dismissActive = () => void dismiss();
    void present({
      header: dialog.title,
      message: dialog.message,
      backdropDismiss: true,
      buttons:
        dialog.kind === 'tip'
          ? [{ text: dialog.okText, role: 'confirm' }]
          : [
              { text: '取消', role: 'cancel' },
              { text: '确认', role: 'confirm' },
            ],
      onDidDismiss: (e) => {
        dismissActive = null;
        dialog.closed(e.detail.role === 'confirm');
      },
    });
  }, [dialog, present, dismiss]);

  return null;
}

export function GlobalUIHost() {
  const ui = useSyncExternalStore(subscribe, () => state);
  // A share that ends as a download says so; otherwise the file leaves without a word.
  useEffect(() => onFileDownloaded((name) => GlobalUI.showTextToastCenter(`已下载：${name}`)), []);
  return (
    <>
      <DialogPresenter dialog={ui.dialogs[0]} />
      {ui.celebration && <Celebration key={ui.celebration.id} toast={ui.celebration} />}
      {ui.centerToasts.map((t) => (
        <div key={t.id} style={{ ...centred, zIndex: 100003 }}>
          <div
            role="status"
            className="qv-center-toast"
            style={{
              maxWidth: '80vw',
              padding: 10,
              borderRadius: 4,
              background: 'rgba(0, 0, 0, 0.87)',
              color: '#fff',
              fontSize: 14,
              lineHeight: 1.4,
              textAlign: 'center',
              wordBreak: 'break-word',
            }}
          >
            {t.text}
          </div>
        </div>
      ))}
    </>
  );
}
