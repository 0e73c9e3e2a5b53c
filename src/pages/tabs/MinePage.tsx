// The profile tab ("我的").
import { TabTitlePage } from './TabTitlePage';

export function MinePage() {
  return <TabTitlePage title="我的" testId="mine-page" />;
}
