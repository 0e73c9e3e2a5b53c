import { SerialSqlDb, type SqlDb, type SqlEngine, type SqlParams, type SqlRow } from './SqlDb';
import { EARLY_OPEN_ID, earlyOpenName, type OpenSetup, type WorkerRequest, type WorkerResponse } from './workerOpen';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

class WorkerEngine implements SqlEngine {
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const res = ev.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(new Error(res.error));
    };
    worker.onerror = (ev) => {
      const err = new Error(ev.message || '数据库线程出错');
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  /** The answer the worker sends unasked under `id`. */
  expect<T>(id: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
  }

  call<T>(req: WithoutId<WorkerRequest>): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }

  run(sql: string, params: SqlParams) {
    return this.call<{ changes: number; lastInsertRowid: number }>({ op: 'run', sql, params: [...params] });
  }

  all(sql: string, params: SqlParams) {
    return this.call<SqlRow[]>({ op: 'all', sql, params: [...params] });
  }

  async close() {
    await this.call<boolean>({ op: 'close' });
    this.worker.terminate();
  }
}

let persistRequested = false;

/** A worker started ahead of the open, with the open it began as it started. */
interface EarlyWorker {
  worker: Worker;
  engine: WorkerEngine;
  file: string;
  setup: OpenSetup;
  answer: Promise<{ persistent: boolean }>;
}
let early: EarlyWorker | null = null;

function newWorker(name?: string): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * Starts the database worker (and its wasm download) ahead of the open; it begins the open
 * of `file` as it starts, so the database opens while the app's code still loads. The next
 * `openBrowserSqlDb` of the same file and setup takes the worker and its open over.
 */
export function startDatabaseWorker(file: string, setup: OpenSetup): void {
  if (early) return;
  const worker = newWorker(earlyOpenName(file, setup));
  const engine = new WorkerEngine(worker);
  const answer = engine.expect<{ persistent: boolean }>(EARLY_OPEN_ID);
  answer.catch(() => undefined); // answered to the open that takes it over
  early = { worker, engine, file, setup, answer };
}

/**
 * Opens the app database in its worker; `setup` names what the worker runs on it before it
 * answers. `persistent` is false when OPFS was unavailable.
 */
export async function openBrowserSqlDb(
  file: string,
  setup: OpenSetup = 'none',
): Promise<{ db: SqlDb; persistent: boolean }> {
  if (!persistRequested) {
    persistRequested = true;
    // The browser may refuse; data still lives in OPFS. Nothing waits for the answer.
    try {
      navigator.storage?.persist?.()?.catch(() => undefined);
    } catch {
      // not offered here
    }
  }
  let started = early;
  early = null;
  if (started && (started.file !== file || started.setup !== setup)) {
    // Started for another open: that worker may hold the file, so a fresh one opens this.
    started.worker.terminate();
    started = null;
  }
  const worker = started?.worker ?? newWorker();
  const engine = started?.engine ?? new WorkerEngine(worker);
  try {
    const { persistent } = await (started?.answer ?? engine.call<{ persistent: boolean }>({ op: 'open', file, setup }));
    return { db: new SerialSqlDb(engine, file), persistent };
  } catch (e) {
    // The worker may still hold the pool; a retry starts a fresh one.
    worker.terminate();
    throw e;
  }
}
