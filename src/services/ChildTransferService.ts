import { Child } from '../db/model/Child';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UnreadablePlan, UserDB_PlanTB } from '../db/UserDB_PlanTB';
import { UserDBHelper } from '../db/UserDBHelper';
import { UserData } from '../global/UserData';
import { isJsonObject, type JsonObject } from './ApiResponse';
import { ApiService, type ChildFieldArgs } from './ApiService';
import {
  childDoubtsNow,
  createsInDoubt,
  inSentRange,
  liveRecordOf,
  markCreateDeleted,
  mergeWithCopy,
  nameSentInDoubt,
  noteDeletedCopy,
  refusedOutright,
} from './sync/createDoubts';
import { isAwaitingUpload } from './sync/mergeWrites';
import { PUSH_SYNCED } from './sync/pushTypes';
import { errorText, parseIntValue } from './sync/syncParsing';

/** The result of creating, updating or deleting one child on the server. */
export class ChildPushResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
    /** The new child's server id (create only). */
    readonly childId: number | null = null,
    /** The child's version after the change, as the server reports it. */
    readonly version: number | null = null,
    /** True only when an update was answered with status 409. */
    readonly conflict: boolean = false,
    /** The server answered and did not apply the change (a create that may not be retried blindly otherwise). */
    readonly refused: boolean = false,
    /** A delete answered 404: the server holds no such child (any more). */
    readonly gone: boolean = false,
  ) {}
}

/** The result of `pullChildren`; callers only wait for it. */
export class ChildPullResult {}

const LOCAL_ONLY = '未登录，孩子数据仅保存在本机';
const LOCAL_DELETE_ONLY = '未登录，孩子仅在本机删除';
const CONFLICT = '数据已被其他设备修改，请先传输最新数据再修改';

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function optionalInt(map: JsonObject, key: string): number | null | undefined {
  const v = map[key];
  if (v === undefined || v === null) return v === null ? null : undefined;
  if (!isInt(v)) throw new Error(`${key} 不是整数`);
  return v;
}

function optionalText(map: JsonObject, key: string): string | null | undefined {
  const v = map[key];
  if (v === undefined || v === null) return v === null ? null : undefined;
  if (typeof v !== 'string') throw new Error(`${key} 不是文本`);
  return v;
}

/** The child's own fields as both push calls send them; the score only when `sendScore`. */
function childArgs(child: Child, sendScore: boolean): ChildFieldArgs {
  return {
    childName: child.childName,
    score: sendScore ? child.score : null,
    birthday: child.birthday,
    gender: child.gender,
    avatarUrl: child.avatarUrl,
    comment1: child.comment1,
    comment2: child.comment2,
  };
}

/** Moves one child, or the account's list of children, between the device and the server. */
export class ChildTransferService {
  private static isLoggedIn(): boolean {
    return !UserData.shouldUseLocalMode && Boolean(UserData.currentUser?.publicUserId);
  }

  /** The server id of the child's current plan; null when there is none or it is not on the server. */
  private static async activePlanServerId(child: Child): Promise<number | null> {
    if (child.activePlanId === null || child.activePlanId === undefined) return null;
    const plan = await UserDB_PlanTB.queryById(child.activePlanId);
    return plan?.planServerId ?? null;
  }

  static async pushCreateChild(child: Child, options: { sendScore?: boolean } = {}): Promise<ChildPushResult> {
    const sendScore = options.sendScore ?? true;
    if (!ChildTransferService.isLoggedIn()) return new ChildPushResult(false, LOCAL_ONLY);
    try {
      const activePlanId = await ChildTransferService.activePlanServerId(child);
      const res = await ApiService.createChild({
        ...childArgs(child, sendScore),
        familyId: UserData.currentUser.currentFamilyId,
        activePlanId,
      });
      if (!res.success) return new ChildPushResult(false, res.message, null, null, false, refusedOutright(res.statusCode));
      if (res.data !== null && !isJsonObject(res.data)) throw new Error('返回数据格式错误');
      const data = res.data ?? {};
      const childId = optionalInt(data, 'child_id') ?? null;
      const version = optionalInt(data, 'version') ?? 1;
      return new ChildPushResult(true, '传输成功', childId, version, false);
    } catch (err) {
      return new ChildPushResult(false, `传输失败: ${errorText(err)}`);
    }
  }

