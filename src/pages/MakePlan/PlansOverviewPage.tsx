// The plans tab ("制作计划"): the current child's plans, split into cloud and local plans
// while logged in, with creation, import, reorder and the card menu.
import { Fragment, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover, IonSpinner } from '@ionic/react';
import {
  add,
  checkmarkCircle,
  cloudUploadOutline,
  copyOutline,
  createOutline,
  documentAttachOutline,
  downloadOutline,
  fileTrayOutline,
  helpCircleOutline,
  happyOutline,
  laptopOutline,
  pencilOutline,
  radioButtonOff,
  sparklesOutline,
  trashOutline,
} from 'ionicons/icons';
import type { PlanModel } from '../../db/model/PlanModel';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { getFilePicker } from '../../platform/filePicker';
import { onSyncEngine, syncEngineNow } from '../../services/cloudLoader';
import { PushPullStateType } from '../../services/syncState';
import { ChildInfoCard } from '../../widgets/ChildInfoCard';
import { onChildCardTap } from '../../widgets/ChildSelectorSheet';
import { pushPage } from '../../widgets/navigation';
import { childKeyOf } from '../homeLogic';
import { _setCurrentPlan, type CurrentPlanUI } from './overview/currentPlanLogic';
import {
  ChoiceDialog,
  CreatePlanDialog,
  ExportDialog,
  HelpDialog,
  NameDialog,
  SetCurrentPlanDialog,
  showDialog,
} from './overview/dialogs';
import { PlanCardList } from './overview/PlanCardList';
import {
  _createPlan,
  _importPlanText,
  decodePlanFileBytes,
  errorText,
  runExport,
  showLocalTabAfterAdd,
  type CreatePlanDialogResult,
  type ExportChoice,
} from './overview/planCreation';
import {
  CLOUD_FULL_TEXT,
  CLOUD_FULL_TITLE,
  _copyPlan,
  _deletePlan,
  _loadPlans,
  _movePlanToCloud,
  _movePlanToLocal,
  _onReorder,
  _renamePlan,
  isCurrentPlan,
  isLoggedIn,
  splitPlans,
} from './overview/plansOverviewLogic';
import './PlansOverviewPage.css';

/**
 * The two move values are never offered together: the menu picks one by the plan's isCloud, and
 * neither while logged out.
 */
type MenuValue = 'setCurrent' | 'edit' | 'copy' | 'rename' | 'moveToLocal' | 'moveToCloud' | 'export' | 'delete';

/**
 * These are also the indexes of the tab labels in the markup, where a click stores the label's
 * index. Reordering the labels means changing these too.
 */
const TAB_CLOUD = 0;
const TAB_LOCAL = 1;

/** What the template gallery hands back after it created a plan. */
interface TemplateGalleryAnswer {
  /**
   * Typed as unknown because the answer isn't checked before it arrives. The reader compares
   * strictly: created must be exactly true, while a missing isCloud counts as cloud.
   */
  created?: unknown;
  isCloud?: unknown;
}

/**
 * Subscribes the component to a version counter, so each change of its value causes a render. The
 * memoised subscribe function matters: with a new one on every render, React would drop and renew
 * the subscription each time.
 */
function useCounter(counter: typeof UserData.currChildVersion): number {
  return useSyncExternalStore(
    useCallback((onChange: () => void) => counter.subscribe(() => onChange()), [counter]),
    () => counter.value,
  );
}

/**
 * The default applies when text is undefined, which is how the list of a logged-out user gets its
 * general wording.
 */
function EmptyState({ text = '暂无计划表' }: { text?: string }) {
  return (
    <div className="qv-po-empty" data-testid="plans-empty">
      <IonIcon icon={fileTrayOutline} className="qv-po-empty-icon" aria-hidden />
      <div className="qv-po-empty-text">{text}</div>
      <div className="qv-po-empty-hint">点击上方按钮创建您的第一个计划</div>
    </div>
  );
}

