/*
 * Runs SerialSqlDb against a SQLite engine opened by openNodeSqlDb, and checks the order in which
 * callers reach the engine as well as the rows they get back. The tests start calls without
 * awaiting them, so a second call is already queued while the first is unfinished, and then
 * compare the recorded order with the expected one. One test wraps the engine so that its answers
 * come when the test releases them, which makes the waiting visible. The others check rollback,
 * savepoints, batches and the repeated use of one SQL text.
 */
import { describe, expect, it } from 'vitest';
import { openNodeSqlDb } from './nodeSqlDb';
import { SerialSqlDb, type SqlEngine, type SqlParams } from './SqlDb';

describe('SerialSqlDb', () => {
  it('keeps other callers out of an open transaction and rolls back on error', async () => {
    const db = await openNodeSqlDb();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const seen: string[] = [];
    const tx = db.transaction(async (txn) => {
      await txn.insert('INSERT INTO t (v) VALUES (?)', ['a']);
      // Holds the transaction open for 20 ms with its row inserted, long enough for an unqueued
      // outside read to run and count 1.
      await new Promise((r) => setTimeout(r, 20));
      seen.push('txn-end');
      throw new Error('boom');
    });
    // Called before the transaction has begun on the engine, yet queued behind it; the count is 0
    // because the insert has been rolled back by then.
    const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      seen.push('outside');
      return rows[0].n;
    });
    await expect(tx).rejects.toThrow('boom');
    expect(await outside).toBe(0);
    expect(seen).toEqual(['txn-end', 'outside']);
  });

  it('sends the reads of queryAll at once, answers them in order and lets no other statement in before all have answered', async () => {
    // The bare engine is taken out so that the setup statements bypass both the queue and the log.
    const inner = ((await openNodeSqlDb()) as SerialSqlDb).engine;
    await inner.run('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', []);
    await inner.run("INSERT INTO t (v) VALUES ('a'), ('b')", []);
    // An engine whose answers wait until released, as a worker's do while the page is busy.
    const log: string[] = [];
    let held: (() => void)[] = [];
    const release = () => {
      // The list is swapped before anything runs, so a call that arrives later waits for the next
      // release.
      const now = held;
      held = [];
      for (const go of now) go();
    };
    // Logs a statement when it is sent but starts the real work on release, so the log shows what
    // reached the engine, not what finished.
    const hold = <T>(sql: string, work: () => Promise<T>): Promise<T> => {
      log.push(sql);
      return new Promise<T>((resolve, reject) => held.push(() => void work().then(resolve, reject)));
    };
    const engine: SqlEngine = {
      run: (sql: string, params: SqlParams) => hold(sql, () => inner.run(sql, params)),
      all: (sql: string, params: SqlParams) => hold(sql, () => inner.all(sql, params)),
      close: () => inner.close(),
    };
    const db = new SerialSqlDb(engine, ':memory:');
    const both = db.queryAll([
      { sql: 'SELECT v FROM t WHERE id = ?', params: [2] },
      { sql: 'SELECT COUNT(*) AS n FROM t' },
    ]);
    const later = db.execute('DELETE FROM t');
    // One microtask is enough for the idle queue to start queryAll, which sends both reads in the
    // same turn; the DELETE is still waiting behind them.
    await Promise.resolve();
    expect(log).toEqual(['SELECT v FROM t WHERE id = ?', 'SELECT COUNT(*) AS n FROM t']);
    release();
    expect(await both).toEqual([[{ v: 'b' }], [{ n: 2 }]]);
    // A timer turn lets the queue move on and send the DELETE, the third log entry, which is then
    // held in its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveLength(3);
    release();
    expect(await later).toBe(2);

    // A failing read rejects the whole, and only once the other one has answered too.
    const failing = db.queryAll([{ sql: 'SELECT nope FROM t' }, { sql: 'SELECT COUNT(*) AS n FROM t' }]);
    const after = db.query('SELECT COUNT(*) AS n FROM t');
    await Promise.resolve();
    release();
    await expect(failing).rejects.toThrow(/nope/);
    await new Promise((r) => setTimeout(r, 0));
    release();
    expect(await after).toEqual([{ n: 0 }]);
    // In a transaction the reads see its own changes.
    const inTxn = db.transaction(async (txn) => {
      await txn.insert("INSERT INTO t (v) VALUES ('c')");
      return txn.queryAll([{ sql: 'SELECT v FROM t' }]);
    });
    // The transaction sends BEGIN IMMEDIATE, INSERT, SELECT and COMMIT one after another, so it
    // needs four releases; a fifth round finds nothing held and does nothing.
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      release();
    }
    expect(await inTxn).toEqual([[{ v: 'c' }]]);
  });

  it('binds parameters, answers row ids, nests savepoints and runs batches all or none', async () => {
    const db = await openNodeSqlDb();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    expect(await db.insert('INSERT INTO t (v) VALUES (?)', ["x'); DROP TABLE t; --"])).toBe(1);
    await db.transaction(async (txn) => {
      await txn.insert('INSERT INTO t (v) VALUES (?)', ['b']);
      // The inner failure is caught inside the outer callback, so just the savepoint with 'c' is
      // undone and 'b' still commits.
      await expect(txn.transaction(async (inner) => {
        await inner.insert('INSERT INTO t (v) VALUES (?)', ['c']);
        throw new Error('inner');
      })).rejects.toThrow('inner');
    });
    // 'd' goes in first, then 'b' breaks the UNIQUE rule, and the rollback takes 'd' away again.
    await expect(db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['d'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
    ])).rejects.toThrow();
    const rows = await db.query('SELECT v FROM t ORDER BY id');
    expect(rows.map((r) => r.v)).toEqual(["x'); DROP TABLE t; --", 'b']);
  });

  it('reuses compiled statements without carrying bindings, columns or failures over', async () => {
    const db = await openNodeSqlDb();
    // A text of several statements runs whole.
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, a INTEGER UNIQUE, b TEXT); CREATE TABLE u (x INTEGER)');
    const insert = 'INSERT INTO t (a, b) VALUES (?, ?)';
    expect(await db.insert(insert, [1, 'one'])).toBe(1);
    // Fewer values than marks: the rest are NULL, not the previous use's values.
    expect(await db.insert(insert, [2])).toBe(2);
    expect(await db.query('SELECT b FROM t WHERE a = ?', [2])).toEqual([{ b: null }]);
    // A failed use leaves the statement usable.
    await expect(db.insert(insert, [1, 'again'])).rejects.toThrow(/UNIQUE/);
    // The id is 3 because the failed insert stored no row, and without AUTOINCREMENT the next id
    // is the highest one plus 1.
    expect(await db.insert(insert, [3, 'three'])).toBe(3);
    expect(await db.execute('UPDATE t SET b = ? WHERE a > ?', ['many', 1])).toBe(2);
    const all = 'SELECT * FROM t ORDER BY id';
    expect((await db.query(all)).map((r) => [r.a, r.b])).toEqual([
      [1, 'one'],
      [2, 'many'],
      [3, 'many'],
    ]);
    // The same text after a schema change sees the new shape.
    await db.execute('ALTER TABLE t ADD COLUMN c INTEGER NOT NULL DEFAULT 7');
    expect((await db.query(all))[0]).toEqual({ id: 1, a: 1, b: 'one', c: 7 });
    expect(await db.query('SELECT x FROM u')).toEqual([]);
    // More distinct texts than are kept: every one still runs.
    for (let i = 0; i < 100; i++) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect((await db.query(all)).length).toBe(3);
  });
});
