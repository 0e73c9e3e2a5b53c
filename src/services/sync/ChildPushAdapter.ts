// Uploads the children waiting to be pushed: new ones created, known ones updated.
import { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { ChildTransferService } from '../ChildTransferService';
import { UserData } from '../../global/UserData';
import { getNetwork } from '../../platform/network';
import {
  createsInDoubt,
  deletedCopiesToSend,
  forgetCreate,
  isCreateHeldBack,
  markCreateSent,
  noteDeletedCopy,
  sentFieldsOf,
} from './createDoubts';
import { childInConflict, childUploaded, claimRow, releaseRow, starsNotUploaded } from './pushRows';
import { PendingPushAdapter, PushResult } from './pushTypes';

/** Re-reads the child's row and makes it the current child when it is that child's. */
export async function adoptStoredChild(id: number): Promise<void> {
  const row = await UserDB_ChildTB.queryChildByID(id);
  if (row) UserDB_ChildTB._adoptIfCurrent(row);
}

/** How many of the child's check-in days wait for upload (none without a local id). */
async function pendingDayCount(child: Child): Promise<number> {
  if (child.childLocalId === null) return 0;
  return (await UserDB_CheckinDayTB.queryPendingPushByChildLocalId(child.childLocalId)).length;
}

/**
 * Sends one child; answers true on a version conflict. A new child goes with its stars less
 * those of its days and star changes still waiting (each of them moves the server's stars
 * when it goes up). A known child's stars go along only with the re-send after a switch to
 * cloud mode, and only while no check-in day of the child waits: otherwise the server's
 * stars are the true ones (every change of a known child's stars goes through the server),
 * and a copy the device holds may be older than the version it holds, which would undo
 * another device's star change.
 */
export async function pushOneChild(listed: Child, resend = false): Promise<boolean> {
  const id = listed.id;
  if (id === null) return false;
  if (listed.childServerId === null && isCreateHeldBack('child', id)) {
    console.log(`ChildPushAdapter create held back: id=${id} (an earlier create may have reached the server)`);
    return false;
  }
  if (!(await claimRow('child', id, resend))) return false;
  // Deleted meanwhile: nothing goes.
  const child = await UserDB_ChildTB.queryChildByID(id);
  if (!child) return false;

  if (child.childServerId === null) {
    const localId = child.childLocalId ?? id;
    const notUploaded = await starsNotUploaded(localId);
    const toSend = new Child(child.childName, { ...child, score: (child.score ?? 0) - notUploaded });
    if (notUploaded !== 0) console.log(`ChildPushAdapter create: childLocalId=${localId} score=${child.score ?? 0} waiting=${notUploaded}`);
    // Without a network the create cannot reach the server: it is not in doubt when it fails,
    // and it leaves no record that could make a pull's link ambiguous.
    const offline = (await getNetwork().current().catch(() => null)) === 'none';
    if (!offline) {
      const known = (await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childServerId ?? 0);
      const activePlan = child.activePlanId === null ? null : await UserDB_PlanTB.queryById(child.activePlanId);
      await markCreateSent({
        kind: 'child',
        id,
        name: child.childName,
        sent: sentFieldsOf({ ...child, activePlanId: activePlan?.planServerId ?? null }),
        afterId: Math.max(0, ...known),
      });
    }
    if (!(await UserDB_ChildTB.queryChildByID(id))) {
      await forgetCreate('child', id);
      return false;
    }
    const r = await ChildTransferService.pushCreateChild(toSend, { sendScore: true });
    // A success without a usable id is no upload: the child would be created again and again.
    if (r.success && r.childId !== null && r.childId > 0) {
      await childUploaded(id, r.childId, r.version ?? 1);
      if (await UserDB_ChildTB.queryChildByID(id)) await forgetCreate('child', id);
      else {
        // Deleted on the device while the create was on its way: its new copy goes too.
        await noteDeletedCopy(id, r.childId, UserData.currentUser?.publicUserId ?? '');
        await deleteCopiesOfDeletedChildren();
        return false;
      }
    } else {
      await releaseRow('child', id);
      if (r.refused) await forgetCreate('child', id);
    }
  } else {
    const pendingDays = await pendingDayCount(child);
    const sendScore = pendingDays === 0 && resend;
    if (pendingDays > 0) console.log(`ChildPushAdapter update without score: childLocalId=${child.childLocalId} pendingCheckins=${pendingDays}`);
    const r = await ChildTransferService.pushUpdateChild(child, sendScore);
    if (r.success) {
      await childUploaded(id, null, r.version ?? child.version + 1);
    } else if (r.conflict) {
      await childInConflict(id);
      await adoptStoredChild(id);
      return true;
    } else {
      await releaseRow('child', id);
    }
  }
  await adoptStoredChild(id);
  return false;
}

/**
 * Deletes the server copies of children deleted on the device while their create was in
 * doubt; a copy whose delete fails stays recorded for the next run. Records of another
 * account are forgotten once one is signed in; signed out (a login that just ended keeps
 * its data for the same account's next sign-in) they all stay.
 */
export async function deleteCopiesOfDeletedChildren(): Promise<void> {
  const account = UserData.currentUser?.publicUserId ?? '';
  if (account === '') return;
  for (const r of await createsInDoubt()) {
    if (r.kind === 'child' && r.deleted && r.account !== account) await forgetCreate('child', r.id);
  }
  for (const r of await deletedCopiesToSend(account)) {
    const res = await ChildTransferService.deleteServerChild(r.serverId!);
    if (res.success || res.gone) {
      console.log(`ChildPushAdapter deleted the copy of a deleted child: id=${r.id} serverChildId=${r.serverId}`);
      await forgetCreate('child', r.id);
    } else console.log(`ChildPushAdapter delete of a deleted child's copy failed: serverChildId=${r.serverId} message=${res.message}`);
  }
}

export class ChildPushAdapter extends PendingPushAdapter {
  readonly name = 'ChildPushAdapter';

  async pushPending(): Promise<PushResult> {
    for (const child of await UserDB_ChildTB.queryPendingPush()) {
      if (await pushOneChild(child)) return PushResult.childConflict;
    }
    return PushResult.ok;
  }
}
