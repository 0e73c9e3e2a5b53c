// Presents the shared dialogs through Ionic's alert controller; loaded with the first dialog.
import { useEffect, useRef } from 'react';
import { useIonAlert } from '@ionic/react';
import { setActiveDialogDismiss, type DialogRequest } from './GlobalUI';

/** Presents the first waiting dialog through Ionic's alert controller. */
export default function DialogPresenter({ dialog }: { dialog: DialogRequest | undefined }) {
  const [present, dismiss] = useIonAlert();
  const shown = useRef<number | null>(null);

  useEffect(() => {
    if (!dialog || shown.current === dialog.id) return;
    shown.current = dialog.id;
    setActiveDialogDismiss(() => void dismiss());
    void present({
      header: dialog.title,
      message: dialog.message,
      backdropDismiss: true,
      buttons:
        dialog.kind === 'tip'
          ? [{ text: dialog.okText, role: 'confirm' }]
          : [
              { text: '取消', role: 'cancel' },
              { text: '确认', role: 'confirm' },
            ],
      onDidDismiss: (e) => {
        setActiveDialogDismiss(null);
        dialog.closed(e.detail.role === 'confirm');
      },
    });
  }, [dialog, present, dismiss]);

  return null;
}
