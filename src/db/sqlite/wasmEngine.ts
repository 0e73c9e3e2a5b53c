import type { SqlEngine, SqlParams, SqlRow, SqlValue } from './SqlDb';

/** The subset of the wasm build's oo1.DB that the engine uses. */
export interface Oo1Db {
  exec(opts: {
    sql: string;
    bind?: unknown[];
    rowMode?: 'object';
    returnValue?: 'resultRows';
  }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
}

/** Silences the wasm build's per-statement console output; call before importing it. */
export function quietSqliteConfig(): void {
  const g = globalThis as { sqlite3ApiConfig?: unknown };
  g.sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };
}

function normalise(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const k of Object.keys(row)) {
    const v = row[k];
    out[k] = typeof v === 'bigint' && v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(v)
      : (v as SqlValue);
  }
  return out;
}

function bindable(params: SqlParams): unknown[] {
  return params.map((p) => (p === undefined ? null : p));
}

/** Runs statements synchronously on an oo1 database (Node, or inside the browser worker). */
export function oo1Engine(db: Oo1Db): SqlEngine & { runSync: typeof runSync; allSync: typeof allSync } {
  function runSync(sql: string, params: SqlParams) {
    db.exec({ sql, bind: params.length ? bindable(params) : undefined });
    const changes = db.changes();
    const last = db.selectValue('SELECT last_insert_rowid()');
    return { changes, lastInsertRowid: Number(last ?? 0) };
  }
  function allSync(sql: string, params: SqlParams): SqlRow[] {
    const rows = db.exec({
      sql,
      bind: params.length ? bindable(params) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
    return rows.map(normalise);
  }
  return {
    runSync,
    allSync,
    run: async (sql, params) => runSync(sql, params),
    all: async (sql, params) => allSync(sql, params),
    close: async () => db.close(),
  };
}
