// The card at the head of the check-in, plans, review and rewards tabs: the current
// child's picture, stars and name, and the caller's content on the right.
import type { ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { Icon } from './Icon';
import { chevronForward, star } from 'ionicons/icons';
import { UserData } from '../global/UserData';
import { ChildAvatar } from './ChildAvatar';
import { tapOnEnterOrSpace } from './rowEvents';
import './ChildInfoCard.css';

export interface ChildInfoCardProps {
  /** The child's name; "" without a current child. */
  name: string;
  avatar?: string | null;
  /** The child's stars; 0 without a current child. */
  score: number;
  onTap: () => void;
  /** Shown right-aligned in the rest of the card. */
  trailing?: ReactNode;
}

const INNER_CONTROLS = 'button, ion-button, a, input, select, textarea, [role="button"]';

export function ChildInfoCard({ name, avatar, score, onTap, trailing }: ChildInfoCardProps) {
  return (
    <div
      className="qv-child-card ion-activatable"
      role="button"
      tabIndex={0}
      onClick={(e) => {
        // A control of the trailing content handles its own tap.
        const inner = (e.target as Element).closest(INNER_CONTROLS);
        if (inner && inner !== e.currentTarget && e.currentTarget.contains(inner)) return;
        onTap();
      }}
      onKeyDown={tapOnEnterOrSpace(onTap)}
    >
      <div className="qv-child-card-left">
        <ChildAvatar avatar={avatar} gender={UserData.currChild?.gender} radius={23} />
        <div className="qv-child-card-score">
          <Icon icon={star} className="qv-child-card-star" />
          <span data-testid="child-card-score">{Math.trunc(score)}</span>
        </div>
      </div>
      <Icon icon={chevronForward} className="qv-child-card-arrow" />
      <div className="qv-child-card-name" data-testid="child-card-name">
        {name}
      </div>
      <div className="qv-child-card-trailing">
        {trailing}
      </div>
      <IonRippleEffect />
    </div>
  );
}
