// When the sync engine and the REST client load: not with the first screen; in local mode (a
// guest's start on the home tabs) not until the parent signs in; in cloud mode during
// start-up, before the home tabs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
// @ts-expect-error -- a plain script without types
import { eagerScripts } from '../scripts/first-load-size.mjs';
import { closeWelcome, phonesForSuite, startAsGuest } from './app';
import { fillRegistration } from './cloudPhones';

const DIST = process.env.QV_DIST ?? 'dist';
const phone = phonesForSuite();

/** The built file that holds the text, as the page fetches it ("assets/…"). */
function assetWith(text: string): string {
  const dir = join(DIST, 'assets');
  const file = readdirSync(dir).find((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(text));
  if (!file) throw new Error(`no built file holds ${text}`);
  return `assets/${file}`;
}

// The engine's start and the client's request line.
const ENGINE = assetWith('connectivity init: ');
const CLIENT = assetWith('----调用后端接口：');

function fetched(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.replace(/^\//, '')));
}

describe('loading of the sync engine', () => {
  it('is not part of the first load', () => {
    const eager = eagerScripts(DIST) as string[];
    expect(eager).not.toContain(ENGINE);
    expect(eager).not.toContain(CLIENT);
  });

  it('waits in local mode until the parent signs in, and comes with the start-up in cloud mode', async () => {
    const { context, page } = await phone();
    await startAsGuest(page, 'optional');
    // A guest's next start opens the home tabs (the first one came through the login page).
    await page.reload();
    await page.getByTestId('checkin-page').waitFor();
    // Every tab has loaded and settled: still no engine and no client.
    for (const name of ['复盘总结', '星星兑换', '我的', '今日约定'] as const) {
      await page.getByRole('tab', { name }).click();
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(2000);
    const local = await fetched(page);
    expect(local).not.toContain(ENGINE);
    expect(local).not.toContain(CLIENT);

    // Signing in (a new account) brings them.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('mine-header').click();
    const login = page.getByTestId('login-page');
    await login.getByRole('button', { name: '立即注册' }).click();
    await fillRegistration(page, `engine-${Date.now()}@example.com`, 'secret123');
    // The guest's data goes up into the new account.
    await page.getByRole('button', { name: '上传本地数据' }).click();
    await expect.poll(() => page.getByTestId('mine-header').innerText(), { timeout: 20_000 }).toContain('小明妈妈');
    await expect.poll(() => fetched(page)).toContain(ENGINE);

    // A start in cloud mode loads them before the home tabs show.
    await page.reload();
    await page.getByTestId('checkin-page').waitFor();
    const atHome = await fetched(page);
    expect(atHome).toContain(ENGINE);
    expect(atHome).toContain(CLIENT);
    await closeWelcome(page);
    await context.close();
  });
});
