// What a new user tries first on a phone: unsaved ticks, the plan editor and its effect on
// the check-in, the streak celebration, and the size of the small controls.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeChildList, openChildList, phonesForSuite, shot as shotAfter, showPlanDay, startAsGuest } from './app';

/** A Friday. */
const FRIDAY = '2026-03-13T09:00:00+08:00';
/**
 * Must stay too long for its place in the line at a width of 360: expectTitleKeepsHalf demands
 * that the time is cut.
 */
const LONG_TIME = '07:30 - 08:00（周末可以晚一点）';
/**
 * Neither title contains the other, so a `hasText` filter with one of them finds just one of the
 * two tasks.
 */
const TITLES = ['晨读古诗', '睡前和爸爸妈妈一起整理明天要穿的衣服和书包'];
const phone = phonesForSuite();

const checkin = (page: Page) => page.getByTestId('checkin-page');
const plansTab = (page: Page) => page.getByTestId('plans-page');
const editor = (page: Page) => page.getByTestId('plan-editor');
const row = (page: Page, index: number) => checkin(page).locator(`[data-task-index="${index}"]`);
const submit = (page: Page) => page.getByTestId('checkin-submit');
const shownDate = (page: Page) => checkin(page).getByTestId('checkin-date').innerText();
const childName = (page: Page) => checkin(page).getByTestId('child-card-name').innerText();
/**
 * The name 提示 is a general one that says nothing about the question itself; answerDiscard checks
 * the text as well.
 */
const discardDialog = (page: Page) => page.getByRole('dialog', { name: '提示' });
const card = (page: Page, name: string) => plansTab(page).locator(`[data-testid=plan-card][data-plan-name="${name}"]`);

/**
 * Returns only when the first task row is shown, so a test can tick rows straight away.
 */
async function firstRun(page: Page): Promise<void> {
  await startAsGuest(page, 'optional');
  await row(page, 0).waitFor();
}

const shot = (page: Page, name: string) => shotAfter(page, name, 300);

/**
 * Several toasts can be on screen at once. The text picks the right one, and `first()` keeps a
 * second match from failing the wait.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('.qv-center-toast').filter({ hasText: text }).first().waitFor();
}

/**
 * boundingBox gives null for an element that is not visible. Turning that into an error lets
 * callers calculate with the numbers unchecked.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/**
 * Waits for the button to become enabled before tapping it and for the submission to end
 * afterwards, so calls can follow each other directly, on the same day or on the next one chosen.
 */
async function tickAndSubmit(page: Page, index: number): Promise<void> {
  await row(page, index).click();
  await expect.poll(() => submit(page).isEnabled()).toBe(true);
  await submit(page).click();
  await submitted(page);
}

/** The submission has ended: the button reads "提交" again and is disabled, read in one go. */
async function submitted(page: Page): Promise<void> {
  // Two separate polls could take the text from one moment and the disabled state from another,
  // and so accept a button that never had both together.
  await expect.poll(() => submit(page).evaluate((b: HTMLButtonElement) => [b.innerText, b.disabled])).toEqual(['提交', true]);
}

/**
 * Needs a day without unsaved ticks: otherwise the discard question comes up, the date stays and
 * the first poll times out. The date is awaited before the loading mark, because that mark is also
 * absent before the tap has taken effect.
 */
async function selectDay(page: Page, ymd: string): Promise<void> {
  await checkin(page).locator(`[data-day="${ymd}"]`).click();
  await expect.poll(() => shownDate(page)).toBe(ymd);
  await expect.poll(() => checkin(page).getByTestId('checkin-loading').count()).toBe(0);
}

/** The question before unsaved ticks are dropped, answered. */
async function answerDiscard(page: Page, answer: '放弃' | '继续编辑', screenshot?: string): Promise<void> {
  const dialog = discardDialog(page);
  await dialog.getByText('当前修改尚未提交，确定放弃吗？').waitFor();
  if (screenshot) await shot(page, screenshot);
  await dialog.getByRole('button', { name: answer }).click();
  // The dialog must be gone before the caller goes on, since the next step may tap what lies under
  // it or look for a new question with the same name.
  await expect.poll(() => dialog.count()).toBe(0);
}

