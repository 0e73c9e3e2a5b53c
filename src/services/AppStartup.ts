// The road from the process start to the first page, and on from the consent and the
// login page. UI-free: the root view and the consent page show what these answer.
import { UserDB_ChildTB } from '../db/UserDB_ChildTB';
import { getPreferences } from '../platform/preferences';
import { loadCloud } from './cloudLoader';
import { resetInterruptedPushes } from './sync/pushRows';
import { AppPublic } from './AppPublic';
import { PrefKeys, UserData } from '../global/UserData';

export const StartupStatus = {
  starting: '正在启动，请稍候...',
  checkingAccount: '正在校验账号信息...',
  pushing: '正在同步本地数据...',
  pulling: '正在加载云端数据...',
  arranging: '正在整理数据...',
} as const;

/** Told on the login page when start-up ended a login whose tokens could not be read. */
export const LOGIN_EXPIRED_TEXT = '登录已失效，请重新登录';

/** The page the root view shows for good once start-up is done. */
export type FirstPage = 'privacy' | 'home' | 'login';
/** Where the consent and login roads lead. */
export type NextPage = 'login' | 'home' | 'firstChild';

/** Runs one step; a failure is logged and the road goes on. Answers whether it succeeded. */
async function step(name: string, work: () => Promise<unknown>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    console.error(`[startup] ${name} 失败:`, e);
    return false;
  }
}

/** Logged in: upload pending changes, pull the account's data, choose the current child again. */
async function syncAccountData(setStatus: (status: string) => void): Promise<void> {
  if (UserData.shouldPushCloudData) {
    setStatus(StartupStatus.pushing);
    await step('pushPending', async () => (await loadCloud()).PushPullManager.instance.pushPending());
  }
  if (UserData.shouldPullCloudData) {
    setStatus(StartupStatus.pulling);
    await step('pullAll', async () => (await loadCloud()).PushPullManager.instance.pullAll());
    setStatus(StartupStatus.arranging);
    await step('restoreCurrChildFromLocal', () => UserData.restoreCurrChildFromLocal());
  }
}

/**
 * Decides the root view's first page. Without a recorded consent nothing else runs. A login
 * that the preference load ended (unreadable tokens) starts at the login page.
 * Every step that fails is logged and the next one runs, so the splash always ends.
 */
export async function initializeFirstPage(setStatus: (status: string) => void): Promise<FirstPage> {
  if (UserData.protocolAgreed === 0) return 'privacy';
  await step('initializeAfterPrivacyConsent', () => AppPublic.initializeAfterPrivacyConsent());
  await step('restore current child', () => UserData.restoreCurrChildFromLocal());
  await step('resetInterruptedPushes', () => resetInterruptedPushes());
  if (UserData.isLoggedIn) {
    setStatus(StartupStatus.checkingAccount);
    await step('pullUserInfo', async () => {
      await loadCloud();
      return UserData.pullUserInfo();
    });
  }
  await syncAccountData(setStatus);
  return UserData.loginExpired ? 'login' : 'home';
}

/**
 * "同意": records the consent, runs the post-consent initialisation and, with an account,
 * its sync. Answers the page to show next. A failed step is logged and the road goes on.
 */
export async function acceptPrivacyConsent(): Promise<NextPage> {
  UserData.protocolAgreed = 1;
  await step('save consent', () => getPreferences().setInt(PrefKeys.protocolAgreed, 1));
  await step('initializeAfterPrivacyConsent', () => AppPublic.initializeAfterPrivacyConsent());
  if (!UserData.isLoggedIn) return 'login';
  await syncAccountData(() => {});
  let hasChild = true;
  await step('read children', async () => {
    const children = await UserDB_ChildTB.queryAllChildFromTB();
    hasChild = children.length > 0;
    if (hasChild && UserData.currChild === null) await UserData.setCurrChild(children[0]);
  });
  return hasChild ? 'home' : 'firstChild';
}

/**
 * After a login or the guest choice on the entry login page: makes the first child current
 * when none is and opens the home page, or the first-child page on a device without
 * children. An error is logged and answered false, leaving the login page on screen.
 */
export async function routeAfterLogin(
  navigate: (next: Exclude<NextPage, 'login'>) => Promise<void> | void,
): Promise<boolean> {
  console.log('=== _LoginPageWrapper: 登录/跳过登录回调开始 ===');
  console.log(`isGuest: ${String(UserData.isGuest)}`);
  console.log(`publicUserId: ${String(UserData.currentUser.publicUserId)}`);
  try {
    const children = await UserDB_ChildTB.queryAllChildFromTB();
    console.log(`=== _LoginPageWrapper: 本地孩子数量 ${children.length} ===`);
    if (children.length > 0) {
      if (UserData.currChild === null) await UserData.setCurrChild(children[0]);
      await navigate('home');
    } else {
      await navigate('firstChild');
    }
    console.log('=== _LoginPageWrapper: 登录/跳过登录回调结束 ===');
    return true;
  } catch (e) {
    console.log('=== _LoginPageWrapper: 登录/跳过登录回调异常 ===');
    console.log(`错误: ${e instanceof Error ? e.message : String(e)}`);
    console.log(`堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    return false;
  }
}
