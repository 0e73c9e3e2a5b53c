/*
 * Checks how the app words and lays out two refusals on the children pages: a bottom toast and an
 * alert. openChildren leads from a guest start to the children list. The test then provokes each
 * message in turn, first by deleting the only child, then by adding one under a name already in
 * use.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonesForSuite, startAsGuest } from './app';

const phone = phonesForSuite();

/** Consent, guest, the example child; then the children list from the profile tab. */
async function openChildren(page: Page): Promise<void> {
  await startAsGuest(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByTestId('mine-child-panel').click();
  await page.getByTestId('child-list').waitFor();
}

describe('shared dialogs and toasts on the children pages', () => {
  it('a short bottom toast stays on one line; a used name is answered by "提示" with one "确定"', async () => {
    const { context, page } = await phone();
    await openChildren(page);

    await page.getByTestId('child-row').first().getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('ion-popover ion-item', { hasText: '删除' }).click();
    const toast = page.locator('.qv-bottom-toast', { hasText: '只有一个宝贝，不允许删除' });
    await toast.waitFor();
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // clientHeight includes the padding, so it is taken off to leave the height of the text alone.
    const box = await toast.evaluate((el) => {
      const s = getComputedStyle(el);
      return el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
    });
    // One line is about one line height and two lines are two: at 20px, 20 passes the limit of 30
    // and 40 fails.
    expect(box).toBeLessThan(lineHeight * 1.5);

    await page.getByRole('button', { name: '新增宝贝' }).click();
    await page.getByTestId('child-page').waitFor();
    // The spaces around the name show that it is trimmed before the comparison.
    await page.locator('input[name=nickname]').fill(' 小明 ');
    await page.getByRole('button', { name: '确定' }).click();
    const alert = page.locator('ion-alert', { hasText: '名字已经存在，请重新输入' });
    await alert.getByText('名字已经存在，请重新输入').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('提示');
    expect(await alert.locator('button').allInnerTexts()).toEqual(['确定']);
    await context.close();
  });
});
