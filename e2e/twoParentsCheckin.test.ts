// Two parents tick the same day on two phones of one account. Phone A ticks while offline and
// its submission fails; phone B submits its own tick; A comes back and submits: A meets the
// version conflict and is shown B's day, instead of erasing B's tick. A ticks again and
// both parents' ticks end on the server and on both phones.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alert, closeAlert, phonesForSuite, pullDown, shot, silenceAudio, tab } from './app';
import { login, pullOnProfile, register, serverChildren } from './cloudPhones';

/** A Tuesday. */
const TODAY = '2026-03-10';
const at = (hhmm: string) => `${TODAY}T${hhmm}:00+08:00`;
const CONFLICT_TEXT = '数据未同步，打卡失败。现已更新，请重新提交。';
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
const row = (page: Page, index: number) => checkin(page).locator(`[data-task-index="${index}"]`);
const submit = (page: Page) => page.getByTestId('checkin-submit');
const stars = (page: Page) => checkin(page).getByTestId('child-card-score');

/** The done marks of the first three tasks. */
async function marks(page: Page): Promise<string[]> {
  return Promise.all([0, 1, 2].map(async (i) => (await row(page, i).getAttribute('aria-pressed')) ?? '?'));
}

/** The app goes to the background or comes back to the foreground. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** The plans tab: the sample plan, kept on the phone, is moved to the cloud; back to the check-in tab. */
async function moveCurrentPlanToCloud(page: Page): Promise<void> {
  await tab(page, '制作计划');
  const plans = page.getByTestId('plans-page');
  await plans.getByRole('tab', { name: '本地' }).click();
  const card = plans.getByTestId('local-plan-list').locator('[data-testid=plan-card][data-current="true"]');
  await card.getByRole('button', { name: '更多', exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: '移至云端' }).click();
  await plans.getByRole('tab', { name: '云端' }).click();
  await plans.getByTestId('cloud-plan-list').locator('[data-testid=plan-card][data-current="true"]').waitFor();
  await tab(page, '今日约定');
  await row(page, 2).waitFor();
}

async function tick(page: Page, index: number): Promise<void> {
  await row(page, index).click();
  await expect.poll(() => row(page, index).getAttribute('aria-pressed')).toBe('true');
}

describe('two parents, one day', () => {
  it('a day ticked offline on one phone meets the other phone\'s submission instead of erasing it', async () => {
    const email = `two-parents-${Date.now()}@example.com`;
    const password = 'secret123';

    // Both phones on the account, both on today's day built from the plan; nothing submitted yet.
    const a = await phone({ now: at('19:00') });
    await silenceAudio(a.page);
    await register(a.page, email, password);
    await row(a.page, 2).waitFor();
    await moveCurrentPlanToCloud(a.page);
    // The example child and its current plan are on the server.
    await expect.poll(async () => (await serverChildren(email)).map((c) => [c.days, c.plans])).toEqual([[0, 1]]);

    const b = await phone({ now: at('19:02') });
    await silenceAudio(b.page);
    await login(b.page, email, password);
    await row(b.page, 2).waitFor();
    await expect.poll(() => marks(b.page)).toEqual(['false', 'false', 'false']);
    const startStars = Number(await stars(b.page).innerText());

    // A is offline: it ticks two tasks; the submission fails and the ticks stay.
    await a.context.setOffline(true);
    await tick(a.page, 0);
    await tick(a.page, 1);
    await submit(a.page).click();
    await alert(a.page, '提交失败').getByText('网络连接失败').waitFor();
    await shot(a.page, 'two-parents-a1-offline-failed');
    await closeAlert(a.page, '提交失败');
    expect(await marks(a.page)).toEqual(['true', 'true', 'false']);
    await setVisible(a.page, false);

    // B ticks the third task and submits.
    await b.page.clock.setFixedTime(at('19:05'));
    await tick(b.page, 2);
    await submit(b.page).click();
    await b.page.locator('.qv-center-toast', { hasText: '提交成功' }).first().waitFor();
    await expect.poll(async () => (await serverChildren(email)).map((c) => c.days)).toEqual([1]);
    const [afterB] = await serverChildren(email);
    expect(afterB.score).toBeGreaterThan(startStars);
    await expect.poll(() => stars(b.page).innerText()).toBe(String(afterB.score));
    await shot(b.page, 'two-parents-b1-submitted');

    // A comes back online and to the foreground: the pull runs, the page keeps its unsent ticks.
    await a.page.clock.setFixedTime(at('19:10'));
    const pulled = a.page.waitForResponse((r) => r.url().includes('/api/sync/pull'));
    await a.context.setOffline(false);
    await setVisible(a.page, true);
    expect((await pulled).ok()).toBe(true);
    await expect.poll(() => submit(a.page).isEnabled()).toBe(true);
    expect(await marks(a.page)).toEqual(['true', 'true', 'false']);
    await shot(a.page, 'two-parents-a2-back-online');

    // A submits: the conflict, and B's day shown in place of the ticks made on the old copy.
    await submit(a.page).click();
    await alert(a.page, '打卡失败').getByText(CONFLICT_TEXT).waitFor();
    await shot(a.page, 'two-parents-a3-conflict');
    await closeAlert(a.page, '打卡失败');
    await expect.poll(() => marks(a.page)).toEqual(['false', 'false', 'true']);
    await expect.poll(() => stars(a.page).innerText()).toBe(String(afterB.score));
    // The plan's progress counts the server's day.
    await expect.poll(() => checkin(a.page).getByTestId('plan-status').innerText()).toContain('第1天');
    expect(await submit(a.page).isDisabled()).toBe(true);
    const [stillB] = await serverChildren(email);
    expect([stillB.score, stillB.days]).toEqual([afterB.score, 1]);
    await shot(a.page, 'two-parents-a3-server-day');

    // A ticks its two tasks again on the server's day: both parents' ticks stand.
    await a.page.clock.setFixedTime(at('19:12'));
    await tick(a.page, 0);
    await tick(a.page, 1);
    await submit(a.page).click();
    await a.page.locator('.qv-center-toast', { hasText: '提交成功' }).first().waitFor();
    await expect.poll(async () => (await serverChildren(email))[0].score).toBeGreaterThan(afterB.score);
    const [final] = await serverChildren(email);
    expect([final.days, final.fromDays]).toEqual([1, final.score - startStars]);
    await expect.poll(() => stars(a.page).innerText()).toBe(String(final.score));
    await expect.poll(() => marks(a.page)).toEqual(['true', 'true', 'true']);
    await shot(a.page, 'two-parents-a4-both-ticks');

    // B pulls the day down (all three ticks), then pulls on the profile tab (the child's stars).
    await b.page.clock.setFixedTime(at('19:15'));
    const dayPulled = b.page.waitForResponse((r) => r.url().includes(`/date/${TODAY}`) && r.request().method() === 'GET');
    await pullDown(b.page, checkin(b.page).locator('.qv-checkin-body'));
    expect((await dayPulled).ok()).toBe(true);
    await expect.poll(() => marks(b.page)).toEqual(['true', 'true', 'true']);
    await pullOnProfile(b.page);
    await tab(b.page, '今日约定');
    await expect.poll(() => stars(b.page).innerText()).toBe(String(final.score));
    await expect.poll(() => marks(b.page)).toEqual(['true', 'true', 'true']);
    await shot(b.page, 'two-parents-b2-pulled');

    await a.context.close();
    await b.context.close();
  });
});
