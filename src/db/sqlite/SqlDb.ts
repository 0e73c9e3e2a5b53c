export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

/** What a table operation needs: the open database or an open transaction. */
export interface SqlExecutor {
  /** Runs one statement; answers the number of rows it changed. */
  execute(sql: string, params?: SqlParams): Promise<number>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /**
   * Runs the reads together, in order, with no other statement between them; answers each
   * one's rows. They are sent at once, so the answers come back in one wait, not one each.
   */
  queryAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Runs an INSERT; answers the new row id. */
  insert(sql: string, params?: SqlParams): Promise<number>;
  /** Runs the statements in order, all or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** A nested unit of work: a transaction on the database, a savepoint inside one. */
  transaction<T>(fn: (txn: SqlTxn) => Promise<T>): Promise<T>;
}

export type SqlTxn = SqlExecutor;

export interface SqlDb extends SqlExecutor {
  readonly path: string;
  close(): Promise<void>;
}

/** The bare engine under a database: one statement at a time, no ordering of its own. */
export interface SqlEngine {
  run(sql: string, params: SqlParams): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/**
 * Runs the reads on the engine all at once (it keeps their order) and waits for every one,
 * so none is still running when the caller goes on; the first failure is thrown.
 */
async function allAtOnce(engine: SqlEngine, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
  const answers = await Promise.allSettled(statements.map((s) => engine.all(s.sql, s.params ?? [])));
  return answers.map((a) => {
    if (a.status === 'rejected') throw a.reason;
    return a.value;
  });
}

/** First column of the first row, or null. */
export function firstValue(rows: SqlRow[]): SqlValue {
  if (rows.length === 0) return null;
  const keys = Object.keys(rows[0]);
  return keys.length === 0 ? null : rows[0][keys[0]];
}

export function asInt(v: SqlValue | undefined, fallback = 0): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback;
  }
  return fallback;
}

export function asIntOrNull(v: SqlValue | undefined): number | null {
  if (v === null || v === undefined) return null;
  const n = asInt(v, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

export function asText(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/**
 * Orders every caller through one queue: a statement of another caller never
 * runs inside an open transaction. Inside a transaction the `txn` handle runs
 * straight on the engine; nested transactions become savepoints.
 */
export class SerialSqlDb implements SqlDb {
  private tail: Promise<unknown> = Promise.resolve();
  private savepointSeq = 0;

  /** `engine` is the bare engine under the queue; tests may wrap it to inject faults. */
  constructor(readonly engine: SqlEngine, readonly path: string) {}

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  execute(sql: string, params: SqlParams = []): Promise<number> {
    return this.enqueue(async () => (await this.engine.run(sql, params)).changes);
  }

  query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.engine.all(sql, params));
  }

  queryAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enqueue(() => allAtOnce(this.engine, statements));
  }

  insert(sql: string, params: SqlParams = []): Promise<number> {
    return this.enqueue(async () => (await this.engine.run(sql, params)).lastInsertRowid);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((txn) => txn.batch(statements));
  }

  transaction<T>(fn: (txn: SqlTxn) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      await this.engine.run('BEGIN IMMEDIATE', []);
      const txn = new EngineTxn(this.engine, () => `sp${++this.savepointSeq}`);
      try {
        const result = await fn(txn);
        txn.close();
        await this.engine.run('COMMIT', []);
        return result;
      } catch (e) {
        txn.close();
        try {
          await this.engine.run('ROLLBACK', []);
        } catch {
          // the engine may have rolled back already
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(() => this.engine.close());
  }
}

class EngineTxn implements SqlTxn {
  private open = true;

  constructor(private readonly engine: SqlEngine, private readonly nextSavepoint: () => string) {}

  close(): void {
    this.open = false;
  }

  private check(): void {
    if (!this.open) throw new Error('transaction already finished');
  }

  async execute(sql: string, params: SqlParams = []): Promise<number> {
    this.check();
    return (await this.engine.run(sql, params)).changes;
  }

  async query(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    this.check();
    return this.engine.all(sql, params);
  }

  async queryAll(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this.check();
    return allAtOnce(this.engine, statements);
  }

  async insert(sql: string, params: SqlParams = []): Promise<number> {
    this.check();
    return (await this.engine.run(sql, params)).lastInsertRowid;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.transaction(async (t) => {
      for (const s of statements) await t.execute(s.sql, s.params ?? []);
    });
  }

  async transaction<T>(fn: (txn: SqlTxn) => Promise<T>): Promise<T> {
    this.check();
    const name = this.nextSavepoint();
    await this.engine.run(`SAVEPOINT ${name}`, []);
    try {
      const result = await fn(this);
      await this.engine.run(`RELEASE ${name}`, []);
      return result;
    } catch (e) {
      await this.engine.run(`ROLLBACK TO ${name}`, []);
      await this.engine.run(`RELEASE ${name}`, []);
      throw e;
    }
  }
}
