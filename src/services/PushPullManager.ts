// The sync engine: one process-wide object that uploads local changes, pulls the
// account's changes and publishes its progress as one observable state.
import type { Child } from '../db/model/Child';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { CHECKIN_DAY_TABLE, CHILD_TABLE, PLAN_TABLE } from '../db/schema';
import { UserDB_PublicTB } from '../db/UserDB_PublicTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { UserData, ValueNotifier } from '../global/UserData';
import { getApp, type AppLifecycleState } from '../platform/app';
import { getNetwork, type Connectivity } from '../platform/network';
import type { JsonObject } from './ApiResponse';
import { ApiService } from './ApiService';
import { listOf, prepareAnswer, replaceLocalData, type MergeResult } from './sync/merge';
import { createsInDoubt } from './sync/createDoubts';
import { localIdOf } from './sync/mergeChildrenPlans';
import { appendPullAllLog, maskedJson } from './sync/pullLog';
import { defaultPushAdapters, promoteLocalPlansToCloud, reconcileChildrenAfterCloudSwitch, runPushSteps } from './sync/pushPipeline';
import { hasWaitingRows, resetInterruptedPushes, waitingLogRows } from './sync/pushRows';
import { PUSH_SYNCED, type PushAdapter, type PushResult } from './sync/pushTypes';
import * as rewards from './sync/rewardsSync';
import { errorText } from './sync/syncParsing';
import { PushPullState } from './syncState';
import { registerSyncEngine } from './syncEngineRegistry';

export { PushPullState, PushPullStateType } from './syncState';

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

export type { PushAdapter };

const AUTO_TRANSFER_GAP_MS = 120_000;

/**
 * Changes on the device that the server does not have yet: children, cloud plans and
 * check-in days not in step (waiting, being sent or in conflict) and star changes waiting.
 */
export async function unsentChangeCount(): Promise<number> {
  const rows = await UserDBHelper.db.query(
    `SELECT (SELECT COUNT(*) FROM ${CHILD_TABLE} WHERE push_status != ?) + (SELECT COUNT(*) FROM ${PLAN_TABLE} WHERE is_cloud = 1 AND push_status != ?)
       + (SELECT COUNT(*) FROM ${CHECKIN_DAY_TABLE} WHERE push_status != ?) AS n`,
    [PUSH_SYNCED, PUSH_SYNCED, PUSH_SYNCED],
  );
  let n = Number(rows[0]?.n ?? 0);
  for (const child of await UserDB_ChildTB.queryAllChildFromTB()) {
    const localId = localIdOf(child);
    if (localId !== null) n += (await waitingLogRows(localId)).length;
  }
  return n;
}

/** The account ended or changed while a pull was on its way: it writes nothing. */
class SessionEndedError extends Error {}

