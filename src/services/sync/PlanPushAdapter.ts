// Uploads the cloud plans waiting to be pushed, as gzipped plan JSON with its hash.
import type { Child } from '../../db/model/Child';
import { PlanModel } from '../../db/model/PlanModel';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { PlanCompression } from '../../tools/PlanCompression';
import { isJsonObject } from '../ApiResponse';
import { ApiService } from '../ApiService';
import { adoptStoredChild } from './ChildPushAdapter';
import { forgetCreate, isCreateHeldBack, markCreateSent, refusedOutright } from './createDoubts';
import { parseIntValue } from './syncParsing';
import { childStarsFromServer, claimRow, planUploaded, releaseRow } from './pushRows';
import { PendingPushAdapter, PushResult } from './pushTypes';

/** What a plan upload sends: the compact plan JSON, its hash and its gzip. */
export function planUploadBody(plan: PlanModel): { json: string; hash: string; gzip: Uint8Array } {
  // The hash and the gzip are both taken from this one string, so the hash sent always describes
  // exactly the content sent with it.
  const json = JSON.stringify(plan.planJson.toCompressedMapV1());
  return { json, hash: PlanModel.computeHash(json), gzip: PlanCompression.gzipEncode(json) };
}

/**
 * Uploads one plan in the order check, claim, send, store. The early returns before the claim
 * leave the row untouched, so there is nothing to release; once it is claimed, a failed answer has
 * to release it.
 */
async function pushOnePlan(listed: PlanModel): Promise<void> {
  const id = listed.planId;
  if (id === undefined) {
    console.log(`PlanPushAdapter skip: planId=null isCloud=${listed.isCloud}`);
    return;
  }
  // The list was read before the earlier plans went up, so the row is read again here and may be
  // gone or local by now.
  const plan = await UserDB_PlanTB.queryById(id);
  if (!plan) return;
  if (!plan.isCloud) {
    console.log(`PlanPushAdapter skip: planId=${id} isCloud=false`);
    return;
  }
  const child: Child | null = await UserDB_ChildTB.queryChildByLocalId(plan.childLocalId);
  const childServerId = child?.childServerId ?? null;
  // The upload is addressed by the child's server id, so a plan whose child has none yet is passed
  // over unclaimed.
  if (!child || childServerId === null) {
    console.log(`PlanPushAdapter skip: planId=${id} childLocalId=${plan.childLocalId} childServerId=${childServerId ?? 'null'}`);
    return;
  }
  const creating = plan.planServerId === undefined;
  if (creating && isCreateHeldBack('plan', id)) {
    console.log(`PlanPushAdapter create held back: planId=${id} (an earlier create may have reached the server)`);
    return;
  }
  console.log(`PlanPushAdapter upload: planId=${id} childServerId=${childServerId}`);
  if (!(await claimRow('plan', id))) return;

  const { json, hash, gzip } = planUploadBody(plan);
  // Written after the claim but before the request: if the answer is lost, the record is what
  // tells the next run to pull before creating again.
  if (creating) await markCreateSent({ kind: 'plan', id, name: plan.planName, hash, childLocalId: plan.childLocalId });
  // Activation goes along only with the create of the child's active plan. It also changes the
  // child on the server, which is why the child's version is sent and a new one stored below.
  const setActive = child.activePlanId === id && plan.planServerId === undefined;
  console.log(
    `PlanPushAdapter payload: planId=${id} name=${plan.planName} jsonLen=${json.length} gzipLen=${gzip.length} hash=${hash} setActive=${setActive}`,
  );
  const res = await ApiService.upsertPlan({
    childServerId,
    planName: plan.planName,
    planHash: hash,
    pushStatus: plan.pushStatus,
    planServerId: plan.planServerId ?? null,
    gzipBytes: gzip,
    setActive,
    childVersion: setActive ? child.version : null,
    startDate: setActive ? plan.startDate : null,
    targetDays: setActive ? plan.targetDays : null,
  });
  const data = isJsonObject(res.data) ? res.data : {};
  const serverId = parseIntValue(data.plan_id);
  // A success without a usable plan id is no upload: the plan would be created again.
  if (!res.success || serverId === null || serverId <= 0) {
    console.log(`PlanPushAdapter fail: planId=${id} message=${res.message} data=${JSON.stringify(res.data)}`);
    await releaseRow('plan', id);
    // A 400 drops the record because nothing was created. A 408, a 500 or a success without a
    // usable id keeps it, since the server may hold the plan.
    if (creating && refusedOutright(res.statusCode)) await forgetCreate('plan', id);
    return;
  }
  console.log(`PlanPushAdapter success: planId=${id} data=${JSON.stringify(res.data)}`);
  const version = parseIntValue(data.plan_version ?? data.version);
  const now = await UserDB_PlanTB.queryById(id);
  if (!now || !now.isCloud) {
    // Deleted or made local while on its way: it goes from the server again.
    await ApiService.deletePlan(serverId);
    if (creating) await forgetCreate('plan', id);
    return;
  }
  // The plan's upload result and the child's new version commit together or not at all.
  await UserDBHelper.db.transaction(async (txn) => {
    await planUploaded(id, serverId, version, txn);
    if (setActive && child.id !== null) {
      const fresh = (await UserDB_ChildTB.queryChildByID(child.id, txn)) ?? child;
      // Without a version in the answer the stored one is counted up, for example 4 becomes 5.
      const childVersion = parseIntValue(data.child_version) ?? fresh.version + 1;
      await childStarsFromServer(child.id, null, childVersion, txn);
    }
  });
  // Forgotten only after the commit, so a failed save leaves the create in doubt.
  if (creating) await forgetCreate('plan', id);
  if (setActive && child.id !== null) await adoptStoredChild(child.id);
}

export class PlanPushAdapter extends PendingPushAdapter {
  readonly name = 'PlanPushAdapter';

  /** Never reports a conflict: a failed plan waits for the next run. */
  async pushPending(): Promise<PushResult> {
    const pending = await UserDB_PlanTB.queryPendingPush();
    console.log(`PlanPushAdapter.pending=${pending.length}`);
    // One at a time, because an activating create changes the child's version and the next plan
    // must read the new one.
    for (const plan of pending) await pushOnePlan(plan);
    return PushResult.ok;
  }
}
