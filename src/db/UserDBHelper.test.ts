/*
 * Checks how a database file is created, upgraded, repaired and written to, by running openWith
 * and then checkDBEnvCreateSomeTables on databases from openNodeSqlDb and reading the outcome back
 * with plain SQL. Upgrades start from hand-written old schemas with sample rows, and their columns
 * and indexes are compared with those of a freshly created database, so the expected schema is not
 * spelled out here. UserDBHelper keeps the last opened database as shared state across the tests,
 * and the start-up check takes no argument but works on that one. The test that expects no open
 * database therefore has to run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import type { SqlDb, SqlRow } from './sqlite/SqlDb';
import { ALL_TABLES } from './schema';
import { UserDBHelper } from './UserDBHelper';

async function userVersion(db: SqlDb): Promise<number> {
  return Number((await db.query('PRAGMA user_version'))[0].user_version);
}

async function tableNames(db: SqlDb): Promise<string[]> {
  // The name filter drops SQLite's own tables, such as sqlite_sequence, which appears as soon as a
  // table uses AUTOINCREMENT. Sorting makes two lists comparable whatever order the tables were
  // created in.
  const rows = await db.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** Columns as (name, type, not null, default), sorted: ALTER appends, so order may differ. */
async function columns(db: SqlDb, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  // A NOT NULL counter with default 0 reads "executed_days INTEGER 1 0", and a plain nullable
  // column ends in "0 null". The primary key flag is left out, so a difference there would go
  // unnoticed.
  return rows.map((r) => `${r.name} ${r.type} ${r.notnull} ${r.dflt_value}`).sort();
}

async function indexes(db: SqlDb, table: string): Promise<string[]> {
  // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE constraints have a NULL sql, so
  // just those made by a CREATE INDEX statement are listed.
  const rows = await db.query(
    "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name",
    [table],
  );
  // Runs of white space are collapsed so that the layout of the CREATE statement does not count as
  // a difference.
  return rows.map((r) => `${r.name}: ${String(r.sql).replace(/\s+/g, ' ')}`);
}

/** Everything observable: schema text, every row of every table, the user version. */
async function snapshot(db: SqlDb): Promise<unknown> {
  const master = await db.query("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name");
  const data: Record<string, SqlRow[]> = {};
  // Rowid order makes a change in row order visible as well as a change in content. The
  // AUTOINCREMENT counters are not covered, because tableNames skips sqlite_sequence.
  for (const t of await tableNames(db)) data[t] = await db.query(`SELECT * FROM ${t} ORDER BY rowid`);
  return { master, data, version: await userVersion(db) };
}

/**
 * Calling this also makes the new database the current one of UserDBHelper, so a test that needs
 * another database there must open that one afterwards.
 */
async function freshReference(): Promise<SqlDb> {
  const db = await openNodeSqlDb();
  await UserDBHelper.openWith(db);
  await UserDBHelper.checkDBEnvCreateSomeTables();
  return db;
}

