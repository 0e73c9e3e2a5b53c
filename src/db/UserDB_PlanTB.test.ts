/*
 * Exercises plan storage against a SQL database opened anew before each test, from insert and
 * lookup through updates, copies, import and export to deletes. Small helpers build plans from one
 * compact JSON text and read the table with plain SQL, so stored columns can be checked without
 * going through the plan model. Export tests swap the file and share platforms for recording
 * fakes, which are taken out again after each test. The last block mutates valid plan files at
 * random and accepts two outcomes: the import stores everything it answers, or it throws a
 * FormatError and stores nothing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../test/support/seededRandom';
import { MemoryFiles, setFiles } from '../platform/files';
import { setShare, type ShareFileRequest, type ShareOutcome } from '../platform/share';
import { FormatError } from '../tools/JsonTextWriter';
import { PlanJsonModel, SectionModel, TaskModel } from './model/PlanJsonModel';
import { PlanEtcModel, PlanModel } from './model/PlanModel';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { UserDB_PlanTB } from './UserDB_PlanTB';
import { UserDBHelper } from './UserDBHelper';

const CHILD = 10000;

/**
 * Builds the text in exactly the form toJsonString writes, so import tests can compare whole
 * strings. The day list is as long as the cycle: content('二', 7) has "c":7 and seven equal days.
 * The name is pasted in unescaped, so a quote or backslash in it would break the JSON.
 */
function content(name: string, cycle = 1): string {
  const day = '[["上午",[["阅读","20:00",9,2,1]]]]';
  return `{"v":1,"n":"${name}","c":${cycle},"d":[${Array(cycle).fill(day).join(',')}]}`;
}

/**
 * extra is spread last and wins over the defaults, including the child. The name goes into both
 * planName and the content, so the two agree unless extra overrides one.
 */
function makePlan(name = '计划表', extra: Partial<ConstructorParameters<typeof PlanModel>[0]> = {}): PlanModel {
  return new PlanModel({ childLocalId: CHILD, planName: name, planJson: PlanJsonModel.fromJsonString(content(name)), ...extra });
}

/**
 * Reads the row without building a model, so a test sees the stored columns themselves. Answers
 * undefined when the id has no row.
 */
async function rawRow(id: number) {
  return (await UserDBHelper.db.query('SELECT * FROM local_plans WHERE local_plan_id = ?', [id]))[0];
}

async function rowCount(): Promise<number> {
  return Number((await UserDBHelper.db.query('SELECT COUNT(*) AS n FROM local_plans'))[0].n);
}

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
});

// The file and share platforms are set globally, and a spy on console.warn outlives its test as
// well; without this reset they would reach into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  setFiles(null);
  setShare(null);
});

