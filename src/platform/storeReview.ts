// The host app's store-rating channel.

export const STORE_REVIEW_CHANNEL = 'com.tsln.quorvel/store_review';
export const OPEN_STORE_LISTING_METHOD = 'openStoreListingForReview';

export interface StoreReviewPort {
  /** Invokes a method of the channel; answers its value (null for no value). Rejects when the host has no handler. */
  invoke(method: typeof OPEN_STORE_LISTING_METHOD): Promise<boolean | null>;
}

/** No app store is reachable from a browser. */
export class NoStoreReview implements StoreReviewPort {
  async invoke(): Promise<boolean | null> {
    return false;
  }
}

let impl: StoreReviewPort | null = null;

export function getStoreReview(): StoreReviewPort {
  impl ??= new NoStoreReview();
  return impl;
}

export function setStoreReview(next: StoreReviewPort | null): void {
  impl = next;
}