/** A file as an older (or newer) app version left it, with one row in every table. */
async function oldFile(version: number): Promise<SqlDb> {
  // The file is built with raw SQL and not through UserDBHelper, so changes to the current schema
  // code cannot alter what an old file looks like.
  const db = await openNodeSqlDb();
  await db.execute(`CREATE TABLE public_tb (currChildID INTEGER, g1 TEXT, g2 TEXT, g3 TEXT)`);
  // The 1 is the id that the first child row gets from AUTOINCREMENT, not its child_local_id,
  // which is 10000.
  await db.execute(`INSERT INTO public_tb VALUES (1, '', '', '')`);
  await db.execute(`CREATE TABLE local_children (
    id INTEGER PRIMARY KEY AUTOINCREMENT, child_local_id INTEGER NOT NULL, child_server_id INTEGER,
    child_name TEXT, score INTEGER, birthday TEXT, gender INTEGER, comment1 TEXT, comment2 TEXT,
    avatar_url VARCHAR(500), active_plan_id INTEGER, version INTEGER DEFAULT 1, push_status INTEGER DEFAULT 1,
    updated_at TEXT NOT NULL DEFAULT (datetime('now')), etc1 TEXT, etc2 TEXT)`);
  await db.execute(`INSERT INTO local_children (child_local_id, child_name, score, updated_at)
    VALUES (10000, '小明', 12, '2024-03-01T08:00:00.000')`);

  // Each column joins the table at the version that introduced it: 23 has none of the three, 25
  // has target_days and start_date, and 26 has all of them.
  const planExtras = [
    version >= 24 ? 'target_days INTEGER,' : '',
    version >= 25 ? 'start_date TEXT,' : '',
    version >= 26 ? 'executed_days INTEGER NOT NULL DEFAULT 0,' : '',
  ].join(' ');
  await db.execute(`CREATE TABLE local_plans (
    local_plan_id INTEGER PRIMARY KEY AUTOINCREMENT, server_plan_id INTEGER, child_local_id INTEGER NOT NULL,
    plan_name TEXT NOT NULL, plan_json TEXT NOT NULL, plan_hash TEXT NOT NULL, updated_at TEXT NOT NULL,
    sort_no INTEGER NOT NULL DEFAULT 0, version INTEGER NOT NULL DEFAULT 1, push_status INTEGER NOT NULL DEFAULT 1,
    is_cloud INTEGER NOT NULL DEFAULT 0, ${planExtras} etc TEXT NOT NULL DEFAULT '{}')`);
  await db.execute(`INSERT INTO local_plans (child_local_id, plan_name, plan_json, plan_hash, updated_at)
    VALUES (10000, '暑假计划', '{}', 'h1', '2024-03-01T08:00:00.000')`);
  // The three columns exist together only from 26 on. The values 21 and 3 differ from the defaults
  // NULL and 0, so a test can tell a kept value from a column that was added again.
  if (version >= 26) await db.execute('UPDATE local_plans SET target_days = 21, start_date = ?, executed_days = 3', ['2024-03-01']);

  // There is no unique key on child and day, which lets a test add several rows for the same day
  // before the upgrade.
  await db.execute(`CREATE TABLE local_task_checkins (
    local_checkin_id INTEGER PRIMARY KEY AUTOINCREMENT, local_child_id INTEGER NOT NULL, server_child_id INTEGER,
    server_checkin_id INTEGER, ymd TEXT NOT NULL, items_json TEXT NOT NULL,
    task_total INTEGER NOT NULL DEFAULT 0, task_done INTEGER NOT NULL DEFAULT 0,
    score_total INTEGER NOT NULL DEFAULT 0, score_got INTEGER NOT NULL DEFAULT 0,
    ${version >= 27 ? 'bonus_score_got INTEGER NOT NULL DEFAULT 0,' : ''}
    updated_at TEXT NOT NULL, version INTEGER NOT NULL DEFAULT 1, push_status INTEGER NOT NULL DEFAULT 1)`);
  await db.execute(`INSERT INTO local_task_checkins (local_child_id, ymd, items_json, task_done, score_got, updated_at)
    VALUES (10000, '2024-03-02', '{}', 2, 4, '2024-03-02T20:00:00.000')`);
  // The 1 differs from the column default 0, so losing it during an upgrade would show.
  if (version >= 27) await db.execute('UPDATE local_task_checkins SET bonus_score_got = 1');

  await db.execute(`CREATE TABLE local_task_checkin_summary (
    child_id INTEGER NOT NULL, month_date TEXT NOT NULL, info TEXT NOT NULL, updated_at TEXT NOT NULL)`);
  await db.execute(`INSERT INTO local_task_checkin_summary VALUES (10000, '2024-03-01', '0;1-2', '2024-03-02T20:00:00.000')`);

  if (version >= 28) {
    await db.execute(`CREATE TABLE local_redeem_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, serv_log_id TEXT, public_user_id TEXT, child_local_id INTEGER NOT NULL,
      description TEXT, change_score INTEGER NOT NULL, etc TEXT, created_at TEXT NOT NULL)`);
  } else {
    // an older star log without server ids
    await db.execute(`CREATE TABLE local_redeem_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT, child_local_id INTEGER NOT NULL, description TEXT,
      change_score INTEGER NOT NULL, created_at TEXT NOT NULL)`);
  }
  // Naming the columns lets one statement fit both table shapes; from 28 on, serv_log_id stays
  // NULL in this row.
  await db.execute(`INSERT INTO local_redeem_logs (child_local_id, description, change_score, created_at)
    VALUES (10000, '看电影', -5, '2024-03-03T10:00:00.000')`);

  await db.execute(`CREATE TABLE local_redeems (
    redeem_id INTEGER PRIMARY KEY AUTOINCREMENT, redeem_name TEXT, redeem_price INTEGER, redeem_icon TEXT)`);
  await db.execute(`INSERT INTO local_redeems (redeem_name, redeem_price, redeem_icon) VALUES ('去游乐场', 30, 'customExchange.png')`);

  await db.execute(`CREATE TABLE score_adjustments (
    id INTEGER PRIMARY KEY AUTOINCREMENT, public_user_id TEXT, child_local_id INTEGER NOT NULL,
    changed_score INTEGER NOT NULL, reason TEXT, etc TEXT, created_at TEXT NOT NULL)`);
  await db.execute(`PRAGMA user_version = ${version}`);
  return db;
}

