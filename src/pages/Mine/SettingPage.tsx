// The settings page "设置": the daily check-in reminder and its time.
import { useMemo, useRef, useState } from 'react';
import { IonContent, IonDatetime, IonIcon, IonModal, IonToggle, useIonAlert } from '@ionic/react';
import { alarmOutline, chevronForward, notificationsOutline } from 'ionicons/icons';
import { GlobalUI } from '../../widgets/GlobalUI';
import { UserData } from '../../global/UserData';
import { showToast } from '../../global/toast';
import { getCalendar } from '../../platform/calendar';
import { CalendarNotification, formatTimeOfDay } from '../../services/CalendarNotification';
import { usePageClose } from '../../widgets/navigation';
import { PageHeader } from '../../widgets/PageHeader';
import { errorText } from '../../services/sync/syncParsing';
import { chooseReminderTime, initialPickerTime, setReminderOn, type ReminderDialogs } from './settingsLogic';
import './Mine.css';

/**
 * The stored settings in UserData are the source of truth: the switch and the time are read from
 * them on each render, and local state covers only the picker and a redraw counter. Changes go
 * through run, which holds off a second action and redraws once the work has ended.
 */
export function SettingPage() {
  const close = usePageClose();
  const [presentAlert] = useIonAlert();
  // Only the setter is kept: the number has no meaning, and changing it forces a render that reads
  // UserData again.
  const [, setRevision] = useState(0);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerValue, setPickerValue] = useState('');
  // A ref rather than state, because a second tap must see the new value at once, before any
  // render.
  const working = useRef(false);
  const writesDeviceCalendar = useMemo(() => new CalendarNotification().writesDeviceCalendar, []);

  const on = UserData.optionalSetting.bDailyNotification === 1;
  const time = UserData.optionalSetting.dailyNotificationTime;

  const dialogs: ReminderDialogs = {
    tip: (title, message) => GlobalUI.tipDialog(title, message),
    // Turns the alert into a yes or no answer. The promise settles on dismissal and not in a
    // button handler, so closing the alert in any way other than "去设置" answers false and the
    // caller is never left waiting.
    askGoToSettings: (title, message) =>
      new Promise<boolean>((resolve) => {
        let go = false;
        void presentAlert({
          header: title,
          message,
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '去设置', handler: () => void (go = true) },
          ],
          onDidDismiss: () => resolve(go),
        });
      }),
    // Not awaited by the caller; a failure ends in a console warning and the page carries on.
    openAppSettings: () => {
      getCalendar()
        .openAppSettings()
        .catch((e: unknown) => console.warn('open settings failed:', e));
    },
  };

  /** One calendar action at a time; a second tap meanwhile is refused. */
  const run = async (work: () => Promise<void>) => {
    // Returns without a message, so the refused tap is simply dropped and not queued.
    if (working.current) return;
    working.current = true;
    try {
      await work();
    } catch (e) {
      console.warn('reminder failed:', e);
      showToast(`提醒设置失败: ${errorText(e)}`);
    } finally {
      working.current = false;
      // UserData is a plain object that React does not watch, so without this the switch and the
      // time would keep their old look. It runs after a failure too, as part of the settings may
      // have changed by then.
      setRevision((n) => n + 1);
    }
  };

  const onToggle = (next: boolean) =>
    run(async () => {
      await setReminderOn(next, dialogs);
    });

  const openPicker = () => {
    // The row is a div with a button role, so aria-disabled does not stop clicks; this check does.
    if (!on) return;
    const t = initialPickerTime();
    // The picker wants a full date and time. The date is a fixed filler, since only the hour and
    // minute are read back.
    setPickerValue(`2000-01-01T${formatTimeOfDay(t)}:00`);
    setPickerOpen(true);
  };

  // Closes the picker first, so it goes away even when the value cannot be used or another action
  // is still running.
  const onPicked = (value: string | string[] | null | undefined) => {
    setPickerOpen(false);
    const text = Array.isArray(value) ? value[0] : value;
    // '2000-01-01T07:05:00' gives hour 7 and minute 5. A null or undefined value becomes an empty
    // text, does not match, and leaves the reminder as it was.
    const m = /T(\d{2}):(\d{2})/.exec(text ?? '');
    if (!m) return;
    void run(() => chooseReminderTime({ hour: Number(m[1]), minute: Number(m[2]) }));
  };

  return (
    <>
      <PageHeader title="设置" onBack={close} />
      <IonContent className="qv-mine-sub" data-testid="setting-page">
        <div className="qv-settings-section">常规</div>
        <div className="qv-card qv-settings-card">
          <div className="qv-settings-tile">
            <IonIcon icon={notificationsOutline} className="qv-settings-icon" />
            <span className="qv-settings-label">每日打卡提醒</span>
            <IonToggle
              data-testid="reminder-toggle"
              aria-label="每日打卡提醒"
              checked={on}
              onIonChange={(e) => {
                // The wanted state has to be read before the switch is set back below; afterwards
                // it would give the old value.
                const next = e.detail.checked;
                // The switch shows the stored value until the calendar work has ended.
                e.target.checked = on;
                void onToggle(next);
              }}
            />
          </div>
          <div
            className={`qv-settings-tile${on ? ' qv-tappable' : ' qv-disabled'}`}
            role="button"
            aria-disabled={!on}
            data-testid="reminder-time"
            onClick={openPicker}
          >
            <IonIcon icon={alarmOutline} className="qv-settings-icon" />
            <span className="qv-settings-label">设置提醒时间</span>
            <span className="qv-settings-time" style={{ color: on ? '#1976d2' : '#9e9e9e' }}>
              {time}
            </span>
            <IonIcon icon={chevronForward} className="qv-chevron" />
          </div>
        </div>
        {!writesDeviceCalendar && (
          <p className="qv-settings-note" data-testid="reminder-browser-note">
            浏览器中无法写入系统日历：打开提醒或修改时间时，会下载一个每天重复的日历文件（.ics），导入手机或电脑的日历后即可每天按时提醒。关闭提醒后，请在日历中删除已导入的提醒。
          </p>
        )}
        <IonModal isOpen={pickerOpen} className="qv-time-modal" onDidDismiss={() => setPickerOpen(false)}>
          <IonDatetime
            data-testid="reminder-picker"
            presentation="time"
            hourCycle="h23"
            locale="zh-CN"
            value={pickerValue}
            showDefaultButtons
            doneText="确定"
            cancelText="取消"
            onIonChange={(e) => onPicked(e.detail.value)}
            onIonCancel={() => setPickerOpen(false)}
          />
        </IonModal>
      </IonContent>
    </>
  );
}

export default SettingPage;
