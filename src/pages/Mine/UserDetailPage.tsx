// The account page "用户信息": user id, nickname, creation date, the e-mail and WeChat
// bindings, logout and account deletion.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, IonSpinner, useIonAlert } from '@ionic/react';
import { chevronForward, copyOutline, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { showToast } from '../../global/toast';
import { getClipboard } from '../../platform/clipboard';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { useNotifierValue } from '../../widgets/useNotifier';
import { shownEmail } from '../Account/loginLogic';
import {
  bindEmail,
  bindingsCopy,
  bindWechat,
  deleteAccount,
  formatDateYmd,
  logout,
  NICKNAME_MAX,
  nicknameProblem,
  saveNickname,
  sendBeforeLogout,
  sendBindEmailCode,
  unsentAtLogoutText,
  WIPE_FAILED_TITLE,
} from './accountLogic';
import '../Account/LoginPage.css';
import './Mine.css';

/**
 * The breaks are plain newline characters, which HTML folds into spaces by default, so the alert
 * that shows this text has to carry a class for them.
 */
const DELETE_MESSAGE = '注销后服务器将删除你的账号及相关数据。\n本地数据也会被清除，且无法恢复。\n\n确定要注销吗？';

/**
 * Null, undefined, an empty string and one of blanks alone end at the bundled picture: "  " trims
 * to "", which is falsy. The path starts from BASE_URL so that it also resolves when the app is
 * served below a sub-path.
 */
function avatarSource(url: string | null | undefined): string {
  const u = url?.trim();
  return u ? u : `${import.meta.env.BASE_URL}assets/images/user.png`;
}

/**
 * Without `onTap` the row gets neither the button role nor a click handler. A click on `trailing`
 * bubbles up to the row, so a button placed there on a tappable row would also trigger `onTap`;
 * the user id row with its copy button therefore passes none.
 */
function InfoItem({ label, value, onTap, trailing, testId }: { label: string; value: string; onTap?: () => void; trailing?: React.ReactNode; testId?: string }) {
  return (
    <div className={`qv-info-row${onTap ? ' qv-tappable' : ''}`} role={onTap ? 'button' : undefined} data-testid={testId} onClick={onTap}>
      <span className="qv-info-label">{label}</span>
      <span className="qv-info-value">{value}</span>
      {trailing}
    </div>
  );
}

/**
 * The right side is chosen in order: `busy` wins over `bound`, and the bind button appears when
 * neither holds. `shown` matters just for a bound account, where null or an empty text becomes
 * "-".
 */
function BindingItem({ label, shown, bound, busy, onBind, testId }: { label: string; shown: string | null; bound: boolean; busy: boolean; onBind: () => void; testId: string }) {
  return (
    <div className="qv-info-row" data-testid={testId}>
      <span className="qv-binding-text">
        <span className="qv-info-label">{label}</span>
        {bound && <span className="qv-binding-sub">{shown || '-'}</span>}
      </span>
      {busy ? (
        <IonSpinner name="crescent" className="qv-small-spinner" />
      ) : bound ? (
        <span className="qv-badge">已绑定</span>
      ) : (
        <button type="button" className="qv-link-button" onClick={onBind}>
          去绑定
        </button>
      )}
    </div>
  );
}

interface EmailBindDialogProps {
  isOpen: boolean;
  initialEmail: string;
  /**
   * `bound` is true after a successful binding and false for cancelling or any dismissal of the
   * modal.
   */
  onClose(bound: boolean): void;
}

/**
 * The page keeps this component mounted while the modal is closed, so its state outlives a closing
 * and the fields have to be refilled when it opens again.
 */
function EmailBindDialog({ isOpen, initialEmail, onClose }: EmailBindDialogProps) {
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [hideConfirm, setHideConfirm] = useState(true);
  // The async handlers below keep the `isOpen` of the render they started in; the ref gives them
  // the present value after an await.
  const open = useRef(isOpen);

  useEffect(() => {
    open.current = isOpen;
    if (!isOpen) return;
    // Runs on the change to open, so a code or password from an earlier opening does not reappear
    // and both passwords start hidden. A new `initialEmail` while the dialog is open also starts
    // the form over.
    setEmail(initialEmail);
    setCode('');
    setPassword('');
    setConfirm('');
    setHidePassword(true);
    setHideConfirm(true);
  }, [isOpen, initialEmail]);

  const sendCode = async () => {
    setSending(true);
    try {
      const r = await sendBindEmailCode(email);
      if (r.message) showToast(r.message);
    } finally {
      if (open.current) setSending(false);
    }
  };

  const submit = async () => {
    setSubmitting(true);
    try {
      // The form passes the four fields on as typed and checks nothing itself, so empty or
      // differing entries are for `bindEmail` to answer through `r`. A result that is not ok
      // leaves the dialog open with the entries kept for another try.
      const r = await bindEmail(email, code, password, confirm);
      if (r.message) showToast(r.message);
      // Closing this way also makes the modal dismiss, which calls `onClose(false)` afterwards.
      // The page must therefore accept a second call, and must not read that false as a failed
      // binding.
      if (r.ok) onClose(true);
    } finally {
      if (open.current) setSubmitting(false);
    }
  };

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on every render, and React would remount the input and drop its focus after each
  // typed character.
  const secret = (value: string, set: (v: string) => void, hidden: boolean, toggle: () => void, label: string, hint: string, testId: string) => (
    <label className="qv-dialog-field">
      <span>{label}</span>
      <span className="qv-dialog-row">
        <input data-testid={testId} type={hidden ? 'password' : 'text'} placeholder={hint} value={value} onChange={(e) => set(e.target.value)} />
        <button type="button" className="qv-login-eye" aria-label={hidden ? '显示密码' : '隐藏密码'} onClick={toggle}>
          <IonIcon icon={hidden ? eyeOffOutline : eyeOutline} />
        </button>
      </span>
    </label>
  );

  // While the binding is being submitted the backdrop and both action buttons are blocked, so the
  // dialog stays until the answer is there. Sending a code blocks the bind button but still allows
  // cancelling.
  return (
    <IonModal isOpen={isOpen} className="qv-dialog-modal" onDidDismiss={() => onClose(false)} backdropDismiss={!submitting}>
      <div className="qv-dialog" data-testid="bind-email-dialog">
        <h2>绑定邮箱</h2>
        <label className="qv-dialog-field">
          <span>邮箱</span>
          <input data-testid="bind-email" type="email" inputMode="email" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="qv-dialog-field">
          <span>验证码</span>
          <span className="qv-dialog-row">
            <input data-testid="bind-code" inputMode="numeric" value={code} onChange={(e) => setCode(e.target.value)} />
            <button type="button" className="qv-link-button" data-testid="bind-send-code" disabled={sending || submitting} onClick={() => void sendCode()}>
              {sending ? '发送中...' : '发送验证码'}
            </button>
          </span>
        </label>
        {secret(password, setPassword, hidePassword, () => setHidePassword((h) => !h), '登录密码', '请设置邮箱登录密码', 'bind-password')}
        {secret(confirm, setConfirm, hideConfirm, () => setHideConfirm((h) => !h), '确认登录密码', '请再次输入登录密码', 'bind-confirm')}
        <div className="qv-dialog-actions">
          <button type="button" className="qv-link-button" disabled={submitting} onClick={() => onClose(false)}>
            取消
          </button>
          <button type="button" className="qv-link-button qv-strong" disabled={sending || submitting} onClick={() => void submit()}>
            {submitting ? '绑定中...' : '绑定'}
          </button>
        </div>
      </div>
    </IonModal>
  );
}

export function UserDetailPage() {
  const close = usePageClose();
  // The returned value is not used; the call is there to render again when the user version
  // changes, since `UserData.currentUser` is read below as a plain object that React does not
  // watch.
  useNotifierValue(UserData.currentUserVersion);
  const [presentAlert] = useIonAlert();
  const [isSavingNickname, setSavingNickname] = useState(false);
  // Any value but null blocks the start of both bindings, e-mail as well as WeChat.
  const [bindingPlatform, setBindingPlatform] = useState<'wechat' | null>(null);
  // The function itself is passed, so React calls it for the first render only. The state is a
  // snapshot: whatever changes a binding has to set a fresh copy.
  const [bindings, setBindings] = useState(bindingsCopy);
  const [emailDialogOpen, setEmailDialogOpen] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const mounted = useRef(true);
  const wechatAbort = useRef<AbortController | null>(null);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect once more in development; the ref would otherwise stay false and block later
    // updates.
    mounted.current = true;
    void UserData.pullUserInfo()
      .then((ok) => {
        // The page shows the stored bindings at once and replaces them when the pull succeeds. A
        // failed pull leaves them as they are, without a message.
        if (ok && mounted.current) setBindings(bindingsCopy());
      })
      .catch(() => undefined);
    return () => {
      mounted.current = false;
      // Leaving the page ends a WeChat binding that is still waiting; `startWechatBinding` sees
      // the aborted signal and shows no toast.
      wechatAbort.current?.abort();
    };
  }, []);

  // The server ended the login: the page of that account closes, the login page comes.
  useEffect(() => UserData.loginEndedByServer.subscribe(() => close()), [close]);

  const user = UserData.currentUser;
  // "-" is both the text shown without an id and the mark by which `copyUserId` knows there is
  // nothing to copy.
  const userId = user.publicUserId || '-';

  const copyUserId = async () => {
    if (userId === '-' || !userId) return;
    try {
      await getClipboard().writeText(userId);
      showToast('已复制');
    } catch (e) {
      console.warn('copy failed:', e);
      showToast('复制失败');
    }
  };

  const askNickname = () =>
    new Promise<string | null>((resolve) => {
      // Stays null unless the save button's handler runs, so the caller can tell cancelling (null)
      // from saving an empty field ("").
      let entered: string | null = null;
      void presentAlert({
        header: '修改昵称',
        inputs: [{ name: 'nickname', type: 'text', value: user.nickname ?? '', placeholder: '请输入昵称', attributes: { maxlength: NICKNAME_MAX, enterkeyhint: 'done' } }],
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '保存',
            handler: (values: Record<string, string>) => {
              // The handler returns nothing, which lets the alert close; the promise settles
              // afterwards in `onDidDismiss`, which every way of closing reaches.
              entered = values.nickname ?? '';
            },
          },
        ],
        onDidPresent: (e) => {
          const alert = e.target as HTMLElement | null;
          const input = alert?.querySelector<HTMLInputElement>('input');
          input?.focus();
          // The keyboard's done key saves, as the button does.
          input?.addEventListener('keydown', (k) => {
            // Clicks the save button instead of resolving here, so that Ionic collects the input
            // values and the alert closes on the same path as a tap.
            if (k.key === 'Enter') alert?.querySelector<HTMLButtonElement>('.alert-button:not(.alert-button-role-cancel)')?.click();
          });
        },
        onDidDismiss: () => resolve(entered),
      });
    });

  /** The deletion question keeps the line breaks of its message. */
  const confirmDeletion = () =>
    new Promise<boolean>((resolve) => {
      // Only the confirm button sets this, so cancelling or a tap on the backdrop counts as a no.
      let ok = false;
      void presentAlert({
        header: '注销用户',
        message: DELETE_MESSAGE,
        cssClass: 'qv-alert-lines',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '确认', handler: () => void (ok = true) },
        ],
        onDidDismiss: () => resolve(ok),
      });
    });

  const editNickname = async () => {
    if (!UserData.currentUser.publicUserId) {
      GlobalUI.showTextToastCenter('请先登录');
      return;
    }
    const entered = await askNickname();
    // The alert may be answered after the page has gone; then nothing is saved.
    if (entered === null || !mounted.current) return;
    const problem = nicknameProblem(entered);
    // Null means the name may be saved. Any other answer stops here, and an empty string does so
    // without a toast.
    if (problem !== null) {
      if (problem) GlobalUI.showTextToastCenter(problem);
      return;
    }
    // While this is set, the nickname row has no tap handler, so a second edit cannot start during
    // the save.
    setSavingNickname(true);
    try {
      const r = await saveNickname(entered);
      if (!r.message) return;
      if (r.ok) showToast(r.message);
      else GlobalUI.showTextToastCenter(r.message);
    } finally {
      if (mounted.current) setSavingNickname(false);
    }
  };

  const startWechatBinding = async () => {
    if (bindings.wechat || bindingPlatform) return;
    setBindingPlatform('wechat');
    const abort = new AbortController();
    wechatAbort.current = abort;
    try {
      const r = await bindWechat(abort.signal);
      // The signal is aborted by the page's cleanup, so there is no page left to update.
      if (abort.signal.aborted) return;
      if (r.message) showToast(r.message);
      if (mounted.current) setBindings(bindingsCopy());
    } finally {
      // Clears the ref only if it still holds this run's controller, so a finished run cannot take
      // away the one a later run needs for aborting.
      if (wechatAbort.current === abort) wechatAbort.current = null;
      if (mounted.current) setBindingPlatform(null);
    }
  };

  const startEmailBinding = () => {
    if (bindings.email || bindingPlatform) return;
    setEmailDialogOpen(true);
  };

  const onLogout = async () => {
    if (loggingOut) return;
    if (!(await GlobalUI.confirmDialog('提示', '确定要退出登录吗？'))) return;
    setLoggingOut(true);
    try {
      // Has to come before `logout`, as it tries to send the waiting changes while the login still
      // exists. Its answer is the number left over: with 0 the logout goes straight on, with 3 the
      // user is asked a second time.
      const unsent = await sendBeforeLogout();
      // The server ended the login meanwhile: there is nothing left to log out of.
      if (!UserData.isLoggedIn) return;
      if (unsent > 0 && !(await GlobalUI.confirmDialog('提示', unsentAtLogoutText(unsent)))) return;
      await logout();
      showToast('已退出登录');
      close();
    } catch (e) {
      showToast(`退出登录失败: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Also runs after the early returns, so declining either question makes the logout button
      // usable again.
      if (mounted.current) setLoggingOut(false);
    }
  };

  const onDelete = async () => {
    if (!UserData.currentUser.publicUserId) {
      GlobalUI.showTextToastCenter('请先登录');
      return;
    }
    if (!(await confirmDeletion())) return;
    // An ok result can still carry `wipeFailure`: the account is then deleted and the page closes
    // as usual, and the dialog about the local data follows after that.
    const r = await deleteAccount();
    if (!r.ok) {
      if (r.message) GlobalUI.showTextToastCenter(r.message);
      return;
    }
    showToast(r.message ?? '已注销用户');
    close();
    // Over the profile tab, which shows the guest again.
    if (r.wipeFailure) await GlobalUI.tipDialog(WIPE_FAILED_TITLE, r.wipeFailure);
  };

  return (
    <>
      <PageHeader
        title="用户信息"
        onBack={close}
        end={
          <IonButton data-testid="account-delete" onClick={() => void onDelete()}>
            注销
          </IonButton>
        }
      />
      <IonContent className="qv-mine-sub" data-testid="account-page">
        <div className="qv-account-header">
          <img className="qv-account-avatar" src={avatarSource(user.avatarUrl)} alt="" />
          <div className="qv-account-name">{user.nickname || '用户'}</div>
        </div>
        <div className="qv-card">
          <InfoItem
            label="用户ID"
            value={userId}
            testId="account-user-id"
            trailing={
              <button type="button" className="qv-account-icon-button" aria-label="复制用户ID" data-testid="account-copy-id" onClick={() => void copyUserId()}>
                <IonIcon icon={copyOutline} />
              </button>
            }
          />
          <InfoItem
            label="昵称"
            value={user.nickname || '-'}
            testId="account-nickname"
            onTap={isSavingNickname ? undefined : () => void editNickname()}
            trailing={isSavingNickname ? <IonSpinner name="crescent" className="qv-small-spinner" /> : <IonIcon icon={chevronForward} className="qv-chevron" />}
          />
          <InfoItem label="注册时间" value={formatDateYmd(user.createdAt)} />
        </div>
        <div className="qv-card">
          <div className="qv-card-title">账号绑定</div>
          <BindingItem
            label="邮箱登录"
            testId="binding-email"
            shown={shownEmail(user.email)}
            bound={bindings.email}
            busy={false}
            onBind={startEmailBinding}
          />
          <BindingItem
            label="微信登录"
            testId="binding-wechat"
            shown={user.nickname?.trim() || null}
            bound={bindings.wechat}
            busy={bindingPlatform === 'wechat'}
            onBind={() => void startWechatBinding()}
          />
        </div>
        <div className="qv-page-actions">
          <button type="button" className="qv-wide-button qv-danger" data-testid="account-logout" disabled={loggingOut} onClick={() => void onLogout()}>
            {loggingOut ? <IonSpinner name="crescent" className="qv-small-spinner" /> : '退出登录'}
          </button>
        </div>
        <EmailBindDialog
          isOpen={emailDialogOpen}
          initialEmail={shownEmail(user.email) ?? ''}
          onClose={(bound) => {
            setEmailDialogOpen(false);
            // The later call from the modal's dismissal brings false and skips this, so the
            // bindings are copied once per successful binding.
            if (bound && mounted.current) setBindings(bindingsCopy());
          }}
        />
      </IonContent>
    </>
  );
}

export default UserDetailPage;
