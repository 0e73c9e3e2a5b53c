// A pushed page's title bar and scrolling body drawn with plain elements, in the look of the
// Ionic ones (PageHeader, IonContent). A page that must open at once uses them: they need no
// component start-up, shadow trees or first styles of their own, so the page's first frame
// comes sooner.
import { forwardRef, type ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './Icon';
import './LightPage.css';

export function LightHeader({ title, onBack }: { title: ReactNode; onBack?: () => void }) {
  return (
    <header className="qv-light-header">
      {onBack && (
        <button type="button" className="qv-light-back" aria-label="返回" onClick={() => onBack()}>
          <Icon icon={arrowBack} />
        </button>
      )}
      <h1 className="qv-light-title">{title}</h1>
    </header>
  );
}

/** The page's scrolling body; the ref is the element that scrolls. */
export const LightContent = forwardRef<HTMLDivElement, { className?: string; children?: ReactNode }>(function LightContent(
  { className, children },
  ref,
) {
  return (
    <div ref={ref} className={className ? `qv-light-content ${className}` : 'qv-light-content'}>
      {children}
    </div>
  );
});
