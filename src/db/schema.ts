import { asInt, firstValue, type SqlExecutor } from './sqlite/SqlDb';

/** The schema version this build writes. */
export const DB_VERSION = 29;

/** The database file of the app. */
export const DB_FILE_NAME = 'userDB.db';

export const CHILD_TABLE = 'local_children';
export const PUBLIC_TABLE = 'public_tb';
export const PLAN_TABLE = 'local_plans';
export const CHECKIN_DAY_TABLE = 'local_task_checkins';
export const CHECKIN_SUMMARY_TABLE = 'local_task_checkin_summary';
export const EXCHANGE_ITEM_TABLE = 'local_redeems';
export const EXCHANGE_LOG_TABLE = 'local_redeem_logs';
export const SCORE_ADJUSTMENTS_TABLE = 'score_adjustments';

export const ALL_TABLES = [
  CHILD_TABLE,
  PUBLIC_TABLE,
  PLAN_TABLE,
  CHECKIN_DAY_TABLE,
  CHECKIN_SUMMARY_TABLE,
  EXCHANGE_ITEM_TABLE,
  EXCHANGE_LOG_TABLE,
  SCORE_ADJUSTMENTS_TABLE,
] as const;

export type TableName = (typeof ALL_TABLES)[number];

export function isTableName(name: string): name is TableName {
  return (ALL_TABLES as readonly string[]).includes(name);
}

/** A unique index, made by `createUniqueIndex`. */
interface UniqueIndex {
  readonly unique: string;
  readonly table: string;
  readonly columns: readonly string[];
}

type SchemaStatement = string | UniqueIndex;

async function runAll(txn: SqlExecutor, statements: readonly SchemaStatement[]): Promise<void> {
  for (const s of statements) {
    if (typeof s === 'string') await txn.execute(s);
    else await createUniqueIndex(txn, s);
  }
}

/**
 * Creates a unique index. When the index is new on a table that may already hold rows
 * (an older file), rows that would break it go first: of each group of rows with the
 * same key the one with the highest row id stays. Rows with a NULL in the key never
 * collide and stay.
 */
async function createUniqueIndex(txn: SqlExecutor, { unique, table, columns }: UniqueIndex): Promise<void> {
  const existing = await txn.query("SELECT 1 AS found FROM sqlite_master WHERE type = 'index' AND name = ?", [unique]);
  if (existing.length === 0) {
    const keyed = columns.map((c) => `${c} IS NOT NULL`).join(' AND ');
    const removed = await txn.execute(
      `DELETE FROM ${table} WHERE ${keyed} AND rowid NOT IN ` +
        `(SELECT MAX(rowid) FROM ${table} WHERE ${keyed} GROUP BY ${columns.join(', ')})`,
    );
    if (removed > 0) console.warn(`[DB_UPGRADE] ${table}: 删除 ${removed} 条重复记录，以建立唯一索引 ${unique}`);
  }
  await txn.execute(`CREATE UNIQUE INDEX IF NOT EXISTS ${unique} ON ${table} (${columns.join(', ')})`);
}

const CHILD_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ${CHILD_TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    child_local_id INTEGER NOT NULL,
    child_server_id INTEGER,
    child_name TEXT,
    score INTEGER,
    birthday TEXT,
    gender INTEGER,
    comment1 TEXT,
    comment2 TEXT,
    avatar_url VARCHAR(500),
    active_plan_id INTEGER,
    version INTEGER DEFAULT 1,
    push_status INTEGER DEFAULT 1,
    updated_at TEXT NOT NULL DEFAULT (datetime('now')),
    etc1 TEXT,
    etc2 TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_children_local_id ON ${CHILD_TABLE} (child_local_id)`,
  `CREATE INDEX IF NOT EXISTS idx_local_children_server_id ON ${CHILD_TABLE} (child_server_id)`,
  `CREATE INDEX IF NOT EXISTS idx_local_children_push_status ON ${CHILD_TABLE} (push_status)`,
];

/** `local_children` and its indexes. */
export async function createChildTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, CHILD_STATEMENTS);
}

/** `public_tb` only; see `checkAndCreatePublicTable` for the repair of its row. */
export async function createPublicTable(txn: SqlExecutor): Promise<void> {
  await txn.execute(`CREATE TABLE IF NOT EXISTS ${PUBLIC_TABLE} (currChildID INTEGER, g1 TEXT, g2 TEXT, g3 TEXT)`);
}

/**
 * Creates `public_tb` when missing, adds a missing `currChildID` column and makes sure
 * there is a row: an empty table gets one row with no current child (-1); NULLs become -1.
 */
export async function checkAndCreatePublicTable(txn: SqlExecutor): Promise<void> {
  await createPublicTable(txn);
  const columns = await txn.query(`PRAGMA table_info(${PUBLIC_TABLE})`);
  if (!columns.some((c) => c.name === 'currChildID')) {
    await txn.execute(`ALTER TABLE ${PUBLIC_TABLE} ADD COLUMN currChildID INTEGER`);
  }
  const rows = await txn.query(`SELECT * FROM ${PUBLIC_TABLE}`);
  if (rows.length === 0) {
    await txn.execute(`INSERT INTO ${PUBLIC_TABLE} (currChildID, g1, g2, g3) VALUES (?, ?, ?, ?)`, [-1, '', '', '']);
  } else {
    await txn.execute(`UPDATE ${PUBLIC_TABLE} SET currChildID = ? WHERE currChildID IS NULL`, [-1]);
  }
}

const PLAN_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ${PLAN_TABLE} (
    local_plan_id INTEGER PRIMARY KEY AUTOINCREMENT,
    server_plan_id INTEGER,
    child_local_id INTEGER NOT NULL,
    plan_name TEXT NOT NULL,
    plan_json TEXT NOT NULL,
    plan_hash TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    sort_no INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 1,
    push_status INTEGER NOT NULL DEFAULT 1,
    is_cloud INTEGER NOT NULL DEFAULT 0,
    target_days INTEGER,
    start_date TEXT,
    executed_days INTEGER NOT NULL DEFAULT 0,
    etc TEXT NOT NULL DEFAULT '{}'
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_plans_child_sort ON ${PLAN_TABLE} (child_local_id, sort_no, local_plan_id)`,
  `CREATE INDEX IF NOT EXISTS idx_local_plans_server_id ON ${PLAN_TABLE} (server_plan_id)`,
  `CREATE INDEX IF NOT EXISTS idx_local_plans_push_status ON ${PLAN_TABLE} (push_status)`,
];

