// The home page's rules without UI: which tab shows, when the tab pages are recreated
// (by their React keys), and the welcome / store-rating prompts after the first frame.
import type { Child } from '../db/model/Child';
import { PrefKeys, UserData, type ValueNotifier } from '../global/UserData';
import { getPreferences } from '../platform/preferences';
import { onSyncEngine } from '../services/cloudLoader';
import { PushPullState, PushPullStateType } from '../services/syncState';
import { StoreReviewService } from '../services/StoreReviewService';
import { checkinEditUnsaved } from '../services/checkin/unsavedCheckin';

export const HOME_TAB_COUNT = 5;

export const HomeTab = {
  checkin: 0,
  plans: 1,
  review: 2,
  exchange: 3,
  mine: 4,
} as const;

/** The key that tells another child from the same child read again. */
export function childKeyOf(child: Child | null | undefined): string | null {
  if (!child) return null;
  if (child.id !== null && child.id !== undefined) return String(child.id);
  if (child.childLocalId !== null && child.childLocalId !== undefined) return String(child.childLocalId);
  if (child.childServerId !== null && child.childServerId !== undefined) return String(child.childServerId);
  return null;
}

export interface HomeTabsState {
  readonly currentIndex: number;
  readonly refreshGeneration: number;
  /** The check-in page's own generation: a pull's refresh keeps a page holding unsubmitted ticks. */
  readonly checkinGeneration: number;
  readonly plansTabCounter: number;
  readonly exchangeTabCounter: number;
}

export const initialHomeTabs: HomeTabsState = {
  currentIndex: 0,
  refreshGeneration: 0,
  checkinGeneration: 0,
  plansTabCounter: 0,
  exchangeTabCounter: 0,
};

/** A tap on a tab: selects it; a tap on the plans or rewards tab also recreates that page. */
export function selectTab(state: HomeTabsState, index: number): HomeTabsState {
  if (!Number.isInteger(index) || index < 0 || index >= HOME_TAB_COUNT) return state;
  return {
    ...state,
    currentIndex: index,
    plansTabCounter: state.plansTabCounter + (index === HomeTab.plans ? 1 : 0),
    exchangeTabCounter: state.exchangeTabCounter + (index === HomeTab.exchange ? 1 : 0),
  };
}

/** Recreates all five tab pages, or the other four with `keepCheckinPage`. */
export function refreshAllTabs(state: HomeTabsState, keepCheckinPage = false): HomeTabsState {
  return {
    ...state,
    refreshGeneration: state.refreshGeneration + 1,
    checkinGeneration: state.checkinGeneration + (keepCheckinPage ? 0 : 1),
  };
}

export type HomeTabKeys = readonly [string, string, string, string, string];

/** The React keys of the five tab pages, in tab order. */
export function tabKeys(state: HomeTabsState): HomeTabKeys {
  const g = state.refreshGeneration;
  return [
    `CheckinPage_${state.checkinGeneration}`,
    `PlansOverviewPage_${g}_${state.plansTabCounter}`,
    `ReviewAndStatPage_${g}`,
    `ScoreExchange_${g}_${state.exchangeTabCounter}`,
    `MinePage_${g}`,
  ];
}

/**
 * The home page's state holder. `attach` registers the listeners on the current-child
 * counter and the sync state (the page is "shown" while attached); the page renders
 * `snapshot` and subscribes with `subscribe`.
 */
