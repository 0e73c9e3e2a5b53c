// What the child page does without its screen: reading the form, creating, saving, the
// first-run example child and its sample plan.
import { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_ExchangeItemTB } from '../../db/UserDB_ExchangeItemTB';
import { UserDB_PlanTemplateTB } from '../../db/UserDB_PlanTemplateTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { UserData } from '../../global/UserData';
import type { PickedImage } from '../../platform/imagePicker';
import { enqueueLocalChange, loadCloud } from '../../services/cloudLoader';
import { markCreateSent } from '../../services/sync/createDoubts';
import { deleteChildIcon, isChildIconName, saveImageToLocal } from './childIconFiles';

export enum ChildItemState {
  readonly = 'readonly',
  editable = 'editable',
  newItem = 'newItem',
  newItemForAppInit = 'newItemForAppInit',
}

export const GENDER_CHOICES = ['男', '女'] as const;
export type GenderText = (typeof GENDER_CHOICES)[number];

export const BOY_AVATAR = 'boy.png';
export const GIRL_AVATAR = 'girl.png';

export const EXAMPLE_CHILD_NAME = '小明';
export const EXAMPLE_CHILD_COMMENT = '这是一个例子，您可以按照你的情况修改';

/** How the page reports to the parent: the bottom toast and the one-button dialog. */
export interface ChildPageUi {
  toast(text: string): void;
  tip(title: string, message: string): void;
}

/** What the form holds when the parent confirms. */
export interface ChildForm {
  name: string;
  gender: GenderText;
  comment: string;
  points: string;
}

export function isFirstCreateMode(mode: ChildItemState): boolean {
  return mode === ChildItemState.newItem || mode === ChildItemState.newItemForAppInit;
}

export function pageTitle(mode: ChildItemState): string {
  return mode === ChildItemState.readonly ? '宝贝信息' : '请输入宝贝信息';
}

/** The blank child of the two create modes. */
export function blankChild(): Child {
  return new Child('', {
    gender: 1,
    score: 0,
    birthday: null,
    activePlanId: null,
    comment1: '',
    comment2: '',
    etc1: '',
    etc2: '',
  });
}

export function genderTextOf(gender: number | null | undefined): GenderText {
  return gender === 0 ? '女' : '男';
}

export function genderValueOf(text: GenderText): number {
  return text === '男' ? 1 : 0;
}

export function defaultAvatarFor(gender: GenderText): string {
  return gender === '女' ? GIRL_AVATAR : BOY_AVATAR;
}

/** The avatar the page keeps as it is: anything but none and the two built-in pictures. */
export function customAvatarNameOf(child: Child): string | null {
  const a = child.avatarUrl;
  return a && a !== BOY_AVATAR && a !== GIRL_AVATAR ? a : null;
}

/**
 * The stars text as a whole number: blanks around it ignored, a sign allowed, 0 for anything
 * that is not a whole number; null for a whole number too large to store exactly.
 */
