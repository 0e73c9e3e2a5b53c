/*
 * Pins down how month texts become day entries, how entries become calendar colours and cells, and
 * how server items become month rows. Month texts hold one token per day, separated by semicolons,
 * and the tests feed them through applyMonthInfo into a map keyed by day. The server tests cover
 * the step before that, where raw items are picked out, their month is normalised and their text
 * is unpacked. Most cases sit in tables, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { CheckinSummaryModel } from '../../db/model/CheckinSummaryModel';
import { dayKey } from '../../tools/dates';
import { extractSummaryItems, summaryMonthFromMap } from '../../services/sync/syncParsing';
import { PlanCompression } from '../../tools/PlanCompression';
import {
  applyMonthInfo,
  buildMonthCells,
  CheckinSummary,
  localLoadWindow,
  shiftMonth,
  STATUS_GREEN,
  STATUS_GREY,
  STATUS_RED,
  STATUS_YELLOW,
  statusColor,
  type DaySummaryMap,
} from './reviewSummary';

const row = (month: string, tokens: string[]) => new CheckinSummaryModel(7, month, tokens.join(';'), 'x');

/** [rateTotal, rateDone, starsGot, starsTotal, mustTotal, mustDone, optionalTotal, optionalDone, deduceDone] */
const fields = (s: CheckinSummary | undefined) =>
  s && [s.rateTotal, s.rateDone, s.starsGot, s.starsTotal, s.mustTotal, s.mustDone, s.optionalTotal, s.optionalDone, s.deduceDone];

describe('day map from month texts', () => {
  // The minus is both separator and sign: '0--2' reads as 0 and then -2, and '1--1--3' ends in a
  // star total of -1 and -3 stars got. An unreadable part such as x counts as 0. Tasks alone make
  // no entry; something done or a star is needed.
  it.each([
    ['a full token', '3-2-1-0-1-1-8-6', [3, 2, 6, 8, 3, 2, 1, 0, 1]],
    ['negative stars keep their sign', '3-0-0-0-2-2-0--2', [3, 0, -2, 0, 3, 0, 0, 0, 2]],
    ['a negative star total with a minus in every slot', '1-1-0-0-1-1--1--3', [1, 1, -3, -1, 1, 1, 0, 0, 1]],
    ['a short token is padded with zeros', '2-2-1', [2, 2, 0, 0, 2, 2, 1, 0, 0]],
    ['blanks around the token and a bad part', ' 2-x-1-1-0-0-4-2 ', [2, 0, 2, 4, 2, 0, 1, 1, 0]],
    ['only stars got', '0-0-0-0-0-0-0-5', [0, 0, 5, 0, 0, 0, 0, 0, 0]],
    ['the zero day', '0', undefined],
    ['an empty token', '', undefined],
    ['tasks but nothing done and no star', '2-0-3-0-1-0-8-0', undefined],
  ])('%s: %s', (_, token, expected) => {
    const map: DaySummaryMap = new Map();
    // The token sits in second place behind a '0', so the checks also prove that position decides
    // the day and that a zero day stores nothing.
    applyMonthInfo(map, row('2026-03-01', ['0', token]));
    expect(fields(map.get('2026-03-02'))).toEqual(expected);
    expect(map.has('2026-03-01')).toBe(false);
  });

  it('reads no token past the month end, and none of a month under the old key', () => {
    const map: DaySummaryMap = new Map();
    const tokens = Array.from({ length: 31 }, () => '1-1-0-0-0-0-1-1');
    // 31 tokens for a 28-day month must fill 28 days and not spill over into March.
    applyMonthInfo(map, row('2026-02-01', tokens));
    expect([...map.keys()].sort()).toEqual(Array.from({ length: 28 }, (_, i) => `2026-02-${String(i + 1).padStart(2, '0')}`));
    // A key without the day part adds nothing, nor does the text that is no date below, so the
    // size stays at 28.
    applyMonthInfo(map, row('2026-03', tokens));
    applyMonthInfo(map, row('not a month', tokens));
    expect(map.size).toBe(28);
  });

  it('a month applied again replaces its days and leaves the other months', () => {
    const map: DaySummaryMap = new Map();
    applyMonthInfo(map, row('2025-12-01', ['1-1-0-0-0-0-1-1']));
    applyMonthInfo(map, row('2026-01-01', ['1-1-0-0-0-0-1-1', '2-2-0-0-0-0-2-2', '1-0-1-1-0-0-1-1']));
    // The second text is shorter than the first. 1 January turns to '0' and 3 January has no token
    // any more, and both must disappear; merging the new tokens over the old days would leave them
    // behind.
    applyMonthInfo(map, row('2026-01-01', ['0', '2-1-0-0-0-0-2-1']));
    expect([...map.keys()].sort()).toEqual(['2025-12-01', '2026-01-02']);
    expect(map.get('2026-01-02')?.mustDone).toBe(1);
  });
});

