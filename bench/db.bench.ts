/*
 * Times the database start-up check in two situations: on a new database, which each iteration
 * opens and closes again, and on one that already has its tables and five children. Both work
 * through the database held by UserDBHelper, so the second bench needs its set-up to have opened
 * one there before the check runs.
 */
import { bench, describe } from 'vitest';
import { openNodeSqlDb } from '../src/db/sqlite/nodeSqlDb';
import type { SqlDb } from '../src/db/sqlite/SqlDb';
import { UserDBHelper } from '../src/db/UserDBHelper';

(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };

describe('database start-up', () => {
  bench('open and create a new database with the start-up check', async () => {
    const db = await openNodeSqlDb();
    await UserDBHelper.openWith(db);
    await UserDBHelper.checkDBEnvCreateSomeTables();
    await db.close();
  });

  let existing: SqlDb | null = null;
  bench(
    'start-up check on an existing database',
    async () => {
      await UserDBHelper.checkDBEnvCreateSomeTables();
    },
    {
      setup: async () => {
        // Set-up runs before the warm-up and again before the measured iterations; the second time
        // the filled database is kept.
        if (existing) return;
        existing = await openNodeSqlDb();
        await UserDBHelper.openWith(existing);
        await UserDBHelper.checkDBEnvCreateSomeTables();
        for (let i = 0; i < 5; i++) {
          await UserDBHelper.insert({ child_local_id: 10000 + i, child_name: `孩子${i}`, updated_at: 't' });
        }
      },
    },
  );
});
