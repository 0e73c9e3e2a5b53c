// What follows a server's yes to a login, a registration or a WeChat sign-in: the account is
// read from the answer, the device switched to it, the tokens and user stored, the account
// refreshed, local changes pushed, everything pulled, the current child restored, and the
// opener's callback run.
import { UserData } from '../../global/UserData';
import { showToast } from '../../global/toast';
import { isJsonObject, type ApiResponse, type JsonObject, type JsonValue } from '../../services/ApiResponse';
import type { BodyMap } from '../../services/ApiService';
import { hasLocalDataToMigrate, migrateCurrentLocalData } from '../../services/LocalDataMigrationService';
import { ApiService } from '../../services/ApiService';
import { PushPullManager, unsentChangeCount } from '../../services/PushPullManager';
import { WxAuth } from '../../services/WxAuth';
import { errorText } from '../../services/sync/syncParsing';

export const PROGRESS_LOADING_ACCOUNT = '登录成功，正在加载账号信息...';
export const PROGRESS_SYNCING = '正在同步云端数据，请稍候...';
export const PROGRESS_UPLOADING = '正在上传本地数据...';
export const PROGRESS_ARRANGING = '正在整理数据...';
export const INCOMPLETE_ANSWER_TEXT = '登录失败：服务器返回的账号信息不完整';

export interface AuthSuccessData {
  accessToken: string | null;
  refreshToken: string | null;
  publicUserId: string | null;
  email: string;
  nickname: string | null;
}

export interface CurrentDeviceInfo {
  deviceId: string;
  deviceName: string | null;
}

/** What a first login does with the data a guest left on the device. */
export type GuestDataChoice = 'cancel' | 'wipe' | 'upload';

/** The opener and the page, as the completion needs them. */
export interface SignInContext {
  /** The progress overlay's text; null removes it. */
  setProgress(text: string | null): void;
  /** Asked only when the device holds data of no known account. */
  askAboutGuestData(): Promise<GuestDataChoice>;
  /**
   * Asked when the sign-in would wipe another account's changes that are not on the server
   * yet; true goes on. Without it such a sign-in is cancelled.
   */
  confirmWipeUnsent?(count: number): Promise<boolean>;
  onLoginSuccess?: () => Promise<void>;
  isEntryPage: boolean;
  closePage(result: boolean): void;
  isOpen(): boolean;
}

export type SignInOutcome = 'failed' | 'cancelled' | 'signedIn';

export function toMap(value: JsonValue | null | undefined): JsonObject {
  return isJsonObject(value) ? { ...value } : {};
}

/** data's "user" when it is a non-empty map, else data itself. */
export function extractAuthUserData(data: JsonObject): JsonObject {
  const user = toMap(data.user);
  return Object.keys(user).length > 0 ? user : data;
}

function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function nonEmpty(text: string | null): string | null {
  return text !== null && text !== '' ? text : null;
}

export function resolveAuthSuccessData(data: JsonObject): AuthSuccessData {
  const user = extractAuthUserData(data);
  const pick = (key: string) => textOf(user[key]) ?? textOf(data[key]);
  const publicUserId = textOf(user.public_user_id);
  const email = nonEmpty(pick('email')) ?? `${nonEmpty(pick('openid')) ?? nonEmpty(publicUserId) ?? 'wechat_user'}@wx.local`;
  return {
    accessToken: textOf(data.access_token),
    refreshToken: textOf(data.refresh_token),
    publicUserId,
    email,
    nickname: pick('nickname'),
  };
}

/** Both tokens and the public user id, trimmed; null when any is missing. */
function completeAccount(account: AuthSuccessData): { access: string; refresh: string; publicUserId: string } | null {
  const access = account.accessToken?.trim() ?? '';
  const refresh = account.refreshToken?.trim() ?? '';
  const publicUserId = account.publicUserId?.trim() ?? '';
  return access && refresh && publicUserId ? { access, refresh, publicUserId } : null;
}

export async function loadCurrentDeviceInfo(): Promise<CurrentDeviceInfo> {
  const deviceId = await UserData.ensureDeviceId();
  const name = (await UserData.fetchDeviceName())?.trim();
  return { deviceId, deviceName: name ? name : null };
}

export function buildThirdPartyPayload(device: CurrentDeviceInfo, extra: BodyMap): BodyMap {
  const body: BodyMap = { platform: 'wechat', device_id: device.deviceId, ...extra };
  if (device.deviceName !== null) body.device_name = device.deviceName;
  return body;
}

export async function saveWechatOpenIdFromResponse(data: JsonObject): Promise<void> {
  const user = extractAuthUserData(data);
  await UserData.saveWechatOpenId(textOf(user.openid) ?? textOf(data.openid));
}

/** Local data that no known account owns (a guest's): the first login asks what to do with it. */
async function holdsGuestData(): Promise<boolean> {
  const owner = UserData.localDataOwnerPublicUserId?.trim() || UserData.currentUser.publicUserId?.trim() || null;
  return owner === null && (await UserData._hasAnyLocalUserData());
}