/** `local_plans` and its indexes. */
export async function createPlanTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, PLAN_STATEMENTS);
}

const CHECKIN_DAY_STATEMENTS: readonly SchemaStatement[] = [
  `CREATE TABLE IF NOT EXISTS ${CHECKIN_DAY_TABLE} (
    local_checkin_id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_child_id INTEGER NOT NULL,
    server_child_id INTEGER,
    server_checkin_id INTEGER,
    ymd TEXT NOT NULL,
    items_json TEXT NOT NULL,
    task_total INTEGER NOT NULL DEFAULT 0,
    task_done INTEGER NOT NULL DEFAULT 0,
    score_total INTEGER NOT NULL DEFAULT 0,
    score_got INTEGER NOT NULL DEFAULT 0,
    bonus_score_got INTEGER NOT NULL DEFAULT 0,
    updated_at TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 1,
    push_status INTEGER NOT NULL DEFAULT 1
  )`,
  `CREATE INDEX IF NOT EXISTS idx_local_task_checkins_ymd ON ${CHECKIN_DAY_TABLE} (ymd)`,
  `CREATE INDEX IF NOT EXISTS idx_local_task_checkins_child_score ON ${CHECKIN_DAY_TABLE} (local_child_id, ymd, score_got)`,
  `CREATE INDEX IF NOT EXISTS idx_local_task_checkins_child_done ON ${CHECKIN_DAY_TABLE} (local_child_id, ymd, task_done)`,
  `CREATE INDEX IF NOT EXISTS idx_local_task_checkins_push_status ON ${CHECKIN_DAY_TABLE} (push_status)`,
  { unique: 'idx_local_task_checkins_child_ymd', table: CHECKIN_DAY_TABLE, columns: ['local_child_id', 'ymd'] },
];

/** `local_task_checkins` and its indexes; the unique (child, day) index makes INSERT OR REPLACE an upsert. */
export async function createCheckinDayTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, CHECKIN_DAY_STATEMENTS);
}

