// The settings page's two actions on the daily reminder, without the page.
import { UserData } from '../../global/UserData';
import {
  CalendarNotification,
  formatTimeOfDay,
  parseTimeOfDay,
  PERMISSION_TITLE,
  type TimeOfDay,
} from '../../services/CalendarNotification';

const GO_TO_SETTINGS_MESSAGE = '应用需要日历权限才能正常发送提醒消息，请在设置中启用[日历]权限。';

export interface ReminderDialogs {
  /** A dialog with one "确认" button, awaited until it closes. */
  tip(title: string, message: string): Promise<void>;
  /** "取消" or "去设置"; true for "去设置". */
  askGoToSettings(title: string, message: string): Promise<boolean>;
  /** Opens the app's page in the system settings (not awaited). */
  openAppSettings(): void;
}

function saveOptions(): void {
  UserData.saveOptionalSetting().catch((e: unknown) => console.warn('save options failed:', e));
}

/** The stored time, else null. */
function storedReminderTime(): TimeOfDay | null {
  return parseTimeOfDay(UserData.optionalSetting.dailyNotificationTime);
}

/** The picker's first time: the stored one, or now when none is stored. */
export function initialPickerTime(now: Date = new Date()): TimeOfDay {
  return storedReminderTime() ?? { hour: now.getHours(), minute: now.getMinutes() };
}

/** The permission, asking for it on the way; refused, the user is offered the system settings. */
async function checkCalendarPermission(notification: CalendarNotification, dialogs: ReminderDialogs): Promise<boolean> {
  const granted = await notification.initPermission((t, m) => dialogs.tip(t, m));
  if (!granted && (await dialogs.askGoToSettings(PERMISSION_TITLE, GO_TO_SETTINGS_MESSAGE))) dialogs.openAppSettings();
  return granted;
}

async function syncReminder(notification: CalendarNotification): Promise<void> {
  const time = storedReminderTime();
  if (time) await notification.syncDailyReminder(time);
}

/**
 * The switch: the calendar work first, then the option stored. Answers whether the option
 * changed; a refused permission changes nothing, a failed calendar call raises.
 */
export async function setReminderOn(on: boolean, dialogs: ReminderDialogs, notification = new CalendarNotification()): Promise<boolean> {
  if (on) {
    if (!(await checkCalendarPermission(notification, dialogs))) return false;
    await syncReminder(notification);
  } else {
    await notification.deleteAllEvents();
  }
  UserData.optionalSetting.bDailyNotification = on ? 1 : 0;
  saveOptions();
  return true;
}

/** A chosen time: stored first, then written to the calendar when the permission is held. */
export async function chooseReminderTime(time: TimeOfDay, notification = new CalendarNotification()): Promise<void> {
  UserData.optionalSetting.dailyNotificationTime = formatTimeOfDay(time);
  saveOptions();
  await notification.syncDailyReminder(time);
}
