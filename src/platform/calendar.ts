// The device calendar: permission, calendars, and one recurring event with an alert. On a
// phone the calendar plugin writes the system calendar; a browser has none, so the event is
// offered as an .ics file to import instead.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { getFiles } from './files';
import { getShare } from './share';

export interface DeviceCalendar {
  id: string;
  name: string | null;
}

/** An event repeating every day from `start`, alerting the given minutes before each start. */
export interface DailyEventSpec {
  calendarId: string;
  title: string;
  description: string;
  start: Date;
  end: Date;
  /** IANA name of the zone the start is meant in. */
  timeZone: string;
  allDay: boolean;
  availability: 'busy';
  recurrence: 'daily';
  alertMinutesBefore: readonly number[];
}

export interface CalendarPort {
  /** False where the event only leaves as an .ics file (the browser). */
  readonly writesDeviceCalendar: boolean;
  /** null when the platform gives no answer. */
  checkPermission(): Promise<boolean | null>;
  requestPermission(): Promise<boolean | null>;
  /** null when the calendars cannot be listed. */
  listCalendars(): Promise<DeviceCalendar[] | null>;
  deleteCalendar(id: string): Promise<void>;
  /** The new calendar's id; null when none was given. */
  createCalendar(name: string): Promise<string | null>;
  /** The new event's id; null when none was given. */
  createEvent(event: DailyEventSpec): Promise<string | null>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

// ---- .ics text ---------------------------------------------------------------------------

function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall-clock time of `at` in the zone, as an iCalendar local date-time. */
function localStamp(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(at);
  const get = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}${get('month')}${get('day')}T${get('hour')}${get('minute')}${get('second')}`;
}

function utcStamp(at: Date): string {
  return (
    `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}` +
    `T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}Z`
  );
}

/**
 * The event id of the daily event of a calendar, the same at every writing: importing a later
 * file replaces the event instead of adding a second daily alarm.
 */
export function dailyEventUid(calendarName: string): string {
  return `${calendarName}.daily@quorvel`;
}

/** Seconds from 2024 to `now`: each writing of the event is a later revision of it. */
function revisionOf(now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - Date.UTC(2024, 0, 1)) / 1000));
}

/** One calendar file holding the daily event, lines ended by CRLF. */
export function buildDailyEventIcs(event: DailyEventSpec, calendarName: string, uid: string, now: Date = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Quorvel//Daily reminder//ZH',
    'CALSCALE:GREGORIAN',
    `X-WR-CALNAME:${icsText(calendarName)}`,
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `SEQUENCE:${revisionOf(now)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;TZID=${event.timeZone}:${localStamp(event.start, event.timeZone)}`,
    `DTEND;TZID=${event.timeZone}:${localStamp(event.end, event.timeZone)}`,
    'RRULE:FREQ=DAILY',
    `SUMMARY:${icsText(event.title)}`,
    `DESCRIPTION:${icsText(event.description)}`,
    'TRANSP:OPAQUE',
    ...event.alertMinutesBefore.flatMap((m) => [
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${icsText(event.title)}`,
      `TRIGGER:-PT${m}M`,
      'END:VALARM',
    ]),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.join('\r\n') + '\r\n';
}

export const REMINDER_ICS_FILE_NAME = 'quorvel_reminder.ics';

// ---- implementations ----------------------------------------------------------------------

interface AppSettingsPlugin {
  open(): Promise<void>;
}

type CalendarModule = typeof import('@ebarooni/capacitor-calendar');

/** The calls of the calendar plugin that the port makes. */
export type CalendarPluginApi = Pick<
  CalendarModule['CapacitorCalendar'],
  'checkPermission' | 'requestFullCalendarAccess' | 'listCalendars' | 'deleteCalendar' | 'createCalendar' | 'createEvent'
>;

/** What the port takes from the plugin's module: its calls and the two enum values it passes. */
export interface CalendarPluginModule {
  CapacitorCalendar: CalendarPluginApi;
  CalendarPermissionScope: Pick<CalendarModule['CalendarPermissionScope'], 'WRITE_CALENDAR'>;
  EventAvailability: Pick<CalendarModule['EventAvailability'], 'BUSY'>;
}

/**
 * The account of the app's own calendar on Android, where the plugin requires an account name
 * and an owner account (it files the calendar as a local one, not synced anywhere). The same on
 * every device.
 */
export const APP_CALENDAR_ACCOUNT = 'Quorvel';

export interface CapacitorCalendarPortDeps {
  /** The plugin's module; loaded when first needed. */
  loadPlugin?: () => Promise<CalendarPluginModule>;
  /** "android", "ios" (or "web"); Capacitor's answer by default. */
  platform?: () => string;
}

