// What the journeys over a seeded history share: a guest phone on a running clock whose database
// gets rows written on a Node database with the app's own table classes, and the review tab.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { vi } from 'vitest';
import { CHILD_TABLE, PLAN_TABLE } from '../src/db/schema';
import type { SqlDb, SqlRow, SqlValue } from '../src/db/sqlite/SqlDb';
import { UserDBHelper } from '../src/db/UserDBHelper';
import { openFreshDb } from '../test/support/appEnv';
import { startAsGuest, tab, type OpenPhone } from './app';
import { captureWorkers, sql } from './appDatabase';

export interface Statement {
  text: string;
  params: SqlValue[];
}

/** Rows of one table as INSERT statements of up to `per` rows each. */
export function insertsOf(table: string, rows: readonly SqlRow[], per = 100): Statement[] {
  const out: Statement[] = [];
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    const cols = Object.keys(part[0]);
    const one = `(${cols.map(() => '?').join(', ')})`;
    out.push({
      text: `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
      params: part.flatMap((r) => cols.map((c) => r[c])),
    });
  }
  return out;
}

export const insertOf = (table: string, row: SqlRow): Statement => insertsOf(table, [row])[0];

/** Runs the statements on the browser's database, in order. */
export async function copyIn(page: Page, statements: readonly Statement[]): Promise<void> {
  for (const s of statements) await sql(page, 'run', s.text, s.params);
}

export interface ExampleChild {
  child: SqlRow;
  plan: SqlRow;
  planId: number;
  childLocalId: number;
  /** A fresh Node database the app's table classes now write to. */
  db: SqlDb;
}

/** The browser's first child and its current plan, and a fresh Node database to write the history on. */
export async function exampleChild(page: Page): Promise<ExampleChild> {
  const [child] = await sql(page, 'all', `SELECT * FROM ${CHILD_TABLE} ORDER BY id LIMIT 1`);
  const planId = Number(child.active_plan_id);
  const [plan] = await sql(page, 'all', `SELECT * FROM ${PLAN_TABLE} WHERE local_plan_id = ?`, [planId]);
  await openFreshDb();
  return { child, plan, planId, childLocalId: Number(child.child_local_id), db: UserDBHelper.db };
}

/**
 * A guest's phone with the clock running on from `time`, seeded by `seedWith`, then reloaded
 * onto the check-in page; answers what the seed answered.
 */
export async function seededGuest<T>(
  phone: OpenPhone,
  time: string,
  seedWith: (page: Page) => Promise<T>,
): Promise<{ context: BrowserContext; page: Page; seeded: T }> {
  const { context, page } = await phone();
  await page.clock.install({ time: new Date(time) });
  await page.addInitScript(captureWorkers);
  await startAsGuest(page, 'optional');
  // The table classes log every day they write.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  let seeded: T;
  try {
    seeded = await seedWith(page);
  } finally {
    quiet.mockRestore();
  }
  await page.reload();
  await page.getByTestId('checkin-page').waitFor();
  return { context, page, seeded };
}

/** The review tab, its calendar shown. */
export async function openReviewTab(page: Page): Promise<void> {
  await tab(page, '复盘总结');
  await page.getByTestId('review-page').getByTestId('review-calendar').waitFor();
}

/** 一键总结 on the review tab; answers the weekly poster, once shown. */
export async function openWeeklySummary(page: Page): Promise<Locator> {
  await page.getByTestId('review-page').getByRole('button', { name: '一键总结' }).click();
  const poster = page.getByTestId('weekly-poster');
  await poster.waitFor();
  return poster;
}
