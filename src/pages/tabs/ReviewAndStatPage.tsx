// The review tab ("复盘总结").
import { TabTitlePage } from './TabTitlePage';

export interface ReviewAndStatPageProps {
  /** True while the review tab is selected. */
  isSelected: boolean;
}

export function ReviewAndStatPage({ isSelected }: ReviewAndStatPageProps) {
  return <TabTitlePage title="复盘总结" testId="review-page" selected={isSelected} />;
}
