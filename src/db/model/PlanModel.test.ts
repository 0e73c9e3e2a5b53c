/*
 * Pins down how a plan row is hashed, written, read back and marked for pushing, using plain
 * objects in place of a database. Two small builders supply a valid plan and a valid row around
 * one shared content text, and the tests override the fields they are about. Expected hashes come
 * from Node's own MD5, so the model's hash is compared with a second implementation. Since
 * plan_json is re-encoded from the parsed model on writing, the shared text has to be in exactly
 * the form the writer gives.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PlanJsonModel } from './PlanJsonModel';
import { PlanEtcModel, PlanModel, type PlanRow } from './PlanModel';

/**
 * One day with two sections, the second without tasks; type index 9 is "reading" in the task
 * table. Key order and the lack of spaces matter, because tests compare this text and its MD5 with
 * the model's output.
 */
const CONTENT = '{"v":1,"n":"计划表","c":1,"d":[[["上午",[["阅读","20:00",9,2,1,"让努力被看见"]]],["晚上",[]]]]}';

function md5Hex(text: string): string {
  return createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

/**
 * The content is parsed anew on each call, so tests share no model; `extra` comes last and wins
 * over the defaults.
 */
function plan(extra: Partial<ConstructorParameters<typeof PlanModel>[0]> = {}): PlanModel {
  return new PlanModel({ childLocalId: 10000, planName: '计划表', planJson: PlanJsonModel.fromJsonString(CONTENT), ...extra });
}

/**
 * Holds just the columns whose absence makes fromMap throw, so optional ones are missing unless a
 * test adds them.
 */
function row(extra: Record<string, unknown> = {}): PlanRow {
  return { local_plan_id: 3, child_local_id: 10000, plan_name: '计划表', plan_json: CONTENT, ...extra };
}

describe('PlanModel hash', () => {
  it('is the MD5 of the UTF-8 content text when none is given', () => {
    expect(plan().planHash).toBe(md5Hex(CONTENT));
    // A given hash is kept as it is and not compared with the content.
    expect(plan({ planHash: 'given' }).planHash).toBe('given');
  });

  it('normalises the text first, and hashes a text that is not JSON as it is', () => {
    // Normalising works on plain JSON, not on a PlanJsonModel: the empty "d" stays [], whereas the
    // model would pad it to one empty day for a cycle of 1.
    const spaced = '{ "v": 1, "n": "计划表", "c": 1, "d": [] }';
    expect(PlanModel.computeHash(spaced)).toBe(md5Hex('{"v":1,"n":"计划表","c":1,"d":[]}'));
    expect(PlanModel.computeHash('not json')).toBe(md5Hex('not json'));
  });
});

describe('PlanModel.toMap', () => {
  it('leaves out absent ids, target days and start date', () => {
    const m = plan({ startDate: '' }).toMap();
    // Array comparison also fixes the order of the keys, which is the order toMap assigns them.
    expect(Object.keys(m)).toEqual([
      'child_local_id',
      'plan_name',
      'plan_json',
      'plan_hash',
      'updated_at',
      'sort_no',
      'version',
      'push_status',
      'is_cloud',
      'executed_days',
      'etc',
    ]);
    expect(m).toMatchObject({ plan_json: CONTENT, sort_no: 0, version: 1, push_status: 1, is_cloud: 0, etc: '{}' });
  });

  it('holds every key when set, and toMapForInsert drops only the local id', () => {
    const p = plan({ planId: 7, planServerId: 70, targetDays: 30, startDate: '2024-05-01', isCloud: true });
    expect(p.toMap()).toMatchObject({ local_plan_id: 7, server_plan_id: 70, target_days: 30, start_date: '2024-05-01', is_cloud: 1 });
    const ins = p.toMapForInsert();
    // Tests for the key itself, since a key left with an undefined value would still count as
    // present.
    expect('local_plan_id' in ins).toBe(false);
    expect(ins.server_plan_id).toBe(70);
  });
});

describe('PlanModel.fromMap', () => {
  it('reads a full row back', () => {
    const p = plan({ planId: 3, planServerId: 9, targetDays: 21, startDate: '2024-05-01', isCloud: true, executedDays: 4 });
    const back = PlanModel.fromMap(p.toMap());
    // Equal only because fromMap keeps the stored hash and updated_at; a fresh time would differ.
    expect(back.toMap()).toEqual(p.toMap());
  });

  it('fills the defaults of missing columns', () => {
    const p = PlanModel.fromMap(row({ plan_hash: null, updated_at: null, sort_no: null, version: null, push_status: null, etc: null }));
    expect(p.planHash).toBe(md5Hex(CONTENT));
    // The missing time becomes the current one, so only its shape can be checked.
    expect(p.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/);
    expect([p.sortNo, p.version, p.pushStatus, p.executedDays]).toEqual([0, 1, 1, 0]);
    expect(p.etc.toJsonString()).toBe('{}');
  });

  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
  ])('is_cloud %s reads as cloud = %s', (value, expected) => {
    // Just the integer 1 means cloud; other truthy numbers such as 2 do not.
    expect(PlanModel.fromMap(row({ is_cloud: value })).isCloud).toBe(expected);
  });

  it.each([
    ['30', 30],
    [14, 14],
    ['x', undefined],
    [null, undefined],
  ])('target_days %j reads as %j', (value, expected) => {
    // An unreadable target stays absent instead of becoming 0, unlike executed_days below.
    expect(PlanModel.fromMap(row({ target_days: value })).targetDays).toBe(expected);
  });

  it.each([
    ['5', 5],
    ['x', 0],
    [null, 0],
  ])('executed_days %j reads as %j', (value, expected) => {
    expect(PlanModel.fromMap(row({ executed_days: value })).executedDays).toBe(expected);
  });

  // Each text leaves by another path: not an object, not JSON, a member that is not text, and
  // empty before any decoding.
  it.each(['[]', 'x', '{"tag":5}', ''])('etc %j reads as an empty model', (etc) => {
    expect(PlanModel.fromMap(row({ etc })).etc).toEqual(new PlanEtcModel());
  });

  it.each([
    ['plan_json', '{"v":2}'],
    ['plan_json', 'oops'],
    ['child_local_id', null],
    ['plan_name', null],
  ])('fails on an unreadable %s (%j)', (column, value) => {
    // The version check stops {"v":2}, decoding stops "oops", and the null columns fail as
    // required values.
    expect(() => PlanModel.fromMap(row({ [column]: value }))).toThrow();
  });
});

