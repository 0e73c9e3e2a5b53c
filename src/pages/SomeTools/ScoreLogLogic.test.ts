/*
 * Checks how a child's stored check-in days and star-change rows turn into the star log, first on
 * literal days and rows, then through a fresh test database. Entries are mostly compared as the
 * single lines made by `shown`, which covers type, texts, sign, displayed time and order together.
 * The tests of the stepwise read hold its three results against each other: the head must be the
 * start of the first full list, and the exact list must equal a build from the whole days. The
 * expected times depend on the time zone set before the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { Child } from '../../db/model/Child';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { addDaysToKey } from '../../tools/dates';
import {
  DAY_CHECK_BATCH,
  HEAD_LIMIT,
  loadScoreLogs,
  readScoreLogs,
  ScoreLogLogic,
  ScoreLogType,
  type ScoreLogDay,
  type ScoreLogEntry,
  type ScoreLogRow,
} from './ScoreLogLogic';

const logic = ScoreLogLogic.instance;
let savedTz: string | undefined;
// The expected times of rows with a zone are worked out for UTC+8: 01:30Z has to show as 09:30.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set before is deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * By default a day was last updated at 20:00 of its own date; the cases with two records for one
 * date pass their own times, since those decide which one is kept.
 */
const day = (ymd: string, scoreGot: number, bonusScoreGot = 0, updatedAt = `${ymd}T20:00:00.000`): ScoreLogDay => ({
  ymd,
  scoreGot,
  bonusScoreGot,
  updatedAt,
});
/**
 * The parameters are `unknown` so that cases can pass what a database row may hold: a number as
 * text, null or undefined.
 */
const row = (description: unknown, change_score: unknown, created_at: unknown): ScoreLogRow => ({
  description,
  change_score,
  created_at,
});

/** What the page shows of an entry, in one line per entry. */
const shown = (e: ScoreLogEntry) =>
  [e.type, e.title, e.description, logic._formatSigned(e.delta), logic.formatDisplayTime(e)].join(' | ');

