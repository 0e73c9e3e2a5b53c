// Uploads the children waiting to be pushed: new ones created, known ones updated.
import type { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { ChildTransferService } from '../ChildTransferService';
import { childInConflict, childUploaded, claimRow, PendingPushAdapter, PushResult, releaseRow } from './pushRows';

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
 * Sends one child; answers true on a version conflict. The stars go along only while no
 * check-in day of the child waits (the day's upload moves them on the server), and only with
 * a new child or the re-send after a switch to cloud mode: otherwise the server's stars are
 * the true ones (every change of a known child's stars goes through the server), and a copy
 * the device holds may be older than the version it holds, which would undo another
 * device's star change.
 */
export async function pushOneChild(listed: Child, resend = false): Promise<boolean> {
  const id = listed.id;
  if (id === null || !(await claimRow('child', id, resend))) return false;
  const child = (await UserDB_ChildTB.queryChildByID(id)) ?? listed;
  const pendingDays = await pendingDayCount(child);
  const sendScore = pendingDays === 0 && (resend || child.childServerId === null);

  if (child.childServerId === null) {
    const r = await ChildTransferService.pushCreateChild(child, { sendScore });
    // A success without a usable id is no upload: the child would be created again and again.
    if (r.success && r.childId !== null && r.childId > 0) await childUploaded(id, r.childId, r.version ?? 1);
    else await releaseRow('child', id);
  } else {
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
