/*
 * Runs the month summary table against a newly opened SQLite database and checks the stored text
 * itself, where the token at index day - 1 belongs to that day. `store` puts a month text in place
 * unchanged, `write` goes through the daily upsert, and `tokens` or `rows` read the result back.
 * The middle block replays one list of days singly and batched from the same starting rows and
 * compares rows and log lines. The last blocks cover range and prefix lookup, rollback and the
 * count of days with data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinSummaryModel } from './model/CheckinSummaryModel';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_CheckinSummaryTB } from './UserDB_CheckinSummaryTB';
import { UserDBHelper } from './UserDBHelper';

const CHILD = 10000;
/**
 * The counters stand here in the order of the token's parts, so "3-2-1-0-1-1-8-1" is mustTask 3,
 * mustTaskDone 2, optionalTask 1 and so on up to totalScoreGot 1.
 */
const ZERO = { mustTask: 0, mustTaskDone: 0, optionalTask: 0, optionalTaskDone: 0, deduceTask: 0, deduceTaskDone: 0, scoreTotal: 0, totalScoreGot: 0 };

function write(ymd: string, counters: Partial<typeof ZERO> = {}, childId = CHILD) {
  return UserDB_CheckinSummaryTB.upsertDailySummary({ childId, ymd, ...ZERO, ...counters });
}

/**
 * Leaves out updated_at, which depends on the clock, so whole rows can be compared exactly.
 */
async function rows() {
  return UserDBHelper.db.query('SELECT child_id, month_date, info FROM local_task_checkin_summary ORDER BY child_id, month_date');
}

/**
 * Gives undefined when the month has no row, but one blank token for a row whose text is empty.
 */
async function tokens(month: string, childId = CHILD): Promise<string[] | undefined> {
  return (await UserDB_CheckinSummaryTB.queryByChildAndMonth(childId, month))?.info.split(';');
}

/**
 * Goes through `upsertMany`, which neither pads nor cuts the text nor checks the key, so tests can
 * plant short texts and "yyyy-MM" keys.
 */
function store(month: string, info: string, childId = CHILD) {
  return UserDB_CheckinSummaryTB.upsertMany([new CheckinSummaryModel(childId, month, info, '2024-01-01T00:00:00.000')]);
}

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
});

