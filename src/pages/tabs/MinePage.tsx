// The profile tab ("我的"): for now its title and the current-child panel that opens the children list.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronForward, star } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { UserData } from '../../global/UserData';
import { ChildAvatar } from '../../widgets/ChildAvatar';
import { pushPage } from '../../widgets/navigation';
import { useNotifierValue } from '../../widgets/useNotifier';
import { ChildManager } from '../ChildManager/ChildManager';
import { truncateChildName } from './mineLogic';
import './MinePage.css';

export function MinePage() {
  useNotifierValue(UserData.currentUserVersion);
  useNotifierValue(UserData.currChildVersion);
  const [, setReloads] = useState(0);
  const opening = useRef(false);
  const current = UserData.currChild;

  const openChildren = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await pushPage(<ChildManager />);
      setReloads((n) => n + 1);
    } finally {
      opening.current = false;
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="mine-page" className="qv-mine">
        <div className="qv-mine-child" role="button" data-testid="mine-child-panel" onClick={() => void openChildren()}>
          {current ? (
            <>
              <ChildAvatar avatar={current.avatarUrl} gender={current.gender} radius={17} />
              <span className="qv-mine-child-name">{truncateChildName(current.childName ?? '')}</span>
              <span className="qv-mine-child-score">
                <IonIcon icon={star} className="qv-mine-star" />
                {Math.trunc(current.score ?? 0)}
              </span>
            </>
          ) : (
            <>
              <img className="qv-mine-child-img" src={`${import.meta.env.BASE_URL}assets/images/child.png`} alt="" />
              <span className="qv-mine-child-name qv-mine-child-empty">还没有添加宝贝</span>
            </>
          )}
          <IonIcon icon={chevronForward} className="qv-mine-chevron" />
        </div>
      </IonContent>
    </>
  );
}
