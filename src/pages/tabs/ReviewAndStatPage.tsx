// The review tab ("复盘总结").
import { ReviewAndStatPage as ReviewPage } from '../ReviewData/ReviewAndStatPage';

export interface ReviewAndStatPageProps {
  /** True while the review tab is selected. */
  isSelected: boolean;
}

export function ReviewAndStatPage({ isSelected }: ReviewAndStatPageProps) {
  return <ReviewPage isSelected={isSelected} />;
}