describe('insert and queries', () => {
  it('stores a plan and reads it back', async () => {
    const p = makePlan('阅读计划', { isCloud: true, targetDays: 30, startDate: '2024-05-01' });
    const id = await UserDB_PlanTB.insert(p);
    const back = await UserDB_PlanTB.queryById(id);
    // The plan was built without an id, so the id that insert answered is laid over its map before
    // comparing.
    expect(back?.toMap()).toEqual({ ...p.toMap(), local_plan_id: id });
    expect(await UserDB_PlanTB.queryById(id + 1)).toBeNull();
  });

  it('lists a child in sort order, then id order, and counts', async () => {
    // B is inserted before A and so has the smaller id, yet A must come first through sortNo 0. B
    // and C share sortNo 1, and there the id decides.
    const b = await UserDB_PlanTB.insert(makePlan('B', { sortNo: 1 }));
    const a = await UserDB_PlanTB.insert(makePlan('A', { sortNo: 0, isCloud: true }));
    const c = await UserDB_PlanTB.insert(makePlan('C', { sortNo: 1 }));
    await UserDB_PlanTB.insert(makePlan('other', { childLocalId: CHILD + 1 }));
    const list = await UserDB_PlanTB.queryByChildLocalId(CHILD);
    expect(list.map((p) => p.planId)).toEqual([a, b, c]);
    expect(await UserDB_PlanTB.countByChildLocalId(CHILD)).toBe(3);
    expect(await UserDB_PlanTB.countCloudByChildLocalId(CHILD)).toBe(1);
    expect(await UserDB_PlanTB.countByChildLocalId(1)).toBe(0);
  });

  it('skips a row whose content cannot be read and loads the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const good = await UserDB_PlanTB.insert(makePlan('好'));
    const bad = await UserDB_PlanTB.insert(makePlan('坏'));
    // Plain SQL puts in content of a version that the reader refuses, leaving the other columns as
    // insert wrote them. The list must then hold the good plan alone, with one warning that names
    // the bad row's id.
    await UserDBHelper.db.execute('UPDATE local_plans SET plan_json = ? WHERE local_plan_id = ?', ['{"v":2}', bad]);
    expect((await UserDB_PlanTB.queryByChildLocalId(CHILD)).map((p) => p.planId)).toEqual([good]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(`local_plan_id=${bad}`);
  });

  it('lists only pending cloud plans and finds by server id', async () => {
    // The three plans separate the two conditions: 'local' waits for a push but is no cloud plan,
    // and 'synced' is a cloud plan with nothing to push. 'c' meets both.
    const cloud = await UserDB_PlanTB.insert(makePlan('c', { isCloud: true, pushStatus: 1, planServerId: 55 }));
    await UserDB_PlanTB.insert(makePlan('local', { isCloud: false, pushStatus: 1 }));
    await UserDB_PlanTB.insert(makePlan('synced', { isCloud: true, pushStatus: 0 }));
    expect((await UserDB_PlanTB.queryPendingPush()).map((p) => p.planId)).toEqual([cloud]);
    expect((await UserDB_PlanTB.queryByServerId(55))?.planId).toBe(cloud);
    expect(await UserDB_PlanTB.queryByServerId(56)).toBeNull();
  });
});

describe('update (content-driven)', () => {
  // The content alone decides whether update writes. A new sort number or planName on the model is
  // not stored by this call when planJson stays as it was; the sort number and the name have
  // operations of their own.
  it('writes nothing when the content is unchanged, even if other fields changed', async () => {
    const id = await UserDB_PlanTB.insert(makePlan());
    const p = (await UserDB_PlanTB.queryById(id))!;
    const before = await rawRow(id);
    p.sortNo = 9;
    p.planName = '别名';
    expect(await UserDB_PlanTB.update(p)).toBe(0);
    expect(await rawRow(id)).toEqual(before);
  });

  it('writes every column and a new hash when the content changed, keeping columns toMap leaves out', async () => {
    const id = await UserDB_PlanTB.insert(makePlan('计划表', { targetDays: 30, startDate: '2024-05-01', planServerId: 8 }));
    const p = (await UserDB_PlanTB.queryById(id))!;
    // The edit changes the content in place, while planHash still belongs to the stored text. That
    // difference is what makes the next update write.
    p.planJson.days[0][0].tasks[0].title = '跳绳';
    p.targetDays = undefined;
    p.startDate = undefined;
    p.planServerId = undefined;
    const oldHash = p.planHash;
    expect(await UserDB_PlanTB.update(p)).toBe(1);
    const row = await rawRow(id);
    expect(row.plan_hash).not.toBe(oldHash);
    expect(row.plan_hash).toBe(PlanModel.computeHash(String(row.plan_json)));
    expect(String(row.plan_json)).toContain('跳绳');
    // The three fields were set to undefined on the model, yet their columns keep the inserted
    // values: undefined means "leave alone", not "clear".
    expect([row.target_days, row.start_date, row.server_plan_id]).toEqual([30, '2024-05-01', 8]);
  });

  it('keeps the old hash when the write fails, so the next save writes again', async () => {
    const id = await UserDB_PlanTB.insert(makePlan());
    const p = (await UserDB_PlanTB.queryById(id))!;
    const oldHash = p.planHash;
    p.planJson.days[0][0].tasks[0].title = '跳绳';
    // The trigger makes each UPDATE on the table fail until it is dropped, while reads go on
    // working.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER no_update BEFORE UPDATE ON local_plans BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(UserDB_PlanTB.update(p)).rejects.toThrow('disk full');
    // If the model took the new hash before the write succeeded, the second update would see
    // unchanged content, answer 0 and lose the edit. With the old hash kept, the same call writes
    // one row.
    expect(p.planHash).toBe(oldHash);
    await UserDBHelper.db.execute('DROP TRIGGER no_update');
    expect(await UserDB_PlanTB.update(p)).toBe(1);
    expect(String((await rawRow(id)).plan_json)).toContain('跳绳');
  });
});

