// Roads through one phone and two: the check-in tab's pull brings the stars another phone
// earned; a double tap on "立即兑换" redeems once and opens nothing behind; a tap beside the
// plan editor's dialogs leaves the editor usable (a small phone); the system back with ticks
// not yet submitted asks before it leaves the app.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { minePanel, phonesForSuite, pullDown, shot, silenceAudio, startAsGuest, tab } from './app';
import { login, register, serverChildren } from './cloudPhones';

const TODAY = '2026-03-13';
const at = (hhmm: string) => `${TODAY}T${hhmm}:00+08:00`;
const DISCARD_TEXT = '当前修改尚未提交，确定放弃吗？';
const OVERWRITE_TEXT = '所选日期已有约定，拷贝后将被覆盖，确定拷贝吗？';
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
const row = (page: Page, i: number) => checkin(page).locator(`[data-task-index="${i}"]`);
const headerStars = (page: Page) => checkin(page).getByTestId('child-card-score');
const rewards = (page: Page) => page.getByTestId('exchange-page');
const rewardStars = (page: Page) => rewards(page).getByTestId('child-card-score');
const item = (page: Page, name: string) =>
  rewards(page).getByTestId('exchange-item').filter({ has: page.locator('.qv-se-item-name', { hasText: new RegExp(`^${name}$`) }) });

/** The account's children on the server, with their stars. */
async function serverStars(email: string): Promise<Array<{ child_name: string; score: number }>> {
  return (await serverChildren(email)).map(({ child_name, score }) => ({ child_name, score }));
}

/** A finger tap on the middle of `target`, or on a point of the screen. */
async function tapAt(page: Page, target: Locator | { x: number; y: number }): Promise<void> {
  let point = target as { x: number; y: number };
  if (!('x' in target)) {
    const box = await target.boundingBox();
    if (!box) throw new Error('not on screen');
    point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  await page.touchscreen.tap(point.x, point.y);
}

/** Runs `open` and waits until the dialog it opens has come in (a tap beside it before then is not one beside it). */
async function openModal(page: Page, open: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __qvModalIn?: boolean };
    w.__qvModalIn = false;
    document.addEventListener('ionModalDidPresent', () => (w.__qvModalIn = true), { once: true });
  });
  await open();
  await page.waitForFunction(() => (window as unknown as { __qvModalIn?: boolean }).__qvModalIn === true);
}

