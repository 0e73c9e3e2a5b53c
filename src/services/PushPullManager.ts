// The sync engine: one process-wide object that uploads local changes, pulls the
// account's changes and publishes its progress as one observable state.
import { UserData, ValueNotifier } from '../global/UserData';
import { getApp, type AppLifecycleState } from '../platform/app';
import { getNetwork, type Connectivity } from '../platform/network';

export enum PushPullStateType {
  idle = 'idle',
  pulling = 'pulling',
  pushing = 'pushing',
  done = 'done',
  conflict = 'conflict',
}

/** One of five shared values (so equal exactly when the types are equal). */
export class PushPullState {
  private constructor(
    readonly type: PushPullStateType,
    readonly text: string,
  ) {}

  static readonly idle = new PushPullState(PushPullStateType.idle, 'idle');
  static readonly pulling = new PushPullState(PushPullStateType.pulling, 'pulling');
  static readonly pushing = new PushPullState(PushPullStateType.pushing, 'pushing');
  static readonly done = new PushPullState(PushPullStateType.done, 'done');
  static readonly conflict = new PushPullState(PushPullStateType.conflict, 'conflict');

  equals(other: PushPullState): boolean {
    return this.type === other.type;
  }

  toString(): string {
    return this.text;
  }
}

export type PushEntity = 'child' | 'plan';
export type PushAction = 'create' | 'update' | 'rename' | 'setCurrentPlan' | 'clearCurrentPlan';

/** One recorded local change. */
export class PushTask {
  constructor(
    readonly entity: string,
    readonly id: string,
    readonly action: string,
  ) {}

  get key(): string {
    return `${this.entity}:${this.id}:${this.action}`;
  }
}

/** The recorded local changes, each key once, in memory only. */
export class PushQueue {
  private readonly list: PushTask[] = [];
  private readonly keys = new Set<string>();

  add(task: PushTask): void {
    if (this.keys.has(task.key)) return;
    this.keys.add(task.key);
    this.list.push(task);
  }

  clear(): void {
    this.list.length = 0;
    this.keys.clear();
  }

  get tasks(): readonly PushTask[] {
    return this.list;
  }

  get length(): number {
    return this.list.length;
  }
}

/** Uploads one kind of row marked for upload; answers 'conflict' on a version conflict. */
export interface PushAdapter {
  readonly name: string;
  push(): Promise<'ok' | 'conflict'>;
}

const AUTO_TRANSFER_GAP_MS = 120_000;

export class PushPullManager {
  private static _instance: PushPullManager | null = null;

  /** The engine of the process, created at its first use. */
  static get instance(): PushPullManager {
    PushPullManager._instance ??= new PushPullManager();
    return PushPullManager._instance;
  }

  /** Drops the engine so the next use makes a fresh one (tests). */
  static resetForTests(): void {
    PushPullManager._instance?.dispose();
    PushPullManager._instance = null;
  }

  /** The engine's state; setting the value it already holds notifies nobody. */
  readonly state = new ValueNotifier<PushPullState>(PushPullState.idle);
  readonly queue = new PushQueue();

  /** Uploaders a push run calls in this order; the cloud sync registers them. */
  readonly adapters: PushAdapter[] = [];

  private isPushing = false;
  private lastConnectivity: Connectivity | undefined;
  private lastAutoTransferAt: number | null = null;
  private observerAdded = false;
  private connectivitySubscribed = false;
  private skipResumePull = false;
  private wentToBackground = false;
  private readonly removers: (() => void)[] = [];

  /** The clock of the network trigger, in milliseconds. */
  now: () => number = () => Date.now();

  private constructor() {}

  /** Registers for lifecycle events, reads the network state and follows its changes. */
  async init(): Promise<void> {
    if (!this.observerAdded) {
      this.removers.push(getApp().addLifecycleListener((s) => this.didChangeAppLifecycleState(s)));
      this.observerAdded = true;
    }
    const network = getNetwork();
    this.lastConnectivity = await network.current();
    console.log(`connectivity init: ${this.lastConnectivity}`);
    // Subscribed once, even when the post-consent initialisation is run again after a failure.
    if (!this.connectivitySubscribed) {
      this.removers.push(network.addListener((s) => void this.handleConnectivityChange(s)));
      this.connectivitySubscribed = true;
    }
  }

  private dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'hidden' || state === 'paused') {
      this.wentToBackground = true;
    } else if (state === 'resumed') {
      if (this.skipResumePull) {
        this.skipResumePull = false;
        this.wentToBackground = false;
        return;
      }
      if (this.wentToBackground) {
        this.wentToBackground = false;
        void this.pullAll().catch((e: unknown) => console.error('resume pull failed:', e));
      }
    }
  }

  /** The next return to the foreground does not pull. */
  skipNextResumePull(): void {
    this.skipResumePull = true;
  }

  /** Records a local change and starts a push run without waiting for it. */
  enqueueLocalChange(action: string, entity: string, id: string): void {
    this.queue.add(new PushTask(entity, id, action));
    void this.pushPending().catch((e: unknown) => console.error('push failed:', e));
  }

  async handleConnectivityChange(result: Connectivity): Promise<void> {
    await this.maybeTriggerTransfer(result);
  }

  private async maybeTriggerTransfer(result: Connectivity): Promise<void> {
    const previous = this.lastConnectivity;
    this.lastConnectivity = result;
    console.log(`connectivity change: ${previous ?? 'null'} -> ${result}`);
    if (result === previous || result === 'none' || this.isPushing) return;
    const now = this.now();
    if (this.lastAutoTransferAt !== null && now - this.lastAutoTransferAt < AUTO_TRANSFER_GAP_MS) return;
    this.lastAutoTransferAt = now;
    console.log(`network available: ${result}, trigger push/pull`);
    await this.pushPending();
    await this.pullAll();
  }

  /** The sync gate: true (skip) while nobody is logged in. */
  private shouldSkipTransfer(name: string): boolean {
    const publicUserId = UserData.currentUser.publicUserId;
    if (publicUserId) return false;
    console.log(`skip ${name}: shouldUseLocalMode=${String(UserData.shouldUseLocalMode)}`);
    // The guest has no id: logged as "null".
    this.diag(
      `skip ${name}: shouldUseLocalMode=true isLoggedIn=${String(UserData.isLoggedIn)} publicUserId=${String(publicUserId)}`,
    );
    this.state.value = PushPullState.idle;
    return true;
  }

  private diag(text: string): void {
    console.log(`[SYNC_DIAG] ${text}`);
  }

  /** Uploads every row marked for upload; completes when the run is over. */
  async pushPending(): Promise<void> {
    if (this.isPushing) return;
    if (this.shouldSkipTransfer('pushPending')) return;
    this.isPushing = true;
    try {
      this.state.value = PushPullState.pushing;
      for (const adapter of this.adapters) {
        if ((await adapter.push()) === 'conflict') {
          this.diag(`push conflict: ${adapter.name}`);
          this.state.value = PushPullState.conflict;
          await this.pullAll();
          return;
        }
      }
      this.queue.clear();
      this.state.value = PushPullState.done;
    } finally {
      this.isPushing = false;
    }
  }

  /** Pulls and merges everything the account changed since the last pull. */
  async pullAll(): Promise<void> {
    if (this.shouldSkipTransfer('pullAll')) return;
    // The account pull and merge is added with the cloud sync; until then a logged-in
    // pull leaves the local data and the state as they are.
    this.diag('pullAll: cloud pull not available in this build');
  }
}
