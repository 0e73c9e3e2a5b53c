import { getStoreReview, OPEN_STORE_LISTING_METHOD } from '../platform/storeReview';

export class StoreReviewService {
  private constructor() {}

  /**
   * Asks the host app to open the app's store listing. True when a store was opened;
   * a missing answer counts as false; a channel error reaches the caller.
   */
  static async openStoreListing(): Promise<boolean> {
    const answer = await getStoreReview().invoke(OPEN_STORE_LISTING_METHOD);
    return answer === true;
  }
}
