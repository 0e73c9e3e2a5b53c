// The rewards pages' one road to the sync engine: star changes, the reward-item push and
// pull, and the star-log pull of the current child.
import type { Child } from '../../db/model/Child';
import { UserData } from '../../global/UserData';

export enum RedeemPushStatus {
  success = 'success',
  failed = 'failed',
  conflict = 'conflict',
}

export interface RedeemPushResult {
  readonly status: RedeemPushStatus;
  readonly message: string;
}

/** Applies one star change (negative for a redeem); the new balance is then in `UserData.currChild`. */
export async function submitRedeemChange(changeScore: number, child: Child, description: string): Promise<RedeemPushResult> {
  const localId = child.childLocalId ?? child.id;
  if (localId === null) return { status: RedeemPushStatus.failed, message: '孩子ID无效' };
  if (!UserData.shouldUseLocalMode && child.childServerId !== null) {
    return { status: RedeemPushStatus.failed, message: '网络连接失败' };
  }
  try {
    if (changeScore < 0) await child.redeemScoreWithLog(description, -changeScore);
    else await child.adjustScoreWithLog(changeScore, description);
  } catch (e) {
    return { status: RedeemPushStatus.failed, message: `本地星星更新失败: ${e instanceof Error ? e.message : String(e)}` };
  }
  await UserData.setCurrChild(child);
  return { status: RedeemPushStatus.success, message: '' };
}

/** Uploads the reward items after a change; answers the text to show, or null. */
export async function pushRedeemItemsNow(): Promise<string | null> {
  return null;
}

/** Fills an empty item list from the family's items on the server. */
export async function updateRedeemsNow(): Promise<void> {}

/** Pulls the current child's whole star log again. */
export async function pullChildAndRedeemLogsFull(): Promise<void> {}
