// The star log of a long history walked screen by screen from the newest row to the oldest:
// every screen is covered by rows that meet edge to edge, in order, and the walk meets every
// entry once, with its own text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CheckinDayModel } from '../src/db/model/CheckinDayModel';
import { CHECKIN_DAY_TABLE, EXCHANGE_LOG_TABLE, PLAN_TABLE } from '../src/db/schema';
import { UserDB_CheckinDayTB } from '../src/db/UserDB_CheckinDayTB';
import { UserDB_ExchangeLogTB } from '../src/db/UserDB_ExchangeLogTB';
import { ScoreLogLogic } from '../src/pages/SomeTools/ScoreLogLogic';
import { addDaysToKey } from '../src/tools/dates';
import { phonesForSuite, SHOTS, tab } from './app';
import { copyIn, exampleChild, insertOf, insertsOf, seededGuest } from './seededHistory';

const NOW = '2026-03-13T09:00:00+08:00';
const TODAY = '2026-03-13';
const LOG_ROWS_PER_YEAR = 400;
const DESCRIPTIONS: ReadonlyArray<readonly [number, string]> = [
  [-10, '兑换：冰淇淋（支）, 数量：1, 单价：10'],
  [3, '增加星星：+3，原因：帮忙做家务'],
  [-2, '扣除星星：-2，原因：看电视太久'],
  [1, '变动'],
];
const phone = phonesForSuite();

/**
 * `days` days of the example child's plan checked in (some days earn nothing and are left
 * out of the log) and about 400 star changes a year, written with the app's table classes on
 * a Node database and copied into the browser's; answers the log's rows as the page shows them.
 */
async function seedHistory(page: Page, days: number): Promise<string[]> {
  const { plan, planId, childLocalId, db } = await exampleChild(page);
  const firstDay = addDaysToKey(TODAY, -days);
  await db.transaction(async (txn) => {
    const planRow = insertOf(PLAN_TABLE, { ...plan, start_date: firstDay });
    await txn.execute(planRow.text, planRow.params);
    for (let i = 0; i < days; i++) {
      const ymd = addDaysToKey(firstDay, i);
      const built = await UserDB_CheckinDayTB.buildFromPlan(childLocalId, ymd, planId, txn);
      if (!built) throw new Error('no plan');
      // Every seventh day nothing is done: no stars, no entry.
      built.items.tasks.forEach((task, t) => (task.done = i % 7 !== 3 && task.reward > 0 && (i + t) % 3 !== 0));
      await UserDB_CheckinDayTB.upsert(new CheckinDayModel({ childLocalId, ymd, items: built.items }), true, txn);
    }
    const logRows = Math.round((days * LOG_ROWS_PER_YEAR) / 365);
    for (let i = 0; i < logRows; i++) {
      const [change, description] = DESCRIPTIONS[i % DESCRIPTIONS.length];
      const ymd = addDaysToKey(firstDay, Math.floor((i * days) / logRows));
      const minute = String(10 + ((i * 17) % 50)).padStart(2, '0');
      await UserDB_ExchangeLogTB.insert(change, childLocalId, description, null, txn, { createdAt: `${ymd}T19:${minute}:00.000` });
    }
  });
  const dayRows = await db.query(`SELECT * FROM ${CHECKIN_DAY_TABLE}`);
  const logRows = await db.query(`SELECT * FROM ${EXCHANGE_LOG_TABLE}`);
  await copyIn(page, [...insertsOf(PLAN_TABLE, await db.query(`SELECT * FROM ${PLAN_TABLE}`)), ...insertsOf(CHECKIN_DAY_TABLE, dayRows), ...insertsOf(EXCHANGE_LOG_TABLE, logRows)]);
  const logic = ScoreLogLogic.instance;
  const entries = logic.buildEntries(
    (await UserDB_CheckinDayTB.queryAllByChildLocalId(childLocalId)),
    await UserDB_ExchangeLogTB.queryByChildLocalId(childLocalId),
  );
  return entries.map((e) => [e.title, e.description, logic.formatDisplayTime(e), logic._formatSigned(e.delta)].filter((t) => t !== '').join(' '));
}

interface Walk {
  /** Row texts by place in the list, as the walk met them. */
  texts: string[];
  /** What went wrong on a screen, if anything. */
  faults: string[];
  screens: number;
}

/**
 * In the page: scrolls the log from the top down, a screen at a time, and at each stop waits
 * (up to 2 s) for the rows to cover the screen edge to edge; notes each row's text by its place.
 */
