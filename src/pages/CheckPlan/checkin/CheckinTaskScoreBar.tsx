// The band under the week strip: the day, its stats, "➤今天" and the day menu.
import { useRef, useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { Icon } from '../../../widgets/Icon';
import { checkmarkCircleOutline, ellipsisVertical, refreshOutline, squareOutline } from 'ionicons/icons';
import type { MenuKey } from './CheckinDayActions';
import type { StatsPiece } from './checkinTexts';

export interface CheckinTaskScoreBarProps {
  dateText: string;
  stats: StatsPiece[];
  onJumpToToday: () => void;
  onMenuSelected: (key: MenuKey) => void;
}

const MENU: Array<{ key: MenuKey; label: string; icon: string } | 'divider'> = [
  { key: 'markAll', label: '勾选全部', icon: checkmarkCircleOutline },
  { key: 'clearAllChecks', label: '取消所有勾选', icon: squareOutline },
  'divider',
  { key: 'rebuildTasks', label: '重建任务', icon: refreshOutline },
];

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
        <IonPopover isOpen={menuEvent !== null} event={menuEvent} onDidDismiss={() => setMenuEvent(null)} className="qv-menu-popover">
          <IonList lines="none">
            {MENU.map((entry, i) =>
              entry === 'divider' ? (
                <div key={i} className="qv-menu-divider" />
              ) : (
                <IonItem key={entry.key} button detail={false} onClick={() => choose(entry.key)}>
                  <IonIcon icon={entry.icon} slot="start" className="qv-menu-icon" />
                  <IonLabel>{entry.label}</IonLabel>
                </IonItem>
              ),
            )}
          </IonList>
        </IonPopover>
      )}
    </div>
  );
}
