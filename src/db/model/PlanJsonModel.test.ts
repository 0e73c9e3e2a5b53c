/*
 * Pins down the compact JSON text of a plan and the rules that pick a day's sections from it. Most
 * cases work on text: an input is read, written again and compared with an exact string, so reader
 * and writer are checked together, while a few build models by hand to test the writer alone. The
 * reader is lenient about single values and strict about structure, and both sides are covered.
 * The rest checks that copies share nothing with their source and that dates map to the right day
 * list, before 1970 and across time zones too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseDayKey } from '../../tools/dates';
import { FormatError } from '../../tools/JsonTextWriter';
import { PlanJsonModel, SectionModel, TASK_TYPE_TABLE, TaskModel } from './PlanJsonModel';

/**
 * Nested arrays carry the plan: `d` holds days, a day holds sections as [name, tasks], and a task
 * is [title, time, type index, reward, necessary, comment]. Here 9 is the index of 'reading', the
 * reward is 2 and the 1 after it means necessary.
 */
const EXAMPLE = '{"v":1,"n":"计划表","c":1,"d":[[["上午",[["阅读","20:00",9,2,1,"让努力被看见"]]],["晚上",[]]]]}';

/**
 * The defaults serialise as `"",0,1,0` after the title, which the expected strings below rely on;
 * changing one breaks them.
 */
function task(title: string, extra: Partial<ConstructorParameters<typeof TaskModel>[0]> = {}): TaskModel {
  return new TaskModel({ title, time: '', type: 'study', reward: 1, necessary: false, ...extra });
}

function day(key: string): Date {
  const d = parseDayKey(key);
  if (!d) throw new Error(key);
  return d;
}

/** Reads a text and writes it again: what the reader made of it. */
function normalise(text: string): string {
  return PlanJsonModel.fromJsonString(text).toJsonString();
}

describe('plan JSON writer', () => {
  it('writes the example byte for byte', () => {
    const plan = new PlanJsonModel('计划表', 1, [
      [
        new SectionModel('上午', [
          new TaskModel({ title: '阅读', time: '20:00', type: 'reading', reward: 2, necessary: true, comment: '让努力被看见' }),
        ]),
        new SectionModel('晚上'),
      ],
    ]);
    expect(plan.toJsonString()).toBe(EXAMPLE);
    expect(normalise(EXAMPLE)).toBe(EXAMPLE);
  });

  // The slash stays bare and U+0001 becomes a six-character escape. An empty comment drops the
  // sixth element, and the unknown type 'nosuch' is written as 12.
  it('escapes only what it must; negative rewards, empty comments and unknown types', () => {
    const plan = new PlanJsonModel('a"b\\c/d\n\t\u0001', 2, [
      [new SectionModel('', [task('扣分', { reward: -3, comment: '' }), task('x', { type: 'nosuch', necessary: true })])],
      [],
    ]);
    expect(plan.toJsonString()).toBe(
      '{"v":1,"n":"a\\"b\\\\c/d\\n\\t\\u0001","c":2,"d":[[["",[["扣分","",0,-3,0],["x","",12,1,1]]]],[]]}',
    );
  });

  it('writes cycle 0 with no day lists', () => {
    expect(new PlanJsonModel('', 0, []).toJsonString()).toBe('{"v":1,"n":"","c":0,"d":[]}');
    // The input does carry a day list, but the lists are cut to the cycle length, here zero.
    expect(normalise('{"v":1,"n":"","c":0,"d":[[["a",[]]]]}')).toBe('{"v":1,"n":"","c":0,"d":[]}');
  });

  it('gives the same bytes after a read and a second write', () => {
    const types = TASK_TYPE_TABLE.map((t) => t.type);
    // Uses every type in the table, with rewards from -6 up to 6, and gives only odd entries a
    // comment, so five- and six-element tasks both make the round trip.
    const days = Array.from({ length: 7 }, (_, d) => [
      new SectionModel(`第${d + 1}天 "早"`, types.map((type, i) => task(`任务${i}\\/`, { type, reward: i - 6, comment: i % 2 ? `备注\r${i}` : undefined }))),
      new SectionModel(''),
    ]);
    const first = new PlanJsonModel('周计划 😀', 7, days).toJsonString();
    expect(normalise(first)).toBe(first);
  });

  it('maps task types both ways', () => {
    expect(TASK_TYPE_TABLE).toHaveLength(13);
    expect(TaskModel.typeToIndex('study')).toBe(0);
    expect(TaskModel.typeToIndex('health')).toBe(12);
    expect(TaskModel.typeToIndex('')).toBe(12);
    // Integer text is accepted, even with a leading space, so ' 3' is 'labor'. Fractions, '8.0',
    // null, booleans and numbers outside 0 to 12 all fall back to 'health'.
    expect([0, 8, '8', ' 3', 12, '12', 13, -1, 8.5, '8.0', null, true].map((v) => TaskModel.indexToType(v))).toEqual([
      'study', 'others', 'others', 'labor', 'health', 'health', 'health', 'health', 'health', 'health', 'health', 'health',
    ]);
  });
});