  static async pushUpdateChild(child: Child, sendScore = true): Promise<ChildPushResult> {
    console.log('=== pushUpdateChild 开始 ===');
    console.log(`shouldUseLocalMode: ${UserData.shouldUseLocalMode}`);
    console.log(`publicUserId: ${UserData.currentUser?.publicUserId ?? null}`);
    console.log(`childServerId: ${child.childServerId ?? null}`);
    console.log(`child.version: ${child.version}`);
    if (!ChildTransferService.isLoggedIn()) {
      console.log('本地模式或未登录，跳过传输');
      return new ChildPushResult(false, LOCAL_ONLY);
    }
    const childServerId = child.childServerId;
    if (childServerId === null || childServerId === undefined) {
      console.log('childServerId 为 null，无法传输');
      return new ChildPushResult(false, '孩子未传输到服务器，无法更新');
    }
    try {
      const activePlanId = await ChildTransferService.activePlanServerId(child);
      console.log(
        `调用 ApiService.pushChild... activePlanId=${child.activePlanId ?? null} serverPlanId=${activePlanId} childId=${childServerId} version=${child.version}`,
      );
      const res = await ApiService.pushChild({
        childServerId,
        ...childArgs(child, sendScore),
        version: child.version,
        activePlanId,
      });
      console.log(`API 响应: success=${res.success}, statusCode=${res.statusCode}`);
      console.log(`响应数据: ${JSON.stringify(res.data)}`);
      console.log(`响应消息: ${res.message}`);
      const data = isJsonObject(res.data) ? res.data : {};
      if (res.success) {
        const version = isInt(data.version) ? data.version : null;
        console.log(`传输成功，新版本号: ${version}`);
        return new ChildPushResult(true, '传输成功', null, version, false);
      }
      if (res.statusCode === 409) {
        console.log(`版本冲突！服务器版本: ${parseIntValue(data.server_version)}`);
        return new ChildPushResult(false, CONFLICT, null, null, true);
      }
      console.log(`传输失败: ${res.message}`);
      return new ChildPushResult(false, res.message);
    } catch (err) {
      console.log(`传输异常: ${errorText(err)}`);
      return new ChildPushResult(false, `传输失败: ${errorText(err)}`);
    }
  }

  /** Deletes the child's server copy; the server id is the stored row's as it is now (a copy in hand may predate its create's answer). */
  static async pushDeleteChild(child: Child): Promise<ChildPushResult> {
    if (!ChildTransferService.isLoggedIn()) return new ChildPushResult(false, LOCAL_DELETE_ONLY);
    let childServerId = child.childServerId;
    try {
      if (child.id !== null) childServerId = (await UserDB_ChildTB.queryChildByID(child.id))?.childServerId ?? childServerId;
    } catch (err) {
      return new ChildPushResult(false, `传输失败: ${errorText(err)}`);
    }
    if (childServerId === null || childServerId === undefined) {
      return new ChildPushResult(true, '孩子未传输到服务器，仅删除本地数据');
    }
    return ChildTransferService.deleteServerChild(childServerId);
  }

  /** DELETE of one server child; a 404 is reported as `gone`. */
  static async deleteServerChild(childServerId: number): Promise<ChildPushResult> {
    try {
      const res = await ApiService.deleteChild(childServerId);
      if (res.success) return new ChildPushResult(true, '传输成功');
      return new ChildPushResult(false, res.message, null, null, false, false, res.statusCode === 404);
    } catch (err) {
      return new ChildPushResult(false, `传输失败: ${errorText(err)}`);
    }
  }