describe('upsertDailySummary', () => {
  it('writes the first day of February 2024 into a 29-token month', async () => {
    await write('2024-02-15', { mustTask: 3, mustTaskDone: 2, optionalTask: 1, deduceTask: 1, deduceTaskDone: 1, scoreTotal: 8, totalScoreGot: 1 });
    const t = await tokens('2024-02-01');
    expect(t).toHaveLength(29);
    // Day 15 sits at index 14; the other 28 tokens of the leap-year February are padding.
    expect(t?.[14]).toBe('3-2-1-0-1-1-8-1');
    expect(t?.filter((x) => x !== '0')).toHaveLength(1);
  });

  it('gives a 31-day month 31 tokens and replaces only the day written again', async () => {
    await write('2024-03-31', { mustTask: 1, mustTaskDone: 1, scoreTotal: 2, totalScoreGot: 2 });
    await write('2024-03-01', { mustTask: 1, mustTaskDone: 1, scoreTotal: 2, totalScoreGot: 2 });
    // Five tasks with none done and no score got are expected to give a plain "0", so this write
    // wipes the earlier token of day 31.
    await write('2024-03-31', { mustTask: 5 });
    const t = await tokens('2024-03-01');
    expect(t).toHaveLength(31);
    expect([t?.[0], t?.[30]]).toEqual(['1-1-0-0-0-0-2-2', '0']);
  });

  it('writes a negative total with its sign and reads it back as activity', async () => {
    await write('2024-03-10', { deduceTask: 1, deduceTaskDone: 1, totalScoreGot: -2 });
    // The minus sign follows the separator, hence the double dash: "0-" and "-2" end the token as
    // "0--2".
    expect((await tokens('2024-03-01'))?.[9]).toBe('0-0-0-0-1-1-0--2');
    expect(await UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(CHILD, '2024-03-01')).toBe(1);
  });

  it('cuts a 31-token text to the 30 days of April', async () => {
    // Every token starts with its own day number, so a shifted or wrongly cut list would show: day
    // 30 must survive at index 29 and day 31 must go.
    await store('2024-04-01', Array.from({ length: 31 }, (_, i) => `${i + 1}-1-0-0-0-0-0-1`).join(';'));
    await write('2024-04-20', { mustTask: 2, mustTaskDone: 1, totalScoreGot: 1 });
    const t = await tokens('2024-04-01');
    expect(t).toHaveLength(30);
    expect([t?.[0], t?.[19], t?.[29]]).toEqual(['1-1-0-0-0-0-0-1', '2-1-0-0-0-0-0-1', '30-1-0-0-0-0-0-1']);
  });

  it('pads a 10-token text with "0" to the month length, blank tokens becoming "0"', async () => {
    // Ten tokens: day 1 and day 10 have data, day 2 is a space and day 3 is empty. With day 20
    // written, three tokens differ from "0".
    await store('2024-04-01', '1-1-0-0-0-0-1-1; ;;0;0;0;0;0;0;2-1-0-0-0-0-0-1');
    await write('2024-04-20', { mustTask: 2, mustTaskDone: 1, totalScoreGot: 1 });
    const t = await tokens('2024-04-01');
    expect(t).toHaveLength(30);
    expect(t?.slice(0, 3)).toEqual(['1-1-0-0-0-0-1-1', '0', '0']);
    expect([t?.[9], t?.[19]]).toEqual(['2-1-0-0-0-0-0-1', '2-1-0-0-0-0-0-1']);
    expect(t?.filter((x) => x !== '0')).toHaveLength(3);
  });

  // Blank tokens are replaced only while padding. These 30 tokens already fit April, so the list
  // passes through untouched and day 1 stays blank.
  it('keeps blank tokens of a text that already has the month length', async () => {
    await store('2024-04-01', ['', ...Array(29).fill('0')].join(';'));
    await write('2024-04-02', { mustTaskDone: 1 });
    expect((await tokens('2024-04-01'))?.[0]).toBe('');
  });

  it('moves a month stored under the old "yyyy-MM" key to the full key', async () => {
    await store('2024-03', ['1-1-0-0-0-0-1-1', ...Array(30).fill('0')].join(';'));
    // The second child's row under the same old key must stay, because the take-over deletes by
    // child as well as by prefix.
    await store('2024-03', '0', CHILD + 1);
    await write('2024-03-02', { mustTask: 1, mustTaskDone: 1, scoreTotal: 1, totalScoreGot: 1 });
    expect(await rows()).toEqual([
      { child_id: CHILD, month_date: '2024-03-01', info: ['1-1-0-0-0-0-1-1', '1-1-0-0-0-0-1-1', ...Array(29).fill('0')].join(';') },
      { child_id: CHILD + 1, month_date: '2024-03', info: '0' },
    ]);
  });

  // Take-over needs a non-empty text. Here the old row is neither read into the new one nor
  // deleted, so both keys exist afterwards.
  it('leaves an old-key month with an empty text where it is', async () => {
    await store('2024-03', '');
    await write('2024-03-02', { mustTaskDone: 1 });
    expect((await rows()).map((r) => r.month_date)).toEqual(['2024-03', '2024-03-01']);
  });

  it.each(['2024-02-30', '2024-2-3', '', '20240203'])('writes nothing for the day %j', async (ymd) => {
    await write(ymd, { mustTaskDone: 1 });
    expect(await rows()).toEqual([]);
  });
});

describe('upsertDailySummaries', () => {
  // Five runs come out of the seven valid days: three March days of the first child, then one day
  // each for the other four. The first child's March is therefore written twice, day 2 is repeated
  // inside one run, and "2024-02-30" is dropped.
  const list = [
    { ymd: '2024-03-02', childId: CHILD, mustTask: 1, mustTaskDone: 1 },
    { ymd: '2024-03-05', childId: CHILD, optionalTask: 2 },
    { ymd: '2024-03-02', childId: CHILD, mustTask: 4 },
    { ymd: '2024-03-20', childId: CHILD + 1, deduceTask: 1, totalScoreGot: -1 },
    { ymd: '2024-02-30', childId: CHILD, mustTask: 9 },
    { ymd: '2024-04-30', childId: CHILD, scoreTotal: 3 },
    { ymd: '2024-03-31', childId: CHILD, totalScoreGot: 2 },
    { ymd: '2024-05-01', childId: CHILD + 1, mustTask: 1 },
  ].map((d) => ({ ...ZERO, ...d }));

  // Reopens the database and plants the same rows before each call, so both ways of writing start
  // alike. The rows cover an old key to take over, a two-token text to pad and an existing row
  // with an empty text.
  async function run(write: () => Promise<void>) {
    await UserDBHelper.openWith(await openNodeSqlDb());
    await store('2024-03', ['1-1-0-0-0-0-1-1', ...Array(30).fill('0')].join(';'));
    await store('2024-04-01', '2-2-0-0-0-0-0-0;0');
    await store('2024-05-01', '', CHILD + 1);
    const logs: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    try {
      await write();
    } finally {
      // Restored even when the write throws; otherwise console.log would stay silenced for later
      // tests.
      spy.mockRestore();
    }
    return { rows: await rows(), logs };
  }

  it('stores and logs what one write per day stores and logs', async () => {
    const oneByOne = await run(async () => {
      for (const args of list) await UserDB_CheckinSummaryTB.upsertDailySummary(args);
    });
    const batched = await run(() => UserDB_CheckinSummaryTB.upsertDailySummaries(list));
    // The log lines hold each day's previous token, so equality also proves that a repeated day in
    // a batch sees the token written just before it.
    expect(batched).toEqual(oneByOne);
    expect(batched.rows.map((r) => r.month_date)).toEqual(['2024-03-01', '2024-04-01', '2024-03-01', '2024-05-01']);
    // The invalid day returns before logging, which leaves 7 lines for 8 entries.
    expect(batched.logs).toHaveLength(list.length - 1);
  });

  it('writes all months or none', async () => {
    await store('2024-03-01', '0');
    // The null child id starts a second run, which is expected to fail after the first has already
    // rewritten March. Without the shared transaction March would hold 31 tokens instead of the
    // single "0".
    const bad = { ...ZERO, ymd: '2024-04-02', childId: null as unknown as number };
    await expect(UserDB_CheckinSummaryTB.upsertDailySummaries([{ ...ZERO, ymd: '2024-03-01', childId: CHILD, mustTask: 1 }, bad])).rejects.toThrow();
    expect(await rows()).toEqual([{ child_id: CHILD, month_date: '2024-03-01', info: '0' }]);
  });
});

