// The children list keeps its rows still when the focus comes back to a row's menu button.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phonesForSuite, SHOTS, startAsGuest } from './app';

const phone = phonesForSuite();
const rowOf = (page: Page, name: string) => page.getByTestId('child-row').filter({ has: page.locator('.qv-cm-row-name', { hasText: name }) });

/** Where the name is drawn, and the left edge of the box that clips it. */
function nameSpot(row: Locator) {
  return row.evaluate((el) => {
    const name = el.querySelector('.qv-cm-row-name') as HTMLElement;
    const inner = el.shadowRoot?.querySelector('[part="inner"]');
    if (!inner) throw new Error('no inner box');
    return { left: name.getBoundingClientRect().left, clipLeft: inner.getBoundingClientRect().left, fits: name.scrollWidth <= name.clientWidth };
  });
}

describe('the children list', () => {
  it("a new child's name stays whole after its row menu", async () => {
    const { context, page } = await phone({ now: '2026-03-13T09:00:00+08:00' });
    await startAsGuest(page, 'optional');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByTestId('mine-child-panel').click();
    await page.getByTestId('child-list').waitFor();

    // A child without a note; it becomes the current one.
    await page.locator('ion-toolbar').getByRole('button', { name: '新增宝贝' }).click();
    const form = page.locator('[data-testid="child-page"][data-mode]', { has: page.locator('input[name="nickname"]:not([readonly])') });
    await form.getByPlaceholder('请输入昵称').fill('小红');
    await form.getByRole('button', { name: '确定' }).click();
    const row = rowOf(page, '小红');
    await expect.poll(() => row.getAttribute('data-current')).toBe('true');
    const before = await nameSpot(row);
    expect(before.fits).toBe(true);
    expect(before.left).toBeGreaterThanOrEqual(before.clipLeft);

    // The menu closes and gives the focus back to its button.
    await row.getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '删除' }).click();
    const dialog = page.locator('.qv-cm-dialog');
    await dialog.getByText('您确定要删除吗？').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('qv-cm-row-menu'))).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/child-list-menu-focus.png` });
    expect(await nameSpot(row)).toEqual(before);

    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await nameSpot(row)).toEqual(before);
    await context.close();
  });
});
