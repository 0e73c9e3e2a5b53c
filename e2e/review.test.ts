/*
 * Checks the review tab against a quarter of check-ins with a known pattern. `seedQuarter` builds
 * the days on a Node database with the app's own table classes and copies the rows into the
 * browser's; the test then reads the calendar, day card, trend charts and weekly poster from that
 * data. The expected figures follow from `missedOn` and from today having no check-in, so a change
 * to the seeding has to be carried through to the assertions. The steps share one page and run in
 * order, and the failing share sheet comes after the real download because it replaces the page's
 * share functions.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CheckinDayModel } from '../src/db/model/CheckinDayModel';
import { CHECKIN_DAY_TABLE, CHECKIN_SUMMARY_TABLE, CHILD_TABLE, PLAN_TABLE } from '../src/db/schema';
import { UserDB_CheckinDayTB } from '../src/db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../src/db/UserDB_CheckinSummaryTB';
import { addDaysToKey } from '../src/tools/dates';
import { phonesForSuite, SHOTS } from './app';
import { copyIn, exampleChild, insertOf, openReviewTab, openWeeklySummary, seededGuest } from './seededHistory';

/** A Friday; the seeded quarter runs from 2025-12-13 to the day before. */
const FRIDAY = '2026-03-13T09:00:00+08:00';
/**
 * Must be the calendar day of `FRIDAY` in its own +08:00 offset; change the two together.
 */
const TODAY = '2026-03-13';
const SEEDED_DAYS = 90;
const phone = phonesForSuite();

/** How a seeded day went: all done, one, two or four must-do tasks missed, or no check-in. */
function missedOn(i: number): number | null {
  // Hits i = 5, 18, 31, 44, 57, 70 and 83, so 83 of the 90 days get a check-in. Null means no row
  // at all, unlike 0, which is a day with nothing missed.
  if (i % 13 === 5) return null;
  // A cycle of five days: i = 7 gives 7 % 5 = 2, so four tasks are missed.
  return [0, 1, 4, 0, 2][i % 5];
}

/**
 * Checks the example child's current plan in on each of the 90 days before today, with the
 * app's own table classes on a Node database, then copies the rows into the browser's database.
 */
async function seedQuarter(page: Page): Promise<{ childLocalId: number; stars: number }> {
  const { child, plan, planId, childLocalId, db } = await exampleChild(page);
  const firstDay = addDaysToKey(TODAY, -SEEDED_DAYS);

  // The start is moved back to the first seeded day so that the plan covers the whole quarter. The
  // row enters the Node database before the loop, which builds each day from this plan's id.
  const planRow = insertOf(PLAN_TABLE, { ...plan, start_date: firstDay });
  await db.execute(planRow.text, planRow.params);
  let stars = 0;
  for (let i = 0; i < SEEDED_DAYS; i++) {
    const ymd = addDaysToKey(firstDay, i);
    const missed = missedOn(i);
    if (missed === null) continue;
    const built = await UserDB_CheckinDayTB.buildFromPlan(childLocalId, ymd, planId);
    if (!built) throw new Error('no plan');
    let toMiss = missed;
    for (const task of built.items.tasks) {
      // A negative reward marks a deduction, ticked on every ninth index only. Of the others, the
      // first `toMiss` necessary tasks in list order stay undone and the rest are done. For i = 2
      // that means four necessary tasks missed and no deduction ticked.
      if (task.reward < 0) task.done = i % 9 === 0;
      else if (task.necessary && toMiss > 0) {
        task.done = false;
        toMiss -= 1;
      } else task.done = true;
    }
    // Built after the tasks are marked, because the score and the counters below are taken from
    // this model.
    const day = new CheckinDayModel({ childLocalId, ymd, items: built.items });
    await UserDB_CheckinDayTB.upsert(day, true);
    // The sum becomes the child's score in the last statement of `copies`, so the star total
    // agrees with the copied days.
    stars += day.scoreGot;
    await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: childLocalId, ymd, ...day.tokenCounters() });
  }

  const copies = [
    planRow,
    ...(await db.query(`SELECT * FROM ${CHECKIN_DAY_TABLE}`)).map((r) => insertOf(CHECKIN_DAY_TABLE, r)),
    ...(await db.query(`SELECT * FROM ${CHECKIN_SUMMARY_TABLE}`)).map((r) => insertOf(CHECKIN_SUMMARY_TABLE, r)),
    { text: `UPDATE ${CHILD_TABLE} SET score = ? WHERE id = ?`, params: [stars, child.id] },
  ];
  await copyIn(page, copies);
  return { childLocalId, stars };
}

