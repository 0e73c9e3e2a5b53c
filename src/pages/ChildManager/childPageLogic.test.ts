/*
 * Checks what the child page does on saving, from reading the typed values to the rows, photo
 * files, current child and upload requests that result. Most tests fill a `ChildForm`, run one
 * save function with a recording `ui`, then read the database and the in-memory files again
 * instead of relying on the returned value alone. Failures are caused on purpose, by a dropped
 * table, a trigger or a rejecting write, to show that nothing half-done stays behind. The
 * first-run tests add the sample plan, and the last group sends the example child to a test
 * server.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signUp } from '../../../test/server/accounts';
import { testServerForSuite } from '../../../test/support/testServer';
import { Child } from '../../db/model/Child';
import { UserModel } from '../../db/model/UserModel';
import { asInt, firstValue } from '../../db/sqlite/SqlDb';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { todayKey } from '../../tools/dates';
import { UserData } from '../../global/UserData';
import { PushPullManager } from '../../services/PushPullManager';
import {
  blankChild,
  confirmFirstChild,
  confirmNewChild,
  createExampleChild,
  createSamplePlanForChild,
  customAvatarNameOf,
  genderTextOf,
  insertChildInfo,
  parsePoints,
  saveChildInfo,
  type ChildForm,
} from './childPageLogic';
import { fakePhoto, freshEnv, RecordingUi, storedChild, type TestEnv } from './testSupport';

let env: TestEnv;
let ui: RecordingUi;
/**
 * Arguments of the calls to `enqueueLocalChange`, in order; an empty list means that nothing was
 * queued for upload.
 */
let queued: string[][];

/**
 * A form that is accepted as it stands, so a test names only the field it is about.
 */
function form(fields: Partial<ChildForm> = {}): ChildForm {
  return { name: '豆豆', gender: '男', comment: '', points: '0', ...fields };
}

async function count(table: string): Promise<number> {
  return asInt(firstValue(await UserDBHelper.db.query(`SELECT COUNT(*) FROM ${table}`)));
}

/** Watches photo writes so a test can check the file is gone again. */
function watchWrites(): () => string[] {
  // The spy still calls the real method, so the photo really is written; the first argument of
  // each call is its path.
  const spy = vi.spyOn(env.files, 'writeBytes');
  return () => spy.mock.calls.map((c) => c[0]);
}

beforeEach(async () => {
  // Has to come first: it undoes the mocks of the previous test, and run later it would also
  // remove the ones set below.
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  env = await freshEnv();
  ui = new RecordingUi();
  queued = [];
  // Replaced so that a save records its request without starting an upload of its own.
  vi.spyOn(PushPullManager.instance, 'enqueueLocalChange').mockImplementation((...args: string[]) => {
    queued.push(args);
  });
});

describe('form values', () => {
  // Text that is no whole number counts as 0, so `1.5` gives 0 and not 1. Null is kept for a
  // number too large to store, which lets the caller refuse it instead of saving a wrong value.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['', 0],
    ['abc', 0],
    ['1.5', 0],
    ['1 2', 0],
    ['99999999999999999999', null],
  ])('stars text %j reads as %j', (text, expected) => {
    expect(parsePoints(text)).toBe(expected);
  });

  // Only 0 opens as 女; an unknown 2 or a missing value falls to 男.
  it.each([
    [1, '男'],
    [0, '女'],
    [2, '男'],
    [null, '男'],
  ] as const)('gender %j opens as %s', (gender, text) => {
    expect(genderTextOf(gender)).toBe(text);
  });

  // The two gender pictures count as no custom avatar, which leaves them free to follow a change
  // of gender. Any other name here, even one that is no stored photo, counts as the child's own.
  it.each([
    [null, null],
    ['', null],
    ['boy.png', null],
    ['girl.png', null],
    ['user.png', 'user.png'],
    ['child_icon_1.jpg', 'child_icon_1.jpg'],
  ])('avatar %j counts as custom avatar %j', (avatar, custom) => {
    expect(customAvatarNameOf(new Child('a', { avatarUrl: avatar }))).toBe(custom);
  });

  it('starts a new child blank: boy, no stars, no plan, empty texts', () => {
    const c = blankChild();
    expect(c).toMatchObject({ childName: '', gender: 1, score: 0, birthday: null, activePlanId: null, comment1: '', comment2: '', etc1: '', etc2: '', id: null });
  });
});

