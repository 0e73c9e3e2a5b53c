/*
 * Checks the fault-injecting database through UserDBHelper.db, the handle it installs for the app.
 * One test breaks a transaction at each of its statements and expects no partial rows; the other
 * checks what survives a reopen. Each test installs its own in-memory database, so table t does
 * not carry over.
 */
import { describe, expect, it } from 'vitest';
import { UserDBHelper } from '../../src/db/UserDBHelper';
import { installFaultDb, InjectedFault } from './faultDb';

async function writeTwoInOneTransaction(): Promise<void> {
  await UserDBHelper.db.transaction(async (txn) => {
    await txn.insert('INSERT INTO t (v) VALUES (?)', ['a']);
    await txn.insert('INSERT INTO t (v) VALUES (?)', ['b']);
  });
}

async function values(): Promise<unknown[]> {
  return (await UserDBHelper.db.query('SELECT v FROM t ORDER BY id')).map((r) => r.v);
}

describe('fault database', () => {
  it('counts a clean run and fails each statement of it, once or as a crash', async () => {
    const fdb = await installFaultDb();
    await UserDBHelper.db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // BEGIN, two inserts, COMMIT
    expect(await fdb.countStatements(writeTwoInOneTransaction)).toBe(4);
    expect(fdb.log).toEqual(['BEGIN IMMEDIATE', expect.stringMatching(/^INSERT/), expect.stringMatching(/^INSERT/), 'COMMIT']);
    // The clean run committed its two rows; they must go, as each faulted run below is expected to
    // leave the table empty.
    await UserDBHelper.db.execute('DELETE FROM t');

    for (const mode of ['once', 'crash'] as const) {
      for (let k = 1; k <= 4; k++) {
        // Counting restarts here, so k = 1 hits BEGIN, 2 and 3 the inserts, and 4 COMMIT.
        fdb.failAt(k, mode);
        await expect(writeTwoInOneTransaction()).rejects.toBeInstanceOf(InjectedFault);
        expect(fdb.fired).toBe(true);
        if (mode === 'crash') {
          // Everything fails until the restart, which drops the open transaction.
          await expect(values()).rejects.toBeInstanceOf(InjectedFault);
          await fdb.reopen();
        }
        // Mode and k are part of the compared value so that a failure names its case.
        expect({ mode, k, rows: await values() }).toEqual({ mode, k, rows: [] });
      }
    }
    await writeTwoInOneTransaction();
    expect(await values()).toEqual(['a', 'b']);
  });

  it('keeps committed data across a reopen, kills the old handle and dumps rows without chosen columns', async () => {
    const fdb = await installFaultDb();
    const old = UserDBHelper.db;
    await old.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, at TEXT)');
    await old.insert("INSERT INTO t (v, at) VALUES ('kept', 'now')");
    // BEGIN is statement 1 and the insert statement 2, so the crash leaves a transaction open for
    // reopen to roll back.
    fdb.failAt(2, 'crash');
    await old.execute('BEGIN');
    await expect(old.execute("INSERT INTO t (v) VALUES ('lost')")).rejects.toBeInstanceOf(InjectedFault);
    await fdb.reopen();
    expect(UserDBHelper.db).not.toBe(old);
    await expect(old.query('SELECT 1')).rejects.toThrow(/reopen/);
    expect(fdb.fired).toBe(false);
    expect(await fdb.dump(['t'], ['at'])).toEqual({ t: [{ id: 1, v: 'kept' }] });
    // The app's start-up tables are there after the reopen.
    expect(await fdb.dump(['local_children'])).toEqual({ local_children: [] });
  });
});