const review = (page: Page) => page.getByTestId('review-page');
const calendar = (page: Page) => review(page).getByTestId('review-calendar');
const cell = (page: Page, ymd: string) => calendar(page).locator(`[data-day="${ymd}"]`);

async function chooseRange(page: Page, label: string, days: number): Promise<void> {
  await review(page).getByRole('radio', { name: label }).click();
  // Both attributes must show the new range, so a chart still drawn for the previous one doesn't
  // satisfy the wait.
  await expect.poll(() => review(page).locator(`[data-testid="review-chart"][data-days="${days}"]`).getAttribute('data-drawn')).toBe(String(days));
}

/** Distinct colours of a PNG, decoded by the browser. */
async function pngFacts(page: Page, bytes: Buffer): Promise<{ width: number; height: number; colours: number }> {
  // The bytes travel as base64 because arguments to `evaluate` are serialised on their way into
  // the page.
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const seen = new Set<number>();
    // Looks at every seventh pixel, four bytes each, so the count is a lower bound. Red, green and
    // blue are packed into one number, for example 255, 128, 0 into 0xFF8000; alpha is ignored.
    for (let i = 0; i < data.length; i += 4 * 7) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    return { width: bitmap.width, height: bitmap.height, colours: seen.size };
  }, bytes.toString('base64'));
}

