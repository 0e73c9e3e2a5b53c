// A list of plan cards that the user reorders by a long press and a drag.
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, documentTextOutline, ellipsisVertical } from 'ionicons/icons';
import type { PlanModel } from '../../../db/model/PlanModel';
import { currentPlanLine, planModeText } from './plansOverviewLogic';
import { useLongPressReorder } from './useLongPressReorder';

export interface PlanCardListProps {
  /**
   * Shown in the given order. The positions in this array are the indexes used for dragging and in
   * `onReorder`, so the owner has to pass a reordered array for a drop to last.
   */
  plans: readonly PlanModel[];
  isCurrent: (plan: PlanModel) => boolean;
  onOpen: (plan: PlanModel) => void;
  onMenu: (plan: PlanModel, event: Event) => void;
  /** Drop of item `oldIndex`; `newIndex` counts the moved item, as the list reports it. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  /**
   * Disables the menu button on the cards; opening a card and dragging it do not depend on it.
   */
  menuDisabled: boolean;
  testId: string;
}

/**
 * The long-press hook supplies the list ref, per-card handlers and drag state, while the plans and
 * the current mark come from the owner.
 */
export function PlanCardList({ plans, isCurrent, onOpen, onMenu, onReorder, menuDisabled, testId }: PlanCardListProps) {
  const { listRef, itemProps, draggingIndex, isDragClick } = useLongPressReorder<HTMLDivElement>({
    itemSelector: '[data-plan-card]',
    gap: 10,
    onReorder,
  });

  return (
    <div className="qv-po-list" ref={listRef} data-testid={testId}>
      {plans.map((plan, i) => {
        const current = isCurrent(plan);
        const dragging = draggingIndex === i;
        return (
          <div
            key={plan.planId ?? `new-${i}`}
            data-plan-card
            data-testid="plan-card"
            data-plan-name={plan.planName}
            data-current={current ? 'true' : 'false'}
            className={`qv-po-card${current ? ' current' : ''}${dragging ? ' dragging' : ''}`}
            {...itemProps(i)}
            role="button"
            aria-label={plan.planName}
            tabIndex={0}
            onClick={(e) => {
              // The click that ends a drag must not open the plan, nor may a click that started
              // inside the menu button.
              if (isDragClick() || (e.target as Element).closest('button')) return;
              onOpen(plan);
            }}
            onKeyDown={(e) => {
              // Key presses on the focused menu button bubble up to the card; without the target
              // check, Enter there would open the plan as well.
              if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
                // Keeps the space key from scrolling the page.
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
                // Stops the click here, so the card's own handler does not open the plan behind
                // the menu.
                e.stopPropagation();
                // Hands over the DOM event, since `onMenu` takes an `Event` and not React's
                // synthetic one.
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
