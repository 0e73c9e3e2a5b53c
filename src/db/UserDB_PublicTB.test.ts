/*
 * Checks how the current child id is stored and read back, on a database opened and given its
 * tables before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_PublicTB } from './UserDB_PublicTB';
import { UserDBHelper } from './UserDBHelper';

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
  await UserDBHelper.checkDBEnvCreateSomeTables();
});

describe('UserDB_PublicTB', () => {
  it('keeps the current child id, resets it and starts at -1', async () => {
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(-1);
    await UserDB_PublicTB.setCurrChildID(3);
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(3);
    await UserDB_PublicTB.resetCurrChildID();
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(-1);
  });

  // The two cases reach -1 by different paths: an empty result returns early, while a NULL falls
  // through `asIntOrNull` to the default.
  it.each([
    ['no row', 'DELETE FROM public_tb'],
    ['a NULL value', 'UPDATE public_tb SET currChildID = NULL'],
  ])('reads -1 for %s', async (_name, sql) => {
    await UserDBHelper.db.execute(sql);
    expect(await UserDB_PublicTB.getCurrChildID()).toBe(-1);
  });

  // The update has no WHERE clause, so the added row with 8 and the row from the setup both become
  // 5.
  it('writes every row and reads the first', async () => {
    await UserDBHelper.db.execute("INSERT INTO public_tb (currChildID, g1, g2, g3) VALUES (8, '', '', '')");
    await UserDB_PublicTB.setCurrChildID(5);
    expect(await UserDBHelper.db.query('SELECT currChildID FROM public_tb')).toEqual([{ currChildID: 5 }, { currChildID: 5 }]);
  });
});
