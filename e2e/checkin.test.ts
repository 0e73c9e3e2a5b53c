/*
 * Drives the check-in page in a real browser through four independent journeys: ticking and
 * saving, the five-day bonus with locked days, editing tasks and switching children, and the
 * layout around the submit button. Each journey opens its own phone with the clock set to the same
 * Friday and starts as a guest on the sample plan, so no journey depends on another's data. The
 * small locator functions look elements up afresh at each use, and the helpers wait on visible
 * state (date, loading mark, button label) before they return. Within a journey the steps build on
 * each other: star totals and saved days asserted late come from ticks submitted earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeChildList, openChildList, phonesForSuite, recordAudio, shot, startAsGuest } from './app';

/** A Friday. */
const FRIDAY = '2026-03-13T09:00:00+08:00';
/**
 * The same refusal is expected at both ends: for a day still to come and for one more than seven
 * days back.
 */
const READONLY = '只能修改最近7天的打卡记录';
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
/**
 * The index counts from 0, so `row(page, 1)` is the second task of the day shown.
 */
const row = (page: Page, index: number) => checkin(page).locator(`[data-task-index="${index}"]`);
const submit = (page: Page) => page.getByTestId('checkin-submit');
/**
 * The rewards page has a `child-card-score` too, so the lookup stays inside the check-in page.
 */
const stars = (page: Page) => checkin(page).getByTestId('child-card-score');
const centerToasts = (page: Page) => page.locator('.qv-center-toast');

async function waitForToast(page: Page, text: string): Promise<void> {
  // Several toasts can be on screen at once; `first()` keeps the wait from failing when more than
  // one carries the text.
  await centerToasts(page).filter({ hasText: text }).first().waitFor();
}

/** Consent, guest, and the first-child page cancelled: the example child with the sample plan. */
async function firstRun(page: Page): Promise<void> {
  await startAsGuest(page, 'optional');
  await row(page, 0).waitFor();
}

/**
 * The date label and the loading mark are both awaited, because a row tapped before the new day
 * has loaded could still belong to the day shown before.
 */
async function selectDay(page: Page, ymd: string): Promise<void> {
  await checkin(page).locator(`[data-day="${ymd}"]`).click();
  await expect.poll(() => checkin(page).getByTestId('checkin-date').innerText()).toBe(ymd);
  await expect.poll(() => checkin(page).getByTestId('checkin-loading').count()).toBe(0);
}

async function menu(page: Page, label: string): Promise<void> {
  await checkin(page).getByRole('button', { name: '更多操作' }).click();
  await page.locator('ion-popover ion-item', { hasText: label }).click();
}

/**
 * The row must be unticked and the day otherwise saved. An untouched day and a freshly saved one
 * show the same idle button, so the order matters: enabled by the tick, clicked, then idle again.
 */
async function tickAndSubmit(page: Page, index: number): Promise<void> {
  await row(page, index).click();
  await expect.poll(() => submit(page).isEnabled()).toBe(true);
  await submit(page).click();
  await submitted(page);
}

/** The submission has ended: the button reads "提交" again and is disabled, read in one go. */
async function submitted(page: Page): Promise<void> {
  // Two separate reads could pair the label of one moment with the disabled flag of another, and
  // so match a state that never existed.
  await expect.poll(() => submit(page).evaluate((b: HTMLButtonElement) => [b.innerText, b.disabled])).toEqual(['提交', true]);
}

const childList = (page: Page) => page.getByTestId('child-list');
const childRows = (page: Page) => childList(page).getByTestId('child-row');
/**
 * The anchors make the whole name count, so a longer name containing this one is not picked. The
 * name goes into the pattern as it stands, so pass plain text without pattern characters.
 */
const childRow = (page: Page, name: string) =>
  childRows(page).filter({ has: page.locator('.qv-cm-row-name', { hasText: new RegExp(`^${name}$`) }) });
const sheet = (page: Page) => page.getByTestId('child-selector-sheet');
const sheetRows = (page: Page) => sheet(page).locator('.qv-child-sheet-row');

