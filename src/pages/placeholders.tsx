// Stand-ins for the pages that start-up and the consent road open, until the real pages
// exist: each shows its page's title. Swap the exports for the real pages.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

function TitledPage({ title, testId }: { title: string; testId: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={testId}>
        <p>{title}</p>
      </IonContent>
    </>
  );
}

/** The home page with the five tabs. */
export function HomePage() {
  return <TitledPage title="首页" testId="home-page" />;
}

export interface LoginPageProps {
  onLoginSuccess: () => Promise<void>;
  isEntryPage: boolean;
}

/** The login page; in entry mode it also offers the guest choice. */
export function LoginPage(_props: LoginPageProps) {
  return <TitledPage title="登录" testId="login-page" />;
}

/** The first-child page of a device without children. */
export function ChildPageForAppInit() {
  return <TitledPage title="添加宝贝" testId="first-child-page" />;
}
