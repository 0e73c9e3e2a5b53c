/*
 * Checks the items JSON, the counters and the row mapping of a check-in day. The writer is held to
 * exact text, the readers to what they tolerate and what they refuse, and the counters to
 * hand-counted task lists. `item` and `dayOf` build a small valid task and day, so a case names
 * only the fields it is about. Rows are plain objects here and no database is opened. EXAMPLE
 * serves both the writer and the row cases, so a change of the JSON format shows in both.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../tools/JsonTextWriter';
import { CheckinDayModel, CheckinItemsJson, CheckinTaskItem, type CheckinTaskFields } from './CheckinDayModel';

/**
 * The first entry has seven elements because it has a comment, the second has six. Index 9 stands
 * for 'reading' and 2 for 'sports'.
 */
const EXAMPLE = '{"v":2,"plan_name":"计划表","sections":[["上午",[[1,"阅读","20:00",9,2,1,"让努力被看见"]]],["晚上",[[0,"运动","",2,1,0]]]]}';

/**
 * An open, optional 'study' task worth one star. `fields` is spread last, so a given value wins
 * over the default.
 */
function item(title: string, fields: Partial<CheckinTaskFields> = {}): CheckinTaskItem {
  return new CheckinTaskItem({ sectionName: '上午', title, time: '', type: 'study', reward: 1, necessary: false, ...fields });
}

/**
 * Passes no counters, so the day derives them from `tasks` unless `extra` brings its own.
 */
function dayOf(tasks: CheckinTaskItem[], extra: Partial<ConstructorParameters<typeof CheckinDayModel>[0]> = {}) {
  return new CheckinDayModel({ childLocalId: 10000, ymd: '2024-05-01', items: new CheckinItemsJson('计划表', tasks), ...extra });
}

describe('items JSON writer', () => {
  it('writes the example byte for byte and reads it back to the same bytes', () => {
    const items = new CheckinItemsJson('计划表', [
      item('阅读', { time: '20:00', type: 'reading', reward: 2, necessary: true, comment: '让努力被看见', done: true }),
      item('运动', { sectionName: '晚上', type: 'sports' }),
    ]);
    // Compared as text, not as parsed values, so key order, spacing and unescaped Chinese
    // characters count too.
    expect(items.toJsonString()).toBe(EXAMPLE);
    expect(CheckinItemsJson.fromLocalJsonString(EXAMPLE).toJsonString()).toBe(EXAMPLE);
    expect(CheckinItemsJson.fromJsonString(EXAMPLE).toJsonString()).toBe(EXAMPLE);
  });

  it('groups tasks by the first appearance of their section', () => {
    const items = new CheckinItemsJson('', [
      item('A'),
      item('B', { sectionName: '晚上' }),
      item('C', { comment: '', type: 'nosuch' }),
      item('D', { sectionName: '附加约定', reward: -2, done: true }),
    ]);
    // C joins A's group although B stands between them. C's empty comment leaves a six-element
    // entry, and its unknown type 'nosuch' is written as 12.
    expect(items.toJsonString()).toBe(
      '{"v":2,"plan_name":"","sections":[["上午",[[0,"A","",0,1,0],[0,"C","",12,1,0]]],["晚上",[[0,"B","",0,1,0]]],["附加约定",[[1,"D","",0,-2,0]]]]}',
    );
    // Sections exist only in the text, so a round trip returns the tasks in grouped order: A, C,
    // B, D instead of A, B, C, D.
    const back = CheckinItemsJson.fromLocalJsonString(items.toJsonString());
    expect(back.tasks.map((t) => `${t.sectionName}:${t.title}`)).toEqual(['上午:A', '上午:C', '晚上:B', '附加约定:D']);
    expect(new CheckinItemsJson('x').toJsonString()).toBe('{"v":2,"plan_name":"x","sections":[]}');
  });
});

