/*
 * Exercises the static `UserData` through its public methods and checks three places after each
 * step: its fields in memory, the stored preferences and the SQLite tables. Since that state is
 * static, it outlives a test, so the `beforeEach` hook puts in an empty preference store, resets
 * the fields, loads the preferences and opens a new database, in that order. Tests that need other
 * stored values call `freshInstall` again and then `loadPrefData`. The `pullUserInfo` suite also
 * talks to a test server, whose next answer a test can replace.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences, openFreshDb } from '../../test/support/appEnv';
import { testServerForSuite } from '../../test/support/testServer';
import { Child } from '../db/model/Child';
import { UserModel } from '../db/model/UserModel';
import { asInt, firstValue } from '../db/sqlite/SqlDb';
import { UserDBHelper } from '../db/UserDBHelper';
import { setDevice, type DeviceInfo, type DevicePort } from '../platform/device';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { ENCRYPTED_PREFIX } from '../platform/secureStore';
import { ApiService } from '../services/ApiService';
import { OptionalSetting } from './OptionalSetting';
import { UserData } from './UserData';

/**
 * The store put in by the latest `freshInstall`, read directly to see what was really written. A
 * test that calls `setPreferences` itself leaves this variable on the earlier store.
 */
let prefs: MemoryPreferences;

/**
 * Passing an `Error` in place of a value makes the matching method reject with it, which is how
 * the tests play a platform call that fails.
 */
