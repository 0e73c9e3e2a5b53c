// The daily check-in reminder: a calendar of our own in the device calendar holding one
// event that repeats every day at the chosen time and alerts at its start.
import { TZDate } from '@date-fns/tz';
import { AppPublic } from './AppPublic';
import { getCalendar, type CalendarPort, type DailyEventSpec } from '../platform/calendar';

export const REMINDER_CALENDAR_NAME = 'quorvel_calendar';
export const REMINDER_TITLE = 'Quorvel - 每天检查时间到了!';
export const REMINDER_DESCRIPTION = '快给宝贝检查~';
export const PERMISSION_TITLE = '日历权限使用说明';
const EVENT_MINUTES = 10;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "HH:mm" of a time of day. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The stored "HH:mm" split at ":"; null when it is not a time of day. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  const m = /^\s*(\d{1,2})\s*:\s*(\d{1,2})\s*$/.exec(text ?? '');
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function zoneName(): string {
  return AppPublic.localTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Today (by the device clock, in the zone) at the time, second 0, and 10 minutes later. */
export function buildReminderEvent(calendarId: string, time: TimeOfDay, now: Date = new Date(), timeZone = zoneName()): DailyEventSpec {
  const today = new TZDate(now.getTime(), timeZone);
  const start = new TZDate(today.getFullYear(), today.getMonth(), today.getDate(), time.hour, time.minute, 0, timeZone);
  return {
    calendarId,
    title: REMINDER_TITLE,
    description: REMINDER_DESCRIPTION,
    start: new Date(start.getTime()),
    end: new Date(start.getTime() + EVENT_MINUTES * 60_000),
    timeZone,
    allDay: false,
    availability: 'busy',
    recurrence: 'daily',
    alertMinutesBefore: [0],
  };
}

export type TipDialog = (title: string, message: string) => Promise<void>;

export class CalendarNotification {
  constructor(private readonly calendar: CalendarPort = getCalendar()) {}

  /** False where the reminder leaves as an .ics file instead of the device calendar. */
  get writesDeviceCalendar(): boolean {
    return this.calendar.writesDeviceCalendar;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.calendar.checkPermission()) === true;
  }

  /** Held permission answers true at once; else the explanation, then the system prompt. */
  async initPermission(tip: TipDialog): Promise<boolean> {
    if (await this.hasPermission()) return true;
    await tip(PERMISSION_TITLE, '消息提醒是通过修改系统日历实现的，请同意App修改日历权限，否则无法完成提醒。');
    return (await this.calendar.requestPermission()) === true;
  }

  /** Writes the reminder when the permission is held; otherwise does nothing. */
  async syncDailyReminder(time: TimeOfDay): Promise<void> {
    if (await this.hasPermission()) await this.scheduleDailyNotification(time);
  }

  /** Replaces every reminder calendar of ours by a new one holding the new event. */
  async scheduleDailyNotification(time: TimeOfDay): Promise<void> {
    const calendars = await this.listOrFail();
    for (const c of calendars) {
      if (c.name !== REMINDER_CALENDAR_NAME) continue;
      this.calendar.deleteCalendar(c.id).catch((e: unknown) => console.warn(`删除日历失败: ${c.id}`, e));
    }
    const calendarId = await this.calendar.createCalendar(REMINDER_CALENDAR_NAME).catch((e: unknown) => {
      console.warn('创建日历失败:', e);
      return null;
    });
    if (!calendarId) throw new Error('Failed to create calendar.');
    const eventId = await this.calendar.createEvent(buildReminderEvent(calendarId, time)).catch((e: unknown) => {
      console.warn('创建事件失败:', e);
      return null;
    });
    if (!eventId) throw new Error('事件创建失败:');
    console.log(`事件创建成功，生成的 eventId 为: ${eventId}`);
  }

  /** Deletes every reminder calendar of ours and waits until each is gone. */
  async deleteAllEvents(): Promise<void> {
    const calendars = await this.listOrFail();
    const ours = calendars.filter((c) => c.name === REMINDER_CALENDAR_NAME);
    await Promise.all(ours.map((c) => this.calendar.deleteCalendar(c.id)));
  }

  private async listOrFail() {
    const calendars = await this.calendar.listCalendars();
    if (!calendars) throw new Error('无法读取系统日历');
    return calendars;
  }
}
