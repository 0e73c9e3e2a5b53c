// The values of the rewards sync that pages read before the sync engine has loaded.

export enum RedeemPushStatus {
  success = 'success',
  failed = 'failed',
  conflict = 'conflict',
}

/** Reward items that are pushed, hashed and uploaded. */
export const REDEEM_ITEM_LIMIT = 30;
