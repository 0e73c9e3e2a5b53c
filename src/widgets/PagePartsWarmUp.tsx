// The first page pushed after start-up paid for the first use of the parts every pushed
// page has (header, toolbar, title, back button, content, in both kinds): their styles,
// fonts, pictures and code. They are drawn once, hidden, in the idle time after the tabs, so
// the first page opens as fast as the next ones.
import { useEffect, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { LightContent, LightHeader } from './LightPage';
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

/**
 * Draws `children` hidden and inert for two frames, then calls `onDone` (the caller then
 * unmounts it): their first styles, fonts and icon pictures are then ready for the real ones.
 */
export function HiddenDraw({ onDone, className, children }: { onDone: () => void; className?: string; children: ReactNode }) {
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(onDone);
    });
    return () => cancelAnimationFrame(frame);
  }, [onDone]);
  return (
    <div className={className} style={HIDDEN} aria-hidden inert>
      {children}
    </div>
  );
}

export function PagePartsWarmUp({ onDone }: { onDone: () => void }) {
  return (
    <HiddenDraw onDone={onDone} className="ion-page">
      <PageHeader title="" onBack={noop} />
      <IonContent />
      <LightHeader title="星星日志" onBack={noop} />
      <LightContent />
    </HiddenDraw>
  );
}
