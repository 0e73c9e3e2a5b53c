/*
 * Drives the plans tab through a real page and checks what the user would see, with the clock set
 * to one Friday so that every expected date is fixed. Each test asks `phone` for its own context
 * and page, enters as a guest, works through dialogs and menus, and closes the context at the end.
 * The helpers build locators that are resolved again at each use, so one locator can follow a
 * dialog that closes and reopens. Values that change after a click are polled; plain `expect` is
 * kept for reads made once an earlier wait has settled the page.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phonesForSuite, showPlanDay, SHOTS, startAsGuest } from './app';

/** A Friday. */
const FRIDAY = '2026-03-13T09:00:00+08:00';
const phone = phonesForSuite();

const plansTab = (page: Page) => page.getByTestId('plans-page');
/**
 * The name goes unescaped into a quoted CSS attribute selector, so it must not contain a double
 * quote. The match is on the whole name, unlike the substring match of `hasText`.
 */
const card = (page: Page, name: string) => plansTab(page).locator(`[data-testid=plan-card][data-plan-name="${name}"]`);
/**
 * Reads the cards present at that moment, in page order, without waiting. Callers need a card on
 * screen first, or they may get an empty list.
 */
const cardNames = (page: Page) =>
  plansTab(page)
    .getByTestId('plan-card')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-plan-name')));

async function waitForToast(page: Page, text: string): Promise<void> {
  // `hasText` matches a substring, and `first()` avoids a strict-mode error when two toasts
  // overlap.
  await page.locator('.qv-center-toast').filter({ hasText: text }).first().waitFor();
}

/** Consent, guest, the first-child page cancelled (the example child and plan), then the plans tab. */
async function openPlansTab(page: Page): Promise<void> {
  await startAsGuest(page, 'optional');
  await page.getByRole('tab', { name: '制作计划' }).click();
  // Without this wait `cardNames` could run before the list is drawn, and the counts in B would
  // start from a wrong baseline.
  await plansTab(page).getByTestId('plan-card').first().waitFor();
}

async function cardMenu(page: Page, name: string, entry: string): Promise<void> {
  // The button is sought inside the named card because every card has one; the popover is sought
  // on the whole page. `entry` matches as a substring, so it must fit a single menu item.
  await card(page, name).getByRole('button', { name: '更多', exact: true }).click();
  await page.locator('ion-popover ion-item', { hasText: entry }).click();
}