/** What a finished pull reports (tests and the benchmark read it). */
export interface PullOutcome {
  ok: boolean;
  /** Rows the merge wrote. */
  rows: number;
  /** Records left out because they could not be read. */
  skipped: number;
  /** Milliseconds the merge's transaction took. */
  mergeMs: number;
}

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
  /** Settled when the active push run (with its repeats) has ended. */
  private runEnded: Promise<void> = Promise.resolve();
  /** A push was asked for while a run was active. */
  private pushAskedDuringRun = false;
  /** The app's own uploaders, used while none are registered. */
  private readonly ownAdapters = defaultPushAdapters();
  private lastConnectivity: Connectivity | undefined;
  private lastAutoTransferAt: number | null = null;
  private observerAdded = false;
  private connectivitySubscribed = false;
  private skipResumePull = false;
  private wentToBackground = false;
  private readonly removers: (() => void)[] = [];
  /** Merges and push runs take turns here, one at a time. */
  private laneTail: Promise<unknown> = Promise.resolve();
  /** A pull waiting for its turn; pulls asked for meanwhile join it. */
  private queuedPull: { session: number; run: Promise<PullOutcome | null> } | null = null;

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

  /** Runs the work after everything queued before it; a failure does not stop the lane. */
  private inLane<T>(work: () => Promise<T>): Promise<T> {
    const next = this.laneTail.then(work, work);
    this.laneTail = next.catch(() => undefined);
    return next;
  }

  /**
   * Uploads every row marked for upload; completes when the run is over. A push asked for
   * while a run is active makes that run repeat once when it ends, while rows still wait.
   */
  async pushPending(): Promise<void> {
    if (this.isPushing) {
      this.pushAskedDuringRun = true;
      return;
    }
    if (this.shouldSkipTransfer('pushPending')) return;
    this.isPushing = true;
    let ended = () => {};
    this.runEnded = new Promise((resolve) => (ended = resolve));
    try {
      let again = true;
      while (again) {
        this.pushAskedDuringRun = false;
        this.state.value = PushPullState.pushing;
        const switchedToCloud = UserData.switchedToCloudMode;
        UserData.switchedToCloudMode = false;
        const session = UserData.sessionNumber;
        const pullFirst = async () => {
          const outcome = await this.runPull(session).catch((e: unknown) => {
            console.log(`pullAll fail: ${errorText(e)}`);
            return null;
          });
          this.state.value = PushPullState.pushing;
          return outcome?.ok === true;
        };
        const conflict = await this.inLane(async () => (await runPushSteps(this.pushAdapters, switchedToCloud, pullFirst)).conflict);
        if (conflict) {
          this.state.value = PushPullState.conflict;
          await this.pullAll();
        } else {
          this.queue.clear();
          this.state.value = PushPullState.done;
        }
        again = this.pushAskedDuringRun && UserData.isLoggedIn && (await this.rowsStillWait());
      }
    } finally {
      this.isPushing = false;
      ended();
    }
  }

  /**
   * Sends what waits, after the run already under way when there is one (which repeats for
   * the rows still waiting), and answers how many changes are still unsent.
   */
  async sendWaitingChanges(): Promise<number> {
    await this.pushPending();
    while (this.isPushing) await this.runEnded;
    return unsentChangeCount();
  }

  /**
   * Pulls and merges everything the account changed since the last pull. Completes
   * normally in every case; a pull asked for while another waits for its turn joins it.
   */
  async pullAll(): Promise<void> {
    await this.pullAllWithOutcome();
  }

  /** `pullAll` answering what the pull did (null when it did not run). */
  pullAllWithOutcome(): Promise<PullOutcome | null> {
    if (this.shouldSkipTransfer('pullAll')) return Promise.resolve(null);
    const session = UserData.sessionNumber;
    // Only a pull of the same session is shared: one queued before a sign-in would skip.
    if (this.queuedPull?.session === session) return this.queuedPull.run;
    const run = this.inLane(async () => {
      if (this.queuedPull?.run === run) this.queuedPull = null;
      return this.runPull(session).catch((e: unknown) => {
        console.log(`pullAll fail: ${errorText(e)}`);
        this.state.value = PushPullState.conflict;
        return { ok: false, rows: 0, skipped: 0, mergeMs: 0 };
      });
    });
    this.queuedPull = { session, run };
    return run;
  }

  private sessionEnded(session: number): boolean {
    return session !== UserData.sessionNumber || !UserData.isLoggedIn;
  }

  private async runPull(session: number): Promise<PullOutcome | null> {
    if (this.sessionEnded(session)) {
      console.log('pullAll skip: the account changed before the pull began');
      return null;
    }
    const cursor = UserData.lastPullAllAt;
    this.state.value = PushPullState.pulling;
    console.log('=== pullAll start ===');
    console.log(`pullAll request updated_since: ${cursor ?? 'null'}`);
    this.diag(`pullAll start: updated_since=${cursor ?? 'null'} checkin_days=7 publicUserId=${UserData.currentUser.publicUserId ?? 'null'}`);

    const res = await ApiService.pullAllData(cursor);
    if (this.sessionEnded(session)) return this.dropForEndedSession();
    if (!res.success) {
      console.log(`pullAll fail: ${res.message}`);
      this.diag(`pullAll fail: status=${res.statusCode ?? 'null'} code=${res.code ?? 'null'} message=${res.message}`);
      this.state.value = PushPullState.conflict;
      return { ok: false, rows: 0, skipped: 0, mergeMs: 0 };
    }
    const prepared = prepareAnswer(res.data);
    const { data } = prepared;
    const timestamp = res.timestamp;
    const payload = this.printAnswer(data, timestamp);
    if (payload !== null) await appendPullAllLog(payload, timestamp, cursor);

    // The merge links a server plan to a create whose answer never came.
    await createsInDoubt();
    let result: MergeResult;
    const mergeStart = performance.now();
    try {
      result = await UserDBHelper.db.transaction(async (txn) => {
        if (this.sessionEnded(session)) throw new SessionEndedError();
        return replaceLocalData(prepared, timestamp, txn, (t) => this.diag(t));
      });
    } catch (e) {
      if (e instanceof SessionEndedError) return this.dropForEndedSession();
      throw e;
    }
    const mergeMs = performance.now() - mergeStart;
    // Written for the account that asked; a later account gets neither its cursor nor its versions.
    if (this.sessionEnded(session)) return this.dropForEndedSession();
    await this.adoptMergedChildren(result);
    for (const [childServerId, version] of result.redeemLogVersions) {
      if (this.sessionEnded(session)) return this.dropForEndedSession();
      await UserData.saveLastRedeemLogVersion(childServerId, version);
      console.log(`pullAll redeem log version saved: child_id=${childServerId} version=${version}`);
    }
    if (this.sessionEnded(session)) return this.dropForEndedSession();
    if (result.unreadRecords > 0) {
      // A record left out would be missed for good past this answer: the next pull asks again.
      console.log(`pullAll cursor kept: unreadable records=${result.unreadRecords}`);
    } else if (timestamp !== null) {
      await UserData.saveLastPullAllAt(timestamp);
      UserData.saveLastSummaryPullAt(timestamp);
      // Every child's months up to this answer are stored: each child's own cursor moves on.
      for (const childServerId of result.childServerIds) UserData.saveLastSummaryPullAtForChild(childServerId, timestamp);
      UserData.saveLastRedeemPullAt(timestamp);
      console.log(`pullAll updated_since saved: ${timestamp}`);
    }
    if (result.skipped > 0) console.log(`pullAll skipped unreadable records: count=${result.skipped}`);
    this.state.value = PushPullState.done;
    console.log('=== pullAll done ===');
    return { ok: true, rows: result.rows, skipped: result.skipped, mergeMs };
  }

  private dropForEndedSession(): null {
    console.log('pullAll dropped: the account changed while the pull ran; no cursor or version saved for the new one');
    this.state.value = PushPullState.idle;
    return null;
  }

  /** Prints the answer; gives its data as masked JSON text (null when it cannot be encoded). */
  private printAnswer(data: JsonObject, timestamp: string | null): string | null {
    console.log(`pullAll success: keys=[${Object.keys(data).join(', ')}]`);
    let payload: string | null = null;
    try {
      payload = maskedJson(data);
      console.log(`pullAll payload: ${payload}`);
    } catch (e) {
      console.log(`pullAll payload encode fail: ${errorText(e)}`);
    }
    const count = (key: string) => listOf(data, key).length;
    const [children, plans, checkins, summaries, logs] = ['children', 'plans', 'checkins', 'checkin_summaries', 'redeem_logs'].map(count);
    console.log(
      `pullAll counts: children=${children} plans=${plans} checkins=${checkins} summaries=${summaries} redeem_logs=${logs} redeem=${data.redeem === undefined ? 'no' : 'yes'}`,
    );
    console.log(`pullAll updated_since response timestamp: ${timestamp ?? 'n/a'}`);
    this.diag(`pullAll success: children=${children} plans=${plans} checkins=${checkins} summaries=${summaries} timestamp=${timestamp ?? 'null'}`);
    return payload;
  }

  /** After a committed merge: the current child read again, moved on when it was removed, or a first one chosen. */
  private async adoptMergedChildren(result: MergeResult): Promise<void> {
    const current = UserData.currChild;
    if (current && current.id !== null) {
      const row = await UserDB_ChildTB.queryChildByID(current.id);
      if (row) {
        const changed = JSON.stringify(row.toMap()) !== JSON.stringify(current.toMap());
        UserData.currChild = row;
        if (changed) UserData.currChildVersion.raise();
        return;
      }
      const rest = await UserDB_ChildTB.queryAllChildFromTB();
      if (rest.length > 0) {
        await UserData.setCurrChild(rest[0]);
      } else {
        UserData.currChild = null;
        UserData.currChildVersion.raise();
        await UserDB_PublicTB.resetCurrChildID();
      }
      return;
    }
    if (current === null) {
      // The first child this merge added; else (a retry after a failure here) the first one.
      const inserted = result.insertedChildRowIds[0];
      const first = inserted === undefined ? (await UserDB_ChildTB.queryAllChildFromTB())[0] : await UserDB_ChildTB.queryChildByID(inserted);
      if (first) await UserData.setCurrChild(first);
    }
  }

  // --- push pipeline and rewards sync ---

  /** The registered uploaders, else the app's own: children, waiting check-in days, plans. */
  private get pushAdapters(): readonly PushAdapter[] {
    return this.adapters.length > 0 ? this.adapters : this.ownAdapters;
  }

  private async rowsStillWait(): Promise<boolean> {
    try {
      return await hasWaitingRows();
    } catch (e) {
      console.log(`push rerun check fail: ${errorText(e)}`);
      return false;
    }
  }

  /** Start-up: rows a stopped upload left at "being sent" wait again. */
  resetInterruptedPushes(): Promise<void> {
    return resetInterruptedPushes();
  }

  promoteLocalPlansToCloud(): Promise<void> {
    return promoteLocalPlansToCloud();
  }

  _reconcileChildrenAfterCloudSwitch(): Promise<PushResult> {
    return reconcileChildrenAfterCloudSwitch();
  }

  updateRedeemsNow(): Promise<void> {
    return rewards.updateRedeemsNow();
  }

  pushRedeemItemsNow(): Promise<string | null> {
    return rewards.pushRedeemItemsNow();
  }

  submitRedeemChange(changeScore: number, child: Child, description: string): Promise<rewards.RedeemPushResult> {
    return rewards.submitRedeemChange(changeScore, child, description);
  }

  pushRedeemLogWithNewEntry(
    childLocalId: number,
    childServerId: number,
    childVersion: number,
    entry: { description: unknown; change_score: unknown },
  ): Promise<rewards.RedeemPushResult> {
    return rewards.pushRedeemLogWithNewEntry(childLocalId, childServerId, childVersion, entry);
  }

  pullChildAndRedeemLogsFull(): Promise<void> {
    return rewards.pullChildAndRedeemLogsFull();
  }
}

// The loader can reach the engine without a load from now on.
registerSyncEngine({ PushPullManager, PushTask });