export class HomeModel {
  private state: HomeTabsState = initialHomeTabs;
  private childKey: string | null;
  private lastBannerType: PushPullStateType | null = null;
  private lastTransferType: PushPullStateType | null = null;
  private attached = false;
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.childKey = childKeyOf(UserData.currChild);
  }

  get snapshot(): HomeTabsState {
    return this.state;
  }

  get isShown(): boolean {
    return this.attached;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Starts listening; the answer stops it again. */
  attach(): () => void {
    this.attached = true;
    UserData.currChildVersion.addListener(this.onChildChanged);
    // The engine's state: idle until the engine loads, then its own.
    let syncState: ValueNotifier<PushPullState> | null = null;
    this.observeBanner(PushPullState.idle);
    const stopWaiting = onSyncEngine((engine) => {
      const state = engine.PushPullManager.instance.state;
      syncState = state;
      state.addListener(this.onSyncStateChanged);
      this.observeBanner(state.value);
    });
    return () => {
      this.attached = false;
      UserData.currChildVersion.removeListener(this.onChildChanged);
      stopWaiting();
      syncState?.removeListener(this.onSyncStateChanged);
    };
  }

  selectTab(index: number): void {
    this.set(selectTab(this.state, index));
  }

  private readonly onChildChanged = (): void => {
    if (!this.attached) return;
    const key = childKeyOf(UserData.currChild);
    if (key === this.childKey) return;
    this.childKey = key;
    console.log('home refresh: child change');
    this.set(refreshAllTabs(this.state));
  };

  private readonly onSyncStateChanged = (state: PushPullState): void => {
    this.observeBanner(state);
    this.onTransferStateChanged(state);
  };

  private onTransferStateChanged(state: PushPullState): void {
    if (state.type === PushPullStateType.pulling) {
      this.lastTransferType = PushPullStateType.pulling;
    } else if (state.type === PushPullStateType.done && this.lastTransferType === PushPullStateType.pulling) {
      this.lastTransferType = PushPullStateType.done;
      if (!this.attached) return;
      const keepCheckin = checkinEditUnsaved();
      console.log(`home refresh: pull done${keepCheckin ? ', check-in page kept (unsubmitted ticks)' : ''}`);
      this.set(refreshAllTabs(this.state, keepCheckin));
    }
  }

  /** The transfer banner shows nothing; it logs each new kind of sync state. */
  private observeBanner(state: PushPullState): void {
    if (state.type === this.lastBannerType) return;
    this.lastBannerType = state.type;
    console.log(`transfer: ${state.text}`);
  }

  private set(next: HomeTabsState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

// ---- start-up dialogs -------------------------------------------------------------------

/** The store prompt comes on the first home visit at least this long after the first one. */
export const STORE_PROMPT_DELAY_MS = 7 * 24 * 60 * 60 * 1000;

/** Answers whether this is the installation's first home visit, and records that it happened. */
export async function consumeFirstHomeVisitFlag(): Promise<boolean> {
  const prefs = getPreferences();
  const isFirst = (await prefs.getBool(PrefKeys.isFirstVisitHome)) ?? true;
  console.log(`是否首次访问: ${String(isFirst)}`);
  if (!isFirst) return false;
  await prefs.setBool(PrefKeys.isFirstVisitHome, false);
  return true;
}

/**
 * Decides whether the store-rating prompt shows now. The first visit that gets here only
 * records the time; a visit 7 days later marks the prompt as shown (before it shows) and
 * answers true, so it never comes again.
 */
export async function prepareStoreReviewPrompt(nowMs: number, isShown: () => boolean): Promise<boolean> {
  if (!isShown()) return false;
  const prefs = getPreferences();
  if ((await prefs.getBool(PrefKeys.storeReviewPromptShownV1)) === true) return false;
  const firstOpenAt = await prefs.getInt(PrefKeys.appFirstOpenAtMs);
  if (firstOpenAt === null || firstOpenAt < 1) {
    await prefs.setInt(PrefKeys.appFirstOpenAtMs, nowMs);
    return false;
  }
  if (nowMs - firstOpenAt < STORE_PROMPT_DELAY_MS) return false;
  await prefs.setBool(PrefKeys.storeReviewPromptShownV1, true);
  return isShown();
}

export interface StartupDialogsUI {
  isShown(): boolean;
  /** Shows the welcome dialog; completes when it is closed. */
  showWelcome(): Promise<void>;
  /** Shows the store-rating prompt; completes when it is closed. */
  showStorePrompt(): Promise<void>;
  now?: () => number;
}

/** The welcome dialog on the first home visit, then the store-rating prompt when it is due. */
export async function runStartupDialogs(ui: StartupDialogsUI): Promise<void> {
  try {
    if (await consumeFirstHomeVisitFlag()) {
      if (!ui.isShown()) return;
      await ui.showWelcome();
    }
    const now = (ui.now ?? Date.now)();
    if (await prepareStoreReviewPrompt(now, () => ui.isShown())) await ui.showStorePrompt();
  } catch (e) {
    console.error('home start-up dialogs failed:', e);
  }
}

/** "去好评": asks the host to open the store listing; a failure shows nothing. */
export async function openStoreForReview(): Promise<void> {
  try {
    await StoreReviewService.openStoreListing();
  } catch (e) {
    console.warn('open store listing failed:', e);
  }
}