describe('plan JSON reader', () => {
  // `c` is pasted in raw, so a JSON text value needs its own quotes: '"7"' gives "c":"7", while 7
  // gives a number.
  const wrap = (d: string, c: number | string = 1) => `{"v":1,"n":"p","c":${c},"d":${d}}`;
  const oneTask = (entry: string) => wrap(`[[["s",[${entry}]]]]`);

  // Each row is a name, an input and the exact text expected after rewriting. Unreadable days and
  // sections become empty ones instead of vanishing, so those after them keep their position,
  // which matters because a day's index decides its dates.
  it.each([
    ['type 12, "12", 13 read as health; 8 and 8.0 as others', oneTask('["a","",12,1,1],["b","","12",1,1],["c","",13,1,1],["d","",8,1,1],["e","",8.0,1,1]'),
      oneTask('["a","",12,1,1],["b","",12,1,1],["c","",12,1,1],["d","",8,1,1],["e","",8,1,1]')],
    ['necessary 1, 1.0, true; not "1", 2, 0, false', oneTask('["a","",0,1,1],["b","",0,1,1.0],["c","",0,1,true],["d","",0,1,"1"],["e","",0,1,2],["f","",0,1,0],["g","",0,1,false]'),
      oneTask('["a","",0,1,1],["b","",0,1,1],["c","",0,1,1],["d","",0,1,0],["e","",0,1,0],["f","",0,1,0],["g","",0,1,0]')],
    ['reward "3" and 3.0 read as 3; 2.5, "x", null as 0', oneTask('["a","",0,"3",0],["b","",0,3.0,0],["c","",0,2.5,0],["d","",0,"x",0],["e","",0,null,0]'),
      oneTask('["a","",0,3,0],["b","",0,3,0],["c","",0,0,0],["d","",0,0,0],["e","",0,0,0]')],
    ['empty or numeric comments are dropped; extra elements ignored', oneTask('["a","",0,1,0,""],["b","",0,1,0,5],["c","",0,1,0,"ok",9]'),
      oneTask('["a","",0,1,0],["b","",0,1,0],["c","",0,1,0,"ok"]')],
    ['null and numeric titles and times', oneTask('[null,7,0,1,0]'), oneTask('["","7",0,1,0]')],
    ['cycle "7" reads as 7', wrap('[]', '"7"'), '{"v":1,"n":"p","c":7,"d":[[],[],[],[],[],[],[]]}'],
    ['cycle 7.5 and a text that is no integer read as 1', wrap('[]', 7.5), wrap('[[]]')],
    ['cycle 2 with five days keeps two', wrap('[[],[["a",[]]],[],[],[]]', 2), wrap('[[],[["a",[]]]]', 2)],
    ['cycle 2 with one day adds an empty one', wrap('[[["a",[]]]]', 2), wrap('[[["a",[]]],[]]', 2)],
    ['missing name, cycle and days', '{"v":1}', '{"v":1,"n":"","c":1,"d":[[]]}'],
    ['null name, cycle and days', '{"v":1,"n":null,"c":null,"d":null}', '{"v":1,"n":"","c":1,"d":[[]]}'],
    ['a day given as JSON text reads like the array', wrap(JSON.stringify([JSON.stringify([['上午', [['a', '', 0, 1, 1]]]])])), wrap('[[["上午",[["a","",0,1,1]]]]]')],
    ['a number day or an undecodable text day is empty', wrap('[5,"[oops"]', 2), wrap('[[],[]]', 2)],
    ['section texts are decoded; bad ones become empty sections', wrap('[["[\\"晚上\\",[]]","{x",7,{}]]'), wrap('[[["晚上",[]],["",[]],["",[]],["",[]]]]')],
    ['section name number, empty entry, null task list', wrap('[[[5,[]],[],["a",null],["b"]]]'), wrap('[[["5",[]],["",[]],["a",[]],["b",[]]]]')],
  ])('%s', (_name, input, expected) => {
    expect(normalise(input)).toBe(expected);
  });

  // The version gets no leniency: the text "1" is refused, although a cycle given as text is
  // accepted. Since missing days are filled up to the cycle, the 366 limit also bounds how many
  // lists a short text can create.
  it.each([
    ['[]', '计划 JSON 格式错误：必须是对象'],
    ['"x"', '计划 JSON 格式错误：必须是对象'],
    ['{"v":2,"d":[]}', '不支持的计划版本'],
    ['{"v":"1"}', '不支持的计划版本'],
    ['{"d":[]}', '不支持的计划版本'],
    ['{"v":1,"d":[[["s",[["a","",0,1]]]]]}', '约定数据格式错误：necessary 必填'],
    ['{"v":1,"c":367}', '计划周期天数过大：最多 366 天'],
    ['{"v":1,"c":"100000000"}', '计划周期天数过大：最多 366 天'],
  ])('%s fails with %s', (text, message) => {
    // Passing an error object compares the whole message; a plain string would also match a part
    // of it.
    expect(() => PlanJsonModel.fromJsonString(text)).toThrow(new FormatError(message));
  });

  it.each([
    ['not JSON', '{"v":1,'],
    ['a name that is not a text', '{"v":1,"n":5}'],
    ['days that are not an array', '{"v":1,"d":{}}'],
    ['a task list that is not an array', '{"v":1,"d":[[["s","x"]]]}'],
    ['a task entry that is not an array', '{"v":1,"d":[[["s",[5]]]]}'],
    ['a negative cycle', '{"v":1,"c":-1}'],
  ])('%s fails with a format error', (_name, text) => {
    expect(() => PlanJsonModel.fromJsonString(text)).toThrow(FormatError);
  });

  it('takes 366 days as the longest cycle', () => {
    expect(PlanJsonModel.fromJsonString('{"v":1,"c":366}').days).toHaveLength(366);
  });
});

