// The family's reward items, table `local_redeems`.
import { updateExchangeItemRow } from './exchangeItemRows';
import { ExchangeItemModel } from './model/ExchangeItemModel';
import { createExchangeItemTable, EXCHANGE_ITEM_TABLE } from './schema';
import { asInt, firstValue, type SqlExecutor, type SqlRow } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

function exec(txn?: SqlExecutor): SqlExecutor {
  return txn ?? UserDBHelper.db;
}

/** Reads rows one by one: a row that cannot be read is logged and left out. */
function readRows(rows: SqlRow[]): ExchangeItemModel[] {
  const out: ExchangeItemModel[] = [];
  for (const row of rows) {
    try {
      out.push(ExchangeItemModel.fromMap(row));
    } catch (e) {
      console.warn(`[UserDB_ExchangeItemTB] 跳过无法读取的兑换物品 redeem_id=${String(row.redeem_id)}: ${String(e)}`);
    }
  }
  return out;
}

/** The items a new family starts with, in this order. */
const DEFAULT_ITEMS: readonly (readonly [string, number, string])[] = [
  ['现金（元）', 1, 'money.png'],
  ['看视频或者电视30分钟（次）', 10, 'tv.png'],
  ['冰淇淋（支）', 10, 'ice_cream.png'],
  ['大餐（次）', 50, 'food.png'],
  ['游乐场（次）', 50, 'playground.png'],
];

export class UserDB_ExchangeItemTB {
  static readonly tableName = EXCHANGE_ITEM_TABLE;

  private constructor() {}

  static async createExchangeItemTB(txn: SqlExecutor): Promise<void> {
    await createExchangeItemTable(txn);
  }

  /** Adds the item (names are not unique); answers its new id. */
  static async insertToTB(item: ExchangeItemModel, txn?: SqlExecutor): Promise<number> {
    const m = item.toMap();
    return exec(txn).insert(
      `INSERT OR REPLACE INTO ${EXCHANGE_ITEM_TABLE} (redeem_name, redeem_price, redeem_icon) VALUES (?, ?, ?)`,
      [m.redeem_name, m.redeem_price, m.redeem_icon],
    );
  }

  static async updateToTB(item: ExchangeItemModel, txn?: SqlExecutor): Promise<void> {
    await updateExchangeItemRow(item, txn);
  }

  static async queryByName(name: string, txn?: SqlExecutor): Promise<ExchangeItemModel | null> {
    const rows = await exec(txn).query(`SELECT * FROM ${EXCHANGE_ITEM_TABLE} WHERE redeem_name = ? LIMIT 1`, [name]);
    return rows.length === 0 ? null : ExchangeItemModel.fromMap(rows[0]);
  }

  /** Changes price and icon of the item with that name, else adds the item. */
  static async upsertByName(
    item: { name: string; price: number; icon: string },
    txn?: SqlExecutor,
  ): Promise<void> {
    await exec(txn).transaction(async (t) => {
      const found = await UserDB_ExchangeItemTB.queryByName(item.name, t);
      const next = new ExchangeItemModel(found?.redeemId ?? null, item.name, item.price, item.icon);
      if (found) await UserDB_ExchangeItemTB.updateToTB(next, t);
      else await UserDB_ExchangeItemTB.insertToTB(next, t);
    });
  }

  /** Every item, oldest first; at most `limit` when given. */
  static async queryAllItems(options: { limit?: number } = {}, txn?: SqlExecutor): Promise<ExchangeItemModel[]> {
    const { limit } = options;
    const rows =
      limit === undefined
        ? await exec(txn).query(`SELECT * FROM ${EXCHANGE_ITEM_TABLE} ORDER BY redeem_id ASC`)
        : await exec(txn).query(`SELECT * FROM ${EXCHANGE_ITEM_TABLE} ORDER BY redeem_id ASC LIMIT ?`, [
            Math.max(0, Math.trunc(limit)),
          ]);
    return readRows(rows);
  }

  static async countAll(txn?: SqlExecutor): Promise<number> {
    return asInt(firstValue(await exec(txn).query(`SELECT COUNT(*) AS cnt FROM ${EXCHANGE_ITEM_TABLE}`)));
  }

  static async deleteFromTB(redeemId: number, txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${EXCHANGE_ITEM_TABLE} WHERE redeem_id = ?`, [redeemId]);
  }

  static async deleteAll(txn?: SqlExecutor): Promise<void> {
    await exec(txn).execute(`DELETE FROM ${EXCHANGE_ITEM_TABLE}`);
  }

  /** Seeds the five default items when the table is empty. */
  static async ensureDefaultItems(txn?: SqlExecutor): Promise<void> {
    // Counted inside the transaction, so two callers at once never seed twice.
    await exec(txn).transaction(async (t) => {
      if ((await UserDB_ExchangeItemTB.countAll(t)) < 1) await UserDB_ExchangeItemTB.insertInitData(t);
    });
  }

  static async insertInitData(txn: SqlExecutor): Promise<void> {
    const marks = DEFAULT_ITEMS.map(() => '(?, ?, ?)').join(', ');
    await txn.execute(
      `INSERT INTO ${EXCHANGE_ITEM_TABLE} (redeem_name, redeem_price, redeem_icon) VALUES ${marks}`,
      DEFAULT_ITEMS.flat(),
    );
  }
}
