// The state of the check-in page's model: the shown day, what it was loaded from, the
// snapshot the dirty rule compares with, the subscription and the effects. Loading, edits
// and submission (checkinLoad, checkinEdit, checkinSubmission) work on it; CheckinPageModel
// is this state with the page's lifecycle.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { dayKey } from '../../tools/dates';
import { AppPublic } from '../AppPublic';
import type { DaySummary, PlanProgressData } from './CheckinPageLogic';
import { CheckinPageController } from './CheckinPageController';

/** What the page shows and plays on the model's behalf. */
export interface CheckinPageEffects {
  /** The centred text toast. */
  showToast(text: string): void;
  /** The tip dialog with one button. */
  showTipDialog(title: string, text: string): void | Promise<void>;
  /** The check-in sound. */
  playCheckinSound(): void | Promise<void>;
  /** The celebration toast of a streak bonus. */
  showCelebrationToast(lines: string[], summary: string): void | Promise<void>;
  /** Firework sound and confetti, without the check-in sound. */
  playCelebrationEffect(): void | Promise<void>;
  /** Runs the function after the current frame has been drawn. */
  afterFrame(fn: () => void): void;
}

const NO_EFFECTS: CheckinPageEffects = {
  showToast: () => {},
  showTipDialog: () => {},
  playCheckinSound: () => {},
  showCelebrationToast: () => {},
  playCelebrationEffect: () => {},
  afterFrame: (fn) => {
    setTimeout(fn, 0);
  },
};

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Runs an effect; a failure (thrown or rejected) is logged, never passed on. */
export function swallow(work: () => void | Promise<void>, what: string): void {
  try {
    const r = work();
    if (r instanceof Promise) r.catch((e: unknown) => console.log(`${what} failed: ${errorText(e)}`));
  } catch (e) {
    console.log(`${what} failed: ${errorText(e)}`);
  }
}

/** The key a loaded day belongs to: the child's row id, else its local or server id. */
export function childKeyOf(child: Child | null | undefined): string | null {
  if (!child) return null;
  const id = child.id ?? child.childLocalId ?? child.childServerId;
  return id === null ? null : String(id);
}

type Listener = () => void;

export class CheckinPageState {
  readonly _controller = new CheckinPageController();
  readonly effects: CheckinPageEffects;

  _checkinDay: CheckinDayModel | null = null;
  _daySummary: DaySummary | null = null;
  _isLoading = true;
  _activePlanId: number | null = null;
  _activePlanName: string | null = null;
  _isDirty = false;
  _isSubmitting = false;
  /** A pull of the shown day from the server is running. */
  _isPulling = false;
  _snapshotItemsJson: string | null = null;
  _snapshotScoreGot: number | null = null;
  _snapshotBonusScoreGot: number | null = null;
  _loadedActivePlanId: number | null = null;
  _reloadScheduled = false;
  _planProgress: PlanProgressData | null = null;
  _childKey: string | null = null;

  /** True between `start` and `dispose`: the page is shown. */
  mounted = false;
  /** "child key|day|counters" of the day read at start-up; the first `start` does not read it again. */
  preloadedFor: string | null = null;
  /** Raised by every load; a load or pull whose number is no longer current is dropped. */
  loadSeq = 0;

  private listeners: Listener[] = [];
  private changeCount = 0;
  private pageCount = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(effects: Partial<CheckinPageEffects> = {}) {
    this.effects = { ...NO_EFFECTS, ...effects };
  }

  // ---- subscription ----

  /** Adds a listener called after every change; the answer removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** A number that changes with every change of the state (for useSyncExternalStore). */
  getVersion(): number {
    return this.changeCount;
  }

  /**
   * Like `getVersion`, but unchanged by edits of the shown day (a tick): the views that show
   * the day's tasks, stats and submit state follow `getVersion`; the rest of the page this.
   */
  getPageVersion(): number {
    return this.pageCount;
  }

  /** Tells the listeners of a change; an edit of the shown day alone leaves the page version. */
  notify(dayEditOnly = false): void {
    this.changeCount++;
    if (!dayEditOnly) this.pageCount++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('监听器执行出错:', e);
      }
    }
  }

  toast(text: string): void {
    swallow(() => this.effects.showToast(text), 'toast');
  }

  /** Runs `fn` after `ms` unless the page is disposed first. */
  later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Drops everything `later` still holds. */
  clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the shown day ----

  get _currentYmd(): string {
    return dayKey(AppPublic.currSelectedDay);
  }

  _resolveChildKey(child: Child | null | undefined): string | null {
    return childKeyOf(child);
  }

  /** The shown day as it is now becomes what the dirty rule compares with. */
  _takeSnapshot(): void {
    const day = this._checkinDay;
    this._snapshotItemsJson = day ? day.items.toJsonString() : null;
    this._snapshotScoreGot = day ? day.scoreGot : null;
    this._snapshotBonusScoreGot = day ? day.bonusScoreGot : null;
    this._isDirty = false;
  }
}