export function PlansOverviewPage() {
  // UserData is plain mutable data that React doesn't watch. The returned numbers are not needed;
  // the calls exist so that the child and login state read below are fresh after either counter
  // moves.
  useCounter(UserData.currChildVersion);
  useCounter(UserData.currentUserVersion);
  const child = UserData.currChild;
  const loggedIn = isLoggedIn();

  const [plans, setPlans] = useState<PlanModel[]>([]);
  // Starts true and is never set back to true, so the spinner belongs to the first load only.
  // Later reloads keep the old list visible until the new one arrives.
  const [isLoading, setIsLoading] = useState(true);
  const [tab, setTab] = useState(TAB_CLOUD);
  // One value for both the open popover and the plan it belongs to, so they can't disagree.
  const [menu, setMenu] = useState<{ plan: PlanModel; event: Event } | null>(null);
  const [busy, setBusy] = useState(false);
  // The ref is the actual lock, because it changes at once and a second tap before the next render
  // sees it. The busy state beside it only drives the disabled look.
  const busyRef = useRef(false);
  const mounted = useRef(true);
  // Gives actions that waited for a dialog or a file the list as it is now, not the one captured
  // when they were started.
  const plansRef = useRef<PlanModel[]>([]);
  plansRef.current = plans;
  // Number of the newest load. Reloads can overlap, as they are started by child changes, finished
  // syncs and page actions.
  const loadSeq = useRef(0);

  const loadPlans = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const list = await _loadPlans();
      // With loads 1 and 2 under way, load 1 finds the counter at 2 and drops its result, even if
      // it finishes last. So an older answer can't overwrite a newer one. A null answer leaves the
      // current list as it is.
      if (!mounted.current || seq !== loadSeq.current || list === null) return;
      setPlans(list);
      setIsLoading(false);
    } catch (e) {
      console.error('读取计划失败:', e);
      // An outdated or unmounted load fails without a toast, since a newer one decides what the
      // user sees.
      if (!mounted.current || seq !== loadSeq.current) return;
      GlobalUI.showTextToastCenter(`读取计划失败: ${errorText(e)}`);
      setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The counter can move without a switch to another child. Comparing keys limits the reload to
    // a real switch, and the new key is stored before loading, so a repeated notice for the same
    // child doesn't load again.
    let childKey = childKeyOf(UserData.currChild);
    const offChild = UserData.currChildVersion.subscribe(() => {
      const key = childKeyOf(UserData.currChild);
      if (key === childKey) return;
      childKey = key;
      if (mounted.current) void loadPlans();
    });
    // The engine's state, once the engine has loaded.
    let offState = () => {};
    const offLoad = onSyncEngine((engine) => {
      // Replaces the empty function above, so cleanup can call offState() whether or not the
      // engine ever loaded.
      offState = engine.PushPullManager.instance.state.subscribe((state) => {
        // A finished sync may have changed the stored plans, so they are read again. Other states
        // are ignored.
        if (state.type === PushPullStateType.done && mounted.current) void loadPlans();
      });
    });
    const offSync = () => {
      // The load listener goes first, so no new state subscription is requested while the existing
      // one is being dropped.
      offLoad();
      offState();
    };
    // Started after the subscriptions are in place, so a child switch during this first read isn't
    // missed. The load number sorts out the overlap.
    void loadPlans();
    return () => {
      mounted.current = false;
      offChild();
      offSync();
    };
  }, [loadPlans]);

  /** Runs a page action; an unexpected failure shows as a toast. */
  const run = useCallback(async (action: () => Promise<void>) => {
    // The returned promise resolves even when the action failed. That is why callers can discard
    // it with void, and why code after an awaited run() can't tell failure from success.
    try {
      await action();
    } catch (e) {
      console.error('计划操作失败:', e);
      GlobalUI.showTextToastCenter(`操作失败: ${errorText(e)}`);
    }
  }, []);

  /** Runs an action that deletes, moves or makes current: one at a time, its buttons disabled meanwhile. */
  const runExclusive = useCallback(
    async (action: () => Promise<void>) => {
      // A second action is dropped, not queued. The flag is set before the first await, so two
      // quick taps can't both get through.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await run(action);
      } finally {
        // The lock is released whether or not the page is still there, while the state is touched
        // only on a mounted page. As run() handles the action's errors, this is reached after a
        // failure too.
        busyRef.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [run],
  );

  const openPlanDetail = async (plan: PlanModel) => {
    // A plan without an id has nothing the editor could load.
    if (plan.planId === undefined) return;
    const { PlanDetailPage } = await import('./PlanDetailPage');
    // The await lasts until the editor is closed, so the reload after it shows the edits made
    // there. The editor's code is imported on first use rather than with this page.
    await pushPage(<PlanDetailPage planId={plan.planId} newCloudPlan={false} />);
    await loadPlans();
  };

  // Hands _setCurrentPlan its dialogs, toast and reload, so that logic needs no React code of its
  // own. Each dialog promise resolves with what the dialog passes to close.
  const currentPlanUI: CurrentPlanUI = {
    showResetCurrentPlanConfirmDialog: () =>
      showDialog<boolean>((close) => (
        <ChoiceDialog title="已是当前计划" message="已经是当前执行计划，需要重设参数吗？" falseText="取消" trueText="是" close={close} />
      )),
    showSetCurrentPlanDialog: (plan) =>
      showDialog((close) => <SetCurrentPlanDialog plan={plan} now={new Date()} close={close} />),
    // Not dismissible, so the question about today's check-in has to be answered with one of the
    // two buttons.
    showTodayCheckinConflictDialog: (message) =>
      showDialog<boolean>(
        (close) => (
          <ChoiceDialog
            title="今日已打卡"
            message={message}
            falseText="保留旧约定"
            trueText="重新生成"
            close={close}
          />
        ),
        { dismissible: false },
      ),
    toast: (text) => GlobalUI.showTextToastCenter(text),
    loadPlans,
  };

  // The plan comes in as an argument because closing the menu clears the state that held it.
  // Deleting, moving and making current go through runExclusive; edit, copy, rename and export may
  // overlap with other work.
  const onMenuChoice = (value: MenuValue, plan: PlanModel) => {
    setMenu(null);
    switch (value) {
      case 'setCurrent':
        void runExclusive(() => _setCurrentPlan(plan, currentPlanUI));
        return;
      case 'edit':
        void run(() => openPlanDetail(plan));
        return;
      case 'copy':
        void run(async () => {
          const name = await showDialog<string>((close) => (
            <NameDialog title="复制计划" label="新计划名称" initial={`${plan.planName} - 副本`} close={close} />
          ));
          // Undefined means the dialog was dismissed. An empty string is not caught here and would
          // go on to the copy.
          if (name === undefined) return;
          // The list is taken from the ref because it may have been reloaded while the dialog was
          // open. A null toast ends the action with neither message nor reload.
          const toast = await _copyPlan(plan, name, plansRef.current);
          if (toast === null) return;
          GlobalUI.showTextToastCenter(toast);
          await loadPlans();
        });
        return;
      case 'rename':
        void run(async () => {
          const name = await showDialog<string>((close) => (
            <NameDialog title="重命名" label="计划名称" initial={plan.planName} close={close} />
          ));
          // The list is read again only when the rename reports success.
          if (name !== undefined && (await _renamePlan(plan, name))) await loadPlans();
        });
        return;
      case 'moveToLocal':
        void runExclusive(async () => {
          // The answer is an error text, so null is the success case here.
          const error = await _movePlanToLocal(plan);
          if (error !== null) GlobalUI.showTextToastCenter(error);
          else await loadPlans();
        });
        return;
      case 'moveToCloud':
        void runExclusive(async () => {
          // Three outcomes are handled and another one would pass silently. For 'full' the dialog
          // is awaited inside the exclusive action, so the menus stay disabled until it is closed.
          const result = await _movePlanToCloud(plan, plansRef.current);
          if (result === 'localMode') GlobalUI.showTextToastCenter('当前账号不支持云端计划');
          else if (result === 'full') await GlobalUI.tipDialog(CLOUD_FULL_TITLE, CLOUD_FULL_TEXT);
          else if (result === 'moved') await loadPlans();
        });
        return;
      case 'export':
        void run(async () => {
          const choice = await showDialog<ExportChoice>((close) => <ExportDialog plan={plan} close={close} />);
          if (choice === undefined) return;
          // Caught here instead of in run(), so that the toast speaks of the export and not of a
          // general failure.
          try {
            await runExport(plan, choice);
          } catch (e) {
            console.error('导出失败:', e);
            GlobalUI.showTextToastCenter(`导出失败: ${errorText(e)}`);
          }
        });
        return;
      case 'delete':
        void runExclusive(async () => {
          // The question is asked inside the exclusive action, so no other move or deletion can
          // start while it is open.
          const yes = await GlobalUI.confirmDialog('删除计划', `确定要删除计划 "${plan.planName}" 吗？此操作不可恢复。`);
          if (!yes) return;
          const toast = await _deletePlan(plan);
          GlobalUI.showTextToastCenter(toast);
          // Success is recognised by the exact toast text. Changing that wording in _deletePlan
          // without changing it here would leave the deleted plan in the list.
          if (toast === '已删除') await loadPlans();
        });
        return;
    }
  };

  const showCreatePlanDialog = () =>
    run(async () => {
      const input = await showDialog<CreatePlanDialogResult>((close) => <CreatePlanDialog close={close} />);
      if (!input) return;
      const outcome = await _createPlan(input, plansRef.current);
      // The outcome is either an error text or the new plan, told apart by the presence of the
      // error key.
      if ('error' in outcome) {
        GlobalUI.showTextToastCenter(outcome.error);
        return;
      }
      await loadPlans();
      // Brings a locally stored plan into view. The tab is only ever switched to local here, so a
      // cloud plan created from the local tab leaves that tab selected.
      if (showLocalTabAfterAdd(outcome.isCloud)) setTab(TAB_LOCAL);
      // The page may have gone away during the reload, and the editor must not open on top of
      // something else.
      if (!mounted.current) return;
      // As for an editor opened from a card: the list shows what the editor changed.
      const { PlanDetailPage } = await import('./PlanDetailPage');
      await pushPage(<PlanDetailPage planId={outcome.planId} newCloudPlan={outcome.isCloud} />);
      await loadPlans();
    });

  const showTemplateDialog = () =>
    run(async () => {
      const { TemplateGalleryPage } = await import('./templates/TemplateGalleryPage');
      const answer = await pushPage<TemplateGalleryAnswer>(<TemplateGalleryPage />);
      // Closing the gallery without creating a plan gives no answer or one without created, and
      // then the list needs no reload.
      if (!answer || answer.created !== true) return;
      await loadPlans();
      // Only an explicit false counts as local; a missing isCloud is treated as cloud.
      if (showLocalTabAfterAdd(answer.isCloud !== false)) setTab(TAB_LOCAL);
    });

  const importPlan = async () => {
    try {
      // Without the engine loaded there is no resume pull to skip.
      syncEngineNow()?.PushPullManager.instance.skipNextResumePull();
      // The skip request above has to come before this call: a system picker can send the app to
      // the background, and returning from it would otherwise count as a resume and start a pull.
      const file = await getFilePicker().pickFile({ extensions: ['json'] });
      // An empty file goes on to the reader, which refuses it like any file that is not a plan.
      if (!file || !file.bytes) return;
      // A zero-length byte array is still an object and therefore truthy, so it passes the check
      // above. Only a cancelled pick or missing bytes stop there.
      const outcome = await _importPlanText(decodePlanFileBytes(file.bytes), plansRef.current);
      if ('error' in outcome) {
        GlobalUI.showTextToastCenter(outcome.error);
        return;
      }
      GlobalUI.showTextToastCenter(outcome.toast);
      await loadPlans();
      // One file can bring several plans. If 2 of 3 went to the cloud, the argument is true; with
      // 0 it is false, as for a single local plan.
      if (showLocalTabAfterAdd(outcome.cloudCount > 0)) setTab(TAB_LOCAL);
    } catch (e) {
      console.error('导入失败:', e);
      GlobalUI.showTextToastCenter(`导入失败: ${errorText(e)}`);
    }
  };

  // First bound to the list on screen, then called with the drag's indexes. Those count within
  // that list alone, so with separate cloud and local lists index 0 means a different plan in
  // each; _onReorder gets the full list as well.
  const reorder = (list: readonly PlanModel[], cloud: boolean) => (oldIndex: number, newIndex: number) =>
    void run(async () => {
      const next = await _onReorder(plansRef.current, list, cloud, oldIndex, newIndex);
      // The returned full list is shown directly, without reading the plans again.
      if (mounted.current) setPlans(next);
    });

  // Placed after the hooks, because React requires the same hooks on each render whether or not
  // there is a child.
  if (!child) {
    return (
      <div className="qv-po-page qv-po-nochild" data-testid="plans-page">
        <IonIcon icon={happyOutline} className="qv-po-nochild-icon" aria-hidden />
        <div className="qv-po-nochild-text">暂无宝贝信息</div>
        <div className="qv-po-nochild-hint">请先在"我的"页面添加宝贝</div>
      </div>
    );
  }

  const { cloud, local } = splitPlans(plans);
  const isCurrent = (p: PlanModel) => isCurrentPlan(p, child);
  // Draws one of the two lists. The reorder handler is built from the same items that are
  // displayed, which keeps the drag indexes and the plans in step.
  const list = (items: PlanModel[], isCloud: boolean, emptyText?: string) =>
    items.length === 0 ? (
      <EmptyState text={emptyText} />
    ) : (
      <PlanCardList
        plans={items}
        isCurrent={isCurrent}
        onOpen={(p) => void run(() => openPlanDetail(p))}
        onMenu={(plan, event) => setMenu({ plan, event })}
        onReorder={reorder(items, isCloud)}
        menuDisabled={busy}
        testId={isCloud ? 'cloud-plan-list' : 'local-plan-list'}
      />
    );

  let body;
  if (isLoading) {
    body = (
      <div className="qv-po-loading">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (loggedIn) {
    // The tab only counts while logged in. Logged out there is no tab bar, and the local plans are
    // shown whatever tab was selected before.
    body = tab === TAB_CLOUD ? list(cloud, true, '暂无云端计划') : list(local, false, '暂无本地计划');
  } else {
    body = plans.length === 0 ? <EmptyState /> : list(local, false);
  }

  const menuPlan = menu?.plan;
  // The separators are placed by position, after the first entry and before the last. Making
  // current must therefore stay first and deleting last. There are 7 entries while logged in and 6
  // otherwise, since the move entry drops out.
  const menuEntries: { value: MenuValue; text: string; icon: string; className?: string }[] = menuPlan
    ? [
        {
          value: 'setCurrent',
          text: '设为当前计划',
          icon: isCurrent(menuPlan) ? checkmarkCircle : radioButtonOff,
          className: isCurrent(menuPlan) ? 'qv-po-menu-current' : undefined,
        },
        { value: 'edit', text: '编辑', icon: createOutline },
        { value: 'copy', text: '复制', icon: copyOutline },
        { value: 'rename', text: '重命名', icon: pencilOutline },
        ...(loggedIn && menuPlan.isCloud ? [{ value: 'moveToLocal' as const, text: '移至本地', icon: laptopOutline }] : []),
        ...(loggedIn && !menuPlan.isCloud ? [{ value: 'moveToCloud' as const, text: '移至云端', icon: cloudUploadOutline }] : []),
        { value: 'export', text: '导出', icon: downloadOutline },
        { value: 'delete', text: '删除', icon: trashOutline, className: 'qv-po-menu-delete' },
      ]
    : [];

  // The child card receives a function reading the mounted flag, not its value, so the answer is
  // right at the moment it is asked, even after the page has gone.
  return (
    <div className="qv-po-page" data-testid="plans-page">
      <div className="qv-po-head">
        <ChildInfoCard
          name={child.childName}
          avatar={child.avatarUrl}
          score={child.score ?? 0}
          onTap={() => void onChildCardTap(() => mounted.current)}
          trailing={
            <button
              type="button"
              className="qv-po-help-button"
              aria-label="帮助"
              title="帮助"
              onClick={() => void showDialog<never>((close) => <HelpDialog close={close} />)}
            >
              <IonIcon icon={helpCircleOutline} />
            </button>
          }
        />
      </div>
      <div className="qv-po-actions">
        <button type="button" className="qv-po-action" onClick={() => void showTemplateDialog()}>
          <IonIcon icon={sparklesOutline} aria-hidden />
          从模板创建
        </button>
        <button type="button" className="qv-po-action" onClick={() => void showCreatePlanDialog()}>
          <IonIcon icon={add} aria-hidden />
          新建计划
        </button>
        <button type="button" className="qv-po-action" onClick={() => void importPlan()}>
          <IonIcon icon={documentAttachOutline} aria-hidden />
          导入
        </button>
      </div>
      <h2 className="qv-po-heading">计划表总览</h2>
      {loggedIn && (
        <div className="qv-po-tabs" role="tablist">
          {['云端', '本地'].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={`qv-po-tab${tab === i ? ' selected' : ''}`}
              onClick={() => setTab(i)}
            >
              {label}
            </button>
          ))}
        </div>
      )}
      <div className="qv-po-body">{body}</div>
      {loggedIn && <div className="qv-po-footer">特别提醒：云端计划一个孩子最多创建5个计划表。其余会存在本地。</div>}
      <IonPopover
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
        className="qv-po-menu"
        alignment="end"
      >
        <IonList lines="none">
          {menuEntries.map((m, i) => (
            <Fragment key={m.value}>
              {i === menuEntries.length - 1 && <div className="qv-po-menu-sep" role="separator" />}
              <IonItem
                button
                detail={false}
                disabled={busy}
                className={m.className}
                onClick={() => {
                  // The entries exist only while a plan is set; the check also lets TypeScript
                  // treat menuPlan as defined.
                  if (menuPlan) onMenuChoice(m.value, menuPlan);
                }}
              >
                <IonIcon icon={m.icon} slot="start" className="qv-po-menu-icon" />
                <IonLabel>{m.text}</IonLabel>
              </IonItem>
              {i === 0 && <div className="qv-po-menu-sep" role="separator" />}
            </Fragment>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}

export default PlansOverviewPage;
