// The rewards tab ("星星兑换"): the current child's stars, the family's reward items and
// the two star changes. The rules live in scoreExchangeLogic; this view draws them.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  add,
  addCircleOutline,
  createOutline,
  ellipsisVertical,
  gift,
  happyOutline,
  helpCircleOutline,
  menu as menuIcon,
  removeCircleOutline,
  star,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import type { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { GlobalUI } from '../../widgets/GlobalUI';
import { showToast } from '../../global/toast';
import { UserData } from '../../global/UserData';
import { AssetAudioPlayer, CelebrationEffect } from '../../widgets/CelebrationEffect';
import { ChildInfoCard } from '../../widgets/ChildInfoCard';
import { onChildCardTap } from '../../widgets/ChildSelectorSheet';
import { useNotifierValue } from '../../widgets/useNotifier';
import { errorText } from '../../services/sync/syncParsing';
import {
  AdjustScoreDialog,
  coverAppFromTaps,
  ExchangeDialog,
  ExchangeHelpDialog,
  ExchangeItemEditorDialog,
  itemIconUrl,
  RedeemSuccessDialog,
  showDialog,
  useGateBusy,
  type AdjustInput,
} from './ExchangeDialogs';
import { openExchangeLog, useLogRowsWarmUp } from './ExchangeLogPage';
import { pullChildAndRedeemLogsFull } from './rewardsRoad';
import {
  createItem,
  deleteItem,
  editItem,
  ExchangeReloadRules,
  loadItems,
  StarChangeGate,
  submitAdjust,
  type ExchangeUi,
  type RedeemSuccessResult,
} from './scoreExchangeLogic';
import './ScoreExchange.css';

/** The pause between the confetti and the success card. */
const SUCCESS_DIALOG_DELAY_MS = 650;

type ItemAction = 'exchange' | 'edit' | 'deleteItem';

/**
 * Made once per page; the mount effect's cleanup disposes the confetti and the two players.
 * Redeeming, adjusting and the celebration share the one gate, so a star change in one of them is
 * seen by the others.
 */
interface PageParts {
  confetti: ReturnType<typeof CelebrationEffect.createController>;
  primaryPlayer: AssetAudioPlayer;
  effectPlayer: AssetAudioPlayer;
  gate: StarChangeGate;
}

interface MenuEntry<K extends string> {
  key: K;
  text: string;
  icon: string;
  tone: 'green' | 'blue' | 'red';
  disabled?: boolean;
}

/** A popover menu at the tapped button; choosing an entry closes it first. */
function ActionMenu<K extends string>({
  event,
  entries,
  onChoose,
  onClose,
}: {
  /**
   * Does two jobs: null keeps the menu closed, and an event opens it where that tap was.
   */
  event: Event | null;
  entries: readonly MenuEntry<K>[];
  onChoose: (key: K) => void;
  onClose: () => void;
}) {
  return (
    <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={onClose} className="qv-se-menu" alignment="end">
      <IonList lines="none">
        {entries.map((m) => (
          <IonItem
            key={m.key}
            button
            detail={false}
            disabled={m.disabled}
            onClick={() => {
              // The popover reports its dismissal afterwards, so `onClose` runs a second time and
              // has to bear that.
              onClose();
              onChoose(m.key);
            }}
          >
            <IonIcon icon={m.icon} slot="start" className={`qv-se-menu-icon ${m.tone}`} />
            <IonLabel>{m.text}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

function NoChild() {
  return (
    <div className="qv-se-page qv-se-nochild" data-testid="exchange-page">
      <IonIcon icon={happyOutline} className="qv-se-nochild-icon" aria-hidden />
      <div className="qv-se-nochild-title">暂无宝贝信息</div>
      <div className="qv-se-nochild-text">请先在"我的"页面添加宝贝</div>
    </div>
  );
}

export function ScoreExchangePage({ isActive }: { isActive: boolean }) {
  useNotifierValue(UserData.currChildVersion);
  // The initializer form runs for the first render only; without it, a gate and two audio players
  // would be made on each redraw and thrown away.
  const [parts] = useState<PageParts>(() => ({
    confetti: CelebrationEffect.createController(),
    primaryPlayer: new AssetAudioPlayer(),
    effectPlayer: new AssetAudioPlayer(),
    gate: new StarChangeGate(),
  }));
  const busy = useGateBusy(parts.gate);
  const logWarmUp = useLogRowsWarmUp();
  const [items, setItems] = useState<ExchangeItemModel[]>([]);
  const [loading, setLoading] = useState(false);
  // Keeps the empty-list text away until a first load has ended, whether it worked or failed. It
  // is never set back, so later loads do not hide that text.
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [itemMenu, setItemMenu] = useState<{ item: ExchangeItemModel; event: Event } | null>(null);
  const [starMenu, setStarMenu] = useState<Event | null>(null);
  const mounted = useRef(true);
  // Number of the newest load. An earlier load that answers late finds a higher number and changes
  // nothing: if load 1 is overtaken by load 2, its list is dropped even when it arrives last.
  const loadSeq = useRef(0);
  const rules = useRef<ExchangeReloadRules | null>(null);

  const load = useCallback(async (forceRemoteSync = false) => {
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      // The active state is asked of `rules` at this moment, not taken from the prop: this
      // callback is made once and would keep the first `isActive` it saw.
      const list = await loadItems({ isActive: rules.current?.isActive ?? false, forceRemoteSync });
      if (mounted.current && seq === loadSeq.current) setItems(list);
    } catch (e) {
      console.error('读取兑换物品失败:', e);
      if (mounted.current && seq === loadSeq.current) showToast(`读取兑换物品失败: ${errorText(e)}`);
    } finally {
      // Only the newest load ends the spinner; otherwise load 1 finishing would hide it while load
      // 2 is still running.
      if (mounted.current && seq === loadSeq.current) {
        setLoading(false);
        setLoadedOnce(true);
      }
    }
  }, []);
  // Made during the first render so that it exists before the effects below use it; later renders
  // keep the same object. Its callback can hold on to `load` because that function never changes,
  // and later values of `isActive` arrive through `setActive`.
  rules.current ??= new ExchangeReloadRules(isActive, (force) => {
    if (mounted.current) void load(force);
  });

  const updateUI = useCallback(() => {
    if (mounted.current) void load();
  }, [load]);

  // The object of the first render is kept for good, so the functions in it may use only things
  // that stay the same: refs, the stable `updateUI` and module functions. A state value read here
  // would be the first render's forever.
  const ui = useRef<ExchangeUi>({
    toast: showToast,
    tipDialog: (title, message) => GlobalUI.tipDialog(title, message),
    confirm: (title, message) => GlobalUI.confirmDialog(title, message),
    isMounted: () => mounted.current,
    updateUI: () => updateUI(),
  }).current;

  useEffect(() => {
    mounted.current = true;
    const offChild = UserData.currChildVersion.subscribe(() => rules.current?.onChildChanged());
    void load();
    return () => {
      mounted.current = false;
      offChild();
      parts.confetti.dispose();
      parts.primaryPlayer.dispose();
      parts.effectPlayer.dispose();
    };
  }, [load, parts]);

  // What `setActive` returns goes to React as the effect's cleanup, so it has to return nothing or
  // a function. On mount this repeats the value given to the constructor.
  useEffect(() => rules.current?.setActive(isActive), [isActive]);

  // Redeems, then celebrates: the dialog answers with a result only after a successful redeem, and
  // only then come the confetti, the pause and the success card. The promise ends when that card
  // has gone, with the cover removed and the gate released.
  const openExchangeDialog = async (item: ExchangeItemModel) => {
    const result = await showDialog<RedeemSuccessResult>((close) => (
      <ExchangeDialog item={item} gate={parts.gate} ui={ui} close={close} />
    ));
    if (!result) return;
    // Until the success card has gone, taps reach neither the list nor the tabs behind, and
    // no other star change starts (a second tap of "立即兑换" would open another item).
    const release = parts.gate.hold();
    const uncover = coverAppFromTaps();
    try {
      CelebrationEffect.play(parts.confetti, mounted.current, parts.primaryPlayer, parts.effectPlayer);
      await new Promise((r) => setTimeout(r, SUCCESS_DIALOG_DELAY_MS));
      // Only its "太棒了" closes the card: a tap on the backdrop does not.
      if (mounted.current) await showDialog<never>((close) => <RedeemSuccessDialog result={result} close={close} />, { dismissible: false });
    } finally {
      // In `finally`, so that an error, or a page that went away during the pause, cannot leave
      // the app covered and the gate held.
      uncover();
      release();
    }
  };

  // An item opens the dialog filled in for editing; null opens it empty for a new one. The dialog
  // awaits the save itself, so a failed save is shown there and does not reach the caller.
  const openEditor = (item: ExchangeItemModel | null) =>
    showDialog<never>((close) => (
      <ExchangeItemEditorDialog
        title={item ? '编辑' : '新增'}
        confirmText={item ? '保存' : '添加兑换项'}
        initialName={item?.redeemName ?? ''}
        initialPrice={item?.redeemPrice ?? null}
        onSubmit={(name, price) => (item ? editItem(item, name, price, ui) : createItem(name, price, ui))}
        close={close}
      />
    ));

  const openAdjustDialog = async (addMode: boolean) => {
    const input = await showDialog<AdjustInput>((close) => <AdjustScoreDialog add={addMode} close={close} />);
    // On cancel there is no answer and nothing is sent. The gate comes in only here, so it is not
    // held while the user is still typing.
    if (input) await submitAdjust(parts.gate, addMode, input.amountText, input.reason, ui);
  };

  const onItemAction = async (action: ItemAction, item: ExchangeItemModel) => {
    // Asks the gate itself, because the `busy` of the render behind this tap may be out of date.
    // Only a redeem is held back; editing and deleting go on while a star change runs.
    if (!mounted.current || (action === 'exchange' && parts.gate.closed)) return;
    try {
      if (action === 'exchange') await openExchangeDialog(item);
      else if (action === 'edit') await openEditor(item);
      else await deleteItem(item, ui);
    } catch (e) {
      console.error('兑换物品操作失败:', e);
      showToast(`操作失败: ${errorText(e)}`);
    }
  };

  // A failed pull is only logged, and the list is reloaded either way. `complete` has to be called
  // after a failure too, or the refresher would stay open.
  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void pullChildAndRedeemLogsFull()
      .catch((e: unknown) => console.error('刷新星星日志失败:', e))
      .finally(() => {
        event.detail.complete();
        updateUI();
      });
  };

  const child = UserData.currChild;
  // This return has to stay below the hooks, as React needs the same hooks in the same order on
  // each render. The warm-up is drawn in both branches, so having no child does not hold it up.
  if (!child) {
    return (
      <>
        <NoChild />
        {logWarmUp}
      </>
    );
  }

  return (
    <div className="qv-se-page" data-testid="exchange-page">
      <IonContent className="qv-se-content" scrollY>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="qv-se-head">
          <ChildInfoCard
            name={child.childName}
            avatar={child.avatarUrl}
            score={child.score ?? 0}
            onTap={() => void onChildCardTap(() => mounted.current)}
            trailing={
              <div className="qv-se-card-buttons">
                <button
                  type="button"
                  className="qv-se-round-button"
                  aria-label="提示"
                  title="提示"
                  onClick={() => void showDialog<never>((close) => <ExchangeHelpDialog close={close} />)}
                >
                  <IonIcon icon={helpCircleOutline} />
                </button>
                <button
                  type="button"
                  className="qv-se-round-button"
                  aria-label="调整星星"
                  disabled={busy}
                  onClick={(e) => setStarMenu(e.nativeEvent)}
                >
                  {busy ? <IonSpinner name="crescent" /> : <IonIcon icon={menuIcon} />}
                </button>
              </div>
            }
          />
        </div>
        <div className="qv-se-actions">
          <button type="button" className="qv-se-action add" onClick={() => void openEditor(null)}>
            <IonIcon icon={add} aria-hidden />
            添加兑换物品
          </button>
          <button type="button" className="qv-se-action log" onClick={() => void openExchangeLog()}>
            <IonIcon icon={timeOutline} aria-hidden />
            星星日志
          </button>
        </div>
        <h2 className="qv-se-heading">可兑换物品</h2>
        <div className="qv-se-items" data-testid="exchange-items">
          {items.map((item) => (
            <div
              key={item.redeemId ?? item.redeemName}
              className="qv-se-item"
              role="button"
              tabIndex={0}
              aria-disabled={busy || undefined}
              data-testid="exchange-item"
              onClick={(e) => {
                // The menu button sits inside the row, so its click bubbles up to here; without
                // this test one tap would open the menu and the redeem dialog together. `closest`
                // also catches a tap on the icon in the button.
                if ((e.target as Element).closest('.qv-se-item-menu')) return;
                // `aria-disabled` only announces the state; the row still gets clicks, so they are
                // turned away here.
                if (!busy) void onItemAction('exchange', item);
              }}
            >
              <span className="qv-se-item-icon">
                <span className="qv-se-item-icon-tint" style={{ maskImage: `url("${itemIconUrl(item.redeemIcon)}")` }} />
              </span>
              <span className="qv-se-item-texts">
                <span className="qv-se-item-name">{item.redeemName}</span>
                <span className="qv-se-item-price">
                  <IonIcon icon={star} aria-hidden />
                  {item.redeemPrice}
                </span>
              </span>
              <button
                type="button"
                className="qv-se-item-menu qv-se-round-button"
                aria-label="兑换物品操作"
                onClick={(e) => setItemMenu({ item, event: e.nativeEvent })}
              >
                <IonIcon icon={ellipsisVertical} />
              </button>
            </div>
          ))}
          {loadedOnce && items.length === 0 && <div className="qv-se-items-empty">暂无可兑换物品</div>}
        </div>
      </IonContent>
      {CelebrationEffect.buildOverlay(parts.confetti)}
      {logWarmUp}
      {loading && (
        <div className="qv-se-loading" data-testid="exchange-loading">
          <IonSpinner name="circular" />
        </div>
      )}
      <ActionMenu
        event={starMenu}
        onClose={() => setStarMenu(null)}
        entries={[
          { key: 'addScore', text: '增加星星', icon: addCircleOutline, tone: 'green', disabled: busy },
          { key: 'subScore', text: '扣除星星', icon: removeCircleOutline, tone: 'red', disabled: busy },
        ]}
        onChoose={(key) => void openAdjustDialog(key === 'addScore')}
      />
      <ActionMenu
        event={itemMenu?.event ?? null}
        onClose={() => setItemMenu(null)}
        entries={[
          { key: 'exchange', text: '兑换', icon: gift, tone: 'green', disabled: busy },
          { key: 'edit', text: '编辑', icon: createOutline, tone: 'blue' },
          { key: 'deleteItem', text: '删除', icon: trashOutline, tone: 'red' },
        ]}
        onChoose={(action) => {
          // `onClose` has already asked for a null menu, but this function still belongs to the
          // render in which the menu was open, so the item is still there.
          const target = itemMenu?.item;
          if (target) void onItemAction(action, target);
        }}
      />
    </div>
  );
}

export default ScoreExchangePage;