describe('calendar', () => {
  // Uses the same numbers for the rate and the must-do fields, so these cases do not show which
  // pair the colour is read from.
  const summary = (must: number, done: number, deduce: number) => new CheckinSummary(must, done, 0, 0, must, done, 0, 0, deduce);

  // The coloured rows fit a sum of missed agreements and deductions: 0 is green, 1 or 2 yellow, 3
  // or more red. One missed and one deduction make 2, hence yellow. Grey comes first: with none of
  // 3 done the sum would be 4, yet the day stays grey.
  it.each([
    ['no entry', undefined, STATUS_GREY],
    ['no must-do agreement', summary(0, 0, 0), STATUS_GREY],
    ['none of them done', summary(3, 0, 1), STATUS_GREY],
    ['all done', summary(3, 3, 0), STATUS_GREEN],
    ['all done and a deduction', summary(3, 3, 1), STATUS_YELLOW],
    ['one missed and a deduction', summary(3, 2, 1), STATUS_YELLOW],
    ['two missed', summary(4, 2, 0), STATUS_YELLOW],
    ['two missed and a deduction', summary(4, 2, 2), STATUS_RED],
    ['three missed', summary(5, 2, 0), STATUS_RED],
  ])('colour with %s', (_, s, colour) => {
    expect(statusColor(s)).toBe(colour);
  });

  // Weeks run from Monday to Sunday. February 2021 fills exactly four weeks but still expects 35
  // cells, so five rows are the minimum. A Saturday start has 5 leading days, and 5 + 31 = 36
  // needs a sixth row.
  it.each([
    ['28 days from a Monday', new Date(2021, 1, 1), 35, '2021-02-01', '2021-03-07'],
    ['31 days from a Saturday', new Date(2021, 4, 1), 42, '2021-04-26', '2021-06-06'],
    ['30 days from a Sunday', new Date(2020, 10, 1), 42, '2020-10-26', '2020-12-06'],
    ['31 days from a Thursday', new Date(2026, 0, 1), 35, '2025-12-29', '2026-02-01'],
  ])('cells of a month of %s', (_, month, count, first, last) => {
    const cells = buildMonthCells(month).map(dayKey);
    expect(cells).toHaveLength(count);
    expect([cells[0], cells[cells.length - 1]]).toEqual([first, last]);
    // Catches a day that occurs twice, which the count and the two end cells would miss.
    expect(new Set(cells).size).toBe(count);
  });

  it('shifts months across a year end both ways', () => {
    expect(dayKey(shiftMonth(new Date(2026, 0, 1), -1))).toBe('2025-12-01');
    // Starting from the 31st, the result is still the first of the next month, so the day of the
    // input is not carried over.
    expect(dayKey(shiftMonth(new Date(2025, 11, 31), 1))).toBe('2026-01-01');
  });

  // The window starts on the first of a month and ends on the last day of today's month. 90 days
  // ending on 10 March 2024 begin on 12 December, so December is loaded whole. Those ending on 28
  // February 2026 begin exactly on 1 December.
  it.each([
    ['the 90 days reach into an earlier month', new Date(2024, 2, 10), '2023-12-01', '2024-03-31'],
    ['the two months before cover them', new Date(2024, 4, 31), '2024-03-01', '2024-05-31'],
    ['across a year end in February', new Date(2026, 1, 28), '2025-12-01', '2026-02-28'],
  ])('local window when %s', (_, today, from, to) => {
    expect(localLoadWindow(today, 90)).toEqual({ from, to });
  });
});

describe('server month items', () => {
  // In the list only the plain object counts; the number, the null and the nested array are
  // dropped. A summaries value that is not a list gives no items.
  it.each([
    ['a list', [{ month_date: 'a' }, 3, null, [1]], 1],
    ['a map with "summaries"', { child_id: 1, summaries: [{ a: 1 }, { b: 2 }] }, 2],
    ['a map without a list', { summaries: { a: 1 } }, 0],
    ['nothing', null, 0],
  ])('items of %s', (_, data, count) => {
    // The cast lets the table pass shapes that the parameter type may not accept.
    expect(extractSummaryItems(data as never)).toHaveLength(count);
  });

  // A date within a month is moved to its first day. An unparsable long date is merely cut to ten
  // characters, and the short form stays as it is; applyMonthInfo adds no days for such a short
  // key.
  it.each([
    ['a plain month', { month_date: '2026-02-01', info: '0;1-1' }, '2026-02-01', '0;1-1'],
    ['a date inside the month', { month_date: '2026-02-17', info: '0' }, '2026-02-01', '0'],
    ['a date-time', { month_date: '2026-02-17T00:00:00Z', info: '0' }, '2026-02-01', '0'],
    ['a gzipped text', { month_date: '2026-02-01', info: Buffer.from(PlanCompression.gzipEncode('0;2-2')).toString('base64') }, '2026-02-01', '0;2-2'],
    ['an unparsable long month', { month_date: '2026-13-01 x', info: '0' }, '2026-13-01', '0'],
    ['a short month form', { month_date: '2026-02', info: '0' }, '2026-02', '0'],
  ])('%s', (_, item, month, info) => {
    // T1 and 9 are passed in by the caller and must come back unchanged as the update mark and the
    // child id.
    const model = summaryMonthFromMap(item, 'T1', 9);
    expect(model && [model.childId, model.monthDate, model.info, model.updatedAt]).toEqual([9, month, info, 'T1']);
  });

  it.each([
    ['no month', { info: '0' }],
    ['an empty month', { month_date: '', info: '0' }],
    ['no info', { month_date: '2026-02-01' }],
    ['an empty info', { month_date: '2026-02-01', info: '' }],
  ])('skips an item with %s', (_, item) => {
    // Null tells the caller to skip the item. A missing month or text gives no row, which differs
    // from the text '0' above, where a row is made.
    expect(summaryMonthFromMap(item, null, 9)).toBeNull();
  });
});
