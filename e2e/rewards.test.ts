/*
 * Walks one guest through the whole reward cycle in a single browser session: earning stars at
 * check-in, spending them, adjusting them by hand, editing the item list and reading the log. The
 * small locator functions at the top look elements up afresh on each use, and the menu helpers
 * build on them. The steps depend on each other, since the balance runs 0, 2, 1, -2, 3 and the
 * final log expects each of those changes. The page clock is moved before each redemption or
 * adjustment, which gives the log entries distinct times to sort by.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonesForSuite, recordAudio, shot, startAsGuest } from './app';

/** A Friday morning; each step below moves the clock on, so the star log has an order. */
const at = (hhmm: string) => new Date(`2026-03-13T${hhmm}:00+08:00`);
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
const rewards = (page: Page) => page.getByTestId('exchange-page');
const stars = (page: Page) => rewards(page).getByTestId('child-card-score');
const items = (page: Page) => rewards(page).getByTestId('exchange-item');
/**
 * The name is matched whole through ^ and $, so an item whose name merely contains it is not
 * picked. It goes into the RegExp unescaped: the full-width brackets in names such as 现金（元） are
 * literal characters, whereas ASCII brackets would form a group and fail to match themselves.
 */
const item = (page: Page, name: string) => items(page).filter({ has: page.locator('.qv-se-item-name', { hasText: new RegExp(`^${name}$`) }) });
const bottomToast = (page: Page) => page.locator('.qv-bottom-toast');

async function starMenu(page: Page, entry: '增加星星' | '扣除星星'): Promise<void> {
  await rewards(page).getByRole('button', { name: '调整星星', exact: true }).click();
  // The popover is looked up from the page, not from within the rewards page as the button is.
  await page.locator('ion-popover.qv-se-menu ion-item', { hasText: entry }).click();
  await page.getByTestId('adjust-dialog').waitFor();
}

/** The star change on screen is also stored: the adjust menu is enabled again. */
async function written(page: Page): Promise<void> {
  // Call this after the new balance has been seen and before the next adjustment, because starMenu
  // needs this same button.
  await expect.poll(() => rewards(page).getByRole('button', { name: '调整星星', exact: true }).isEnabled()).toBe(true);
}

async function closeLog(page: Page): Promise<void> {
  // The header is found through its heading, so a 返回 button belonging to another page cannot be
  // tapped by mistake.
  const header = page.locator('header', { has: page.getByRole('heading', { name: '星星日志' }) });
  await header.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => header.count()).toBe(0);
}

async function itemMenu(page: Page, name: string, entry: '兑换' | '编辑' | '删除'): Promise<void> {
  // Returns right after the tap without waiting for a result, since the entries lead to different
  // places; the caller waits for what it expects.
  await item(page, name).getByRole('button', { name: '兑换物品操作' }).click();
  await page.locator('ion-popover.qv-se-menu ion-item', { hasText: entry }).click();
}