/** Phone: the calendar plugin (loaded when first needed); the host's "AppSettings" bridge opens the settings. */
export class CapacitorCalendarPort implements CalendarPort {
  readonly writesDeviceCalendar = true;
  private readonly settings = registerPlugin<AppSettingsPlugin>('AppSettings');
  private readonly loadPlugin: () => Promise<CalendarPluginModule>;
  private readonly platform: () => string;

  constructor({ loadPlugin, platform }: CapacitorCalendarPortDeps = {}) {
    this.loadPlugin = loadPlugin ?? (() => import('@ebarooni/capacitor-calendar'));
    this.platform = platform ?? (() => Capacitor.getPlatform());
  }

  async checkPermission(): Promise<boolean | null> {
    const { CapacitorCalendar, CalendarPermissionScope } = await this.loadPlugin();
    const { result } = await CapacitorCalendar.checkPermission({ scope: CalendarPermissionScope.WRITE_CALENDAR });
    return result === 'granted';
  }

  async requestPermission(): Promise<boolean | null> {
    const { CapacitorCalendar } = await this.loadPlugin();
    const { result } = await CapacitorCalendar.requestFullCalendarAccess();
    return result === 'granted';
  }

  async listCalendars(): Promise<DeviceCalendar[] | null> {
    const { CapacitorCalendar } = await this.loadPlugin();
    try {
      const { result } = await CapacitorCalendar.listCalendars();
      return result.map((c) => ({ id: c.id, name: c.title }));
    } catch (e) {
      console.warn('listCalendars failed:', e);
      return null;
    }
  }

  async deleteCalendar(id: string): Promise<void> {
    const { CapacitorCalendar } = await this.loadPlugin();
    await CapacitorCalendar.deleteCalendar({ id });
  }

  /** The name alone, except on Android, which also requires the calendar's account. */
  async createCalendar(name: string): Promise<string | null> {
    const { CapacitorCalendar } = await this.loadPlugin();
    const options =
      this.platform() === 'android'
        ? { title: name, accountName: APP_CALENDAR_ACCOUNT, ownerAccount: APP_CALENDAR_ACCOUNT }
        : { title: name };
    const { id } = await CapacitorCalendar.createCalendar(options);
    return id || null;
  }

  async createEvent(event: DailyEventSpec): Promise<string | null> {
    const { CapacitorCalendar, EventAvailability } = await this.loadPlugin();
    const { id } = await CapacitorCalendar.createEvent({
      calendarId: event.calendarId,
      title: event.title,
      description: event.description,
      startDate: event.start.getTime(),
      endDate: event.end.getTime(),
      isAllDay: event.allDay,
      availability: EventAvailability.BUSY,
      recurrence: { frequency: 'daily' },
      // The plugin counts alerts from the start, negative before it.
      alerts: event.alertMinutesBefore.map((m) => (m === 0 ? 0 : -m)),
    });
    return id;
  }

  async openAppSettings(): Promise<void> {
    await this.settings.open();
  }
}

/**
 * Browser: calendars live for the session only; creating the event downloads it as an
 * .ics file, which the user imports into a calendar.
 */
export class WebCalendarPort implements CalendarPort {
  readonly writesDeviceCalendar = false;
  private calendars: DeviceCalendar[] = [];
  private nextId = 1;

  async checkPermission(): Promise<boolean | null> {
    return true;
  }

  async requestPermission(): Promise<boolean | null> {
    return true;
  }

  async listCalendars(): Promise<DeviceCalendar[] | null> {
    return this.calendars.map((c) => ({ ...c }));
  }

  async deleteCalendar(id: string): Promise<void> {
    this.calendars = this.calendars.filter((c) => c.id !== id);
  }

  async createCalendar(name: string): Promise<string | null> {
    const id = `web-${this.nextId++}`;
    this.calendars.push({ id, name });
    return id;
  }

  async createEvent(event: DailyEventSpec): Promise<string | null> {
    const name = this.calendars.find((c) => c.id === event.calendarId)?.name ?? '';
    const uid = dailyEventUid(name);
    await getFiles().writeText(REMINDER_ICS_FILE_NAME, buildDailyEventIcs(event, name, uid));
    await getShare().shareFile({ path: REMINDER_ICS_FILE_NAME, text: event.title, title: '每日打卡提醒' });
    return uid;
  }

  async openAppSettings(): Promise<void> {
    // a browser has no settings page for the app
  }
}

let impl: CalendarPort | null = null;

export function getCalendar(): CalendarPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorCalendarPort() : new WebCalendarPort();
  return impl;
}

export function setCalendar(next: CalendarPort | null): void {
  impl = next;
}
