import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('app start', () => {
  it('shows the start screen in a phone window', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto('/');
    await expect.poll(() => page.locator('body').innerText()).toContain('正在启动');
    await context.close();
  });
});
