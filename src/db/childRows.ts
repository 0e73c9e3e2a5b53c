// SQL on single rows of `local_children`, shared by UserDB_ChildTB and the Child model.
// It works on rows and column maps; building a Child from a row is the caller's part.
import { CHILD_TABLE } from './schema';
import type { SqlExecutor, SqlRow, SqlValue } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

const T = CHILD_TABLE;

/** The sixteen columns in table order. */
export const CHILD_COLUMNS =
  'id, child_local_id, child_server_id, child_name, score, birthday, gender, comment1, comment2, ' +
  'avatar_url, active_plan_id, version, push_status, updated_at, etc1, etc2';

/** What a row write needs of a child: its row id and its written columns. */
export interface ChildRowSource {
  id: number | null;
  toMap(): Record<string, SqlValue>;
}

export function childExec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** The first row where the key column holds the value, or null. */
export async function selectChildRow(
  key: 'id' | 'child_local_id' | 'child_server_id',
  value: number,
  txn?: SqlExecutor,
): Promise<SqlRow | null> {
  const rows = await childExec(txn).query(`SELECT ${CHILD_COLUMNS} FROM ${T} WHERE ${key} = ?`, [value]);
  return rows.length === 0 ? null : rows[0];
}

/** Writes every column of the child by row id; answers the rows changed. */
export async function updateChildRow(child: ChildRowSource, txn?: SqlExecutor): Promise<number> {
  if (child.id === null) throw new Error('Child id is null, cannot update');
  const map = child.toMap();
  const columns = Object.keys(map);
  const sets = columns.map((c) => `${c} = ?`).join(', ');
  return childExec(txn).execute(`UPDATE ${T} SET ${sets} WHERE id = ?`, [...columns.map((c) => map[c]), child.id]);
}

export async function deleteChildRow(id: number, txn: SqlExecutor): Promise<number> {
  return txn.execute(`DELETE FROM ${T} WHERE id = ?`, [id]);
}
