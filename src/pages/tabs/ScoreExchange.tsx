// The rewards tab ("星星兑换").
import { ScoreExchangePage } from '../SomeTools/ScoreExchangePage';

export interface ScoreExchangeProps {
  /** True while the rewards tab is selected. */
  isActive: boolean;
}

export function ScoreExchange({ isActive }: ScoreExchangeProps) {
  return <ScoreExchangePage isActive={isActive} />;
}