function walkLog(): Promise<Walk> {
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  const scroller = document.querySelector<HTMLElement>('.qv-log-content')!;
  const list = scroller.querySelector<HTMLElement>('[data-testid="score-log-list"]')!;
  const texts: string[] = [];
  const faults: string[] = [];
  const rowsOf = () =>
    [...list.querySelectorAll<HTMLElement>('[data-chunk]')].flatMap((chunk) =>
      [...chunk.querySelectorAll<HTMLElement>('[data-testid="score-log-row"]')].map((row, i) => ({
        place: Number(chunk.dataset.chunk) * 10 + i,
        rect: row.getBoundingClientRect(),
        text: row.innerText.replace(/\s+/g, ' ').trim(),
      })),
    );
  /** The fault of this screen, or null: rows in order, meeting edge to edge, over the whole view. */
  const check = (): string | null => {
    const view = scroller.getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    const top = Math.max(view.top, listBox.top);
    const bottom = Math.min(view.bottom, listBox.bottom);
    const shown = rowsOf().filter((r) => r.rect.bottom > top && r.rect.top < bottom);
    if (shown.length === 0) return `no row at ${scroller.scrollTop}`;
    if (shown[0].rect.top > top + 0.5) return `a gap above place ${shown[0].place} at ${scroller.scrollTop}`;
    if (shown.at(-1)!.rect.bottom < bottom - 0.5) return `a gap below place ${shown.at(-1)!.place} at ${scroller.scrollTop}`;
    for (let i = 1; i < shown.length; i++) {
      const [a, b] = [shown[i - 1], shown[i]];
      if (b.place !== a.place + 1) return `place ${b.place} follows ${a.place}`;
      if (Math.abs(b.rect.top - a.rect.bottom) > 0.5) return `places ${a.place} and ${b.place} ${b.rect.top > a.rect.bottom ? 'apart' : 'overlap'} by ${b.rect.top - a.rect.bottom}`;
    }
    return null;
  };
  return (async () => {
    let screens = 0;
    scroller.scrollTop = 0;
    for (;;) {
      let fault: string | null = 'not checked';
      for (let waited = 0; waited < 120 && fault !== null; waited++) {
        await frame();
        fault = check();
      }
      if (fault !== null) faults.push(fault);
      for (const r of rowsOf()) {
        if (texts[r.place] !== undefined && texts[r.place] !== r.text) faults.push(`place ${r.place} changed from ${texts[r.place]} to ${r.text}`);
        texts[r.place] = r.text;
      }
      screens++;
      const before = scroller.scrollTop;
      if (before + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop = before + scroller.clientHeight;
      if (faults.length > 5) break;
    }
    return { texts, faults, screens };
  })();
}

async function openLogWith(days: number): Promise<{ page: Page; close: () => Promise<void>; expected: string[] }> {
  const { context, page, seeded: expected } = await seededGuest(phone, NOW, (p) => seedHistory(p, days));
  await tab(page, '星星兑换');
  await page.getByTestId('exchange-page').getByRole('button', { name: '星星日志', exact: true }).click();
  await page.getByTestId('score-log-row').first().waitFor();
  return { page, close: () => context.close(), expected };
}

describe('star log of a long history', () => {
  it.each([
    ['one year', 365],
    ['five years', 5 * 365],
  ])('%s: the walk from the newest row to the oldest finds no gap, overlap or duplicate', async (_name, days) => {
    const { page, close, expected } = await openLogWith(days);
    // The whole log is read after its newest rows: its end shows the oldest entry.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const scroller = document.querySelector<HTMLElement>('.qv-log-content')!;
            scroller.scrollTop = scroller.scrollHeight;
            await new Promise((r) => setTimeout(r, 100));
            const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="score-log-row"]')];
            return rows.at(-1)?.innerText.replace(/\s+/g, ' ').trim();
          }),
        { timeout: 30_000 },
      )
      .toBe(expected.at(-1));
    const walk = await page.evaluate(walkLog);
    expect(walk.faults).toEqual([]);
    expect(walk.texts.length).toBe(expected.length);
    expect(walk.texts.findIndex((t) => t === undefined)).toBe(-1);
    expect(walk.texts).toEqual(expected);
    expect(new Set(walk.texts).size).toBe(expected.length);
    expect(walk.screens).toBeGreaterThan(expected.length / 12);
    // Halfway down, as a parent would see it.
    await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>('.qv-log-content')!;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    await expect.poll(() => page.getByTestId('score-log-row').count()).toBeGreaterThan(5);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/star-log-${days}-days-halfway.png` });
    await close();
  });
});
