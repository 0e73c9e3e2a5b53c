/*
 * Runs the template reader and the plan creation built on it against a database opened before each
 * test. Asset texts come from the map given to `installAssets`, where an absent path plays the
 * missing file, and console.log output is collected in `logs`. The last suite reads the real files
 * under `public` instead and is skipped when the template list is not there.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAssets } from '../platform/assets';
import { PlanJsonModel } from './model/PlanJsonModel';
import { openNodeSqlDb } from './sqlite/nodeSqlDb';
import { TEMPLATE_PLAN_NAME, UserDB_PlanTemplateTB } from './UserDB_PlanTemplateTB';
import { UserDBHelper } from './UserDBHelper';

/**
 * Seven day lists for a cycle of 7, with tasks on the first and last day only. Tests compare
 * `toJsonString()` with this text exactly, so key order and spacing must stay as the writer
 * produces them.
 */
const PLAN = '{"v":1,"n":"模板","c":7,"d":[[["上午",[["阅读","08:00",9,2,1,"每天读"]]]],[],[],[],[],[],[["晚上",[["跳绳","",2,1,0]]]]]}';
const META = 'assets/templates/meta.json';
const content = (id: string) => `assets/templates/content/${id}.json`;

function installAssets(files: Record<string, string>): void {
  setAssets({
    loadText: async (path) => {
      if (!(path in files)) throw new Error(`资源读取失败: ${path} (404)`);
      return files[path];
    },
  });
}

/**
 * Numbers the fields by position, so a stored `标签7` shows that index 7, the eighth entry, was
 * used.
 */
function metaList(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({ id: `t${i}`, title: `模板${i}`, age_range: '6-8', tag: `标签${i}`, description: `说明${i}` })),
  );
}

let logs: string[];

beforeEach(async () => {
  await UserDBHelper.openWith(await openNodeSqlDb());
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setAssets(null);
});

describe('loadTemplateMetaList', () => {
  it('maps the object entries in order, skipping others, with text forms and "" for absent values', async () => {
    installAssets({ [META]: '[{"id":1,"title":"晨读","age_range":"6-8","tag":"学习","description":null},5,{"id":"b"}]' });
    const list = await UserDB_PlanTemplateTB.getTemplateMetaList();
    expect(list.map((m) => ({ ...m }))).toEqual([
      { id: '1', title: '晨读', ageRange: '6-8', tag: '学习', description: '' },
      { id: 'b', title: '', ageRange: '', tag: '', description: '' },
    ]);
  });

  // The failures come from three stages: the array check, the decoder and the loader. Unlike a
  // content load, a list load lets the error through.
  it.each([
    ['a top value that is not an array', { [META]: '{"id":1}' }],
    ['a list that is not JSON', { [META]: '[{' }],
    ['a missing list', {}],
  ])('fails on %s', async (_case, files) => {
    installAssets(files);
    await expect(UserDB_PlanTemplateTB.loadTemplateMetaList()).rejects.toThrow();
  });
});

