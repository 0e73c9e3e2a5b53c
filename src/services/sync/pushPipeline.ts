// One push run: local plans made cloud plans after a switch to cloud mode, then the
// uploaders in order (children, waiting check-in days, plans), then the re-send of every
// uploaded child after the switch.
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import { ChildPushAdapter, deleteCopiesOfDeletedChildren, pushOneChild } from './ChildPushAdapter';
import { linkCreatesLeftInDoubt, settleCreatesInDoubt } from './createDoubts';
import { localIdOf } from './mergeChildrenPlans';
import { PlanPushAdapter } from './PlanPushAdapter';
import { CheckinDayPushAdapter } from './pushCheckinDays';
import { releaseAllSending } from './pushRows';
import { PUSH_WAITING, PushResult, type PushAdapter } from './pushTypes';
import { StarLogPushAdapter } from './pushStarLogs';

/** Cloud plans a child may have after the promotion. */
export const MAX_CLOUD_PLANS_PER_CHILD = 5;

/** The uploaders of a push run, in the order they run. */
export function defaultPushAdapters(): PushAdapter[] {
  return [new ChildPushAdapter(), new CheckinDayPushAdapter(), new StarLogPushAdapter(), new PlanPushAdapter()];
}

/**
 * Makes up to five plans of each child cloud plans: the current plan first, then the local
 * plans by sort number; they take sort numbers after the child's cloud plans.
 */
export async function promoteLocalPlansToCloud(): Promise<void> {
  if (UserData.shouldUseLocalMode) return;
  console.log(`promote plans start: maxPerChild=${MAX_CLOUD_PLANS_PER_CHILD}`);
  const children = await UserDB_ChildTB.queryAllChildFromTB();
  console.log(`promote plans: children=${children.length}`);
  for (const child of children) {
    const localId = localIdOf(child);
    if (localId === null) continue;
    const plans = await UserDB_PlanTB.queryByChildLocalId(localId);
    const cloud = plans.filter((p) => p.isCloud);
    const local = plans.filter((p) => !p.isCloud);
    console.log(`promote plans: childLocalId=${localId} cloud=${cloud.length} local=${local.length}`);
    if (local.length === 0 || cloud.length >= MAX_CLOUD_PLANS_PER_CHILD) continue;
    local.sort((a, b) => a.sortNo - b.sortNo || (a.planId ?? 0) - (b.planId ?? 0));
    let sortNo = cloud.length === 0 ? 0 : Math.max(...cloud.map((p) => p.sortNo)) + 1;
    const room = MAX_CLOUD_PLANS_PER_CHILD - cloud.length;
    const selected = local.filter((p) => p.planId !== undefined && p.planId === child.activePlanId);
    for (const p of local) {
      if (selected.length >= room) break;
      if (!selected.includes(p)) selected.push(p);
    }
    const chosen = selected.slice(0, room);
    await UserDBHelper.db.transaction(async (txn) => {
      for (const plan of chosen) {
        if (plan.planId === undefined) continue;
        console.log(`promote plans: childLocalId=${localId} planId=${plan.planId} name=${plan.planName} -> cloud`);
        await UserDB_PlanTB.updateCloudStatus(plan.planId, true, PUSH_WAITING, {}, txn);
        await UserDB_PlanTB.updateSortNo(plan.planId, sortNo++, txn);
      }
    });
    if (chosen.length > 0) console.log(`promote plans: childLocalId=${localId} promoted=${chosen.length}`);
  }
  console.log('promote plans done');
}

/** Sends every child that is on the server once more, with its stars where no day waits. */
export async function reconcileChildrenAfterCloudSwitch(): Promise<PushResult> {
  for (const child of await UserDB_ChildTB.queryAllChildFromTB()) {
    if (child.childServerId === null) continue;
    if (await pushOneChild(child, true)) return PushResult.childConflict;
  }
  return PushResult.ok;
}

/**
 * The steps of one run between "pushing" and its end: a conflict stops the run at once
 * (the uploaders after the conflicting one do not run) and is answered.
 */
export async function runPushSteps(
  adapters: readonly PushAdapter[],
  switchedToCloud: boolean,
  pullFirst: (() => Promise<boolean>) | null = null,
): Promise<PushResult> {
  try {
    await settleCreatesInDoubt(pullFirst);
    await deleteCopiesOfDeletedChildren();
    if (switchedToCloud) await promoteLocalPlansToCloud();
    for (const adapter of adapters) {
      if ((await adapter.push()) === 'conflict') {
        console.log(`[SYNC_DIAG] push conflict: ${adapter.name}`);
        return PushResult.childConflict;
      }
    }
    const result = switchedToCloud ? await reconcileChildrenAfterCloudSwitch() : PushResult.ok;
    if (!result.conflict) {
      await linkCreatesLeftInDoubt(pullFirst);
      await deleteCopiesOfDeletedChildren();
    }
    return result;
  } finally {
    // A step that failed on its way leaves nothing at "being sent".
    try {
      await releaseAllSending();
    } catch (e) {
      console.log(`push: release after run failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
