// Table `public_tb`: the single row of app-wide values; keeps the current child across restarts.
import { checkAndCreatePublicTable, PUBLIC_TABLE } from './schema';
import { asIntOrNull, type SqlExecutor } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

export class UserDB_PublicTB {
  private constructor() {}

  /** Creates the table when missing, adds a missing `currChildID` and makes sure it has its row. */
  static async checkAndCreatePublicTB(txn: SqlExecutor): Promise<void> {
    await checkAndCreatePublicTable(txn);
  }

  /** Row id of the current child from the first row; -1 when there is none. */
  static async getCurrChildID(txn?: SqlExecutor): Promise<number> {
    const rows = await exec(txn).query(`SELECT currChildID FROM ${PUBLIC_TABLE}`);
    if (rows.length === 0) return -1;
    return asIntOrNull(rows[0].currChildID) ?? -1;
  }

  static async setCurrChildID(id: number, txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`UPDATE ${PUBLIC_TABLE} SET currChildID = ?`, [id]);
  }

  static async resetCurrChildID(txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`UPDATE ${PUBLIC_TABLE} SET currChildID = ?`, [-1]);
  }
}