  /**
   * Deletes a child with everything that hangs on it, acting on its stored row as it is now.
   * Logged in, a child on the server is deleted there first and kept on the device when that
   * fails (the failure is answered); a child whose create is in flight or in doubt is deleted
   * here at once and its server copy once its id is known. Logged out, only the device's.
   */
  static async deleteChildEverywhere(listed: Child): Promise<ChildPushResult> {
    const id = listed.id;
    if (id === null) return new ChildPushResult(false, '孩子不存在');
    const cloud = !UserData.shouldUseLocalMode;
    // Twice at most: a create's answer may give the row its server id while the first try reads it.
    for (let attempt = 0; attempt < 2; attempt++) {
      const row = await UserDB_ChildTB.queryChildByID(id);
      if (!row) return new ChildPushResult(true, '孩子已删除');
      if (cloud && row.childServerId !== null) {
        const r = await ChildTransferService.deleteServerChild(row.childServerId);
        if (!r.success && !r.gone) return r;
        await row.deleteChildFromDB();
        return new ChildPushResult(true, r.success ? r.message : '服务器上已没有该孩子');
      }
      const account = UserData.currentUser?.publicUserId ?? '';
      const inDoubt = cloud && account !== '' && (await markCreateDeleted(id, account));
      const deleted = await UserDBHelper.db.transaction(async (txn) => {
        const now = await UserDB_ChildTB.queryChildByID(id, txn);
        if (!now) return true;
        if (cloud && now.childServerId !== null) return false;
        await now.deleteChildFromDB(txn);
        return true;
      });
      if (deleted) {
        if (inDoubt) console.log(`孩子的创建结果未知，服务器上的副本找到后删除: id=${id}`);
        return new ChildPushResult(true, cloud ? '孩子未传输到服务器，仅删除本地数据' : LOCAL_DELETE_ONLY);
      }
    }
    return new ChildPushResult(false, '孩子数据正在传输，请稍后再试');
  }

  /** Stores the account's children: new ones inserted, known ones (by server id) updated. Never throws. */
  static async pullChildren(): Promise<ChildPullResult> {
    console.log('=== pullChildren 开始 ===');
    console.log(`publicUserId: ${UserData.currentUser?.publicUserId ?? null}`);
    let handled = 0;
    try {
      const res = await ApiService.getChildren();
      console.log(`API 响应: success=${res.success}, message=${res.message}`);
      if (!res.success) {
        console.log('API 调用失败，返回空列表');
        return new ChildPullResult();
      }
      if (res.data !== null && !isJsonObject(res.data)) throw new Error('返回数据格式错误');
      const list = res.data?.children ?? [];
      if (!Array.isArray(list)) throw new Error('children 不是列表');
      console.log(`服务器返回的孩子数量: ${list.length}`);
      for (const element of list) {
        if (!isJsonObject(element)) throw new Error('孩子数据格式错误');
        await ChildTransferService.storePulledChild(element);
        handled++;
      }
      console.log('=== pullChildren 完成 ===');
      console.log(`本地孩子数量: ${handled}`);
    } catch (err) {
      console.log('=== pullChildren 异常 ===');
      console.log(`错误: ${errorText(err)}`);
    }
    return new ChildPullResult();
  }

