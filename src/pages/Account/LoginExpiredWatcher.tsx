// Opens the login page when the server has ended the login (it refused the token renewal).
import { useEffect } from 'react';
import { UserData } from '../../global/UserData';
import { GlobalUI } from '../../widgets/GlobalUI';
import { pushPage } from '../../widgets/navigation';

let showing = false;

async function askToSignInAgain(): Promise<void> {
  if (showing || UserData.isLoggedIn) return;
  showing = true;
  try {
    await GlobalUI.tipDialog('提示', '登录已失效，请重新登录');
    const { LoginPage } = await import('./LoginPage');
    await pushPage<boolean>(<LoginPage isEntryPage={false} />);
  } catch (e) {
    console.log(`login page after an ended login failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    showing = false;
  }
}

/** Mounted once with the app's page stack. */
export function LoginExpiredWatcher(): null {
  useEffect(() => UserData.loginEndedByServer.subscribe(() => void askToSignInAgain()), []);
  return null;
}
