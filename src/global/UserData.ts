// The process-wide app state: preferences loaded at start-up, the account, the current
// child, sync cursors, options and the change counters pages listen to.
import { Child } from '../db/model/Child';
import { UserModel } from '../db/model/UserModel';
import {
  CHECKIN_DAY_TABLE,
  CHECKIN_SUMMARY_TABLE,
  CHILD_TABLE,
  EXCHANGE_ITEM_TABLE,
  EXCHANGE_LOG_TABLE,
  PLAN_TABLE,
  SCORE_ADJUSTMENTS_TABLE,
} from '../db/schema';
import { asInt, firstValue } from '../db/sqlite/SqlDb';
import { UserDB_CheckinDayTB } from '../db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../db/UserDB_CheckinSummaryTB';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../db/UserDB_ExchangeItemTB';
import { UserDB_ExchangeLogTB } from '../db/UserDB_ExchangeLogTB';
import { UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDB_PublicTB } from '../db/UserDB_PublicTB';
import { UserDB_ScoreAdjustmentsTB } from '../db/UserDB_ScoreAdjustmentsTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { getDevice } from '../platform/device';
import { getPreferences } from '../platform/preferences';
import { getSecureStore } from '../platform/secureStore';
import { OptionalSetting } from './OptionalSetting';

/** Every preference key of the app. */
export const PrefKeys = {
  protocolAgreed: 'bAgreenProtocol',
  dailyNotification: 'opt_bDailyNotification',
  dailyNotificationTime: 'opt_dailyNotificationTime',
  deviceId: 'device_id',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  wechatOpenId: 'wechat_openid',
  localDataOwnerPublicUserId: 'local_data_owner_public_user_id',
  publicUserId: 'public_user_id',
  userEmail: 'user_email',
  userNickname: 'user_nickname',
  userInfo: 'user_info',
  pullAllUpdatedSince: 'pull_all_updated_since',
  redeemLastPushedHash: 'redeem_last_pushed_hash',
  redeemLogVersion: 'redeem_log_version',
  redeemLogVersionsByChild: 'redeem_log_versions_by_child',
  redeemLogLastPushedHash: 'redeem_log_last_pushed_hash',
  isFirstVisitHome: 'is_first_visit_home',
  appFirstOpenAtMs: 'app_first_open_at_ms',
  storeReviewPromptShownV1: 'store_review_prompt_shown_v1',
} as const;

/** The tables that hold the user's data, in the order they are counted. */
const LOCAL_DATA_TABLES = [
  CHILD_TABLE,
  PLAN_TABLE,
  CHECKIN_DAY_TABLE,
  CHECKIN_SUMMARY_TABLE,
  SCORE_ADJUSTMENTS_TABLE,
  EXCHANGE_LOG_TABLE,
  EXCHANGE_ITEM_TABLE,
] as const;

export type ValueListener<T> = (value: T) => void;

/** A value with listeners; they run synchronously, in the order added, whenever it changes. */
export class ValueNotifier<T> {
  private listeners: ValueListener<T>[] = [];

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }

  addListener(listener: ValueListener<T>): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ValueListener<T>): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Adds the listener; the answer removes it again (fits React's useSyncExternalStore). */
  subscribe(listener: ValueListener<T>): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (e) {
        console.error('监听器执行出错:', e);
      }
    }
  }
}

/** A change counter: starts at 0, +1 per change. */
export class ChangeCounter extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  raise(): void {
    this.value = this.value + 1;
  }
}

export type AccountBindings = { email: boolean; wechat: boolean; appleid: boolean };

/** An answer of the server, as much of it as the account refresh reads. */
export interface AccountAnswer {
  readonly success: boolean;
  readonly message: string;
  readonly data: unknown;
}

/**
 * The REST client as UserData sees it: it takes every change of the access token and
 * fetches the account. The client links itself when its module loads (`linkAccountServer`).
 */