export function parsePoints(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** The trimmed name, or null after telling the parent that it is blank. */
function nonBlankName(raw: string, ui: ChildPageUi): string | null {
  const name = raw.trim();
  if (name === '') {
    ui.toast('名字不能为空');
    return null;
  }
  return name;
}

/** False (after telling the parent) when another child already has the name. */
async function nameIsFree(name: string, selfId: number | null, ui: ChildPageUi): Promise<boolean> {
  const same = await UserDB_ChildTB.queryChildByName(name);
  if (same && (selfId === null || same.id !== selfId)) {
    ui.tip('提示', '名字已经存在，请重新输入');
    return false;
  }
  return true;
}

type ChildSnapshot = Pick<
  Child,
  | 'id'
  | 'childLocalId'
  | 'childServerId'
  | 'childName'
  | 'score'
  | 'birthday'
  | 'gender'
  | 'comment1'
  | 'comment2'
  | 'avatarUrl'
  | 'version'
  | 'pushStatus'
  | 'updatedAt'
>;

function snapshot(c: Child): ChildSnapshot {
  const { id, childLocalId, childServerId, childName, score, birthday, gender, comment1, comment2, avatarUrl, version, pushStatus, updatedAt } = c;
  return { id, childLocalId, childServerId, childName, score, birthday, gender, comment1, comment2, avatarUrl, version, pushStatus, updatedAt };
}

/** Inserts the child and seeds the default reward items, all or nothing. */
async function insertWithDefaults(child: Child): Promise<number> {
  const before = snapshot(child);
  try {
    return await UserDBHelper.db.transaction(async (txn) => {
      const id = await UserDB_ChildTB.insertChildToTB(child, txn);
      await UserDB_ExchangeItemTB.ensureDefaultItems(txn);
      return id;
    });
  } catch (e) {
    Object.assign(child, before);
    throw e;
  }
}

function queueChildChange(action: 'create' | 'update', id: number): void {
  enqueueLocalChange(action, 'child', String(id));
}

/**
 * Creates the child from the form; answers its row id, or -1 when the form was refused
 * (the parent has been told why).
 */
export async function insertChildInfo(
  child: Child,
  form: ChildForm,
  picked: PickedImage | null,
  ui: ChildPageUi,
): Promise<number> {
  const name = nonBlankName(form.name, ui);
  if (name === null) return -1;
  if ((await UserDB_ChildTB.countAll()) >= UserData.childLimit) {
    ui.toast(UserData.childLimitExceededText);
    return -1;
  }
  if (!(await nameIsFree(name, null, ui))) return -1;
  const points = parsePoints(form.points);
  if (points === null) {
    ui.toast('星星数量超出范围');
    return -1;
  }

  child.childName = name;
  child.gender = genderValueOf(form.gender);
  child.comment1 = form.comment.trim();
  child.score = points;
  child.birthday = null;
  child.comment2 = '';

  const photo = picked ? await saveImageToLocal(picked, ui.toast) : null;
  child.avatarUrl = photo ?? defaultAvatarFor(form.gender);

  let id: number;
  try {
    id = await insertWithDefaults(child);
  } catch (e) {
    await deleteChildIcon(photo);
    throw e;
  }
  if (!UserData.shouldUseLocalMode) queueChildChange('create', id);
  return id;
}

/**
 * Writes the edited child. Answers false when the name was refused (nothing is written);
 * a database error is raised with the child as it was.
 */
export async function saveChildInfo(
  child: Child,
  form: ChildForm,
  picked: PickedImage | null,
  customAvatarName: string | null,
  ui: ChildPageUi,
): Promise<boolean> {
  const name = nonBlankName(form.name, ui);
  if (name === null || !(await nameIsFree(name, child.id, ui))) return false;

  const before = snapshot(child);
  child.childName = name;
  child.gender = genderValueOf(form.gender);
  child.comment1 = form.comment;

  let newPhoto: string | null = null;
  if (!picked) {
    if (customAvatarName === null) child.avatarUrl = defaultAvatarFor(form.gender);
  } else {
    newPhoto = await saveImageToLocal(picked, ui.toast);
    if (newPhoto) {
      child.avatarUrl = newPhoto;
      console.log(`头像文件名已保存: ${newPhoto}`);
    }
  }

  child.markPending();
  try {
    await UserDB_ChildTB.updateChildToTB(child);
  } catch (e) {
    Object.assign(child, before);
    await deleteChildIcon(newPhoto);
    throw e;
  }
  console.log(`宝贝信息已保存，avatarUrl: ${child.avatarUrl}`);
  // The old photo goes only once the row no longer names it.
  if (newPhoto && isChildIconName(customAvatarName)) await deleteChildIcon(customAvatarName);

  if (!UserData.shouldUseLocalMode && child.id !== null) {
    queueChildChange(child.childServerId === null ? 'create' : 'update', child.id);
  }
  const current = UserData.currChild;
  if (current && child.id !== null && current.id === child.id) {
    const fresh = await Child.fromDBForId(child.id);
    if (fresh) await UserData.setCurrChild(fresh);
    console.log('已更新当前宝贝信息');
  }
  return true;
}

/** The first child's sample plan, made its current plan from today. A missing template is no error. */
export async function createSamplePlanForChild(child: Child, ui: ChildPageUi): Promise<void> {
  const localId = child.childLocalId ?? child.id;
  if (localId === null) {
    ui.toast('无法创建计划：孩子ID无效');
    return;
  }
  let planId: number | null;
  try {
    planId = await UserDB_PlanTemplateTB.createPlanFromTemplateIndex(localId);
  } catch (e) {
    console.log(`创建示例计划失败: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (planId !== null) await child.updateActivePlanIdToDB(planId, { resetPlanStartDate: true });
}

/** Reads the new child back and makes it current; answers it (null when it is gone). */
async function adoptNewChild(id: number): Promise<Child | null> {
  const child = await Child.fromDBForId(id);
  if (child) await UserData.setCurrChild(child);
  return child;
}

/** "确定" when adding from the children list; true when the page closes with true. */
export async function confirmNewChild(child: Child, form: ChildForm, picked: PickedImage | null, ui: ChildPageUi): Promise<boolean> {
  const id = await insertChildInfo(child, form, picked, ui);
  if (id === -1) return false;
  await adoptNewChild(id);
  return true;
}

/** "确定" on the first-run page; true when the home page opens. */
export async function confirmFirstChild(child: Child, form: ChildForm, picked: PickedImage | null, ui: ChildPageUi): Promise<boolean> {
  const id = await insertChildInfo(child, form, picked, ui);
  if (id === -1) return false;
  const created = await adoptNewChild(id);
  if (created) await createSamplePlanForChild(created, ui);
  return true;
}

/** "取消" on the first-run page: the example child "小明" with the sample plan; true when the home page opens. */
export async function createExampleChild(ui: ChildPageUi): Promise<boolean> {
  const child = new Child(EXAMPLE_CHILD_NAME, {
    score: 0,
    birthday: null,
    gender: 1,
    comment1: EXAMPLE_CHILD_COMMENT,
    avatarUrl: BOY_AVATAR,
    activePlanId: null,
    comment2: '',
    etc1: '',
    etc2: '',
    version: 1,
    pushStatus: 1,
  });
  let inDoubt = false;
  if (!UserData.shouldUseLocalMode) {
    const result = await (await loadCloud()).ChildTransferService.pushCreateChild(child);
    if (result.success && result.childId !== null) {
      child.childServerId = result.childId;
      if (result.version !== null) child.version = result.version;
    } else {
      console.log(`示例宝贝上传失败: ${result.message}`);
      // The server may have made it all the same: the next push run pulls before creating it again.
      inDoubt = !result.refused;
    }
  }
  const id = await insertWithDefaults(child);
  if (id === -1) return false;
  if (inDoubt) await markCreateSent({ kind: 'child', id, name: child.childName });
  const created = await adoptNewChild(id);
  if (created) await createSamplePlanForChild(created, ui);
  return true;
}
