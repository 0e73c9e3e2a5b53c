// What the app's browser tests share: one browser per test file, phones opened on it, the
// road of a first start as guest, and the taps, drags and screenshots the journeys use.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchBrowser, newPhone, type PhoneOptions } from './browser';

/** Where the tests leave their screenshots. */
export const SHOTS = '.cache/screenshots';

export type OpenPhone = (opts?: PhoneOptions) => Promise<{ context: BrowserContext; page: Page }>;

/** Launches one browser before the calling file's first test and closes it after the last; answers a phone opener on it. */
export function phonesForSuite(): OpenPhone {
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (opts) => {
    if (!browser) throw new Error('the browser is not running');
    return newPhone(browser, opts);
  };
}

/**
 * A first start as guest: consent, guest mode and the first-child page cancelled, which leaves the
 * example child with the sample plan on the check-in page; then 开始使用 in the welcome dialog,
 * which with `welcome: 'optional'` may also not come.
 */
export async function startAsGuest(page: Page, welcome: 'required' | 'optional' = 'required'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByText('跳过登录，游客模式使用').click();
  await page.getByTestId('child-page').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('checkin-page').waitFor();
  await closeWelcome(page, welcome);
}

/**
 * Closes the welcome dialog of the first home visit. The home page decides on it once, when it
 * takes the first-visit flag; with `'optional'` this waits for that decision rather than a time.
 */
export async function closeWelcome(page: Page, welcome: 'required' | 'optional' = 'optional'): Promise<void> {
  const dialog = page.getByTestId('welcome-dialog');
  if (welcome === 'optional') {
    await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.is_first_visit_home') === 'false');
    // The dialog is asked for as the flag is taken; let React draw it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    if ((await dialog.count()) === 0) return;
  }
  await dialog.getByRole('button', { name: '开始使用' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Shows another day of the plan editor: its tab, then the editor drawing that day. */
export async function showPlanDay(page: Page, label: string): Promise<void> {
  await page.locator('ion-segment-button', { hasText: label }).click();
  await page.locator(`[data-testid=plan-editor][data-day="${label}"]`).waitFor();
}

/** Replaces playback with a record of the sources played, read back as `window.__played`. */
export async function recordAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    };
  });
}

/** The sounds of the celebrations play nothing in the headless browser. */
export async function silenceAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });
}

/** A screenshot in SHOTS once animations have had `settleMs` to end. */
export async function shot(page: Page, name: string, settleMs = 350): Promise<void> {
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

export type TabName = '今日约定' | '制作计划' | '复盘总结' | '星星兑换' | '我的';

export async function tab(page: Page, name: TabName): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** A finger drags the list down from near its top and lets go. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not shown');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 25 }] });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The profile tab, shown. */
export async function openMine(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.getByTestId('mine-page').waitFor();
}

/** The back button of the page titled `title`. */
export async function back(page: Page, title: string): Promise<void> {
  await page.locator('ion-header', { has: page.locator('ion-title', { hasText: title }) }).getByRole('button', { name: '返回' }).click();
}

/** The alert with `title` in it. */
export const alert = (page: Page, title: string): Locator => page.locator('ion-alert').filter({ hasText: title });

/** Its "确认", then the alert gone. */
export async function closeAlert(page: Page, title: string): Promise<void> {
  await alert(page, title).getByRole('button', { name: '确认' }).click();
  await expect.poll(() => alert(page, title).count()).toBe(0);
}

/** The profile tab's child panel, e.g. "小明 2". */
export async function minePanel(page: Page): Promise<string> {
  return (await page.getByTestId('mine-child-panel').innerText()).replace(/\s+/g, ' ').trim();
}

/** The children list "宝贝管理", opened from the profile tab's child panel. */
export async function openChildList(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.getByTestId('mine-child-panel').click();
  await page.locator('ion-title', { hasText: '宝贝管理' }).waitFor();
  await page.getByTestId('child-list').waitFor();
}

/** Back from the children list to the profile tab. */
export async function closeChildList(page: Page): Promise<void> {
  await back(page, '宝贝管理');
  await expect.poll(() => page.getByTestId('child-list').count()).toBe(0);
  await page.getByTestId('mine-page').waitFor();
}