export interface AccountServer {
  setAccessToken(token: string | null): void;
  getUserInfo(): Promise<AccountAnswer>;
}

const BINDING_KEYS = ['email', 'wechat', 'appleid'] as const;

function noBindings(): AccountBindings {
  return { email: false, wechat: false, appleid: false };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = text?.trim();
  return t ? t : null;
}

/** An integer, or its text parsed as one; null otherwise. */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export class UserData {
  private constructor() {}

  static protocolAgreed = 0;
  static currentUser: UserModel = UserModel.guest;
  static accessToken: string | null = null;
  static refreshToken: string | null = null;
  /** Set when the login was ended because its tokens no longer work (unreadable at start-up, or refused by the server). */
  static loginExpired = false;
  static deviceId: string | null = null;
  static localDataOwnerPublicUserId: string | null = null;
  static currChild: Child | null = null;

  static lastPullAllAt: string | null = null;
  static lastSummaryPullAt: string | null = null;
  /** The review tab's month-summary cursor of each child, by the child's server id; memory only. */
  static lastSummaryPullAtByChild = new Map<number, string>();
  static lastRedeemPullAt: string | null = null;
  static lastRedeemHash: string | null = null;
  static lastRedeemLogVersion: number | null = null;
  static lastRedeemLogVersionByChildServerId = new Map<number, number>();

  static optionalSetting = new OptionalSetting();
  static accountBindings: AccountBindings = noBindings();
  /** Read and cleared by the sync engine's push run. */
  static switchedToCloudMode = false;
  /**
   * Raised when the signed-in account ends or changes. Work begun under an older number
   * (a pull, a token renewal) writes nothing when it finishes.
   */
  static sessionNumber = 0;

  static readonly currChildVersion = new ChangeCounter();
  static readonly currentUserVersion = new ChangeCounter();
  static readonly checkinSummaryVersion = new ChangeCounter();
  static readonly activePlanParamsVersion = new ChangeCounter();
  /** Raised when the server refused the token renewal and the login was ended here (the login page opens). */
  static readonly loginEndedByServer = new ChangeCounter();

  /** The REST client, once linked. */
  private static accountServer: AccountServer | null = null;

  static readonly childLimit = 5;
  static readonly childLimitExceededText = '最多只能创建5个宝贝';

  // ---- start-up ----

  /** Reads every preference into memory. */
  static async loadPrefData(): Promise<void> {
    const prefs = getPreferences();
    const secure = getSecureStore();

    // Every read is asked for at once; none waits for another. The values are then taken in
    // order, so a failed read leaves what comes after it unread, as before.
    const settledValue = <T,>(result: PromiseSettledResult<T>): T => {
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    };
    const [
      protocolAgreed,
      dailyNotification,
      dailyNotificationTime,
      deviceId,
      accessRead,
      refreshRead,
      localDataOwner,
      pullAllUpdatedSince,
      redeemHash,
      redeemLogVersion,
      redeemLogVersionsByChild,
      currentUser,
    ] = await Promise.allSettled([
      prefs.getInt(PrefKeys.protocolAgreed),
      prefs.getInt(PrefKeys.dailyNotification),
      prefs.getText(PrefKeys.dailyNotificationTime),
      prefs.getText(PrefKeys.deviceId),
      secure.read(PrefKeys.accessToken),
      secure.read(PrefKeys.refreshToken),
      prefs.getText(PrefKeys.localDataOwnerPublicUserId),
      prefs.getText(PrefKeys.pullAllUpdatedSince),
      prefs.getText(PrefKeys.redeemLastPushedHash),
      prefs.getInt(PrefKeys.redeemLogVersion),
      prefs.getText(PrefKeys.redeemLogVersionsByChild),
      UserData.rebuildCurrentUser(),
    ]);
    UserData.protocolAgreed = settledValue(protocolAgreed) ?? 0;
    UserData.optionalSetting.bDailyNotification = settledValue(dailyNotification) ?? 0;
    UserData.optionalSetting.dailyNotificationTime = settledValue(dailyNotificationTime) ?? '20:00';

    UserData.deviceId = settledValue(deviceId);
    const access = settledValue(accessRead);
    const refresh = settledValue(refreshRead);
    UserData.accessToken = access.value;
    UserData.refreshToken = refresh.value;
    UserData.localDataOwnerPublicUserId = settledValue(localDataOwner);
    UserData.accountServer?.setAccessToken(UserData.accessToken);

    UserData.lastPullAllAt = settledValue(pullAllUpdatedSince);
    UserData.lastRedeemHash = settledValue(redeemHash);
    UserData.lastRedeemLogVersion = settledValue(redeemLogVersion);
    UserData.lastRedeemLogVersionByChildServerId = UserData.readVersionMap(settledValue(redeemLogVersionsByChild));

    UserData.currentUser = settledValue(currentUser);

    const userId = trimmedOrNull(UserData.currentUser.publicUserId);
    if (!trimmedOrNull(UserData.localDataOwnerPublicUserId) && userId) {
      UserData.localDataOwnerPublicUserId = userId;
      await prefs.setText(PrefKeys.localDataOwnerPublicUserId, userId);
    }

    // Tokens that can no longer be decrypted (the key store was cleared): every call would
    // fail, so the login ends as a logout ends it, keeping the local data.
    UserData.loginExpired = UserData.isLoggedIn && (access.unreadable || refresh.unreadable);
    if (UserData.loginExpired) {
      console.warn('登录凭据无法读取，已退出登录');
      await UserData.clearLoginInfo();
    }
  }

  private static readVersionMap(text: string | null): Map<number, number> {
    const map = new Map<number, number>();
    if (!text) return map;
    try {
      const decoded: unknown = JSON.parse(text);
      if (isPlainObject(decoded)) {
        for (const [k, v] of Object.entries(decoded)) {
          const childServerId = intOf(k);
          const version = intOf(v);
          if (childServerId !== null && version !== null) map.set(childServerId, version);
        }
      }
    } catch (e) {
      console.log(`load redeem log versions fail: ${errorText(e)}`);
    }
    return map;
  }

  private static async rebuildCurrentUser(): Promise<UserModel> {
    const prefs = getPreferences();
    const publicUserId = await prefs.getText(PrefKeys.publicUserId);
    if (!publicUserId) return UserModel.guest;
    const fromSingleKeys = async () =>
      new UserModel({
        publicUserId,
        email: (await prefs.getText(PrefKeys.userEmail)) || null,
        nickname: (await prefs.getText(PrefKeys.userNickname)) || null,
        type: 'owner',
      });
    const record = await prefs.getText(PrefKeys.userInfo);
    if (record === null) return fromSingleKeys();
    try {
      return UserModel.fromUserInfoRecord(record);
    } catch (e) {
      console.log(`加载用户信息失败: ${errorText(e)}`);
      return fromSingleKeys();
    }
  }

  /** The start-up table check (opens the database first when needed). */
  static checkDBEnvCreateSomeTables(): Promise<void> {
    return UserDBHelper.checkDBEnvCreateSomeTables();
  }

  // ---- modes ----

  static get isLoggedIn(): boolean {
    return !!UserData.currentUser.publicUserId;
  }

  static get isGuest(): boolean {
    return !UserData.isLoggedIn;
  }

  static get shouldUseLocalMode(): boolean {
    return !UserData.isLoggedIn;
  }

  static get shouldPushCloudData(): boolean {
    return UserData.isLoggedIn && trimmedOrNull(UserData.currentUser.publicUserId) !== null;
  }

  static get shouldPullCloudData(): boolean {
    return UserData.shouldPushCloudData;
  }

  // ---- current child ----

  /** Makes a child current: read again from the database when it has a row, stored as current. */
  static async setCurrChild(child: Child): Promise<void> {
    let row: Child | null = null;
    if (child.id !== null && child.id !== undefined) row = await Child.fromDBForId(child.id);
    else if (child.childLocalId !== null && child.childLocalId !== undefined) row = await Child.fromDBForLocalId(child.childLocalId);
    const current = row ?? child;
    UserData.currChild = current;
    UserData.currChildVersion.raise();
    if (current.id !== null && current.id !== undefined) await UserDB_PublicTB.setCurrChildID(current.id);
  }

  /** The stored current child, else the first child; none when there are no children. */
  static async restoreCurrChildFromLocal(): Promise<void> {
    const children = await UserDB_ChildTB.queryAllChildFromTB();
    if (children.length > 0) {
      const id = await UserDB_PublicTB.getCurrChildID();
      // The rows were just read: the stored child is one of them, and the stored id is
      // written only when it changes.
      const current = (id >= 1 ? children.find((c) => c.id === id) : undefined) ?? children[0];
      UserData.currChild = current;
      UserData.currChildVersion.raise();
      if (current.id !== null && current.id !== undefined && current.id !== id) await UserDB_PublicTB.setCurrChildID(current.id);
      return;
    }
    if (UserData.currChild !== null) {
      UserData.currChild = null;
      UserData.currChildVersion.raise();
    }
  }

  static notifyCheckinSummaryChanged(): void {
    UserData.checkinSummaryVersion.raise();
  }

  static notifyActivePlanParamsChanged(): void {
    UserData.activePlanParamsVersion.raise();
  }

  // ---- sync cursors ----

  static async saveLastPullAllAt(timestamp: string): Promise<void> {
    UserData.lastPullAllAt = timestamp;
    await getPreferences().setText(PrefKeys.pullAllUpdatedSince, timestamp);
  }

  static saveLastSummaryPullAt(timestamp: string | null): void {
    UserData.lastSummaryPullAt = timestamp;
  }

  static getLastSummaryPullAtForChild(childServerId: number): string | null {
    return UserData.lastSummaryPullAtByChild.get(childServerId) ?? null;
  }

  static saveLastSummaryPullAtForChild(childServerId: number, timestamp: string): void {
    UserData.lastSummaryPullAtByChild.set(childServerId, timestamp);
  }

  static saveLastRedeemPullAt(timestamp: string | null): void {
    UserData.lastRedeemPullAt = timestamp;
  }

  static async saveLastRedeemHash(hash: string): Promise<void> {
    UserData.lastRedeemHash = hash;
    await getPreferences().setText(PrefKeys.redeemLastPushedHash, hash);
  }

  static async saveLastRedeemLogVersion(childServerId: number, version: number): Promise<void> {
    UserData.lastRedeemLogVersion = version;
    UserData.lastRedeemLogVersionByChildServerId.set(childServerId, version);
    const byChild: Record<string, number> = {};
    for (const [id, v] of UserData.lastRedeemLogVersionByChildServerId) byChild[String(id)] = v;
    const prefs = getPreferences();
    await prefs.setInt(PrefKeys.redeemLogVersion, version);
    await prefs.setText(PrefKeys.redeemLogVersionsByChild, JSON.stringify(byChild));
  }

  static getLastRedeemLogVersionByChildServerId(childServerId: number): number | null {
    const map = UserData.lastRedeemLogVersionByChildServerId;
    const entry = map.get(childServerId);
    if (entry !== undefined) return entry;
    return map.size === 0 ? UserData.lastRedeemLogVersion : null;
  }

  /** Forgets in memory when and what was last pulled and pushed. */
  private static forgetPullState(): void {
    UserData.lastPullAllAt = null;
    UserData.lastSummaryPullAt = null;
    UserData.lastSummaryPullAtByChild = new Map();
    UserData.lastRedeemPullAt = null;
    UserData.lastRedeemHash = null;
    UserData.lastRedeemLogVersion = null;
    UserData.lastRedeemLogVersionByChildServerId = new Map();
  }

  static async clearPullTimestamps(): Promise<void> {
    UserData.forgetPullState();
    const prefs = getPreferences();
    for (const key of [
      PrefKeys.pullAllUpdatedSince,
      PrefKeys.redeemLastPushedHash,
      PrefKeys.redeemLogLastPushedHash,
      PrefKeys.redeemLogVersion,
      PrefKeys.redeemLogVersionsByChild,
    ]) {
      await prefs.remove(key);
    }
  }

  // ---- options ----

  /** Writes both options; a failed write is raised. */
  static async saveOptionalSetting(): Promise<void> {
    const prefs = getPreferences();
    const { bDailyNotification, dailyNotificationTime } = UserData.optionalSetting;
    await Promise.all([
      prefs.setInt(PrefKeys.dailyNotification, bDailyNotification),
      prefs.setText(PrefKeys.dailyNotificationTime, dailyNotificationTime),
    ]);
  }

  // ---- account ----

  static async saveAuthTokens(accessToken: string, refreshToken: string): Promise<void> {
    UserData.accessToken = accessToken;
    UserData.refreshToken = refreshToken;
    try {
      const secure = getSecureStore();
      await secure.set(PrefKeys.accessToken, accessToken);
      await secure.set(PrefKeys.refreshToken, refreshToken);
    } finally {
      // The client sends what the app holds, even when storing it failed.
      UserData.accountServer?.setAccessToken(accessToken);
    }
  }

  static async saveUserInfo(user: UserModel): Promise<void> {
    if (trimmedOrNull(user.publicUserId) !== trimmedOrNull(UserData.currentUser.publicUserId)) UserData.sessionNumber++;
    const prefs = getPreferences();
    await prefs.setText(PrefKeys.publicUserId, user.publicUserId ?? '');
    await prefs.setText(PrefKeys.userEmail, user.email ?? '');
    await prefs.setText(PrefKeys.userNickname, user.nickname ?? '');
    await prefs.setText(PrefKeys.userInfo, user.toUserInfoRecord());
    UserData.currentUser = user;
    const owner = trimmedOrNull(user.publicUserId);
    if (owner) await UserData._setLocalDataOwnerPublicUserId(owner);
    UserData.currentUserVersion.raise();
  }

  static async saveLoginInfo(email: string, nickname: string | null | undefined, publicUserId: string): Promise<void> {
    let name = nickname;
    if (name === null || name === undefined) {
      const at = email.indexOf('@');
      name = at >= 0 ? email.slice(0, at) : email;
    }
    await UserData.saveUserInfo(new UserModel({ publicUserId, email, nickname: name, type: 'owner' }));
  }

  static async saveWechatOpenId(openid: string | null | undefined): Promise<void> {
    const id = trimmedOrNull(openid);
    if (id) await getPreferences().setText(PrefKeys.wechatOpenId, id);
  }

  /** Refreshes the account from the server; never raises. */
  static async pullUserInfo(): Promise<boolean> {
    const publicUserId = UserData.currentUser.publicUserId;
    if (!publicUserId) {
      console.log('游客模式，跳过传输');
      return false;
    }
    try {
      console.log(`pullUserInfo start: publicUserId=${publicUserId}`);
      const server = UserData.accountServer;
      if (!server) throw new Error('no account server linked');
      const res = await server.getUserInfo();
      console.log(`pullUserInfo response: success=${res.success} message=${res.message} dataType=${kindOf(res.data)}`);
      if (!res.success || res.data === null || res.data === undefined) {
        console.log(`用户信息传输失败: ${res.message}`);
        return false;
      }
      const data: Record<string, unknown> = isPlainObject(res.data) ? { ...res.data } : {};
      const userObject = isPlainObject(data.user) ? data.user : data;
      UserData.updateAccountBindings(data.bindings);
      console.log(`pullUserInfo user keys: [${Object.keys(userObject).join(', ')}]`);
      const user = UserModel.fromJson(userObject);
      await UserData.saveUserInfo(user);
      console.log(`用户信息传输成功: ${user.nickname} publicUserId=${user.publicUserId}`);
      return true;
    } catch (e) {
      console.log(`用户信息传输异常: ${errorText(e)}`);
      return false;
    }
  }

  /** Links the REST client; it gets the token held now and every later change. */
  static linkAccountServer(server: AccountServer): void {
    UserData.accountServer = server;
    server.setAccessToken(UserData.accessToken);
  }

  static updateAccountBindings(value: unknown): void {
    const next = noBindings();
    if (isPlainObject(value)) {
      for (const key of BINDING_KEYS) {
        const entry = value[key];
        if (typeof entry === 'boolean') next[key] = entry;
        else if (entry !== null && entry !== undefined) {
          const text = String(entry).toLowerCase();
          next[key] = text === 'true' || text === '1';
        }
      }
    }
    UserData.accountBindings = next;
  }

  /**
   * Ends the login; the leaving account stays owner of the local data unless that is cleared too.
   * Never raises: a step that fails is logged and the others still run. Answers whether every
   * step went through (false: a preference or the local data could not be cleared).
   */
  static async clearLoginInfo({ clearLocalData = false }: { clearLocalData?: boolean } = {}): Promise<boolean> {
    UserData.sessionNumber++;
    let complete = true;
    const attempt = async (what: string, step: () => Promise<void>) => {
      try {
        await step();
      } catch (e) {
        complete = false;
        console.log(`退出登录时${what}失败: ${errorText(e)}`);
      }
    };
    const leaving = trimmedOrNull(UserData.currentUser.publicUserId);
    if (leaving) await attempt('记录本地数据归属', () => UserData._setLocalDataOwnerPublicUserId(leaving));

    const prefs = getPreferences();
    for (const key of [
      PrefKeys.accessToken,
      PrefKeys.refreshToken,
      PrefKeys.pullAllUpdatedSince,
      PrefKeys.redeemLastPushedHash,
      PrefKeys.redeemLogLastPushedHash,
      PrefKeys.redeemLogVersion,
      PrefKeys.redeemLogVersionsByChild,
      PrefKeys.publicUserId,
      PrefKeys.userEmail,
      PrefKeys.userNickname,
      PrefKeys.userInfo,
      PrefKeys.wechatOpenId,
    ]) {
      await attempt(`清除 ${key}`, () => prefs.remove(key));
    }

    UserData.accessToken = null;
    UserData.refreshToken = null;
    UserData.accountServer?.setAccessToken(null);
    UserData.forgetPullState();
    UserData.accountBindings = noBindings();
    UserData.currChild = null;
    UserData.currChildVersion.raise();
    UserData.currentUser = UserModel.guest;
    UserData.currentUserVersion.raise();

    if (clearLocalData) await attempt('清除本地数据', () => UserData.clearLocalUserData());
    return complete;
  }

  /**
   * Empties every local data table in one transaction and forgets the current child.
   * A failure leaves all tables as they were and is raised; the owner is then kept.
   */
  static async clearLocalUserData(): Promise<void> {
    await UserData.clearPullTimestamps();
    let failure: unknown = null;
    try {
      await UserDBHelper.db.transaction(async (txn) => {
        await UserDB_ChildTB.deleteAll(txn);
        await UserDB_PlanTB.deleteAll(txn);
        await UserDB_CheckinDayTB.deleteAll(txn);
        await UserDB_CheckinSummaryTB.deleteAll(txn);
        await UserDB_ScoreAdjustmentsTB.deleteAll(txn);
        await UserDB_ExchangeLogTB.deleteAll(txn);
        await UserDB_ExchangeItemTB.deleteAll(txn);
        await UserDB_PublicTB.resetCurrChildID(txn);
      });
      console.log('本地用户数据已清除');
    } catch (e) {
      console.log(`清除本地数据出错: ${errorText(e)}`);
      failure = e;
    }
    UserData.currChild = null;
    UserData.currChildVersion.raise();
    if (failure !== null) throw failure;
    await UserData._setLocalDataOwnerPublicUserId(null);
  }

  /** Before a login: wipes the local account state and data when they belong to someone else. */
  static async clearLocalAccountStateIfAccountChanged(publicUserId: string | null | undefined): Promise<boolean> {
    const next = trimmedOrNull(publicUserId);
    if (!next) return false;
    if (await UserData._hasAnyLocalUserData()) {
      const owner =
        trimmedOrNull(UserData.localDataOwnerPublicUserId) ?? trimmedOrNull(UserData.currentUser.publicUserId);
      if (owner !== next) {
        console.log(`检测到账户切换，清理本地账号信息和数据: ${owner ?? 'guest/local'} -> ${next}`);
        // Another account's data must not stay under the new login.
        if (!(await UserData.clearLoginInfo({ clearLocalData: true }))) throw new Error('本地数据清除失败，请重试');
        return true;
      }
    }
    return false;
  }

  static async _hasAnyLocalUserData(): Promise<boolean> {
    const db = UserDBHelper.db;
    for (const table of LOCAL_DATA_TABLES) {
      const rows = await db.query(`SELECT COUNT(*) AS cnt FROM ${table}`);
      if (asInt(rows[0]?.cnt ?? firstValue(rows)) > 0) return true;
    }
    return false;
  }

  static async _setLocalDataOwnerPublicUserId(id: string | null): Promise<void> {
    const owner = trimmedOrNull(id);
    UserData.localDataOwnerPublicUserId = owner;
    if (owner) await getPreferences().setText(PrefKeys.localDataOwnerPublicUserId, owner);
    else await getPreferences().remove(PrefKeys.localDataOwnerPublicUserId);
  }

  // ---- device ----

  /** This installation's device id: made once, stored in "device_id", never changed. Never raises. */
  static async ensureDeviceId(): Promise<string> {
    if (UserData.deviceId) return UserData.deviceId;
    const prefs = getPreferences();
    try {
      const stored = await prefs.getText(PrefKeys.deviceId);
      if (stored) {
        UserData.deviceId = stored;
        return stored;
      }
    } catch (e) {
      console.log(`read deviceId fail: ${errorText(e)}`);
    }
    const made = await UserData._fetchDeviceId();
    UserData.deviceId = made;
    try {
      await prefs.setText(PrefKeys.deviceId, made);
    } catch (e) {
      console.log(`save deviceId fail: ${errorText(e)}`);
    }
    return made;
  }

  /** The platform's device id where it has a real one, else a random UUID. */
  static async _fetchDeviceId(): Promise<string> {
    try {
      const id = trimmedOrNull(await getDevice().getDeviceId());
      if (id) return id;
    } catch (e) {
      console.log(`fetch deviceId fail: ${errorText(e)}`);
    }
    return globalThis.crypto.randomUUID();
  }

  /** Brand and model joined by a blank; none when both are empty. Never raises. */
  static async fetchDeviceName(): Promise<string | null> {
    try {
      const info = await getDevice().getInfo();
      const name = [info.brand, info.model]
        .map((part) => (part ?? '').trim())
        .filter((part) => part !== '')
        .join(' ');
      return name || null;
    } catch (e) {
      console.log(`fetch deviceName fail: ${errorText(e)}`);
      return null;
    }
  }
}

// The store tells of every child row it writes; when it is the current child's row, the
// written object becomes the current child. Star-log rows take the signed-in account's id.
Child.onRowWritten((child) => {
  const current = UserData.currChild;
  if (current && current.id !== null && current.id === child.id) {
    UserData.currChild = child;
    UserData.currChildVersion.raise();
  }
});
Child.setSignedInUserSource(() => UserData.currentUser.publicUserId);