describe('one phone and two', () => {
  it('two phones: a pull on the check-in tab brings the day and the stars the other phone earned', async () => {
    const email = `pull-${Date.now()}@example.com`;
    const password = 'secret123';
    // Phone A registers (its example child has the sample plan, kept on the phone); phone B
    // logs in to the same account and has the child without a plan.
    const a = await phone({ now: at('09:00') });
    const b = await phone({ now: at('09:05') });
    await silenceAudio(a.page);
    await silenceAudio(b.page);
    await register(a.page, email, password);
    const child = await checkin(a.page).getByTestId('child-card-name').innerText();
    await expect.poll(() => serverStars(email)).toEqual([{ child_name: child, score: 0 }]);
    await login(b.page, email, password);
    await expect.poll(() => checkin(b.page).getByTestId('child-card-name').innerText()).toBe(child);
    await expect.poll(() => headerStars(b.page).innerText()).toBe('0');
    await tab(b.page, '我的');
    await expect.poll(() => minePanel(b.page)).toBe(`${child} 0`);
    await tab(b.page, '今日约定');

    // Phone A ticks two tasks and submits: 2 stars on the server.
    await row(a.page, 0).click();
    await row(a.page, 1).click();
    await a.page.getByTestId('checkin-submit').click();
    await expect.poll(() => headerStars(a.page).innerText()).toBe('2');
    await expect.poll(() => serverStars(email)).toEqual([{ child_name: child, score: 2 }]);

    // Phone B pulls its check-in tab: the day, and in the header, the profile tab and the
    // rewards tab the server's stars.
    const stats = checkin(b.page).getByTestId('checkin-stats');
    await expect.poll(() => stats.innerText()).toBe('约定:-/-  星星:-/-');
    await pullDown(b.page, checkin(b.page).locator('ion-content.qv-checkin-body'));
    await expect.poll(() => row(b.page, 1).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => row(b.page, 0).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => stats.innerText()).toMatch(/^约定：2\/\d+\s+星星：2$/);
    await expect.poll(() => headerStars(b.page).innerText()).toBe('2');
    await shot(b.page, 'pull-b-checkin-after-pull');
    await tab(b.page, '我的');
    await expect.poll(() => minePanel(b.page)).toBe(`${child} 2`);
    await tab(b.page, '星星兑换');
    await expect.poll(() => rewardStars(b.page).innerText()).toBe('2');
    await a.context.close();
    await b.context.close();
  });

  it('a double tap on "立即兑换" redeems once, and nothing behind the success card opens', async () => {
    const { context, page } = await phone({ now: at('10:00') });
    await silenceAudio(page);
    await startAsGuest(page, 'optional');
    await tab(page, '星星兑换');
    await rewards(page).getByRole('button', { name: '调整星星', exact: true }).click();
    await page.locator('ion-popover.qv-se-menu ion-item', { hasText: '增加星星' }).click();
    const adjust = page.getByTestId('adjust-dialog');
    await adjust.getByPlaceholder('输入增加的星星').fill('10');
    await adjust.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rewardStars(page).innerText()).toBe('10');
    await expect.poll(() => rewards(page).getByRole('button', { name: '调整星星', exact: true }).isEnabled()).toBe(true);

    await page.clock.setFixedTime(at('10:05'));
    await item(page, '现金（元）').click();
    const redeem = page.getByTestId('redeem-dialog');
    await redeem.locator('input[name="redeemCount"]').fill('1');
    const button = redeem.getByRole('button', { name: '立即兑换' });
    const box = await button.boundingBox();
    if (!box) throw new Error('no redeem button');
    // Two taps of a finger, a moment apart, on the same spot.
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await tapAt(page, spot);
    await page.waitForTimeout(120);
    await tapAt(page, spot);

    const success = page.getByTestId('redeem-success');
    await success.getByText('现金（元） x1').waitFor();
    await shot(page, 'redeem-double-tap-success');
    await expect.poll(() => redeem.count()).toBe(0);
    // Taps while the card shows reach nothing behind it either.
    await tapAt(page, { x: 20, y: 20 });
    await tapAt(page, page.getByRole('tab', { name: '今日约定' }));
    await success.getByRole('button', { name: '太棒了' }).click();
    await expect.poll(() => success.count()).toBe(0);
    await expect.poll(() => page.getByTestId('tap-cover').count()).toBe(0);
    await expect.poll(() => redeem.count()).toBe(0);
    await expect.poll(() => page.getByRole('tab', { name: '星星兑换' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => rewardStars(page).innerText()).toBe('9');

    // One redeem in the star log; the list answers taps again.
    await rewards(page).getByRole('button', { name: '星星日志', exact: true }).click();
    const rows = page.getByTestId('score-log-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().getAttribute('data-type')).toBe('redeem');
    const header = page.locator('header', { has: page.getByRole('heading', { name: '星星日志' }) });
    await header.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => header.count()).toBe(0);
    await item(page, '冰淇淋（支）').click();
    await redeem.waitFor();
    await redeem.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => redeem.count()).toBe(0);
    await context.close();
  });

  it('a 360 x 640 phone: a tap beside the copy question and the editor\'s other dialogs leaves the editor usable', async () => {
    const { context, page } = await phone({ now: at('11:00') });
    await page.setViewportSize({ width: 360, height: 640 });
    await startAsGuest(page, 'optional');
    await tab(page, '制作计划');
    const planCard = page.getByTestId('plans-page').getByTestId('plan-card').first();
    const planName = await planCard.getAttribute('data-plan-name');
    await planCard.click();
    const editor = page.getByTestId('plan-editor');
    await editor.waitFor();
    const sectionNames = () => editor.getByTestId('section-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
    const dayTab = (day: string) => page.locator('ion-segment-button', { hasText: day });
    await dayTab('周三').click();
    await expect.poll(() => editor.getByTestId('section-card').count()).toBeGreaterThan(0);
    const wednesday = await sectionNames();
    await dayTab('周一').click();
    const beside = { x: 12, y: 600 };

    // The copy question: a tap beside it goes back to the days, the choice kept, like its "取消".
    await openModal(page, async () => {
      await page.getByRole('button', { name: '更多', exact: true }).last().click();
      await page.locator('ion-popover ion-item', { hasText: '拷贝这一天的约定到' }).click();
    });
    const copy = page.getByRole('dialog', { name: '拷贝到周几' });
    await copy.getByText('周三', { exact: true }).click();
    await copy.getByRole('button', { name: '确定' }).click();
    const question = page.getByRole('dialog', { name: '提示' });
    await question.getByText(OVERWRITE_TEXT).waitFor();
    await shot(page, 'editor-copy-question-360');
    await tapAt(page, beside);
    await copy.waitFor();
    await expect.poll(() => copy.getByRole('checkbox', { name: '周三' }).isChecked()).toBe(true);
    await expect.poll(() => question.count()).toBe(0);
    await shot(page, 'editor-copy-days-after-beside-360');

    // A tap beside the days closes them with nothing; the editor answers again.
    await tapAt(page, beside);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await dayTab('周三').click();
    await expect.poll(() => sectionNames()).toEqual(wednesday);

    // The same for a name dialog and the help.
    await openModal(page, () => page.getByRole('button', { name: '添加分段' }).click());
    await page.getByRole('dialog', { name: '添加新分段（周三）' }).waitFor();
    await tapAt(page, beside);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await openModal(page, async () => {
      await page.getByRole('button', { name: '更多', exact: true }).last().click();
      await page.locator('ion-popover ion-item', { hasText: '帮助' }).click();
    });
    await page.getByRole('dialog', { name: '使用说明' }).waitFor();
    await tapAt(page, beside);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await sectionNames()).toEqual(wednesday);

    // The copy once more, answered: the editor still copies, and its back arrow and the tabs answer.
    await dayTab('周一').click();
    const monday = await sectionNames();
    await page.getByRole('button', { name: '更多', exact: true }).last().click();
    await page.locator('ion-popover ion-item', { hasText: '拷贝这一天的约定到' }).click();
    await copy.getByText('周三', { exact: true }).click();
    await copy.getByRole('button', { name: '确定' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await dayTab('周三').click();
    await expect.poll(() => sectionNames()).toEqual(monday);
    await page.getByRole('button', { name: '返回' }).click();
    await editor.waitFor({ state: 'detached' });
    await page.locator(`[data-testid=plan-card][data-plan-name="${planName}"]`).waitFor();
    await tab(page, '我的');
    await page.getByTestId('mine-page').waitFor();
    await shot(page, 'editor-after-dialogs-mine-360');
    await context.close();
  });

  it('the system back with ticks not yet submitted asks first; "继续编辑" stays, "放弃" leaves the app', async () => {
    const { context, page } = await phone({ now: at('12:00') });
    await startAsGuest(page, 'optional');
    await row(page, 0).click();
    const submit = page.getByTestId('checkin-submit');
    await expect.poll(() => submit.isEnabled()).toBe(true);

    // The back of the platform: the browser's history back.
    await page.evaluate(() => history.back());
    const question = page.getByRole('dialog', { name: '提示' });
    await question.getByText(DISCARD_TEXT).waitFor();
    await shot(page, 'checkin-back-question');
    await question.getByRole('button', { name: '继续编辑' }).click();
    await expect.poll(() => question.count()).toBe(0);
    expect(await row(page, 0).getAttribute('aria-pressed')).toBe('true');
    expect(await submit.isEnabled()).toBe(true);

    // From another tab it asks too: the ticks would be lost with the app.
    await tab(page, '我的');
    await page.evaluate(() => history.back());
    await question.getByText(DISCARD_TEXT).waitFor();
    await question.getByRole('button', { name: '放弃' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });
});
