// The profile tab's logic without the page: the child's shown name, the header's texts and
// the pull-to-refresh with its guard against the user listener.
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserData } from '../../global/UserData';
import { loadCloud } from '../../services/cloudLoader';
import { shownEmail } from '../Account/loginLogic';

/** Up to 6 code points the name stays whole; longer, its first 6 and "...". */
export function truncateChildName(name: string): string {
  const points = Array.from(name);
  return points.length <= 6 ? name : points.slice(0, 6).join('') + '...';
}

/** The header's two lines; a logged-in account without a shown e-mail has no second line. */
export function userHeaderTexts(): { title: string; subtitle: string | null } {
  if (!UserData.isLoggedIn) return { title: '点击登录', subtitle: '登录后可传输数据' };
  return { title: UserData.currentUser.nickname || '用户', subtitle: shownEmail(UserData.currentUser.email) };
}

/** The first load and every reload: the page keeps nothing of it, it reads the store when drawn. */
export async function loadMineData(): Promise<void> {
  await UserDB_ChildTB.queryAllChildFromTB();
}

/** The refresh of the tab and the user listener, which stays silent while a refresh runs. */
export class MineRefresher {
  isRefreshing = false;

  constructor(private readonly reload: () => Promise<void>) {}

  /** Account, then in cloud mode push and pull, then one reload. Errors reach the caller. */
  async refresh(): Promise<void> {
    console.log(
      `[SYNC_DIAG] mine onRefresh: shouldUseLocalMode=${UserData.shouldUseLocalMode} isLoggedIn=${UserData.isLoggedIn}` +
        ` publicUserId=${UserData.currentUser.publicUserId ?? 'null'} lastPullAllAt=${UserData.lastPullAllAt ?? 'null'}`,
    );
    this.isRefreshing = true;
    try {
      if (UserData.isLoggedIn) {
        await loadCloud();
        await UserData.pullUserInfo();
      }
      if (!UserData.shouldUseLocalMode) {
        const { PushPullManager } = await loadCloud();
        await PushPullManager.instance.pushPending();
        await PushPullManager.instance.pullAll();
      }
      await this.reload();
    } finally {
      this.isRefreshing = false;
    }
  }

  /** The user listener: reloads unless a refresh is running. */
  onUserChanged(): void {
    if (this.isRefreshing) return;
    this.reload().catch((e: unknown) => console.warn('mine reload failed:', e));
  }
}