const CHECKIN_SUMMARY_STATEMENTS: readonly SchemaStatement[] = [
  `CREATE TABLE IF NOT EXISTS ${CHECKIN_SUMMARY_TABLE} (
    child_id INTEGER NOT NULL,
    month_date TEXT NOT NULL,
    info TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  { unique: 'idx_local_task_summary_child_month', table: CHECKIN_SUMMARY_TABLE, columns: ['child_id', 'month_date'] },
  `CREATE INDEX IF NOT EXISTS idx_local_task_summary_child ON ${CHECKIN_SUMMARY_TABLE} (child_id)`,
];

/** `local_task_checkin_summary` and its indexes. */
export async function createCheckinSummaryTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, CHECKIN_SUMMARY_STATEMENTS);
}

/** `local_redeems` (no index). */
export async function createExchangeItemTable(txn: SqlExecutor): Promise<void> {
  await txn.execute(`CREATE TABLE IF NOT EXISTS ${EXCHANGE_ITEM_TABLE} (
    redeem_id INTEGER PRIMARY KEY AUTOINCREMENT,
    redeem_name TEXT,
    redeem_price INTEGER,
    redeem_icon TEXT
  )`);
}

const EXCHANGE_LOG_STATEMENTS: readonly SchemaStatement[] = [
  `CREATE TABLE IF NOT EXISTS ${EXCHANGE_LOG_TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    serv_log_id TEXT,
    public_user_id TEXT,
    child_local_id INTEGER NOT NULL,
    description TEXT,
    change_score INTEGER NOT NULL,
    etc TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_redeem_logs_child ON ${EXCHANGE_LOG_TABLE} (child_local_id)`,
  `CREATE INDEX IF NOT EXISTS idx_redeem_logs_time ON ${EXCHANGE_LOG_TABLE} (created_at)`,
  // A child's log newest first, read without sorting the child's whole log.
  `CREATE INDEX IF NOT EXISTS idx_redeem_logs_child_time ON ${EXCHANGE_LOG_TABLE} (child_local_id, created_at)`,
  { unique: 'idx_redeem_logs_child_serv_log_id', table: EXCHANGE_LOG_TABLE, columns: ['child_local_id', 'serv_log_id'] },
];

/** `local_redeem_logs` and its indexes. Unconfirmed rows (NULL server id) never collide in the unique index. */
export async function createExchangeLogTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, EXCHANGE_LOG_STATEMENTS);
}

const SCORE_ADJUSTMENTS_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ${SCORE_ADJUSTMENTS_TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    public_user_id TEXT,
    child_local_id INTEGER NOT NULL,
    changed_score INTEGER NOT NULL,
    reason TEXT,
    etc TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_score_adj_child ON ${SCORE_ADJUSTMENTS_TABLE} (child_local_id)`,
  `CREATE INDEX IF NOT EXISTS idx_score_adj_time ON ${SCORE_ADJUSTMENTS_TABLE} (created_at)`,
];

/** `score_adjustments` and its indexes. */
export async function createScoreAdjustmentsTable(txn: SqlExecutor): Promise<void> {
  await runAll(txn, SCORE_ADJUSTMENTS_STATEMENTS);
}

/** Column additions of older files, each applied when the file is below the given version. */
const COLUMN_STEPS: readonly (readonly [number, string])[] = [
  [24, 'ALTER TABLE local_plans ADD COLUMN target_days INTEGER'],
  [25, 'ALTER TABLE local_plans ADD COLUMN start_date TEXT'],
  [26, 'ALTER TABLE local_plans ADD COLUMN executed_days INTEGER NOT NULL DEFAULT 0'],
  [27, 'ALTER TABLE local_task_checkins ADD COLUMN bonus_score_got INTEGER NOT NULL DEFAULT 0'],
];

/** New file: the tables that the start-up check does not make. */
export async function createSchema(txn: SqlExecutor): Promise<void> {
  await createPlanTable(txn);
  await createCheckinDayTable(txn);
  await createCheckinSummaryTable(txn);
  await createExchangeItemTable(txn);
  await createExchangeLogTable(txn);
}

/** The column is usually there already when the table was just created whole. */
async function addColumnIgnoringError(txn: SqlExecutor, sql: string): Promise<void> {
  try {
    await txn.transaction((inner) => inner.execute(sql));
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (!/duplicate column/i.test(message)) console.warn(`[DB_UPGRADE] ${sql}: ${message}`);
  }
}

/** Brings a file of an older version to the current shape. */
export async function upgradeSchema(txn: SqlExecutor, oldVersion: number): Promise<void> {
  await createPlanTable(txn);
  await createCheckinDayTable(txn);
  await createCheckinSummaryTable(txn);
  // Below 28 the star log is rebuilt further down; its old shape may not take the new indexes.
  if (oldVersion >= 28) await createExchangeLogTable(txn);

  for (const [below, sql] of COLUMN_STEPS) {
    if (oldVersion < below) await addColumnIgnoringError(txn, sql);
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

/** Reads the user version and creates, upgrades or leaves the schema, all in one transaction. */
export async function runOpenSequence(db: SqlExecutor): Promise<void> {
  await db.transaction(async (txn) => {
    const version = asInt(firstValue(await txn.query('PRAGMA user_version')));
    if (version < 1) await createSchema(txn);
    else if (version < DB_VERSION) await upgradeSchema(txn, version);
    // A newer file keeps its tables, data and version, so the newer app that wrote it still
    // recognises it.
    if (version < DB_VERSION) await txn.execute(`PRAGMA user_version = ${DB_VERSION}`);
  });
}

/** Whether the reward item table exists. */
export async function exchangeItemTableExists(txn: SqlExecutor): Promise<boolean> {
  const rows = await txn.query("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [
    EXCHANGE_ITEM_TABLE,
  ]);
  return rows.length > 0;
}

/** Start-up check: creates or repairs every table in one transaction. */
export async function runStartupTableCheck(db: SqlExecutor): Promise<void> {
  await db.transaction(async (txn) => {
    await checkAndCreatePublicTable(txn);
    await createChildTable(txn);
    await createPlanTable(txn);
    await createCheckinDayTable(txn);
    await createCheckinSummaryTable(txn);
    if (!(await exchangeItemTableExists(txn))) await createExchangeItemTable(txn);
    await createScoreAdjustmentsTable(txn);
    await createExchangeLogTable(txn);
  });
}
