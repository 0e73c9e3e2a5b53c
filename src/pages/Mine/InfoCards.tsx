// Card views shared by the information pages.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';

/**
 * The colours are inline styles because each card brings its own pair; the class holds what the
 * badges share.
 */
export function IconBadge({ icon, background, color }: { icon: string; background: string; color: string }) {
  return (
    <span className="qv-info-badge" style={{ background, color }}>
      <IonIcon icon={icon} />
    </span>
  );
}

/**
 * Without a testId React leaves the data-testid attribute out altogether. The children land inside
 * the body wrapper, so callers pass only the content.
 */
export function InfoCard({ icon, background, color, title, children, testId }: { icon: string; background: string; color: string; title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="qv-info-card" data-testid={testId}>
      <header className="qv-info-card-head">
        <IconBadge icon={icon} background={background} color={color} />
        <h2>{title}</h2>
      </header>
      <div className="qv-info-card-body">{children}</div>
    </section>
  );
}

/**
 * A missing or empty text draws no paragraph, so the title stands alone.
 */
export function HeroBanner({ icon, title, text }: { icon: string; title: string; text?: string }) {
  return (
    <section className="qv-hero">
      <span className="qv-hero-icon">
        <IonIcon icon={icon} />
      </span>
      <div>
        <h1>{title}</h1>
        {text && <p>{text}</p>}
      </div>
    </section>
  );
}

/** A bordered box with a copy icon and the address underlined; the whole box is one tap target. */
export function CopyEmailBox({ label, email, onCopy, testId, copyIcon }: { label: string; email: string; onCopy(): void; testId: string; copyIcon: string }) {
  // The box copies nothing itself: it calls onCopy, and the caller must copy the same address it
  // passes as email. The explicit button type keeps a tap from submitting a surrounding form.
  return (
    <button type="button" className="qv-bordered-box qv-copy-box" data-testid={testId} onClick={onCopy}>
      <IonIcon icon={copyIcon} />
      <span>
        {label}
        <span className="qv-link-text">{email}</span>
      </span>
    </button>
  );
}
