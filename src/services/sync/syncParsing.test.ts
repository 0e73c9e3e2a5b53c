/*
 * Feeds the parsers of server answers small tables of well-formed and damaged values, without a
 * database or server. Two attitudes are pinned down: list and number readers drop or default what
 * they cannot read, while the record readers throw on a wrong id, name or item list. Compressed
 * and plain forms of the same content have to read alike.
 */
import { describe, expect, it } from 'vitest';
import { CheckinItemsJson, CheckinTaskItem } from '../../db/model/CheckinDayModel';
import { PlanCompression } from '../../tools/PlanCompression';
import {
  extractSummaryItems,
  normalizeSummaryMonth,
  parseIntValue,
  parseJsonMapList,
  readCheckinItems,
  readRedeemItems,
  readServerCheckin,
  readServerChild,
  readServerPlan,
  resolveRedeemLogVersion,
  summaryMonthFromMap,
} from './syncParsing';

/**
 * Packs text as gzip in base64, the compressed form the readers must accept beside plain text.
 */
const gzipBase64 = (text: string) => PlanCompression.base64Encode(PlanCompression.gzipEncode(text));

describe('lenient values', () => {
  // Texts are trimmed and must be whole numbers. A fraction gives null instead of being rounded,
  // and null or true is not turned into 0 or 1, so callers can tell a missing value from a real
  // zero.
  it.each([
    [7, 7],
    [' 12 ', 12],
    ['-3', -3],
    ['1.5', null],
    [1.5, null],
    ['x', null],
    [null, null],
    [true, null],
  ])('parseIntValue(%j) is %j', (value, expected) => {
    expect(parseIntValue(value)).toBe(expected);
  });

  // Elements that are not objects are skipped. A single object is not taken as a list of one, and
  // broken JSON gives an empty list instead of throwing.
  it.each([
    ['[{"a":1},2,"x",{"b":[3]}]', [{ a: 1 }, { b: [3] }]],
    ['{"a":1}', []],
    ['not json', []],
  ])('parseJsonMapList(%s) keeps the objects', (text, expected) => {
    expect(parseJsonMapList(text)).toEqual(expected);
  });

  // In the first case 3 and 7 are readable and 'x' is not, so 7 wins although it is nested. With
  // no readable version the result is null, which callers use to leave the saved version alone.
  it.each([
    ['the largest of all six keys', { version: 3, redeem_log: { redeem_log_version: 7, version: 'x' } }, 7],
    ['texts parsed', { server_redeem_log_version: '12' }, 12],
    ['none', { redeem_log: 5 }, null],
  ])('resolveRedeemLogVersion: %s', (_name, map, expected) => {
    expect(resolveRedeemLogVersion(map)).toBe(expected);
  });
});

describe('reward items', () => {
  // Two of the four entries survive: the one with an empty name and the bare number are dropped,
  // while an unreadable price becomes 0 and a missing icon an empty text.
  const list = [{ name: '拼图', price: '30', icon: 'puzzle.png' }, { name: '', price: 5 }, 7, { name: '贴纸', price: 'x' }];
  const read = [
    { name: '拼图', price: 30, icon: 'puzzle.png' },
    { name: '贴纸', price: 0, icon: '' },
  ];
  it.each([
    ['a JSON text', JSON.stringify(list), read],
    ['gzip text', gzipBase64(JSON.stringify(list)), read],
    ['a list', list, read],
    ['an object', '{"name":"拼图"}', []],
    ['nothing', undefined, []],
  ])('readRedeemItems of %s', (_name, value, expected) => {
    expect(readRedeemItems(value)).toEqual(expected);
  });
});

describe('month summaries', () => {
  // The day becomes 01 and any time or offset is dropped. Readable year and month are enough even
  // when the day is garbage, but a text without dashes is kept unchanged.
  it.each([
    ['2024-03-01', '2024-03-01'],
    ['2024-03-15T12:30:00', '2024-03-01'],
    ['2024-03-15T12:00:00+08:00', '2024-03-01'],
    ['2024-03-xx garbage', '2024-03-01'],
    ['202403', '202403'],
  ])('month %s is stored as %s', (text, expected) => {
    expect(normalizeSummaryMonth(text)).toBe(expected);
  });

  it('reads a month item plain or gzipped; none without month or info', () => {
    const info = '0;1-1-0-0-0-0-2-2';
    expect(summaryMonthFromMap({ month_date: '2024-05-01', info: gzipBase64(info) }, 'ts', 10000)).toMatchObject({
      childId: 10000,
      monthDate: '2024-05-01',
      info,
      updatedAt: 'ts',
    });
    // Plain info has to pass through unchanged, though the same field may also arrive compressed.
    expect(summaryMonthFromMap({ month_date: '2024-05-01', info }, null, 1)?.info).toBe(info);
    expect(summaryMonthFromMap({ month_date: '', info }, null, 1)).toBeNull();
    expect(summaryMonthFromMap({ month_date: '2024-05-01' }, null, 1)).toBeNull();
  });

  it('takes the items of a list or of an object holding the list', () => {
    // The bare 3 must be skipped without losing the item after it.
    const items = [{ month_date: 'a' }, 3, { month_date: 'b' }];
    expect(extractSummaryItems(items)).toEqual([{ month_date: 'a' }, { month_date: 'b' }]);
    expect(extractSummaryItems({ summaries: items })).toEqual([{ month_date: 'a' }, { month_date: 'b' }]);
    expect(extractSummaryItems({ summaries: 'x' })).toEqual([]);
  });
});