describe('creating a child', () => {
  it('stores the trimmed form with the gender picture and seeds the reward items', async () => {
    const child = blankChild();
    // Spaces around every typed value show the trimming: ` -2 ` is stored as the number -2. No
    // photo is passed, so 女 decides the picture.
    const id = await insertChildInfo(child, form({ name: '  朵朵 ', gender: '女', comment: ' 爱画画 ', points: ' -2 ' }), null, ui);
    expect(id).toBeGreaterThan(0);
    const row = await Child.fromDBForId(id);
    expect(row).toMatchObject({ childName: '朵朵', gender: 0, comment1: '爱画画', score: -2, avatarUrl: 'girl.png', birthday: null, comment2: '', childLocalId: 10000, pushStatus: 1 });
    // The reward items are created together with the child, five for this first one.
    expect(await count('local_redeems')).toBe(5);
    expect(ui.toasts).toEqual([]);
    expect(queued).toEqual([]);
  });

  // Each row gives a seed step, the form and the one message expected. The blank name, the sixth
  // child and the oversized number answer with a toast, the name in use with a dialog, recorded as
  // title and message joined by `|`. The name ` 朵朵 ` matches the stored 朵朵 only after trimming.
  it.each([
    ['a blank name', async () => undefined, form({ name: '   ' }), { toast: '名字不能为空' }],
    ['a name already used', async () => void (await storedChild('朵朵')), form({ name: ' 朵朵 ' }), { tip: '提示|名字已经存在，请重新输入' }],
    [
      'a sixth child',
      async () => {
        for (const n of ['a', 'b', 'c', 'd', 'e']) await storedChild(n);
      },
      form(),
      { toast: '最多只能创建5个宝贝' },
    ],
    ['a stars text too large to store', async () => undefined, form({ points: '123456789012345678901' }), { toast: '星星数量超出范围' }],
  ] as [string, () => Promise<void>, ChildForm, { toast?: string; tip?: string }][])('refuses %s, storing nothing (not even the photo)', async (_case, seed, f, said) => {
    await seed();
    // Counted after the seed, since the sixth-child case already has five rows; the refusal must
    // leave that number as it is.
    const before = await count('local_children');
    const id = await insertChildInfo(blankChild(), f, fakePhoto('me.jpg'), ui);
    expect(id).toBe(-1);
    expect(await count('local_children')).toBe(before);
    // Storing a photo creates this folder before writing, so its absence shows that the refusal
    // came before any photo work.
    expect(await env.files.exists('child_icons')).toBe(false);
    expect(ui.toasts).toEqual(said.toast ? [said.toast] : []);
    expect(ui.tips).toEqual(said.tip ? [said.tip] : []);
  });

  // The extension is carried over as typed, capitals included. The one in `odd.j p g` contains
  // spaces, so it is dropped and the name ends after the digits.
  it.each([
    ['IMG_2024.JPG', /^child_icon_\d+\.JPG$/],
    ['photo.png', /^child_icon_\d+\.png$/],
    ['no-extension', /^child_icon_\d+$/],
    ['odd.j p g', /^child_icon_\d+$/],
  ])('stores a picked photo %s as %s in child_icons', async (picked, pattern) => {
    const bytes = new Uint8Array([9, 8, 7]);
    const id = await insertChildInfo(blankChild(), form(), fakePhoto(picked, bytes), ui);
    const row = await Child.fromDBForId(id);
    expect(row?.avatarUrl).toMatch(pattern);
    expect(Buffer.from(await env.files.readBytes(`child_icons/${row?.avatarUrl}`)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('creates the child with the gender picture when the photo cannot be stored', async () => {
    // A photo that cannot be written is not a reason to refuse the child: the toast tells the
    // user, and the picture falls back to the one for 女.
    vi.spyOn(env.files, 'writeBytes').mockRejectedValue(new Error('磁盘已满'));
    const id = await insertChildInfo(blankChild(), form({ gender: '女' }), fakePhoto('a.jpg'), ui);
    expect((await Child.fromDBForId(id))?.avatarUrl).toBe('girl.png');
    expect(ui.toasts).toEqual(['保存图片失败：磁盘已满']);
  });

  it('keeps nothing when the insert fails: no row, no ids on the object, no photo', async () => {
    // Without this table the creation of the reward items fails, so the insert breaks down
    // although the child itself is valid.
    await UserDBHelper.db.execute('DROP TABLE local_redeems');
    const written = watchWrites();
    const child = blankChild();
    await expect(insertChildInfo(child, form(), fakePhoto('a.jpg'), ui)).rejects.toThrow();
    expect(await count('local_children')).toBe(0);
    // The ids must be empty again, or a second attempt with the same object would look like a
    // child that is already stored.
    expect([child.id, child.childLocalId]).toEqual([null, null]);
    // One recorded write proves that the photo did exist for a while; without this line the next
    // check would also pass if it had never been written.
    expect(written()).toHaveLength(1);
    expect(await env.files.exists(written()[0])).toBe(false);
  });

  it('makes a child added from the list the current child', async () => {
    // An older child is stored first, so the new one cannot become current merely by being the
    // only row.
    await storedChild('哥哥');
    const child = blankChild();
    expect(await confirmNewChild(child, form({ name: '弟弟' }), null, ui)).toBe(true);
    expect(UserData.currChild?.childName).toBe('弟弟');
    expect(UserData.currChild?.id).toBe(child.id);
  });

  it('queues the new child for upload only when logged in', async () => {
    // Login data alone is enough here: the queue is mocked, so no server is contacted.
    await UserData.saveLoginInfo('p@mail.cn', null, 'user-1');
    const id = await insertChildInfo(blankChild(), form(), null, ui);
    expect(queued).toEqual([['create', 'child', String(id)]]);
  });
});

describe('editing a child', () => {
  it('trims the name and keeps the stars, birthday and second comment', async () => {
    // `pushStatus` starts at 0 so that the 1 expected below can only come from the save. The typed
    // 100 stars are ignored and the stored 9 stay, matching the page, where the field is read-only
    // during an edit.
    const child = await storedChild('豆豆', { score: 9, birthday: '2019-05-01', comment2: 'x', pushStatus: 0 });
    expect(await saveChildInfo(child, form({ name: ' 豆包 ', comment: ' 新备注 ', points: '100' }), null, null, ui)).toBe(true);
    const row = await Child.fromDBForId(child.id!);
    expect(row).toMatchObject({ childName: '豆包', comment1: ' 新备注 ', score: 9, birthday: '2019-05-01', comment2: 'x', pushStatus: 1 });
  });

  it.each([
    ['blank', '  ', '名字不能为空', null],
    ['another child\'s', '哥哥', null, '提示|名字已经存在，请重新输入'],
  ])('refuses a %s name and writes nothing', async (_case, name, toast, tip) => {
    await storedChild('哥哥');
    const child = await storedChild('弟弟', { pushStatus: 0 });
    expect(await saveChildInfo(child, form({ name }), null, null, ui)).toBe(false);
    expect((await Child.fromDBForId(child.id!))?.childName).toBe('弟弟');
    // The object is checked besides the row: it is the one the page was opened with, and a refused
    // form must not leave the new name on it.
    expect(child.childName).toBe('弟弟');
    expect(ui.toasts).toEqual(toast ? [toast] : []);
    expect(ui.tips).toEqual(tip ? [tip] : []);
  });

  // The search for a name in use has to leave out the child being edited; otherwise no child could
  // be saved without renaming it.
  it('accepts the child\'s own name', async () => {
    const child = await storedChild('弟弟');
    expect(await saveChildInfo(child, form({ name: '弟弟', gender: '女' }), null, null, ui)).toBe(true);
  });

  // A gender picture, or none at all, is replaced by the picture of the chosen gender: `boy.png`
  // with 女 becomes `girl.png`. A custom avatar stays whatever the gender.
  it.each([
    ['boy.png', '女', 'girl.png'],
    [null, '女', 'girl.png'],
    ['girl.png', '男', 'boy.png'],
    ['user.png', '女', 'user.png'],
    ['child_icon_5.jpg', '女', 'child_icon_5.jpg'],
  ] as const)('an avatar %j with gender %s is stored as %s', async (avatar, gender, stored) => {
    const child = await storedChild('豆豆', { avatarUrl: avatar });
    await saveChildInfo(child, form({ gender }), null, customAvatarNameOf(child), ui);
    expect((await Child.fromDBForId(child.id!))?.avatarUrl).toBe(stored);
  });

  it('replaces a stored photo and deletes the old file after the row is written', async () => {
    // Puts a real file behind the old name, so that its disappearance can be observed.
    await env.files.writeBytes('child_icons/child_icon_1.jpg', new Uint8Array([1]));
    const child = await storedChild('豆豆', { avatarUrl: 'child_icon_1.jpg' });
    // The old name is passed separately, as the page does, because the save overwrites `avatarUrl`
    // on the object.
    await saveChildInfo(child, form(), fakePhoto('new.png'), 'child_icon_1.jpg', ui);
    const avatar = (await Child.fromDBForId(child.id!))?.avatarUrl ?? '';
    expect(avatar).toMatch(/^child_icon_\d+\.png$/);
    expect(await env.files.exists(`child_icons/${avatar}`)).toBe(true);
    expect(await env.files.exists('child_icons/child_icon_1.jpg')).toBe(false);
  });

  it('keeps the old avatar when the new photo cannot be stored, saving the rest', async () => {
    const child = await storedChild('豆豆', { avatarUrl: 'child_icon_1.jpg' });
    // With the new photo lost, the old avatar name must survive in the row, while the changed name
    // is saved all the same.
    vi.spyOn(env.files, 'writeBytes').mockRejectedValue(new Error('无权限'));
    await saveChildInfo(child, form({ name: '豆包' }), fakePhoto('new.png'), 'child_icon_1.jpg', ui);
    expect(await Child.fromDBForId(child.id!)).toMatchObject({ childName: '豆包', avatarUrl: 'child_icon_1.jpg' });
    expect(ui.toasts).toEqual(['保存图片失败：无权限']);
  });

  it('never deletes a file for an avatar name of another form', async () => {
    await env.files.writeText('userDB.db', 'keep');
    const child = await storedChild('豆豆', { avatarUrl: '../userDB.db' });
    // The name does not have the form of a stored photo, so `childIconPath` gives null and the
    // deletion stops before it reaches any file.
    await saveChildInfo(child, form(), fakePhoto('new.png'), '../userDB.db', ui);
    expect(await env.files.readText('userDB.db')).toBe('keep');
  });

  it('puts the object back and drops the new photo when the write fails', async () => {
    const child = await storedChild('豆豆', { avatarUrl: 'boy.png', pushStatus: 0 });
    // Makes each update of the table fail while inserts and reads still work. It is created after
    // the child is stored, so the save gets as far as writing the photo and then breaks on the
    // row.
    await UserDBHelper.db.execute(
      "CREATE TRIGGER no_update BEFORE UPDATE ON local_children BEGIN SELECT RAISE(ABORT, '写入失败'); END",
    );
    const written = watchWrites();
    await expect(saveChildInfo(child, form({ name: '豆包' }), fakePhoto('n.jpg'), null, ui)).rejects.toThrow('写入失败');
    // The save changes the object in place, so after a failure the name, avatar and push status
    // must all be put back, or the page's object would differ from its row.
    expect(child).toMatchObject({ childName: '豆豆', avatarUrl: 'boy.png', pushStatus: 0 });
    expect(written()).toHaveLength(1);
    expect(await env.files.exists(written()[0])).toBe(false);
  });

  it('refreshes the current child', async () => {
    const child = await storedChild('豆豆');
    await UserData.setCurrChild(child);
    // Taken before the save; the later check asks only for a higher number, not for an exact count
    // of steps.
    const before = UserData.currChildVersion.value;
    await saveChildInfo(child, form({ name: '豆包' }), null, null, ui);
    expect(UserData.currChild?.childName).toBe('豆包');
    expect(UserData.currChildVersion.value).toBeGreaterThan(before);
  });

  // The server id decides, not the kind of save: an edited child that has none yet is queued as
  // `create`, one with id 77 as `update`.
  it.each([
    [null, 'create'],
    [77, 'update'],
  ])('when logged in queues a child with server id %j as %s', async (serverId, action) => {
    await UserData.saveLoginInfo('p@mail.cn', null, 'user-1');
    const child = await storedChild('豆豆', { childServerId: serverId });
    await saveChildInfo(child, form(), null, null, ui);
    expect(queued).toEqual([[action, 'child', String(child.id)]]);
  });
});

describe('first run', () => {
  // Follows the link both ways: the child's `activePlanId` must lead to a stored plan, and that
  // plan must carry the child's `childLocalId`.
  async function expectSamplePlan(child: Child | null): Promise<void> {
    expect(child?.activePlanId).not.toBeNull();
    const plan = await UserDB_PlanTB.queryById(child!.activePlanId!);
    expect(plan).toMatchObject({ planName: '一二年级小学生周计划', childLocalId: child!.childLocalId, startDate: todayKey(), executedDays: 0 });
  }

  it('"确定" creates the typed child, makes it current and gives it the sample plan', async () => {
    expect(await confirmFirstChild(blankChild(), form({ name: '乐乐', gender: '女' }), null, ui)).toBe(true);
    const current = UserData.currChild;
    expect(current).toMatchObject({ childName: '乐乐', avatarUrl: 'girl.png' });
    // Checks the row read afresh, while the next line checks the object in memory; the plan id has
    // to reach both, or the home page could show a child without its plan.
    await expectSamplePlan(await Child.fromDBForId(current!.id!));
    expect(current?.activePlanId).not.toBeNull();
  });

  it('"确定" with a refused form stays on the page and creates nothing', async () => {
    expect(await confirmFirstChild(blankChild(), form({ name: '' }), null, ui)).toBe(false);
    expect(await count('local_children')).toBe(0);
    expect(await count('local_plans')).toBe(0);
  });

  // `createExampleChild` takes no form, so typed values cannot reach it.
  it('"取消" stores the example child 小明 with the sample plan, whatever was typed', async () => {
    expect(await createExampleChild(ui)).toBe(true);
    const all = await UserDB_ChildTB.queryAllChildFromTB();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      childName: '小明',
      score: 0,
      gender: 1,
      comment1: '这是一个例子，您可以按照你的情况修改',
      avatarUrl: 'boy.png',
      comment2: '',
      version: 1,
      pushStatus: 1,
      childServerId: null,
    });
    expect(UserData.currChild?.id).toBe(all[0].id);
    await expectSamplePlan(all[0]);
    expect(await count('local_redeems')).toBe(5);
  });

  // Three ways to lose the sample plan: a list that is too short, a list that fails to load, and a
  // plan content that fails to load. In all of them the child is still created and the answer is
  // true, with no toast, since a missing sample must not keep the user from the home page.
  it.each([
    ['holds only seven templates', (e: TestEnv) => e.assets.overrides.set('assets/templates/meta.json', '[{"id":"a"},{"id":"b"},{"id":"c"},{"id":"d"},{"id":"e"},{"id":"f"},{"id":"g"}]')],
    ['cannot be read', (e: TestEnv) => e.assets.overrides.set('assets/templates/meta.json', new Error('404'))],
    ['names content that is missing', (e: TestEnv) => e.assets.overrides.set('assets/templates/content/grade12_weekly.json', new Error('404'))],
  ])('still opens the home page when the template list %s, without a plan', async (_case, breakIt) => {
    breakIt(env);
    expect(await createExampleChild(ui)).toBe(true);
    const [child] = await UserDB_ChildTB.queryAllChildFromTB();
    expect(child.activePlanId).toBeNull();
    expect(await count('local_plans')).toBe(0);
    expect(ui.toasts).toEqual([]);
  });

  // A plan is tied to its child by id, so a child that was never stored is refused with a toast
  // before anything is written.
  it('refuses the sample plan for a child without ids', async () => {
    await createSamplePlanForChild(new Child('无'), ui);
    expect(ui.toasts).toEqual(['无法创建计划：孩子ID无效']);
    expect(await count('local_plans')).toBe(0);
  });
});

describe('first run while logged in', () => {
  const server = testServerForSuite();

  // Stores the tokens before the user info and returns the public id, under which the server keeps
  // its children.
  async function login(): Promise<string> {
    const me = await signUp(server.url);
    await UserData.saveAuthTokens(me.accessToken, me.refreshToken);
    await UserData.saveUserInfo(UserModel.fromJson(me.user));
    return me.publicUserId;
  }

  it('uploads the example child first and stores its server id and version', async () => {
    const userId = await login();
    expect(await createExampleChild(ui)).toBe(true);
    const [child] = await UserDB_ChildTB.queryAllChildFromTB();
    const onServer = server.state.childrenOf(userId);
    expect(onServer).toHaveLength(1);
    // The id given by the server has to be on the local row, because later saves use it to tell an
    // update from a creation.
    expect(child).toMatchObject({ childName: '小明', childServerId: onServer[0].childId, pushStatus: 1 });
  });

  it('settles an example child whose upload answer was lost before the push run sends it again', async () => {
    const userId = await login();
    const deviceId = server.control.deviceOf({ authorization: `Bearer ${UserData.accessToken}` });
    // The server handles the POST, but its answer is lost: it then has the child while the device
    // does not know the id.
    server.control.faultNextFrom(deviceId ?? '', { kind: 'dropAfter', path: '/api/child', method: 'POST' });
    expect(await createExampleChild(ui)).toBe(true);
    expect((await UserDB_ChildTB.queryAllChildFromTB())[0]).toMatchObject({ childServerId: null });
    // Started by hand, because the queue method is still mocked. The child is sent a second time,
    // and the checks below want one server child, not two, with its id on the local row.
    await PushPullManager.instance.pushPending();
    const onServer = server.state.childrenOf(userId);
    expect(onServer.map((c) => c.childName)).toEqual(['小明']);
    expect((await UserDB_ChildTB.queryAllChildFromTB()).map((c) => c.childServerId)).toEqual([onServer[0].childId]);
  });

  it('stores the example child without server id when the upload fails', async () => {
    await login();
    // Unlike the lost answer above, this request is refused, so the row simply stays without a
    // server id and the first run still succeeds.
    server.control.failNext('/api/child', 500, '服务器忙', 'POST');
    expect(await createExampleChild(ui)).toBe(true);
    const [child] = await UserDB_ChildTB.queryAllChildFromTB();
    expect(child).toMatchObject({ childName: '小明', childServerId: null });
  });
});
