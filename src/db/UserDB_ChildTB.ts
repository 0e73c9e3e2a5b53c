// The children table `local_children`.
import { CHILD_COLUMNS as COLUMNS, childExec as exec, deleteChildRow, selectChildRow, updateChildRow } from './childRows';
import { Child } from './model/Child';
import { CHILD_TABLE, createChildTable } from './schema';
import { asInt, firstValue, type SqlExecutor, type SqlRow } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

const T = CHILD_TABLE;

/** Local child ids start here. */
const FIRST_LOCAL_ID = 10000;

function first(rows: SqlRow[]): Child | null {
  return rows.length === 0 ? null : Child.fromMap(rows[0]);
}

function childOf(row: SqlRow | null): Child | null {
  return row === null ? null : Child.fromMap(row);
}

export class UserDB_ChildTB {
  private constructor() {}

  static async checkAndCreateChildTB(txn: SqlExecutor): Promise<void> {
    await createChildTable(txn);
  }

  static async queryChildByLocalId(childLocalId: number, txn?: SqlExecutor): Promise<Child | null> {
    return childOf(await selectChildRow('child_local_id', childLocalId, txn));
  }

  static async queryChildByID(id: number, txn?: SqlExecutor): Promise<Child | null> {
    return childOf(await selectChildRow('id', id, txn));
  }

  static async queryChildByServerChildId(childServerId: number, txn?: SqlExecutor): Promise<Child | null> {
    return childOf(await selectChildRow('child_server_id', childServerId, txn));
  }

  /** The child of that name (blanks around it ignored); null for a blank name. */
  static async queryChildByName(name: string, txn?: SqlExecutor): Promise<Child | null> {
    const trimmed = name.trim();
    if (trimmed === '') return null;
    return first(
      await exec(txn).query(`SELECT ${COLUMNS} FROM ${T} WHERE child_name = ? AND child_name != ?`, [trimmed, '']),
    );
  }

  /** Every child in row order. */
  static async queryAllChildFromTB(txn?: SqlExecutor): Promise<Child[]> {
    return (await exec(txn).query(`SELECT ${COLUMNS} FROM ${T}`)).map((r) => Child.fromMap(r));
  }

  /** The children waiting to be pushed. */
  static async queryPendingPush(txn?: SqlExecutor): Promise<Child[]> {
    return (await exec(txn).query(`SELECT ${COLUMNS} FROM ${T} WHERE push_status = ?`, [1])).map((r) =>
      Child.fromMap(r),
    );
  }

  static async countAll(txn?: SqlExecutor): Promise<number> {
    return asInt(firstValue(await exec(txn).query(`SELECT COUNT(*) as cnt FROM ${T}`)));
  }

  /**
   * Inserts the child and answers its new row id, also stored in `child.id`. A child without
   * a local id gets 10000, or one above the largest stored id when that is 10000 or more.
   */
  static async insertChildToTB(child: Child, txn?: SqlExecutor): Promise<number> {
    const givenLocalId = child.childLocalId;
    try {
      // One unit, so two inserts never read the same largest id.
      const id = await exec(txn).transaction(async (t) => {
        if (child.childLocalId === null) {
          const m = asInt(firstValue(await t.query(`SELECT MAX(child_local_id) as max_id FROM ${T}`)));
          child.childLocalId = m >= FIRST_LOCAL_ID ? m + 1 : FIRST_LOCAL_ID;
        }
        return UserDBHelper.insert(child.toMap(), t);
      });
      child.id = id;
      return id;
    } catch (e) {
      child.childLocalId = givenLocalId;
      throw e;
    }
  }

  /**
   * Writes every column of the child by row id and answers the rows changed. When it is the
   * current child, the object becomes the app state's current child (see `Child.onRowWritten`).
   */
  static async updateChildToTB(child: Child, txn?: SqlExecutor): Promise<number> {
    const changed = await UserDB_ChildTB._writeRow(child, txn);
    UserDB_ChildTB._adoptIfCurrent(child);
    return changed;
  }

  /** The UPDATE of `updateChildToTB` without touching the current child. */
  static async _writeRow(child: Child, txn?: SqlExecutor): Promise<number> {
    return updateChildRow(child, txn);
  }

  /** Tells the app state the row was written; it adopts the object when that is its current child. */
  static _adoptIfCurrent(child: Child): void {
    Child.rowWritten(child);
  }

  static async deleteChildFromTB(id: number, txn: SqlExecutor): Promise<number> {
    return deleteChildRow(id, txn);
  }

  static async deleteAll(txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${T}`);
  }
}
