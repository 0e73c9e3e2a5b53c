/*
 * Checks the day token in both directions, the test for activity in a token, and the reading of a
 * month row. The token cases centre on the minus sign, which is both separator and sign.
 */
import { describe, expect, it } from 'vitest';
import { buildDayToken, CheckinSummaryModel, splitDayToken, tokenHasCheckinData } from './CheckinSummaryModel';

/**
 * Takes the eight numbers in token order, so a case reads like its token.
 */
const counters = (...v: number[]) => ({
  mustTask: v[0],
  mustTaskDone: v[1],
  optionalTask: v[2],
  optionalTaskDone: v[3],
  deduceTask: v[4],
  deduceTaskDone: v[5],
  scoreTotal: v[6],
  totalScoreGot: v[7],
});

describe('day token', () => {
  it.each([
    ['counters in token order', [3, 2, 1, 0, 1, 1, 8, 1], '3-2-1-0-1-1-8-1'],
    ['nothing done, no star: "0" whatever the totals', [5, 0, 2, 0, 1, 0, 9, 0], '0'],
    ['a negative total keeps its sign', [0, 0, 0, 0, 1, 1, 0, -2], '0-0-0-0-1-1-0--2'],
  ])('%s', (_name, values, token) => {
    expect(buildDayToken(counters(...values))).toBe(token);
  });

  it.each([
    ['3-2-1-0-1-1-8-1', ['3', '2', '1', '0', '1', '1', '8', '1']],
    ['0-0-0-0-1-1-0--2', ['0', '0', '0', '0', '1', '1', '0', '-2']],
    ['-3--1', ['-3', '-1']],
    ['3-', ['3', '']],
  ])('splits %s with signs after separators', (token, parts) => {
    // In "-3--1" the first "-" starts the text and the third follows a separator, so both are
    // signs. A trailing separator leaves an empty last part.
    expect(splitDayToken(token)).toEqual(parts);
  });

  it.each([
    ['', false],
    [' 0 ', false],
    ['5-0-2-0-1-0-9-0', false],
    // Parts 2, 4, 6 and 8 decide; the possible stars alone are no activity.
    ['3-0-0-0-0-0-9-0', false],
    ['3-1-0-0-0-0-9-0', true],
    ['0-0-0-0-1-1-0--2', true],
    ['0-0-0-0-0-0-0--2', true],
    ['2-x', true],
    ['0-x', false],
    ['0-0-0-0-0-0-0-0-7', false],
  ])('token %j has data: %s', (token, expected) => {
    // With fewer than eight parts, any nonzero number counts: "2-x" has one, while "0-x" reads as
    // two zeros. A ninth part is ignored.
    expect(tokenHasCheckinData(token)).toBe(expected);
  });
});

describe('CheckinSummaryModel.fromMap', () => {
  it('reads a row and takes the current time when updated_at is NULL', () => {
    const m = CheckinSummaryModel.fromMap({ child_id: 10000, month_date: '2024-02-01', info: '0;0', updated_at: null });
    expect(m).toMatchObject({ childId: 10000, monthDate: '2024-02-01', info: '0;0' });
    expect(m.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // The text '10000' is refused, not converted, and a null `info` fails too.
  it.each([
    ['child_id', { child_id: '10000', month_date: '2024-02-01', info: '0' }],
    ['info', { child_id: 10000, month_date: '2024-02-01', info: null }],
  ])('refuses a row whose %s has the wrong type', (_col, row) => {
    expect(() => CheckinSummaryModel.fromMap(row)).toThrow(/月度汇总数据格式错误/);
  });
});
