// Reordering a list by a long press on an item and a drag. A finger that moves before the
// press is long enough scrolls the page as usual; only a started drag holds the page still.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { clampOffset, dropPosition, reportedNewIndex, type ItemBox } from './dragOrder';

const LONG_PRESS_MS = 450;
/** A finger that moves this far before the long press scrolls instead. */
const MOVE_TOLERANCE = 8;

interface Drag {
  index: number;
  pointerId: number;
  startY: number;
  offsetY: number;
  boxes: ItemBox[];
  to: number;
}

export interface LongPressReorderOptions {
  /** Selects the list's items among the list element's children. */
  itemSelector: string;
  /** The space between two items, which a shifted item also moves by. */
  gap: number;
  /** Drop of item `oldIndex`; `newIndex` counts the moved item, as a list reports it. */
  onReorder: (oldIndex: number, newIndex: number) => void;
}

export interface ItemDragProps {
  onPointerDown: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (e: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
  style: { transform?: string; transition?: string };
  'data-dragging'?: 'true';
}

export function useLongPressReorder<T extends HTMLElement>({ itemSelector, gap, onReorder }: LongPressReorderOptions) {
  const listRef = useRef<T | null>(null);
  const press = useRef<{ index: number; pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The click that ends a drag must not open the item.
  const suppressClick = useRef(false);

  // While dragging, a touch must not scroll the page.
  useEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (dragRef.current) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  useEffect(() => () => {
    if (press.current) clearTimeout(press.current.timer);
  }, []);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const startDrag = (index: number, pointerId: number, y: number) => {
    const el = listRef.current;
    if (!el) return;
    const items = [...el.querySelectorAll<HTMLElement>(`:scope > ${itemSelector}`)];
    const boxes = items.map((c) => {
      const r = c.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    try {
      items[index]?.setPointerCapture(pointerId);
    } catch {
      // the pointer is gone already
    }
    navigator.vibrate?.(20);
    const next: Drag = { index, pointerId, startY: y, offsetY: 0, boxes, to: index };
    dragRef.current = next;
    setDrag(next);
  };

  const onPointerDown = (index: number) => (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0 || (e.target as Element).closest('button')) return;
    cancelPress();
    const { pointerId, clientX, clientY } = e;
    press.current = {
      index,
      pointerId,
      x: clientX,
      y: clientY,
      timer: setTimeout(() => {
        press.current = null;
        startDrag(index, pointerId, clientY);
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLElement>) => {
    const p = press.current;
    if (p && p.pointerId === e.pointerId) {
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE) cancelPress();
      return;
    }
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const offsetY = clampOffset(d.boxes, d.index, e.clientY - d.startY);
    const next = { ...d, offsetY, to: dropPosition(d.boxes, d.index, offsetY) };
    dragRef.current = next;
    setDrag(next);
  };

  const endDrag = (e: ReactPointerEvent<HTMLElement>, drop: boolean) => {
    if (press.current?.pointerId === e.pointerId) cancelPress();
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    dragRef.current = null;
    setDrag(null);
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    if (drop && d.to !== d.index) onReorder(d.index, reportedNewIndex(d.index, d.to));
  };

  /** How far an item moves aside for the dragged one. */
  const shiftOf = (i: number): number => {
    if (!drag || i === drag.index) return 0;
    const h = (drag.boxes[drag.index]?.height ?? 0) + gap;
    if (drag.to > drag.index && i > drag.index && i <= drag.to) return -h;
    if (drag.to < drag.index && i < drag.index && i >= drag.to) return h;
    return 0;
  };

  /** The handlers and the shift of item `i`, spread onto its element. */
  const itemProps = (i: number): ItemDragProps => {
    const dragging = drag?.index === i;
    const y = dragging ? drag.offsetY : shiftOf(i);
    return {
      onPointerDown: onPointerDown(i),
      onPointerMove,
      onPointerUp: (e) => endDrag(e, true),
      onPointerCancel: (e) => endDrag(e, false),
      onContextMenu: (e) => e.preventDefault(),
      style: { transform: y ? `translateY(${y}px)` : undefined, transition: dragging ? 'none' : undefined },
      ...(dragging ? { 'data-dragging': 'true' as const } : {}),
    };
  };

  return {
    listRef,
    itemProps,
    /** The item being dragged, or null. */
    draggingIndex: drag?.index ?? null,
    /** True for the click that ends a drag, which is not a tap. */
    isDragClick: () => suppressClick.current,
  };
}