describe('items JSON readers', () => {
  const read = (text: string) => CheckinItemsJson.fromLocalJsonString(text);
  const withSections = (sections: string) => `{"v":2,"plan_name":"p","sections":${sections}}`;

  // Odd input that is still accepted: parts with the wrong shape are dropped, a plan name of 5
  // becomes the text "5", and a null section name becomes an empty one.
  it.each([
    ['the empty text', '', '', []],
    ['sections that are not an array', '{"sections":5}', '', []],
    ['a numeric plan name and no version', '{"plan_name":5,"sections":null}', '5', []],
    ['sections without task lists, empty or not arrays', withSections('[["上午"],["晚上",null],[],7,"x"]'), 'p', []],
    ['task entries that are not arrays', withSections('[["上午",[5,"x",null,[0,"a","",0,1,0]]]]'), 'p', ['上午:a']],
    ['a null section name', withSections('[[null,[[0,"a","",0,1,0]]]]'), 'p', [':a']],
  ])('%s', (_name, text, planName, tasks) => {
    const items = read(text);
    expect(items.planName).toBe(planName);
    expect(items.tasks.map((t) => `${t.sectionName}:${t.title}`)).toEqual(tasks);
  });

  // Flags count as set for true and 1, while 2 reads as unset. Rewards "2" and 3.0 become 2 and 3,
  // but "x" and null become 0. A comment that is empty or not text, such as 5, ends up absent.
  it('reads lenient task entries', () => {
    const items = read(
      withSections('[["s",[[true,"阅读","20:00",9,"2",true],[1,"b",null,8.0,3.0,1,""],[2,7,"",13,"x",2,5],[0,"c","","4",null,0,"note"]]]]'),
    );
    const view = items.tasks.map((t) => [t.done, t.title, t.time, t.type, t.reward, t.necessary, t.comment]);
    expect(view).toEqual([
      [true, '阅读', '20:00', 'reading', 2, true, undefined],
      [true, 'b', '', 'others', 3, true, undefined],
      [false, '7', '', 'health', 0, false, undefined],
      [false, 'c', '', 'interests', 0, false, 'note'],
    ]);
  });

  // The two readers differ in the message for a non-object, which tells a bad column from a bad
  // server record. The five-element entry lacks its necessary flag and fails the whole read.
  it.each([
    ['[] in the column', () => read('[]'), '本地打卡 JSON 格式错误：必须是对象'],
    ['[] from the server', () => CheckinItemsJson.fromJsonString('[]'), '打卡 JSON 格式错误：必须是对象'],
    ['a five-element task entry', () => read(withSections('[["s",[[1,"阅读","20:00",9,2]]]]')), '打卡约定数据格式错误：necessary/checked 必填'],
  ])('%s fails with its message', (_name, fn, message) => {
    expect(fn).toThrow(new FormatError(message));
  });

  // The broken JSON text must surface as FormatError as well, not as the parser's own error, so
  // callers have one class to catch.
  it.each([
    ['a task list that is not an array', withSections('[["上午","x"]]')],
    ['a text that is not JSON', '{"sections":'],
  ])('%s fails with a format error', (_name, text) => {
    expect(() => read(text)).toThrow(FormatError);
  });
});

describe('counters', () => {
  it('counts must, optional and deduction tasks and the stars', () => {
    const items = new CheckinItemsJson('', [
      item('must done', { reward: 3, necessary: true, done: true }),
      item('must open', { reward: 2, necessary: true }),
      item('optional done', { reward: 1, done: true }),
      item('optional open', { reward: 4 }),
      item('zero done', { reward: 0, necessary: true, done: true }),
      item('deduction done', { reward: -2, necessary: true, done: true }),
      item('deduction open', { reward: -5 }),
    ]);
    // Stars on offer are 3 + 2 + 1 + 4 = 10, and stars got are 3 + 1 + 0 - 2 = 2. The zero-reward
    // task counts in taskTotal and taskDone but in none of the three groups, so these add up to 6,
    // not 7. The done deduction is marked necessary and still counts as a deduction only.
    expect({
      taskTotal: items.taskTotal,
      taskDone: items.taskDone,
      mustTaskTotal: items.mustTaskTotal,
      mustTaskDone: items.mustTaskDone,
      optionalTaskTotal: items.optionalTaskTotal,
      optionalTaskDone: items.optionalTaskDone,
      deduceTaskTotal: items.deduceTaskTotal,
      deduceTaskDone: items.deduceTaskDone,
      scoreTotal: items.scoreTotal,
      scoreGot: items.scoreGot,
    }).toEqual({
      taskTotal: 7,
      taskDone: 4,
      mustTaskTotal: 2,
      mustTaskDone: 1,
      optionalTaskTotal: 2,
      optionalTaskDone: 1,
      deduceTaskTotal: 2,
      deduceTaskDone: 1,
      scoreTotal: 10,
      scoreGot: 2,
    });
  });

  it('a day made without counters derives them', () => {
    const day = dayOf([item('a', { reward: 3, necessary: true, done: true }), item('b', { reward: 1 })]);
    // The last three values are the defaults of a new day: no bonus, version 1 and push status 1.
    expect([day.taskTotal, day.taskDone, day.scoreTotal, day.scoreGot, day.bonusScoreGot, day.version, day.pushStatus]).toEqual([
      2, 1, 4, 3, 0, 1, 1,
    ]);
  });

  it('markAllDone leaves deductions open; markAllUndone clears them', () => {
    const day = dayOf([item('a', { reward: 2 }), item('zero', { reward: 0 }), item('minus', { reward: -2 }), item('minus done', { reward: -1, done: true })]);
    day.markAllDone();
    // The zero-reward task is ticked, the open deduction stays open, and the one already ticked
    // keeps its tick. Stars got are then 2 + 0 - 1 = 1.
    expect(day.items.tasks.map((t) => t.done)).toEqual([true, true, false, true]);
    expect([day.taskDone, day.scoreGot, day.scoreTotal]).toEqual([3, 1, 2]);
    day.markAllUndone();
    expect(day.items.tasks.some((t) => t.done)).toBe(false);
    expect([day.taskDone, day.scoreGot]).toEqual([0, 0]);
  });

  it('toggleTask flips one task and marks the day changed; an index out of range does nothing', () => {
    const day = dayOf([item('a', { reward: 2 })], { pushStatus: 0, bonusScoreGot: 2, updatedAt: '2024-05-01T08:00:00.000' });
    // With one task only index 0 is valid. The other indexes must return before the recalculation,
    // which would drop the bonus and renew the timestamp.
    for (const index of [-1, 1, 0.5]) day.toggleTask(index);
    expect([day.pushStatus, day.bonusScoreGot, day.updatedAt, day.taskDone]).toEqual([0, 2, '2024-05-01T08:00:00.000', 0]);
    // A real toggle recalculates, so the bonus of 2 falls to 0 and the push status returns to 1.
    day.toggleTask(0);
    expect([day.pushStatus, day.bonusScoreGot, day.taskDone, day.scoreGot]).toEqual([1, 0, 1, 2]);
    expect(day.updatedAt).not.toBe('2024-05-01T08:00:00.000');
  });
});