class FakeDevice implements DevicePort {
  constructor(
    private readonly id: string | null | Error,
    private readonly info: DeviceInfo | Error = { brand: '', model: '' },
  ) {}
  async getDeviceId(): Promise<string | null> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  async getInfo(): Promise<DeviceInfo> {
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
}

/** A fresh installation: empty preferences, a new key, nothing in memory. */
function freshInstall(initial: Record<string, string> = {}): void {
  // `initial` only fills the store. The values reach `UserData` with the next `loadPrefData`, so a
  // caller that passes some has to run it afterwards.
  prefs = installMemoryPreferences(initial);
  setDevice(new FakeDevice(null));
  UserData.currChild = null;
  UserData.lastSummaryPullAt = null;
  UserData.lastRedeemPullAt = null;
  UserData.optionalSetting = new OptionalSetting();
  UserData.updateAccountBindings(null);
  ApiService.accessToken = null;
}

/**
 * Returns the row id, which is what `currChildID` holds. Plans refer to the child by `localId`
 * instead, so the two numbers must not be mixed up.
 */
async function addChild(name: string, localId: number): Promise<number> {
  return UserDBHelper.db.insert('INSERT INTO local_children (child_local_id, child_name) VALUES (?, ?)', [localId, name]);
}

/**
 * A table name can't be a bound parameter, so it goes into the text as it is; pass fixed names
 * only.
 */
async function count(table: string): Promise<number> {
  return asInt(firstValue(await UserDBHelper.db.query(`SELECT COUNT(*) FROM ${table}`)));
}

/**
 * -1 means that no child is chosen.
 */
async function currChildIdInDb(): Promise<number> {
  return asInt(firstValue(await UserDBHelper.db.query('SELECT currChildID FROM public_tb')));
}

/**
 * Also makes `publicUserId` the owner of the local data, which the account-switch tests compare
 * with the id of the next login.
 */
async function login(publicUserId: string): Promise<void> {
  await UserData.saveAuthTokens(`at-${publicUserId}`, `rt-${publicUserId}`);
  await UserData.saveLoginInfo(`${publicUserId}@mail.cn`, null, publicUserId);
}

beforeEach(async () => {
  // Besides silencing the log, this leaves a spy in its place; the test of the broken version map
  // reads its calls through `vi.mocked(console.log)`.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  freshInstall();
  await UserData.loadPrefData();
  await openFreshDb();
});

describe('loadPrefData', () => {
  it('reads a fresh install as defaults', async () => {
    expect(UserData.protocolAgreed).toBe(0);
    expect(UserData.optionalSetting.bDailyNotification).toBe(0);
    expect(UserData.optionalSetting.dailyNotificationTime).toBe('20:00');
    expect([UserData.accessToken, UserData.refreshToken, UserData.deviceId, ApiService.accessToken]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(UserData.currentUser.nickname).toBe('游客');
    expect(UserData.isLoggedIn).toBe(false);
    expect(UserData.shouldUseLocalMode).toBe(true);
    expect(UserData.lastRedeemLogVersionByChildServerId.size).toBe(0);
    expect(UserData.localDataOwnerPublicUserId).toBeNull();
  });

  // Entries are judged one by one: a key has to be a whole number, and the value a whole number or
  // its text form. So "12" gives 12, while 12.5, true, null and the key "x" are dropped without
  // losing their neighbours. An array or broken JSON gives an empty map.
  it.each([
    ['{"7": "12", "x": 3, "9": null}', [[7, 12]]],
    ['{"7": 12.5, "8": true, "12": 5}', [[12, 5]]],
    ['[1, 2]', []],
    ['{bad json', []],
  ])('reads the star-log version map %s', async (text, entries) => {
    freshInstall({ redeem_log_versions_by_child: text });
    await UserData.loadPrefData();
    expect([...UserData.lastRedeemLogVersionByChildServerId]).toEqual(entries);
  });

  it('logs a star-log version map that is not JSON', async () => {
    freshInstall({ redeem_log_versions_by_child: '{bad json' });
    // Drops the calls made so far, so that the single line expected below can only come from the
    // next load.
    vi.mocked(console.log).mockClear();
    await UserData.loadPrefData();
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l.startsWith('load redeem log versions fail: '))).toHaveLength(1);
  });

  it('reads tokens stored in plain form, hands the access token to the client and stores both encrypted', async () => {
    freshInstall({ access_token: 'plain-at', refresh_token: 'plain-rt', public_user_id: 'u1' });
    await UserData.loadPrefData();
    expect([UserData.accessToken, UserData.refreshToken, ApiService.accessToken]).toEqual(['plain-at', 'plain-rt', 'plain-at']);
    for (const key of ['access_token', 'refresh_token']) {
      expect(prefs.values.get(key)?.startsWith(ENCRYPTED_PREFIX)).toBe(true);
    }
    // The store now holds only the encrypted forms, so this second load shows that they can be
    // read back.
    await UserData.loadPrefData();
    expect(UserData.accessToken).toBe('plain-at');
  });

  it('rebuilds the user from the record, else from the single keys, and adopts it as data owner', async () => {
    // The avatar and the family id occur only in `user_info`, so finding them proves that the
    // record was read and not the single keys.
    freshInstall({
      public_user_id: 'u5',
      user_email: 'a@b.cn',
      user_nickname: 'Amy',
      user_info: 'public_user_id:u5,nickname:Amy,avatar_url:https://x.cn/a.png,current_family_id:3',
    });
    await UserData.loadPrefData();
    expect(UserData.currentUser.avatarUrl).toBe('https://x.cn/a.png');
    expect(UserData.currentUser.currentFamilyId).toBe(3);
    expect(UserData.localDataOwnerPublicUserId).toBe('u5');
    // No owner was stored beforehand: the load itself adopts the logged-in user and writes the id
    // to the store as well as to memory.
    expect(prefs.values.get('local_data_owner_public_user_id')).toBe('u5');

    freshInstall({ public_user_id: 'u7', user_email: 'c@d.cn', user_nickname: 'Bo' });
    await UserData.loadPrefData();
    expect([UserData.currentUser.publicUserId, UserData.currentUser.email, UserData.currentUser.nickname]).toEqual([
      'u7',
      'c@d.cn',
      'Bo',
    ]);
  });

  // The flags are not opposites of each other. With a blank id, local mode is off and so are both
  // sync directions, and no data owner is adopted, so code must not derive one flag from another.
  it('treats blank ids as logged in without sync', async () => {
    freshInstall({ public_user_id: '  ' });
    await UserData.loadPrefData();
    expect(UserData.isLoggedIn).toBe(true);
    expect(UserData.shouldUseLocalMode).toBe(false);
    expect(UserData.shouldPushCloudData).toBe(false);
    expect(UserData.shouldPullCloudData).toBe(false);
    expect(UserData.localDataOwnerPublicUserId).toBeNull();
  });
});

