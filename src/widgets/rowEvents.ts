// Event handlers shared by tappable rows (role="button") and the menu buttons inside them.
import type { KeyboardEvent, MouseEvent } from 'react';

/** Enter or Space on the row itself (not on a control inside it) taps the row. */
export function tapOnEnterOrSpace(tap: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      tap();
    }
  };
}

/** A menu button's click: the row under it is not tapped, and the menu opens at the click. */
export function openMenuAt(open: (event: Event) => void): (e: MouseEvent) => void {
  return (e) => {
    e.stopPropagation();
    open(e.nativeEvent);
  };
}
