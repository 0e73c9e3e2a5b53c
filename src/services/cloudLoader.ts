// Loads the cloud side (see cloud.ts) apart from the first screen: at start-up when a user is
// logged in, otherwise once the parent signs in or a cloud action asks for it. The sync
// engine starts (`init`) as it arrives, once the post-consent initialisation has asked for that.
import { UserData } from '../global/UserData';
import type * as CloudModule from './cloud';
import type { PushPullManager, PushTask } from './PushPullManager';
import { registeredSyncEngine, whenSyncEngineRegistered } from './syncEngineRegistry';

export type Cloud = typeof CloudModule;

/** What the engine's module registers. */
export interface SyncEngine {
  readonly PushPullManager: typeof PushPullManager;
  readonly PushTask: typeof PushTask;
}

let loading: Promise<Cloud> | null = null;
let engineWanted = false;
let engineStarted: { instance: PushPullManager; run: Promise<void> } | null = null;

/** The engine once its module has run, else null. */
export function syncEngineNow(): SyncEngine | null {
  return registeredSyncEngine() as SyncEngine | null;
}

function importCloud(): Promise<Cloud> {
  loading ??= import('./cloud').catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Starts the engine object once (again after a failed start). */
function startEngine(engine: SyncEngine): Promise<void> {
  const instance = engine.PushPullManager.instance;
  if (engineStarted?.instance !== instance) {
    const run = instance.init().catch((e: unknown) => {
      if (engineStarted?.run === run) engineStarted = null;
      throw e;
    });
    engineStarted = { instance, run };
  }
  return engineStarted.run;
}

function logStartFailure(e: unknown): void {
  console.error('post-consent init: syncEngine failed:', e);
}

// An engine that arrives after the post-consent initialisation asked for it starts then.
whenSyncEngineRegistered((engine) => {
  if (engineWanted) queueMicrotask(() => void startEngine(engine as SyncEngine).catch(logStartFailure));
});

/** The cloud side, loaded on first use; the engine started first when that was asked for. */
export async function loadCloud(): Promise<Cloud> {
  const cloud = await importCloud();
  if (engineWanted) await startEngine(cloud).catch(logStartFailure);
  return cloud;
}

/** Calls `then` with the engine once its module has run (at once when it has); answers how to stop waiting. */
export function onSyncEngine(then: (engine: SyncEngine) => void): () => void {
  const now = syncEngineNow();
  if (now) {
    then(now);
    return () => {};
  }
  return whenSyncEngineRegistered((engine) => then(engine as SyncEngine));
}

/** Runs `work` with the engine: at once when it is here, else once the cloud side has loaded. */
export function withSyncEngine(work: (engine: SyncEngine) => void): void {
  const now = syncEngineNow();
  if (now) {
    work(now);
    return;
  }
  void loadCloud().then(work, (e: unknown) => console.error('sync engine load failed:', e));
}

/**
 * The post-consent start of the sync engine: now when a user is logged in (or the engine is
 * already here), else as the engine arrives. Fails when the start now fails.
 */
export async function initSyncEngine(): Promise<void> {
  engineWanted = true;
  const now = syncEngineNow();
  if (now) return startEngine(now);
  if (!UserData.isLoggedIn) return;
  await startEngine(await importCloud());
}

/** Records a local change with the sync engine (which starts a push). */
export function enqueueLocalChange(action: string, entity: string, id: string): void {
  withSyncEngine((engine) => engine.PushPullManager.instance.enqueueLocalChange(action, entity, id));
}
