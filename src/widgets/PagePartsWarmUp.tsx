// The first page pushed after start-up paid for the first use of the parts every pushed
// page has (header, toolbar, title, back button, content): their styles and code. They are
// drawn once, hidden, in the idle time after the tabs, so the first page opens as fast as
// the next ones.
import { useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { PageHeader } from './PageHeader';

const HIDDEN = {
  position: 'fixed',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  visibility: 'hidden',
  pointerEvents: 'none',
  zIndex: -1,
  contain: 'strict',
} as const;

const noop = () => {};

/** Draws the parts hidden for two frames, then calls `onDone` (the caller then unmounts it). */
export function PagePartsWarmUp({ onDone }: { onDone: () => void }) {
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(onDone);
    });
    return () => cancelAnimationFrame(frame);
  }, [onDone]);
  return (
    <div className="ion-page" style={HIDDEN} aria-hidden inert>
      <PageHeader title="" onBack={noop} />
      <IonContent />
    </div>
  );
}
