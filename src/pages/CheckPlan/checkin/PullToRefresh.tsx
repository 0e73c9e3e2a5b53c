// The check-in page's pull-to-refresh; loaded after the page's first drawing.
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';

export default function PullToRefresh({ onRefresh }: { onRefresh: (event: CustomEvent<RefresherEventDetail>) => void }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
