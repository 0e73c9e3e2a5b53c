// The rewards tab ("星星兑换").
import { TabTitlePage } from './TabTitlePage';

export interface ScoreExchangeProps {
  /** True while the rewards tab is selected. */
  isActive: boolean;
}

export function ScoreExchange({ isActive }: ScoreExchangeProps) {
  return <TabTitlePage title="星星兑换" testId="exchange-page" selected={isActive} />;
}