describe('UserDBHelper', () => {
  it('refuses to hand out a database before one is open', () => {
    // Reading the property is what throws, so it has to happen inside the function that expect
    // calls. Once another test has opened a database, this would no longer throw.
    expect(() => UserDBHelper.db).toThrow('数据库尚未打开');
  });

  it('creates a new file: eight tables, version 29, no current child, no reward items yet', async () => {
    const db = await openNodeSqlDb();
    await UserDBHelper.openWith(db);
    expect(UserDBHelper.db).toBe(db);
    // Opening alone makes these five tables; the rest, public_tb and local_children among them,
    // are expected only after the start-up check below.
    expect(await tableNames(db)).toEqual(
      ['local_plans', 'local_redeem_logs', 'local_redeems', 'local_task_checkin_summary', 'local_task_checkins'],
    );
    expect(await userVersion(db)).toBe(29);

    await UserDBHelper.checkDBEnvCreateSomeTables();
    expect(await tableNames(db)).toEqual([...ALL_TABLES].sort());
    expect(await db.query('SELECT * FROM public_tb')).toEqual([{ currChildID: -1, g1: '', g2: '', g3: '' }]);
    expect(await db.query('SELECT * FROM local_redeems')).toEqual([]);
    expect((await indexes(db, 'local_task_checkins')).length).toBe(5);
  });

  it('fills column defaults and keeps the unique keys the table classes upsert by', async () => {
    const db = await freshReference();
    // Only two columns are given, so the values read back next are the column defaults. The
    // default time has the form "2024-03-01 08:00:00", with a space where the fixture rows have a
    // "T".
    await db.execute("INSERT INTO local_children (child_local_id, child_name) VALUES (10000, '小红')");
    const [child] = await db.query('SELECT version, push_status, updated_at FROM local_children');
    expect(child.version).toBe(1);
    expect(child.push_status).toBe(1);
    expect(String(child.updated_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await db.execute(`INSERT INTO local_plans (child_local_id, plan_name, plan_json, plan_hash, updated_at)
      VALUES (10000, 'p', '{}', 'h', 't')`);
    expect(await db.query(`SELECT sort_no, version, push_status, is_cloud, target_days, start_date, executed_days, etc
      FROM local_plans`)).toEqual([{
      sort_no: 0, version: 1, push_status: 1, is_cloud: 0, target_days: null, start_date: null, executed_days: 0, etc: '{}',
    }]);

    // OR REPLACE acts only on a conflict with a unique key. Without a key on child and day, the
    // two inserts would leave two rows, 3 and 7, instead of just 7.
    const day = `INSERT OR REPLACE INTO local_task_checkins (local_child_id, ymd, items_json, score_got, updated_at)
      VALUES (10000, '2024-03-02', '{}', ?, 't')`;
    await db.execute(day, [3]);
    await db.execute(day, [7]);
    expect(await db.query('SELECT score_got, bonus_score_got, task_total FROM local_task_checkins'))
      .toEqual([{ score_got: 7, bonus_score_got: 0, task_total: 0 }]);

    const log = `INSERT OR REPLACE INTO local_redeem_logs (serv_log_id, child_local_id, change_score, created_at)
      VALUES (?, 10000, -1, 't')`;
    // SQLite treats NULLs in a unique index as different from each other, so both rows without a
    // server id stay, while the second L1 replaces the first: four inserts leave three rows.
    for (const id of [null, null, 'L1', 'L1']) await db.execute(log, [id]);
    expect(await db.query('SELECT serv_log_id FROM local_redeem_logs ORDER BY id'))
      .toEqual([{ serv_log_id: null }, { serv_log_id: null }, { serv_log_id: 'L1' }]);

    const month = `INSERT OR REPLACE INTO local_task_checkin_summary VALUES (10000, '2024-03-01', ?, 't')`;
    await db.execute(month, ['0']);
    await db.execute(month, ['0;1']);
    expect(await db.query('SELECT info FROM local_task_checkin_summary')).toEqual([{ info: '0;1' }]);
  });

  // What an old file keeps: its star log from 28 on, its reward items only at 29 and above.
  it.each([
    { from: 23, logsKept: false, itemsKept: false, plan: [null, null, 0], bonus: 0, endVersion: 29 },
    { from: 27, logsKept: false, itemsKept: false, plan: [21, '2024-03-01', 3], bonus: 1, endVersion: 29 },
    { from: 28, logsKept: true, itemsKept: false, plan: [21, '2024-03-01', 3], bonus: 1, endVersion: 29 },
    { from: 29, logsKept: true, itemsKept: true, plan: [21, '2024-03-01', 3], bonus: 1, endVersion: 29 },
    { from: 30, logsKept: true, itemsKept: true, plan: [21, '2024-03-01', 3], bonus: 1, endVersion: 30 },
  ])('opens a file at version $from', async ({ from, logsKept, itemsKept, plan, bonus, endVersion }) => {
    // The reference is opened before the old file, so that the start-up check below runs on the
    // old file and not on the reference.
    const reference = await freshReference();
    const db = await oldFile(from);
    await UserDBHelper.openWith(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();

    // A file at 30 keeps its number: opening must not lower the version of a newer file.
    expect(await userVersion(db)).toBe(endVersion);
    expect(await tableNames(db)).toEqual(await tableNames(reference));
    // The table name passed as the message shows which table differs when one of these fails.
    for (const t of ALL_TABLES) {
      expect(await columns(db, t), t).toEqual(await columns(reference, t));
      expect(await indexes(db, t), t).toEqual(await indexes(reference, t));
    }

    expect(await db.query('SELECT child_name, score FROM local_children')).toEqual([{ child_name: '小明', score: 12 }]);
    // The stored current child must survive; the check may not reset it to -1 when it is already
    // set.
    expect(await db.query('SELECT currChildID FROM public_tb')).toEqual([{ currChildID: 1 }]);
    expect(await db.query('SELECT plan_name, target_days, start_date, executed_days FROM local_plans')).toEqual([
      { plan_name: '暑假计划', target_days: plan[0], start_date: plan[1], executed_days: plan[2] },
    ]);
    expect(await db.query('SELECT score_got, bonus_score_got FROM local_task_checkins'))
      .toEqual([{ score_got: 4, bonus_score_got: bonus }]);
    expect(await db.query('SELECT info FROM local_task_checkin_summary')).toEqual([{ info: '0;1-2' }]);
    expect((await db.query('SELECT description FROM local_redeem_logs')).map((r) => r.description))
      .toEqual(logsKept ? ['看电影'] : []);
    expect((await db.query('SELECT redeem_name FROM local_redeems')).map((r) => r.redeem_name))
      .toEqual(itemsKept ? ['去游乐场'] : []);
  });

  // Files of these versions lack the unique keys and may hold rows that break them.
  it.each([26, 28])('opens a version %i file whose rows break the new unique keys, keeping the newest row of each key', async (from) => {
    // Keeps whatever the upgrade prints through console.warn out of the test output; the calls are
    // not asserted.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await oldFile(from);
    const day = `INSERT INTO local_task_checkins (local_child_id, ymd, items_json, score_got, updated_at) VALUES (?, ?, '{}', ?, 't')`;
    await db.execute(day, [10000, '2024-03-02', 5]); // the second row of the fixture's day
    await db.execute(day, [10000, '2024-03-03', 1]);
    await db.execute(day, [10001, '2024-03-02', 2]);
    // Child 10000 now has three rows for 2024-03-02, scoring 4, 5 and 6 in insertion order, with
    // rows of other keys in between. The last two share the same updated_at, so the time cannot
    // decide between them, and 6 has to win by being inserted last.
    await db.execute(day, [10000, '2024-03-02', 6]);
    const month = 'INSERT INTO local_task_checkin_summary VALUES (?, ?, ?, ?)';
    await db.execute(month, [10000, '2024-03-01', 'newer', 't']);
    await db.execute(month, [10000, '2024-04-01', 'april', 't']);
    // Below 28 the star log has no serv_log_id column, so these inserts would fail there.
    if (from >= 28) {
      const log = `INSERT INTO local_redeem_logs (serv_log_id, child_local_id, description, change_score, created_at) VALUES (?, ?, ?, -1, 't')`;
      // The key is the server id together with the child: "d" displaces "a", while "c" stays
      // because its L1 belongs to another child.
      for (const [id, child, text] of [['L1', 10000, 'a'], [null, 10000, 'b'], ['L1', 10001, 'c'], ['L1', 10000, 'd'], [null, 10000, 'e'], ['L2', 10000, 'f']]) {
        await db.execute(log, [id, child, text]);
      }
    }

    await UserDBHelper.openWith(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();

    expect(await userVersion(db)).toBe(29);
    expect(await db.query('SELECT local_child_id, ymd, score_got FROM local_task_checkins ORDER BY local_child_id, ymd')).toEqual([
      { local_child_id: 10000, ymd: '2024-03-02', score_got: 6 },
      { local_child_id: 10000, ymd: '2024-03-03', score_got: 1 },
      { local_child_id: 10001, ymd: '2024-03-02', score_got: 2 },
    ]);
    expect(await db.query('SELECT month_date, info FROM local_task_checkin_summary ORDER BY month_date')).toEqual([
      { month_date: '2024-03-01', info: 'newer' },
      { month_date: '2024-04-01', info: 'april' },
    ]);
    // Below 28 the star log is rebuilt empty; from 28 on rows without a server id all stay.
    expect((await db.query('SELECT description FROM local_redeem_logs ORDER BY id')).map((r) => r.description)).toEqual(
      from >= 28 ? ['看电影', 'b', 'c', 'd', 'e', 'f'] : [],
    );
    // The keys hold from now on.
    await expect(db.execute(day, [10000, '2024-03-03', 9])).rejects.toThrow(/UNIQUE/);
    // Rejecting one duplicate proves one key, so the full index definitions are compared too. This
    // opens another database, which is why it comes last.
    expect(await indexes(db, 'local_task_checkins')).toEqual(await indexes(await freshReference(), 'local_task_checkins'));
  });

  it('opens a newer file without touching it', async () => {
    const db = await oldFile(30);
    // The unknown table and column stand for things a later version may add; the snapshot would
    // show it if the open dropped or rebuilt either.
    await db.execute('CREATE TABLE future_tb (x TEXT)');
    await db.execute('ALTER TABLE local_plans ADD COLUMN future_col TEXT');
    const before = await snapshot(db);
    await UserDBHelper.openWith(db);
    expect(await snapshot(db)).toEqual(before);
  });

  it('rolls the whole open back when an upgrade step fails and keeps the database it had', async () => {
    const good = await freshReference();
    const db = await openNodeSqlDb();
    // a version 25 file without plans and with a day table that cannot take the day indexes
    await db.execute('CREATE TABLE local_task_checkins (local_checkin_id INTEGER PRIMARY KEY, ymd TEXT)');
    await db.execute('CREATE TABLE local_redeems (redeem_id INTEGER PRIMARY KEY, redeem_name TEXT)');
    // The upgrade cases above expect older files to lose their reward items, so finding this row
    // again shows that data changes are undone along with schema changes.
    await db.execute("INSERT INTO local_redeems (redeem_name) VALUES ('留着')");
    await db.execute('PRAGMA user_version = 25');
    const before = await snapshot(db);

    await expect(UserDBHelper.openWith(db)).rejects.toThrow();
    // The snapshot includes the user version, so the file must still say 25 and can be upgraded
    // again by a later open.
    expect(await snapshot(db)).toEqual(before);
    // This compares identity: a failed open must leave the earlier database in place and not the
    // half-opened one or none.
    expect(UserDBHelper.db).toBe(good);
  });

  it.each([
    {
      name: 'without a currChildID column',
      setup: ['CREATE TABLE public_tb (g1 TEXT, g2 TEXT, g3 TEXT)', "INSERT INTO public_tb VALUES ('a', '', ''), ('b', '', '')"],
      rows: [{ g1: 'a', currChildID: -1 }, { g1: 'b', currChildID: -1 }],
    },
    {
      name: 'without a row',
      setup: ['CREATE TABLE public_tb (currChildID INTEGER, g1 TEXT, g2 TEXT, g3 TEXT)'],
      rows: [{ g1: '', currChildID: -1 }],
    },
    {
      name: 'with a NULL beside a set row',
      setup: [
        'CREATE TABLE public_tb (currChildID INTEGER, g1 TEXT, g2 TEXT, g3 TEXT)',
        "INSERT INTO public_tb VALUES (NULL, 'a', '', ''), (5, 'b', '', '')",
      ],
      rows: [{ g1: 'a', currChildID: -1 }, { g1: 'b', currChildID: 5 }],
    },
  ])('repairs a public_tb $name', async ({ setup, rows }) => {
    const db = await openNodeSqlDb();
    for (const sql of setup) await db.execute(sql);
    await UserDBHelper.openWith(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();
    // A missing or NULL currChildID becomes -1 and an empty table gets one row, while a value
    // already set, such as the 5, stays and additional rows are not removed.
    expect(await db.query('SELECT g1, currChildID FROM public_tb ORDER BY rowid')).toEqual(rows);
  });

  it('changes nothing when the start-up check runs again on a database in use', async () => {
    const db = await freshReference();
    await UserDBHelper.insert({ child_local_id: 10000, child_name: '小明', updated_at: 't' });
    // The values set here differ from what a new file starts with, so a check that wrote its
    // starting values again would change the snapshot.
    await db.execute('UPDATE public_tb SET currChildID = 1');
    await db.execute("INSERT INTO local_redeems (redeem_name, redeem_price, redeem_icon) VALUES ('贴纸', 2, 'a.png')");
    const before = await snapshot(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();
    // Opening the same database a second time has to be as harmless as repeating the check, since
    // its version is already current.
    await UserDBHelper.openWith(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();
    expect(await snapshot(db)).toEqual(before);
  });

  it('inserts a row map into the children table, inside a transaction when given one', async () => {
    const db = await freshReference();
    // Without a table name the row goes to local_children. The quotes, bracket and comment marker
    // in the name must come back unchanged, which fails if values are pasted into the SQL
    // unescaped.
    const id = await UserDBHelper.insert({ child_local_id: 10000, child_name: "O'Neil\"); --", birthday: null, updated_at: 't' });
    expect(await db.query('SELECT id, child_name, birthday FROM local_children')).toEqual([
      { id, child_name: "O'Neil\"); --", birthday: null },
    ]);

    // The error thrown in the callback must both roll the insert back and reach the caller, so
    // only the row inserted earlier is counted.
    await expect(db.transaction(async (txn) => {
      await UserDBHelper.insert('local_children', { child_local_id: 10001, updated_at: 't' }, txn);
      throw new Error('abort');
    })).rejects.toThrow('abort');
    expect(await db.query('SELECT COUNT(*) AS n FROM local_children')).toEqual([{ n: 1 }]);

    // Column names cannot be bound like values and have to be part of the statement text, so a key
    // that is not a plain column name is refused before it runs.
    await expect(UserDBHelper.insert({ 'child_name) VALUES (1); DROP TABLE public_tb; --': 'x' }))
      .rejects.toThrow('无效的列名');
    // The cast gets a wrong name past the type checker to reach the check at run time;
    // sqlite_master does exist in the file but is not one of the app's tables.
    await expect(UserDBHelper.insert('sqlite_master' as 'public_tb', { name: 'x' })).rejects.toThrow('未知的数据表');
    expect(await tableNames(db)).toContain('public_tb');
  });
});
