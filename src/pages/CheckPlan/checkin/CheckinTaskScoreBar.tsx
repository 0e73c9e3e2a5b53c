// The band under the week strip: the day, its stats, "➤今天" and the day menu.
import { lazy, Suspense, useRef, useState } from 'react';
import { Icon } from '../../../widgets/Icon';
import { ellipsisVertical } from 'ionicons/icons';
import type { MenuKey } from '../../../services/checkin/CheckinDayActions';
import type { StatsPiece } from './checkinTexts';

export interface CheckinTaskScoreBarProps {
  dateText: string;
  stats: StatsPiece[];
  onJumpToToday: () => void;
  onMenuSelected: (key: MenuKey) => void;
}

// The menu loads when first opened.
const DayMenu = lazy(() => import('./CheckinMenus').then((m) => ({ default: m.DayMenu })));

export function CheckinTaskScoreBar({ dateText, stats, onJumpToToday, onMenuSelected }: CheckinTaskScoreBarProps) {
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The menu mounts when first opened and then stays, so that it closes with its animation.
  const menuMounted = useRef(false);
  if (menuEvent !== null) menuMounted.current = true;
  const choose = (key: MenuKey) => {
    setMenuEvent(null);
    onMenuSelected(key);
  };
  return (
    <div className="qv-score-bar">
      <span className="qv-score-date" data-testid="checkin-date">
        {dateText}
      </span>
      <span className="qv-score-stats" data-testid="checkin-stats">
        {stats.map((p, i) => (
          <span key={i} className={p.tone === 'blue' ? 'qv-tone-blue' : 'qv-tone-grey'}>
            {p.text}
          </span>
        ))}
      </span>
      <button type="button" className="qv-today-button" onClick={onJumpToToday}>
        ➤今天
      </button>
      <button
        type="button"
        className="qv-icon-button"
        aria-label="更多操作"
        onClick={(e) => setMenuEvent(e.nativeEvent)}
      >
        <Icon icon={ellipsisVertical} />
      </button>
      {menuMounted.current && (
        <Suspense fallback={null}>
          <DayMenu event={menuEvent} onClose={() => setMenuEvent(null)} onChoose={choose} />
        </Suspense>
      )}
    </div>
  );
}
