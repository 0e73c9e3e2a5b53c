// The rewards tab's dialogs: the reward item editor, the redeem dialog with its success
// card, the add-or-subtract-stars dialog and the help. Each opens with `showDialog`.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  checkmark,
  chatbubbleEllipsesOutline,
  close as closeIcon,
  gift,
  giftOutline,
  keypadOutline,
  removeCircleOutline,
  saveOutline,
  sparkles,
  star,
  warning,
} from 'ionicons/icons';
import type { ExchangeItemModel } from '../../db/model/ExchangeItemModel';
import { showToast } from '../../global/toast';
import { UserData } from '../../global/UserData';
import { IMAGES_DIR } from '../../widgets/childViews';
import { useNotifierValue } from '../../widgets/useNotifier';
import { errorText } from '../../services/sync/syncParsing';
import type { CloseDialog } from '../MakePlan/overview/dialogs';
import {
  checkAdjustAmount,
  checkItemName,
  checkPrice,
  readCount,
  redeemTotals,
  submitRedeem,
  type ExchangeUi,
  type RedeemSuccessResult,
  type StarChangeGate,
} from './scoreExchangeLogic';

export { showDialog } from '../MakePlan/overview/dialogs';

/** The picture of an item under the app's images. */
export function itemIconUrl(icon: string): string {
  // Nothing puts a separator between the three parts, so the slashes have to come from the parts
  // themselves. Vite's base URL comes first so that the picture is also found when the app is
  // served from a sub-path.
  return `${import.meta.env.BASE_URL}${IMAGES_DIR}${icon}`;
}

/** Whether a star change is being sent or written; redraws when that changes. */
export function useGateBusy(gate: StarChangeGate): boolean {
  // React compares the returned value with the last one, so a notification that leaves `busy` as
  // it was causes no redraw. `subscribe` is passed without its object: it has to work without
  // `this`, and it has to stay the same function, or React would subscribe anew after a render.
  return useSyncExternalStore(gate.subscribe, () => gate.busy);
}

/**
 * Keeps 0 to 9 and drops the rest, signs and points too: "-3" becomes "3" and "1.5" becomes "15".
 * Text without a digit becomes empty.
 */
const digitsOnly = (text: string) => text.replace(/\D+/g, '');

interface FieldProps {
  label: string;
  icon: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  /**
   * Only asks for the number keypad on touch devices; letters can still be typed or pasted, so the
   * caller has to filter or check the text.
   */
  numeric?: boolean;
  placeholder?: string;
  autoFocus?: boolean;
  centred?: boolean;
  name: string;
  tone?: string;
}

/** A labelled text field with an icon and its error line. */
function Field({ label, icon, value, onChange, error, numeric, placeholder, autoFocus, centred, name, tone }: FieldProps) {
  // The input is controlled: it shows `value`, not what was typed. A caller that stores a filtered
  // text in `onChange` therefore makes the refused characters vanish from the field.
  return (
    <label className={`qv-se-field${error ? ' invalid' : ''}${tone ? ` ${tone}` : ''}`}>
      <span className="qv-se-field-label">{label}</span>
      <span className="qv-se-field-box">
        <IonIcon icon={icon} className="qv-se-field-icon" aria-hidden />
        <input
          autoFocus={autoFocus}
          name={name}
          className={`qv-se-field-input${centred ? ' centred' : ''}`}
          inputMode={numeric ? 'numeric' : 'text'}
          placeholder={placeholder}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          aria-invalid={error ? true : undefined}
        />
      </span>
      {error && <span className="qv-se-field-error">{error}</span>}
    </label>
  );
}

function DialogButtons({ children }: { children: ReactNode }) {
  return <div className="qv-po-dialog-buttons">{children}</div>;
}

// ---- reward item editor ---------------------------------------------------------------

export interface ExchangeItemEditorDialogProps {
  title: string;
  confirmText: string;
  initialName: string;
  initialPrice: number | null;
  /** Stores the item; the dialog closes once it completes and stays open when it fails. */
  onSubmit: (name: string, price: number) => Promise<void>;
  close: CloseDialog<never>;
}

