// The plain text toast near the bottom of the screen: one at a time, a new one replaces
// the one on screen. Drawn by <ToastHost/>, which the root view mounts over every page.
import { useSyncExternalStore } from 'react';

interface ToastState {
  id: number;
  text: string;
}

let current: ToastState | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows `text` for `durationMs` (2 s by default), replacing a toast still on screen. */
export function showToast(text: string, durationMs = 2000): void {
  if (timer) clearTimeout(timer);
  const toast = { id: nextId++, text };
  current = toast;
  emit();
  timer = setTimeout(() => {
    if (current === toast) {
      current = null;
      timer = null;
      emit();
    }
  }, durationMs);
}

/** The toast on screen, if any (for the host and tests). */
export function currentToast(): string | null {
  return current?.text ?? null;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ToastHost() {
  const toast = useSyncExternalStore(subscribe, () => current);
  if (!toast) return null;
  return (
    <div
      key={toast.id}
      role="status"
      aria-live="polite"
      className="qv-bottom-toast"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 'calc(72px + env(safe-area-inset-bottom))',
        transform: 'translateX(-50%)',
        // Without it the box could only take the right half of the screen and short texts would wrap.
        width: 'max-content',
        maxWidth: '80vw',
        boxSizing: 'border-box',
        padding: '10px 16px',
        borderRadius: 20,
        background: 'rgba(0, 0, 0, 0.8)',
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.4,
        textAlign: 'center',
        zIndex: 100001,
        pointerEvents: 'none',
        wordBreak: 'break-word',
      }}
    >
      {toast.text}
    </div>
  );
}
