/// <reference lib="webworker" />
// Dedicated worker that owns the browser database on the OPFS "opfs-sahpool" VFS.
import { oo1Engine, quietSqliteConfig, type Oo1Db } from './wasmEngine';
import type { SqlParams } from './SqlDb';

export type WorkerRequest =
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'run' | 'all'; sql: string; params: SqlParams }
  | { id: number; op: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: string };

type Sqlite3 = {
  oo1: { DB: new (path: string, flags?: string) => Oo1Db };
  installOpfsSAHPoolVfs(opts: { name?: string }): Promise<{ OpfsSAHPoolDb: new (path: string) => Oo1Db }>;
};

let engine: ReturnType<typeof oo1Engine> | null = null;
let persistent = false;

async function open(file: string): Promise<{ persistent: boolean }> {
  quietSqliteConfig();
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = (await init()) as unknown as Sqlite3;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    engine = oo1Engine(new pool.OpfsSAHPoolDb('/' + file));
    persistent = true;
  } catch (e) {
    console.error('OPFS 不可用，数据库仅保存在内存中', e);
    engine = oo1Engine(new sqlite3.oo1.DB(':memory:', 'c'));
    persistent = false;
  }
  return { persistent };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const msg = ev.data;
  try {
    let result: unknown;
    if (msg.op === 'open') result = await open(msg.file);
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
