/*
 * Checks the star log against a SQL database that is opened anew before each test. Unconfirmed
 * rows come from a helper that writes without a server log id; confirmed rows come mostly from
 * entry objects passed to the upsert and replace calls. Assertions read back through
 * queryByChildLocalId, so its newest-first order decides the expected arrays unless a test sorts
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_ExchangeLogTB, type ServerLogEntry } from './UserDB_ExchangeLogTB';
import { UserDBHelper } from './UserDBHelper';

const A = 10000;
const B = 10001;

/**
 * Without createdAt the insert falls back to the current local time, so a test that depends on
 * order passes its own.
 */
function local(childLocalId: number, change: number, createdAt?: string) {
  return UserDBHelper.db.transaction((t) => UserDB_ExchangeLogTB.insert(change, childLocalId, '本地', null, t, { createdAt }));
}

async function logIds(childLocalId: number) {
  return (await UserDB_ExchangeLogTB.queryByChildLocalId(childLocalId)).map((r) => r.serv_log_id);
}

/**
 * The length of log_id becomes the day: 's1' gives 2024-03-02 and 's22' gives 2024-03-03. extra is
 * spread last, so it can also blank a field with undefined.
 */
const entry = (log_id: string, extra: Record<string, unknown> = {}): ServerLogEntry => ({
  log_id,
  description: '奖励',
  created_at: `2024-03-0${log_id.length}T10:00:00`,
  change_score: 2,
  ...extra,
});

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
});

describe('UserDB_ExchangeLogTB.insert', () => {
  it('adds every unconfirmed change and keeps one row per confirmed log id', async () => {
    await local(A, 1);
    await local(A, -3);
    const confirm = () =>
      UserDBHelper.db.transaction((t) =>
        UserDB_ExchangeLogTB.insert(-3, A, '冰淇淋', 'u-1', t, { servLogId: 'L9', createdAt: '2024-03-01T09:00:00' }),
      );
    await confirm();
    await confirm();
    // The default sort compares null as the text "null", so 'L9' comes first: capitals sort before
    // small letters.
    expect((await logIds(A)).sort()).toEqual(['L9', null, null]);
  });

  it('lists the newest first by created_at text', async () => {
    await local(A, 1, '2024-03-01T08:00:00.000');
    await local(A, 2, '2024-03-02T08:00:00.000');
    await local(A, 3, '2024-02-28T08:00:00.000');
    expect((await UserDB_ExchangeLogTB.queryByChildLocalId(A)).map((r) => r.change_score)).toEqual([2, 1, 3]);
  });
});

describe('server entries', () => {
  it('read used_score when change_score is absent, numbers as text, and skip incomplete entries', async () => {
    await UserDB_ExchangeLogTB.upsertLogsFromJson(A, [
      { log_id: 7, description: '大餐', created_at: '2024-03-01T10:00:00', used_score: -50, public_user_id: 'u-2', etc: { k: 1 } },
      entry('x1', { created_at: undefined }),
      entry('x2', { description: '' }),
      entry('', {}),
      entry('x3', { change_score: null, used_score: null, child_local_id: B }),
    ]);
    // x1, x2 and the entry with the empty id are skipped. x3 falls through two nulls to 0, takes
    // the child from the argument instead of its own child_local_id, and comes first because its
    // day is 02 against 01.
    expect(await UserDB_ExchangeLogTB.queryByChildLocalId(A)).toEqual([
      expect.objectContaining({ serv_log_id: 'x3', change_score: 0, child_local_id: A }),
      expect.objectContaining({ serv_log_id: '7', change_score: -50, public_user_id: 'u-2', etc: '{"k":1}' }),
    ]);
  });

  it('upsertLogsFromJson replaces the row of a known log id and keeps the rest', async () => {
    await local(A, 1);
    await UserDB_ExchangeLogTB.upsertLogsFromJson(A, [entry('s1')]);
    await UserDB_ExchangeLogTB.upsertLogsFromJson(A, [entry('s1', { change_score: 5 }), entry('s22')]);
    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(A);
    const byId = new Map(rows.map((r) => [r.serv_log_id, r.change_score]));
    expect(rows).toHaveLength(3);
    expect(byId).toEqual(new Map([[null, 1], ['s1', 5], ['s22', 2]]));
  });

  it('replaceRecentLogsFromJson makes the confirmed rows the server list, keeping unconfirmed rows and other children', async () => {
    await local(A, 1);
    await UserDB_ExchangeLogTB.upsertLogsFromJson(A, [entry('old')]);
    await UserDB_ExchangeLogTB.upsertLogsFromJson(B, [entry('b')]);
    await UserDB_ExchangeLogTB.replaceRecentLogsFromJson(A, [entry('n1'), entry('n22')]);
    expect((await logIds(A)).sort()).toEqual(['n1', 'n22', null]);
    expect(await logIds(B)).toEqual(['b']);
  });

  it('writes nothing of a list whose insert fails', async () => {
    await UserDB_ExchangeLogTB.upsertLogsFromJson(A, [entry('keep')]);
    // The trigger stops the second entry, after the delete and the insert of n1 have run; finding
    // 'keep' again shows that the transaction undid both.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER no_bad BEFORE INSERT ON local_redeem_logs WHEN NEW.serv_log_id = 'bad' BEGIN SELECT RAISE(ABORT, 'blocked'); END",
    );
    await expect(UserDB_ExchangeLogTB.replaceRecentLogsFromJson(A, [entry('n1'), entry('bad')])).rejects.toThrow('blocked');
    expect(await logIds(A)).toEqual(['keep']);
  });
});