describe('ScoreLogLogic.buildEntries', () => {
  // Each `want` is the complete list in order, so an extra, missing or misplaced entry fails. A
  // day's stars are regular plus bonus: 5 and 2 give +7, while 2 and -2 give 0 and no entry. With
  // 4 and -1 the delta is +3 although the text names only +4. In the zone case 10:00+09:00 is
  // 01:00Z, hence 09:00 local, and sorts below 09:15 even though its text is the largest.
  const cases: Array<{ name: string; days: ScoreLogDay[]; rows: ScoreLogRow[]; want: string[] }> = [
    {
      name: 'days and every kind of row, newest first; a day sorts below rows of its own day after midnight',
      days: [day('2024-05-08', 3), day('2024-05-09', 5, 2), day('2024-05-10', -2)],
      rows: [
        row('扣除星星：-4，原因：顶嘴', -4, '2024-05-10T08:30:00.000'),
        row('兑换：冰淇淋（支）, 数量：1, 单价：10', -10, '2024-05-09T19:00:05.120'),
        row('增加星星：+6', 6, '2024-05-09T07:00:00'),
        row('老版本迁移', '7', '2024-05-08 12:00'),
      ],
      want: [
        'adjustment | 手动调整 | 扣除星星：-4，原因：顶嘴 | -4 | 2024-05-10 08:30:00',
        'checkin | 打卡扣分 | 常规得星 -2 | -2 | 2024-05-10',
        'redeem | 兑换记录 | 兑换：冰淇淋（支）, 数量：1, 单价：10 | -10 | 2024-05-09 19:00:05',
        'adjustment | 手动调整 | 增加星星：+6 | +6 | 2024-05-09 07:00:00',
        'checkin | 每日打卡 | 常规得星 +5，额外奖励 +2 | +7 | 2024-05-09',
        'other | 星星变动 | 老版本迁移 | +7 | 2024-05-08 12:00:00',
        'checkin | 每日打卡 | 常规得星 +3 | +3 | 2024-05-08',
      ],
    },
    {
      name: 'a zero-sum day is left out; a bonus without regular stars shows +0; a negative bonus is not shown',
      days: [day('2024-05-01', 2, -2), day('2024-05-02', 0, 1), day('2024-05-03', 4, -1)],
      rows: [],
      want: [
        'checkin | 每日打卡 | 常规得星 +4 | +3 | 2024-05-03',
        'checkin | 每日打卡 | 常规得星 +0，额外奖励 +1 | +1 | 2024-05-02',
      ],
    },
    {
      name: 'zero change shows +0; odd change values count as 0; a missing description is "other" with no text',
      days: [],
      rows: [
        row('兑换：a', 0, '2024-05-05T10:00:00'),
        row('增加星星：+2', '2.0', '2024-05-05T09:00:00'),
        row(undefined, null, '2024-05-05T08:00:00'),
        row('', 'abc', '2024-05-05T07:00:00'),
      ],
      want: [
        'redeem | 兑换记录 | 兑换：a | +0 | 2024-05-05 10:00:00',
        'adjustment | 手动调整 | 增加星星：+2 | +0 | 2024-05-05 09:00:00',
        'other | 星星变动 |  | +0 | 2024-05-05 08:00:00',
        'other | 星星变动 |  | +0 | 2024-05-05 07:00:00',
      ],
    },
    {
      name: 'server times with a zone are shown in local time and sorted by their instant',
      days: [],
      rows: [
        row('兑换：b', -1, '2024-05-05T01:30:00Z'),
        row('兑换：c', -2, '2024-05-05T10:00:00+09:00'),
        row('兑换：d', -3, '2024-05-05T09:15:00.000'),
      ],
      want: [
        'redeem | 兑换记录 | 兑换：b | -1 | 2024-05-05 09:30:00',
        'redeem | 兑换记录 | 兑换：d | -3 | 2024-05-05 09:15:00',
        'redeem | 兑换记录 | 兑换：c | -2 | 2024-05-05 09:00:00',
      ],
    },
    {
      name: 'a row whose time does not parse sorts last and shows its raw text',
      days: [day('1999-12-31', 1)],
      rows: [row('兑换：e', -1, 'gestern'), row('兑换：f', -1, ''), row('兑换：g', -1, '2024-02-30T10:00:00')],
      want: [
        'checkin | 每日打卡 | 常规得星 +1 | +1 | 1999-12-31',
        'redeem | 兑换记录 | 兑换：e | -1 | gestern',
        'redeem | 兑换记录 | 兑换：f | -1 | ',
        'redeem | 兑换记录 | 兑换：g | -1 | 2024-02-30T10:00:00',
      ],
    },
    {
      name: 'same timestamps: days before rows, rows in their given order',
      days: [day('2024-05-06', 1)],
      rows: [
        row('兑换：h', -1, '2024-05-06T12:00:00'),
        row('增加星星：+1', 1, '2024-05-06T12:00:00'),
        row('其他', 5, '2024-05-06'),
      ],
      want: [
        'redeem | 兑换记录 | 兑换：h | -1 | 2024-05-06 12:00:00',
        'adjustment | 手动调整 | 增加星星：+1 | +1 | 2024-05-06 12:00:00',
        'checkin | 每日打卡 | 常规得星 +1 | +1 | 2024-05-06',
        'other | 星星变动 | 其他 | +5 | 2024-05-06 00:00:00',
      ],
    },
  ];

  it.each(cases)('$name', ({ days, rows, want }) => {
    expect(logic.buildEntries(days, rows).map(shown)).toEqual(want);
  });

  // Two records of one date must leave a single entry, and the array of one delta proves both that
  // and which record won.
  it('keeps one day per date: the strictly later update wins, the first on a tie or an unreadable time', () => {
    // Deltas are enough to tell the records apart, because the competing days carry different
    // scores.
    const pick = (days: ScoreLogDay[]) => logic.buildEntries(days, []).map((e) => e.delta);
    expect(pick([day('2024-05-07', 1, 0, '2024-05-07T20:00:00'), day('2024-05-07', 2, 0, '2024-05-07T21:00:00')])).toEqual([2]);
    expect(pick([day('2024-05-07', 1, 0, '2024-05-07T21:00:00'), day('2024-05-07', 2, 0, '2024-05-07T20:00:00')])).toEqual([1]);
    // With equal times the order given decides: the first record, worth 1, stays.
    expect(pick([day('2024-05-07', 1, 0, '2024-05-07T20:00:00'), day('2024-05-07', 2, 0, '2024-05-07T20:00:00')])).toEqual([1]);
    // An unreadable time falls back to the day itself: earlier than any time of that day.
    expect(pick([day('2024-05-07', 1, 0, 'x'), day('2024-05-07', 2, 0, '2024-05-07T00:00:01')])).toEqual([2]);
    // A zero-sum day never replaces a kept one.
    expect(pick([day('2024-05-07', 1, 0, '2024-05-07T20:00:00'), day('2024-05-07', 0, 0, '2024-05-07T22:00:00')])).toEqual([1]);
  });

  it('types rows by the start of the description only', () => {
    // '兑换' counts without its colon, whereas a leading space or the same words in another order
    // falls to `other`.
    const types = ['兑换：x', '兑换', '增加星星', '扣除星星：-1', '星星增加', ' 兑换', ''].map((d) => logic._resolveLogType(d));
    expect(types).toEqual([
      ScoreLogType.redeem,
      ScoreLogType.redeem,
      ScoreLogType.adjustment,
      ScoreLogType.adjustment,
      ScoreLogType.other,
      ScoreLogType.other,
      ScoreLogType.other,
    ]);
  });
});