describe('star-log versions and cursors', () => {
  it('answers the legacy version only while the map is empty', async () => {
    freshInstall({ redeem_log_version: '4' });
    await UserData.loadPrefData();
    // Child 8 has no version of its own and gets the legacy 4. Once child 7 is saved with 12, the
    // map is no longer empty and child 8 answers null, so a version is not lent from one child to
    // another.
    expect(UserData.getLastRedeemLogVersionByChildServerId(8)).toBe(4);
    await UserData.saveLastRedeemLogVersion(7, 12);
    expect(UserData.getLastRedeemLogVersionByChildServerId(8)).toBeNull();
    expect(UserData.getLastRedeemLogVersionByChildServerId(7)).toBe(12);
  });

  it('stores the last version and the whole map, and reads them back', async () => {
    await UserData.saveLastRedeemLogVersion(7, 13);
    await UserData.saveLastRedeemLogVersion(9, 2);
    // The single key holds the version saved last, not the highest: 2 replaces 13 although it
    // belongs to another child.
    expect(prefs.values.get('redeem_log_version')).toBe('2');
    expect(JSON.parse(prefs.values.get('redeem_log_versions_by_child') ?? '')).toEqual({ 7: 13, 9: 2 });
    await UserData.loadPrefData();
    expect([...UserData.lastRedeemLogVersionByChildServerId]).toEqual([
      [7, 13],
      [9, 2],
    ]);
  });

  it('clears every cursor in memory and in the store', async () => {
    // Written straight into the store, since no save call in this test sets this key. The prefix
    // filter at the end shows that the clearing removes it too.
    prefs.values.set('redeem_log_last_pushed_hash', 'old');
    await UserData.saveLastPullAllAt('2024-01-01T00:00:00');
    await UserData.saveLastRedeemHash('h');
    await UserData.saveLastRedeemLogVersion(1, 1);
    UserData.saveLastSummaryPullAt('s');
    await UserData.clearPullTimestamps();
    expect([UserData.lastPullAllAt, UserData.lastSummaryPullAt, UserData.lastRedeemHash, UserData.lastRedeemLogVersion]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([...prefs.values.keys()].filter((k) => k.startsWith('redeem') || k.startsWith('pull'))).toEqual([]);
  });

  it('raises a failed preference write to the caller', async () => {
    class FailingPreferences extends MemoryPreferences {
      /**
       * Only writing fails here; reading still works as in the base class.
       */
      protected override async write(): Promise<void> {
        throw new Error('disk full');
      }
    }
    setPreferences(new FailingPreferences());
    await expect(UserData.saveLastPullAllAt('t')).rejects.toThrow('disk full');
    await expect(UserData.saveOptionalSetting()).rejects.toThrow('disk full');
    await expect(UserData.saveUserInfo(new UserModel({ publicUserId: 'u1' }))).rejects.toThrow('disk full');
    // A save that could not be stored must not show up in memory either, or the user would seem
    // logged in until the next start.
    expect(UserData.currentUser.isLoggedIn).toBe(false);
  });
});

describe('current child', () => {
  it('re-reads the row, raises the counter every time and stores the row id', async () => {
    const id = await addChild('小明', 10000);
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    UserData.currChildVersion.addListener(listener);
    try {
      // The id is right but the name is out of date, so the name expected below can only come from
      // the table.
      const stale = new Child('旧名字', { id, childLocalId: 10000 });
      await UserData.setCurrChild(stale);
      await UserData.setCurrChild(stale);
      // Setting the same child twice notifies twice: listeners may rely on the counter to learn
      // that the child's data changed, even when the id did not.
      expect(seen).toHaveLength(2);
      expect(UserData.currChild?.childName).toBe('小明');
      expect(await currChildIdInDb()).toBe(id);

      const unsaved = new Child('未保存');
      await UserData.setCurrChild(unsaved);
      // Without an id there is no row to read again, so the very object passed in becomes the
      // current child.
      expect(UserData.currChild).toBe(unsaved);
    } finally {
      // The counter is static, so a listener left behind by a failed expectation would go on
      // receiving values in later tests.
      UserData.currChildVersion.removeListener(listener);
    }
  });

  // Both cases fall back to the first child and repair the stored id as well. The second child is
  // there to tell "first" from "latest".
  it.each([
    ['no stored id', -1],
    ['a stored id whose row is gone', 999],
  ])('restores the first child with %s', async (_name, storedId) => {
    const first = await addChild('甲', 10000);
    await addChild('乙', 10001);
    await UserDBHelper.db.execute('UPDATE public_tb SET currChildID = ?', [storedId]);
    await UserData.restoreCurrChildFromLocal();
    expect(UserData.currChild?.id).toBe(first);
    expect(await currChildIdInDb()).toBe(first);
  });

  it('restores the stored child, and clears the current child once the table is empty', async () => {
    await addChild('甲', 10000);
    const second = await addChild('乙', 10001);
    await UserDBHelper.db.execute('UPDATE public_tb SET currChildID = ?', [second]);
    await UserData.restoreCurrChildFromLocal();
    expect(UserData.currChild?.childName).toBe('乙');

    await UserDBHelper.db.execute('DELETE FROM local_children');
    const before = UserData.currChildVersion.value;
    await UserData.restoreCurrChildFromLocal();
    expect(UserData.currChild).toBeNull();
    // Going from a child to none raises the counter once. The next restore finds nothing to change
    // and leaves it alone, unlike `setCurrChild`, which raises it on every call.
    expect(UserData.currChildVersion.value).toBe(before + 1);
    await UserData.restoreCurrChildFromLocal();
    expect(UserData.currChildVersion.value).toBe(before + 1);
  });
});

describe('account switch', () => {
  // Puts one row into each table that the wipe has to empty. In a fresh database the child gets
  // row id 1, which is why the tests below expect `currChildID` to be 1 when nothing was wiped.
  async function seedLocalData(): Promise<void> {
    const id = await addChild('小明', 10000);
    await UserDBHelper.db.execute('UPDATE public_tb SET currChildID = ?', [id]);
    await UserDBHelper.db.execute(
      "INSERT INTO local_plans (child_local_id, plan_name, plan_json, plan_hash, updated_at) VALUES (10000, 'p', '{}', 'h', 'now')",
    );
    await UserDBHelper.db.execute("INSERT INTO local_redeems (redeem_name, redeem_price) VALUES ('贴纸', 3)");
  }

  // A is still recorded as owner after the logout, yet B's login answers false because there are
  // no rows to remove.
  it('never wipes an empty database, whoever logs in', async () => {
    await login('A');
    await UserData.clearLoginInfo();
    expect(await UserData.clearLocalAccountStateIfAccountChanged('B')).toBe(false);
    expect(await UserData.clearLocalAccountStateIfAccountChanged('  ')).toBe(false);
  });

  // Data without an owner counts as foreign, so even the first login, by A, wipes what a guest
  // entered. Ids are compared trimmed: " A " is the same account as "A" and keeps its rows.
  it.each([
    ['guest data, first login', null, 'A', true],
    ['A logs out, B logs in', 'A', 'B', true],
    ['A logs out, A logs in again', 'A', ' A ', false],
  ])('%s', async (_name, previous, next, wiped) => {
    if (previous) await login(previous);
    await seedLocalData();
    // The logout keeps the owner id, and only that lets the check below tell a returning account
    // from a new one.
    if (previous) await UserData.clearLoginInfo();

    expect(await UserData.clearLocalAccountStateIfAccountChanged(next)).toBe(wiped);
    for (const table of ['local_children', 'local_plans', 'local_redeems']) {
      expect(await count(table)).toBe(wiped ? 0 : 1);
    }
    expect(await currChildIdInDb()).toBe(wiped ? -1 : 1);
    // After a wipe the owner is null and not yet the new account; saving the login info is what
    // sets it.
    expect(UserData.localDataOwnerPublicUserId).toBe(wiped ? null : 'A');
  });

  it('keeps consent, device id, options and home-page keys through a wipe', async () => {
    prefs.values.set('bAgreenProtocol', '1');
    prefs.values.set('is_first_visit_home', 'false');
    await UserData.ensureDeviceId();
    UserData.optionalSetting.bDailyNotification = 1;
    UserData.optionalSetting.dailyNotificationTime = '07:30';
    await UserData.saveOptionalSetting();
    await login('A');
    await UserData.saveWechatOpenId(' wx1 ');
    await UserData.saveLastPullAllAt('t1');
    await seedLocalData();

    expect(await UserData.clearLocalAccountStateIfAccountChanged('B')).toBe(true);
    // The complete list of keys is compared, so the test fails both when an account key survives
    // the wipe and when one of the kept keys is lost. A newly kept preference has to be added
    // here.
    expect([...prefs.values.keys()].sort()).toEqual([
      'bAgreenProtocol',
      'device_id',
      'is_first_visit_home',
      'opt_bDailyNotification',
      'opt_dailyNotificationTime',
    ]);
    expect(UserData.isLoggedIn).toBe(false);
    expect([UserData.accessToken, ApiService.accessToken, UserData.lastPullAllAt]).toEqual([null, null, null]);
  });

  it('keeps the children on a plain logout, with no current child in memory', async () => {
    await login('A');
    await seedLocalData();
    await UserData.restoreCurrChildFromLocal();
    const userVersion = UserData.currentUserVersion.value;
    await UserData.clearLoginInfo();
    // Only memory forgets the child. The rows, the stored `currChildID` and the owner stay, so the
    // same account can pick up where it left off.
    expect(UserData.currChild).toBeNull();
    expect(UserData.currentUserVersion.value).toBe(userVersion + 1);
    expect(await count('local_children')).toBe(1);
    expect(await currChildIdInDb()).toBe(1);
    expect(UserData.localDataOwnerPublicUserId).toBe('A');
  });

  it('leaves every table as it was when the wipe fails: the logout ends without raising, an account switch stops', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    await login('A');
    await seedLocalData();
    // `RAISE(ABORT)` undoes just the failing statement. Deletes that ran before it on other tables
    // come back only if the whole wipe shares one transaction, which the unchanged counts below
    // check.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER keep_redeems BEFORE DELETE ON local_redeems BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    // False reports that the wipe failed, but the login has ended all the same: tokens and current
    // child are gone from memory.
    expect(await UserData.clearLoginInfo({ clearLocalData: true })).toBe(false);
    expect([UserData.isLoggedIn, UserData.accessToken, UserData.currChild]).toEqual([false, null, null]);
    expect(lines.mock.calls.some((c) => /^退出登录时清除本地数据失败: .*locked/.test(String(c[0])))).toBe(true);
    for (const table of ['local_children', 'local_plans', 'local_redeems']) expect(await count(table)).toBe(1);
    expect(await currChildIdInDb()).toBe(1);
    // Keeping A as owner matters after a failed wipe: the check for B below still sees foreign
    // rows and tries again.
    expect(UserData.localDataOwnerPublicUserId).toBe('A');

    // Here the failure is raised, unlike in the logout, so that B's login can't go on over A's
    // rows. The caller gets a fixed message in place of the database's own text.
    await expect(UserData.clearLocalAccountStateIfAccountChanged('B')).rejects.toThrow('本地数据清除失败，请重试');
    for (const table of ['local_children', 'local_plans', 'local_redeems']) expect(await count(table)).toBe(1);
  });

  it('a logout whose preferences cannot be written still ends the login, without raising', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await login('A');
    class FailingPreferences extends MemoryPreferences {
      /**
       * A logout takes keys out of the store, so it is `remove` that has to fail here, not
       * `write`.
       */
      override async remove(): Promise<void> {
        throw new Error('disk full');
      }
    }
    setPreferences(new FailingPreferences());
    expect(await UserData.clearLoginInfo()).toBe(false);
    expect([UserData.isLoggedIn, UserData.accessToken, ApiService.accessToken]).toEqual([false, null, null]);
  });
});

