// Table `score_adjustments`: created, emptied and counted; the app writes no rows into it.
import { createScoreAdjustmentsTable, SCORE_ADJUSTMENTS_TABLE } from './schema';
import type { SqlExecutor } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

export class UserDB_ScoreAdjustmentsTB {
  private constructor() {}

  static async createTable(txn: SqlExecutor): Promise<void> {
    await createScoreAdjustmentsTable(txn);
  }

  /**
   * The executor is required here, with no fallback to the shared database, so the delete runs
   * wherever the caller's other statements run.
   */
  static async deleteByChildLocalId(childLocalId: number, txn: SqlExecutor): Promise<void> {
    await txn.execute(`DELETE FROM ${SCORE_ADJUSTMENTS_TABLE} WHERE child_local_id = ?`, [childLocalId]);
  }

  /**
   * Removes the rows of every child but keeps the table; without `txn` it runs on the shared
   * database.
   */
  static async deleteAll(txn?: SqlExecutor): Promise<void> {
    await (txn ?? UserDBHelper.db).execute(`DELETE FROM ${SCORE_ADJUSTMENTS_TABLE}`);
  }
}
