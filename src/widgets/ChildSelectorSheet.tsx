// The bottom sheet in which the parent picks the current child, and the shared tap
// handler of the child card at the head of the tabs.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonIcon, IonModal } from '@ionic/react';
import { star } from 'ionicons/icons';
import type { Child } from '../db/model/Child';
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { UserData } from '../global/UserData';
import { ChildAvatar } from './ChildAvatar';
import { childSelectorRows, type ChildSelectorRow } from './childViews';
import { showToast } from '../global/toast';
import { mayChangeCurrentChild } from './childSwitchGuard';
import { pushBackEntry } from './navigation';
import './ChildSelectorSheet.css';

const SHEET_HEIGHT = 360;

function SelectorSheet({ rows, onClosed }: { rows: ChildSelectorRow[]; onClosed: (child: Child | undefined) => void }) {
  const [open, setOpen] = useState(true);
  const chosen = useRef<Child | undefined>(undefined);
  const breakpoint = Math.min(1, SHEET_HEIGHT / Math.max(window.innerHeight, 1));

  // The back action closes the sheet without a choice.
  const back = useRef<ReturnType<typeof pushBackEntry> | null>(null);
  useEffect(() => {
    back.current = pushBackEntry(() => {
      back.current = null;
      setOpen(false);
    });
    return () => back.current?.release();
  }, []);

  const choose = (child: Child) => {
    chosen.current = child;
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="qv-child-sheet"
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      handle
      onDidDismiss={() => {
        back.current?.release();
        back.current = null;
        onClosed(chosen.current);
      }}
    >
      <div className="qv-child-sheet-body" style={{ height: SHEET_HEIGHT }} data-testid="child-selector-sheet">
        <div className="qv-child-sheet-title">选择宝贝</div>
        <div className="qv-child-sheet-list">
          {rows.map((row, i) => (
            <button
              type="button"
              key={row.child.id ?? `i${i}`}
              className={`qv-child-sheet-row${row.selected ? ' selected' : ''}`}
              onClick={() => choose(row.child)}
            >
              <ChildAvatar avatar={row.child.avatarUrl} radius={20} />
              <span className="qv-child-sheet-texts">
                <span className="qv-child-sheet-name">{row.name}</span>
                {row.subtitle !== null && <span className="qv-child-sheet-comment">{row.subtitle}</span>}
              </span>
              <span className="qv-child-sheet-stars">
                <IonIcon icon={star} aria-hidden className="qv-child-sheet-star" />
                {row.stars}
              </span>
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Opens the child selector over the current page. Answers the chosen child, or undefined
 * when the sheet is dismissed or there is no child at all (then no sheet opens).
 */
export async function showChildSelectorSheet(currentChildId?: number | null): Promise<Child | undefined> {
  const children = await UserDB_ChildTB.queryAllChildFromTB();
  if (children.length === 0) return undefined;
  const rows = childSelectorRows(children, currentChildId);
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
