// The root view: the app's page stack on the first page (the consent, login or home page),
// once the start-up road has chosen it; until then the page's own splash shows.
import { useEffect, useLayoutEffect, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { IonApp, IonButton, IonContent } from '@ionic/react';
import { initializeFirstPage, LOGIN_EXPIRED_TEXT, type FirstPage } from './services/AppStartup';
import { GlobalUI, GlobalUIHost } from './widgets/GlobalUI';
import { ToastHost } from './global/toast';
import { HomePage } from './pages/HomePage';
import { preloadCheckinDay } from './services/checkin/CheckinPageModel';
import { removeBootSplash } from './widgets/bootSplash';
import { AppNavigator } from './widgets/navigation';
import { LoginExpiredWatcher } from './pages/Account/LoginExpiredWatcher';

// Blue primary (Material blue 500) for the whole app.
const theme = `
:root {
  --ion-color-primary: #2196f3;
  --ion-color-primary-rgb: 33, 150, 243;
  --ion-color-primary-contrast: #ffffff;
  --ion-color-primary-contrast-rgb: 255, 255, 255;
  --ion-color-primary-shade: #1d84d6;
  --ion-color-primary-tint: #37a1f4;
}
`;

const whiteBackground = { '--background': '#ffffff' } as CSSProperties;

function Shell({ children }: { children: ReactNode }) {
  return (
    <IonApp>
      <style>{theme}</style>
      {children}
      <GlobalUIHost />
      <ToastHost />
    </IonApp>
  );
}

/** Shown instead of the app when the database cannot be opened. */
export function DatabaseErrorPage({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const message = error instanceof Error ? error.message : String(error);
  return (
    <Shell>
      <IonContent className="ion-padding" style={whiteBackground}>
        <div style={{ paddingTop: 96, textAlign: 'center' }}>
          <h2 style={{ fontSize: 18, margin: '0 0 12px', color: '#212121' }}>本地数据库打开失败</h2>
          <p style={{ fontSize: 14, color: '#757575', lineHeight: 1.6, wordBreak: 'break-word' }}>{message}</p>
          <IonButton style={{ marginTop: 24 }} onClick={onRetry}>
            重试
          </IonButton>
        </div>
      </IonContent>
    </Shell>
  );
}

/** The first page's view; the consent and login pages are loaded only when they show. */
async function firstPageView(page: FirstPage): Promise<ReactElement> {
  if (page === 'privacy') {
    const { PrivateRequestPage } = await import('./pages/privateProtocol/PrivateRequestPage');
    return <PrivateRequestPage />;
  }
  if (page === 'login') {
    const { LoginPageWrapper } = await import('./pages/privateProtocol/LoginPageWrapper');
    return <LoginPageWrapper />;
  }
  // The check-in tab draws with today's tasks in its first frame.
  await preloadCheckinDay();
  return <HomePage />;
}

/** The first page of a finished start-up, with its view. */
export interface FirstPageView {
  page: FirstPage;
  view: ReactElement;
}

/**
 * Runs the start-up road to the first page (its status goes to `setStatus`) and makes its
 * view. A road that fails opens the home page.
 */
export async function prepareFirstPage(setStatus: (status: string) => void): Promise<FirstPageView> {
  try {
    const page = await initializeFirstPage(setStatus);
    return { page, view: await firstPageView(page) };
  } catch (e) {
    console.error('[startup] first page failed:', e);
    return { page: 'home', view: <HomePage /> };
  }
}

/** The app's page stack on the first page; the page's own splash goes as it first draws. */
export function QuorvelApp({ first }: { first: FirstPageView }) {
  useLayoutEffect(() => removeBootSplash(), []);

  useEffect(() => {
    if (first.page === 'login') void GlobalUI.tipDialog('提示', LOGIN_EXPIRED_TEXT);
  }, [first.page]);

  return (
    <Shell>
      <AppNavigator root={first.view} />
      <LoginExpiredWatcher />
    </Shell>
  );
}

export default QuorvelApp;