describe('day rows', () => {
  it('keeps stored counters and writes the row keys in order, ids only when set', () => {
    // The stored counters disagree with EXAMPLE on purpose: it has two tasks, one of them done.
    // The row says 9 and null, so the result 0/9 shows that stored values win and that a null
    // becomes 0 rather than a derived 1.
    const day = CheckinDayModel.fromMap({
      local_checkin_id: 7,
      local_child_id: 10000,
      server_checkin_id: null,
      server_child_id: 55,
      ymd: '2024-05-01',
      items_json: EXAMPLE,
      task_total: 9,
      task_done: null,
      score_total: 8,
      score_got: 6,
      bonus_score_got: 1,
      updated_at: '2024-05-01T08:30:00.123',
      version: null,
      push_status: 0,
    });
    expect(day.toString()).toBe('CheckinDayModel(childLocalId: 10000, ymd: 2024-05-01, taskDone: 0/9, scoreGot: 6/8, bonusScoreGot: 1)');
    const row = day.toMap();
    // The null server_checkin_id is left out of the row instead of being written as null.
    expect(Object.keys(row)).toEqual([
      'local_checkin_id', 'local_child_id', 'server_child_id', 'ymd', 'items_json', 'task_total', 'task_done',
      'score_total', 'score_got', 'bonus_score_got', 'updated_at', 'version', 'push_status',
    ]);
    expect(row).toMatchObject({ items_json: EXAMPLE, version: 1, push_status: 0, updated_at: '2024-05-01T08:30:00.123' });
    expect(Object.keys(dayOf([]).toMap())).not.toContain('local_checkin_id');
  });

  it('fails on a row whose items are unreadable or whose child is missing', () => {
    const row = { local_child_id: 1, ymd: '2024-05-01', items_json: '[]' };
    expect(() => CheckinDayModel.fromMap(row)).toThrow('本地打卡 JSON 格式错误：必须是对象');
    // Empty items text is readable, so this failure can only come from the missing child id.
    expect(() => CheckinDayModel.fromMap({ ...row, items_json: '', local_child_id: null })).toThrow(FormatError);
  });

  it('copyWith keeps values not given, and cannot remove a comment', () => {
    const t = item('a', { comment: 'c', done: true });
    // A null means "not given", so the comment stays, while `done: false` is a real value and
    // takes effect.
    const c = t.copyWith({ title: 'b', comment: null, done: false });
    expect([c.title, c.comment, c.done, c.sectionName]).toEqual(['b', 'c', false, '上午']);
    const items = new CheckinItemsJson('p', [t]);
    const copy = items.copyWith('q');
    // Changing the copy's task must leave the original ticked, which holds only if the tasks
    // themselves are copied.
    copy.tasks[0].done = false;
    expect([copy.planName, t.done]).toEqual(['q', true]);
  });
});