describe('plans tab', () => {
  it('A: a new weekly plan with a deduction copied to Wednesday and Friday, made current from tomorrow', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await openPlansTab(page);
    await page.screenshot({ path: `${SHOTS}/plans-overview.png` });

    await plansTab(page).getByRole('button', { name: '新建计划' }).click();
    const dialog = page.getByTestId('create-plan-dialog');
    // A blank name is refused and the dialog stays.
    await dialog.getByPlaceholder('请输入计划名称').fill('   ');
    await dialog.getByRole('button', { name: '创建' }).click();
    // The toast has the same words as the field's placeholder, so the search by toast class is
    // what tells them apart.
    await waitForToast(page, '请输入计划名称');
    await dialog.getByPlaceholder('请输入计划名称').fill('我的周计划');
    await dialog.getByRole('radio', { name: '每周重复' }).click();
    await page.screenshot({ path: `${SHOTS}/plans-create.png` });
    await dialog.getByRole('button', { name: '创建' }).click();

    // The editor opens on Monday with the three empty sections.
    const editor = page.getByTestId('plan-editor');
    await editor.waitFor();
    await expect.poll(() => editor.getAttribute('data-day')).toBe('周一');
    await expect.poll(() => page.getByTestId('plan-title').innerText()).toBe('我的周计划');
    await expect.poll(() => editor.getByTestId('section-card').count()).toBe(3);
    await page.getByRole('button', { name: '添加分段' }).click();
    await page.getByRole('dialog', { name: '添加新分段（周一）' }).getByRole('textbox').fill('睡前');
    await page.getByRole('button', { name: '确定' }).click();
    // The section is added to the day on show, which the dialog names in its title. The dialog has
    // to be gone before the steps below work on the editor it covered.
    await page.getByRole('dialog', { name: '添加新分段（周一）' }).waitFor({ state: 'hidden' });
    const section = editor.locator('[data-testid=section-card][data-section="睡前"]');
    await section.waitFor();
    await section.getByRole('button', { name: '添加约定到此分段' }).click();
    const taskPage = page.getByTestId('task-edit-page');
    await taskPage.waitFor();
    await taskPage.getByRole('textbox', { name: '约定名称' }).fill('睡前玩手机');
    await taskPage.getByRole('button', { name: '减少' }).click();
    await taskPage.getByRole('button', { name: '减少' }).click();
    // Two presses must end at -1: the negative reward is what makes this task a deduction.
    await expect.poll(() => taskPage.getByTestId('reward-value').innerText()).toBe('-1');
    await taskPage.getByRole('button', { name: '确认' }).click();
    await section.getByTestId('task-tile').filter({ hasText: '睡前玩手机' }).waitFor();

    // Plan cards have a button of this same name, so `last()` takes the latest match in the DOM,
    // which has to be the editor's own menu.
    await page.getByRole('button', { name: '更多', exact: true }).last().click();
    await page.locator('ion-popover ion-item', { hasText: '拷贝这一天的约定到' }).click();
    const copy = page.getByRole('dialog', { name: '拷贝到周几' });
    await copy.getByText('周三', { exact: true }).click();
    await copy.getByText('周五', { exact: true }).click();
    await copy.getByRole('button', { name: '确定' }).click();
    for (const day of ['周三', '周五']) {
      // The loop ends on Friday, and the next steps rely on that: the section dialog they look for
      // is titled 周五.
      await showPlanDay(page, day);
      await editor.locator('[data-testid=section-card][data-section="睡前"]').getByText('睡前玩手机').first().waitFor();
    }

    // Wednesday now holds tasks: copying Friday over it asks first; "取消" goes back to the days.
    await page.getByRole('button', { name: '添加分段' }).click();
    // 周五专属 exists on Friday alone at this point. Finding it on Wednesday later proves the second
    // copy, since 睡前 was already there from the first.
    await page.getByRole('dialog', { name: '添加新分段（周五）' }).getByRole('textbox').fill('周五专属');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '添加新分段（周五）' }).waitFor({ state: 'hidden' });
    await editor.locator('[data-testid=section-card][data-section="周五专属"]').waitFor();
    await page.getByRole('button', { name: '更多', exact: true }).last().click();
    await page.locator('ion-popover ion-item', { hasText: '拷贝这一天的约定到' }).click();
    await copy.getByText('周三', { exact: true }).click();
    await copy.getByRole('button', { name: '确定' }).click();
    const question = page.getByRole('dialog', { name: '提示' });
    await question.getByText('所选日期已有约定，拷贝后将被覆盖，确定拷贝吗？').waitFor();
    // Time for the dialog to settle before the picture; no check depends on it.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/plans-copy-overwrite.png` });
    await question.getByRole('button', { name: '取消' }).click();
    // The same locator is used for the second question below, so the first one must have left the
    // DOM or the next click could reach it.
    await question.waitFor({ state: 'detached' });
    // Cancelling keeps the ticked day, which is why the next 确定 can follow without choosing
    // Wednesday again.
    await expect.poll(() => copy.getByRole('checkbox', { name: '周三' }).isChecked()).toBe(true);
    await copy.getByRole('button', { name: '确定' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await question.waitFor({ state: 'detached' });
    await showPlanDay(page, '周三');
    await editor.locator('[data-testid=section-card][data-section="周五专属"]').waitFor();
    // Monday kept its own sections.
    await showPlanDay(page, '周一');
    await editor.locator('[data-testid=section-card][data-section="睡前"]').waitFor();
    // Wednesday holds 睡前 too, so the missing 周五专属 is what sets Monday apart. Waiting for 睡前 first
    // keeps the zero from being read off an editor with no sections drawn.
    await expect.poll(() => editor.locator('[data-testid=section-card][data-section="周五专属"]').count()).toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await editor.waitFor({ state: 'detached' });

    // Current from tomorrow for 30 days.
    await card(page, '我的周计划').waitFor();
    expect(await card(page, '我的周计划').getAttribute('data-current')).toBe('false');
    await cardMenu(page, '我的周计划', '设为当前计划');
    const setCurrent = page.getByTestId('set-current-dialog');
    await setCurrent.waitFor();
    // The label carries the date worked out from the test clock: 2026-03-13 plus one day.
    await setCurrent.getByText('明天（2026-03-14）').click();
    // The 30 is the dialog's own default, left as it is. The card's 周期：30天 and the 0/30 on the
    // check-in tab both come from it.
    await expect.poll(() => setCurrent.getByRole('textbox', { name: '执行周期天数' }).inputValue()).toBe('30');
    await page.screenshot({ path: `${SHOTS}/plans-set-current.png` });
    await setCurrent.getByRole('button', { name: '确认' }).click();
    await waitForToast(page, '已设为执行计划：我的周计划');
    await expect.poll(() => card(page, '我的周计划').getAttribute('data-current')).toBe('true');
    expect(await card(page, '我的周计划').locator('.qv-po-badge').innerText()).toBe('执行中');
    expect(await card(page, '我的周计划').getByTestId('current-plan-line').innerText()).toBe('开始：2026-03-14  周期：30天');
    await page.screenshot({ path: `${SHOTS}/plans-current.png` });

    await page.getByRole('tab', { name: '今日约定' }).click();
    // Nothing done yet of the 30 days, which start tomorrow.
    const status = page.getByTestId('checkin-page').getByTestId('plan-status');
    await expect.poll(() => status.innerText()).toContain('执行计划：我的周计划');
    await expect.poll(() => status.locator('.qv-plan-line').innerText()).toBe('0/30 天，从 2026-03-14 开始');
    await context.close();
  });

  it('B: a plan from a template, and a plan file with a byte order mark through the file chooser', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await openPlansTab(page);
    // The counts below are relative to this list, so the test doesn't depend on how many plans a
    // guest starts with.
    const before = await cardNames(page);

    await plansTab(page).getByRole('button', { name: '从模板创建' }).click();
    const gallery = page.getByTestId('template-gallery');
    await gallery.getByTestId('template-card').first().waitFor();
    await gallery.getByTestId('template-card').first().getByRole('button', { name: '模板菜单' }).click();
    await page.locator('ion-popover ion-item', { hasText: '使用模板' }).click();
    const nameField = page.getByRole('dialog', { name: '使用模板' }).getByRole('textbox');
    await nameField.fill('模板里的计划');
    await page.getByRole('dialog', { name: '使用模板' }).getByRole('button', { name: '确定' }).click();
    await card(page, '模板里的计划').waitFor();
    await expect.poll(() => cardNames(page)).toHaveLength(before.length + 1);

    // One day entry with one section and two tasks, one of them with a negative number. The card
    // of this plan must read 每日重复.
    const planFile = '{"v":1,"n":"导入的计划","c":1,"d":[[["早上",[["刷牙","07:00",1,1,1],["赖床","",7,-1,0]]]]]}';
    // The listener is set up before the click and awaited after it; the other way round, the event
    // could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await plansTab(page).getByRole('button', { name: '导入', exact: true }).click();
    // The three bytes in front are the UTF-8 byte order mark. `JSON.parse` rejects a leading
    // U+FEFF, so a successful import shows that the reader copes with it.
    await (await chooser).setFiles({
      name: 'plan.json',
      mimeType: 'application/json',
      buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(planFile, 'utf-8')]),
    });
    await waitForToast(page, '导入成功');
    await card(page, '导入的计划').waitFor();
    expect(await card(page, '导入的计划').innerText()).toContain('每日重复');

    // A file of another version is refused with the reader's message.
    const refused = page.waitForEvent('filechooser');
    await plansTab(page).getByRole('button', { name: '导入', exact: true }).click();
    await (await refused).setFiles({ name: 'new.json', mimeType: 'application/json', buffer: Buffer.from('{"v":2,"n":"新","c":1,"d":[]}') });
    await waitForToast(page, '导入失败: 不支持的计划版本');
    // One plan from the template and one from the first file make two; the refused file must add
    // nothing.
    expect(await cardNames(page)).toHaveLength(before.length + 2);
    await context.close();
  });

  it('C: a weekly plan exported as one week grid reads back with every weekday', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await openPlansTab(page);
    const [name] = await cardNames(page);
    // An empty list gives undefined here. The throw ends the test with a clear reason and narrows
    // `name` to a string for the lines below.
    if (!name) throw new Error('no plan');

    await cardMenu(page, name, '导出');
    const dialog = page.getByTestId('export-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.qv-po-export-title').allInnerTexts()).toEqual([
      '导出为 JSON 文件',
      '导出为 Excel（详细模式）',
      '导出为 Excel（概要模式）',
    ]);
    await page.screenshot({ path: `${SHOTS}/plans-export.png` });
    const download = page.waitForEvent('download');
    await dialog.getByText('导出为 Excel（概要模式）').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${name}.xlsx`);
    // `path()` resolves once the download has finished, so the file can be read in full.
    const path = await file.path();

    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.Workbook();
    const bytes = readFileSync(path);
    // A Node Buffer can be a view into a larger ArrayBuffer, so only its own part is cut out: with
    // offset 8 and length 100, bytes 8 to 107.
    await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    // Excel allows 31 characters in a sheet name, hence the cut. The one-element list also proves
    // that the summary mode writes a single sheet.
    expect(workbook.worksheets.map((s) => s.name)).toEqual([name.slice(0, 31)]);
    const texts: string[] = [];
    workbook.worksheets[0].eachRow((row) =>
      row.eachCell((cell) => {
        if (typeof cell.value === 'string') texts.push(cell.value);
      }),
    );
    // On an array `toContain` compares whole elements, so each weekday must fill a cell of its
    // own, while the task name below may be part of a longer text.
    for (const day of ['周一', '周二', '周三', '周四', '周五', '周六', '周日']) expect(texts).toContain(day);
    expect(texts.some((t) => t.includes('按时起床'))).toBe(true);
    await context.close();
  });
});
