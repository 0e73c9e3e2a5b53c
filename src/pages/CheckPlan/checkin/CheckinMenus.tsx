// The check-in page's pop-up menus; loaded when a menu is first opened.
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmarkCircleOutline, refreshOutline, squareOutline } from 'ionicons/icons';
import type { MenuKey } from '../../../services/checkin/CheckinDayActions';

export interface MenuProps<K extends string> {
  /** The tap that opened the menu (it places the menu); null while closed. */
  event: Event | null;
  onClose: () => void;
  onChoose: (key: K) => void;
}

const DAY_MENU: Array<{ key: MenuKey; label: string; icon: string } | 'divider'> = [
  { key: 'markAll', label: '勾选全部', icon: checkmarkCircleOutline },
  { key: 'clearAllChecks', label: '取消所有勾选', icon: squareOutline },
  'divider',
  { key: 'rebuildTasks', label: '重建任务', icon: refreshOutline },
];

/** The day menu of the band under the week strip. */
export function DayMenu({ event, onClose, onChoose }: MenuProps<MenuKey>) {
  return (
    <IonPopover isOpen={event !== null} event={event} onDidDismiss={onClose} className="qv-menu-popover">
      <IonList lines="none">
        {DAY_MENU.map((entry, i) =>
          entry === 'divider' ? (
            <div key={i} className="qv-menu-divider" />
          ) : (
            <IonItem key={entry.key} button detail={false} onClick={() => onChoose(entry.key)}>
              <IonIcon icon={entry.icon} slot="start" className="qv-menu-icon" />
              <IonLabel>{entry.label}</IonLabel>
            </IonItem>
          ),
        )}
      </IonList>
    </IonPopover>
  );
}

/** The menu of a task the parent added to the day. */
export function ExtraTaskMenu({ event, onClose, onChoose }: MenuProps<'edit' | 'delete'>) {
  return (
    <IonPopover isOpen={event !== null} event={event} onDidDismiss={onClose} className="qv-menu-popover">
      <IonList lines="none" onClick={(e) => e.stopPropagation()}>
        <IonItem button detail={false} onClick={() => onChoose('edit')}>
          <IonLabel>编辑</IonLabel>
        </IonItem>
        <IonItem button detail={false} onClick={() => onChoose('delete')}>
          <IonLabel>删除</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
