// One reward item of the family, a row of `local_redeems`.
import { updateExchangeItemRow } from '../exchangeItemRows';
import type { SqlRow, SqlValue } from '../sqlite/SqlDb';

function requireText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new Error(`兑换物品数据格式错误：${column} 不是文本`);
  return v;
}

function readInt(v: SqlValue | undefined): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

export class ExchangeItemModel {
  /** Null until the item is stored. */
  redeemId: number | null;
  redeemName: string;
  /** Price in stars. */
  redeemPrice: number;
  /** File name of an image under "assets/images/". */
  redeemIcon: string;

  constructor(redeemId: number | null, redeemName: string, redeemPrice: number, redeemIcon: string) {
    this.redeemId = redeemId;
    this.redeemName = redeemName;
    this.redeemPrice = redeemPrice;
    this.redeemIcon = redeemIcon;
  }

  static fromMap(row: SqlRow): ExchangeItemModel {
    const id = row.redeem_id;
    const redeemId = id === null || id === undefined ? null : readInt(id);
    if (id !== null && id !== undefined && redeemId === null) {
      throw new Error('兑换物品数据格式错误：redeem_id 不是整数');
    }
    const price = readInt(row.redeem_price);
    if (price === null) throw new Error('兑换物品数据格式错误：redeem_price 不是整数');
    return new ExchangeItemModel(redeemId, requireText(row, 'redeem_name'), price, requireText(row, 'redeem_icon'));
  }

  /** The stored columns; the id is never written. */
  toMap(): { redeem_name: string; redeem_price: number; redeem_icon: string } {
    return { redeem_name: this.redeemName, redeem_price: this.redeemPrice, redeem_icon: this.redeemIcon };
  }

  updateToDB(): Promise<void> {
    return updateExchangeItemRow(this);
  }
}
