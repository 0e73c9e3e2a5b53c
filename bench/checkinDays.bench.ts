// One year of check-in days for 5 children (1,825 days of 10 tasks) with their month
// tokens: written day by day as submissions do, all at once as seeding does, then read back
// per child.
import { bench, describe } from 'vitest';
import { dayKey, monthKey, parseDayKey, addDays } from '../src/tools/dates';
import { CheckinDayModel } from '../src/db/model/CheckinDayModel';
import { benchDayItems } from './benchDay';
import { openNodeSqlDb } from '../src/db/sqlite/nodeSqlDb';
import { UserDB_CheckinDayTB } from '../src/db/UserDB_CheckinDayTB';
import { UserDB_CheckinSummaryTB, type DailySummaryArgs } from '../src/db/UserDB_CheckinSummaryTB';
import { UserDBHelper } from '../src/db/UserDBHelper';

(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { log: () => {}, debug: () => {}, warn: () => {}, error: console.error };

const CHILDREN = 5;
const DAYS = 365;
const FIRST = parseDayKey('2024-01-01')!;
/**
 * 364 days after the first day. 2024 is a leap year, so the last key is 2024-12-30, and the range
 * still touches twelve months.
 */
const LAST_KEY = dayKey(addDays(FIRST, DAYS - 1));
const ROWS = CHILDREN * DAYS;

/**
 * Local ids run from 10000 to 10004, the same ids readYear asks for. The items depend on the day
 * index, so the done marks shift from day to day.
 */
function makeDay(child: number, i: number): CheckinDayModel {
  return new CheckinDayModel({
    childLocalId: 10000 + child,
    ymd: dayKey(addDays(FIRST, i)),
    items: benchDayItems(i),
  });
}

/**
 * Awaits two separate calls per day, 3,650 in all, with no transaction around them. This is the
 * cost that writeYearAtOnce is compared with.
 */
async function writeYear(): Promise<void> {
  for (let c = 0; c < CHILDREN; c++) {
    for (let i = 0; i < DAYS; i++) {
      const d = makeDay(c, i);
      await UserDB_CheckinDayTB.upsert(d);
      await UserDB_CheckinSummaryTB.upsertDailySummary({ childId: d.childLocalId, ymd: d.ymd, ...d.tokenCounters() });
    }
  }
}

/**
 * Passes txn to both tables, so the days and their tokens are committed together or not at all.
 * The token arguments are collected during the loop and handed over in one call at the end.
 */
async function writeYearAtOnce(): Promise<void> {
  await UserDBHelper.db.transaction(async (txn) => {
    const tokens: DailySummaryArgs[] = [];
    for (let c = 0; c < CHILDREN; c++) {
      for (let i = 0; i < DAYS; i++) {
        const d = makeDay(c, i);
        await UserDB_CheckinDayTB.upsert(d, true, txn);
        tokens.push({ childId: d.childLocalId, ymd: d.ymd, ...d.tokenCounters() });
      }
    }
    await UserDB_CheckinSummaryTB.upsertDailySummaries(tokens, txn);
  });
}

/**
 * Returns the number of rows read, day rows and month rows together: 5 × 365 + 5 × 12 = 1,885. The
 * read bench compares its result with this sum.
 */
async function readYear(): Promise<number> {
  let n = 0;
  for (let c = 0; c < CHILDREN; c++) {
    n += (await UserDB_CheckinDayTB.queryByDateRange(10000 + c, dayKey(FIRST), LAST_KEY)).length;
    n += (await UserDB_CheckinSummaryTB.queryByMonthRange(10000 + c, monthKey(FIRST), monthKey(addDays(FIRST, DAYS - 1)))).length;
  }
  return n;
}

const writeMs: number[] = [];
const batchMs: number[] = [];
const readMs: number[] = [];
const quiet = { log: console.log };

function rate(ms: number[]): string {
  // The fastest run counts, as the one least disturbed by other load. With a best of 500 ms, 1,825
  // rows give 3,650 rows/s. An empty list would give Infinity, so report checks the length first.
  const best = Math.min(...ms);
  return `${Math.round((ROWS / best) * 1000)} day rows/s (best of ${ms.length}: ${best.toFixed(0)} ms for ${ROWS} days with their month tokens)`;
}

/** Prints the figures of the measured runs (not of the warm-up). */
function report(what: string, ms: number[], mode?: string): void {
  console.log = quiet.log;
  if (mode === 'run' && ms.length) process.stdout.write(`check-in ${what}: ${rate(ms)}\n`);
  ms.length = 0;
}

describe('check-in days, one year for 5 children', () => {
  bench(
    'write 1,825 days with their month tokens',
    async () => {
      // A new database for each iteration, opened outside the timed part. On a kept one, the
      // second iteration would update existing rows instead of inserting them.
      await UserDBHelper.openWith(await openNodeSqlDb());
      console.log = () => {};
      const t0 = performance.now();
      await writeYear();
      writeMs.push(performance.now() - t0);
      console.log = quiet.log;
    },
    { iterations: 3, time: 0, warmupIterations: 0, teardown: (_task, mode) => report('write', writeMs, mode) },
  );

  bench(
    'write 1,825 days with their month tokens at once',
    async () => {
      await UserDBHelper.openWith(await openNodeSqlDb());
      console.log = () => {};
      const t0 = performance.now();
      await writeYearAtOnce();
      batchMs.push(performance.now() - t0);
      console.log = quiet.log;
    },
    { iterations: 3, time: 0, warmupIterations: 0, teardown: (_task, mode) => report('write at once', batchMs, mode) },
  );

  bench(
    'read back 1,825 days and 60 month rows',
    async () => {
      const t0 = performance.now();
      const n = await readYear();
      readMs.push(performance.now() - t0);
      // Checked after the clock has stopped. A short read would otherwise look like a fast one.
      if (n !== ROWS + CHILDREN * 12) throw new Error(`read ${n} rows`);
    },
    {
      iterations: 10,
      time: 0,
      warmupIterations: 1,
      teardown: (_task, mode) => report('read', readMs, mode),
      setup: async () => {
        // The write benches leave a full year behind, and so does an earlier set-up, so the data
        // is reused if child 10000 has its 365 days. When this bench runs alone, the year is
        // written here, outside the measured time.
        if (UserDBHelper.isOpen && (await UserDB_CheckinDayTB.queryAllByChildLocalId(10000)).length === DAYS) return;
        await UserDBHelper.openWith(await openNodeSqlDb());
        console.log = () => {};
        await writeYear();
        console.log = quiet.log;
      },
    },
  );

});