describe('column updates', () => {
  it('clears target days and the server id only through their own operations', async () => {
    const id = await UserDB_PlanTB.insert(makePlan('p', { targetDays: 30, planServerId: 8, isCloud: true, pushStatus: 0 }));
    // Here null clears the column, in contrast to undefined in update, which leaves it as it was.
    expect(await UserDB_PlanTB.updateTargetDays(id, null)).toBe(1);
    await UserDB_PlanTB.updateCloudStatus(id, false, 0, { clearServerId: true });
    const row = await rawRow(id);
    expect([row.target_days, row.server_plan_id, row.is_cloud]).toEqual([null, null, 0]);
    // When both options are given, the new server id wins over clearServerId, so the column ends
    // at 12 and not null.
    await UserDB_PlanTB.updateCloudStatus(id, true, 1, { planServerId: 12, clearServerId: true });
    expect((await rawRow(id)).server_plan_id).toBe(12);
  });

  it('sets the push status with server id and version, leaving the time', async () => {
    const id = await UserDB_PlanTB.insert(makePlan('p', { updatedAt: '2024-01-01T00:00:00.000' }));
    await UserDB_PlanTB.updatePushStatus(id, 2);
    expect((await rawRow(id)).server_plan_id).toBeNull();
    // The first call gave no server id and the column stayed null; this one sets id and version
    // along with the status. updated_at must stay at the inserted time, so recording a push does
    // not look like an edit.
    await UserDB_PlanTB.updatePushStatus(id, 0, { planServerId: 77, version: 4 });
    const row = await rawRow(id);
    expect([row.push_status, row.server_plan_id, row.version, row.updated_at]).toEqual([0, 77, 4, '2024-01-01T00:00:00.000']);
  });

  it('stores 0 for negative executed days, and 0 rows for a missing id', async () => {
    const id = await UserDB_PlanTB.insert(makePlan());
    await UserDB_PlanTB.updateExecutedDays(id, -3);
    expect((await rawRow(id)).executed_days).toBe(0);
    await UserDB_PlanTB.updateExecutedDays(id, 12);
    expect((await rawRow(id)).executed_days).toBe(12);
    // A missing id is no error: the call answers 0 changed rows.
    expect(await UserDB_PlanTB.updateStartDate(id + 5, '2024-05-01')).toBe(0);
  });

  it('reorders in one transaction: a failing entry rolls every entry back', async () => {
    const a = await UserDB_PlanTB.insert(makePlan('A'));
    const b = await UserDB_PlanTB.insert(makePlan('B'));
    await UserDB_PlanTB.updateSortNoBatch(new Map([[a, 5], [b, 3]]));
    expect((await UserDB_PlanTB.queryByChildLocalId(CHILD)).map((p) => [p.planId, p.sortNo])).toEqual([[b, 3], [a, 5]]);

    // A Map keeps insertion order, so the valid entry for a comes before the null that makes the
    // batch fail. Finding 5 and not 1 in a's row shows that nothing of the failed batch stayed.
    const broken = new Map<number, number>([[a, 1], [b, null as unknown as number]]);
    await expect(UserDB_PlanTB.updateSortNoBatch(broken)).rejects.toThrow();
    expect((await rawRow(a)).sort_no).toBe(5);
  });
});

