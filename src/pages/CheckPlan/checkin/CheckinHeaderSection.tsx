// The check-in tab's head: the child card with the current plan's name, progress bar and
// status line on its right.
import { memo } from 'react';
import { ChildInfoCard } from '../../../widgets/ChildInfoCard';
import { planStatusLine, planTitle } from './checkinTexts';
import type { PlanProgressData } from '../../../services/checkin/CheckinPageLogic';

/**
 * Draws the child card and hands it a plan status block as trailing content. The section passes
 * its whole props on to that block, which either says that no plan is set or shows title, bar and
 * status line, the two texts built from the same progress object.
 */
export interface CheckinHeaderSectionProps {
  planId: number | null;
  planName: string | null;
  progress: PlanProgressData | null;
  childName: string;
  avatar: string | null | undefined;
  score: number;
  /** The child's gender, which the card's picture shows. */
  gender: number | null | undefined;
  onChildTap: () => void;
}

/**
 * Memo compares props by identity, so progress must arrive as a new object to be redrawn; one
 * changed in place would leave the old bar.
 */
export const CheckinHeaderSection = memo(function CheckinHeaderSection(props: CheckinHeaderSectionProps) {
  return (
    <div className="qv-checkin-header">
      <ChildInfoCard
        name={props.childName}
        avatar={props.avatar}
        score={props.score}
        onTap={props.onChildTap}
        trailing={<PlanStatus {...props} />}
      />
    </div>
  );
});

function PlanStatus({ planId, planName, progress }: CheckinHeaderSectionProps) {
  // Either null alone means no plan; missing progress does not, and draws an empty bar.
  if (planId === null || planName === null) {
    return <div className="qv-plan-status qv-plan-none">执行计划：未设置</div>;
  }
  // Clamped so the fill cannot leave its track: 1.3 gives 100%, null progress 0%.
  const ratio = Math.min(1, Math.max(0, progress?.progress ?? 0));
  return (
    <div className="qv-plan-status" data-testid="plan-status">
      <div className="qv-plan-name">{planTitle(planName, progress)}</div>
      <div className="qv-plan-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(ratio * 100)}>
        <div className="qv-plan-bar-fill" style={{ width: `${ratio * 100}%` }} />
      </div>
      <div className="qv-plan-line">{planStatusLine(progress)}</div>
    </div>
  );
}
