/*
 * Feeds four unusable plan files to the import button of the plans tab, one after another on one
 * page, and checks what the user sees. For each file the loop waits for the format message, checks
 * that no toast carries wording of the engine, and lets the toasts go before the next file. The
 * cards counted before the loop must equal those after it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonesForSuite, SHOTS, startAsGuest } from './app';

const phone = phonesForSuite();
const FORMAT = '导入失败: 导入格式错误：需要 v1 计划 JSON';

const plansTab = (page: Page) => page.getByTestId('plans-page');
const toasts = (page: Page) => page.locator('.qv-center-toast');

async function importFile(page: Page, name: string, text: string): Promise<void> {
  // The wait starts before the click, so the chooser's event cannot pass unheard.
  const chooser = page.waitForEvent('filechooser');
  await plansTab(page).getByRole('button', { name: '导入', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text, 'utf-8') });
}

describe('plan import errors', () => {
  it('a bad or empty plan file shows the Chinese format message only and adds no plan', async () => {
    const { context, page } = await phone({ now: '2026-03-13T09:00:00+08:00' });
    await startAsGuest(page, 'optional');
    await page.getByRole('tab', { name: '制作计划' }).click();
    await plansTab(page).getByTestId('plan-card').first().waitFor();
    const cards = await plansTab(page).getByTestId('plan-card').count();

    // 1e400 is valid JSON but becomes Infinity as a number, so big.json parses and must fail on
    // its values.
    const files = [
      ['notes.json', 'hello, this is not a plan'],
      ['empty.json', ''],
      ['big.json', '{"v":1,"n":"大数","c":1,"d":[[["上午",[["阅读","",9,1e400,1]]]]]}'],
      ['deep.json', '['.repeat(200_000)],
    ];
    for (const [i, [name, text]] of files.entries()) {
      await importFile(page, name, text);
      const toast = toasts(page).filter({ hasText: FORMAT });
      await toast.first().waitFor();
      if (i <= 1) await page.screenshot({ path: `${SHOTS}/${i === 0 ? 'import-error' : 'import-empty-file'}.png` });
      // Only the Chinese message: no text of the JavaScript engine.
      expect((await toasts(page).allInnerTexts()).join('\n')).not.toMatch(/Unexpected|token|JSON at|Infinity|stack/);
      // A toast left over would satisfy the next file's wait.
      await expect.poll(() => toasts(page).count(), { timeout: 15_000 }).toBe(0);
    }
    expect(await plansTab(page).getByTestId('plan-card').count()).toBe(cards);
    await context.close();
  });
});
