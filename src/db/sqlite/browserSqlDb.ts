import { SerialSqlDb, type SqlDb, type SqlEngine, type SqlParams, type SqlRow } from './SqlDb';
import type { WorkerRequest, WorkerResponse } from './sqlite.worker';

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

/** Opens the app database in its worker. `persistent` is false when OPFS was unavailable. */
export async function openBrowserSqlDb(file: string): Promise<{ db: SqlDb; persistent: boolean }> {
  if (!persistRequested) {
    persistRequested = true;
    try {
      await navigator.storage?.persist?.();
    } catch {
      // the browser may refuse; data still lives in OPFS
    }
  }
  const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
  const engine = new WorkerEngine(worker);
  const { persistent } = await engine.call<{ persistent: boolean }>({ op: 'open', file });
  return { db: new SerialSqlDb(engine, file), persistent };
}