/** The question before a sign-in wipes another account's unsent changes. */
export function wipeUnsentText(count: number): string {
  return `本机还有${count}项其他账号的更改未上传到云端。登录此账号会清除本机数据，这些更改将丢失；用原账号登录可以先把它们上传。确定要继续登录吗？`;
}

/** Changes of another account on the device that are not on the server and a sign-in as `publicUserId` would wipe. */
async function othersUnsentChanges(publicUserId: string): Promise<number> {
  const owner = UserData.localDataOwnerPublicUserId?.trim() || UserData.currentUser.publicUserId?.trim() || null;
  if (owner === null || owner === publicUserId || !(await UserData._hasAnyLocalUserData())) return 0;
  return unsentChangeCount();
}

/**
 * The server's answer to a sign-in. A failure is shown and stores nothing; so does an answer
 * without both tokens and a public user id. Errors of the sync steps reach the caller, with
 * the account stored and logged in.
 */
export async function handleAuthResponse(
  reply: ApiResponse,
  successText: string,
  ctx: SignInContext,
  onSuccessData?: (data: JsonObject) => Promise<void>,
): Promise<SignInOutcome> {
  if (!reply.success) {
    showToast(reply.message);
    return 'failed';
  }
  const data = toMap(reply.data);
  const account = resolveAuthSuccessData(data);
  const complete = completeAccount(account);
  if (!complete) {
    console.log(`登录应答不完整: token=${account.accessToken ? 'yes' : 'no'} refresh=${account.refreshToken ? 'yes' : 'no'} user=${account.publicUserId ?? 'null'}`);
    showToast(INCOMPLETE_ANSWER_TEXT);
    return 'failed';
  }

  let upload = false;
  if (await holdsGuestData()) {
    const choice = await ctx.askAboutGuestData();
    if (choice === 'cancel') {
      showToast('已取消登录，本机游客数据保持不变');
      return 'cancelled';
    }
    upload = choice === 'upload';
  } else {
    const unsent = await othersUnsentChanges(complete.publicUserId);
    if (unsent > 0 && !(await ctx.confirmWipeUnsent?.(unsent))) {
      showToast('已取消登录，本机数据保持不变');
      return 'cancelled';
    }
  }

  if (onSuccessData) await onSuccessData(data);
  if (!upload) await UserData.clearLocalAccountStateIfAccountChanged(complete.publicUserId);
  await UserData.saveAuthTokens(complete.access, complete.refresh);
  await UserData.saveLoginInfo(account.email, account.nickname, complete.publicUserId);
  await finishAuthSuccess(successText, ctx, upload);
  return 'signedIn';
}

async function finishAuthSuccess(successText: string, ctx: SignInContext, upload: boolean): Promise<void> {
  const progress = (text: string | null) => {
    if (ctx.isOpen()) ctx.setProgress(text);
  };
  let uploadProblem: string | null = null;
  try {
    progress(PROGRESS_LOADING_ACCOUNT);
    console.log('=== LoginPage: 开始传输用户信息 ===');
    await UserData.pullUserInfo();
    console.log('=== LoginPage: 用户信息传输完成 ===');
    if (upload && (await hasLocalDataToMigrate())) {
      progress(PROGRESS_UPLOADING);
      const result = await migrateCurrentLocalData();
      if (!result.success) uploadProblem = `上传本地数据失败: ${result.message}`;
    }
    if (UserData.shouldPushCloudData) {
      progress(PROGRESS_SYNCING);
      await PushPullManager.instance.pushPending();
    }
    if (UserData.shouldPullCloudData) {
      progress(PROGRESS_SYNCING);
      await PushPullManager.instance.pullAll();
    }
    progress(PROGRESS_ARRANGING);
    await UserData.restoreCurrChildFromLocal();
    showToast(uploadProblem ? `${successText}，${uploadProblem}` : successText);
    if (!ctx.onLoginSuccess) {
      ctx.closePage(true);
      return;
    }
    try {
      await ctx.onLoginSuccess();
      if (!ctx.isEntryPage && ctx.isOpen()) ctx.closePage(true);
    } catch (e) {
      console.log('=== LoginPage: onLoginSuccess 执行异常 ===');
      console.log(`错误: ${errorText(e)}`);
      console.log(`堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      showToast(`登录后处理失败: ${errorText(e)}`);
    }
  } finally {
    progress(null);
  }
}

/**
 * The WeChat sign-in: a code from WeChat, the server's answer to it, then the completion.
 * Null when WeChat could not be asked; errors (refused, timed out, cancelled) are raised.
 */
export async function signInWithWechat(ctx: SignInContext, signal?: AbortSignal): Promise<SignInOutcome | null> {
  const code = await WxAuth.requestCode(signal);
  if (code === null) return null;
  const device = await loadCurrentDeviceInfo();
  const reply = await ApiService.loginThirdParty(buildThirdPartyPayload(device, { code }));
  return handleAuthResponse(reply, '登录成功', ctx, saveWechatOpenIdFromResponse);
}