// With a limit of 5, a list of five counts as cut, since more may be stored, and a shorter one as
// complete. Five days from 2024-01-01 therefore lose the oldest and leave 4. In the case with cut
// rows the last row is 2024-01-01T09:00; three days on is 2024-01-04T09:00, past which lie the row
// and day of the 5th and the 10:00 row of the 4th, so 3. If the last item read has no usable date,
// no border can be drawn and the head is empty.
describe('ScoreLogLogic.buildHead', () => {
  // Newest first, the order in which the cut expects its days: `days(3, '2024-01-03')` gives the
  // 5th, 4th and 3rd.
  const days = (n: number, from = '2024-01-01') => Array.from({ length: n }, (_, i) => day(addDaysToKey(from, n - 1 - i), 1));
  it.each<{ name: string; days: ScoreLogDay[]; rows: ScoreLogRow[]; want: number }>([
    { name: 'fewer days and rows than asked: all of them', days: days(3), rows: [row('兑换：a', -1, 'x')], want: 4 },
    { name: 'the days cut: only days after the last day read', days: days(5), rows: [], want: 4 },
    { name: 'the last day read is no day: nothing', days: [...days(4), day('2024-13-01', 1)], rows: [], want: 0 },
    {
      name: 'the rows cut: only entries three days past the last row read',
      days: days(3, '2024-01-03'),
      rows: [row('兑换：a', -1, '2024-01-05T10:00:00'), row('兑换：b', -1, '2024-01-04T10:00:00'), ...Array(3).fill(row('兑换：c', -1, '2024-01-01T09:00:00'))],
      want: 3,
    },
    { name: 'the last row read has no date: nothing', days: days(2), rows: Array(5).fill(row('兑换：c', -1, '昨天')), want: 0 },
  ])('$name', ({ days: d, rows, want }) => {
    const head = logic.buildHead(d, rows, 5);
    expect(head.length).toBe(want);
    // The head has to be a prefix of the full build, or rows already on screen would move once the
    // rest arrives.
    expect(head.map(shown)).toEqual(logic.buildEntries(d, rows).slice(0, want).map(shown));
  });
});

describe('loadScoreLogs', () => {
  // The two rows lie under different ids, 10001 and 42, so a child that has both shows that the
  // ids are alternatives and are not merged.
  it('reads the rows of the local child id, else of the row id; no child or no id is empty; a failed read rejects', async () => {
    await freshAppEnv({ guest: true });
    await UserDBHelper.db.transaction(async (txn) => {
      await UserDB_ExchangeLogTB.insert(-1, 10001, '兑换：by local id', null, txn, { createdAt: '2024-05-01T10:00:00' });
      await UserDB_ExchangeLogTB.insert(-2, 42, '兑换：by row id', null, txn, { createdAt: '2024-05-01T11:00:00' });
    });
    const read = async (child: Child | null) => (await loadScoreLogs(child)).map((e) => e.description);
    expect(await read(new Child('a', { id: 42, childLocalId: 10001 }))).toEqual(['兑换：by local id']);
    expect(await read(new Child('b', { id: 42 }))).toEqual(['兑换：by row id']);
    expect(await read(new Child('c'))).toEqual([]);
    expect(await read(null)).toEqual([]);

    // Comes last because the database is of no use afterwards; the later tests begin with a fresh
    // one.
    await UserDBHelper.db.execute('DROP TABLE local_redeem_logs');
    await expect(loadScoreLogs(new Child('a', { id: 42, childLocalId: 10001 }))).rejects.toThrow();
  });
});