describe('records', () => {
  it('reads a child wrapped in "child", with "id" as the server id and a text current plan', () => {
    // An absent score stays undefined instead of 0, so that a missing value is not mistaken for an
    // empty balance.
    expect(readServerChild({ child: { id: 5, child_name: '小明', active_plan_id: '9' } })).toMatchObject({
      serverId: 5,
      name: '小明',
      activePlanServerId: 9,
      score: undefined,
    });
  });

  it('reads ids sent as whole-number texts', () => {
    expect(readServerChild({ child_id: '5', child_name: '小明' }).serverId).toBe(5);
    expect(readServerPlan({ child_id: '5', plan_id: '7', plan_json: '' })).toMatchObject({ childServerId: 5, planServerId: 7 });
  });

  // Each case is a function, so the error is raised inside the expectation and not while the table
  // is built. A wrong id must fail the record, since a default would attach it to the wrong child
  // or plan.
  it.each([
    ['a child id text that is no whole number', () => readServerChild({ child_id: '5a' })],
    ['a numeric name', () => readServerChild({ child_id: 5, child_name: 3 })],
    ['a plan id text that is no whole number', () => readServerPlan({ child_id: 5, plan_id: '7.5' })],
    ['a text check-in id', () => readServerCheckin({ child_id: 5, ymd: '2024-05-06', checkin_id: 'x' })],
    ['items that are a list', () => readServerCheckin({ child_id: 5, ymd: '2024-05-06', items_json: '[1]' })],
    ['a record that is not an object', () => readServerCheckin([1])],
  ])('fails on %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('derives the stars of a day without "score_got" from its done tasks, a done deduction subtracting', () => {
    const task = (title: string, reward: number, done: boolean) =>
      new CheckinTaskItem({ sectionName: '上午', title, time: '', type: 'study', reward, necessary: false, done });
    // Done tasks give 3 + (-1) = 2; the third task is not done, so its 2 stars do not count.
    const items = new CheckinItemsJson('计划', [task('读书', 3, true), task('拖延', -1, true), task('跑步', 2, false)]);
    const day = readServerCheckin({ child_id: 1, ymd: '2024-05-06', items_json: gzipBase64(items.toJsonString()) });
    expect(day).toMatchObject({ scoreGot: 2, version: 1, bonusScoreGot: 0 });
    // A score_got that is present but unreadable gives 0, and a missing date gives an empty text
    // instead of an error.
    expect(readServerCheckin({ child_id: 1, version: '4', score_got: 'x' })).toMatchObject({ version: 4, scoreGot: 0, ymd: '' });
  });
});

describe('day items', () => {
  const full = new CheckinItemsJson('计划', [
    new CheckinTaskItem({ sectionName: '上午', title: '读书', time: '08:00', type: 'reading', reward: 2, necessary: true, comment: '十页', done: true }),
    new CheckinTaskItem({ sectionName: '晚上', title: '拖延', time: '', type: '', reward: -1, necessary: false, done: false }),
  ]).toJsonString();

  // The model's own parser supplies the expected result, so readCheckinItems has to follow it even
  // for odd input such as a numeric plan name or sections that are not lists.
  it.each([
    ['a full day', full],
    ['the empty text', ''],
    ['no sections, a numeric plan name', '{"v":2,"plan_name":7}'],
    ['sections that are not lists', '{"v":2,"plan_name":"x","sections":[3,[],["午",null]]}'],
  ])('%s reads as the model reads it', (_name, text) => {
    const model = CheckinItemsJson.fromJsonString(text);
    const read = readCheckinItems(text);
    expect(read.toJsonString()).toBe(model.toJsonString());
    expect(read.planName).toBe(model.planName);
  });

  it('refuses what the model refuses', () => {
    // Both parsers must reject the same texts; if only one did, a day could be accepted on one
    // path and fail on the other.
    for (const text of ['[1]', 'not json', '{"sections":[["a",3]]}']) {
      expect(() => readCheckinItems(text)).toThrow();
      expect(() => CheckinItemsJson.fromJsonString(text)).toThrow();
    }
  });
});
