// The login page: e-mail login, registration and password reset (each of the last two in
// two steps, with an e-mailed code), WeChat sign-in and, as the entry page, the guest choice.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { arrowBack, checkmarkCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { showToast } from '../../global/toast';
import { ApiService, type EmailCodeScene } from '../../services/ApiService';
import { WxAuthCancelled } from '../../services/WxAuth';
import { GlobalUI } from '../../widgets/GlobalUI';
import { useIsPushedPage, usePageClose } from '../../widgets/navigation';
import { errorText } from '../../services/sync/syncParsing';
import { skipLoginAsGuest } from './loginGuest';
import {
  CODE_PATTERN,
  emailForCodeProblem,
  modeTexts,
  retryAfterSeconds,
  sendCodeLabel,
  validateCode,
  validateConfirmPassword,
  validateEmail,
  validatePassword,
  type FormStep,
  type LoginMode,
} from './loginLogic';
import {
  handleAuthResponse,
  loadCurrentDeviceInfo,
  signInWithWechat,
  wipeUnsentText,
  type GuestDataChoice,
  type SignInContext,
} from './signInCompletion';
import './LoginPage.css';

/**
 * LoginExpiredWatcher opens the page without a callback. The guest choice then closes the page
 * with true itself, while with a callback the callback decides what happens next.
 */
export interface LoginPageProps {
  /** Runs after a successful login or the guest choice. */
  onLoginSuccess?: () => Promise<void>;
  /** True only when the page is the app's first page after the consent. */
  isEntryPage?: boolean;
}

/**
 * The cast is needed because CSSProperties has no entry for custom properties such as
 * --background, which IonContent reads for its own background.
 */
const whiteBackground = { '--background': '#ffffff' } as CSSProperties;
/**
 * Built on Vite's base path so the images still resolve when the app is not served from the root.
 * With a base of / the name wx.png gives /assets/images/wx.png.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

/**
 * The fields that have a validator. The nickname is optional and unchecked, so it has no key here
 * and its Field gets no error.
 */
type FieldName = 'email' | 'code' | 'password' | 'confirm';
/**
 * A missing key means the field passed, which lets validateForm judge the whole form by counting
 * keys.
 */
type Errors = Partial<Record<FieldName, string>>;

/**
 * The input is controlled: Field keeps no text of its own, so value has to follow what onChange
 * reports or typing has no effect.
 */
interface FieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string;
  type?: 'text' | 'password';
  inputMode?: 'email' | 'numeric' | 'text';
  testId: string;
  /** The eye button of a password field. */
  obscured?: boolean;
  /**
   * Without this callback no eye button is drawn, even on a password field.
   */
  onToggleObscure?: () => void;
  /**
   * Drawn at the end of the input's row; the code field puts its send button here.
   */
  trailing?: ReactNode;
  disabled?: boolean;
}

/**
 * A password field hides its text only while obscured is true. Left undefined it counts as not
 * obscured and the input becomes a plain text one, so a caller that passes type password must pass
 * obscured as well.
 */
function Field({ label, value, onChange, error, type = 'text', inputMode, testId, obscured, onToggleObscure, trailing, disabled }: FieldProps) {
  const isSecret = type === 'password';
  return (
    <div className="qv-login-field">
      <label className={`qv-login-box${error ? ' qv-login-box-error' : ''}`}>
        <span className="qv-login-label">{label}</span>
        <span className="qv-login-row">
          <input
            data-testid={testId}
            type={isSecret && !obscured ? 'text' : type}
            inputMode={inputMode}
            // No capital first letter or corrections in an address.
            autoCapitalize={inputMode === 'email' ? 'none' : undefined}
            autoCorrect={inputMode === 'email' ? 'off' : undefined}
            spellCheck={inputMode === 'email' ? false : undefined}
            value={value}
            disabled={disabled}
            autoComplete="off"
            onChange={(e) => onChange(e.target.value)}
          />
          {isSecret && onToggleObscure && (
            <button type="button" className="qv-login-eye" aria-label={obscured ? '显示密码' : '隐藏密码'} onClick={onToggleObscure}>
              <IonIcon icon={obscured ? eyeOffOutline : eyeOutline} />
            </button>
          )}
          {trailing}
        </span>
      </label>
      {error && <div className="qv-login-error">{error}</div>}
    </div>
  );
}

