// The guest choice of the login page: leave the login state (the device's data stays)
// and go on through the page's callback.
import { UserData } from '../../global/UserData';
import { showToast } from '../../global/toast';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Clears the login state, says so, then runs `onLoginSuccess`; without a callback the page
 * is closed with true. A failure is logged and shown; the page stays.
 */
export async function skipLoginAsGuest(
  onLoginSuccess: (() => Promise<void>) | undefined,
  closePage: (result: boolean) => void,
): Promise<void> {
  try {
    await UserData.clearLoginInfo();
    showToast('已进入游客模式');
    if (!onLoginSuccess) {
      closePage(true);
      return;
    }
    await onLoginSuccess();
  } catch (e) {
    console.log(`跳过登录后处理失败: ${errorText(e)}`);
    console.log(`堆栈: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    showToast(`进入游客模式失败: ${errorText(e)}`);
  }
}
