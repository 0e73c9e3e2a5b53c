/*
 * Checks the check-in screen's text and grouping functions as plain calls, without rendering.
 * Small builders make tasks, days and progress data, and the tables compare exact strings, so
 * spacing and colon width count too. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem } from '../../../db/model/CheckinDayModel';
import { groupTasksBySection, planStatusLine, planTitle, statsPieces, typeIconPath } from './checkinTexts';
import { DaySummary, PlanProgressData } from '../../../services/checkin/CheckinPageLogic';

/**
 * The title joins section and reward, so tasks alike in both share a title.
 */
function task(sectionName: string, reward: number, done = false, type = 'study'): CheckinTaskItem {
  return new CheckinTaskItem({ sectionName, title: `${sectionName}${reward}`, time: '', type, reward, necessary: false, done });
}

function day(tasks: CheckinTaskItem[], bonusScoreGot = 0): CheckinDayModel {
  return new CheckinDayModel({ childLocalId: 10000, ymd: '2024-05-10', items: new CheckinItemsJson('暑假', tasks), bonusScoreGot });
}

/**
 * Joining drops the tones, which is why the colours have their own test.
 */
const text = (pieces: ReturnType<typeof statsPieces>) => pieces.map((p) => p.text).join('');

describe('stats text', () => {
  // In the first row five tasks have a reward of at least 1 and three of them are done, giving
  // 3/5; the ticked 0-reward task stays out. The stars are 4+4+4=12, with the bonus kept apart as
  // +1. A negative reward is not counted as a task but still lowers the stars.
  it.each([
    ['3 of 5 counted done, bonus 1', day([task('a', 4, true), task('a', 4, true), task('a', 4, true), task('a', 1), task('a', 1), task('a', 0, true)], 1), '约定：3/5    星星：12+1'],
    ['rewards of 0 or below never count', day([task('a', 0, true), task('a', -2, true)]), '约定：0/0    星星：-2'],
    ['bonus 0 shows the stars alone', day([task('a', 2, true)], 0), '约定：1/1    星星：2'],
  ])('a loaded day: %s', (_name, d, expected) => {
    expect(text(statsPieces(d, null))).toBe(expected);
  });

  it('colours the counts blue and the labels grey', () => {
    expect(statsPieces(day([task('a', 2, true)]), null).map((p) => p.tone)).toEqual(['grey', 'blue', 'grey', 'blue']);
  });

  it('an old day\'s summary, else dashes, with plain colons', () => {
    // Totals 3+2 give 5, done 2+1 gives 3; the last two numbers are total stars, then stars got.
    const summary = new DaySummary(3, 2, 2, 1, 1, 0, 9, 7);
    expect(text(statsPieces(null, summary))).toBe('约定:3/5   星星:7/9');
    expect(text(statsPieces(null, null))).toBe('约定:-/-  星星:-/-');
  });
});

describe('plan status', () => {
  // The fixed 0.1 ratio never reaches the status line, which uses days, stage and start date.
  const progress = (executed: number, target: number | null, start: string | null = null) =>
    new PlanProgressData('暑假计划', executed, target, 0.1, executed > 0 ? '触发期' : '未开始', start);

  // A target of 0 is treated like none, so the stage and day are shown instead of a fraction. The
  // start date is cut at "T", and an empty one adds no suffix.
  it.each([
    ['no progress data', null, '未开始'],
    ['no target, none executed', progress(0, null), '未开始'],
    ['no target, 3 executed', progress(3, null), '触发期（第3天）'],
    ['target below 1', progress(2, 0), '触发期（第2天）'],
    ['30 target days', progress(3, 30), '3/30 天'],
    ['start date with a time', progress(3, 30, '2024-05-01T00:00:00'), '3/30 天，从 2024-05-01 开始'],
    ['start day without a time', progress(0, null, '2024-05-01'), '未开始，从 2024-05-01 开始'],
    ['empty start date', progress(3, 30, ''), '3/30 天'],
  ])('%s', (_name, p, expected) => {
    expect(planStatusLine(p)).toBe(expected);
  });

  it('names the plan from the progress data when there is some', () => {
    expect(planTitle('旧名', progress(1, 30))).toBe('执行计划：暑假计划');
    expect(planTitle('旧名', null)).toBe('执行计划：旧名');
  });
});

describe('task list helpers', () => {
  it('groups by first appearance, keeping whole-list indexes', () => {
    // The third task rejoins the first group but keeps index 2, its place in the whole list.
    const groups = groupTasksBySection([task('上午', 1), task('下午', 2), task('上午', 3)]);
    expect(groups.map((g) => [g.sectionName, g.entries.map((e) => e.index)])).toEqual([
      ['上午', [0, 2]],
      ['下午', [1]],
    ]);
  });

  it.each([
    ['study', 'assets/images/study.png'],
    ['character', 'assets/images/character.png'],
    ['others', 'assets/images/others.png'],
    ['unknown', 'assets/images/others.png'],
  ])('type %s uses %s', (type, path) => {
    expect(typeIconPath(type)).toBe(path);
  });
});
