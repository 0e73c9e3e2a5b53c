// The rewards pages' one road to the sync engine: star changes (applied on the device in
// local mode), the reward-item push and pull, and the star-log pull of the current child.
import type { Child } from '../../db/model/Child';
import { loadCloud } from '../../services/cloudLoader';
import type { RedeemPushResult } from '../../services/sync/rewardsSync';

export type { RedeemPushResult } from '../../services/sync/rewardsSync';
export { RedeemPushStatus } from '../../services/sync/rewardsValues';

export function submitRedeemChange(changeScore: number, child: Child, description: string): Promise<RedeemPushResult> {
  return loadCloud().then((cloud) => cloud.PushPullManager.instance.submitRedeemChange(changeScore, child, description));
}

/** Null, or the text to show after an item change. */
export function pushRedeemItemsNow(): Promise<string | null> {
  return loadCloud().then((cloud) => cloud.PushPullManager.instance.pushRedeemItemsNow());
}

export function updateRedeemsNow(): Promise<void> {
  return loadCloud().then((cloud) => cloud.PushPullManager.instance.updateRedeemsNow());
}

export function pullChildAndRedeemLogsFull(): Promise<void> {
  return loadCloud().then((cloud) => cloud.PushPullManager.instance.pullChildAndRedeemLogsFull());
}
