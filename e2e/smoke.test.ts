/*
 * Opens the app in a phone window and expects the privacy notice to appear without any uncaught
 * page error.
 */
import { describe, expect, it } from 'vitest';
import { phonesForSuite } from './app';

const phone = phonesForSuite();

describe('app start', () => {
  it('reaches its first page in a phone window without page errors', async () => {
    const { context, page } = await phone();
    const errors: string[] = [];
    // Registered before goto, so errors during loading count too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await page.getByText('个人信息保护指引').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