describe('account operations', () => {
  it('stores tokens encrypted and hands the access token to the client', async () => {
    await UserData.saveAuthTokens('secret-at', 'secret-rt');
    expect(ApiService.accessToken).toBe('secret-at');
    expect(prefs.values.get('access_token')).not.toContain('secret');
    await UserData.loadPrefData();
    expect(UserData.refreshToken).toBe('secret-rt');
  });

  // Null and undefined both mean that no nickname is known. The name is then the part of the email
  // before "@", or the whole text if it has none.
  it.each([
    ['amy@mail.cn', null, 'amy'],
    ['no-at-sign', undefined, 'no-at-sign'],
    ['amy@mail.cn', '阿美', '阿美'],
  ])('saveLoginInfo(%s, %s) gives the nickname %s', async (email, nickname, expected) => {
    const version = UserData.currentUserVersion.value;
    await UserData.saveLoginInfo(email, nickname, 'u1');
    expect(UserData.currentUser.nickname).toBe(expected);
    expect(UserData.currentUserVersion.value).toBe(version + 1);
    expect(prefs.values.get('user_nickname')).toBe(expected);
    expect(UserData.localDataOwnerPublicUserId).toBe('u1');
  });

  // True, "1" and "true" in any letter case count as bound; "yes" and 0 don't. Unknown keys are
  // dropped, and a value that is no object unbinds everything.
  it.each([
    [{ email: true, wechat: '1', appleid: 'TRUE', other: true }, { email: true, wechat: true, appleid: true }],
    [{ wechat: 'yes', appleid: 0 }, { email: false, wechat: false, appleid: false }],
    ['text', { email: false, wechat: false, appleid: false }],
    [null, { email: false, wechat: false, appleid: false }],
  ])('updateAccountBindings(%j)', (value, expected) => {
    // Starting from all true shows that a missing key is set to false and does not keep its
    // earlier value.
    UserData.accountBindings = { email: true, wechat: true, appleid: true };
    UserData.updateAccountBindings(value);
    expect(UserData.accountBindings).toEqual(expected);
  });
});

