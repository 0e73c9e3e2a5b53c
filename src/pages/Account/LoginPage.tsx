// The login page. As the app's entry page it offers the guest choice; the e-mail and
// WeChat sign-in come with the account features.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useIsPushedPage, usePageClose } from '../../widgets/navigation';
import { skipLoginAsGuest } from './loginGuest';
import './LoginPage.css';

export interface LoginPageProps {
  /** Runs after a successful login or the guest choice. */
  onLoginSuccess?: () => Promise<void>;
  /** True only when the page is the app's first page after the consent. */
  isEntryPage?: boolean;
}

const whiteBackground = { '--background': '#ffffff' } as CSSProperties;

export function LoginPage({ onLoginSuccess, isEntryPage = false }: LoginPageProps) {
  const canPop = useIsPushedPage();
  const close = usePageClose<boolean>();
  const [isSubmitting, setSubmitting] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const skipLogin = async () => {
    if (isSubmitting) return;
    setSubmitting(true);
    try {
      await skipLoginAsGuest(onLoginSuccess, close);
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <IonContent style={whiteBackground} data-testid="login-page">
      <div className="qv-login">
        {canPop && (
          <IonButton fill="clear" color="dark" className="qv-login-back" aria-label="返回" onClick={() => close()}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        )}
        <img className="qv-login-logo" src={`${import.meta.env.BASE_URL}assets/images/logo.png`} alt="Quorvel" />
        <h1 className="qv-login-title">欢迎回来</h1>
        <p className="qv-login-subtitle">登录您的账户继续使用</p>
        {isEntryPage && (
          <button type="button" className="qv-login-guest" disabled={isSubmitting} onClick={() => void skipLogin()}>
            跳过登录，游客模式使用
          </button>
        )}
      </div>
    </IonContent>
  );
}

export default LoginPage;
