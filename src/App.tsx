import { IonApp, IonContent, IonPage } from '@ionic/react';

export default function App() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <p>正在启动…</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