describe('rename and copy', () => {
  // The name is stored twice, in plan_name and inside plan_json. A rename therefore changes the
  // content too, and the hash has to be computed again from the new text.
  it('renames the name column and the content name, with a new hash', async () => {
    const id = await UserDB_PlanTB.insert(makePlan('旧名'));
    expect(await UserDB_PlanTB.updatePlanName(id, '新名')).toBe(1);
    const row = await rawRow(id);
    expect(row.plan_name).toBe('新名');
    expect(PlanJsonModel.fromJsonString(String(row.plan_json)).planName).toBe('新名');
    expect(row.plan_hash).toBe(PlanModel.computeHash(String(row.plan_json)));
    expect(await UserDB_PlanTB.updatePlanName(id + 1, 'x')).toBe(0);
  });

  it('copies a cloud plan as a local plan with the period and attributes of the source', async () => {
    const src = makePlan('源', {
      isCloud: true,
      planServerId: 9,
      version: 6,
      sortNo: 2,
      targetDays: 21,
      startDate: '2024-05-01',
      executedDays: 4,
      etc: new PlanEtcModel({ tag: '习惯' }),
    });
    src.planId = await UserDB_PlanTB.insert(src);
    const id = await UserDB_PlanTB.copyPlan(src, CHILD + 1, false, '源 - 副本');
    const copy = (await UserDB_PlanTB.queryById(id))!;
    // Server id 9 and version 6 belong to the source's identity on the server, so the copy starts
    // without an id and at version 1. Sort number, period, executed days and etc carry over.
    expect(copy).toMatchObject({
      childLocalId: CHILD + 1,
      planName: '源 - 副本',
      planServerId: undefined,
      version: 1,
      pushStatus: 0,
      isCloud: false,
      sortNo: 2,
      targetDays: 21,
      startDate: '2024-05-01',
      executedDays: 4,
    });
    expect(copy.planJson.planName).toBe('源 - 副本');
    expect(copy.etc.tag).toBe('习惯');
    expect(copy.planHash).toBe(PlanModel.computeHash(copy.planJson.toJsonString()));
    expect(await UserDB_PlanTB.copyPlan(src, CHILD, true, 'c')).toBeGreaterThan(id);
    // A cloud copy starts with pushStatus 1, which puts it among the pending plans; the local copy
    // above has 0.
    expect((await UserDB_PlanTB.queryByChildLocalId(CHILD)).find((p) => p.planName === 'c')?.pushStatus).toBe(1);
  });
});