/**
 * The pattern is anchored at both ends, so 小明 does not match a longer name that contains it; the
 * name goes into it as it is and must hold no pattern characters. Only the closing of the sheet is
 * awaited, not the change of child, because a discard question may come first.
 */
async function chooseInSheet(page: Page, name: string): Promise<void> {
  const sheet = page.getByTestId('child-selector-sheet');
  await checkin(page).getByTestId('child-card-name').click();
  await sheet.locator('.qv-child-sheet-row', { has: page.locator('.qv-child-sheet-name', { hasText: new RegExp(`^${name}$`) }) }).click();
  await expect.poll(() => sheet.count()).toBe(0);
}

async function openCurrentPlanEditor(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '制作计划' }).click();
  await plansTab(page).locator('[data-testid=plan-card][data-current=true]').click();
  await editor(page).waitFor();
}

/**
 * The back button is looked up inside the header that holds the plan title, so one of another page
 * cannot match. `detached` waits until the editor has left the DOM, not merely until it is hidden.
 */
async function leaveEditor(page: Page): Promise<void> {
  await page.locator('ion-header', { has: page.getByTestId('plan-title') }).getByRole('button', { name: '返回' }).click();
  await editor(page).waitFor({ state: 'detached' });
}

/**
 * Reads all tiles in one call and in document order, so the list is one consistent picture of the
 * order that a drag changes.
 */
const tileTitles = (section: Locator) =>
  section.getByTestId('task-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-task')));

/** A finger on the screen: touch events as a phone sends them (they also give pointer events). */
async function touchDrag(page: Page, from: { x: number; y: number }, dy: number, holdMs: number): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // The hold decides what the gesture is: 0 makes it a swipe that scrolls, 700 a long press that
  // picks up the tile.
  await page.waitForTimeout(holdMs);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Each point is calculated from the start, so the last one lands exactly on `dy`. With dy =
    // -120 the finger moves up 10 pixels per step, 12 times, with 16 ms between steps.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty list of points at the end of a touch, as no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The title is shown whole or keeps at least half of its line, and the time is cut with an ellipsis. */
async function expectTitleKeepsHalf(line: Locator, title: Locator, time: Locator): Promise<void> {
  const l = await box(line);
  // A title counts as whole when its content is no wider than its box, in other words when nothing
  // of it is cut.
  const t = await title.evaluate((el) => ({ width: el.getBoundingClientRect().width, whole: el.scrollWidth <= el.clientWidth }));
  expect(t.whole || t.width >= l.width / 2 - 8).toBe(true);
  expect(t.width).toBeGreaterThan(40);
  // Both are needed: the overflow shows that the text really is too long here, and the style shows
  // that the cut ends in an ellipsis.
  const cut = await time.evaluate((el) => ({ overflow: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow }));
  expect(cut).toEqual({ overflow: true, ellipsis: 'ellipsis' });
}

