// The bottom sheet in which the parent picks the current child; loaded when first opened.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonModal } from '@ionic/react';
import { star } from 'ionicons/icons';
import type { Child } from '../db/model/Child';
import { ChildAvatar } from './ChildAvatar';
import type { ChildSelectorRow } from './childViews';
import { pushBackEntry } from './navigation';
import './ChildSelectorSheet.css';

/**
 * In CSS pixels; it sets both the body's height and the breakpoint, so the two stay in step.
 */
const SHEET_HEIGHT = 360;

/**
 * A tap on a row only records the child and starts closing; `onClosed` gets the answer once the
 * modal has gone, since the opener then unmounts this root.
 */
export function SelectorSheet({ rows, onClosed }: { rows: ChildSelectorRow[]; onClosed: (child: Child | undefined) => void }) {
  const [open, setOpen] = useState(true);
  // Stays undefined when the sheet is closed without tapping a row, which the opener reads as no
  // choice.
  const chosen = useRef<Child | undefined>(undefined);
  // Ionic takes breakpoints as fractions from 0 to 1: a window 800 high gives 360 / 800 = 0.45,
  // while one 300 high would give 1.2 and is capped at 1.
  const breakpoint = Math.min(1, SHEET_HEIGHT / Math.max(window.innerHeight, 1));

  // The back action closes the sheet without a choice.
  const back = useRef<ReturnType<typeof pushBackEntry> | null>(null);
  useEffect(() => {
    back.current = pushBackEntry(() => {
      // Cleared first, so the dismissal that follows does not release this entry again.
      back.current = null;
      setOpen(false);
    });
    return () => back.current?.release();
  }, []);

  const choose = (child: Child) => {
    chosen.current = child;
    setOpen(false);
  };

  return (
    <IonModal
      isOpen={open}
      className="qv-child-sheet"
      breakpoints={[0, breakpoint]}
      initialBreakpoint={breakpoint}
      handle
      onDidDismiss={() => {
        // After a row tap, a backdrop tap or a drag down, the back entry is still held and must
        // go.
        back.current?.release();
        back.current = null;
        onClosed(chosen.current);
      }}
    >
      <div className="qv-child-sheet-body" style={{ height: SHEET_HEIGHT }} data-testid="child-selector-sheet">
        <div className="qv-child-sheet-title">选择宝贝</div>
        <div className="qv-child-sheet-list">
          {rows.map((row, i) => (
            <button
              type="button"
              key={row.child.id ?? `i${i}`}
              className={`qv-child-sheet-row${row.selected ? ' selected' : ''}`}
              onClick={() => choose(row.child)}
            >
              <ChildAvatar avatar={row.child.avatarUrl} radius={20} />
              <span className="qv-child-sheet-texts">
                <span className="qv-child-sheet-name">{row.name}</span>
                {row.subtitle !== null && <span className="qv-child-sheet-comment">{row.subtitle}</span>}
              </span>
              <span className="qv-child-sheet-stars">
                <IonIcon icon={star} aria-hidden className="qv-child-sheet-star" />
                {row.stars}
              </span>
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}