describe('rewards', () => {
  it('earns stars, redeems a default item with the celebration, adjusts stars, edits the items and reads the star log', async () => {
    const { context, page } = await phone({ now: '2026-03-13T09:00:00+08:00' });
    // Recording has to be in place before the sounds play; the list is read back from
    // window.__played after the redemption.
    await recordAudio(page);
    await startAsGuest(page, 'optional');

    // Before any star: an empty log.
    await page.getByRole('tab', { name: '星星兑换' }).click();
    await rewards(page).getByRole('button', { name: '星星日志', exact: true }).click();
    await page.getByTestId('score-log-empty').getByText('暂无星星日志').waitFor();
    await shot(page, 'rewards-star-log-empty');
    await closeLog(page);
    await page.getByRole('tab', { name: '今日约定' }).click();

    // Two ticks of the sample plan earn 2 stars.
    const row = (i: number) => checkin(page).locator(`[data-task-index="${i}"]`);
    await row(0).click();
    await row(1).click();
    await checkin(page).getByTestId('checkin-submit').click();
    await expect.poll(() => checkin(page).getByTestId('child-card-score').innerText()).toBe('2');

    // Waiting for detachment also passes when no toast is present, so this cannot hang if the
    // toast has already gone.
    await page.locator('.qv-center-toast').first().waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '星星兑换' }).click();
    await expect.poll(() => items(page).locator('.qv-se-item-name').allInnerTexts()).toEqual([
      '现金（元）',
      '看视频或者电视30分钟（次）',
      '冰淇淋（支）',
      '大餐（次）',
      '游乐场（次）',
    ]);
    await expect.poll(() => stars(page).innerText()).toBe('2');
    await expect.poll(() => rewards(page).getByTestId('child-card-name').innerText()).toBe('小明');
    await shot(page, 'rewards-tab');

    await rewards(page).getByRole('button', { name: '提示', exact: true }).click();
    const help = page.getByTestId('exchange-help');
    await help.getByText('• 星星调整会记录到日志，便于回溯').waitFor();
    await shot(page, 'rewards-help');
    await help.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => help.count()).toBe(0);

    // Redeem: a count above the balance warns and is refused; one piece goes through.
    await page.clock.setFixedTime(at('09:05'));
    await item(page, '看视频或者电视30分钟（次）').click();
    const redeem = page.getByTestId('redeem-dialog');
    // With 2 stars held, a shortfall of 8 for one piece means the item costs 10.
    await redeem.locator('input[name="redeemCount"]').fill('1');
    await redeem.getByTestId('redeem-warning').getByText('星星不够，这次兑换还差 8 颗星星。').waitFor();
    await shot(page, 'rewards-redeem-short');
    await redeem.getByRole('button', { name: '立即兑换' }).click();
    await bottomToast(page).filter({ hasText: '星星不足' }).waitFor();
    // The refusal leaves the dialog open, so it has to be cancelled before another item can be
    // chosen.
    await redeem.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => redeem.count()).toBe(0);

    await item(page, '现金（元）').click();
    // Submitted with no count entered, to bring up the required-field message first.
    await redeem.getByRole('button', { name: '立即兑换' }).click();
    await redeem.getByText('请输入兑换数量').waitFor();
    await redeem.locator('input[name="redeemCount"]').fill('1');
    await expect.poll(() => redeem.locator('.qv-se-summary-value.cost').innerText()).toBe('1');
    // The toast from the refused redemption may still be showing; it must be gone before the
    // screenshot.
    await bottomToast(page).waitFor({ state: 'detached' });
    await shot(page, 'rewards-redeem-dialog');
    await redeem.getByRole('button', { name: '立即兑换' }).click();
    await expect.poll(() => stars(page).innerText()).toBe('1');
    // A missing attribute gives Number(null), which is 0, so the poll simply keeps trying until a
    // burst is counted.
    await expect.poll(async () => Number(await rewards(page).getByTestId('confetti').getAttribute('data-bursts'))).toBeGreaterThan(0);
    const success = page.getByTestId('redeem-success');
    await success.getByText('现金（元） x1').waitFor();
    // Waits for the card's entry animations to end, so the screenshot shows it at rest.
    await success.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await shot(page, 'rewards-redeem-success');
    const played = await page.evaluate(() => (window as unknown as { __played: string[] }).__played);
    expect(played.some((s) => s.endsWith('assets/audio/exchange.mp3'))).toBe(true);
    expect(played.some((s) => s.endsWith('assets/audio/firework.mp3'))).toBe(true);
    // Three motions on one animation, the growth on the fade's curve; a tap on the backdrop does not close it.
    const motions = () =>
      success.evaluate((el) => {
        const style = getComputedStyle(el);
        return { names: style.animationName, curves: style.animationTimingFunction };
      });
    expect(await motions()).toEqual({
      names: 'qv-se-success-fade-in, qv-se-success-fall, qv-se-success-grow',
      curves: expect.stringMatching(/^ease-out, linear\(.+\), ease-out$/) as string,
    });
    await success.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // The click lands near the backdrop's top left corner; the default click point is the centre,
    // where it could hit the card instead.
    await page.locator('.qv-po-dialog-backdrop').filter({ has: success }).click({ position: { x: 12, y: 12 } });
    // Longer than the 300 ms the card takes to leave, so a card that had started closing would be
    // gone by the count below.
    await page.waitForTimeout(400);
    expect(await success.count()).toBe(1);
    await shot(page, 'rewards-redeem-success-after-backdrop-tap');
    // The card leaves within 300 ms: its motions are read in the page as it starts leaving.
    await success.evaluate((el) => {
      const leaving = new Promise<{ names: string; curves: string } | null>((resolve) => {
        // If the card never starts leaving, the promise yields null and the comparison fails with
        // a clear mismatch instead of hanging.
        setTimeout(() => resolve(null), 15_000);
        const seen = new MutationObserver(() => {
          if (el.getAttribute('data-leaving') !== 'true') return;
          seen.disconnect();
          const style = getComputedStyle(el);
          resolve({ names: style.animationName, curves: style.animationTimingFunction });
        });
        seen.observe(el, { attributes: true, attributeFilter: ['data-leaving'] });
      });
      // The promise is parked on window rather than returned, because evaluate waits for a
      // returned promise. Returning it would block here until the 15 s fallback, before the tap
      // that makes the card leave.
      (window as unknown as { __leaving: typeof leaving }).__leaving = leaving;
    });
    await success.getByRole('button', { name: '太棒了' }).click();
    expect(await page.evaluate(() => (window as unknown as { __leaving: Promise<unknown> }).__leaving)).toEqual({
      names: 'qv-se-success-fade-out, qv-se-success-rise, qv-se-success-shrink',
      curves: 'ease-in, cubic-bezier(0.55, 0.055, 0.675, 0.19), ease-in',
    });
    await expect.poll(() => success.count()).toBe(0);

    // Subtract 3 with a reason: the balance may go below zero.
    await page.clock.setFixedTime(at('09:10'));
    await starMenu(page, '扣除星星');
    const adjust = page.getByTestId('adjust-dialog');
    // Input that merely starts with a digit is refused as well, and the dialog stays open for the
    // corrected value.
    await adjust.getByPlaceholder('输入扣除的星星').fill('3x');
    await adjust.getByRole('button', { name: '确定' }).click();
    await adjust.getByText('请输入正整数').waitFor();
    await adjust.getByPlaceholder('输入扣除的星星').fill('3');
    await adjust.getByPlaceholder('请输入原因').fill('没收拾玩具');
    await shot(page, 'rewards-adjust-dialog');
    await adjust.getByRole('button', { name: '确定' }).click();
    // 1 - 3 = -2.
    await expect.poll(() => stars(page).innerText()).toBe('-2');
    await written(page);

    await page.clock.setFixedTime(at('09:15'));
    await starMenu(page, '增加星星');
    await adjust.getByPlaceholder('输入增加的星星').fill('5');
    // The reason is left empty this time, so the matching log entry has no 原因 part.
    await adjust.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => stars(page).innerText()).toBe('3');
    await written(page);

    // A new item is added, then deleted after the confirmation.
    await rewards(page).getByRole('button', { name: '添加兑换物品', exact: true }).click();
    const editor = page.getByTestId('item-editor-dialog');
    // Submitting the empty form must show both messages at once.
    await editor.getByRole('button', { name: '添加兑换项' }).click();
    await editor.getByText('请输入兑换物品').waitFor();
    await editor.getByText('请输入消耗星星').waitFor();
    // The surrounding spaces must be trimmed on saving: the delete confirmation below expects the
    // quotes directly around the name.
    await editor.locator('input[name="itemName"]').fill('  乐高积木 ');
    await editor.locator('input[name="itemPrice"]').fill('30');
    await shot(page, 'rewards-item-editor');
    await editor.getByRole('button', { name: '添加兑换项' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    await item(page, '乐高积木').waitFor();
    expect(await item(page, '乐高积木').locator('.qv-se-item-price').innerText()).toBe('30');

    await itemMenu(page, '乐高积木', '删除');
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('确定要删除"乐高积木"吗？').waitFor();
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await item(page, '乐高积木').count()).toBe(1);
    await itemMenu(page, '乐高积木', '删除');
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => item(page, '乐高积木').count()).toBe(0);
    // Back to the five default items, so the deletion took nothing else with it.
    expect(await items(page).count()).toBe(5);

    // The star log: the three changes and the check-in day, newest first.
    await rewards(page).getByRole('button', { name: '星星日志', exact: true }).click();
    const logRows = page.getByTestId('score-log-row');
    // The refused redemption and the rejected 3x must leave no entry, and neither must adding or
    // deleting an item.
    await expect.poll(() => logRows.count()).toBe(4);
    // Each row becomes its type plus its text with line breaks collapsed to single spaces, so
    // layout whitespace does not affect the comparison.
    const texts = await logRows.evaluateAll((rows) =>
      rows.map((r) => [r.getAttribute('data-type'), (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()].join(': ')),
    );
    // The changes add up to the balance: 2 - 1 - 3 + 5 = 3. The check-in entry carries a date
    // without a time and comes after that day's timed entries.
    expect(texts).toEqual([
      'adjustment: 手动调整 增加星星：+5 2026-03-13 09:15:00 +5',
      'adjustment: 手动调整 扣除星星：-3，原因：没收拾玩具 2026-03-13 09:10:00 -3',
      'redeem: 兑换记录 兑换：现金（元）, 数量：1, 单价：1 2026-03-13 09:05:00 -1',
      'checkin: 每日打卡 常规得星 +2 2026-03-13 +2',
    ]);
    await shot(page, 'rewards-star-log');
    await closeLog(page);
    expect(await stars(page).innerText()).toBe('3');
    await context.close();
  });
});
