/*
 * Checks how openStoreListing turns the host's answer into a strict boolean, with a fake port in
 * the module-wide slot that the service reads on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setStoreReview } from '../platform/storeReview';
import { StoreReviewService } from './StoreReviewService';

afterEach(() => setStoreReview(null));

describe('StoreReviewService.openStoreListing', () => {
  it('answers false where no store is reachable (the browser build)', async () => {
    expect(await StoreReviewService.openStoreListing()).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('host answer %s gives %s', async (answer, expected) => {
    const methods: string[] = [];
    // The comma expression notes the method name, then yields the row's answer; null fails `answer
    // === true` and becomes false.
    setStoreReview({ invoke: async (m) => (methods.push(m), answer) });
    expect(await StoreReviewService.openStoreListing()).toBe(expected);
    expect(methods).toEqual(['openStoreListingForReview']);
  });

  it('passes a channel error to the caller', async () => {
    setStoreReview({ invoke: () => Promise.reject(new Error('no handler')) });
    await expect(StoreReviewService.openStoreListing()).rejects.toThrow('no handler');
  });
});