/**
 * The first submit checks both fields, and later edits keep the messages up to date. The initial
 * name and price are read when the dialog mounts, so new props would not refill an open dialog.
 */
export function ExchangeItemEditorDialog({ title, confirmText, initialName, initialPrice, onSubmit, close }: ExchangeItemEditorDialogProps) {
  const [name, setName] = useState(initialName);
  const [price, setPrice] = useState(initialPrice === null ? '' : String(initialPrice));
  // Null until the first submit, and an object from then on even when both fields pass. The edit
  // handlers use that difference to decide whether to check on each keystroke.
  const [errors, setErrors] = useState<{ name: string | null; price: string | null } | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, not state, because the running save has to see the value of now, not the one of the
  // render it began in.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const check = (n: string, p: string) => ({ name: checkItemName(n), price: checkPrice(p) });
  const submit = async () => {
    if (saving) return;
    const found = check(name, price);
    setErrors(found);
    if (found.name || found.price) return;
    setSaving(true);
    try {
      // The dialog's own texts stay as they are; " Snack " and "12" are handed on as "Snack" and
      // the number 12. The conversion relies on `checkPrice` having accepted the text.
      await onSubmit(name.trim(), Number(price.trim()));
      if (mounted.current) close();
    } catch (e) {
      console.error('保存兑换物品失败:', e);
      showToast(`保存失败: ${errorText(e)}`);
    } finally {
      // Runs after a failure too, which gives the buttons back so that the same entries can be
      // sent again.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="qv-po-dialog qv-se-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="item-editor-dialog">
      <h2 className="qv-po-dialog-title">{title}</h2>
      <Field
        name="itemName"
        label="兑换物品"
        icon={giftOutline}
        autoFocus
        value={name}
        error={errors?.name}
        onChange={(t) => {
          setName(t);
          // `t` goes in place of `name`, which still holds the text before this keystroke.
          if (errors) setErrors(check(t, price));
        }}
      />
      <Field
        name="itemPrice"
        label="消耗星星"
        icon={star}
        numeric
        value={price}
        error={errors?.price}
        onChange={(t) => {
          const next = digitsOnly(t);
          setPrice(next);
          if (errors) setErrors(check(name, next));
        }}
      />
      <DialogButtons>
        <button type="button" className="qv-se-button" disabled={saving} onClick={() => close()}>
          取消
        </button>
        <button type="button" className="qv-se-button primary" disabled={saving} onClick={() => void submit()}>
          {saving ? <IonSpinner name="crescent" className="qv-se-button-spinner" /> : <IonIcon icon={saveOutline} aria-hidden />}
          {confirmText}
        </button>
      </DialogButtons>
    </div>
  );
}

// ---- redeem -----------------------------------------------------------------------------

function StarSummaryRow({ label, value, tone }: { label: string; value: number; tone: string }) {
  return (
    <div className="qv-se-summary-row">
      <span>{label}</span>
      <span className={`qv-se-summary-value ${tone}`}>
        <IonIcon icon={star} aria-hidden />
        {value}
      </span>
    </div>
  );
}

export interface ExchangeDialogProps {
  item: ExchangeItemModel;
  gate: StarChangeGate;
  ui: ExchangeUi;
  close: CloseDialog<RedeemSuccessResult>;
}

/**
 * Previews the cost of the typed count against the child's stars, then leaves the redeem itself to
 * `submitRedeem` and acts on its outcome: a field error goes under the count field, and a close
 * ends the dialog, with a result for the caller to celebrate if there is one. The totals shown
 * here are not passed on.
 */
export function ExchangeDialog({ item, gate, ui, close }: ExchangeDialogProps) {
  // `UserData.currChild` is no React state, so without this subscription the star count below
  // could stay old after the child changes.
  useNotifierValue(UserData.currChildVersion);
  const busy = useGateBusy(gate);
  const [countText, setCountText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const stars = UserData.currChild?.score ?? 0;
  const count = readCount(countText);
  // A negative `remaining` is the shortage: the warning turns its sign, so -10 reads as 10 stars
  // missing. `canAfford` steers only that warning; the redeem button stays usable, and the outcome
  // of `submitRedeem` decides.
  const { totalCost, remaining, canAfford } = redeemTotals(count, item.redeemPrice, stars);

  const redeem = async () => {
    const outcome = await submitRedeem(gate, item, countText, ui, () => shown.current);
    // After the wait the dialog may be gone; the outcome is then dropped, as neither an error nor
    // a close has anything to act on.
    if (!shown.current) return;
    if (outcome.kind === 'fieldError') setError(outcome.text);
    else if (outcome.kind === 'close') {
      // A result closes at once, so the page can go on to the success card; without one the dialog
      // just goes away, a frame later.
      if (outcome.result) close(outcome.result);
      // After the next frame, and only while the dialog is still open.
      else
        requestAnimationFrame(() => {
          if (shown.current) close();
        });
    }
  };

  return (
    <div className="qv-po-dialog qv-se-dialog" role="dialog" aria-modal="true" aria-label="兑换" data-testid="redeem-dialog">
      <h2 className="qv-po-dialog-title">兑换</h2>
      <div className="qv-se-summary">
        <StarSummaryRow label="当前星星" value={stars} tone="stars" />
        <StarSummaryRow label="本次消耗" value={totalCost} tone="cost" />
      </div>
      <div className="qv-se-redeem-item">
        <img className="qv-se-redeem-icon" src={itemIconUrl(item.redeemIcon)} alt="" />
        <div className="qv-se-redeem-texts">
          <div className="qv-se-redeem-name">{item.redeemName}</div>
          <div className="qv-se-redeem-price">
            <IonIcon icon={star} aria-hidden />
            {item.redeemPrice} / 件
          </div>
        </div>
      </div>
      <Field
        name="redeemCount"
        label="兑换数量"
        icon={keypadOutline}
        numeric
        centred
        autoFocus
        value={countText}
        error={error}
        onChange={(t) => {
          setCountText(digitsOnly(t));
          setError(null);
        }}
      />
      {count > 0 && !canAfford && (
        <div className="qv-se-warning" role="alert" data-testid="redeem-warning">
          <IonIcon icon={warning} aria-hidden />
          <span>星星不够，这次兑换还差 {-remaining} 颗星星。</span>
        </div>
      )}
      <DialogButtons>
        <button type="button" className="qv-se-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="qv-se-button primary" disabled={busy} onClick={() => void redeem()}>
          {busy ? <IonSpinner name="crescent" className="qv-se-button-spinner" /> : <IonIcon icon={gift} aria-hidden />}
          立即兑换
        </button>
      </DialogButtons>
    </div>
  );
}

/**
 * Lays a clear layer over the whole app that takes every tap until the answer removes it.
 * It lies under the dialogs shown after it, which stay usable.
 */
export function coverAppFromTaps(): () => void {
  // The layer stays until the returned function is called, so callers need that call in a
  // `finally`. A second call does nothing, since removing a detached element has no effect.
  const layer = document.createElement('div');
  layer.className = 'qv-se-tap-cover';
  layer.setAttribute('data-testid', 'tap-cover');
  (document.querySelector('ion-app') ?? document.body).appendChild(layer);
  return () => layer.remove();
}

/** How long the success card takes to leave (its three leave motions together). */
export const SUCCESS_LEAVE_MS = 300;

/**
 * The card after a successful redeem. "太棒了" is its only way out (the backdrop takes no
 * taps): the card fades (ease-in), rises back up (ease-in-cubic) and shrinks on the fade's
 * curve, and closes once that has run.
 */
export function RedeemSuccessDialog({ result, close }: { result: RedeemSuccessResult; close: CloseDialog<never> }) {
  // Leaving takes two steps: the tap sets this flag, whose class starts the motion and whose
  // effect starts the timer, and `close` runs only when the timer ends. Closing right away would
  // cut the motion off.
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => close(), SUCCESS_LEAVE_MS);
    // Clears the timer when the card goes away early. A new `close` function during the motion
    // also lands here and starts the full 300 ms again.
    return () => clearTimeout(timer);
  }, [leaving, close]);
  return (
    <div
      className={`qv-se-success${leaving ? ' leaving' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label="兑换成功"
      data-testid="redeem-success"
      data-leaving={leaving || undefined}
    >
      <div className="qv-se-success-icons" aria-hidden>
        <IonIcon icon={sparkles} />
        <span className="qv-se-success-popper">🎉</span>
        <IonIcon icon={sparkles} />
      </div>
      <div className="qv-se-success-title">兑换成功</div>
      <div className="qv-se-success-summary">{`${result.itemName} x${result.count}`}</div>
      <button type="button" className="qv-se-success-button" disabled={leaving} onClick={() => setLeaving(true)}>
        太棒了
      </button>
    </div>
  );
}

// ---- star adjustment ------------------------------------------------------------------

export interface AdjustInput {
  /**
   * The text as typed: checked by the dialog but not converted, so whoever takes the answer has to
   * parse it.
   */
  amountText: string;
  reason: string;
}

/** "增加星星" or "扣除星星": answers the amount and the reason on "确定" (nothing on "取消"). */
export function AdjustScoreDialog({ add, close }: { add: boolean; close: CloseDialog<AdjustInput> }) {
  const [amountText, setAmountText] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const title = add ? '增加星星' : '扣除星星';
  const confirm = () => {
    const found = checkAdjustAmount(amountText, add);
    setError(found);
    // Nothing is changed yet: the dialog only answers, and the page sends the star change after it
    // has closed.
    if (!found) close({ amountText, reason });
  };
  return (
    <div
      className={`qv-po-dialog qv-se-dialog qv-se-adjust ${add ? 'add' : 'subtract'}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="adjust-dialog"
    >
      <div className="qv-se-adjust-title">
        <IonIcon icon={add ? addCircleOutline : removeCircleOutline} aria-hidden />
        <span>{title}</span>
      </div>
      <Field
        name="adjustAmount"
        label="星星数量"
        icon={star}
        numeric
        tone="toned"
        placeholder={add ? '输入增加的星星' : '输入扣除的星星'}
        value={amountText}
        error={error}
        onChange={(t) => {
          // Unlike in the price and count fields, the text is stored unfiltered, so a sign or a
          // letter stays visible and it is up to `checkAdjustAmount` to judge it on confirming.
          setAmountText(t);
          setError(null);
        }}
      />
      <Field
        name="adjustReason"
        label="星星原因"
        icon={chatbubbleEllipsesOutline}
        tone="toned"
        placeholder="请输入原因"
        value={reason}
        onChange={setReason}
      />
      <DialogButtons>
        <button type="button" className="qv-se-button" onClick={() => close()}>
          <IonIcon icon={closeIcon} aria-hidden />
          取消
        </button>
        <button type="button" className="qv-se-button primary toned" onClick={confirm}>
          <IonIcon icon={checkmark} aria-hidden />
          确定
        </button>
      </DialogButtons>
    </div>
  );
}

// ---- help -------------------------------------------------------------------------------

export function ExchangeHelpDialog({ close }: { close: CloseDialog<never> }) {
  return (
    <div className="qv-po-dialog qv-se-dialog" role="dialog" aria-modal="true" aria-label="使用说明" data-testid="exchange-help">
      <h2 className="qv-po-dialog-title">使用说明</h2>
      <div className="qv-se-help">
        <p>• 点击列表可兑换奖励项</p>
        <p>• 右侧菜单可进行【增加星星/扣除星星】</p>
        <p>• 星星调整会记录到日志，便于回溯</p>
      </div>
      <DialogButtons>
        <button type="button" className="qv-se-button primary" onClick={() => close()}>
          知道了
        </button>
      </DialogButtons>
    </div>
  );
}
