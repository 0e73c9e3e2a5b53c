/*
 * Exercises the children table on a new database: how local ids are assigned, how rows turn into
 * `Child` objects and back, and how an update reaches `UserData.currChild`. Inserting fills the
 * ids into the object passed in, so the tests use that same object both as input and as the
 * expected value. The current child is shared state outside the database and has to be reset
 * separately around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserData } from '../global/UserData';
import { Child } from './model/Child';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_ChildTB } from './UserDB_ChildTB';
import { UserDBHelper } from './UserDBHelper';

/**
 * Returns the object it inserted, by then carrying the row id and, if none was given, the assigned
 * local id.
 */
async function insert(name: string, fields: ConstructorParameters<typeof Child>[1] = {}): Promise<Child> {
  const child = new Child(name, fields);
  await UserDB_ChildTB.insertChildToTB(child);
  return child;
}

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
  await UserDBHelper.checkDBEnvCreateSomeTables();
  // Opening another database does not touch this state, and a child left over from an earlier test
  // could be adopted by an update here.
  UserData.currChild = null;
});

afterEach(() => {
  UserData.currChild = null;
});

describe('local child ids', () => {
  it('start at 10000, grow above the largest and reuse only a freed largest id', async () => {
    const a = await insert('小明');
    const b = await insert('小红');
    expect([a.childLocalId, b.childLocalId]).toEqual([10000, 10001]);
    expect(a.id).not.toBeNull();
    // With 10001 deleted the largest stored id is 10000 again, so the next child gets 10001. An id
    // freed below the largest would not come back.
    await UserDBHelper.db.transaction((t) => UserDB_ChildTB.deleteChildFromTB(b.id as number, t));
    expect((await insert('小刚')).childLocalId).toBe(10001);
  });

  // The largest id is 42 at first, below the floor, so the new child gets 10000 rather than 43.
  // After 20000 is brought in, counting goes on from there.
  it('give 10000 over older small ids and keep an id the child brings', async () => {
    await insert('旧', { childLocalId: 42 });
    expect((await insert('新')).childLocalId).toBe(10000);
    expect((await insert('服务器', { childLocalId: 20000 })).childLocalId).toBe(20000);
    expect((await insert('下一个')).childLocalId).toBe(20001);
  });

  // Reading the largest id and inserting happen in one transaction; apart, the three calls could
  // all read an empty table and take 10000.
  it('never give two children inserted at once the same id', async () => {
    const kids = await Promise.all(['甲', '乙', '丙'].map((n) => insert(n)));
    expect(kids.map((k) => k.childLocalId).sort()).toEqual([10000, 10001, 10002]);
  });
});

describe('queries', () => {
  it('round-trip every column and find a child by each id', async () => {
    // Gender and push status are 0 on purpose: a default applied to falsy values instead of null
    // would change them on the way through.
    const c = await insert('小明', {
      childServerId: 77,
      score: 5,
      birthday: '2018-03-04',
      gender: 0,
      comment1: '一',
      comment2: '二',
      avatarUrl: 'boy.png',
      activePlanId: 3,
      version: 4,
      pushStatus: 0,
      updatedAt: '2024-03-01T08:00:00.000',
      etc1: '',
      etc2: 'x',
    });
    const byId = await UserDB_ChildTB.queryChildByID(c.id as number);
    expect(byId).toEqual(c);
    expect(await UserDB_ChildTB.queryChildByLocalId(10000)).toEqual(c);
    expect(await UserDB_ChildTB.queryChildByServerChildId(77)).toEqual(c);
    expect(await UserDB_ChildTB.queryChildByServerChildId(78)).toBeNull();
  });

  it('find a name with blanks around it and refuse a blank name', async () => {
    await insert('小明');
    expect((await UserDB_ChildTB.queryChildByName('  小明 '))?.childName).toBe('小明');
    expect(await UserDB_ChildTB.queryChildByName('   ')).toBeNull();
  });

  it('list in row order, the pending ones and the count', async () => {
    await insert('甲', { pushStatus: 0 });
    await insert('乙');
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childName)).toEqual(['甲', '乙']);
    // The second child was given no push status and is still listed as pending, so a new child
    // starts out at 1.
    expect((await UserDB_ChildTB.queryPendingPush()).map((c) => c.childName)).toEqual(['乙']);
    expect(await UserDB_ChildTB.countAll()).toBe(2);
  });

  it('read NULL version and push status as 1 and fail on a row without a name', async () => {
    // Written in raw SQL to get NULLs into columns that `Child` would fill.
    await UserDBHelper.db.execute(
      "INSERT INTO local_children (child_local_id, child_name, version, push_status, updated_at) VALUES (10000, '甲', NULL, NULL, 'x')",
    );
    expect(await UserDB_ChildTB.queryChildByLocalId(10000)).toMatchObject({ version: 1, pushStatus: 1 });
    await UserDBHelper.db.execute('INSERT INTO local_children (child_local_id, child_name) VALUES (10001, NULL)');
    // One unreadable row fails the whole list; children are not skipped the way unreadable month
    // summaries are.
    await expect(UserDB_ChildTB.queryAllChildFromTB()).rejects.toThrow(/child_name/);
  });
});

describe('updateChildToTB', () => {
  it('never clears stored ids and refuses a child without row id', async () => {
    const c = await insert('小明', { childServerId: 9 });
    // Carries just the row id and a name. Its missing local and server ids must leave the stored
    // 10000 and 9 in place.
    const copy = new Child('改名', { id: c.id });
    expect(await UserDB_ChildTB.updateChildToTB(copy)).toBe(1);
    expect(await UserDB_ChildTB.queryChildByID(c.id as number)).toMatchObject({
      childName: '改名',
      childLocalId: 10000,
      childServerId: 9,
    });
    await expect(UserDB_ChildTB.updateChildToTB(new Child('无'))).rejects.toThrow('Child id is null, cannot update');
  });

  it('makes the stored object the current child only when it is that child', async () => {
    const a = await insert('甲');
    const b = await insert('乙');
    // A separate object loaded from the table, so the later identity check can tell adoption from
    // a mere change of fields.
    UserData.currChild = await UserDB_ChildTB.queryChildByID(a.id as number);
    // Read after the current child is set, so only the updates below can account for a difference.
    const before = UserData.currChildVersion.value;

    await UserDB_ChildTB.updateChildToTB(b);
    expect(UserData.currChild?.childName).toBe('甲');
    expect(UserData.currChildVersion.value).toBe(before);

    a.childName = '甲甲';
    await UserDB_ChildTB.updateChildToTB(a);
    expect(UserData.currChild).toBe(a);
    expect(UserData.currChildVersion.value).toBe(before + 1);
  });
});