  private static async storePulledChild(map: JsonObject): Promise<void> {
    const serverId = map.child_id;
    if (!isInt(serverId)) throw new Error('child_id 不是整数');
    const activePlanId = await ChildTransferService._resolveActivePlanId(map.active_plan_id);
    const name = optionalText(map, 'child_name');
    const score = optionalInt(map, 'score');
    const birthday = optionalText(map, 'birthday');
    const gender = optionalInt(map, 'gender');
    const avatarUrl = optionalText(map, 'avatar_url');
    const version = optionalInt(map, 'version');

    await createsInDoubt();
    // Read and write in one unit, so a local edit cannot fall between them.
    await UserDBHelper.db.transaction(async (txn) => {
      // A child of this device waiting for its create under the same name is that child: the
      // create's answer may have been lost after the server made it.
      const byId = await UserDB_ChildTB.queryChildByServerChildId(serverId, txn);
      const local =
        byId ??
        (typeof name === 'string' && name.trim() !== ''
          ? ((await UserDB_ChildTB.queryAllChildFromTB(txn)).find(
              (c) => c.childServerId === null && isAwaitingUpload(c.pushStatus) && [c.childName.trim(), nameSentInDoubt(c.id)].includes(name.trim()),
            ) ?? null)
          : null);
      // The push status is the device's own: what the server copy says is never taken.
      if (local === null) {
        if (typeof name !== 'string') throw new Error('child_name 不是文本');
        const account = UserData.currentUser?.publicUserId ?? '';
        const deleted = childDoubtsNow().find(
          (r) => r.deleted && r.account === account && (r.serverId === serverId || (r.serverId === undefined && r.name.trim() === name.trim())),
        );
        if (deleted) {
          // Deleted here while its create was in doubt: the push run deletes this copy.
          if (deleted.serverId === undefined) await noteDeletedCopy(deleted.id, serverId, account);
          return;
        }
        // It may be the renamed copy of a create in doubt: the full pull links or adds it.
        if (childDoubtsNow().some((r) => r.serverId === undefined && inSentRange(r, serverId))) {
          console.log(`pullChildren 孩子可能是结果未知的创建的副本，留给完整同步: serverChildId=${serverId}`);
          return;
        }
        const child = new Child(name, {
          childServerId: serverId,
          score: score ?? 0,
          birthday: birthday ?? null,
          gender: gender ?? null,
          avatarUrl: avatarUrl ?? null,
          activePlanId,
          version: version ?? 1,
          pushStatus: PUSH_SYNCED,
        });
        await UserDB_ChildTB.insertChildToTB(child, txn);
        return;
      }
      // A copy older than the row: a change the server took while this answer was on its way
      // already gave the row newer stars and a newer version. (A row linked by its name has
      // only the device's own versions.)
      const older = byId !== null && typeof version === 'number' && version < local.version;
      // Linked by name to the copy of its create in doubt: the copy's values merged with the
      // row's changes since the send, so another phone's change of the copy is kept.
      const record = byId === null && isAwaitingUpload(local.pushStatus) ? liveRecordOf(local.id) : undefined;
      if (record) {
        const copy = { name: name ?? undefined, birthday: birthday ?? undefined, gender: gender ?? undefined, avatarUrl: avatarUrl ?? undefined };
        const { fields, upload } = mergeWithCopy({ ...local, name: local.childName }, copy, record);
        const linked = new Child(fields.name, {
          ...local,
          childServerId: serverId,
          score: score ?? local.score,
          birthday: fields.birthday,
          gender: fields.gender,
          avatarUrl: fields.avatarUrl,
          activePlanId: activePlanId ?? local.activePlanId,
          version: version ?? local.version,
          pushStatus: upload ? local.pushStatus : PUSH_SYNCED,
        });
        await UserDB_ChildTB.updateChildToTB(linked, txn);
        return;
      }
      if (isAwaitingUpload(local.pushStatus)) {
        // Local edits not yet uploaded win; the server id, version and stars are the server's.
        local.childServerId = serverId;
        if (!older) {
          local.version = version ?? local.version;
          if (typeof score === 'number') local.score = score;
        }
        await UserDB_ChildTB.updateChildToTB(local, txn);
        return;
      }
      if (older && local.pushStatus === PUSH_SYNCED) return;
      // Known child: the server's values where it sends them; ids, comments, time and spare texts stay local.
      const child = new Child(name ?? local.childName, {
        id: local.id,
        childLocalId: local.childLocalId,
        childServerId: serverId,
        score: score ?? local.score,
        birthday: birthday ?? local.birthday,
        gender: gender ?? local.gender,
        comment1: local.comment1,
        comment2: local.comment2,
        avatarUrl: avatarUrl ?? local.avatarUrl,
        activePlanId: activePlanId ?? local.activePlanId,
        version: version ?? local.version,
        pushStatus: PUSH_SYNCED,
        updatedAt: local.updatedAt,
        etc1: local.etc1,
        etc2: local.etc2,
      });
      await UserDB_ChildTB.updateChildToTB(child, txn);
    });
  }

  /**
   * The local plan id for a server plan id (number or numeric text); 0, none, an unknown plan
   * or one that cannot be read give null.
   */
  static async _resolveActivePlanId(value: unknown): Promise<number | null> {
    const serverPlanId = parseIntValue(value);
    if (serverPlanId === null || serverPlanId === 0) return null;
    const plan = await UserDB_PlanTB.readByServerId(serverPlanId);
    if (plan instanceof UnreadablePlan) {
      console.log(`pullChildren 计划无法读取: serverPlanId=${serverPlanId} localPlanId=${plan.planId}`);
      return null;
    }
    return plan?.planId ?? null;
  }
}