describe('pullUserInfo', () => {
  const server = testServerForSuite();

  async function signIn(): Promise<string> {
    // The address is built from the clock, so two calls within the same millisecond would ask for
    // the same account.
    const account = server.state.createAccount(`p${Date.now()}@mail.cn`, 'secret1', '阿美');
    const session = server.state.openSession(account.publicUserId, 'dev1');
    await UserData.saveAuthTokens(session.accessToken, session.refreshToken);
    // With a null nickname the local name comes from the email, while the server has 阿美. A test
    // that later finds 阿美 in memory knows that the pull brought it.
    await UserData.saveLoginInfo(account.email, null, account.publicUserId);
    return account.publicUserId;
  }

  it('skips the guest without a request', async () => {
    const before = server.control.requests.length;
    expect(await UserData.pullUserInfo()).toBe(false);
    expect(server.control.requests.length).toBe(before);
  });

  it('saves the account and the bindings from the server', async () => {
    const id = await signIn();
    expect(await UserData.pullUserInfo()).toBe(true);
    expect(UserData.currentUser.publicUserId).toBe(id);
    expect(UserData.currentUser.nickname).toBe('阿美');
    expect(UserData.accountBindings.email).toBe(true);
    expect(prefs.values.get('user_info')).toContain(`public_user_id:${id}`);
  });

  // The answer may nest the user under "user" or spread its fields beside `bindings`; both must
  // read alike. The family id arrives as the text "9" and is expected as the number 9.
  it.each([
    ['the user under "user"', (u: Record<string, unknown>) => ({ user: u, bindings: { wechat: '1' } }), true],
    ['the data itself as the user', (u: Record<string, unknown>) => ({ ...u, bindings: { wechat: '1' } }), true],
  ])('reads %s', async (_name, shape, wechat) => {
    const id = await signIn();
    const user = { public_user_id: id, nickname: '新名字', type: 'owner', current_family_id: '9' };
    server.control.answerNext('/api/user/me', { status: 200, body: JSON.stringify({ success: true, data: shape(user) }) });
    expect(await UserData.pullUserInfo()).toBe(true);
    expect(UserData.currentUser.nickname).toBe('新名字');
    expect(UserData.currentUser.currentFamilyId).toBe(9);
    expect(UserData.accountBindings).toEqual({ email: false, wechat, appleid: false });
  });

  // The second case sends the number 5 where the id has to be text. None of the three may raise or
  // half-replace the account: the caller gets false and the signed-in user stays.
  it.each([
    ['a failed answer', () => server.control.failNext('/api/user/me', 500)],
    ['a field of the wrong kind', () =>
      server.control.answerNext('/api/user/me', { status: 200, body: JSON.stringify({ success: true, data: { user: { public_user_id: 5 } } }) })],
    ['an answer that is not JSON', () => server.control.garbageNext('/api/user/me')],
  ])('answers false on %s and keeps the user', async (_name, arrange) => {
    const id = await signIn();
    arrange();
    expect(await UserData.pullUserInfo()).toBe(false);
    expect(UserData.currentUser.publicUserId).toBe(id);
  });
});

