/*
 * Plants a login with unreadable tokens in local storage, reloads the app and follows it to the
 * login page. It then checks which keys are gone, and that guest mode still shows the child seen
 * before the reload.
 */
import { describe, expect, it } from 'vitest';
import { phonesForSuite, SHOTS, startAsGuest } from './app';

const phone = phonesForSuite();

describe('start-up with unreadable tokens', () => {
  it('ends the login, opens the login page with the reason, and keeps the local data', async () => {
    const { context, page } = await phone({ now: '2026-03-13T09:00:00+08:00' });
    await startAsGuest(page, 'optional');
    // Shows that the child exists beforehand, which gives the last check its meaning.
    await expect.poll(() => page.getByTestId('checkin-page').innerText()).toContain('小明');

    // A logged-in account whose tokens were sealed with a key the device no longer has.
    await page.evaluate(() => {
      // Random bytes behind the prefix, drawn anew for each call, so the two tokens differ.
      const sealed = () => 'enc:v1:' + btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(40))));
      localStorage.setItem('CapacitorStorage.public_user_id', 'u-expired');
      localStorage.setItem('CapacitorStorage.user_nickname', '甲');
      localStorage.setItem('CapacitorStorage.access_token', sealed());
      localStorage.setItem('CapacitorStorage.refresh_token', sealed());
    });
    await page.reload();

    await page.getByTestId('login-page').waitFor();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('登录已失效，请重新登录').waitFor();
    await page.waitForTimeout(400); // the alert's entrance
    await page.screenshot({ path: `${SHOTS}/login-expired.png` });
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/login-expired-after.png` });

    const stored = await page.evaluate(() =>
      ['access_token', 'refresh_token', 'public_user_id', 'local_data_owner_public_user_id'].map((k) => localStorage.getItem(`CapacitorStorage.${k}`)),
    );
    // The test never writes the owner key: the app itself must have kept 'u-expired' there while
    // it removed public_user_id and both tokens.
    expect(stored).toEqual([null, null, null, 'u-expired']);

    // As a guest again, the device's child and plan are still there.
    await page.getByText('跳过登录，游客模式使用').click();
    await page.getByTestId('checkin-page').waitFor();
    await expect.poll(() => page.getByTestId('checkin-page').innerText()).toContain('小明');
    await context.close();
  });
});
