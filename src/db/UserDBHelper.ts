import { openBrowserSqlDb } from './sqlite/browserSqlDb';
import type { SqlDb, SqlExecutor, SqlValue } from './sqlite/SqlDb';
import {
  CHILD_TABLE,
  DB_FILE_NAME,
  createSchema,
  exchangeItemTableExists,
  isTableName,
  runOpenSequence,
  runStartupTableCheck,
  upgradeSchema,
  type TableName,
} from './schema';

/** A row to insert: column name to value; `undefined` is stored as NULL. */
export type RowMap = Readonly<Record<string, SqlValue | undefined>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The one database of the process: open sequence, migrations and the start-up table check. */
export class UserDBHelper {
  private static current: SqlDb | null = null;
  private static pendingOpen: { promise: Promise<void>; checked: boolean } | null = null;

  /** False when the browser could not give durable storage (data lasts only for this session). */
  static persistent = false;

  private constructor() {}

  /** The open database; throws when neither `open` nor `openWith` has finished. */
  static get db(): SqlDb {
    const db = UserDBHelper.current;
    if (!db) throw new Error('数据库尚未打开');
    return db;
  }

  static get isOpen(): boolean {
    return UserDBHelper.current !== null;
  }

  /**
   * Opens "userDB.db" in the browser and brings it to the current version.
   * Concurrent callers share one open; a failed open can be tried again.
   */
  static async open(): Promise<void> {
    if (!UserDBHelper.current) await UserDBHelper.startOpen(false);
  }

  /**
   * Starts the one open of the browser database, or joins the open under way; `check` asks
   * the worker to run the start-up table check too. Answers whether the open did.
   */
  private static startOpen(check: boolean): Promise<{ checked: boolean }> {
    if (!UserDBHelper.pendingOpen) {
      const promise = (async () => {
        const { db, persistent } = await openBrowserSqlDb(DB_FILE_NAME, check ? 'upgrade+check' : 'upgrade');
        UserDBHelper.current = db;
        UserDBHelper.persistent = persistent;
      })().finally(() => {
        UserDBHelper.pendingOpen = null;
      });
      UserDBHelper.pendingOpen = { promise, checked: check };
    }
    const pending = UserDBHelper.pendingOpen;
    return pending.promise.then(() => ({ checked: pending.checked }));
  }

  /** Runs the open sequence on the given database and makes it the process database. */
  static async openWith(db: SqlDb, persistent = db.path !== ':memory:'): Promise<void> {
    await runOpenSequence(db);
    UserDBHelper.current = db;
    UserDBHelper.persistent = persistent;
  }

  /** New file: the tables that the start-up check does not make. */
  static _onCreate(txn: SqlExecutor, _version: number): Promise<void> {
    return createSchema(txn);
  }

  static _onUpgrade(txn: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    return upgradeSchema(txn, oldVersion);
  }

  /** Newer file: tables and data stay as they are. */
  static async _onDowngrade(_txn: SqlExecutor, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** Whether the reward item table exists. */
  static isTableExist(txn: SqlExecutor): Promise<boolean> {
    return exchangeItemTableExists(txn);
  }

  /**
   * Start-up check: creates or repairs every table in one transaction. Opens the database
   * first when nothing has opened it yet; in the browser the open, the upgrades and this
   * check then run inside the database worker as one request.
   */
  static async checkDBEnvCreateSomeTables(): Promise<void> {
    if (!UserDBHelper.current && (await UserDBHelper.startOpen(true)).checked) return;
    await runStartupTableCheck(UserDBHelper.db);
  }

  /** Inserts a row into `local_children` (or the named table); answers the new row id. */
  static insert(values: RowMap, txn?: SqlExecutor): Promise<number>;
  static insert(table: TableName, values: RowMap, txn?: SqlExecutor): Promise<number>;
  static async insert(
    first: RowMap | TableName,
    second?: RowMap | SqlExecutor,
    third?: SqlExecutor,
  ): Promise<number> {
    let table: string;
    let values: RowMap;
    let txn: SqlExecutor | undefined;
    if (typeof first === 'string') {
      table = first;
      values = (second ?? {}) as RowMap;
      txn = third;
    } else {
      table = CHILD_TABLE;
      values = first;
      txn = second as SqlExecutor | undefined;
    }
    if (!isTableName(table)) throw new Error(`未知的数据表：${table}`);
    const columns = Object.keys(values);
    for (const c of columns) {
      if (!IDENTIFIER.test(c)) throw new Error(`无效的列名：${c}`);
    }
    const target = txn ?? UserDBHelper.db;
    if (columns.length === 0) return target.insert(`INSERT INTO ${table} DEFAULT VALUES`);
    const names = columns.map((c) => `"${c}"`).join(', ');
    const marks = columns.map(() => '?').join(', ');
    const params = columns.map((c) => values[c] ?? null);
    return target.insert(`INSERT INTO ${table} (${names}) VALUES (${marks})`, params);
  }
}
