// The account's roads in the browser: the first login over a guest's children, a logout with
// changes the server does not have yet, and a login the server ends while the app runs.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signUp } from '../test/server/accounts';
import { alert, openMine, phonesForSuite, shot, startAsGuest } from './app';
import { captureWorkers, sql } from './appDatabase';
import { control } from './cloudPhones';

const phone = phonesForSuite();

async function signInFromMine(page: Page, email: string): Promise<void> {
  await openMine(page);
  await page.getByTestId('mine-header').click();
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('secret-123');
  await page.getByTestId('login-main').click();
}

describe('account roads', () => {
  it('guest data question, logout with unsent changes, and a login the server ended', async () => {
    const { email } = await signUp(inject('apiUrl'), { email: `roads-${Date.now()}@example.com` });
    const { context, page } = await phone({ now: '2026-03-13T09:00:00+08:00' });
    await page.addInitScript(captureWorkers);
    await startAsGuest(page, 'optional');

    // The first login: the question names every guest child with its records.
    await signInFromMine(page, email);
    const question = alert(page, '本机已有游客数据');
    await question.getByText('本机所有宝贝连同计划、打卡和星星记录').waitFor();
    await shot(page, 'roads-guest-question');
    await question.getByRole('button', { name: '上传本地数据' }).click();
    await page.getByTestId('mine-page').waitFor();
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain(email);

    // Offline, a change of the child waits; the logout tries to send it, then says so.
    await context.setOffline(true);
    await sql(page, 'run', 'UPDATE local_children SET push_status = 1');
    await page.getByTestId('mine-header').click();
    await page.getByTestId('account-page').waitFor();
    await page.getByTestId('account-logout').click();
    await alert(page, '确定要退出登录吗？').getByRole('button', { name: '确认' }).click();
    const unsent = alert(page, '还有1项更改未上传到云端');
    await unsent.waitFor();
    await shot(page, 'roads-logout-unsent');
    await unsent.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => page.getByTestId('account-logout').isEnabled()).toBe(true);
    await shot(page, 'roads-logout-cancelled');

    // Online again the change goes first and the logout asks nothing more.
    await context.setOffline(false);
    await page.getByTestId('account-logout').click();
    await alert(page, '确定要退出登录吗？').getByRole('button', { name: '确认' }).click();
    await page.getByTestId('mine-page').waitFor();
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain('点击登录');
    expect(await sql(page, 'all', 'SELECT push_status FROM local_children')).toEqual([{ push_status: 0 }]);

    // Signed in again; the server then refuses the token renewal: the login ends with the reason.
    await signInFromMine(page, email);
    await page.getByTestId('mine-page').waitFor();
    await expect.poll(() => page.getByTestId('mine-header').innerText()).toContain(email);
    // Only this account's session: other files' phones share the server.
    await control('lose-renewal', { email });
    await page.getByTestId('mine-header').click();
    const expired = alert(page, '登录已失效，请重新登录');
    await expired.waitFor();
    // The ended account's page closes under the message.
    await expect.poll(() => page.getByTestId('account-page').count()).toBe(0);
    await shot(page, 'roads-login-ended');
    await expired.getByRole('button', { name: '确认' }).click();
    await page.getByTestId('login-page').waitFor();
    await shot(page, 'roads-login-ended-page');
    const stored = await page.evaluate(() => ['access_token', 'public_user_id'].map((k) => localStorage.getItem(`CapacitorStorage.${k}`)));
    expect(stored).toEqual([null, null]);
    expect(await sql(page, 'all', 'SELECT child_name FROM local_children')).toHaveLength(1);
    await context.close();
  });
});