describe('loadTemplateContent', () => {
  // A text `plan_json` is decoded a second time. `replace` changes only the first brace, so the
  // null key joins the top object, which is then read as the plan itself.
  it.each([
    ['plan_json as text', JSON.stringify({ plan_json: PLAN })],
    ['plan_json as an object', `{"plan_json":${PLAN}}`],
    ['the plan object itself', PLAN],
    ['a null plan_json beside the plan', PLAN.replace('{', '{"plan_json":null,')],
  ])('reads %s as the same plan', async (_case, text) => {
    installAssets({ [content('a')]: text });
    const plan = await UserDB_PlanTemplateTB.loadTemplateContent('a');
    expect(plan?.toJsonString()).toBe(PLAN);
    expect(logs).toEqual(['Template load start: id=a path=assets/templates/content/a.json', 'Template load ok: id=a cycle=7']);
  });

  // The first two stop at the `v` check, the third in the decoder, the fourth while the plan is
  // built from its task entry.
  it.each([
    ['a plan of version 2', '{"v":2,"n":"x","c":1,"d":[]}', '模板计划格式不支持'],
    ['plan_json of version 2', '{"plan_json":"{\\"v\\":2}"}', '模板计划格式不支持'],
    ['a text that is not JSON', '{oops', 'JSON'],
    ['a bad task entry', '{"v":1,"c":1,"d":[[["上午",[["读"]]]]]}', '约定数据格式错误：necessary 必填'],
  ])('gives null and one failure line for %s', async (_case, text, error) => {
    installAssets({ [content('a')]: text });
    expect(await UserDB_PlanTemplateTB.loadTemplateContent('a')).toBeNull();
    const failures = logs.filter((l) => l.startsWith('Template load failed: id=a path=assets/templates/content/a.json error='));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(error);
  });

  it('gives null with a failure line for a missing file', async () => {
    installAssets({});
    expect(await UserDB_PlanTemplateTB.loadTemplateContent('none')).toBeNull();
    expect(logs.some((l) => l.startsWith('Template load failed: id=none'))).toBe(true);
  });

  // An array is turned away by a plain return, not a throw, so the start line is the only one
  // logged.
  it('gives null without a failure line for a JSON array', async () => {
    installAssets({ [content('a')]: `[${PLAN}]` });
    expect(await UserDB_PlanTemplateTB.loadTemplateContent('a')).toBeNull();
    expect(logs).toEqual(['Template load start: id=a path=assets/templates/content/a.json']);
  });
});

describe('plans from templates', () => {
  async function storedPlanRow(id: number) {
    return (await UserDBHelper.db.query('SELECT * FROM local_plans WHERE local_plan_id = ?', [id]))[0];
  }

  // Nine entries keep the eighth from also being the last, so code that took the last one would
  // fail here.
  it('makes the sample plan from the eighth template under the fixed name', async () => {
    installAssets({ [META]: metaList(9), [content('t7')]: PLAN });
    const id = await UserDB_PlanTemplateTB.createPlanFromTemplateIndex(10000);
    expect(id).not.toBeNull();
    const row = await storedPlanRow(id!);
    expect(row).toMatchObject({
      child_local_id: 10000,
      plan_name: TEMPLATE_PLAN_NAME,
      is_cloud: 0,
      sort_no: 0,
      etc: '{"tag":"标签7","source":"template","note":"说明7"}',
    });
    const content7 = PlanJsonModel.fromJsonString(String(row.plan_json));
    expect(content7.planName).toBe(TEMPLATE_PLAN_NAME);
    // Putting the old name back shows that nothing but the name changed in the content.
    expect(content7.copyWith('模板').toJsonString()).toBe(PLAN);
  });

  // With seven entries index 7 is out of range, and `t6` having content shows there is no fallback
  // to the last entry. In the second case the list is long enough but the content load gives null.
  it.each([
    ['seven templates', { [META]: metaList(7), [content('t6')]: PLAN }],
    ['an eighth template without content', { [META]: metaList(8) }],
  ])('makes no sample plan with %s', async (_case, files) => {
    installAssets(files);
    expect(await UserDB_PlanTemplateTB.createPlanFromTemplateIndex(10000)).toBeNull();
    expect((await UserDBHelper.db.query('SELECT * FROM local_plans')).length).toBe(0);
  });
});

const PUBLIC = resolve(__dirname, '../../public');

describe.skipIf(!existsSync(resolve(PUBLIC, META)))('the bundled templates', () => {
  // Runs after the outer `beforeEach`, so the database is already open; the outer `afterEach`
  // clears this loader too.
  beforeEach(() => {
    setAssets({ loadText: (path) => readFile(resolve(PUBLIC, path), 'utf8') });
  });

  it('lists at least eight templates, each with readable content', async () => {
    const list = await UserDB_PlanTemplateTB.loadTemplateMetaList();
    expect(list.length).toBeGreaterThanOrEqual(8);
    for (const meta of list) {
      expect(meta.id).not.toBe('');
      expect(await UserDB_PlanTemplateTB.loadTemplateContent(meta.id), meta.id).not.toBeNull();
    }
    expect(await UserDB_PlanTemplateTB.createPlanFromTemplateIndex(10000)).not.toBeNull();
  });
});
