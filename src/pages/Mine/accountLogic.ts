// The account page's actions without the page: nickname, e-mail and WeChat bindings,
// logout and account deletion. Each answers what to show; the page shows it.
import { UserData } from '../../global/UserData';
import { isJsonObject, type JsonValue } from '../../services/ApiResponse';
import { ApiService } from '../../services/ApiService';
import { PushPullManager, unsentChangeCount } from '../../services/PushPullManager';
import { getNetwork } from '../../platform/network';
import { WxAuth } from '../../services/WxAuth';
import { errorText } from '../../services/sync/syncParsing';
import { EMAIL_PATTERN, CODE_PATTERN } from '../Account/loginLogic';

export const NICKNAME_MAX = 50;
export const NO_NETWORK_TEXT = '网络不可用，请连接网络后重试';

/** The outcome of an action: a text to show (none: show nothing). */
export interface ActionResult {
  ok: boolean;
  message: string | null;
}

const done = (message: string | null): ActionResult => ({ ok: true, message });
const failed = (message: string | null): ActionResult => ({ ok: false, message });

async function offline(): Promise<boolean> {
  try {
    return (await getNetwork().current()) === 'none';
  } catch {
    return false;
  }
}

/** "yyyy-MM-dd" of a date, "-" without one. */
export function formatDateYmd(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '-';
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The bindings map as the page shows it: a missing key counts as unbound. */
export function bindingsCopy(): { email: boolean; wechat: boolean } {
  return { email: UserData.accountBindings.email === true, wechat: UserData.accountBindings.wechat === true };
}

/** Takes the answer's "bindings" into the store; an answer without them marks every method unbound. */
export function applyBindingsFromResponse(data: JsonValue | null): void {
  UserData.updateAccountBindings(isJsonObject(data) ? data.bindings : null);
}

/** What stops a nickname before any request: a message, "" for the unchanged one, null for none. */
export function nicknameProblem(entered: string): string | null {
  const nickname = entered.trim();
  if (!nickname) return '昵称不能为空';
  if (nickname.length > NICKNAME_MAX) return '昵称长度不能超过50个字符';
  if (nickname === (UserData.currentUser.nickname ?? '').trim()) return '';
  return null;
}

/**
 * The entered nickname sent and stored. An unchanged nickname answers ok without a message
 * and without a request.
 */
export async function saveNickname(entered: string): Promise<ActionResult> {
  if (!UserData.currentUser.publicUserId) return failed('请先登录');
  const problem = nicknameProblem(entered);
  if (problem === '') return done(null);
  if (problem !== null) return failed(problem);
  const nickname = entered.trim();
  if (await offline()) return failed(NO_NETWORK_TEXT);
  const res = await ApiService.updateMyNickname(nickname);
  if (!res.success) return failed(res.message || '昵称修改失败');
  const user = isJsonObject(res.dataObject?.user) ? res.dataObject.user : {};
  const newName = user.nickname === undefined || user.nickname === null ? nickname : String(user.nickname).trim();
  const returnedId = user.public_user_id === undefined || user.public_user_id === null ? '' : String(user.public_user_id);
  await UserData.saveUserInfo(
    UserData.currentUser.copyWith({ nickname: newName, publicUserId: returnedId || UserData.currentUser.publicUserId }),
  );
  return done('昵称修改成功');
}

/** A code for binding the e-mail; the address is checked for its form first. */
export async function sendBindEmailCode(email: string): Promise<ActionResult> {
  const address = email.trim();
  if (!address) return failed('请输入邮箱');
  if (!EMAIL_PATTERN.test(address)) return failed('请输入有效的邮箱地址');
  const res = await ApiService.sendEmailCode(address, 'bind_email');
  return res.success ? done('验证码已发送') : failed(res.message);
}

/** The checks of the binding form, in order; null when all pass. */
export function bindEmailProblem(email: string, code: string, password: string, confirm: string): string | null {
  if (!email.trim() || !code.trim() || !password || !confirm) return '请输入邮箱、验证码、登录密码和确认密码';
  if (!CODE_PATTERN.test(code.trim())) return '请输入6位验证码';
  if (password.length < 6) return '登录密码至少6位';
  if (password !== confirm) return '两次输入的登录密码不一致';
  return null;
}

/** Verifies the code, then binds the e-mail with the password. */
export async function bindEmail(email: string, code: string, password: string, confirm: string): Promise<ActionResult> {
  const problem = bindEmailProblem(email, code, password, confirm);
  if (problem) return failed(problem);
  const verified = await ApiService.verifyEmailCode(code.trim(), email.trim(), 'bind_email');
  if (!verified.success) return failed(verified.message);
  const raw = verified.dataObject?.verify_token;
  const token = raw === undefined || raw === null ? '' : String(raw);
  if (!token) return failed('验证结果缺少 verify_token');
  const res = await ApiService.bindAccount({ platform: 'email', verify_token: token, password });
  if (!res.success) return failed(res.message);
  applyBindingsFromResponse(res.data);
  return done(res.message || '邮箱绑定成功');
}

/**
 * Asks WeChat for a code and binds it. WeChat missing or the request not sent ends without a
 * message; a refused authorisation or no answer in time is a failure.
 */
export async function bindWechat(signal?: AbortSignal): Promise<ActionResult> {
  try {
    const code = await WxAuth.requestCode(signal);
    if (code === null) return failed(null);
    const res = await ApiService.bindAccount({ platform: 'wechat', code });
    if (!res.success) return failed(res.message);
    applyBindingsFromResponse(res.data);
    return done(res.message || '微信绑定成功');
  } catch (e) {
    return failed(`微信绑定失败: ${errorText(e)}`);
  }
}

/**
 * Before a logout: what waits is sent; answers how many changes are still unsent (a push
 * that fails on its way is logged, and what it left is counted).
 */
export async function sendBeforeLogout(): Promise<number> {
  try {
    return await PushPullManager.instance.sendWaitingChanges();
  } catch (e) {
    console.log(`push before logout failed: ${errorText(e)}`);
    return unsentChangeCount();
  }
}

/** The question when changes are still unsent at a logout. */
export function unsentAtLogoutText(count: number): string {
  return `还有${count}项更改未上传到云端。退出登录后它们保留在本机，再次登录此账号时继续上传；登录其他账号会清除它们。确定要退出登录吗？`;
}

/** Ends the session on the server (its answer is not read) and the login here; the local data stays. */
export async function logout(): Promise<void> {
  try {
    await ApiService.logout(await UserData.ensureDeviceId());
  } catch (e) {
    console.log(`logout request failed: ${errorText(e)}`);
  }
  await UserData.clearLoginInfo();
}

export const WIPE_FAILED_TITLE = '本地数据未清除';
export const WIPE_FAILED_TEXT = '账号已注销并退出登录，但本机数据未能清除，仍保留在本机。可以在系统设置中清除本应用的数据。';

/** The deletion's outcome; `wipeFailure` is set when the account went but the local data stayed. */
export interface DeleteAccountResult extends ActionResult {
  wipeFailure: string | null;
}

/**
 * Deletes the account on the server, then the login and every local record. Once the server
 * has deleted the account the logout always completes; a local wipe that fails is logged and
 * answered in `wipeFailure`.
 */
export async function deleteAccount(): Promise<DeleteAccountResult> {
  if (!UserData.currentUser.publicUserId) return { ...failed('请先登录'), wipeFailure: null };
  if (await offline()) return { ...failed(NO_NETWORK_TEXT), wipeFailure: null };
  const res = await ApiService.deleteUser();
  if (!res.success) return { ...failed('注销失败，请联系开发者'), wipeFailure: null };
  const wiped = await UserData.clearLoginInfo({ clearLocalData: true });
  if (!wiped) console.log('注销用户后本地数据未能全部清除');
  return { ...done('已注销用户'), wipeFailure: wiped ? null : WIPE_FAILED_TEXT };
}