describe('PlanEtcModel', () => {
  // Empty texts are skipped, and the last case shows that the output order is fixed, whatever
  // order the fields are given in.
  it.each([
    [{ note: '说明' }, '{"note":"说明"}'],
    [{ tag: '', color: '', source: '', note: '' }, '{}'],
    [{ note: 'n', source: 'template', tag: 't' }, '{"tag":"t","source":"template","note":"n"}'],
  ])('writes %j as %s', (fields, text) => {
    expect(new PlanEtcModel(fields).toJsonString()).toBe(text);
  });

  it('reads back what it writes, with nulls as absent', () => {
    const etc = PlanEtcModel.fromJsonString('{"tag":"习惯","color":null,"note":"每日"}');
    expect(etc).toEqual(new PlanEtcModel({ tag: '习惯', note: '每日' }));
  });
});

describe('PlanModel.markPending', () => {
  it('marks a cloud plan pending with a new time and a local plan synced with its time kept', () => {
    // Both plans start with the opposite push status and an old fixed time, so a change, or the
    // lack of one, shows.
    const cloud = plan({ isCloud: true, pushStatus: 0, updatedAt: '2020-01-01T00:00:00.000' });
    cloud.markPending();
    expect(cloud.pushStatus).toBe(1);
    expect(cloud.updatedAt).not.toBe('2020-01-01T00:00:00.000');

    const local = plan({ isCloud: false, pushStatus: 1, updatedAt: '2020-01-01T00:00:00.000' });
    local.markPending();
    expect(local.pushStatus).toBe(0);
    expect(local.updatedAt).toBe('2020-01-01T00:00:00.000');
  });

  it.each([
    [3, 'PlanModel(planId: 3, childLocalId: 10000, planName: 计划表, sortNo: 0)'],
    [undefined, 'PlanModel(planId: null, childLocalId: 10000, planName: 计划表, sortNo: 0)'],
  ])('prints the log form with planId %s', (planId, expected) => {
    // An absent id is held as undefined but printed as null.
    expect(plan({ planId }).toString()).toBe(expected);
  });
});
