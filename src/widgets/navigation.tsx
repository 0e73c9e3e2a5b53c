// Page stack and back navigation. Pages that edit one record are pushed on top of their
// caller with `pushPage` and hand back a result (or nothing) when they close. The Android
// back key, or the browser's history back, closes the top dialog or page without a result.
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { IonNav, mdTransitionAnimation } from '@ionic/react';
import { getApp } from '../platform/app';

// ---- back entries -------------------------------------------------------------------

interface BackEntry {
  readonly id: number;
  /** Position of this entry's browser-history state. */
  historyDepth: number;
  readonly blocking: boolean;
  readonly onBack: () => void;
}

export interface BackEntryHandle {
  /** The layer closed by itself: forget the entry. */
  release(): void;
}

const entries: BackEntry[] = [];
let nextEntryId = 1;
let historyDepth = 0;
let installed = false;

interface HistoryMark {
  qvDepth: number;
}

function stateDepth(state: unknown): number {
  const depth = (state as Partial<HistoryMark> | null)?.qvDepth;
  return typeof depth === 'number' ? depth : 0;
}

function usesHistory(): boolean {
  return typeof window !== 'undefined' && getApp().usesHistoryBack;
}

/**
 * Registers a layer that the back action closes. `blocking` layers (a dialog that must be
 * answered) stay open on back. The layer calls `release` when it closes by other means.
 */
export function pushBackEntry(onBack: () => void, opts: { blocking?: boolean } = {}): BackEntryHandle {
  installBackHandling();
  const entry: BackEntry = { id: nextEntryId++, historyDepth: 0, blocking: opts.blocking ?? false, onBack };
  if (usesHistory()) {
    historyDepth += 1;
    entry.historyDepth = historyDepth;
    window.history.pushState({ qvDepth: historyDepth } satisfies HistoryMark, '');
  }
  entries.push(entry);
  return {
    release() {
      // The history state stays behind; a later back skips it (see onPopState).
      const i = entries.indexOf(entry);
      if (i >= 0) entries.splice(i, 1);
    },
  };
}

function closeTop(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  if (top.blocking) return true;
  entries.pop();
  top.onBack();
  return true;
}

function onPopState(ev: PopStateEvent): void {
  historyDepth = stateDepth(ev.state);
  let closedAny = false;
  for (;;) {
    const top = entries[entries.length - 1];
    if (!top || top.historyDepth <= historyDepth) break;
    if (top.blocking) {
      // Keep the dialog: put its history state back.
      historyDepth = top.historyDepth;
      window.history.pushState({ qvDepth: historyDepth } satisfies HistoryMark, '');
      return;
    }
    entries.pop();
    top.onBack();
    closedAny = true;
  }
  const liveDepth = entries[entries.length - 1]?.historyDepth ?? 0;
  // A state left behind by a layer that closed by itself: step over it.
  if (!closedAny && historyDepth > liveDepth) window.history.back();
}

/** Starts listening to the back key (phone) or the history (browser); once per process. */
export function installBackHandling(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const app = getApp();
  if (app.usesHistoryBack) {
    historyDepth = stateDepth(window.history.state);
    window.addEventListener('popstate', onPopState);
  } else {
    app.addBackButtonListener(() => {
      if (!closeTop()) void app.exitApp().catch((e: unknown) => console.warn('exitApp failed:', e));
    });
  }
}

/**
 * Leaves the app as a back with nothing left to close does: the phone ends the app, a
 * browser goes back past the app's own history states.
 */
export function leaveApp(): void {
  const app = getApp();
  if (app.usesHistoryBack) window.history.go(-(stateDepth(window.history.state) + 1));
  else void app.exitApp().catch((e: unknown) => console.warn('exitApp failed:', e));
}

// ---- page stack -----------------------------------------------------------------------

interface PageControl {
  close(result?: unknown): void;
  /** While set, the back action calls this instead of closing the page. */
  setBackHandler(handler: (() => void) | null): void;
}