/**
 * The sheet must already be open or opening. Waiting for it to vanish and for the card to show the
 * name also works when the chosen child is already the current one.
 */
async function chooseInSheet(page: Page, name: string): Promise<void> {
  await sheetRows(page).filter({ has: page.locator('.qv-child-sheet-name', { hasText: new RegExp(`^${name}$`) }) }).click();
  await expect.poll(() => sheet(page).count()).toBe(0);
  await expect.poll(() => checkin(page).getByTestId('child-card-name').innerText()).toBe(name);
}

/**
 * The name and the two "no plan" texts are awaited first: a page that is still empty would pass
 * the zero counts below without proving anything.
 */
async function expectNoPlanFor(page: Page, name: string): Promise<void> {
  await expect.poll(() => checkin(page).getByTestId('child-card-name').innerText()).toBe(name);
  await checkin(page).getByText('执行计划：未设置').waitFor();
  await checkin(page).getByText('还没有计划表').waitFor();
  await expect.poll(() => stars(page).innerText()).toBe('0');
  await expect.poll(() => checkin(page).getByTestId('plan-status').count()).toBe(0);
  await expect.poll(() => checkin(page).locator('.qv-task-row').count()).toBe(0);
}

/** The day journey C saved for "小明": the rebuilt day with only the second task ticked. */
async function expectSavedDayOfXiaoming(page: Page): Promise<void> {
  await expect.poll(() => checkin(page).getByTestId('child-card-name').innerText()).toBe('小明');
  await expect.poll(() => checkin(page).getByTestId('plan-status').innerText()).toContain('一二年级小学生周计划');
  await row(page, 1).waitFor();
  await expect.poll(() => checkin(page).getByTestId('checkin-date').innerText()).toBe('2026-03-13');
  await expect.poll(() => checkin(page).getByTestId('checkin-loading').count()).toBe(0);
  await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('false');
  await expect.poll(() => row(page, 1).getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => stars(page).innerText()).toBe('1');
  // A disabled button means that the loaded day counts as saved, with nothing left to submit.
  await expect.poll(() => submit(page).isDisabled()).toBe(true);
}

