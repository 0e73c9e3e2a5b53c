// What the journeys against the test server share: its controls, an account registered by
// e-mail code or logged in to, and the full pull on the profile tab.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { closeWelcome, openMine, pullDown } from './app';

const controlUrl = (path: string) => `${inject('apiUrl')}/__control/${path}`;

/** A POST to the server's controls, e.g. `control('today', { ymd })`. */
export async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(controlUrl(path), { method: 'POST', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`);
}

/** A child of the account as the server holds it. */
export interface ServerChild {
  child_id: number;
  child_name: string;
  version: number;
  score: number;
  /** Stars from the check-in days and from the star changes; they add up to `score`. */
  fromDays: number;
  fromChanges: number;
  days: number;
  plans: number;
}

/** The account's children on the server; none while there is no such account. */
export async function serverChildren(email: string): Promise<ServerChild[]> {
  const res = await fetch(controlUrl(`account?email=${encodeURIComponent(email)}`));
  if (!res.ok) return [];
  return ((await res.json()) as { data: { children: ServerChild[] } }).data.children;
}

async function emailedCode(email: string): Promise<string> {
  const res = await fetch(controlUrl(`email-code?email=${encodeURIComponent(email)}&scene=register`));
  return ((await res.json()) as { data: { code: string } }).data.code;
}

/** A new account by e-mail code, nicknamed 小明妈妈; ends on the check-in page with the example child. */
export async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-page').getByRole('button', { name: '立即注册' }).click();
  await fillRegistration(page, email, password);
  // An empty account goes on to the first-child page; cancelling it leaves the example child.
  await page.getByTestId('child-page').waitFor();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByTestId('checkin-page').waitFor();
  await closeWelcome(page);
}

/** The registration form, from the e-mail's code to the account's nickname 小明妈妈 and password, sent. */
export async function fillRegistration(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-send-code').click();
  await expect.poll(() => page.getByTestId('login-send-code').innerText()).toMatch(/^\d+s$/);
  await page.getByTestId('login-code').fill(await emailedCode(email));
  await page.getByTestId('login-main').click();
  await expect.poll(() => page.getByTestId('login-title').innerText()).toBe('设置账户信息');
  await page.getByTestId('login-nickname').fill('小明妈妈');
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-confirm').fill(password);
  await page.getByTestId('login-main').click();
}

/** A login with e-mail and password; ends on the check-in page. */
export async function login(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-main').click();
  await page.getByTestId('checkin-page').waitFor();
  await closeWelcome(page);
}

/** Pull-to-refresh on the profile tab; answers when the full pull has been answered. */
export async function pullOnProfile(page: Page): Promise<void> {
  await openMine(page);
  const pulled = page.waitForResponse((r) => r.url().includes('/api/sync/pull'));
  await pullDown(page, page.getByTestId('mine-header'));
  expect((await pulled).ok()).toBe(true);
}
