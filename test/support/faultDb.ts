// A database that fails on demand: the k-th statement raises, once or from then on (a
// crash). For the tests that run an operation for every k, reopen, retry and compare with
// a run without the fault:
//
//   const db = await installFaultDb();          // fresh in-memory app database
//   const n = await db.countStatements(() => op());
//   for (let k = 1; k <= n; k++) {
//     ... set up again (a new installFaultDb() per k keeps the runs apart) ...
//     db.failAt(k, 'crash');                    // counted from this call on
//     await op().catch(() => {});
//     await db.reopen();                        // open transaction rolled back, new handle installed
//     await op();                               // retry
//     expect(await db.dump(TABLES)).toEqual(reference);
//   }
import { openNodeSqlDb } from '../../src/db/sqlite/nodeSqlDb';
import { SerialSqlDb, type SqlEngine, type SqlParams, type SqlRow } from '../../src/db/sqlite/SqlDb';
import { UserDBHelper } from '../../src/db/UserDBHelper';
import { UserData } from '../../src/global/UserData';

/** 'once': only the k-th statement raises. 'crash': it and every later one, until `reopen`. */
export type FaultMode = 'once' | 'crash';

/** The error of an injected fault; its text names the statement. */
export class InjectedFault extends Error {
  constructor(
    readonly index: number,
    readonly sql: string,
  ) {
    super(`injected fault at statement ${index}: ${sql.slice(0, 60)}`);
    this.name = 'InjectedFault';
  }
}

export interface FaultDb {
  /** Statements run through the current handle since the last `failAt`, `countStatements`, `resetCount` or `reopen`. */
  readonly statementCount: number;
  /** True once the armed fault has raised. */
  readonly fired: boolean;
  /** The statements (SQL text) run since the count was last reset, for finding a k. */
  readonly log: readonly string[];
  /** The k-th statement from now (1-based) raises; `mode` says whether later ones do too. */
  failAt(k: number, mode?: FaultMode): void;
  /** Disarms the fault; a crash that has happened stays until `reopen`. */
  disarm(): void;
  resetCount(): void;
  /** Runs `work` without a fault and answers how many statements it ran. */
  countStatements(work: () => Promise<unknown>): Promise<number>;
  /**
   * A restart of the database: the old handle is dead, an open transaction is rolled back,
   * and a fresh handle over the same data is installed as the app's database (with the
   * start-up table check, as the app runs it).
   */
  reopen(): Promise<void>;
  /** Every row of each table, ordered by rowid, without the named columns (e.g. times). */
  dump(tables: readonly string[], omit?: readonly string[]): Promise<Record<string, SqlRow[]>>;
}

interface Armed {
  k: number;
  mode: FaultMode;
}

/** One handle's view of the engine: counts statements, raises as armed, dies on reopen. */
class FaultyEngine implements SqlEngine {
  count = 0;
  log: string[] = [];
  armed: Armed | null = null;
  fired = false;
  crashed = false;
  dead = false;

  constructor(private readonly inner: SqlEngine) {}

  private step(sql: string): void {
    if (this.dead) throw new Error('database handle was closed by reopen');
    this.count++;
    this.log.push(sql);
    if (this.crashed) throw new InjectedFault(this.count, sql);
    const armed = this.armed;
    if (armed && this.count === armed.k) {
      this.fired = true;
      if (armed.mode === 'crash') this.crashed = true;
      else this.armed = null;
      throw new InjectedFault(this.count, sql);
    }
  }

  async run(sql: string, params: SqlParams): Promise<{ changes: number; lastInsertRowid: number }> {
    this.step(sql);
    return this.inner.run(sql, params);
  }

  async all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    this.step(sql);
    return this.inner.all(sql, params);
  }

  async close(): Promise<void> {
    // The underlying database outlives every handle; reopen needs it.
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Opens a fresh in-memory database through a fault wrapper and installs it as the app's
 * database with the start-up tables (as `openFreshDb` does).
 */
export async function installFaultDb(): Promise<FaultDb> {
  const base = await openNodeSqlDb();
  if (!(base instanceof SerialSqlDb)) throw new Error('the Node database is expected to be a SerialSqlDb');
  const raw = base.engine;
  let engine = new FaultyEngine(raw);

  const install = async (): Promise<void> => {
    await UserDBHelper.openWith(new SerialSqlDb(engine, ':memory:'), false);
    await UserData.checkDBEnvCreateSomeTables();
    engine.count = 0;
    engine.log = [];
  };
  await install();

  const api: FaultDb = {
    get statementCount() {
      return engine.count;
    },
    get fired() {
      return engine.fired;
    },
    get log() {
      return engine.log;
    },
    failAt(k, mode = 'once') {
      if (!Number.isInteger(k) || k < 1) throw new Error(`k must be a whole number of at least 1: ${k}`);
      engine.count = 0;
      engine.log = [];
      engine.fired = false;
      engine.armed = { k, mode };
    },
    disarm() {
      engine.armed = null;
    },
    resetCount() {
      engine.count = 0;
      engine.log = [];
    },
    async countStatements(work) {
      engine.armed = null;
      engine.count = 0;
      engine.log = [];
      await work();
      return engine.count;
    },
    async reopen() {
      engine.dead = true;
      try {
        await raw.run('ROLLBACK', []);
      } catch {
        // no transaction was open
      }
      engine = new FaultyEngine(raw);
      await install();
    },
    async dump(tables, omit = []) {
      const out: Record<string, SqlRow[]> = {};
      for (const t of tables) {
        if (!IDENTIFIER.test(t)) throw new Error(`not a table name: ${t}`);
        const rows = await raw.all(`SELECT * FROM ${t} ORDER BY rowid`, []);
        out[t] = rows.map((row) => Object.fromEntries(Object.entries(row).filter(([c]) => !omit.includes(c))));
      }
      return out;
    },
  };
  return api;
}