describe('importFromJsonString', () => {
  it('imports one plan named by its content', async () => {
    const [id] = await UserDB_PlanTB.importFromJsonString(content('导入计划'), CHILD, false);
    const p = (await UserDB_PlanTB.queryById(id))!;
    expect(p).toMatchObject({ planName: '导入计划', childLocalId: CHILD, isCloud: false, pushStatus: 0, sortNo: 0 });
    expect(p.planJson.toJsonString()).toBe(content('导入计划'));
  });

  it('imports a list in file order as cloud plans', async () => {
    // Every imported plan gets sortNo 0, so the file order survives only through the ids: lists
    // sort by sortNo and then by id, which is why the ids must rise.
    const ids = await UserDB_PlanTB.importFromJsonString(`[${content('一')},${content('二', 7)},${content('三')}]`, CHILD, true);
    expect(ids).toHaveLength(3);
    const plans = await Promise.all(ids.map((id) => UserDB_PlanTB.queryById(id)));
    expect(plans.map((p) => [p?.planName, p?.sortNo, p?.isCloud, p?.pushStatus])).toEqual([
      ['一', 0, true, 1],
      ['二', 0, true, 1],
      ['三', 0, true, 1],
    ]);
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });

  it('imports a file with a byte order mark like the same file without it', async () => {
    // JSON.parse does not accept a leading U+FEFF as white space, so the mark has to be gone
    // before the text is decoded.
    const [id] = await UserDB_PlanTB.importFromJsonString('\ufeff' + content('带BOM'), CHILD, false);
    expect((await UserDB_PlanTB.queryById(id))?.planJson.toJsonString()).toBe(content('带BOM'));
  });

  it('imports nothing from an empty list', async () => {
    expect(await UserDB_PlanTB.importFromJsonString('[]', CHILD, false)).toEqual([]);
  });

  const FORMAT = '导入格式错误：需要 v1 计划 JSON';
  // Gives balanced empty lists, for example deep(2) is [[]].
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  // Each case names its input, the text and the exact message. 1e400 is valid JSON syntax but
  // decodes to Infinity, so a successful parse alone does not make a file acceptable. The deeply
  // nested cases must also end in a FormatError, not in a stack overflow that reaches the caller.
  // The last case has four values in its task where five are needed.
  it.each([
    ['a plan of version 2', '{"v":2,"n":"x","c":1,"d":[]}', '不支持的计划版本'],
    ['a number', '5', FORMAT],
    ['a list with a number', '[1]', FORMAT],
    ['text that is not JSON', '计划', FORMAT],
    ['a trailing comma', '{"v":1,"n":"x",}', FORMAT],
    ['a text nested 100000 deep and never closed', '['.repeat(100_000), FORMAT],
    ['a reward that overflows', '{"v":1,"n":"x","c":1,"d":[[["上午",[["阅读","",9,1e400,1]]]]]}', FORMAT],
    ['a cycle that overflows', '{"v":1,"n":"x","c":-1e400,"d":[]}', FORMAT],
    ['a name nested 50000 deep', `{"v":1,"n":${deep(50_000)},"c":1,"d":[]}`, '计划 JSON 格式错误：计划名称必须是文本'],
    ['a good plan followed by a bad one', `[${content('好')},{"v":2}]`, '不支持的计划版本'],
    ['a bad task entry', '{"v":1,"n":"x","c":1,"d":[[["上午",[["阅读","20:00",9,2]]]]]}', '约定数据格式错误：necessary 必填'],
  ])('refuses %s with its own message and stores nothing', async (_case, text, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Turns the rejection into a value. If the import succeeds by mistake, error is null and the
    // instance check fails.
    const error = await UserDB_PlanTB.importFromJsonString(text, CHILD, true).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    // This matters most for the list with a good plan before a bad one: the good plan must not
    // stay behind.
    expect(await rowCount()).toBe(0);
    // The decoder's own text goes to the console only.
    if (message === FORMAT && text.startsWith('计划')) expect(String(warn.mock.calls[0]?.[1])).toMatch(/JSON/);
  });

  it('reads values nested deep or given as texts leniently, as it reads any other value', async () => {
    // Day one has a list as section name, which is kept as its JSON text, and a list as reward,
    // which becomes 0. Day two is a string that holds JSON itself, hence the escaped quotes.
    const text = `{"v":1,"n":"深","c":2,"d":[[[${deep(30_000)},[["阅读","",9,${deep(30_000)},1]]]],"[[\\"s\\",[[1e400,2,3,4,5]]]]"]}`;
    const [id] = await UserDB_PlanTB.importFromJsonString(text, CHILD, false);
    const plan = await UserDB_PlanTB.queryById(id);
    const [section] = plan?.planJson.days[0] ?? [];
    expect(section?.name).toBe(deep(30_000));
    expect(section?.tasks.map((t) => t.reward)).toEqual([0]);
    // A day given as a text that does not decode (here: a number out of range) is an empty day.
    expect(plan?.planJson.days[1]).toEqual([]);
  });
});

