// The rewards pages' one road to the sync: star changes (applied on the device in local
// mode), the reward-item push and pull, and the star-log pull of the current child.
export {
  pullChildAndRedeemLogsFull,
  pushRedeemItemsNow,
  RedeemPushResult,
  RedeemPushStatus,
  submitRedeemChange,
  updateRedeemsNow,
} from '../../services/sync/rewardsSync';