describe('readScoreLogs', () => {
  // Its local id 10001 is the one under which `storeDay` and the row inserts below write.
  const child = new Child('a', { id: 42, childLocalId: 10001 });
  const FIRST_DAY = '2024-01-01';
  /** A day row as stored, its items as given (empty items read as none). */
  const storeDay = (ymd: string, scoreGot: number, itemsJson = '') =>
    UserDBHelper.db.execute(
      'INSERT INTO local_task_checkins (local_child_id, ymd, items_json, score_got, bonus_score_got, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      [10001, ymd, itemsJson, scoreGot, ymd.endsWith('5') ? 1 : 0, `${ymd}T20:00:00.000`],
    );
  /** `days` days from FIRST_DAY, one in three without stars, and a star-log row every fourth day. */
  async function storeHistory(days: number, unreadable: Readonly<Record<number, string>>): Promise<void> {
    // A new database for each history, so no rows of an earlier case are counted.
    await freshAppEnv({ guest: true });
    for (let i = 0; i < days; i++) {
      const ymd = addDaysToKey(FIRST_DAY, i);
      // Day 1 gets -1, day 2 gets 0 and day 4 gets 2, plus a bonus of 1 because its date ends in
      // 5. A day not listed in `unreadable` passes undefined, which selects the default of empty
      // items.
      await storeDay(ymd, i % 3 === 0 ? 0 : (i % 7) - 2, unreadable[i]);
      if (i % 4 === 0) {
        await UserDBHelper.db.transaction((txn) =>
          UserDB_ExchangeLogTB.insert(-(i % 5), 10001, `兑换：第${i}天`, null, txn, { createdAt: `${ymd}T20:00:00.000` }),
        );
      }
    }
  }
  /** The log as read from the whole days, as the page read it before. */
  async function fromWholeDays(): Promise<string[]> {
    // The reference result: both tables read in full and built in one go, without a head or
    // batches.
    const days = await UserDB_CheckinDayTB.queryAllByChildLocalId(10001);
    const rows = await UserDB_ExchangeLogTB.queryByChildLocalId(10001);
    return logic.buildEntries(days, rows).map(shown);
  }

  // The items fail in different ways: broken JSON, valid JSON that is no object, and an object
  // whose sections have the wrong shape. With 3 batches and 5 days more, at least four batches are
  // needed.
  it.each<{ name: string; days: number; unreadable: Record<number, string> }>([
    { name: 'every day readable', days: 7, unreadable: {} },
    { name: 'a day whose items are not JSON, one whose items are not an object', days: 7, unreadable: { 2: '{"sections":', 5: '[]' } },
    {
      name: 'unreadable days in several batches',
      days: 3 * DAY_CHECK_BATCH + 5,
      unreadable: { 1: 'x', [DAY_CHECK_BATCH]: '7', [3 * DAY_CHECK_BATCH + 1]: '{"sections":[["a",5]]}' },
    },
  ])('$name: ends as the read of the whole days, checking the days in batches', async ({ days, unreadable }) => {
    await storeHistory(days, unreadable);
    let pauses = 0;
    // The callback stands in for the page's wait for an idle period and only counts how often it
    // is asked for.
    const read = readScoreLogs(child, async () => {
      pauses++;
    });
    const first = await read.first;
    const exact = await read.exact;
    expect(exact.map(shown)).toEqual(await fromWholeDays());
    // One pause per batch, counted over all stored days; those without stars are checked too.
    expect(pauses).toBe(Math.ceil(days / DAY_CHECK_BATCH));
    // What shows first leaves out only the days that turn out unreadable.
    const dropped = Object.keys(unreadable).map((i) => addDaysToKey(FIRST_DAY, Number(i)));
    // A check-in entry carries its date as `createdAt`, which is how the dropped days are found.
    // In the second case day 2 has a score of 0 and never shows, so only day 5, with 3 stars,
    // really goes.
    expect(first.filter((e) => !(e.type === ScoreLogType.checkin && dropped.includes(e.createdAt))).map(shown)).toEqual(exact.map(shown));
    // The same array, not just an equal one: the page compares the two by identity to avoid
    // setting its state again.
    if (Object.keys(unreadable).length === 0) expect(exact).toBe(first);
  });

  it('without a child is empty, and a failed read rejects every step', async () => {
    await freshAppEnv({ guest: true });
    const none = readScoreLogs(null);
    expect([await none.head, await none.first, await none.exact]).toEqual([[], [], []]);
    await UserDBHelper.db.execute('DROP TABLE local_task_checkins');
    const failed = readScoreLogs(child);
    // Each step is a promise of its own, so the failure has to reach a caller whichever one it
    // waits for.
    await expect(failed.head).rejects.toThrow();
    await expect(failed.first).rejects.toThrow();
    await expect(failed.exact).rejects.toThrow();
  });

  it('reads the whole log only once it is let, the newest rows at once', async () => {
    await storeHistory(5, {});
    let letRest = () => {};
    // The Promise constructor runs its function at once, so `letRest` already is the real resolver
    // when this line ends.
    const read = readScoreLogs(child, undefined, new Promise<void>((resolve) => (letRest = resolve)));
    let firstDone = false;
    void read.first.then(() => (firstDone = true));
    expect((await read.head).length).toBeGreaterThan(0);
    // A row written now is in the whole log, which has not been read yet.
    await UserDBHelper.db.transaction((txn) =>
      UserDB_ExchangeLogTB.insert(3, 10001, '兑换：后来的', null, txn, { createdAt: '2024-02-01T08:00:00.000' }),
    );
    // Gives a read that wrongly started early the time to finish; without the wait `firstDone`
    // could be false merely because the promise had no turn yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(firstDone).toBe(false);
    letRest();
    // The late row can only be here if the whole log was read after `letRest`.
    expect((await read.exact).map((e) => e.description)).toContain('兑换：后来的');
  });

  // Row times as the server and older versions wrote them: their text order is not their
  // time order (a zone, a space for the T, a date alone, equal times, text that is no time).
  const ROW_TIMES: ReadonlyArray<(ymd: string, n: number) => string> = [
    (ymd, n) => `${ymd}T${String(8 + (n % 12)).padStart(2, '0')}:00:00.000`,
    (ymd) => `${ymd}T23:30:00Z`,
    (ymd) => `${ymd}T01:00:00-11:00`,
    (ymd, n) => `${ymd} ${String(n % 24).padStart(2, '0')}:15`,
    (ymd) => ymd,
    (ymd) => `${ymd}T12:00:00.000`,
    () => '昨天',
  ];

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('the newest rows shown first are exactly the start of the whole log (seed %i)', async (seed) => {
    await freshAppEnv({ guest: true });
    let state = seed;
    // A small generator with a fixed seed, so a failing history can be built again from the seed
    // in the message. It returns 0 to n - 1. Large products lose their low digits in a double, but
    // in the same way on each run.
    const random = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % n;
    };
    // Seed 1 makes the first state 1103527590, and its remainder by 40 is 30, so that history has
    // 30 days beyond twice the limit. About a quarter of them get no record, which still leaves
    // roughly one and a half times the limit.
    const days = HEAD_LIMIT * 2 + random(40);
    await UserDBHelper.db.transaction(async (txn) => {
      for (let i = 0; i < days; i++) {
        const ymd = addDaysToKey(FIRST_DAY, i);
        if (random(4) > 0) {
          await txn.execute(
            'INSERT INTO local_task_checkins (local_child_id, ymd, items_json, score_got, bonus_score_got, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [10001, ymd, '', random(3) === 0 ? 0 : random(9) - 2, random(2), `${ymd}T20:00:00.000`],
          );
        }
        // Zero to four rows a day, so some days have a check-in alone, some rows alone and some
        // nothing.
        for (let r = random(5); r > 0; r--) {
          // The formats mix within a day on purpose. `T01:00:00-11:00` is 20:00 local time on the
          // same date, and `T23:30:00Z` is 07:30 on the next, so a head cut by text order alone
          // could miss rows that belong in it.
          const at = ROW_TIMES[random(ROW_TIMES.length)](ymd, random(100));
          await UserDB_ExchangeLogTB.insert(random(11) - 5, 10001, `兑换：第${i}天 ${r}`, null, txn, { createdAt: at });
        }
      }
    });
    const read = readScoreLogs(child);
    const [head, first] = [await read.head, await read.first];
    // An empty head would pass the comparison below without proving anything.
    expect(head.length, `seed ${seed}`).toBeGreaterThan(0);
    // Compares only as many entries as the head holds; its length is free, but each entry in it
    // must already be in its final place.
    expect(head.map(shown), `seed ${seed}`).toEqual(first.slice(0, head.length).map(shown));
  });
});