describe('check-in', () => {
  it('A: first run, two ticks with fly-ups, saved; after a reload the ticks and stars stay', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    await expect.poll(() => checkin(page).getByTestId('child-card-name').innerText()).toBe('小明');
    await expect.poll(() => checkin(page).getByTestId('plan-status').innerText()).toContain('一二年级小学生周计划');
    expect(await stars(page).innerText()).toBe('0');
    expect(await submit(page).isDisabled()).toBe(true);

    await row(page, 0).click();
    // A fly-up lives 800 ms: wait for it with its text in one go.
    await page.getByTestId('star-flyup').filter({ hasText: /^\+1$/ }).first().waitFor();
    await row(page, 1).click();
    // The day's figures follow the ticks before anything is submitted. The total number of tasks
    // is left open by `\d+`, so the sample plan may grow without breaking this.
    await expect.poll(() => checkin(page).getByTestId('checkin-stats').innerText()).toMatch(/^约定：2\/\d+\s+星星：2$/);
    await shot(page, 'checkin-ticked', 0);

    await submit(page).click();
    await waitForToast(page, '已保存');
    await expect.poll(() => stars(page).innerText()).toBe('2');
    await expect.poll(() => submit(page).isDisabled()).toBe(true);

    // The reload drops what the page held in memory, so the ticks seen afterwards come from
    // storage. The third row must stay unticked, which rules out a page that simply shows every
    // row as done.
    await page.reload();
    await row(page, 0).waitFor();
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => row(page, 1).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => row(page, 2).getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => stars(page).innerText()).toBe('2');
    await expect.poll(() => submit(page).isDisabled()).toBe(true);
    await context.close();
  });

  it('B: a five-day run earns the bonus with confetti; locked and future days refuse edits', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await recordAudio(page);
    await firstRun(page);

    // "按时起床" (habits) opens every weekday of the sample plan.
    for (const ymd of ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']) {
      // One tick is saved on each day from Monday to Thursday, which gives 4 stars and is one day
      // short of the bonus.
      await selectDay(page, ymd);
      await tickAndSubmit(page, 0);
    }
    await expect.poll(() => stars(page).innerText()).toBe('4');
    // Read once, after the balance has settled at 4, so that an early celebration would have had
    // its chance to appear.
    expect(await page.locator('.qv-celebration-toast').count()).toBe(0);

    await checkin(page).getByRole('button', { name: '➤今天' }).click();
    await expect.poll(() => checkin(page).getByTestId('checkin-date').innerText()).toBe('2026-03-13');
    // This jump goes through the "today" button and not `selectDay`, so it needs its own wait for
    // the rows.
    await row(page, 0).waitFor();
    await tickAndSubmit(page, 0);
    await page.locator('.qv-celebration-toast', { hasText: '本周连续打卡奖励 +1 星' }).waitFor();
    // A missing attribute reads as null, which `Number` turns into 0, so the poll goes on until a
    // burst is counted.
    await expect.poll(async () => Number(await checkin(page).getByTestId('confetti').getAttribute('data-bursts'))).toBeGreaterThan(0);
    await shot(page, 'checkin-bonus', 0);
    // 4 stars from the earlier days, 1 for Friday's tick and 1 for the bonus make 6; the day's own
    // figures show the last two as `1+1`.
    await expect.poll(() => stars(page).innerText()).toBe('6');
    await expect.poll(() => checkin(page).getByTestId('checkin-stats').innerText()).toMatch(/星星：1\+1$/);
    // The sounds are compared by the end of their address, so the host and base path in front do
    // not matter.
    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
    await expect.poll(async () => (await played()).some((s) => s.endsWith('assets/audio/checkin.mp3'))).toBe(true);
    await expect.poll(async () => (await played()).some((s) => s.endsWith('assets/audio/firework.mp3'))).toBe(true);
    // Checked after both expected sounds have arrived: on an empty list this would hold without
    // meaning anything.
    expect((await played()).some((s) => s.endsWith('assets/audio/exchange.mp3'))).toBe(false);

    // Tomorrow: shown from the plan, taps refused, never submittable.
    await selectDay(page, '2026-03-14');
    await row(page, 0).click();
    await waitForToast(page, READONLY);
    // The toast is awaited first, so by now the tap has been handled and a single read is enough.
    expect(await row(page, 0).getAttribute('aria-pressed')).toBe('false');
    expect(await submit(page).isDisabled()).toBe(true);

    // Four days later Monday lies 8 days back: its stored day is shown locked.
    await page.clock.setFixedTime(new Date('2026-03-17T09:00:00+08:00'));
    // The refused tap above left a toast with the very same text. Unless it is gone first, the
    // wait after the next tap would match the old one and pass even if nothing was refused.
    await centerToasts(page).first().waitFor({ state: 'detached' });
    await selectDay(page, '2026-03-09');
    await expect.poll(() => checkin(page).locator('.qv-task-list.locked').count()).toBe(1);
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('true');
    await row(page, 1).click();
    await waitForToast(page, READONLY);
    // A locked day also loses its button for adding extra tasks, while the tick saved on Monday
    // stays visible.
    expect(await checkin(page).getByRole('button', { name: '添加附加约定' }).count()).toBe(0);
    expect(await submit(page).isDisabled()).toBe(true);
    await shot(page, 'checkin-locked', 0);
    await context.close();
  });

  it('C: extra tasks are added, edited and deleted; a rebuild drops the ticks; a second child is added, switched to and back, and deleted', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    // Matches part of the text, so the same locator still finds the row after its rename to
    // "跳绳加练200".
    const extraRow = () => checkin(page).locator('.qv-task-row', { hasText: '跳绳加练' });

    await checkin(page).getByRole('button', { name: '添加附加约定' }).click();
    await page.locator('ion-title', { hasText: '添加附加约定' }).waitFor();
    await page.getByPlaceholder('请输入约定名称').fill('跳绳加练');
    await page.getByRole('button', { name: '确认' }).click();
    await extraRow().waitFor();
    expect(await checkin(page).locator('.qv-section-header', { hasText: '附加约定' }).count()).toBe(1);
    // An added task alone counts as an unsaved change, without any tick.
    await expect.poll(() => submit(page).isEnabled()).toBe(true);

    await extraRow().getByRole('button', { name: '附加约定操作', exact: true }).click();
    await page.locator('ion-popover ion-item', { hasText: '编辑' }).click();
    await page.locator('ion-title', { hasText: '编辑附加约定' }).waitFor();
    await page.getByPlaceholder('请输入约定名称').fill('跳绳加练200');
    await page.getByRole('button', { name: '确认' }).click();
    await checkin(page).getByText('跳绳加练200').waitFor();

    await extraRow().getByRole('button', { name: '附加约定操作', exact: true }).click();
    await page.locator('ion-popover ion-item', { hasText: '删除' }).click();
    await page.getByText('确定要删除约定 "跳绳加练200" 吗？').waitFor();
    await page.locator('ion-alert button', { hasText: '确认' }).click();
    await expect.poll(() => extraRow().count()).toBe(0);
    // Adding and then deleting the task leaves the day as it was, so there is nothing to submit
    // again.
    await expect.poll(() => submit(page).isDisabled()).toBe(true);

    // Choosing the same child again keeps the unsaved tick: the page does not reload.
    await row(page, 0).click();
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('true');
    await checkin(page).getByTestId('child-card-name').click();
    await page.getByTestId('child-selector-sheet').locator('.qv-child-sheet-row', { hasText: '小明' }).click();
    await expect.poll(() => page.getByTestId('child-selector-sheet').count()).toBe(0);
    expect(await row(page, 0).getAttribute('aria-pressed')).toBe('true');
    expect(await submit(page).isEnabled()).toBe(true);

    await menu(page, '重建任务');
    await page.getByText('确定要按当天计划表重新生成这一天的任务吗？已打卡标记会被清空。').waitFor();
    await page.locator('ion-alert button', { hasText: '确认' }).click();
    await waitForToast(page, '已按当前计划重建(待提交)');
    // The tick cleared here was never submitted; it is the one kept through the child sheet just
    // above.
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('false');

    // Save a day for "小明" so that switching away and back can show it is kept.
    await tickAndSubmit(page, 1);
    await expect.poll(() => stars(page).innerText()).toBe('1');

    // A second child from the children list: she becomes the current child.
    await openChildList(page);
    await expect.poll(() => childRows(page).count()).toBe(1);
    await page.locator('ion-toolbar').getByRole('button', { name: '新增宝贝' }).click();
    // An editable nickname field tells the form for a new child from a child page whose nickname
    // is read-only.
    const form = page.locator('[data-testid="child-page"][data-mode]', { has: page.locator('input[name="nickname"]:not([readonly])') });
    await form.waitFor();
    await form.getByPlaceholder('请输入昵称').fill('小红');
    await form.locator('select[name="gender"]').selectOption('女');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => childRows(page).count()).toBe(2);
    await expect.poll(() => childRows(page).locator('.qv-cm-row-name').allInnerTexts()).toEqual(['小明', '小红']);
    // Both flags are checked, so that the mark has moved to the new child and is not on two rows
    // at once.
    await expect.poll(() => childRow(page, '小红').getAttribute('data-current')).toBe('true');
    await expect.poll(() => childRow(page, '小明').getAttribute('data-current')).toBe('false');
    await closeChildList(page);
    await expect.poll(() => page.getByTestId('mine-child-panel').innerText()).toContain('小红');

    // Her check-in: no plan yet, so neither a plan nor a task list.
    await page.getByRole('tab', { name: '今日约定' }).click();
    await expectNoPlanFor(page, '小红');

    // The sheet lists both, hers marked; choosing "小明" brings back his saved day.
    await checkin(page).getByTestId('child-card-name').click();
    await sheet(page).waitFor();
    await expect.poll(() => sheetRows(page).locator('.qv-child-sheet-name').allInnerTexts()).toEqual(['小明', '小红']);
    await expect.poll(() => sheet(page).locator('.qv-child-sheet-row.selected').innerText()).toContain('小红');
    await shot(page, 'checkin-child-sheet', 400);
    await chooseInSheet(page, '小明');
    await expectSavedDayOfXiaoming(page);

    await checkin(page).getByTestId('child-card-name').click();
    await sheet(page).waitFor();
    await expect.poll(() => sheet(page).locator('.qv-child-sheet-row.selected').innerText()).toContain('小明');
    await chooseInSheet(page, '小红');
    await expectNoPlanFor(page, '小红');

    await checkin(page).getByTestId('child-card-name').click();
    await chooseInSheet(page, '小明');
    await expectSavedDayOfXiaoming(page);

    // Deleting "小红" asks first; afterwards only "小明" is left, still current.
    await page.getByRole('tab', { name: '我的' }).click();
    await openChildList(page);
    await expect.poll(() => childRows(page).count()).toBe(2);
    await childRow(page, '小红').getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '删除' }).click();
    const confirmDelete = page.getByRole('alertdialog');
    await confirmDelete.getByText('删除孩子信息是非常危险的，孩子相关的信息将全部删除。', { exact: false }).waitFor();
    await confirmDelete.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => confirmDelete.count()).toBe(0);
    await expect.poll(() => childRows(page).locator('.qv-cm-row-name').allInnerTexts()).toEqual(['小明']);
    // "小明" was already current before the deletion, so removing the other child must not move the
    // mark.
    expect(await childRow(page, '小明').getAttribute('data-current')).toBe('true');
    await closeChildList(page);
    await page.getByRole('tab', { name: '今日约定' }).click();
    // Deleting a child removes that child's data, so this makes sure the saved day of the
    // remaining one was not taken along.
    await expectSavedDayOfXiaoming(page);
    await checkin(page).getByTestId('child-card-name').click();
    await expect.poll(() => sheetRows(page).locator('.qv-child-sheet-name').allInnerTexts()).toEqual(['小明']);
    await chooseInSheet(page, '小明');
    await context.close();
  });

  it('D: at 390 x 844 the submit button covers neither "导出打印" nor "添加附加约定", at rest or scrolled to the end', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    const overlaps = async (label: string) => {
      const [a, b] = await Promise.all([checkin(page).getByRole('button', { name: label }).boundingBox(), submit(page).boundingBox()]);
      // A box is null when its element is not visible. Throwing keeps a missing button from
      // passing as "no overlap".
      if (!a || !b) throw new Error('not on screen');
      // The boxes overlap when they cross on both axes. The comparisons are strict, so touching is
      // allowed: a button that ends at y = 700 does not overlap one that starts at 700.
      return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    };
    const scrollBody = (to: 'top' | 'end') =>
      checkin(page)
        .locator('ion-content.qv-checkin-body')
        .evaluate(async (el, end) => {
          // `ion-content` scrolls an inner element, not itself, so that element has to be asked
          // for. The function runs in the browser and cannot see `to`; the choice is passed in as
          // `end`.
          const scroller = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
          // The browser limits the value to the furthest position: with 1200 px of content in a
          // 700 px view, asking for 1200 lands on 500.
          scroller.scrollTop = end ? scroller.scrollHeight : 0;
        }, to === 'end');
    // Today, and Sunday, whose list ends right where the button floats when the body is at rest.
    for (const ymd of ['2026-03-13', '2026-03-15']) {
      await selectDay(page, ymd);
      for (const to of ['top', 'end'] as const) {
        await scrollBody(to);
        await page.waitForTimeout(100);
        // Both labels are checked in one assertion, and the message names the day and the scroll
        // position, since the same line runs four times.
        expect([await overlaps('导出打印'), await overlaps('添加附加约定')], `${ymd} ${to}`).toEqual([false, false]);
      }
      await scrollBody('top');
      await shot(page, `checkin-list-end-${ymd}`, 200);
    }
    await context.close();
  });
});
