// Opening the bottom sheet in which the parent picks the current child, and the shared tap
// handler of the child card at the head of the tabs.
import { createRoot } from 'react-dom/client';
import type { Child } from '../db/model/Child';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserData } from '../global/UserData';
import { childSelectorRows } from './childViews';
import { showToast } from '../global/toast';
import { mayChangeCurrentChild } from './childSwitchGuard';

/**
 * Opens the child selector over the current page. Answers the chosen child, or undefined
 * when the sheet is dismissed or there is no child at all (then no sheet opens).
 */
export async function showChildSelectorSheet(currentChildId?: number | null): Promise<Child | undefined> {
  const children = await UserDB_ChildTB.queryAllChildFromTB();
  if (children.length === 0) return undefined;
  const rows = childSelectorRows(children, currentChildId);
  const { SelectorSheet } = await import('./ChildSelectorSheetView');
  const host = document.createElement('div');
  (document.querySelector('ion-app') ?? document.body).appendChild(host);
  const root = createRoot(host);
  return new Promise<Child | undefined>((resolve) => {
    root.render(
      <SelectorSheet
        rows={rows}
        onClosed={(child) => {
          resolve(child);
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 0);
        }}
      />,
    );
  });
}

/** The same stored child (by row id), which a switch would only read again. */
export function isSameChild(a: Child | null | undefined, b: Child | null | undefined): boolean {
  return !!a && !!b && a.id !== null && a.id === b.id;
}

/**
 * The child card's tap on every tab: pick a child in the sheet and make it current.
 * The tabs reload through their listeners on the current-child counter.
 */
export async function onChildCardTap(isShown: () => boolean = () => true): Promise<void> {
  if (!isShown()) return;
  try {
    const child = await showChildSelectorSheet(UserData.currChild?.id ?? null);
    if (!child) return;
    if (!isSameChild(child, UserData.currChild) && !(await mayChangeCurrentChild())) return;
    await UserData.setCurrChild(child);
  } catch (e) {
    console.error('choose child failed:', e);
    showToast(`切换宝贝失败: ${e instanceof Error ? e.message : String(e)}`);
  }
}