// Each test opens its own phone with the clock at FRIDAY, starts as a guest and closes the context
// at the end, so no ticks, plans or children carry over between tests.
describe('a new user on a phone', () => {
  it('unsaved ticks are not dropped without a question: another day, 今天, another child', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);

    // A second child; she becomes current, then back to "小明" (nothing edited: no question).
    await openChildList(page);
    await page.locator('ion-toolbar').getByRole('button', { name: '新增宝贝' }).click();
    // Picks the child page whose nickname can be typed into; one with a read-only nickname is
    // passed over.
    const form = page.locator('[data-testid="child-page"][data-mode]', { has: page.locator('input[name="nickname"]:not([readonly])') });
    await form.getByPlaceholder('请输入昵称').fill('小红');
    await form.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('child-row').count()).toBe(2);
    await closeChildList(page);
    await page.getByRole('tab', { name: '今日约定' }).click();
    await expect.poll(() => childName(page)).toBe('小红');
    await chooseInSheet(page, '小明');
    await expect.poll(() => childName(page)).toBe('小明');
    await row(page, 0).waitFor();
    // A single read, placed after the name and the rows have settled. Made earlier, it could find
    // no dialog simply because none had had time to open.
    expect(await discardDialog(page).count()).toBe(0);

    // Another day: "继续编辑" stays with the tick, "放弃" goes.
    await row(page, 0).click();
    // Tapped directly and not through selectDay, which would wait for a date that cannot change
    // while the question is open.
    await checkin(page).locator('[data-day="2026-03-12"]').click();
    await answerDiscard(page, '继续编辑', 'newuser-discard-dialog');
    expect(await shownDate(page)).toBe('2026-03-13');
    expect(await row(page, 0).getAttribute('aria-pressed')).toBe('true');
    expect(await submit(page).isEnabled()).toBe(true);
    await checkin(page).locator('[data-day="2026-03-12"]').click();
    await answerDiscard(page, '放弃');
    await expect.poll(() => shownDate(page)).toBe('2026-03-12');

    // "今天" from a clean day asks nothing; from an edited day it asks.
    await checkin(page).getByRole('button', { name: '➤今天' }).click();
    await expect.poll(() => shownDate(page)).toBe('2026-03-13');
    // Back on the 13th the row is unticked, so "放弃" really dropped the tick and did not just leave
    // the day.
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('false');
    expect(await discardDialog(page).count()).toBe(0);
    await row(page, 0).click();
    // The 13th is already shown, so the date cannot reveal the effect here; the tick that
    // disappears is the only sign.
    await checkin(page).getByRole('button', { name: '➤今天' }).click();
    await answerDiscard(page, '放弃');
    await expect.poll(() => row(page, 0).getAttribute('aria-pressed')).toBe('false');

    // Another child from the card: "继续编辑" keeps "小明" and the tick.
    await row(page, 1).click();
    await chooseInSheet(page, '小红');
    await answerDiscard(page, '继续编辑');
    expect(await childName(page)).toBe('小明');
    expect(await row(page, 1).getAttribute('aria-pressed')).toBe('true');

    // So does the child card of the plans tab.
    await page.getByRole('tab', { name: '制作计划' }).click();
    // chooseInSheet opens the sheet from the check-in page's card, so the steps are written out
    // here for the card of the plans tab.
    await plansTab(page).getByTestId('child-card-name').click();
    const sheet = page.getByTestId('child-selector-sheet');
    await sheet.locator('.qv-child-sheet-row', { hasText: '小红' }).click();
    await answerDiscard(page, '继续编辑');
    expect(await plansTab(page).getByTestId('child-card-name').innerText()).toBe('小明');

    // The children list asks too; "放弃" makes "小红" current.
    await openChildList(page);
    // The tick on row 1 is still unsaved after two answers of "继续编辑", and that is why the question
    // comes a third time.
    await page.getByTestId('child-row').filter({ hasText: '小红' }).getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '设置为当前宝贝' }).click();
    await answerDiscard(page, '放弃');
    await expect.poll(() => page.getByTestId('child-row').filter({ hasText: '小红' }).getAttribute('data-current')).toBe('true');
    await closeChildList(page);
    await page.getByRole('tab', { name: '今日约定' }).click();
    await expect.poll(() => childName(page)).toBe('小红');
    await context.close();
  });

  it('the plan editor: day tabs fit, a long time leaves the title readable, tiles move by a long press, the check-in follows', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    await openCurrentPlanEditor(page);

    // All seven day tabs lie on the screen.
    const tabs = page.locator('ion-segment-button');
    await expect.poll(() => tabs.count()).toBe(7);
    for (let i = 0; i < 7; i++) {
      const b = await box(tabs.nth(i));
      expect(b.x).toBeGreaterThanOrEqual(0);
      // The right edge may touch 390 but not pass it, so a tab that can only be reached by
      // scrolling sideways fails.
      expect(b.x + b.width).toBeLessThanOrEqual(390);
    }
    // Friday is the weekday of the phone's clock, so the tasks added here belong to today and can
    // be looked for on the check-in tab at the end.
    await showPlanDay(page, '周五');
    const section = editor(page).getByTestId('section-card').first();
    expect(await editor(page).locator('.qv-pe-task-handle').count()).toBe(0);

    // Two tasks with a long time text, a short and a long title, appended to the first section of Friday.
    for (const title of TITLES) {
      await section.getByRole('button', { name: '添加约定到此分段' }).click();
      const taskPage = page.getByTestId('task-edit-page');
      await taskPage.getByRole('textbox', { name: '约定名称' }).fill(title);
      await taskPage.getByRole('textbox', { name: '时间' }).fill(LONG_TIME);
      await taskPage.getByRole('button', { name: '确认' }).click();
      await section.getByTestId('task-tile').filter({ hasText: title }).waitFor();
    }
    // The narrower screen leaves less room for title and time side by side.
    await page.setViewportSize({ width: 360, height: 780 });
    for (const title of TITLES) {
      const tile = section.getByTestId('task-tile').filter({ hasText: title });
      await expectTitleKeepsHalf(tile.locator('.qv-task-text-line'), tile.locator('.qv-task-text-title'), tile.locator('.qv-task-text-time'));
    }
    await section.getByTestId('task-tile').last().scrollIntoViewIfNeeded();
    await shot(page, 'newuser-editor-360');
    await page.setViewportSize({ width: 390, height: 844 });

    // A quick swipe over a tile scrolls and moves nothing; a long press then a drag moves it.
    const before = await tileTitles(section);
    // The expected order after the drag swaps the first two tiles, so there must be two.
    expect(before.length).toBeGreaterThanOrEqual(2);
    const content = page.locator('ion-content.qv-pe-content');
    // ion-content scrolls an inner element, which has to be asked for; the host's own scrollTop
    // would not show the movement.
    const scroller = async () => content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
    // Starts from the top, because scrolling to the last tile may have moved the list, and a
    // position above 0 must come from the swipe alone.
    await content.evaluate(async (el) => (el as HTMLIonContentElement).scrollToTop(0));
    const first = await box(section.getByTestId('task-tile').first());
    // The finger goes down 120 below the middle of the first tile and moves up to that middle,
    // without holding. Moving up scrolls the content down.
    await touchDrag(page, { x: first.x + 60, y: first.y + first.height / 2 + 120 }, -120, 0);
    await expect.poll(scroller).toBeGreaterThan(0);
    expect(await tileTitles(section)).toEqual(before);
    await content.evaluate(async (el) => (el as HTMLIonContentElement).scrollToTop(0));
    // The box measured next is in screen coordinates, so the list must have come to rest or the
    // long press would miss its tile.
    await page.waitForTimeout(200);
    const top = await box(section.getByTestId('task-tile').first());
    // 1.2 tile heights carry the tile past its neighbour but not past the one after: a tile 60
    // high moves 72.
    await touchDrag(page, { x: top.x + 60, y: top.y + top.height / 2 }, top.height * 1.2, 700);
    // For example, A, B, C, D becomes B, A, C, D.
    await expect.poll(() => tileTitles(section)).toEqual([before[1], before[0], ...before.slice(2)]);
    // The end of the long press must not count as a tap, which would open the task's page.
    expect(await page.getByTestId('task-edit-page').count()).toBe(0);
    await shot(page, 'newuser-editor-dragged');

    // Back on the check-in tab today's day already holds the new task.
    await leaveEditor(page);
    await page.getByRole('tab', { name: '今日约定' }).click();
    await checkin(page).locator('.qv-task-row', { hasText: TITLES[1] }).waitFor();
    expect(await shownDate(page)).toBe('2026-03-13');
    await page.setViewportSize({ width: 360, height: 780 });
    for (const title of TITLES) {
      const taskRow = checkin(page).locator('.qv-task-row', { hasText: title });
      await taskRow.scrollIntoViewIfNeeded();
      await expectTitleKeepsHalf(taskRow.locator('.qv-task-title-line'), taskRow.locator('.qv-task-title'), taskRow.locator('.qv-task-time'));
    }
    await shot(page, 'newuser-checkin-360');
    await context.close();
  });

  it('a new plan renamed in its editor shows its name; making it current names the stars of today', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    // Two tasks submitted one by one give the 2 stars that the conflict dialog names further down.
    await tickAndSubmit(page, 0);
    await tickAndSubmit(page, 1);

    await page.getByRole('tab', { name: '制作计划' }).click();
    await plansTab(page).getByRole('button', { name: '新建计划' }).click();
    const dialog = page.getByTestId('create-plan-dialog');
    await dialog.getByPlaceholder('请输入计划名称').fill('新计划');
    await dialog.getByRole('button', { name: '创建' }).click();
    await editor(page).waitFor();
    // The plan cards have buttons of the same name, so `last()` takes the one that comes latest in
    // the document.
    await page.getByRole('button', { name: '更多', exact: true }).last().click();
    await page.locator('ion-popover ion-item', { hasText: '修改计划表名称' }).click();
    const rename = page.getByRole('dialog', { name: '修改计划名称' });
    await rename.getByRole('textbox').fill('暑假计划');
    await rename.getByRole('button', { name: '确定' }).click();
    await rename.waitFor({ state: 'hidden' });
    await expect.poll(() => page.getByTestId('plan-title').innerText()).toBe('暑假计划');
    await leaveEditor(page);
    await card(page, '暑假计划').waitFor();
    // Can be read once, because the card with the new name is already there. The old name being
    // gone shows a rename and not a second plan.
    expect(await card(page, '新计划').count()).toBe(0);

    await card(page, '暑假计划').getByRole('button', { name: '更多', exact: true }).click();
    await page.locator('ion-popover ion-item', { hasText: '设为当前计划' }).click();
    await page.getByTestId('set-current-dialog').getByRole('button', { name: '确认' }).click();
    // This second dialog comes up because today already has submitted tasks; the first one only
    // confirms the choice of plan.
    const conflict = page.getByRole('dialog', { name: '今日已打卡' });
    await conflict.getByText('今日已得 2 颗星星将重新计算').waitFor();
    await shot(page, 'newuser-rebuild-stars');
    await conflict.getByRole('button', { name: '重新生成' }).click();
    await waitForToast(page, '已设为执行计划：暑假计划');
    await page.getByRole('tab', { name: '今日约定' }).click();
    // Rebuilding today takes back its 2 stars, and the guest has no others, so the total falls to
    // 0.
    await expect.poll(() => checkin(page).getByTestId('child-card-score').innerText()).toBe('0');
    await context.close();
  });

  it('the streak celebration is not hidden under the saved toast', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    // Monday to Thursday with one task each; Friday's submission below makes it five days in a
    // row.
    for (const ymd of ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12']) {
      await selectDay(page, ymd);
      await tickAndSubmit(page, 0);
    }
    await checkin(page).getByRole('button', { name: '➤今天' }).click();
    await expect.poll(() => shownDate(page)).toBe('2026-03-13');
    await row(page, 0).click();
    // tickAndSubmit would first wait for the submission to end, while the toasts show only for a
    // time. The test therefore goes straight from the tap to looking for them.
    await submit(page).click();
    await waitForToast(page, '已保存');
    const celebration = page.locator('.qv-celebration-toast');
    await celebration.waitFor();
    // Inside this test the name stands for the celebration's box and hides the `card` helper
    // above.
    const card = await box(celebration);
    for (const toast of await page.locator('.qv-center-toast').all()) {
      const t = await toast.boundingBox();
      // A toast that is no longer visible has no box and covers nothing, so it is passed over; the
      // `box` helper would throw here.
      if (!t) continue;
      // Two boxes are apart when one ends before the other begins in at least one direction. A
      // toast from y 100 to 140 and a celebration starting at 150 satisfy the first part; edges
      // that just touch also pass.
      const apart = t.y + t.height <= card.y || card.y + card.height <= t.y || t.x + t.width <= card.x || card.x + card.width <= t.x;
      expect(apart).toBe(true);
    }
    await shot(page, 'newuser-celebration');
    await context.close();
  });

  it('small controls answer taps in a 44 x 44 area and look as before', async () => {
    const { context, page } = await phone({ now: FRIDAY });
    await firstRun(page);
    // Rounding absorbs fractions of a pixel: 43.6 passes and 43.4 does not. Both sides are
    // compared in one go, with the measured box as the message on failure.
    const atLeast44 = async (l: Locator) => {
      const b = await box(l);
      expect([Math.round(b.width) >= 44, Math.round(b.height) >= 44], JSON.stringify(b)).toEqual([true, true]);
      return b;
    };
    // Measures the drawn icon and not the button around it, so a tap area can grow while the
    // picture keeps its size.
    const iconSize = async (l: Locator) => (await box(l.locator('ion-icon, .qv-icon').first())).width;

    // "➤今天" and the day menu: a tap at the corner of the area still works.
    const today = checkin(page).getByRole('button', { name: '➤今天' });
    await atLeast44(today);
    // Moves away from today first; on the 13th a tap on "➤今天" would change nothing that could be
    // checked.
    await selectDay(page, '2026-03-12');
    await today.click({ position: { x: 2, y: 2 } });
    await expect.poll(() => shownDate(page)).toBe('2026-03-13');
    const dayMenu = checkin(page).getByRole('button', { name: '更多操作' });
    await atLeast44(dayMenu);
    expect(await iconSize(dayMenu)).toBe(20);
    await dayMenu.click({ position: { x: 2, y: 2 } });
    await page.locator('ion-popover ion-item', { hasText: '勾选全部' }).waitFor();
    await shot(page, 'newuser-checkin-controls');
    // A tap beside the menu closes it without choosing an item. The wait that follows keeps the
    // next tap from landing on a menu still closing.
    await page.mouse.click(20, 800);
    await page.locator('ion-popover ion-item', { hasText: '勾选全部' }).waitFor({ state: 'hidden' });

    // The row menu of the children list.
    await openChildList(page);
    const rowMenu = page.getByTestId('child-row').first().getByRole('button', { name: '更多', exact: true });
    await atLeast44(rowMenu);
    await rowMenu.click({ position: { x: 2, y: 2 } });
    await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '设置为当前宝贝' }).waitFor();
    await shot(page, 'newuser-child-list');
    await page.mouse.click(20, 800);
    await page.locator('ion-popover.qv-cm-menu ion-item', { hasText: '设置为当前宝贝' }).waitFor({ state: 'hidden' });
    await closeChildList(page);

    // The section buttons of the editor and the "必做约定" switch.
    await openCurrentPlanEditor(page);
    const section = editor(page).getByTestId('section-card').first();
    for (const name of ['添加约定到此分段', '编辑分段', '删除分段']) {
      const button = section.getByRole('button', { name });
      await atLeast44(button);
      expect(await iconSize(button)).toBe(20);
    }
    await shot(page, 'newuser-editor-controls');
    // The corner tap has to open the task page, so the next wait also proves that the button's
    // edge answers.
    await section.getByRole('button', { name: '添加约定到此分段' }).click({ position: { x: 2, y: 2 } });
    const toggle = page.getByTestId('task-edit-page').locator('ion-toggle');
    await toggle.waitFor();
    await atLeast44(toggle);
    // The state is read from the element's own property. It must be on before the corner tap, or
    // the change to off would prove nothing.
    expect(await toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(true);
    await toggle.click({ position: { x: 2, y: 2 } });
    await expect.poll(() => toggle.evaluate((el) => (el as HTMLIonToggleElement).checked)).toBe(false);
    await shot(page, 'newuser-task-toggle');
    await context.close();
  });
});
