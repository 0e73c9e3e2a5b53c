import type { SqlEngine, SqlParams, SqlRow, SqlValue } from './SqlDb';

/** The subset of the wasm build's oo1.Stmt that the engine uses. */
export interface Oo1Stmt {
  readonly parameterCount: number;
  readonly columnCount: number;
  bind(values: unknown[]): Oo1Stmt;
  step(): boolean;
  get(target: unknown[]): unknown[];
  getColumnNames(target: string[]): string[];
  reset(alsoClearBinds?: boolean): Oo1Stmt;
  finalize(): unknown;
}

/** The subset of the wasm build's oo1.DB that the engine uses. */
export interface Oo1Db {
  /** Compiles the first statement of the text. */
  prepare(sql: string): Oo1Stmt;
  exec(opts: {
    sql: string;
    bind?: unknown[];
    rowMode?: 'object';
    returnValue?: 'resultRows';
  }): unknown;
  changes(): number;
  selectValue(sql: string): unknown;
  close(): void;
  /** The native handle, for calls of the C API. */
  readonly pointer?: unknown;
}

/** The part of the wasm build's C API that the engine uses. */
export interface Oo1Capi {
  sqlite3_last_insert_rowid(db: unknown): number | bigint;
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

/** Compiled statements kept for reuse, by their text. */
const CACHE_SIZE = 64;
/** One statement, no text after it: `prepare` would silently drop a second statement. */
const SINGLE_STATEMENT = /^[^;]*;?\s*$/;
/** Savepoint names are made fresh per use; keeping them would only push others out. */
const NOT_CACHED = /^\s*(SAVEPOINT|RELEASE|ROLLBACK)\b/i;

/**
 * Runs statements synchronously on an oo1 database (Node, or inside the browser worker).
 * Statements are compiled once and kept (up to CACHE_SIZE); a text of several statements
 * runs through `exec` as a whole.
 */
export function oo1Engine(db: Oo1Db, capi?: Oo1Capi): SqlEngine & { runSync: typeof runSync; allSync: typeof allSync } {
  const cache = new Map<string, Oo1Stmt>();

  function compiled(sql: string): Oo1Stmt | null {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql); // refreshed as the most recent
    } else {
      if (!SINGLE_STATEMENT.test(sql) || NOT_CACHED.test(sql)) return null;
      stmt = db.prepare(sql);
      if (cache.size >= CACHE_SIZE) {
        const [oldest, old] = cache.entries().next().value as [string, Oo1Stmt];
        cache.delete(oldest);
        old.finalize();
      }
    }
    cache.set(sql, stmt);
    return stmt;
  }

  /** Binds, runs `work` and resets the statement; a statement that failed is dropped. */
  function withStatement<T>(sql: string, stmt: Oo1Stmt, params: SqlParams, work: (stmt: Oo1Stmt) => T): T {
    try {
      const marks = stmt.parameterCount;
      if (params.length && marks) stmt.bind(bindable(params));
      const result = work(stmt);
      // Values left bound would stand in for marks a later use leaves out.
      stmt.reset(marks > 0);
      return result;
    } catch (e) {
      cache.delete(sql);
      try {
        stmt.finalize();
      } catch {
        // already gone
      }
      throw e;
    }
  }

  function lastInsertRowid(): number {
    if (capi && db.pointer) return Number(capi.sqlite3_last_insert_rowid(db.pointer));
    const stmt = compiled('SELECT last_insert_rowid()')!;
    return withStatement('SELECT last_insert_rowid()', stmt, [], (s) => (s.step() ? Number(s.get([])[0] ?? 0) : 0));
  }

  function runSync(sql: string, params: SqlParams) {
    const stmt = compiled(sql);
    if (stmt) {
      withStatement(sql, stmt, params, (s) => s.step());
    } else {
      db.exec({ sql, bind: params.length ? bindable(params) : undefined });
    }
    const changes = db.changes();
    return { changes, lastInsertRowid: lastInsertRowid() };
  }

  function allSync(sql: string, params: SqlParams): SqlRow[] {
    const stmt = compiled(sql);
    if (!stmt) {
      const rows = db.exec({
        sql,
        bind: params.length ? bindable(params) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as Record<string, unknown>[];
      return rows.map(normalise);
    }
    return withStatement(sql, stmt, params, (s) => {
      const out: SqlRow[] = [];
      let names: string[] | null = null;
      while (s.step()) {
        names ??= s.getColumnNames([]);
        const values = s.get([]);
        const row: Record<string, unknown> = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        out.push(normalise(row));
      }
      return out;
    });
  }

  function close(): void {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
    db.close();
  }

  return {
    runSync,
    allSync,
    run: async (sql, params) => runSync(sql, params),
    all: async (sql, params) => allSync(sql, params),
    close: async () => close(),
  };
}
