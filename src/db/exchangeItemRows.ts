// The row write of `local_redeems` shared by UserDB_ExchangeItemTB and ExchangeItemModel.
import { EXCHANGE_ITEM_TABLE } from './schema';
import type { SqlExecutor } from './sqlite/SqlDb';
import { UserDBHelper } from './UserDBHelper';

/** What the UPDATE of a reward item writes. */
export interface ExchangeItemRow {
  redeemId: number | null;
  redeemName: string;
  redeemPrice: number;
  redeemIcon: string;
}

/** Writes name, price and icon by id; an item never stored fails. */
export async function updateExchangeItemRow(item: ExchangeItemRow, txn?: SqlExecutor): Promise<void> {
  if (item.redeemId === null) throw new Error('兑换物品尚未保存，无法更新');
  await (txn ?? UserDBHelper.db).execute(
    `UPDATE ${EXCHANGE_ITEM_TABLE} SET redeem_name = ?, redeem_price = ?, redeem_icon = ? WHERE redeem_id = ?`,
    [item.redeemName, item.redeemPrice, item.redeemIcon, item.redeemId],
  );
}
