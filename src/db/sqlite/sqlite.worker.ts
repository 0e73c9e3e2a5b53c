/// <reference lib="webworker" />
// Dedicated worker that owns the browser database on the OPFS "opfs-sahpool" VFS.
import { runOpenSequence, runStartupTableCheck } from '../schema';
import { oo1Engine, quietSqliteConfig, type Oo1Capi, type Oo1Db } from './wasmEngine';
import { SerialSqlDb } from './SqlDb';
import { EARLY_OPEN_ID, parseEarlyOpenName, type OpenSetup, type WorkerRequest, type WorkerResponse } from './workerOpen';

type Sqlite3 = {
  oo1: { DB: new (path: string, flags?: string) => Oo1Db };
  capi: Oo1Capi;
  installOpfsSAHPoolVfs(opts: { name?: string }): Promise<{ OpfsSAHPoolDb: new (path: string) => Oo1Db }>;
};

let engine: ReturnType<typeof oo1Engine> | null = null;
let persistent = false;

// The wasm module starts loading as soon as the worker runs, before the first request.
quietSqliteConfig();
const sqlite3Ready: Promise<Sqlite3> = import('@sqlite.org/sqlite-wasm').then(
  async ({ default: init }) => (await init()) as unknown as Sqlite3,
);

async function open(file: string, setup: OpenSetup): Promise<{ persistent: boolean }> {
  const sqlite3 = await sqlite3Ready;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    engine = oo1Engine(new pool.OpfsSAHPoolDb('/' + file), sqlite3.capi);
    persistent = true;
  } catch (e) {
    console.error('OPFS 不可用，数据库仅保存在内存中', e);
    engine = oo1Engine(new sqlite3.oo1.DB(':memory:', 'c'), sqlite3.capi);
    persistent = false;
  }
  if (setup !== 'none') {
    const db = new SerialSqlDb(engine, file);
    try {
      await runOpenSequence(db);
      if (setup === 'upgrade+check') await runStartupTableCheck(db);
    } catch (e) {
      engine.close();
      engine = null;
      throw e;
    }
  }
  return { persistent };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

const named = parseEarlyOpenName(scope.name ?? '');

// A worker started at the page's start (its name asks for an open) works while the page's
// main thread is still busy loading the app:
if (named) {
  // the first time-zone lookup, which loads the runtime's zone data for the whole process
  // and takes a while on a phone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  } catch {
    // the main thread's own lookup reports it
  }
  // and the open, answered unasked: a request sent while the main thread is busy reaches the
  // worker only once that thread is free.
  open(named.file, named.setup).then(
    (result) => scope.postMessage({ id: EARLY_OPEN_ID, ok: true, result } satisfies WorkerResponse),
    (e: unknown) =>
      scope.postMessage({ id: EARLY_OPEN_ID, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerResponse),
  );
}

scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  try {
    let result: unknown;
    if (msg.op === 'open') result = await open(msg.file, msg.setup ?? 'none');
    else if (!engine) throw new Error('数据库未打开');
    else if (msg.op === 'run') result = engine.runSync(msg.sql, msg.params);
    else if (msg.op === 'all') result = engine.allSync(msg.sql, msg.params);
    else {
      engine.close();
      engine = null;
      result = persistent;
    }
    scope.postMessage({ id: msg.id, ok: true, result } satisfies WorkerResponse);
  } catch (e) {
    scope.postMessage({ id: msg.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerResponse);
  }
};