describe('copies', () => {
  // The constructor keeps the lists as given, so the source still writes one list for cycle 3,
  // while the copy is padded to three.
  it('copies deeply, renames, and fits the day lists to the cycle', () => {
    const source = new PlanJsonModel('a', 3, [[new SectionModel('s', [task('t', { comment: 'c' })])]]);
    const copy = source.copyWith('b');
    expect(copy.toJsonString()).toBe('{"v":1,"n":"b","c":3,"d":[[["s",[["t","",0,1,0,"c"]]]],[],[]]}');
    copy.days[0][0].tasks[0].title = 'changed';
    copy.days[0][0].name = 'changed';
    expect(source.toJsonString()).toBe('{"v":1,"n":"a","c":3,"d":[[["s",[["t","",0,1,0,"c"]]]]]}');
    expect(new PlanJsonModel('x', 1, [[], [], []]).copyWith().days).toHaveLength(1);
  });

  it('task copyWith keeps values not given', () => {
    const t = task('t', { comment: 'c', reward: 4 });
    // A null comment counts as not given, so it can't be used to clear one.
    const c = t.copyWith({ title: 'u', comment: null });
    expect([c.title, c.comment, c.reward]).toEqual(['u', 'c', 4]);
  });
});

describe('day of the cycle', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  const numbered = (cycle: number) =>
    new PlanJsonModel('p', cycle, Array.from({ length: cycle }, (_, i) => [new SectionModel(`day${i}`)]));
  const dayName = (plan: PlanJsonModel, key: string) => plan.getSectionsForDate(day(key))[0]?.name;

  it('a one-day plan gives its list on every date; cycle 0 gives nothing', () => {
    const plan = numbered(1);
    // `toBe` demands the plan's own array, not an equal copy.
    for (const key of ['1969-12-31', '2024-05-05', '2099-01-01']) expect(plan.getSectionsForDate(day(key))).toBe(plan.days[0]);
    expect(new PlanJsonModel('', 0, []).getSectionsForDate(day('2024-05-05'))).toEqual([]);
  });

  // Seven-day plans start on Monday instead of counting from 1970-01-01. 2024-04-29 is day 19842,
  // which counting would put at index 4, yet as a Monday it must give day0.
  it.each([
    ['2024-04-29', 'day0'],
    ['2024-05-04', 'day5'],
    ['2024-05-05', 'day6'],
    ['1969-12-28', 'day6'],
  ])('a weekly plan follows the weekday: %s gives %s', (key, expected) => {
    expect(dayName(numbered(7), key)).toBe(expected);
  });

  // Dates before the anchor must wrap upwards: 1969-12-31 is day -1, and -1 % 3 is -1 in
  // JavaScript, but the index has to be 2.
  it.each([
    ['1970-01-01', 0],
    ['1970-01-02', 1],
    ['1970-01-04', 0],
    ['1969-12-31', 2],
    ['1969-12-29', 0],
    ['1900-03-01', 1],
  ])('a 3-day plan is anchored at 1970-01-01: %s is day %d', (key, index) => {
    expect(numbered(3)._cycleIndexForDate(day(key))).toBe(index);
  });

  // Berlin's midnight on 2024-07-01 comes an hour short of 19905 full days after its midnight on
  // 1970-01-01. Dividing elapsed milliseconds and rounding down would give 19904 and index 2
  // instead of 0. The keys are parsed again after each zone switch, so both runs build their own
  // dates.
  it('counts calendar days, so summer time never shifts the rotation', () => {
    const plan = numbered(3);
    process.env.TZ = 'UTC';
    const utc = ['2024-03-30', '2024-03-31', '2024-04-01', '2024-07-01', '2024-10-27'].map((k) => plan._cycleIndexForDate(day(k)));
    process.env.TZ = 'Europe/Berlin';
    const berlin = ['2024-03-30', '2024-03-31', '2024-04-01', '2024-07-01', '2024-10-27'].map((k) => plan._cycleIndexForDate(day(k)));
    // 2024-03-30 is day 19812 and 2024-07-01 day 19905 since 1970-01-01.
    expect(berlin).toEqual([0, 1, 2, 0, 1]);
    expect(berlin).toEqual(utc);
  });

  it('a missing day list gives an empty list', () => {
    // Only Monday has a list here; Sunday needs index 6, past the end of the array.
    const plan = new PlanJsonModel('p', 7, [[new SectionModel('mon')]]);
    expect(plan.getSectionsForDate(day('2024-04-29'))[0].name).toBe('mon');
    expect(plan.getSectionsForDate(day('2024-05-05'))).toEqual([]);
  });
});
