// A horizontal swipe on an element: left gives +1, right gives -1. A horizontal move is
// kept from the browser, so it neither scrolls nor turns into a history back.
import { useEffect, useRef, useState } from 'react';

const SWIPE_MIN_PX = 60;
const LOCK_PX = 10;

export function useHorizontalSwipe<T extends HTMLElement>(onSwipe: (step: 1 | -1) => void) {
  // The element may appear later (after loading): follow it with a callback ref.
  const [el, setEl] = useState<T | null>(null);
  const handler = useRef(onSwipe);
  useEffect(() => {
    handler.current = onSwipe;
  });

  useEffect(() => {
    if (!el) return;
    let start: { x: number; y: number } | null = null;
    let horizontal = false;
    // A drag in a reorder list is not a swipe.
    const dragging = () => el.querySelector('.reorder-list-active, [data-dragging]') !== null;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      horizontal = false;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (!start || !t || dragging()) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (!horizontal && Math.abs(dx) > LOCK_PX && Math.abs(dx) > 2 * Math.abs(dy)) horizontal = true;
      if (horizontal && e.cancelable) e.preventDefault();
    };
    const onEnd = (e: TouchEvent) => {
      const t = e.changedTouches[0];
      const s = start;
      start = null;
      if (!s || !t || !horizontal || dragging()) return;
      const dx = t.clientX - s.x;
      if (Math.abs(dx) >= SWIPE_MIN_PX) handler.current(dx < 0 ? 1 : -1);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
    };
  }, [el]);

  return setEl;
}
