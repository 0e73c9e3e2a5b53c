/*
 * Checks the table of exchange items: seeding of defaults, upsert by name, plain edits by id and
 * reading of damaged rows. Each test opens its own database, so the seeding test starts from an
 * empty table and counts are exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ExchangeItemModel } from './model/ExchangeItemModel';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_ExchangeItemTB } from './UserDB_ExchangeItemTB';
import { UserDBHelper } from './UserDBHelper';

const names = async () => (await UserDB_ExchangeItemTB.queryAllItems()).map((i) => i.redeemName);

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
});

describe('UserDB_ExchangeItemTB', () => {
  it('seeds the five default items into an empty table, once', async () => {
    // The two calls overlap deliberately. If both could find the table empty before either had
    // inserted, ten items would come back instead of five.
    await Promise.all([UserDB_ExchangeItemTB.ensureDefaultItems(), UserDB_ExchangeItemTB.ensureDefaultItems()]);
    expect((await UserDB_ExchangeItemTB.queryAllItems()).map((i) => [i.redeemName, i.redeemPrice, i.redeemIcon])).toEqual([
      ['现金（元）', 1, 'money.png'],
      ['看视频或者电视30分钟（次）', 10, 'tv.png'],
      ['冰淇淋（支）', 10, 'ice_cream.png'],
      ['大餐（次）', 50, 'food.png'],
      ['游乐场（次）', 50, 'playground.png'],
    ]);
  });

  // A single item of any name is enough to stop the seeding; the defaults are not merged in one by
  // one.
  it('adds no defaults to a table that holds an item', async () => {
    await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, '自定义', 3, 'customExchange.png'));
    await UserDB_ExchangeItemTB.ensureDefaultItems();
    expect(await names()).toEqual(['自定义']);
  });

  it('upsertByName adds a new name and changes price and icon of a known one, keeping its id', async () => {
    const id = await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, '贴纸', 2, 'a.png'));
    await UserDB_ExchangeItemTB.upsertByName({ name: '贴纸', price: 4, icon: 'b.png' });
    await UserDB_ExchangeItemTB.upsertByName({ name: '绘本', price: 8, icon: 'c.png' });
    // The first item must match in full, including the id from the insert, which a delete followed
    // by a new insert could lose. The new item's id is not known here, so only its name and price
    // are compared.
    expect(await UserDB_ExchangeItemTB.queryAllItems()).toEqual([
      new ExchangeItemModel(id, '贴纸', 4, 'b.png'),
      expect.objectContaining({ redeemName: '绘本', redeemPrice: 8 }),
    ]);
  });

  // Names are not unique for a plain insert, unlike `upsertByName`, which changes the item already
  // there.
  it('inserts duplicate names, limits, counts, updates and deletes', async () => {
    await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, '同名', 1, 'a.png'));
    const second = await UserDB_ExchangeItemTB.insertToTB(new ExchangeItemModel(null, '同名', 2, 'a.png'));
    expect(await UserDB_ExchangeItemTB.countAll()).toBe(2);
    expect(await UserDB_ExchangeItemTB.queryAllItems({ limit: 1 })).toHaveLength(1);

    // The row is addressed by id: of the two items sharing a name, only the second is renamed.
    // Without an id there is no row to address, and the call rejects.
    await new ExchangeItemModel(second, '改名', 6, 'z.png').updateToDB();
    expect(await names()).toEqual(['同名', '改名']);
    await expect(new ExchangeItemModel(null, '未保存', 1, 'a.png').updateToDB()).rejects.toThrow('兑换物品尚未保存');

    await UserDB_ExchangeItemTB.deleteFromTB(second);
    expect(await names()).toEqual(['同名']);
    await UserDB_ExchangeItemTB.deleteAll();
    expect(await UserDB_ExchangeItemTB.countAll()).toBe(0);
  });

  // The list drops the row without a name and keeps the other, while `fromMap` on its own throws
  // and names the offending column.
  it('lists the readable items when one row cannot be read', async () => {
    await UserDBHelper.db.execute("INSERT INTO local_redeems (redeem_name, redeem_price, redeem_icon) VALUES (NULL, 1, 'a.png'), ('好', 2, 'b.png')");
    expect(await names()).toEqual(['好']);
    expect(() => ExchangeItemModel.fromMap({ redeem_id: 1, redeem_name: 'x', redeem_price: null, redeem_icon: 'a' })).toThrow(
      /redeem_price/,
    );
  });
});