describe('export', () => {
  let files: MemoryFiles;
  let shared: ShareFileRequest[];
  let outcome: ShareOutcome;

  beforeEach(() => {
    files = new MemoryFiles('/docs');
    setFiles(files);
    shared = [];
    outcome = 'shared';
    // Records each request and reads outcome at the moment of the call, so a test can change the
    // answer between two shares.
    setShare({
      shareFile: async (req) => {
        shared.push(req);
        return outcome;
      },
    });
  });

  it('writes the plan JSON as UTF-8 into the documents directory and answers the path', async () => {
    const p = makePlan('周计划');
    expect(await UserDB_PlanTB.exportPlanJsonToFile(p, '周计划.json')).toBe('/docs/周计划.json');
    expect(await files.readText('周计划.json')).toBe(p.planJson.toJsonString());
    // Old text is put in place first, so the second export has to replace a file and not just
    // create one.
    await files.writeText('周计划.json', 'old');
    await UserDB_PlanTB.exportPlanJsonToFile(p, '周计划.json');
    expect(await files.readText('周计划.json')).toBe(p.planJson.toJsonString());
  });

  // Each result lies directly in /docs. Slashes and the colon become underscores and leading dots
  // go, so '../../etc/passwd.json' ends as '_.._etc_passwd.json'. When no name is left, 计划 takes
  // its place, and '.json' keeps its extension.
  it.each([
    ['../../etc/passwd.json', '/docs/_.._etc_passwd.json'],
    ['a/b:c.json', '/docs/a_b_c.json'],
    ['.json', '/docs/计划.json'],
    ['..', '/docs/计划'],
  ])('makes %j a plain file name', async (name, path) => {
    expect(await UserDB_PlanTB.exportPlanJsonToFile(makePlan(), name)).toBe(path);
  });

  it('hands the written file to the share sheet with its text; a dismissed sheet is no error', async () => {
    await UserDB_PlanTB.exportPlanJsonAndShare(makePlan(), '计划表.json');
    outcome = 'cancelled';
    await UserDB_PlanTB.exportPlanJsonAndShare(makePlan(), '计划表.json');
    // The share request carries the name relative to the documents directory, unlike the full path
    // that exportPlanJsonToFile answers. Both calls are recorded, and the cancelled one resolves
    // as well.
    expect(shared).toEqual([
      { path: '计划表.json', text: '计划导出' },
      { path: '计划表.json', text: '计划导出' },
    ]);
  });

  it('passes a share failure to the caller', async () => {
    setShare({ shareFile: async () => Promise.reject(new Error('分享失败')) });
    await expect(UserDB_PlanTB.exportPlanJsonAndShare(makePlan(), 'x.json')).rejects.toThrow('分享失败');
  });
});

describe('deletes', () => {
  it('deletes one plan, a child inside a transaction, and all', async () => {
    const a = await UserDB_PlanTB.insert(makePlan('a'));
    await UserDB_PlanTB.insert(makePlan('b'));
    await UserDB_PlanTB.insert(makePlan('c', { childLocalId: CHILD + 1 }));
    expect(await UserDB_PlanTB.delete(a)).toBe(1);
    // Plan a is already gone, so one row of this child is left to delete. The other child's plan
    // stays and is the one that deleteAll counts.
    expect(await UserDBHelper.db.transaction((txn) => UserDB_PlanTB.deleteByChildLocalId(CHILD, txn))).toBe(1);
    expect(await rowCount()).toBe(1);
    expect(await UserDB_PlanTB.deleteAll()).toBe(1);
  });
});

