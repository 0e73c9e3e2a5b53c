import { describe, expect, it } from 'vitest';
import { openNodeSqlDb } from './nodeSqlDb';

describe('SerialSqlDb', () => {
  it('keeps other callers out of an open transaction and rolls back on error', async () => {
    const db = await openNodeSqlDb();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    const seen: string[] = [];
    const tx = db.transaction(async (txn) => {
      await txn.insert('INSERT INTO t (v) VALUES (?)', ['a']);
      await new Promise((r) => setTimeout(r, 20));
      seen.push('txn-end');
      throw new Error('boom');
    });
    const outside = db.query('SELECT COUNT(*) AS n FROM t').then((rows) => {
      seen.push('outside');
      return rows[0].n;
    });
    await expect(tx).rejects.toThrow('boom');
    expect(await outside).toBe(0);
    expect(seen).toEqual(['txn-end', 'outside']);
  });

  it('binds parameters, answers row ids, nests savepoints and runs batches all or none', async () => {
    const db = await openNodeSqlDb();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    expect(await db.insert('INSERT INTO t (v) VALUES (?)', ["x'); DROP TABLE t; --"])).toBe(1);
    await db.transaction(async (txn) => {
      await txn.insert('INSERT INTO t (v) VALUES (?)', ['b']);
      await expect(txn.transaction(async (inner) => {
        await inner.insert('INSERT INTO t (v) VALUES (?)', ['c']);
        throw new Error('inner');
      })).rejects.toThrow('inner');
    });
    await expect(db.batch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['d'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
    ])).rejects.toThrow();
    const rows = await db.query('SELECT v FROM t ORDER BY id');
    expect(rows.map((r) => r.v)).toEqual(["x'); DROP TABLE t; --", 'b']);
  });
});
