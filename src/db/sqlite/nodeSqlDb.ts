/*
 * Opens SQLite inside the Node process itself, with no worker between. Overlapping and later opens
 * share one load of the wasm module, while each open gets its own database and serial wrapper.
 */
import { SerialSqlDb, type SqlDb } from './SqlDb';
import { oo1Engine, quietSqliteConfig, type Oo1Capi, type Oo1Db } from './wasmEngine';

type Sqlite3 = { oo1: { DB: new (path: string, flags?: string) => Oo1Db }; capi: Oo1Capi };
let modulePromise: Promise<Sqlite3> | null = null;

async function loadSqlite(): Promise<Sqlite3> {
  if (!modulePromise) {
    // The config has to be in place before the import below.
    quietSqliteConfig();
    modulePromise = import('@sqlite.org/sqlite-wasm').then(async (m) => (await m.default()) as unknown as Sqlite3);
  }
  return modulePromise;
}

/** Opens the wasm SQLite engine in Node: ':memory:' or a file path. */
export async function openNodeSqlDb(path = ':memory:'): Promise<SqlDb> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(path, 'c');
  return new SerialSqlDb(oo1Engine(db, sqlite3.capi), path);
}
