// The entry login page: after a login or the guest choice it opens the home page, or the
// first-child page when the device holds no child.
import { useCallback } from 'react';
import { routeAfterLogin } from '../../services/AppStartup';
import { GlobalUI } from '../../widgets/GlobalUI';
import { replaceRoot } from '../../widgets/navigation';
import { LoginPage } from '../Account/LoginPage';
import { ChildPage } from '../ChildManager/ChildPage';
import { HomePage } from '../HomePage';

export function LoginPageWrapper() {
  const onLoginSuccess = useCallback(async () => {
    const ok = await routeAfterLogin((next) =>
      replaceRoot(next === 'home' ? <HomePage /> : ChildPage.newForAppInit(), { animated: true }),
    );
    if (!ok) GlobalUI.showTextToastCenter('进入应用失败，请重试');
  }, []);
  return <LoginPage onLoginSuccess={onLoginSuccess} isEntryPage />;
}
