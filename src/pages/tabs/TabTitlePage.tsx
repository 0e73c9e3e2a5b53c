// A tab page that so far shows only its title.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export interface TabTitlePageProps {
  title: string;
  testId: string;
  /** Whether the tab is selected, shown as data-selected for tests. */
  selected?: boolean;
}

export function TabTitlePage({ title, testId, selected }: TabTitlePageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid={testId} data-selected={selected === undefined ? undefined : String(selected)} />
    </>
  );
}