describe('plan file fuzz', () => {
  // Reads the template files of the app itself, found relative to this module so that the working
  // directory does not matter. A template that wraps its plan as a string in plan_json gives that
  // inner text; otherwise the whole file is the plan.
  function templateTexts(): string[] {
    const dir = fileURLToPath(new URL('../../public/assets/templates/content', import.meta.url));
    return readdirSync(dir).map((name) => {
      const raw = readFileSync(join(dir, name), 'utf8');
      const top = JSON.parse(raw) as { plan_json?: unknown };
      return typeof top.plan_json === 'string' ? top.plan_json : raw;
    });
  }

  // Adds what mutations should be able to hit: quotes, backslashes, a line break, an emoji, empty
  // names and times, and rewards from -2 to 2.
  function exportedPlan(): string {
    const types = ['study', 'habits', 'reading', 'health', 'nosuch'];
    const days = Array.from({ length: 7 }, (_, d) => [
      new SectionModel(`第${d}段 "引号" \\ 斜线`, types.map((type, i) =>
        new TaskModel({ title: `任务\n${i}`, time: i % 2 ? '20:00' : '', type, reward: i - 2, necessary: i % 2 === 0, comment: i === 3 ? '备注 😀' : undefined }),
      )),
      new SectionModel(''),
    ]);
    return new PlanJsonModel('导出的周计划', 7, days).toJsonString();
  }

  const TOKENS = ['[', ']', '{', '}', '"', ',', ':', '\\', '1e400', '-1e400', '1e308', '9007199254740993', '7.0', '-0',
    'null', 'true', '"x"', '""', '\\u0000', '\\ud800', '\ufeff', '[]', '{}', '"v"', '"d"', '2', '-1', '366', '367'];

  function weirdValue(rand: () => number): string {
    const n = 1000 + Math.floor(rand() * 20_000);
    // The choices are functions so that just the picked one builds its text, which can be nested
    // up to 20,999 deep. The last one is a valid day encoded as a string, a form the reader also
    // takes.
    const choices = [
      () => TOKENS[Math.floor(rand() * TOKENS.length)],
      () => '['.repeat(n) + ']'.repeat(n),
      () => '{"a":'.repeat(n) + '1' + '}'.repeat(n),
      () => JSON.stringify('长'.repeat(n)),
      () => `[${Array.from({ length: Math.floor(rand() * 7) }, () => TOKENS[8 + Math.floor(rand() * 12)]).join(',')}]`,
      () => JSON.stringify(JSON.stringify([['s', [['t', '', 1, 1, 1]]]])),
    ];
    return choices[Math.floor(rand() * choices.length)]();
  }

  /** Replaces one value of the decoded file with a raw token and writes the file again. */
  function mutateValue(text: string, rand: () => number): string {
    const root = JSON.parse(text) as unknown;
    // Collects the parent and key of every value below the root. The walk keeps its own stack
    // because an earlier round may have added nesting too deep for recursion.
    const holders: [Record<string, unknown> | unknown[], string | number][] = [];
    const pending: unknown[] = [root];
    while (pending.length > 0) {
      const v = pending.pop();
      if (Array.isArray(v)) {
        v.forEach((item, i) => {
          holders.push([v, i]);
          pending.push(item);
        });
      } else if (v !== null && typeof v === 'object') {
        for (const [k, item] of Object.entries(v)) {
          holders.push([v as Record<string, unknown>, k]);
          pending.push(item);
        }
      }
    }
    // A root that is a scalar or empty has no value to swap, so the whole text is replaced.
    if (holders.length === 0) return weirdValue(rand);
    const [holder, key] = holders[Math.floor(rand() * holders.length)];
    // A marker string holds the place because the token may be no valid JSON, or a number such as
    // 1e400 that JSON.stringify would write as null. The marker is replaced together with its
    // quotes, so the token stands bare in the text.
    (holder as Record<string | number, unknown>)[key] = '@@RAW@@';
    return JSON.stringify(root).replace('"@@RAW@@"', () => weirdValue(rand));
  }

  function mutateText(text: string, rand: () => number): string {
    // The position may be the very end, and len runs from 0 to 11. With 'abcdef', at 2 and len 3,
    // the cases give 'abf', 'ab' + value + 'cdef', 'abcdecdef' and 'ab'; the default puts a token
    // in place of 'c'.
    const at = Math.floor(rand() * (text.length + 1));
    const len = Math.floor(rand() * 12);
    switch (Math.floor(rand() * 5)) {
      case 0:
        return text.slice(0, at) + text.slice(at + len);
      case 1:
        return text.slice(0, at) + weirdValue(rand) + text.slice(at);
      case 2:
        return text.slice(0, at) + text.slice(at, at + len) + text.slice(at);
      case 3:
        return text.slice(0, at);
      default:
        return text.slice(0, at) + TOKENS[Math.floor(rand() * TOKENS.length)] + text.slice(at + 1);
    }
  }

  // Only the program's own Chinese texts; the words it uses literally are allowed.
  const OWN_MESSAGE = /^[^A-Za-z]*$/;
  // These words are taken out before the test for Latin letters: '导入格式错误：需要 v1 计划 JSON' then
  // passes, while an English decoder message still fails.
  const ALLOWED_WORDS = /JSON|v1|necessary/g;

  it('imports every mutated file whole or refuses it with a Chinese message, storing nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seed = Number(process.env.QV_FUZZ_SEED ?? 20261226);
    // One generator drives every choice, so a seed repeats a run as long as the template files
    // stay the same, since sources are picked by index.
    const rand = seededRandom(seed);
    const plans = [...templateTexts(), exportedPlan()];
    const sources = [...plans, `[${plans[0]},${plans[1]}]`];
    const outcomes = { imported: 0, refused: 0 };
    for (let i = 0; i < 3000; i++) {
      let text = sources[Math.floor(rand() * sources.length)];
      const rounds = 1 + Math.floor(rand() * 3);
      for (let r = 0; r < rounds; r++) {
        // Each round works on the result of the one before, so the text may no longer parse;
        // mutateValue then throws and the round falls back to a text mutation.
        text = rand() < 0.5 ? mutateText(text, rand) : (() => {
          try {
            return mutateValue(text, rand);
          } catch {
            return mutateText(text, rand); // no longer JSON: mutate the text instead
          }
        })();
      }
      const where = `seed ${seed}, mutation ${i}: ${text.slice(0, 160)}`;
      // The table is not emptied between mutations, so the counts are compared with the state just
      // before each import.
      const before = await rowCount();
      try {
        const ids = await UserDB_PlanTB.importFromJsonString(text, CHILD, i % 2 === 0);
        expect(await rowCount(), where).toBe(before + ids.length);
        for (const id of ids) {
          const stored = await UserDB_PlanTB.queryById(id);
          // A stored plan must write the same text after being read again. A missing plan fails
          // too, because null is then compared with undefined.
          expect(stored && normaliseStored(stored.planJson), where).toBe(stored?.planJson.toJsonString());
        }
        outcomes.imported++;
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        // Failed expectations from the try block also land here; they are no FormatError, so they
        // are thrown on with the seed and the mutated text.
        if (!(e instanceof FormatError) || !OWN_MESSAGE.test(message.replace(ALLOWED_WORDS, ''))) {
          throw new Error(`${where}\nraised ${e instanceof Error ? e.name : typeof e}: ${message.slice(0, 200)}`);
        }
        expect(await rowCount(), where).toBe(before);
        outcomes.refused++;
      }
    }
    // Both roads are walked often.
    expect(outcomes.imported).toBeGreaterThan(300);
    // Without these two minimums the test could pass while nearly every file took the same road
    // and the other went unchecked.
    expect(outcomes.refused).toBeGreaterThan(300);
  }, 60_000);

  /** What a stored plan reads back as. */
  function normaliseStored(plan: PlanJsonModel): string {
    return PlanJsonModel.fromJsonString(plan.toJsonString()).toJsonString();
  }
});
