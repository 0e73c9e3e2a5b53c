/*
 * Exercises the view-free task form logic, with no page and no database. Forms come from
 * `initialTaskForm`, are altered by spreading changes over them, and go to `confirmTask`, whose
 * answer is one of invalid, cancel or save. Passing a task as second argument selects edit mode,
 * leaving it out selects add mode. The remaining cases cover the reward text and the column count
 * of the type grid.
 */
import { describe, expect, it } from 'vitest';
import { TASK_TYPE_TABLE, TaskModel } from '../../../db/model/PlanJsonModel';
import {
  TASK_TITLE_REQUIRED,
  TASK_TYPE_GRID,
  confirmTask,
  initialTaskForm,
  rewardText,
  typeGridColumns,
  type TaskForm,
} from './taskEditLogic';

/**
 * Shared by both modes' tests: its `necessary` is false, the opposite of the form's default, and
 * it has no comment, so a blank comment field must count as unchanged.
 */
const stored = new TaskModel({ title: '阅读', time: '19:00', type: 'reading', reward: 2, necessary: false });

describe('start values', () => {
  it.each([
    ['plan editor, new task', undefined, undefined, true],
    ['check-in, new extra task', undefined, false, false],
  ])('%s', (_label, task, defaultNecessary, necessary) => {
    expect(initialTaskForm(task, defaultNecessary)).toEqual({
      title: '',
      time: '',
      comment: '',
      type: 'study',
      reward: 1,
      necessary,
    });
  });

  it('an edited task keeps its own necessary mark over the default', () => {
    expect(initialTaskForm(stored, true).necessary).toBe(false);
  });

  it('the grid holds every stored type once', () => {
    // Both sides are sorted because the grid has its own display order; a missing or doubled type
    // would still make the arrays differ.
    expect(TASK_TYPE_GRID.map((t) => t.value).sort()).toEqual(TASK_TYPE_TABLE.map((t) => t.type).sort());
  });
});

describe('confirm', () => {
  const edit = (changes: Partial<TaskForm>) => confirmTask({ ...initialTaskForm(stored), ...changes }, stored);

  it.each([
    ['blank title, add mode', () => confirmTask({ ...initialTaskForm(), title: '   ' })],
    ['title cleared, edit mode', () => edit({ title: '' })],
  ])('%s stays on the page with a message', (_label, run) => {
    expect(run()).toEqual({ kind: 'invalid', message: TASK_TITLE_REQUIRED });
  });

  it.each([
    ['nothing touched', {}],
    ['blanks around unchanged texts', { time: ' 19:00 ', comment: '  ' }],
  ])('edit mode, %s, hands back nothing', (_label, changes) => {
    expect(edit(changes)).toEqual({ kind: 'cancel' });
  });

  it.each<[string, Partial<TaskForm>]>([
    ['type', { type: 'study' }],
    ['reward', { reward: 3 }],
    ['necessary', { necessary: true }],
    ['comment', { comment: '读十页' }],
    ['time', { time: '' }],
  ])('edit mode, a changed %s gives a new task', (_label, changes) => {
    const r = edit(changes);
    expect(r.kind).toBe('save');
    if (r.kind === 'save') expect(r.task).not.toBe(stored);
  });

  it('a stored title with a trailing blank counts as changed and comes back trimmed', () => {
    const padded = stored.copyWith({ title: '阅读 ' });
    // The form's '阅读' after trimming differs from the stored '阅读 ', so even an untouched form
    // saves.
    const r = confirmTask(initialTaskForm(padded), padded);
    expect(r.kind === 'save' && r.task.title).toBe('阅读');
  });

  it('a new task carries trimmed texts, no empty comment, and a negative reward', () => {
    let form = { ...initialTaskForm(), title: ' 不发脾气 ', time: ' 全天 ', comment: '   ' };
    // Five steps down from the default reward 1 pass zero and end at -4; nothing clamps the value.
    for (let i = 0; i < 5; i++) form = { ...form, reward: form.reward - 1 };
    const r = confirmTask(form);
    expect(r.kind).toBe('save');
    if (r.kind !== 'save') return;
    expect([r.task.title, r.task.time, r.task.comment, r.task.reward, r.task.necessary, r.task.type]).toEqual([
      '不发脾气',
      '全天',
      undefined,
      -4,
      true,
      'study',
    ]);
  });

  it.each([
    [0, '+0'],
    [3, '+3'],
    [-2, '-2'],
  ])('reward %i shows as %s', (reward, text) => {
    expect(rewardText(reward)).toBe(text);
  });
});

describe('type grid columns', () => {
  // Tiles at most 65 wide with 4 between them: n columns fit when n * 65 + (n - 1) * 4 >= width.
  it.each([
    [65, 1],
    [66, 2],
    [134, 2],
    [135, 3],
    [358, 6],
    [410, 6],
    [411, 7],
  ])('a grid %i wide has %i columns', (width, columns) => {
    // 65 gives ceil(69 / 69) = 1 and 66 gives ceil(70 / 69) = 2; likewise 410 gives 414 / 69 = 6
    // exactly, and one more pixel needs a seventh column.
    expect(typeGridColumns(width)).toBe(columns);
    const tile = (width - (columns - 1) * 4) / columns;
    expect(tile).toBeLessThanOrEqual(65);
  });
});
