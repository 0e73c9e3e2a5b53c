// The root view: the splash while the first-page initialisation runs, then the app's
// page stack with the first page (the consent page or the home page).
import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { IonApp, IonButton, IonContent, IonSpinner } from '@ionic/react';
import { initializeFirstPage, LOGIN_EXPIRED_TEXT, StartupStatus, type FirstPage } from './global/AppStartup';
import { GlobalUI, GlobalUIHost } from './global/GlobalUI';
import { ToastHost } from './global/toast';
import { HomePage } from './pages/HomePage';
import { AppNavigator } from './widgets/navigation';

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
.qv-splash-spinner { width: 28px; height: 28px; --color: #2196f3; }
.qv-splash-spinner svg circle { stroke-width: 2.6px; }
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

export function SplashScreen({ status }: { status: string }) {
  return (
    <Shell>
      <IonContent style={whiteBackground}>
        <div
          data-testid="splash"
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            padding: '0 32px',
            boxSizing: 'border-box',
            textAlign: 'center',
          }}
        >
          <img
            src={`${import.meta.env.BASE_URL}assets/images/logo.png`}
            alt="Quorvel"
            width={92}
            height={92}
            style={{ width: 92, height: 92, objectFit: 'contain' }}
          />
          <IonSpinner name="circular" className="qv-splash-spinner" style={{ marginTop: 24 }} />
          <div
            data-testid="startup-status"
            style={{ marginTop: 16, fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)' }}
          >
            {status}
          </div>
          <div style={{ marginTop: 8, fontSize: 12, color: '#9e9e9e' }}>正在启动应用并同步必要数据，请稍候。</div>
        </div>
      </IonContent>
    </Shell>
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
  return <HomePage />;
}

export function QuorvelApp() {
  const [first, setFirst] = useState<{ page: FirstPage; view: ReactElement } | null>(null);
  const firstPage = first?.page ?? null;
  const [startupStatus, setStartupStatus] = useState<string>(StartupStatus.starting);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    initializeFirstPage(setStartupStatus)
      .then(async (page) => setFirst({ page, view: await firstPageView(page) }))
      .catch((e: unknown) => {
        console.error('[startup] first page failed:', e);
        setFirst({ page: 'home', view: <HomePage /> });
      });
  }, []);

  useEffect(() => {
    if (firstPage === 'login') void GlobalUI.tipDialog('提示', LOGIN_EXPIRED_TEXT);
  }, [firstPage]);

  if (first === null) return <SplashScreen status={startupStatus} />;
  return (
    <Shell>
      <AppNavigator root={first.view} />
    </Shell>
  );
}

export default QuorvelApp;