describe('device', () => {
  it('uses the platform id, stores it once and keeps it', async () => {
    setDevice(new FakeDevice('a1b2c3'));
    expect(await UserData.ensureDeviceId()).toBe('a1b2c3');
    setDevice(new FakeDevice('other'));
    // With memory cleared and the device now answering "other", the first id can only come from
    // the store.
    UserData.deviceId = null;
    expect(await UserData.ensureDeviceId()).toBe('a1b2c3');
    expect(prefs.values.get('device_id')).toBe('a1b2c3');
  });

  it.each([
    ['no platform id', null],
    ['a failing platform call', new Error('no plugin')],
  ])('makes a random UUID with %s', async (_name, id) => {
    setDevice(new FakeDevice(id));
    const made = await UserData.ensureDeviceId();
    // The 4 that opens the third group is the version digit of a random UUID.
    expect(made).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await UserData.ensureDeviceId()).toBe(made);
    expect(prefs.values.get('device_id')).toBe(made);
  });

  // Brand and model are trimmed and joined by one space, and a blank part is left out along with
  // its space. If both are blank or the platform call fails, the answer is null, not an empty name
  // or an error.
  it.each([
    [{ brand: ' Xiaomi ', model: 'M2 ' }, 'Xiaomi M2'],
    [{ brand: '', model: 'M2' }, 'M2'],
    [{ brand: ' ', model: '' }, null],
    [new Error('unavailable'), null],
  ])('fetchDeviceName(%j) gives %s', async (info, expected) => {
    setDevice(new FakeDevice(null, info));
    expect(await UserData.fetchDeviceName()).toBe(expected);
  });
});
