// The shared weekly poster is the poster the page shows: its PNG against a screenshot of the
// poster on the page, pixel by pixel.
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CheckinDayModel } from '../src/db/model/CheckinDayModel';
import { CHECKIN_DAY_TABLE, CHECKIN_SUMMARY_TABLE, CHILD_TABLE, PLAN_TABLE } from '../src/db/schema';
import { UserDB_CheckinDayTB } from '../src/db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB } from '../src/db/UserDB_CheckinSummaryTB';
import { addDaysToKey } from '../src/tools/dates';
import { phonesForSuite, SHOTS } from './app';
import { copyIn, exampleChild, insertOf, openReviewTab, openWeeklySummary, seededGuest } from './seededHistory';

/** A Thursday: this week has Monday to Wednesday behind it. */
const THURSDAY = '2026-03-12T09:00:00+08:00';
const TODAY = '2026-03-12';
const LONG_NAME = '一个名字很长很长很长的宝贝';
const phone = phonesForSuite();

/**
 * Checks the example child in on the ten days before today, a different share done each day
 * (one of them with its month-summary figures only), on a Node database with the app's table classes, then copies the rows into the browser's.
 */
async function seedDays(page: Page): Promise<void> {
  const { child, plan, planId, childLocalId, db } = await exampleChild(page);
  const planRow = insertOf(PLAN_TABLE, { ...plan, start_date: addDaysToKey(TODAY, -30) });
  await db.execute(planRow.text, planRow.params);
  for (let i = 1; i <= 10; i++) {
    const ymd = addDaysToKey(TODAY, -i);
    const built = await UserDB_CheckinDayTB.buildFromPlan(childLocalId, ymd, planId);
    if (!built) throw new Error('no plan');
    built.items.tasks.forEach((task, k) => (task.done = (k + i) % 3 !== 0));
    const day = new CheckinDayModel({ childLocalId, ymd, items: built.items });
    // Last Wednesday has its month-summary figures only: the poster notes it in two lines.
    if (i !== 8) await UserDB_CheckinDayTB.upsert(day, true);
    await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: childLocalId, ymd, ...day.tokenCounters() });
  }
  const copies = [
    planRow,
    ...(await db.query(`SELECT * FROM ${CHECKIN_DAY_TABLE}`)).map((r) => insertOf(CHECKIN_DAY_TABLE, r)),
    ...(await db.query(`SELECT * FROM ${CHECKIN_SUMMARY_TABLE}`)).map((r) => insertOf(CHECKIN_SUMMARY_TABLE, r)),
    { text: `UPDATE ${CHILD_TABLE} SET child_name = ? WHERE id = ?`, params: [LONG_NAME, child.id] },
  ];
  await copyIn(page, copies);
}

interface Difference {
  width: number;
  height: number;
  shotWidth: number;
  shotHeight: number;
  /** Share of pixels whose colour differs by more than a quarter of the range in some channel. */
  differing: number;
  /** Mean difference per channel, 0..255. */
  mean: number;
}

/** The PNG, laid on white, against the screenshot, in the browser's own decoder. */
async function compare(page: Page, png: Buffer, shot: Buffer): Promise<Difference> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, bitmap.width, bitmap.height);
        ctx.drawImage(bitmap, 0, 0);
        return { w: bitmap.width, h: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data };
      };
      const p = await pixels(a);
      const s = await pixels(b);
      const w = Math.min(p.w, s.w);
      const h = Math.min(p.h, s.h);
      let differing = 0;
      let sum = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * p.w + x) * 4;
          const j = (y * s.w + x) * 4;
          let most = 0;
          for (let c = 0; c < 3; c++) {
            const d = Math.abs(p.data[i + c] - s.data[j + c]);
            sum += d;
            most = Math.max(most, d);
          }
          if (most > 64) differing++;
        }
      }
      return { width: p.w, height: p.h, shotWidth: s.w, shotHeight: s.h, differing: differing / (w * h), mean: sum / (w * h * 3) };
    },
    [png.toString('base64'), shot.toString('base64')] as const,
  );
}

/** A screenshot of the poster on screen, then the poster shared; answers both pictures. */
async function shareAndShoot(page: Page, name: string): Promise<{ png: Buffer; shot: Buffer }> {
  const boundary = page.locator('.qv-poster-boundary');
  // Before the share, and with no note of an earlier download over it.
  await expect.poll(() => page.locator('.qv-center-toast').count(), { timeout: 10_000 }).toBe(0);
  const shot = await boundary.screenshot({ animations: 'disabled', caret: 'hide' });
  await writeFile(`${SHOTS}/${name}-page.png`, shot);
  const download = page.waitForEvent('download');
  await page.getByTestId('weekly-share').click();
  const file = await download;
  const path = `${SHOTS}/${name}-shared.png`;
  await file.saveAs(path);
  await expect.poll(() => page.getByTestId('weekly-share').isEnabled()).toBe(true);
  return { png: await readFile(path), shot };
}

describe('weekly poster picture', () => {
  it('is the poster the page shows, this week and last week, the long name cut and the note broken the same way', async () => {
    const { context, page } = await seededGuest(phone, THURSDAY, seedDays);
    await openReviewTab(page);
    const poster = await openWeeklySummary(page);
    await expect.poll(() => poster.getByTestId('poster-range').innerText()).toBe('03-09 ~ 03-12（共4天）');
    // The whole poster in the view, so the screenshot holds all of it.
    await page.setViewportSize({ width: 390, height: 1500 });
    await expect
      .poll(() => poster.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)))
      .toBe(true);
    await page.waitForTimeout(500);

    for (const [period, range, name] of [
      ['本周', '03-09 ~ 03-12（共4天）', 'poster-this-week'],
      ['上周', '03-02 ~ 03-08（共7天）', 'poster-last-week'],
    ] as const) {
      await page.getByRole('button', { name: period, exact: true }).click();
      await expect.poll(() => poster.getByTestId('poster-range').innerText()).toBe(range);
      await expect.poll(() => poster.getByTestId('poster-category').count()).toBeGreaterThan(0);
      if (period === '上周') await poster.getByText(/^说明：上周部分日期仅有汇总数据/).waitFor();
      await page.waitForTimeout(300);
      const box = await page.locator('.qv-poster-boundary').boundingBox();
      const { png, shot } = await shareAndShoot(page, name);
      const d = await compare(page, png, shot);
      expect(d.width).toBe(Math.floor((box?.width ?? 0) * 3));
      expect(Math.abs(d.height - d.shotHeight)).toBeLessThanOrEqual(1);
      expect(Math.abs(d.width - d.shotWidth)).toBeLessThanOrEqual(1);
      // Anti-aliasing of text and edges differs a little; anything misplaced or missing does not.
      expect(d.differing, `${name}: ${JSON.stringify(d)}`).toBeLessThan(0.003);
      expect(d.mean, `${name}: ${JSON.stringify(d)}`).toBeLessThan(0.6);
    }
    await context.close();
  });
});
