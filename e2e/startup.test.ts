import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonesForSuite, SHOTS } from './app';

const phone = phonesForSuite();

/** Serves the document pages locally so the embedded web page does not need the internet. */
async function serveDocuments(page: Page): Promise<void> {
  await page.route(/_quorvel\.html$/, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><h1>协议正文</h1><a href="https://other.example/next">下一页</a>',
    }),
  );
  await page.route('https://other.example/next', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1>另一站点</h1>' }),
  );
}

const dialogTitle = (page: Page) => page.getByText('个人信息保护指引');

describe('start-up', () => {
  it('shows the splash status, then the consent page; after 同意 the login page; the consent is remembered', async () => {
    const { context, page } = await phone();
    await serveDocuments(page);
    // Hold the database engine back a little so the splash can be seen.
    let releaseWasm!: () => void;
    const wasmHeld = new Promise<void>((r) => (releaseWasm = r));
    await page.route(/\.wasm$/, async (route) => {
      await wasmHeld;
      await route.continue();
    });

    await page.goto('/');
    await expect.poll(() => page.getByTestId('startup-status').innerText()).toBe('正在启动，请稍候...');
    await expect.poll(() => page.locator('body').innerText()).toContain('正在启动应用并同步必要数据，请稍候。');
    await expect.poll(() => page.locator('[data-testid=splash] img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/splash.png` });
    releaseWasm();

    await dialogTitle(page).waitFor();
    await expect.poll(() => page.locator('body').innerText()).toContain('如果您点击“同意”则视为您已经充分理解并同意隐私政策、用户协议的条款规定。');
    await page.screenshot({ path: `${SHOTS}/consent.png` });

    // The system back action leaves the dialog open.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await dialogTitle(page).isVisible()).toBe(true);

    // A link opens its page over the dialog; its back arrow returns to the dialog, and the other link still works.
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.locator('ion-title', { hasText: '用户协议' }).waitFor();
    await expect.poll(() => page.frameLocator('iframe[title=用户协议]').locator('h1').innerText()).toBe('协议正文');
    await page.waitForTimeout(500); // page transition
    await page.screenshot({ path: `${SHOTS}/agreement.png` });
    // A link to another host loads inside the same view; the back arrow still closes the page.
    await page.frameLocator('iframe[title=用户协议]').getByText('下一页').click();
    await expect.poll(() => page.frameLocator('iframe[title=用户协议]').locator('h1').innerText()).toBe('另一站点');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('ion-title', { hasText: '用户协议' }).count()).toBe(0);
    await expect.poll(() => dialogTitle(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await page.locator('ion-title', { hasText: '隐私政策' }).waitFor();
    await page.goBack(); // history back closes the page too
    await expect.poll(() => page.locator('ion-title', { hasText: '隐私政策' }).count()).toBe(0);
    await expect.poll(() => dialogTitle(page).isVisible()).toBe(true);

    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByTestId('login-page').waitFor();
    await expect.poll(() => dialogTitle(page).count()).toBe(0);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(await dialogTitle(page).count()).toBe(0);
    await context.close();
  });

  it('不同意 records nothing: the page explains why, and the dialog can be opened again', async () => {
    const { context, page } = await phone();
    await page.goto('/');
    await dialogTitle(page).waitFor();
    await page.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => page.locator('body').innerText()).toContain('您需要同意《用户协议》与《隐私政策》后才能使用本应用。');
    await page.screenshot({ path: `${SHOTS}/declined.png` });
    await page.getByRole('button', { name: '重新查看' }).click();
    await dialogTitle(page).waitFor();

    await page.reload();
    await dialogTitle(page).waitFor();
    await context.close();
  });
});
