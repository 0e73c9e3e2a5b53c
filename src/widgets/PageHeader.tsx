// The title bar of a pushed page: a back arrow, the title and, optionally, buttons at the end.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

/** The back arrow at the start of a toolbar; the handler is called without arguments. */
function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => onBack()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

export interface PageHeaderProps {
  title: ReactNode;
  /** Without a handler the bar has no back arrow. */
  onBack?: () => void;
  titleTestId?: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  /** Further toolbars under the bar, such as tabs. */
  children?: ReactNode;
}

export function PageHeader({ title, onBack, titleTestId, end, children }: PageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        {onBack && <BackButton onBack={onBack} />}
        <IonTitle data-testid={titleTestId}>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
