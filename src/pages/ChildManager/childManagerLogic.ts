// What the children list does without its screen: loading, the current child, deleting.
import { Child } from '../../db/model/Child';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { loadCloud } from '../../services/cloudLoader';

export const ONLY_ONE_CHILD_TEXT = '只有一个宝贝，不允许删除';
export const DELETE_CHILD_TITLE = '提示';
export const DELETE_CHILD_TEXT =
  '删除孩子信息是非常危险的，孩子相关的信息将全部删除。包括所有计划表和每天的打卡执行情况，星星等都会被删除。您确定要删除吗？';

/** Every child in table order; with no current child yet, the first one becomes current. */
export async function loadChildren(): Promise<Child[]> {
  const list = await UserDB_ChildTB.queryAllChildFromTB();
  if (list.length > 0 && !UserData.currChild) await UserData.setCurrChild(list[0]);
  return list;
}

export function isCurrentChild(child: Child): boolean {
  const current = UserData.currChild;
  return current !== null && current.id !== null && current.id === child.id;
}

export function canAddChild(list: readonly Child[]): boolean {
  return list.length < UserData.childLimit;
}

/** Makes the stored child current; false when its row is gone. */
export async function makeCurrentChild(child: Child): Promise<boolean> {
  if (child.id === null) return false;
  const fresh = await Child.fromDBForId(child.id);
  if (!fresh) return false;
  await UserData.setCurrChild(fresh);
  return true;
}

/** Why the child may not be deleted, or null when it may. */
export function deleteRefusal(list: readonly Child[]): string | null {
  return list.length === 1 ? ONLY_ONE_CHILD_TEXT : null;
}

/**
 * Deletes the child with everything that hangs on it, on the server too when logged in.
 * Answers null when it is gone, else the failure to show: a child whose server delete failed
 * stays on the device. A current child hands the mark to the first other child of the list.
 */
export async function deleteChild(child: Child, list: readonly Child[]): Promise<string | null> {
  const wasCurrent = isCurrentChild(child);
  const result = await (await loadCloud()).ChildTransferService.deleteChildEverywhere(child);
  if (!result.success) {
    console.log(`孩子数据传输删除失败: ${result.message}`);
    return `删除失败: ${result.message}`;
  }
  if (wasCurrent) {
    const next = list.find((c) => c.id !== child.id);
    const fresh = next && next.id !== null ? await Child.fromDBForId(next.id) : null;
    if (fresh) await UserData.setCurrChild(fresh);
  }
  // The mark could not move (the other row was gone): fall back to the stored children.
  if (isCurrentChild(child)) await UserData.restoreCurrChildFromLocal();
  return null;
}