/**
 * There is no separate disabled flag: a missing onPressed both disables the button and greys it
 * out. The page passes undefined while it is busy.
 */
function ThirdPartyIconButton({ icon, label, onPressed }: { icon: string; label: string; onPressed?: () => void }) {
  return (
    <button type="button" className="qv-login-third" disabled={!onPressed} onClick={onPressed} aria-label={label}>
      <img src={icon} alt="" style={{ opacity: onPressed ? 1 : 0.45 }} />
      <span style={{ color: onPressed ? '#616161' : '#bdbdbd' }}>{label}</span>
    </button>
  );
}

/**
 * One form serves three modes. The mode and its step decide which fields are drawn, which
 * validators run and what the main button does. Login and registration end in handleAuthResponse,
 * WeChat in signInWithWechat; both work on the page through signInContext. A password reset signs
 * nobody in and returns to login mode.
 */
export function LoginPage({ onLoginSuccess, isEntryPage = false }: LoginPageProps) {
  const canPop = useIsPushedPage();
  const close = usePageClose<boolean>();
  const [presentAlert] = useIonAlert();

  const [mode, setMode] = useState<LoginMode>('login');
  // Register and reset each keep their own step, and the value named at below picks the one that
  // belongs to the current mode. enterMode puts both back to 1.
  const [registerStep, setRegisterStep] = useState(1);
  const [resetStep, setResetStep] = useState(1);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [nickname, setNickname] = useState('');
  const [code, setCode] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const [errors, setErrors] = useState<Errors>({});

  // Separate flags because they block different things: busy joins all four, while signingIn joins
  // just the first two.
  const [isSubmitting, setSubmitting] = useState(false);
  const [isWechatBusy, setWechatBusy] = useState(false);
  const [isSendingCode, setSendingCode] = useState(false);
  const [isVerifyingCode, setVerifyingCode] = useState(false);
  // Null means no overlay; any text, set by the sign-in through signInContext, covers the page
  // with a spinner.
  const [progressText, setProgressText] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);

  // Verification, read after awaits: kept in a ref and mirrored into state for drawing.
  const verification = useRef<{ verified: boolean; email: string | null; token: string | null }>({ verified: false, email: null, token: null });
  // Changing a ref does not redraw the page, so this counter is raised with each change just to
  // cause a render. Its value is not read.
  const [, setVerificationShown] = useState(0);
  // Writes the ref first, so code that goes on after an await in an older render's closure reads
  // the new verification at once instead of the one it was created with.
  const setVerification = (next: { verified: boolean; email: string | null; token: string | null }) => {
    verification.current = next;
    setVerificationShown((n) => n + 1);
  };

  // Requests can answer after the page has gone. The async handlers below look at this before they
  // touch state or move on.
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval's callback belongs to the render that started it and would keep seeing that
  // render's countdown. The ref gives it the current number, and the state copy is for drawing.
  const countdownRef = useRef(0);
  const wechatAbort = useRef<AbortController | null>(null);

  const stopTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };
  // Both copies have to change together; setting one alone would let the button's label and the
  // check in sendEmailCode disagree.
  const setCountdownValue = (n: number) => {
    countdownRef.current = n;
    setCountdown(n);
  };

  // Mounted is set to true here as well as initially because React's StrictMode runs the cleanup
  // and then the effect again on the same refs in development. Without it the page would believe
  // itself closed. The first render's stopTimer is good enough for the cleanup, since it works on
  // refs alone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
      // Leaving the page gives up a WeChat sign-in still waiting for its answer.
      wechatAbort.current?.abort();
    };
  }, []);

  // Login has one step, so its step is fixed at 1. With mode register and registerStep 2 this is {
  // mode: 'register', step: 2 }, whatever resetStep holds.
  const at: FormStep = { mode, step: mode === 'register' ? registerStep : mode === 'reset' ? resetStep : 1 };
  const texts = modeTexts(at);
  // Both step flags are false in login mode. That is why the negated tests below matter: not step
  // one means login or step two, the two cases with a password field.
  const isStepOne = mode !== 'login' && at.step === 1;
  const isStepTwo = mode !== 'login' && at.step === 2;
  // Busy stops the main button and WeChat. The back button, the mode links and the guest choice
  // look at signingIn instead, so a slow code request does not hold the user on the form.
  const busy = isSubmitting || isWechatBusy || isVerifyingCode || isSendingCode;
  const signingIn = isSubmitting || isWechatBusy;
  // Login mode falls under register here without effect, because a code is requested and verified
  // in step one of the other two modes.
  const scene: EmailCodeScene = mode === 'reset' ? 'reset_password' : 'register';

  // Drops everything tied to one e-mailed code: the wait, the verified address, its token and the
  // typed digits.
  const resetVerificationState = () => {
    stopTimer();
    setCountdownValue(0);
    setVerification({ verified: false, email: null, token: null });
    setCode('');
  };

  // Also restarts the mode it is already in: the change link beside the verified address passes
  // the current mode, which returns to step one with the address kept but unverified. Passwords
  // and nickname are dropped on each call.
  const enterMode = (next: LoginMode, { keepEmail }: { keepEmail: boolean }) => {
    setMode(next);
    setRegisterStep(1);
    setResetStep(1);
    resetVerificationState();
    setPassword('');
    setConfirm('');
    setNickname('');
    if (!keepEmail) setEmail('');
    setErrors({});
  };
  const enterLoginMode = (keepEmail = false) => enterMode('login', { keepEmail });

  const onEmailChanged = (value: string) => {
    setEmail(value);
    const v = verification.current;
    if (v.email !== null && v.email !== value.trim()) setVerification({ verified: false, email: null, token: null });
  };

  // Address and token stay in place, but verified becomes false, and both submit functions require
  // it to be true.
  const onCodeChanged = (value: string) => {
    setCode(value);
    if (verification.current.verified) setVerification({ ...verification.current, verified: false });
  };

  /** The validators of the fields on screen; true when all pass. */
  const validateForm = (): boolean => {
    // Starts empty on each run, so a field that was corrected loses its old message.
    const next: Errors = {};
    const put = (field: FieldName, message: string | null) => {
      if (message) next[field] = message;
    };
    // Step two shows the address as text, already verified, so it is not checked again. The value
    // goes in untrimmed: a trailing space fails here, though sendEmailCode trims first and would
    // accept it.
    if (!isStepTwo) put('email', validateEmail(email));
    if (isStepOne) put('code', validateCode(code));
    // Runs for login and step two. In login mode the confirm validator returns null by itself, so
    // no extra case is needed. A password of five characters fails, one of six passes.
    if (!isStepOne) {
      put('password', validatePassword(password));
      put('confirm', validateConfirmPassword(confirm, password, at));
    }
    setErrors(next);
    // Counts the local object, because the errors state still holds the previous result until the
    // next render.
    return Object.keys(next).length === 0;
  };

  // Stopping the old interval first keeps a single one running. A wait of zero or less starts
  // none, and the send button is usable at once.
  const startCountdown = (seconds: number) => {
    stopTimer();
    setCountdownValue(seconds);
    if (seconds <= 0) return;
    // A wait of 3 is shown as 3, 2 and 1; the third tick finds 1, stops the interval and sets 0,
    // which enables the button again.
    timer.current = setInterval(() => {
      if (!mounted.current) {
        stopTimer();
      } else if (countdownRef.current > 1) {
        setCountdownValue(countdownRef.current - 1);
      } else {
        stopTimer();
        setCountdownValue(0);
      }
    }, 1000);
  };

  // Checks the address alone and reports by toast, not through the field errors, since the code
  // field is naturally still empty at this point.
  const sendEmailCode = async () => {
    const address = email.trim();
    const problem = emailForCodeProblem(address);
    if (problem) {
      showToast(problem);
      return;
    }
    // Read from the ref, so the message names the seconds left now and not those of the last
    // render.
    if (countdownRef.current > 0) {
      showToast(`发送过于频繁，请${countdownRef.current}秒后再试`);
      return;
    }
    setSendingCode(true);
    try {
      const res = await ApiService.sendEmailCode(address, scene);
      // Returning inside the try still runs the finally block, which makes the same check before
      // it sets state.
      if (!mounted.current) return;
      if (res.success) {
        // A newly sent code voids an earlier verification, so step two has to be earned with the
        // new one.
        setVerification({ verified: false, email: null, token: null });
        startCountdown(retryAfterSeconds(res.data));
        showToast('验证码已发送');
      } else {
        showToast(res.message);
      }
    } finally {
      if (mounted.current) setSendingCode(false);
    }
  };

  // Resolves to true only after the verification has been recorded. Each refusal shows its own
  // toast and gives false, so the caller adds no message.
  const verifyEmailCode = async (verifyScene: EmailCodeScene): Promise<boolean> => {
    const address = email.trim();
    const typed = code.trim();
    if (!address || !typed) {
      showToast('邮箱和验证码是必填项');
      return false;
    }
    if (!CODE_PATTERN.test(typed)) {
      showToast('验证码格式不正确');
      return false;
    }
    setVerifyingCode(true);
    try {
      const res = await ApiService.verifyEmailCode(typed, address, verifyScene);
      if (!res.success) {
        showToast(res.message);
        return false;
      }
      let token: string | null = null;
      // A reset is authorised later by this token alone, so an answer without it counts as a
      // failure even though the code was accepted. Registration uses no token and records null.
      if (verifyScene === 'reset_password') {
        const raw = res.dataObject?.verify_token;
        token = raw === undefined || raw === null ? '' : String(raw);
        if (!token) {
          showToast('验证结果缺少 verify_token');
          return false;
        }
      }
      // Stores the address that was sent to the server, taken before the await, not whatever the
      // field may hold by now.
      setVerification({ verified: true, email: address, token });
      return true;
    } finally {
      if (mounted.current) setVerifyingCode(false);
    }
  };

  const goToStepTwo = async () => {
    if (!validateForm()) return;
    // The order matters: a failed verification returns straight away, and mounted is read after
    // the await, when the page may have closed.
    if (!(await verifyEmailCode(scene)) || !mounted.current) return;
    setErrors({});
    if (mode === 'reset') {
      setResetStep(2);
      showToast('邮箱验证通过，请设置新密码');
    } else {
      setRegisterStep(2);
      showToast('邮箱验证通过，请设置昵称和密码');
    }
  };

  const askAboutGuestData = useCallback(
    () =>
      new Promise<GuestDataChoice>((resolve) => {
        // Stands unless one of the two data buttons changes it, so any other way of closing the
        // alert counts as cancel and touches no data.
        let choice: GuestDataChoice = 'cancel';
        void presentAlert({
          header: '本机已有游客数据',
          message: '本机保存着游客模式下的宝贝、计划和打卡记录。可以把本机所有宝贝连同计划、打卡和星星记录上传到这个账号，或清除本机数据后使用账号里的数据。',
          backdropDismiss: false,
          cssClass: 'qv-login-guest-alert',
          buttons: [
            { text: '上传本地数据', handler: () => void (choice = 'upload') },
            { text: '清除本地数据', role: 'destructive', handler: () => void (choice = 'wipe') },
            { text: '取消', role: 'cancel' },
          ],
          // The promise settles on dismissal, after a button's handler has set the choice. The
          // handlers return undefined because Ionic keeps an alert open when a handler returns
          // false.
          onDidDismiss: () => resolve(choice),
        });
      }),
    [presentAlert],
  );

  // The sign-in code's only handle on this page: progress, questions, callback and closing.
  // Memoised so that it changes only with the values it is built from.
  const signInContext = useMemo<SignInContext>(
    () => ({
      setProgress: (text) => setProgressText(text),
      askAboutGuestData,
      // Compared with true, so a dialog that ends with any other result leaves the unsent changes
      // alone.
      confirmWipeUnsent: async (count) => (await GlobalUI.confirmDialog('提示', wipeUnsentText(count))) === true,
      onLoginSuccess,
      isEntryPage,
      closePage: (result) => close(result),
      // Reads the ref at the time of the call; a captured boolean would go stale during a long
      // sign-in.
      isOpen: () => mounted.current,
    }),
    [askAboutGuestData, onLoginSuccess, isEntryPage, close],
  );

  // The device information is loaded inside the try, so a failure there is shown like a failed
  // request and the button is freed again. Awaiting handleAuthResponse keeps the form busy until
  // the sign-in has been completed, not just until the server answered.
  const submitLoginOrRegister = async () => {
    if (!validateForm()) return;
    setSubmitting(true);
    try {
      const device = await loadCurrentDeviceInfo();
      const address = email.trim();
      if (mode === 'login') {
        const reply = await ApiService.login({ deviceId: device.deviceId, deviceName: device.deviceName, email: address, password });
        await handleAuthResponse(reply, '登录成功', signInContext);
      } else {
        const v = verification.current;
        // Checked again just before registering: the verification must still stand and be for this
        // very address.
        if (!v.verified || v.email !== address) {
          showToast('请先完成邮箱验证码校验');
          return;
        }
        const reply = await ApiService.register({
          deviceId: device.deviceId,
          deviceName: device.deviceName,
          email: address,
          nickname: nickname.trim(),
          password,
        });
        await handleAuthResponse(reply, '注册成功', signInContext);
      }
    } catch (e) {
      showToast(`操作失败: ${errorText(e)}`);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // The token identifies the account to the server, so the address is not sent. It must come from
  // a verification that still stands.
  const submitResetPassword = async () => {
    if (!validateForm()) return;
    const v = verification.current;
    if (!v.verified || !v.token) {
      showToast('请先完成邮箱验证码校验');
      return;
    }
    setSubmitting(true);
    try {
      const res = await ApiService.resetPasswordByToken(password, v.token);
      if (!res.success) {
        showToast(res.message);
        return;
      }
      showToast('密码已重置，请使用新密码登录');
      // Returns to login with the address kept and the passwords cleared, which also discards the
      // used token. The toast survives the change because ToastHost draws it outside this page.
      if (mounted.current) enterLoginMode(true);
    } catch (e) {
      showToast(`操作失败: ${errorText(e)}`);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  const loginWithWechat = async () => {
    if (busy) return;
    setWechatBusy(true);
    // Each attempt has its own controller, and the unmount cleanup aborts the one held in the ref.
    const abort = new AbortController();
    wechatAbort.current = abort;
    try {
      await signInWithWechat(signInContext, abort.signal);
    } catch (e) {
      // Giving up in WeChat is the user's own choice and gets no message; other errors are shown.
      if (!(e instanceof WxAuthCancelled)) showToast(`微信登录失败: ${errorText(e)}`);
    } finally {
      // Clears the ref only if it still holds this attempt's controller, so a late finish cannot
      // take away another attempt's.
      if (wechatAbort.current === abort) wechatAbort.current = null;
      if (mounted.current) setWechatBusy(false);
    }
  };

  // There is no catch because skipLoginAsGuest logs and shows its own failures; the finally block
  // just frees the buttons.
  const skipLogin = async () => {
    if (signingIn) return;
    setSubmitting(true);
    try {
      await skipLoginAsGuest(onLoginSuccess, close);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  // The order of the tests carries the meaning: step one covers both register and reset, so the
  // second test means reset step two, and what is left is login or register step two.
  const mainAction = () => {
    if (isStepOne) return goToStepTwo();
    if (mode === 'reset') return submitResetPassword();
    return submitLoginOrRegister();
  };

  const v = verification.current;
  // WeChat is left out because its button is drawn in login mode, and the links to the modes with
  // a send button are disabled while it runs.
  const sendDisabled = isSendingCode || isSubmitting || isVerifyingCode || countdown > 0;

  return (
    <IonContent style={whiteBackground} data-testid="login-page">
      <div className="qv-login">
        {canPop && (
          <IonButton fill="clear" color="dark" className="qv-login-back" aria-label="返回" disabled={signingIn} onClick={() => close()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        )}
        <img className="qv-login-logo" src={asset('logo.png')} alt="Quorvel" />
        <h1 className="qv-login-title" data-testid="login-title">
          {texts.title}
        </h1>
        <p className="qv-login-subtitle">{texts.subtitle}</p>

        <form
          className="qv-login-form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Submitting covers the Enter key as well as the button, so the busy check is made
            // here too.
            if (!busy) void mainAction();
          }}
        >
          {isStepTwo && (
            <div className="qv-login-verified">
              <IonIcon icon={checkmarkCircle} />
              <span className="qv-login-verified-text">已验证邮箱：{v.email ?? email.trim()}</span>
              <button type="button" className="qv-login-link" disabled={signingIn} onClick={() => enterMode(mode, { keepEmail: true })}>
                修改
              </button>
            </div>
          )}
          {/* A text field with the e-mail keyboard: an e-mail field would trim the value before the check sees it. */}
          {!isStepTwo && (
            <Field label="邮箱" testId="login-email" type="text" inputMode="email" value={email} onChange={onEmailChanged} error={errors.email} />
          )}
          {isStepOne && (
            <Field
              label="邮箱验证码"
              testId="login-code"
              inputMode="numeric"
              value={code}
              onChange={onCodeChanged}
              error={errors.code}
              trailing={
                <button type="button" className="qv-login-send" data-testid="login-send-code" disabled={sendDisabled} onClick={() => void sendEmailCode()}>
                  {sendCodeLabel(countdown)}
                </button>
              }
            />
          )}
          {mode === 'register' && registerStep === 2 && (
            <Field label="昵称（选填）" testId="login-nickname" value={nickname} onChange={setNickname} />
          )}
          {!isStepOne && (
            <Field
              label={mode === 'reset' ? '新密码' : '密码'}
              testId="login-password"
              type="password"
              value={password}
              onChange={setPassword}
              error={errors.password}
              obscured={obscurePassword}
              onToggleObscure={() => setObscurePassword((o) => !o)}
            />
          )}
          {isStepTwo && (
            <Field
              label={mode === 'reset' ? '确认新密码' : '确认密码'}
              testId="login-confirm"
              type="password"
              value={confirm}
              onChange={setConfirm}
              error={errors.confirm}
              obscured={obscureConfirm}
              onToggleObscure={() => setObscureConfirm((o) => !o)}
            />
          )}
          <button type="submit" className="qv-login-main" data-testid="login-main" disabled={busy}>
            {busy ? <IonSpinner name="crescent" className="qv-login-spinner" /> : texts.button}
          </button>
        </form>

        <div className="qv-login-footer">
          {mode === 'login' ? (
            <>
              <button type="button" className="qv-login-link" disabled={signingIn} onClick={() => enterMode('reset', { keepEmail: true })}>
                忘记密码
              </button>
              <button type="button" className="qv-login-link" disabled={signingIn} onClick={() => enterMode('register', { keepEmail: true })}>
                立即注册
              </button>
            </>
          ) : (
            <span className="qv-login-footer-back">
              {mode === 'register' ? '已有账户？' : '想起密码了？'}
              <button type="button" className="qv-login-link" disabled={signingIn} onClick={() => enterLoginMode()}>
                {mode === 'register' ? '立即登录' : '返回登录'}
              </button>
            </span>
          )}
        </div>

        {mode === 'login' && isEntryPage && (
          <button type="button" className="qv-login-guest" disabled={signingIn} onClick={() => void skipLogin()}>
            跳过登录，游客模式使用
          </button>
        )}

        {mode === 'login' && (
          <div className="qv-login-thirdparty">
            <div className="qv-login-caption">
              <span />
              第三方登录
              <span />
            </div>
            <ThirdPartyIconButton icon={asset('wx.png')} label="微信登录" onPressed={busy ? undefined : () => void loginWithWechat()} />
            {isWechatBusy && <div className="qv-login-wechat-busy">第三方登录中...</div>}
          </div>
        )}
      </div>

      {progressText !== null && (
        <div slot="fixed" className="qv-login-overlay" data-testid="login-progress">
          <div className="qv-login-overlay-card">
            <IonSpinner name="crescent" />
            <span>{progressText}</span>
          </div>
        </div>
      )}
    </IonContent>
  );
}

export default LoginPage;