describe('review tab', () => {
  it('shows the seeded quarter: calendar, day card, both trends at 7, 30 and 90 days, and shares the weekly poster', async () => {
    // A clock that runs on from Friday morning, so the charts' animations end.
    const { context, page } = await seededGuest(phone, FRIDAY, seedQuarter);
    await openReviewTab(page);

    // This month: seeded days carry their colour, today reads 今 and is selected.
    await expect.poll(() => review(page).getByTestId('review-month-title').innerText()).toBe('2026年3月');
    await expect.poll(() => cell(page, TODAY).innerText()).toBe('今');
    // Yesterday is i = 89: 89 % 13 is 11, so it has a check-in, and 89 % 5 is 4, so two tasks were
    // missed.
    await expect.poll(() => cell(page, '2026-03-12').getAttribute('data-color')).not.toBe('#EEEEEE');
    await expect.poll(() => review(page).getByTestId('review-day-card').innerText()).toContain(TODAY);
    await page.screenshot({ path: `${SHOTS}/review-calendar-this-month.png` });

    // The help dialog.
    await review(page).getByRole('button', { name: '提示', exact: true }).click();
    const hint = page.locator('ion-alert.qv-review-hint');
    await expect.poll(() => hint.locator('.alert-message').innerText()).toContain('一键总结可切换本周和上周');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/review-hint.png` });
    await hint.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.locator('ion-alert.qv-review-hint').count()).toBe(0);

    // The month before, and a day's card.
    await review(page).getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => review(page).getByTestId('review-month-title').innerText()).toBe('2026年2月');
    const colours = () => calendar(page).locator('[data-color]').evaluateAll((els) => els.map((e) => e.getAttribute('data-color')));
    // February 2026 has 28 days, so exactly the month's own cells may carry a colour.
    await expect.poll(colours).toHaveLength(28);
    await expect.poll(async () => new Set(await colours()).size).toBeGreaterThanOrEqual(3);
    // This is i = 59, a checked-in day with two tasks missed, since 59 % 13 is 7 and 59 % 5 is 4.
    await cell(page, '2026-02-10').click();
    const dayCard = review(page).getByTestId('review-day-card');
    await expect.poll(() => dayCard.innerText()).toContain('2026-02-10');
    const card = await dayCard.innerText();
    expect(card).toMatch(/必做项：\d+\/\d+/);
    // 0/0 would fit the pattern above, yet it would mean a card without the day's tasks.
    expect(card).not.toMatch(/必做项：0\/0/);
    await page.screenshot({ path: `${SHOTS}/review-calendar-previous-month.png` });

    // Trends: every range is drawn; the 90-day range reaches back into December.
    for (const [tab, name] of [
      ['完成率统计', 'completion'],
      ['获得星星统计', 'score'],
    ] as const) {
      await review(page).getByRole('tab', { name: tab }).click();
      // Holds for the second tab as well: the first one was left at 90 days, and the stars chart
      // must still open at 7.
      await expect.poll(() => review(page).getByTestId('review-chart').getAttribute('data-drawn')).toBe('7');
      for (const [label, days] of [
        ['7天', 7],
        ['1个月', 30],
        ['3个月', 90],
      ] as const) {
        await chooseRange(page, label, days);
        if (name === 'score') {
          // Whole-number steps on the stars axis: no label twice.
          const labels = (await review(page).getByTestId('review-chart').getAttribute('data-y-labels'))?.split(',') ?? [];
          // Checked first because an empty or very short list would pass the uniqueness test
          // without proving anything. A missing attribute gives an empty list and fails here.
          expect(labels.length).toBeGreaterThan(2);
          expect(new Set(labels).size).toBe(labels.length);
          expect(labels.every((l) => /^\d+$/.test(l))).toBe(true);
        }
        const figures = await review(page).getByTestId('review-figures').innerText();
        // If the text doesn't match, the result is NaN, which fails the comparison below.
        const active = Number(/（完成约定数>1）：(\d+)天/.exec(figures)?.[1]);
        expect(active).toBeGreaterThan(0);
        // Today counts in the range but has no check-in, so 7 days can show at most 6 active ones.
        expect(active).toBeLessThanOrEqual(days - 1);
        await page.waitForTimeout(200);
        await page.screenshot({ path: `${SHOTS}/review-${name}-${days}.png` });
      }
    }

    // The weekly poster of this week, shared as a download.
    const poster = await openWeeklySummary(page);
    // The review tab slides away under the new page.
    await expect.poll(() => page.locator('.ion-page-hidden').count()).toBeGreaterThan(0);
    // The week starts on Monday 9 March and is cut off at today, Friday, which makes five days.
    await expect.poll(() => poster.getByTestId('poster-range').innerText()).toBe('03-09 ~ 03-13（共5天）');
    await page.screenshot({ path: `${SHOTS}/review-weekly-poster.png` });
    const box = await poster.boundingBox();
    const download = page.waitForEvent('download');
    await page.getByTestId('weekly-share').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^weekly_summary_\d+\.png$/);
    await file.saveAs(`${SHOTS}/review-weekly-poster-shared.png`);
    const bytes = await readFile(`${SHOTS}/review-weekly-poster-shared.png`);
    const facts = await pngFacts(page, bytes);
    // The shared picture has three pixels per CSS pixel: a poster 390 wide gives 1170. A missing
    // box counts as 0 and fails.
    expect(facts.width).toBe(Math.round((box?.width ?? 0) * 3));
    expect(facts.height).toBeGreaterThan(facts.width);
    // A blank or barely painted picture would have only a few colours.
    expect(facts.colours).toBeGreaterThan(50);

    // A share sheet that fails: the snack bar "分享失败，请重试", not a toast; the button is back.
    await page.evaluate(() => {
      // Own properties on `navigator` hide the built-in methods. `canShare` answers true so that
      // the app tries the share sheet, whose rejection is the case under test.
      Object.assign(navigator, {
        canShare: () => true,
        share: () => Promise.reject(new Error('share sheet unavailable')),
      });
    });
    await page.getByTestId('weekly-share').click();
    const snack = page.getByTestId('weekly-snack-bar');
    await snack.getByText('分享失败，请重试', { exact: true }).waitFor();
    // Read once, after the snack bar is visible, so the failure has already been reported by then.
    expect(await page.locator('.qv-bottom-toast').count()).toBe(0);
    await expect.poll(() => page.getByTestId('weekly-share').isEnabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/review-weekly-share-failed.png` });
    // Nothing here dismisses the snack bar; it has to leave by itself within 15 seconds.
    await expect.poll(() => snack.count(), { timeout: 15_000 }).toBe(0);

    await page.getByRole('button', { name: '上周', exact: true }).click();
    await expect.poll(() => poster.getByTestId('poster-range').innerText()).toBe('03-02 ~ 03-08（共7天）');
    await page.screenshot({ path: `${SHOTS}/review-weekly-poster-last-week.png` });
    await context.close();
  });
});
