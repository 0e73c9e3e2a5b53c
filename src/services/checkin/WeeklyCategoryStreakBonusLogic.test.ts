/*
 * Exercises the weekly streak calculation and the toast texts built from its result. Most cases go
 * through `bonus`, which hands a submitted day and hand-built stored days straight to
 * `calculateFromWeekRecords`, so no database is involved. One case stores days first and goes
 * through `calculateForSubmit`, which adds the date range query before the same calculation. The
 * last group builds results directly and checks only their wording, order and labels.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { addDaysToKey } from '../../tools/dates';
import { dayOf, freshDb, type TaskSpec } from './testKit';
import { WeeklyCategoryStreakBonusLogic, WeeklyCategoryStreakBonusResult } from './WeeklyCategoryStreakBonusLogic';

/**
 * Holds no state between calls, so one instance can serve every case.
 */
const logic = new WeeklyCategoryStreakBonusLogic();
// Monday 2024-05-06 … Sunday 2024-05-12; 2024-05-04/05 are the weekend before.
const MON = '2024-05-06';
/**
 * The tuple reads type, reward, done; only a done task with a reward above 0 can carry a streak.
 */
const study: TaskSpec = ['study', 2, true];
const sports: TaskSpec = ['sports', 1, true];

/** Stored days from a start day, one task list per day (null: no record). */
function week(start: string, days: ReadonlyArray<readonly TaskSpec[] | null>): CheckinDayModel[] {
  // A null entry adds no record but still uses up its index, so later days keep their dates: from
  // Monday the 6th, a null in third place gives the 6th, 7th, 9th and 10th.
  return days.flatMap((tasks, i) => (tasks ? [dayOf(10000, addDaysToKey(start, i), tasks)] : []));
}

function bonus(submitted: readonly TaskSpec[], ymd: string, stored: CheckinDayModel[]): WeeklyCategoryStreakBonusResult {
  return logic.calculateFromWeekRecords(dayOf(10000, ymd, submitted), ymd, stored);
}