describe('queries', () => {
  it('reads a month range in order, per child', async () => {
    await store('2024-03-01', '0');
    await store('2024-01-01', '0');
    await store('2024-05-01', '0');
    await store('2024-02-01', '0', CHILD + 1);
    // Both ends are inclusive. May lies beyond the range, and February belongs to the other child.
    const got = await UserDB_CheckinSummaryTB.queryByMonthRange(CHILD, '2024-01-01', '2024-03-01');
    expect(got.map((m) => m.monthDate)).toEqual(['2024-01-01', '2024-03-01']);
  });

  // Unescaped, "_" would match the dash in "2024-03-01" and "%" would match any month.
  it('matches a month prefix literally', async () => {
    await store('2024-03-01', '0');
    expect(await UserDB_CheckinSummaryTB.queryByChildAndMonthPrefix(CHILD, '2024_03')).toBeNull();
    expect(await UserDB_CheckinSummaryTB.queryByChildAndMonthPrefix(CHILD, '%')).toBeNull();
    expect((await UserDB_CheckinSummaryTB.queryByChildAndMonthPrefix(CHILD, '2024-03'))?.monthDate).toBe('2024-03-01');
  });

  it('upsertMany writes all rows or none', async () => {
    await store('2024-03-01', 'old');
    const bad = new CheckinSummaryModel(CHILD, '2024-04-01', null as unknown as string);
    await expect(
      UserDB_CheckinSummaryTB.upsertMany([new CheckinSummaryModel(CHILD, '2024-03-01', 'new'), bad]),
    ).rejects.toThrow();
    expect(await rows()).toEqual([{ child_id: CHILD, month_date: '2024-03-01', info: 'old' }]);
  });
});

describe('countExecutedDaysOnOrAfter', () => {
  // Takes day numbers from 1, not indexes, and always builds 31 tokens, even when the text is
  // stored under a shorter month.
  const march = (days: number[]) =>
    Array.from({ length: 31 }, (_, i) => (days.includes(i + 1) ? '1-1-0-0-0-0-1-1' : '0')).join(';');

  it('counts the days with data on or after the start day', async () => {
    await store('2024-03-01', march([5, 10, 20]));
    expect(await UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(CHILD, '2024-03-10')).toBe(2);
  });

  // Only February 29 and March 1 count. February 28 is before the start, days 30 and 31 are past
  // the month end, and "2024-04" passes the text comparison in the query but is not a full date.
  it('spans months, skips earlier months, old keys, other children and tokens past the month end', async () => {
    await store('2024-01-01', march([1, 2]));
    // 31 tokens for February 2024: days 30 and 31 do not exist.
    await store('2024-02-01', march([28, 29, 30, 31]));
    await store('2024-03-01', march([1]));
    await store('2024-04', march([1]));
    await store('2024-03-01', march([2, 3]), CHILD + 1);
    expect(await UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(CHILD, '2024-02-29')).toBe(2);
  });

  it.each([null, undefined, '', '2024-02-30', 'x'])('gives 0 for the start day %j', async (start) => {
    await store('2024-03-01', march([5]));
    expect(await UserDB_CheckinSummaryTB.countExecutedDaysOnOrAfter(CHILD, start)).toBe(0);
  });
});
