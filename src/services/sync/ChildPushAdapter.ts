// Uploads the children waiting to be pushed: new ones created, known ones updated.
import { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { ChildTransferService } from '../ChildTransferService';
import { forgetCreate, isCreateHeldBack, markCreateSent } from './createDoubts';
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
  const child = (await UserDB_ChildTB.queryChildByID(id)) ?? listed;

  if (child.childServerId === null) {
    const localId = child.childLocalId ?? id;
    const notUploaded = await starsNotUploaded(localId);
    const toSend = new Child(child.childName, { ...child, score: (child.score ?? 0) - notUploaded });
    if (notUploaded !== 0) console.log(`ChildPushAdapter create: childLocalId=${localId} score=${child.score ?? 0} waiting=${notUploaded}`);
    await markCreateSent({ kind: 'child', id, name: child.childName });
    const r = await ChildTransferService.pushCreateChild(toSend, { sendScore: true });
    // A success without a usable id is no upload: the child would be created again and again.
    if (r.success && r.childId !== null && r.childId > 0) {
      await childUploaded(id, r.childId, r.version ?? 1);
      await forgetCreate('child', id);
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

export class ChildPushAdapter extends PendingPushAdapter {
  readonly name = 'ChildPushAdapter';

  async pushPending(): Promise<PushResult> {
    for (const child of await UserDB_ChildTB.queryPendingPush()) {
      if (await pushOneChild(child)) return PushResult.childConflict;
    }
    return PushResult.ok;
  }
}