const PageContext = createContext<PageControl | null>(null);

/** Inside a pushed page: closes it, handing `result` to the caller of `pushPage`. */
export function usePageClose<T = never>(): (result?: T) => void {
  const control = useContext(PageContext);
  return useCallback((result?: T) => control?.close(result), [control]);
}

/**
 * Inside a pushed page: the back key (or history back) runs `handler` instead of closing the
 * page at once, so the page can finish its work and then close itself.
 */
export function usePageBackHandler(handler: () => void): void {
  const control = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!control) return;
    control.setBackHandler(() => latest.current());
    return () => control.setBackHandler(null);
  }, [control]);
}

/** True inside a page opened with `pushPage` (so it can show a back arrow). */
export function useIsPushedPage(): boolean {
  return useContext(PageContext) !== null;
}

let navElement: HTMLIonNavElement | null = null;
const navWaiters: ((nav: HTMLIonNavElement) => void)[] = [];

function withNav(): Promise<HTMLIonNavElement> {
  if (navElement) return Promise.resolve(navElement);
  return new Promise((resolve) => navWaiters.push(resolve));
}

export type PageContent<T> = ReactNode | ((close: (result?: T) => void) => ReactNode);

/**
 * Opens a page on top of the current one. Answers the page's result, or undefined when it
 * was closed without one (back arrow, back key).
 */
export function pushPage<T = never>(page: PageContent<T>): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    let view: unknown;
    let nav: HTMLIonNavElement | null = null;
    const finish = (result: T | undefined, byBack: boolean) => {
      if (settled) return;
      settled = true;
      if (!byBack) back.release();
      resolve(result);
      void removeView();
    };
    const removeView = async () => {
      if (!nav) return;
      const length = await nav.getLength();
      for (let i = length - 1; i > 0; i--) {
        if ((await nav.getByIndex(i)) === view) {
          if (i === length - 1) await nav.pop();
          else await nav.removeIndex(i);
          return;
        }
      }
    };
    let backHandler: (() => void) | null = null;
    const onBack = () => {
      if (!backHandler) {
        finish(undefined, true);
        return;
      }
      // The page stays open until it closes itself: it needs a back entry again.
      back = pushBackEntry(onBack);
      backHandler();
    };
    let back = pushBackEntry(onBack);
    const control: PageControl = {
      close: (result) => finish(result as T | undefined, false),
      setBackHandler: (handler) => {
        backHandler = handler;
      },
    };
    const content = typeof page === 'function' ? page((r) => control.close(r)) : page;
    void withNav().then(async (el) => {
      nav = el;
      await el.push(() => <PageContext.Provider value={control}>{content}</PageContext.Provider>);
      view = await el.getActive();
      if (settled) await removeView();
    });
  });
}

/** Replaces the whole page stack by one page (the consent page by the next page, etc.). */
export async function replaceRoot(page: ReactNode, opts: { animated?: boolean } = {}): Promise<void> {
  const nav = await withNav();
  await nav.setRoot(() => <>{page}</>, null, { animated: opts.animated ?? true });
}

/** The app's page stack, with `root` as its first page. */
export function AppNavigator({ root }: { root: ReactNode }) {
  const ref = useRef<HTMLIonNavElement | null>(null);
  const rootRef = useRef(root);
  useEffect(() => {
    installBackHandling();
    const el = ref.current;
    if (!el) return;
    navElement = el;
    for (const waiter of navWaiters.splice(0)) waiter(el);
    return () => {
      if (navElement === el) navElement = null;
    };
  }, []);
  // The app's transition given here, as the mode would pick it: Ionic would otherwise load
  // it on the first push, and that page would wait for it.
  return <IonNav ref={ref} swipeGesture={false} animation={mdTransitionAnimation} root={() => <>{rootRef.current}</>} />;
}
