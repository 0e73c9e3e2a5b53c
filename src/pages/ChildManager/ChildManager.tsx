// "宝贝管理": every child on the device; add, make current, view, edit, delete.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSpinner,
} from '@ionic/react';
import { add, checkmarkCircleOutline, createOutline, ellipsisVertical, star, trashOutline } from 'ionicons/icons';
import type { Child } from '../../db/model/Child';
import { UserData } from '../../global/UserData';
import { showToast } from '../../global/toast';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { mayChangeCurrentChild } from '../../widgets/childSwitchGuard';
import { pushBackEntry, pushPage, useIsPushedPage, usePageClose, type BackEntryHandle } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { openMenuAt } from '../../widgets/rowEvents';
import {
  DELETE_CHILD_TEXT,
  DELETE_CHILD_TITLE,
  canAddChild,
  deleteChild,
  deleteRefusal,
  isCurrentChild,
  loadChildren,
  makeCurrentChild,
} from './childManagerLogic';
import { ChildItemState } from './childPageLogic';
import './ChildManager.css';

/**
 * Shows the list of children with a per-row menu, and keeps the list in step with what is added,
 * edited or deleted. Rows and the menu report to ChildManager, which holds the list, the open menu
 * and the child awaiting deletion as state. Child pages open through one guarded helper, and after
 * an add or edit a result of exactly true triggers a reload. Deletion passes a refusal check, then
 * a confirmation dialog, and ends in a reload whether or not it worked.
 */
type MenuValue = 'setCurrChild' | 'editChild' | 'delChild';

/**
 * Drawn in this order. onMenuChoice tests for the first two values and treats the remaining one as
 * delete, so a new entry needs its own branch there or it would start a deletion.
 */
const MENU: readonly { value: MenuValue; text: string; icon: string }[] = [
  { value: 'setCurrChild', text: '设置为当前宝贝', icon: checkmarkCircleOutline },
  { value: 'editChild', text: '编辑', icon: createOutline },
  { value: 'delChild', text: '删除', icon: trashOutline },
];

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into strings: a
 * thrown 'timeout' reads "timeout".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The delete confirmation. It stays open while the delete runs, with both buttons disabled,
 * so a second tap does nothing.
 */
function DeleteDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => Promise<void> }) {
  const [running, setRunning] = useState(false);
  // The state flag only disables the buttons once React has drawn; the ref stops a second tap at once.
  const started = useRef(false);
  const back = useRef<BackEntryHandle | null>(null);
  // The effect below runs once and would keep the first onCancel, while the parent passes a new
  // function on each render. Going through the ref calls the latest one.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;

  useEffect(() => {
    back.current = pushBackEntry(() => {
      // Drops the handle before cancelling, so the cleanup on unmount finds nothing to release for
      // an entry that has already fired.
      back.current = null;
      cancelRef.current();
    });
    // Reads the ref at unmount, not at mount, so it releases whichever entry is held by then: the
    // cancelling one or the blocking one from confirm.
    return () => back.current?.release();
  }, []);

  const confirm = async () => {
    if (started.current) return;
    // Never reset: the dialog leaves the screen after a confirm, on success and on failure alike,
    // and the next deletion mounts a fresh one.
    started.current = true;
    setRunning(true);
    // While it runs the back action may not close the dialog.
    back.current?.release();
    back.current = pushBackEntry(() => undefined, { blocking: true });
    // Relies on onConfirm handling its own errors and removing the dialog; a rejection here would
    // leave both buttons disabled.
    await onConfirm();
  };

  return (
    <div className="qv-cm-dialog-backdrop" role="presentation">
      <div className="qv-cm-dialog" role="alertdialog" aria-modal="true" aria-labelledby="qv-cm-dialog-title">
        <h2 id="qv-cm-dialog-title" className="qv-cm-dialog-title">
          {DELETE_CHILD_TITLE}
        </h2>
        <p className="qv-cm-dialog-text">{DELETE_CHILD_TEXT}</p>
        <div className="qv-cm-dialog-buttons">
          <IonButton fill="clear" disabled={running} onClick={() => started.current || onCancel()}>
            取消
          </IonButton>
          <IonButton fill="clear" disabled={running} onClick={() => void confirm()}>
            {running ? <IonSpinner name="crescent" className="qv-cm-dialog-spinner" /> : '确定'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The current mark is worked out at render time and not passed in, so a redraw of the parent is
 * enough to move it from one row to another.
 */
function ChildRow({ child, onTap, onMenu }: { child: Child; onTap: () => void; onMenu: (ev: Event) => void }) {
  const current = isCurrentChild(child);
  // A missing or blank note becomes '', which leaves out the note line: "  " shows nothing, "
  // likes tea " shows "likes tea".
  const note = (child.comment1 ?? '').trim();
  return (
    <IonItem
      button
      detail={false}
      lines="full"
      className={current ? 'qv-cm-row qv-cm-row-current' : 'qv-cm-row'}
      data-testid="child-row"
      data-current={current ? 'true' : 'false'}
      onClick={onTap}
    >
      <div slot="start" className="qv-cm-row-avatar">
        <ChildAvatar avatar={child.avatarUrl} gender={child.gender} radius={20} />
      </div>
      <IonLabel className="qv-cm-row-label">
        <div className="qv-cm-row-name">{child.childName}</div>
        {note !== '' && <div className="qv-cm-row-note">{note}</div>}
      </IonLabel>
      <div slot="end" className="qv-cm-row-end">
        <IonIcon icon={star} className="qv-cm-row-star" />
        <span className="qv-cm-row-score">{String(child.score ?? 0)}</span>
        <IonButton
          fill="clear"
          color="medium"
          className="qv-cm-row-menu"
          aria-label="更多"
          onClick={openMenuAt(onMenu)}
        >
          <IonIcon slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
    </IonItem>
  );
}

export function ChildManager() {
  const close = usePageClose();
  // When not opened as a pushed page, the header gets no onBack handler.
  const pushed = useIsPushedPage();
  const [children, setChildren] = useState<Child[]>([]);
  // True only until the first load ends; later reloads leave the old rows on screen instead of the
  // spinner.
  const [loading, setLoading] = useState(true);
  // Holds the row's child along with the event that opened the menu, which the popover uses to
  // position itself.
  const [menu, setMenu] = useState<{ child: Child; event: Event } | null>(null);
  const [deleting, setDeleting] = useState<Child | null>(null);
  // Bumped to redraw the current-child mark, which lives in UserData.
  const [, setMarkVersion] = useState(0);
  const mounted = useRef(true);
  // One child page at a time: a quick second tap opens nothing more.
  const pageOpen = useRef(false);

  // Resolves with the page's own result, or with undefined when another page is already open.
  // Callers compare with true, so a refused opening never causes a reload.
  const openPage = async (page: ReactNode): Promise<boolean | undefined> => {
    if (pageOpen.current) return undefined;
    pageOpen.current = true;
    try {
      return await pushPage<boolean>(page);
    } finally {
      // Runs on rejection too; otherwise one failed push would block every later page.
      pageOpen.current = false;
    }
  };

  // Catches its own errors, so callers can await it without a try; after a failure the previous
  // list stays. The empty dependency list keeps its identity stable, so the effect below loads
  // once per mount.
  const loadData = useCallback(async () => {
    try {
      const list = await loadChildren();
      if (!mounted.current) return;
      setChildren(list);
    } catch (e) {
      console.error('读取宝贝列表失败:', e);
      showToast(`读取宝贝列表失败：${errorText(e)}`);
    } finally {
      // The finally block also runs after the early return above, hence the second check.
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup clears it: React's StrictMode runs effect, cleanup and
    // effect again in development, which would otherwise leave it false.
    mounted.current = true;
    void loadData();
    return () => {
      mounted.current = false;
    };
  }, [loadData]);

  const onAddChild = async () => {
    if (!canAddChild(children)) {
      showToast(UserData.childLimitExceededText);
      return;
    }
    const { ChildPage } = await import('./ChildPage');
    if ((await openPage(ChildPage.newChild())) === true) await loadData();
  };

  const openChild = (child: Child) => {
    // Two quick taps may both wait for the import, but openPage lets only the first to arrive
    // through.
    void import('./ChildPage').then(({ ChildPage }) => openPage(<ChildPage child={child} mode={ChildItemState.readonly} />));
  };

  const onMenuChoice = async (value: MenuValue, child: Child) => {
    // The child comes in as an argument, so clearing the menu first does not lose it.
    setMenu(null);
    try {
      if (value === 'setCurrChild') {
        // The guard is asked only when the current child would really change; a refusal ends the
        // action silently.
        if (!isCurrentChild(child) && !(await mayChangeCurrentChild())) return;
        // False is taken to mean the child is gone, so the reload removes its outdated row.
        if (!(await makeCurrentChild(child))) {
          showToast('该宝贝已不存在');
          await loadData();
          return;
        }
        if (mounted.current) setMarkVersion((v) => v + 1);
      } else if (value === 'editChild') {
        const { ChildPage } = await import('./ChildPage');
        const saved = await openPage(<ChildPage child={child} mode={ChildItemState.editable} />);
        if (saved === true) await loadData();
      } else {
        // Checked against the whole list before the dialog opens, so a refused deletion never asks
        // for confirmation.
        const refusal = deleteRefusal(children);
        if (refusal) showToast(refusal);
        else setDeleting(child);
      }
    } catch (e) {
      console.error('宝贝操作失败:', e);
      showToast(`操作失败：${errorText(e)}`);
    }
  };

  const runDelete = async (child: Child) => {
    try {
      // A child the server could not delete stays listed; the parent reads why.
      const failure = await deleteChild(child, children);
      if (failure !== null) showToast(failure);
    } catch (e) {
      console.error('删除宝贝失败:', e);
      showToast(`删除失败: ${errorText(e)}`);
    }
    // Closing comes before the reload, so the dialog's blocking back entry is released without
    // waiting for the list.
    if (mounted.current) setDeleting(null);
    await loadData();
  };

  return (
    <>
      <PageHeader
        title="宝贝管理"
        onBack={pushed ? close : undefined}
        end={
          <IonButton aria-label="新增宝贝" title="新增宝贝" onClick={() => void onAddChild()}>
            <IonIcon slot="icon-only" icon={add} />
          </IonButton>
        }
      />
      <IonContent>
        {loading ? (
          <div className="qv-cm-loading">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <IonList className="qv-cm-list" data-testid="child-list">
            {children.map((c) => (
              <ChildRow
                key={c.id ?? c.childLocalId ?? c.childName}
                child={c}
                onTap={() => openChild(c)}
                onMenu={(event) => setMenu({ child: c, event })}
              />
            ))}
          </IonList>
        )}
        <IonPopover
          isOpen={menu !== null}
          event={menu?.event}
          onDidDismiss={() => setMenu(null)}
          className="qv-cm-menu"
          alignment="end"
        >
          <IonList lines="none">
            {MENU.map((m) => (
              <IonItem
                key={m.value}
                button
                detail={false}
                onClick={() => {
                  // The menu state is already null once a choice is made, so another tap while the
                  // popover is closing does nothing.
                  const target = menu?.child;
                  if (target) void onMenuChoice(m.value, target);
                }}
              >
                <IonIcon icon={m.icon} slot="start" className="qv-cm-menu-icon" />
                <IonLabel>{m.text}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      </IonContent>
      {deleting && (
        <DeleteDialog onCancel={() => setDeleting(null)} onConfirm={() => runDelete(deleting)} />
      )}
    </>
  );
}
