/*
 * Finds an installed Chromium, launches it headless, and opens phone-sized pages on it set to
 * Chinese and Shanghai time. One launch serves many phones: each gets its own context, so storage
 * and cookies are not shared between them. The base URL comes from vitest's injected values, which
 * lets tests navigate with paths such as '/'.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `which` exits non-zero for an unknown name, making execFileSync throw; the empty catch then
  // moves on to the next candidate.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** Fixed wall clock, local time in Asia/Shanghai, e.g. '2026-03-13T09:00:00+08:00'. */
  now?: string;
}

export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: inject('baseUrl'),
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // Set before any navigation, so the app's first scripts already read this date.
  if (opts.now) await page.clock.setFixedTime(new Date(opts.now));
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}
