import { openBrowserSqlDb } from './sqlite/browserSqlDb';
import { asInt, firstValue, type SqlDb, type SqlExecutor, type SqlValue } from './sqlite/SqlDb';
import {
  CHILD_TABLE,
  DB_FILE_NAME,
  DB_VERSION,
  EXCHANGE_ITEM_TABLE,
  EXCHANGE_LOG_TABLE,
  checkAndCreatePublicTable,
  createCheckinDayTable,
  createCheckinSummaryTable,
  createChildTable,
  createExchangeItemTable,
  createExchangeLogTable,
  createPlanTable,
  createScoreAdjustmentsTable,
  isTableName,
  type TableName,
} from './schema';

/** A row to insert: column name to value; `undefined` is stored as NULL. */
export type RowMap = Readonly<Record<string, SqlValue | undefined>>;

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Column additions of older files, each applied when the file is below the given version. */
const COLUMN_STEPS: readonly (readonly [number, string])[] = [
  [24, 'ALTER TABLE local_plans ADD COLUMN target_days INTEGER'],
  [25, 'ALTER TABLE local_plans ADD COLUMN start_date TEXT'],
  [26, 'ALTER TABLE local_plans ADD COLUMN executed_days INTEGER NOT NULL DEFAULT 0'],
  [27, 'ALTER TABLE local_task_checkins ADD COLUMN bonus_score_got INTEGER NOT NULL DEFAULT 0'],
];

/** The one database of the process: open sequence, migrations and the start-up table check. */
export class UserDBHelper {
  private static current: SqlDb | null = null;
  private static pendingOpen: Promise<void> | null = null;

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
  static open(): Promise<void> {
    if (UserDBHelper.current) return Promise.resolve();
    if (!UserDBHelper.pendingOpen) {
      UserDBHelper.pendingOpen = (async () => {
        const { db, persistent } = await openBrowserSqlDb(DB_FILE_NAME);
        try {
          await UserDBHelper.runOpenSequence(db);
        } catch (e) {
          await db.close().catch(() => undefined);
          throw e;
        }
        UserDBHelper.current = db;
        UserDBHelper.persistent = persistent;
      })().finally(() => {
        UserDBHelper.pendingOpen = null;
      });
    }
    return UserDBHelper.pendingOpen;
  }

  /** Runs the open sequence on the given database and makes it the process database. */
  static async openWith(db: SqlDb, persistent = db.path !== ':memory:'): Promise<void> {
    await UserDBHelper.runOpenSequence(db);
    UserDBHelper.current = db;
    UserDBHelper.persistent = persistent;
  }

  /** Reads the user version and creates, upgrades or leaves the schema, all in one transaction. */
  private static async runOpenSequence(db: SqlDb): Promise<void> {
    await db.transaction(async (txn) => {
      const version = asInt(firstValue(await txn.query('PRAGMA user_version')));
      if (version < 1) await UserDBHelper._onCreate(txn, DB_VERSION);
      else if (version < DB_VERSION) await UserDBHelper._onUpgrade(txn, version, DB_VERSION);
      else if (version > DB_VERSION) await UserDBHelper._onDowngrade(txn, version, DB_VERSION);
      // A newer file keeps its version, so the newer app that wrote it still recognises it.
      if (version < DB_VERSION) await txn.execute(`PRAGMA user_version = ${DB_VERSION}`);
    });
  }

  /** New file: the tables that the start-up check does not make. */
  static async _onCreate(txn: SqlExecutor, _version: number): Promise<void> {
    await createPlanTable(txn);
    await createCheckinDayTable(txn);
    await createCheckinSummaryTable(txn);
    await createExchangeItemTable(txn);
    await createExchangeLogTable(txn);
  }

  static async _onUpgrade(txn: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    await createPlanTable(txn);
    await createCheckinDayTable(txn);
    await createCheckinSummaryTable(txn);
    // Below 28 the star log is rebuilt further down; its old shape may not take the new indexes.
    if (oldVersion >= 28) await createExchangeLogTable(txn);

    for (const [below, sql] of COLUMN_STEPS) {
      if (oldVersion < below) await UserDBHelper.addColumnIgnoringError(txn, sql);
    }
    if (oldVersion < 28) {
      await txn.execute(`DROP TABLE IF EXISTS ${EXCHANGE_LOG_TABLE}`);
      await createExchangeLogTable(txn);
    }
    if (oldVersion < 29) {
      await txn.execute(`DROP TABLE IF EXISTS ${EXCHANGE_ITEM_TABLE}`);
      await createExchangeItemTable(txn);
    }
  }

  /** Newer file: tables and data stay as they are. */
  static async _onDowngrade(_txn: SqlExecutor, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** The column is usually there already when the table was just created whole. */
  private static async addColumnIgnoringError(txn: SqlExecutor, sql: string): Promise<void> {
    try {
      await txn.transaction((inner) => inner.execute(sql));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (!/duplicate column/i.test(message)) console.warn(`[DB_UPGRADE] ${sql}: ${message}`);
    }
  }

  /** Whether the reward item table exists. */
  static async isTableExist(txn: SqlExecutor): Promise<boolean> {
    const rows = await txn.query("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [
      EXCHANGE_ITEM_TABLE,
    ]);
    return rows.length > 0;
  }

  /**
   * Start-up check: creates or repairs every table in one transaction. Opens the database
   * first when nothing has opened it yet.
   */
  static async checkDBEnvCreateSomeTables(): Promise<void> {
    if (!UserDBHelper.current) await UserDBHelper.open();
    await UserDBHelper.db.transaction(async (txn) => {
      await checkAndCreatePublicTable(txn);
      await createChildTable(txn);
      await createPlanTable(txn);
      await createCheckinDayTable(txn);
      await createCheckinSummaryTable(txn);
      if (!(await UserDBHelper.isTableExist(txn))) await createExchangeItemTable(txn);
      await createScoreAdjustmentsTable(txn);
      await createExchangeLogTable(txn);
    });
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
