// The first page until the user has agreed to the privacy terms.
import { useEffect, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { acceptPrivacyConsent, type NextPage } from '../../services/AppStartup';
import { GlobalUI } from '../../widgets/GlobalUI';
import { getApp } from '../../platform/app';
import { replaceRoot } from '../../widgets/navigation';
import { ChildPage } from '../ChildManager/ChildPage';
import { HomePage } from '../HomePage';
import { LoginPageWrapper } from './LoginPageWrapper';
import { ProtocolDialog } from './ProtocolModel';

/**
 * Ionic draws the content background from the CSS variable --background, which the CSSProperties
 * type does not list, hence the cast.
 */
const whiteBackground = { '--background': '#ffffff' } as CSSProperties;

/**
 * The dialog shows only in 'asking'. Agreeing leads to 'working', which falls back to 'asking' on
 * an error; refusing leads to 'declined' if the app did not exit, and the button there returns to
 * 'asking'.
 */
type Phase = 'waiting' | 'asking' | 'working' | 'declined';

/**
 * Any value other than 'login' and 'home' ends at the first-child page, so a new NextPage value
 * needs its own branch here.
 */
function pageFor(next: NextPage) {
  if (next === 'login') return <LoginPageWrapper />;
  if (next === 'home') return <HomePage />;
  return ChildPage.newForAppInit();
}

export function PrivateRequestPage() {
  const [phase, setPhase] = useState<Phase>('waiting');

  // The dialog opens 200 ms after the page's first frame.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The updater form reads the phase at the moment the timer fires; this effect's closure
      // would only know the first render's value. A phase that has already moved on is kept.
      timer = setTimeout(() => setPhase((p) => (p === 'waiting' ? 'asking' : p)), 200);
    });
    // Leaving before the frame cancels the frame, and no timer exists yet; leaving within the 200
    // ms cancels the timer.
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

  const agree = async () => {
    // Set before the first await, this takes the dialog and its buttons away, so agreeing cannot
    // be tapped again while the work runs.
    setPhase('working');
    try {
      const next = await acceptPrivacyConsent();
      await replaceRoot(pageFor(next), { animated: false });
    } catch (e) {
      // A failed consent step and a failed page change both land here; the dialog comes back so
      // the user can try again.
      console.error('consent road failed:', e);
      GlobalUI.showTextToastCenter('进入应用失败，请重试');
      setPhase('asking');
    }
  };

  const disagree = async () => {
    let exited = false;
    try {
      // A false result and a thrown error are treated alike: exited stays false and the page shows
      // the declined text.
      exited = await getApp().exitApp();
    } catch (e) {
      console.warn('exitApp failed:', e);
    }
    // Where the app cannot end itself (a browser), say why nothing goes on.
    if (!exited) setPhase('declined');
  };

  return (
    <IonContent fullscreen scrollY={false} style={whiteBackground}>
      <div style={{ position: 'relative', height: '100%', background: '#fff' }}>
        <div style={{ paddingTop: 50, display: 'flex', justifyContent: 'center' }}>
          <img
            src={`${import.meta.env.BASE_URL}assets/images/PrivateBgTitle.png`}
            alt=""
            style={{ height: 150, width: 'auto', maxWidth: '100%' }}
          />
        </div>
        {phase === 'working' && (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
            <IonSpinner name="circular" aria-label="正在进入应用" />
          </div>
        )}
        {phase === 'declined' && (
          <div style={{ padding: '40px 28px', textAlign: 'center' }}>
            <p style={{ fontSize: 16, color: '#212121', lineHeight: 1.6, margin: '0 0 24px' }}>
              您需要同意《用户协议》与《隐私政策》后才能使用本应用。
            </p>
            <IonButton onClick={() => setPhase('asking')}>重新查看</IonButton>
          </div>
        )}
        {phase === 'asking' && <ProtocolDialog onAgree={() => void agree()} onDisagree={() => void disagree()} />}
      </div>
    </IonContent>
  );
}
