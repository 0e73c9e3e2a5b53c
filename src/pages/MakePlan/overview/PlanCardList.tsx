// A list of plan cards that the user reorders by a long press and a drag.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, documentTextOutline, ellipsisVertical } from 'ionicons/icons';
import type { PlanModel } from '../../../db/model/PlanModel';
import { clampOffset, dropPosition, reportedNewIndex, type ItemBox } from './dragOrder';
import { currentPlanLine, planModeText } from './plansOverviewLogic';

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

export interface PlanCardListProps {
  plans: readonly PlanModel[];
  isCurrent: (plan: PlanModel) => boolean;
  onOpen: (plan: PlanModel) => void;
  onMenu: (plan: PlanModel, event: Event) => void;
  /** Drop of item `oldIndex`; `newIndex` counts the moved item, as the list reports it. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  menuDisabled: boolean;
  testId: string;
}

export function PlanCardList({ plans, isCurrent, onOpen, onMenu, onReorder, menuDisabled, testId }: PlanCardListProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const press = useRef<{ index: number; pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const dragRef = useRef<Drag | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The click that ends a drag must not open the card.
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
    const cards = [...el.querySelectorAll<HTMLElement>(':scope > [data-plan-card]')];
    const boxes = cards.map((c) => {
      const r = c.getBoundingClientRect();
      return { top: r.top, height: r.height };
    });
    try {
      cards[index]?.setPointerCapture(pointerId);
    } catch {
      // the pointer is gone already
    }
    navigator.vibrate?.(20);
    const next: Drag = { index, pointerId, startY: y, offsetY: 0, boxes, to: index };
    dragRef.current = next;
    setDrag(next);
  };

  const onPointerDown = (index: number) => (e: ReactPointerEvent<HTMLDivElement>) => {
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

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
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

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, drop: boolean) => {
    if (press.current?.pointerId === e.pointerId) cancelPress();
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    dragRef.current = null;
    setDrag(null);
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    if (drop && d.to !== d.index) onReorder(d.index, reportedNewIndex(d.index, d.to));
  };

  /** How far a card moves aside for the dragged one. */
  const shiftOf = (i: number): number => {
    if (!drag || i === drag.index) return 0;
    const h = (drag.boxes[drag.index]?.height ?? 0) + 10;
    if (drag.to > drag.index && i > drag.index && i <= drag.to) return -h;
    if (drag.to < drag.index && i < drag.index && i >= drag.to) return h;
    return 0;
  };

  return (
    <div className="qv-po-list" ref={listRef} data-testid={testId}>
      {plans.map((plan, i) => {
        const current = isCurrent(plan);
        const dragging = drag?.index === i;
        const y = dragging ? drag.offsetY : shiftOf(i);
        return (
          <div
            key={plan.planId ?? `new-${i}`}
            data-plan-card
            data-testid="plan-card"
            data-plan-name={plan.planName}
            data-current={current ? 'true' : 'false'}
            className={`qv-po-card${current ? ' current' : ''}${dragging ? ' dragging' : ''}`}
            style={{ transform: y ? `translateY(${y}px)` : undefined, transition: dragging ? 'none' : undefined }}
            role="button"
            aria-label={plan.planName}
            tabIndex={0}
            onPointerDown={onPointerDown(i)}
            onPointerMove={onPointerMove}
            onPointerUp={(e) => endDrag(e, true)}
            onPointerCancel={(e) => endDrag(e, false)}
            onContextMenu={(e) => e.preventDefault()}
            onClick={(e) => {
              if (suppressClick.current || (e.target as Element).closest('button')) return;
              onOpen(plan);
            }}
            onKeyDown={(e) => {
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                e.preventDefault();
                onOpen(plan);
              }
            }}
          >
            <div className="qv-po-card-lead" aria-hidden>
              <IonIcon icon={current ? checkmarkCircle : documentTextOutline} />
            </div>
            <div className="qv-po-card-texts">
              <div className="qv-po-card-title">{plan.planName}</div>
              <div className="qv-po-card-sub">{planModeText(plan)}</div>
              {current && <div className="qv-po-card-sub" data-testid="current-plan-line">{currentPlanLine(plan)}</div>}
            </div>
            <button
              type="button"
              className="qv-po-card-menu"
              aria-label="更多"
              disabled={menuDisabled}
              onClick={(e) => {
                e.stopPropagation();
                onMenu(plan, e.nativeEvent);
              }}
            >
              <IonIcon icon={ellipsisVertical} />
            </button>
            {current && <span className="qv-po-badge">执行中</span>}
          </div>
        );
      })}
    </div>
  );
}