describe('weekly streak bonus', () => {
  // Columns are name, submitted tasks, submitted day, stored days and expected stars by type. The
  // stored days mostly stop before the submitted one, which the calculation adds itself: four
  // stored days plus Friday make the run of 5. In the Wednesday gap row the count back from
  // Saturday ends at 3. From Saturday to Wednesday five days are done in a row, but counting stops
  // at Monday, so the run is 3.
  it.each<[string, readonly TaskSpec[], string, CheckinDayModel[], Record<string, number>]>([
    ['Monday to Friday, submitted Friday', [study], '2024-05-10', week(MON, [[study], [study], [study], [study]]), { study: 1 }],
    ['only four days, submitted Thursday', [study], '2024-05-09', week(MON, [[study], [study], [study]]), {}],
    ['a run continuing on Saturday', [study], '2024-05-11', week(MON, [[study], [study], [study], [study], [study]]), { study: 1 }],
    ['a run continuing on Sunday', [study], '2024-05-12', week(MON, [[study], [study], [study], [study], [study], [study]]), { study: 1 }],
    ['a gap on Wednesday', [study], '2024-05-11', week(MON, [[study], [study], null, [study], [study]]), {}],
    ['Wednesday stored with the type not done', [study], '2024-05-10', week(MON, [[study], [study], [['study', 2, false]], [study]]), {}],
    ['Saturday to Wednesday: the week starts on Monday', [study], '2024-05-08', week('2024-05-04', [[study], [study], [study], [study]]), {}],
    ['two types with runs', [study, sports], '2024-05-10', week(MON, [[study, sports], [study, sports], [study, sports], [study, sports]]), { study: 1, sports: 1 }],
    ['two types, one run broken', [study, sports], '2024-05-10', week(MON, [[study, sports], [study], [study, sports], [study, sports]]), { study: 1 }],
    ['types with blanks', [[' study ', 2, true]], '2024-05-10', week(MON, [[['study', 1, true]], [[' study', 1, true]], [study], [study]]), { study: 1 }],
    ['a blank type', [['  ', 2, true]], '2024-05-10', week(MON, [[['  ', 2, true]], [['  ', 2, true]], [['  ', 2, true]], [['  ', 2, true]]]), {}],
    ['reward 0 only', [['study', 0, true]], '2024-05-10', week(MON, [[['study', 0, true]], [['study', 0, true]], [['study', 0, true]], [['study', 0, true]]]), {}],
    ['deductions only', [['punish', -2, true]], '2024-05-10', week(MON, [[['punish', -2, true]], [['punish', -2, true]], [['punish', -2, true]], [['punish', -2, true]]]), {}],
    ['the submitted day undone', [['study', 2, false]], '2024-05-10', week(MON, [[study], [study], [study], [study], [study]]), {}],
  ])('%s', (_name, submitted, ymd, stored, expected) => {
    const r = bonus(submitted, ymd, stored);
    expect(Object.fromEntries(r.bonusByType)).toEqual(expected);
    // Each rewarded type earns exactly one star however long its run, so the total equals the
    // number of expected types.
    expect(r.bonusTotal).toBe(Object.keys(expected).length);
  });

  it('counts the submitted marks of the day, not its stored ones', () => {
    // Friday is stored as not done; the submitted day replaces that record under the same date
    // key, so the run is 5 instead of 0.
    const stored = week(MON, [[study], [study], [study], [study], [['study', 2, false]]]);
    expect(bonus([study], '2024-05-10', stored).bonusTotal).toBe(1);
    // The same submission twice gives the same result.
    expect(bonus([study], '2024-05-10', stored).bonusTotal).toBe(1);
  });

  it('gives the shared empty result for a day that is not a date', () => {
    // `toBe` checks identity: the early exits return the one shared object, not an equal copy.
    expect(bonus([study], '2024-5-10', [])).toBe(WeeklyCategoryStreakBonusResult.empty);
    // Here the date is valid, but a reward of 0 leaves no type to count.
    expect(bonus([['study', 0, true]], '2024-05-10', [])).toBe(WeeklyCategoryStreakBonusResult.empty);
  });

  it('reads the stored days of the week from the database', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshDb();
    // Sunday before, Monday to Thursday of this week, and another child's Friday.
    for (const d of week('2024-05-05', [[study], [study], [study], [study], [study]])) await UserDB_CheckinDayTB.upsert(d, false);
    await UserDB_CheckinDayTB.upsert(dayOf(10001, '2024-05-10', [study]), false);
    // The submitted Friday is not stored for this child; it joins the stored Monday to Thursday
    // from the argument.
    const r = await logic.calculateForSubmit(10000, dayOf(10000, '2024-05-10', [study]));
    expect(r.bonusTotal).toBe(1);
    // Sunday to Thursday would be five days, but Sunday lies before the week's Monday, which
    // leaves 4.
    expect((await logic.calculateForSubmit(10000, dayOf(10000, '2024-05-09', [study]))).bonusTotal).toBe(0);
  });
});

describe('celebration toast texts', () => {
  it('lists the rewarded types by label', () => {
    const r = new WeeklyCategoryStreakBonusResult(3, new Map([['study', 1], ['emotional', 1], ['my_type', 1]]));
    expect(r.buildToastSummary()).toBe('本周连续打卡奖励 +3 星');
    // Sorted by UTF-16 code units: Latin before CJK, 学 (U+5B66) before 情 (U+60C5).
    expect(r.buildToastDetailLines()).toEqual(['my_type +1 星', '学习 +1 星', '情绪 +1 星']);
  });

  // The `toString` row guards the own-property check: a plain lookup would find the function
  // inherited from `Object.prototype` instead of falling back to the type's own name.
  it.each([
    ['others', '其他'],
    ['emotional', '情绪'],
    ['health', '健康'],
    ['toString', 'toString'],
  ])('labels %s as %s', (type, label) => {
    expect(WeeklyCategoryStreakBonusResult.empty._typeLabel(type)).toBe(label);
  });

  it('is empty without a bonus', () => {
    expect(WeeklyCategoryStreakBonusResult.empty.buildToastSummary()).toBe('');
    expect(WeeklyCategoryStreakBonusResult.empty.buildToastDetailLines()).toEqual([]);
  });
});
