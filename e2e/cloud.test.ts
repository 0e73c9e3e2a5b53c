// Two phones on one account against the test server: stars earned, redeemed and adjusted on
// one phone reach the other through the rewards, review and profile tabs; a star change from
// a stale state meets the conflict; the server's stars add up to its days and star changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { alert, closeAlert, minePanel, phonesForSuite, pullDown, shot, silenceAudio, tab } from './app';
import { control, login, pullOnProfile, register, serverChildren } from './cloudPhones';

/** A Friday; both phones and the server's full-pull window agree on the day. */
const TODAY = '2026-03-13';
const at = (hhmm: string) => `${TODAY}T${hhmm}:00+08:00`;
const CONFLICT = '发现数据未同步（可能别的设备改变了星星或者兑换记录）。现已更新数据，请重新操作。';
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
const rewards = (page: Page) => page.getByTestId('exchange-page');
const stars = (page: Page) => rewards(page).getByTestId('child-card-score');
const item = (page: Page, name: string) =>
  rewards(page).getByTestId('exchange-item').filter({ has: page.locator('.qv-se-item-name', { hasText: new RegExp(`^${name}$`) }) });

/** Adds or subtracts stars with a reason on the rewards tab. */
async function adjust(page: Page, entry: '增加星星' | '扣除星星', amount: number, reason: string, shotName?: string): Promise<void> {
  await rewards(page).getByRole('button', { name: '调整星星', exact: true }).click();
  await page.locator('ion-popover.qv-se-menu ion-item', { hasText: entry }).click();
  const dialog = page.getByTestId('adjust-dialog');
  await dialog.getByPlaceholder(entry === '增加星星' ? '输入增加的星星' : '输入扣除的星星').fill(String(amount));
  await dialog.getByPlaceholder('请输入原因').fill(reason);
  if (shotName) await shot(page, shotName);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** The star change has been answered: the adjust button is enabled again. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => rewards(page).getByRole('button', { name: '调整星星', exact: true }).isEnabled()).toBe(true);
}

/** A star change that the server takes: the card ends on `balance`. */
async function changeStars(page: Page, entry: '增加星星' | '扣除星星', amount: number, reason: string, balance: number, shotName?: string): Promise<void> {
  await adjust(page, entry, amount, reason, shotName);
  await expect.poll(() => stars(page).innerText()).toBe(String(balance));
  await settled(page);
}

/** The conflict message under its title is read and closed. */
async function conflictRead(page: Page, title: '操作失败' | '兑换失败', shotName: string): Promise<void> {
  await alert(page, title).getByText(CONFLICT).waitFor();
  await shot(page, shotName);
  await closeAlert(page, title);
}

/** The star log's rows as "type: title description delta", newest first; the log is closed again. */
async function starLog(page: Page, rowsExpected: number, shotName: string): Promise<string[]> {
  await rewards(page).getByRole('button', { name: '星星日志', exact: true }).click();
  const rows = page.getByTestId('score-log-row');
  await expect.poll(() => rows.count()).toBe(rowsExpected);
  const texts = await rows.evaluateAll((list) =>
    list.map((r) => {
      const part = (cls: string) => (r.querySelector(cls) as HTMLElement | null)?.innerText.trim() ?? '';
      return `${r.getAttribute('data-type')}: ${[part('.qv-log-title'), part('.qv-log-description'), part('.qv-log-delta')].join(' ')}`;
    }),
  );
  const times = await rows.locator('.qv-log-time').allInnerTexts();
  expect(times.at(-1)).toBe(TODAY);
  for (const t of times.slice(0, -1)) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  await shot(page, shotName);
  const header = page.locator('header', { has: page.getByRole('heading', { name: '星星日志' }) });
  await header.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => header.count()).toBe(0);
  return texts;
}

/** Today's cell of the review calendar, with the review tab shown. */
async function todayCell(page: Page): Promise<Locator> {
  await tab(page, '复盘总结');
  const cell = page.getByTestId('review-calendar').locator(`[data-day="${TODAY}"]`);
  await cell.waitFor();
  return cell;
}

const CHECKIN_ROW = 'checkin: 每日打卡 常规得星 +2 +2';
const REDEEM_ROW = 'redeem: 兑换记录 兑换：现金（元）, 数量：1, 单价：1 -1';
const A_SUBTRACT_ROW = 'adjustment: 手动调整 扣除星星：-1，原因：没收拾玩具 -1';
const B_ADD_ROW = 'adjustment: 手动调整 增加星星：+5，原因：帮忙做家务 +5';
const A_SECOND_ROW = 'adjustment: 手动调整 扣除星星：-2，原因：看电视太久 -2';
const B_RETRY_ROW = 'adjustment: 手动调整 扣除星星：-1，原因：作业拖拉 -1';

