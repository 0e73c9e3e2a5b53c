// The store-rating prompt of the home page; loaded when it first shows.
import { IonAlert } from '@ionic/react';

export default function StorePrompt({ isOpen, onClosed }: { isOpen: boolean; onClosed: (goReview: boolean) => void }) {
  return (
    <IonAlert
      isOpen={isOpen}
      cssClass="qv-store-prompt"
      backdropDismiss
      header="喜欢Quorvel吗？"
      message="如果这段时间它对你有帮助，欢迎去应用商店给我们一个好评。"
      buttons={[
        { text: '下次再说', role: 'cancel' },
        { text: '去好评', role: 'confirm' },
      ]}
      onDidDismiss={(e) => onClosed(e.detail.role === 'confirm')}
    />
  );
}