describe('two phones on one account', () => {
  // The server's full pull sends the week up to its own today: the phones' fixed day.
  beforeAll(() => control('today', { ymd: TODAY }));
  afterAll(() => control('today', { ymd: null }));

  it('earn, redeem and adjust on one phone, see it on the other, meet a conflict, and agree with the server', async () => {
    const email = `cloud-${Date.now()}@example.com`;
    const password = 'secret123';

    // 1. Phone A registers, earns 2 stars, redeems one and subtracts one with a reason.
    const a = await phone({ now: at('09:00') });
    await silenceAudio(a.page);
    await register(a.page, email, password);
    const child = await checkin(a.page).getByTestId('child-card-name').innerText();
    await checkin(a.page).locator('[data-task-index="0"]').click();
    await checkin(a.page).locator('[data-task-index="1"]').click();
    await a.page.getByTestId('checkin-submit').click();
    await expect.poll(() => checkin(a.page).getByTestId('child-card-score').innerText()).toBe('2');
    await expect.poll(async () => (await serverChildren(email)).map((c) => [c.child_name, c.score, c.days])).toEqual([[child, 2, 1]]);
    await shot(a.page, 'cloud-a1-checkin');

    await a.page.locator('.qv-center-toast').first().waitFor({ state: 'detached' });
    await tab(a.page, '星星兑换');
    await item(a.page, '现金（元）').waitFor();
    await expect.poll(() => stars(a.page).innerText()).toBe('2');
    await a.page.clock.setFixedTime(at('09:05'));
    await item(a.page, '现金（元）').click();
    const redeem = a.page.getByTestId('redeem-dialog');
    await redeem.locator('input[name="redeemCount"]').fill('1');
    await redeem.getByRole('button', { name: '立即兑换' }).click();
    const success = a.page.getByTestId('redeem-success');
    await success.getByText('现金（元） x1').waitFor();
    await expect.poll(() => stars(a.page).innerText()).toBe('1');
    await shot(a.page, 'cloud-a1-redeemed');
    await success.getByRole('button', { name: '太棒了' }).click();
    await expect.poll(() => success.count()).toBe(0);

    await a.page.clock.setFixedTime(at('09:10'));
    await changeStars(a.page, '扣除星星', 1, '没收拾玩具', 0, 'cloud-a1-subtract-dialog');
    // Both changes went through the server.
    await expect.poll(async () => (await serverChildren(email)).map((c) => [c.score, c.fromDays, c.fromChanges])).toEqual([[0, 2, -2]]);
    await shot(a.page, 'cloud-a1-rewards');
    expect(await starLog(a.page, 3, 'cloud-a1-star-log')).toEqual([A_SUBTRACT_ROW, REDEEM_ROW, CHECKIN_ROW]);
    const cellA = await todayCell(a.page);
    await expect.poll(() => cellA.getAttribute('data-color')).not.toBe('#EEEEEE');
    const colourA = await cellA.getAttribute('data-color');
    await expect.poll(() => a.page.getByTestId('review-day-card').innerText()).toMatch(/必做项：2\/\d+/);
    const dayCardA = await a.page.getByTestId('review-day-card').innerText();
    await shot(a.page, 'cloud-a1-review');

    // 2. Phone B logs in to the account: the same child, stars, log and coloured day.
    const b = await phone({ now: at('09:20') });
    await silenceAudio(b.page);
    await login(b.page, email, password);
    await expect.poll(() => checkin(b.page).getByTestId('child-card-name').innerText()).toBe(child);
    await shot(b.page, 'cloud-b2-checkin');
    await tab(b.page, '星星兑换');
    await expect.poll(() => rewards(b.page).getByTestId('child-card-name').innerText()).toBe(child);
    await expect.poll(() => stars(b.page).innerText()).toBe('0');
    await item(b.page, '现金（元）').waitFor();
    await shot(b.page, 'cloud-b2-rewards');
    expect(await starLog(b.page, 3, 'cloud-b2-star-log')).toEqual([A_SUBTRACT_ROW, REDEEM_ROW, CHECKIN_ROW]);

    // The review calendar: the day as phone A colours it, also after a fetch of the month summaries.
    const cellB = await todayCell(b.page);
    await expect.poll(() => cellB.getAttribute('data-color')).toBe(colourA);
    const summaryFetch = b.page.waitForResponse((r) => r.url().includes('/api/checkin/summary'));
    await pullDown(b.page, b.page.getByTestId('review-calendar'));
    expect((await summaryFetch).ok()).toBe(true);
    await expect.poll(() => cellB.getAttribute('data-color')).toBe(colourA);
    await expect.poll(() => b.page.getByTestId('review-day-card').innerText()).toBe(dayCardA);
    await shot(b.page, 'cloud-b2-review');

    // 3. Phone B adds stars; phone A pulls on the profile tab and shows the change and the balance.
    await tab(b.page, '星星兑换');
    await b.page.clock.setFixedTime(at('09:25'));
    await changeStars(b.page, '增加星星', 5, '帮忙做家务', 5);
    await shot(b.page, 'cloud-b3-added');

    await a.page.clock.setFixedTime(at('09:30'));
    await tab(a.page, '我的');
    await a.page.getByTestId('mine-page').waitFor();
    expect(await minePanel(a.page)).toBe(`${child} 0`);
    await pullOnProfile(a.page);
    await expect.poll(() => minePanel(a.page)).toBe(`${child} 5`);
    await shot(a.page, 'cloud-a3-mine-pulled');
    await tab(a.page, '星星兑换');
    await expect.poll(() => stars(a.page).innerText()).toBe('5');
    expect(await starLog(a.page, 4, 'cloud-a3-star-log')).toEqual([B_ADD_ROW, A_SUBTRACT_ROW, REDEEM_ROW, CHECKIN_ROW]);

    // A version conflict: A subtracts first, then B subtracts from its stale state.
    await a.page.clock.setFixedTime(at('09:35'));
    await changeStars(a.page, '扣除星星', 2, '看电视太久', 3);

    await b.page.clock.setFixedTime(at('09:36'));
    expect(await stars(b.page).innerText()).toBe('5');
    await adjust(b.page, '扣除星星', 1, '作业拖拉');
    await conflictRead(b.page, '操作失败', 'cloud-b3-conflict');
    await expect.poll(() => stars(b.page).innerText()).toBe('3');
    await settled(b.page);
    expect(await starLog(b.page, 5, 'cloud-b3-star-log-after-conflict')).toEqual([A_SECOND_ROW, B_ADD_ROW, A_SUBTRACT_ROW, REDEEM_ROW, CHECKIN_ROW]);

    // B does it again from the refreshed state; A pulls once more.
    await b.page.clock.setFixedTime(at('09:40'));
    await changeStars(b.page, '扣除星星', 1, '作业拖拉', 2);
    await shot(b.page, 'cloud-b3-retried');

    // A redeem from A's stale balance meets the conflict too: the dialog closes on the refreshed balance.
    await a.page.clock.setFixedTime(at('09:45'));
    expect(await stars(a.page).innerText()).toBe('3');
    await item(a.page, '现金（元）').click();
    await redeem.locator('input[name="redeemCount"]').fill('1');
    await redeem.getByRole('button', { name: '立即兑换' }).click();
    await conflictRead(a.page, '兑换失败', 'cloud-a3-redeem-conflict');
    await expect.poll(() => redeem.count()).toBe(0);
    await expect.poll(() => stars(a.page).innerText()).toBe('2');
    expect(await success.count()).toBe(0);

    // A's pull on the rewards tab brings the star log with the balance.
    const finalLog = [B_RETRY_ROW, A_SECOND_ROW, B_ADD_ROW, A_SUBTRACT_ROW, REDEEM_ROW, CHECKIN_ROW];
    const logPull = a.page.waitForResponse((r) => r.url().includes('/api/redeem-log/pull'));
    await pullDown(a.page, rewards(a.page).getByTestId('exchange-items'));
    expect((await logPull).ok()).toBe(true);
    await expect.poll(() => a.page.getByTestId('exchange-loading').count()).toBe(0);
    await shot(a.page, 'cloud-a3-rewards-pulled');
    expect(await stars(a.page).innerText()).toBe('2');
    expect(await starLog(a.page, 6, 'cloud-a3-star-log-pulled')).toEqual(finalLog);

    await pullOnProfile(a.page);
    await expect.poll(() => minePanel(a.page)).toBe(`${child} 2`);
    await tab(a.page, '星星兑换');
    await expect.poll(() => stars(a.page).innerText()).toBe('2');
    // The full pull brings the same rows again: none is listed twice, and the refused redeem is not there.
    expect(await starLog(a.page, 6, 'cloud-a3-star-log-final')).toEqual(finalLog);
    await shot(a.page, 'cloud-a3-rewards-final');

    // 4. The server: stars are the days' stars plus the star changes, and both phones show them.
    const [onServer] = await serverChildren(email);
    expect([onServer.score, onServer.fromDays, onServer.fromChanges]).toEqual([2, 2, 0]);
    expect(onServer.fromDays + onServer.fromChanges).toBe(onServer.score);
    expect(await stars(b.page).innerText()).toBe(String(onServer.score));
    expect(await starLog(b.page, 6, 'cloud-b4-star-log-final')).toEqual(finalLog);
    await tab(b.page, '我的');
    await expect.poll(() => minePanel(b.page)).toBe(`${child} ${onServer.score}`);
    await shot(b.page, 'cloud-b4-mine');
    await a.context.close();
    await b.context.close();
  });
});
