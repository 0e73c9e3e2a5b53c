// The daily reminder against a fake device calendar: on, time changed, off, permission
// refused, failures; and the .ics text the browser offers instead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences } from '../../test/support/appEnv';
import { AppPublic } from './AppPublic';
import { PrefKeys, UserData } from '../global/UserData';
import { buildDailyEventIcs, type CalendarPort, type DailyEventSpec, type DeviceCalendar } from '../platform/calendar';
import type { MemoryPreferences } from '../platform/preferences';
import { chooseReminderTime, initialPickerTime, setReminderOn, type ReminderDialogs } from '../pages/Mine/settingsLogic';
import { buildReminderEvent, CalendarNotification, formatTimeOfDay } from './CalendarNotification';

/** A device calendar in memory that logs every call. */
class FakeCalendar implements CalendarPort {
  readonly writesDeviceCalendar = true;
  /**
   * Starts as granted, so a test reaches the calendar writes without a prompt unless it sets this
   * to false.
   */
  permission: boolean | null = true;
  /**
   * What the system prompt answers; a refusal by default, so a test wanting a later grant must set
   * it.
   */
  grantOnRequest: boolean | null = false;
  listFails = false;
  /**
   * A calendar that is not ours, present from the start so that tests can see it survive the
   * deletions.
   */
  calendars: DeviceCalendar[] = [{ id: 'c-home', name: '家庭' }];
  events: DailyEventSpec[] = [];
  log: string[] = [];
  private next = 1;

  async checkPermission() {
    this.log.push('check');
    return this.permission;
  }
  async requestPermission() {
    this.log.push('request');
    // The answer becomes the held permission, so a later check sees what the prompt decided.
    this.permission = this.grantOnRequest;
    return this.grantOnRequest;
  }
  async listCalendars() {
    this.log.push('list');
    // Null stands for a failed listing. Otherwise the entries are copied, so a caller changing
    // them cannot alter the fake's own state.
    return this.listFails ? null : this.calendars.map((c) => ({ ...c }));
  }
  async deleteCalendar(id: string) {
    this.log.push(`delete ${id}`);
    // The removal takes effect only after a real 5 ms delay, so a caller that does not await it
    // still finds the calendar in place.
    await new Promise((r) => setTimeout(r, 5));
    this.calendars = this.calendars.filter((c) => c.id !== id);
    // Events go with their calendar, so after a replacement only the new calendar's event is left
    // to count.
    this.events = this.events.filter((e) => e.calendarId !== id);
  }
  async createCalendar(name: string) {
    // Calendars and events draw on one counter: the first calendar created is c1 and its event e2.
    const id = `c${this.next++}`;
    this.log.push(`create ${name}`);
    this.calendars.push({ id, name });
    return id;
  }
  async createEvent(event: DailyEventSpec) {
    this.log.push('event');
    this.events.push(event);
    return `e${this.next++}`;
  }
  async openAppSettings() {
    this.log.push('settings');
  }
  ours() {
    // Matches by name, so it finds calendars a test put there beforehand as well as newly created
    // ones.
    return this.calendars.filter((c) => c.name === 'quorvel_calendar');
  }
}

/**
 * Dialogs that record their texts in `seen` in the order shown; `goToSettings` is the user's
 * answer to the settings question.
 */
function dialogs(goToSettings = true): ReminderDialogs & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    tip: async (title, message) => void seen.push(`tip ${title}: ${message}`),
    askGoToSettings: async (title, message) => {
      seen.push(`ask ${title}: ${message}`);
      return goToSettings;
    },
    openAppSettings: () => void seen.push('open settings'),
  };
}

let calendar: FakeCalendar;
let prefs: MemoryPreferences;
/**
 * Waits 20 ms of real time so that preference writes still under way can land before a test reads
 * the store.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

// The memory preferences must be in place before loadPrefData, which resets the shared UserData to
// a fresh device's values for each test.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = installMemoryPreferences();
  await UserData.loadPrefData();
  AppPublic.localTimeZone = 'Asia/Shanghai';
  calendar = new FakeCalendar();
  // Only Date is faked. With setTimeout faked too, the delayed deletions and `settle` would never
  // finish, as nothing advances the clock.
  vi.useFakeTimers({ now: new Date('2026-03-13T09:00:00+08:00'), toFake: ['Date'] });
});
// The zone is a static field shared by all tests, so it is cleared here along with the faked clock
// and the console spy.
afterEach(() => {
  vi.useRealTimers();
  AppPublic.localTimeZone = null;
  vi.restoreAllMocks();
});

/**
 * Built at call time because `calendar` is assigned only in beforeEach, anew for each test.
 */
const notification = () => new CalendarNotification(calendar);

describe('the reminder switch and time', () => {
  it('first start: off at 20:00; on with the permission held writes one daily event today at 20:00', async () => {
    expect([UserData.optionalSetting.bDailyNotification, UserData.optionalSetting.dailyNotificationTime]).toEqual([0, '20:00']);
    const d = dialogs();
    expect(await setReminderOn(true, d, notification())).toBe(true);
    expect(d.seen).toEqual([]);
    expect(calendar.ours()).toHaveLength(1);
    expect(calendar.events).toHaveLength(1);
    const [event] = calendar.events;
    expect(event).toMatchObject({
      calendarId: calendar.ours()[0].id,
      title: 'Quorvel - 每天检查时间到了!',
      description: '快给宝贝检查~',
      timeZone: 'Asia/Shanghai',
      allDay: false,
      availability: 'busy',
      recurrence: 'daily',
      alertMinutesBefore: [0],
    });
    // 20:00 in Shanghai (UTC+8) is 12:00 UTC on the same day.
    expect(event.start.toISOString()).toBe('2026-03-13T12:00:00.000Z');
    expect(event.end.getTime() - event.start.getTime()).toBe(10 * 60_000);
    await settle();
    expect(await prefs.getInt(PrefKeys.dailyNotification)).toBe(1);
  });

  it('a chosen time is stored first and replaces every calendar of ours by one new one', async () => {
    calendar.calendars.push({ id: 'old-1', name: 'quorvel_calendar' }, { id: 'old-2', name: 'quorvel_calendar' });
    UserData.optionalSetting.bDailyNotification = 1;
    await chooseReminderTime({ hour: 7, minute: 5 }, notification());
    await settle();
    expect(UserData.optionalSetting.dailyNotificationTime).toBe('07:05');
    expect(await prefs.getText(PrefKeys.dailyNotificationTime)).toBe('07:05');
    // The listing comes before the creation, so the new calendar is never among those deleted, and
    // no event is written until the old ones are gone.
    expect(calendar.log).toEqual(['check', 'list', 'delete old-1', 'delete old-2', 'create quorvel_calendar', 'event']);
    expect(calendar.ours().map((c) => c.id)).not.toContain('old-1');
    expect(calendar.ours()).toHaveLength(1);
    // 07:05 in Shanghai is 23:05 UTC of the previous day. The clock stands at 09:00, so a time
    // already past still starts today rather than tomorrow.
    expect(calendar.events[0].start.toISOString()).toBe('2026-03-12T23:05:00.000Z');
  });

  it('a chosen time without the permission is stored and written nowhere', async () => {
    calendar.permission = false;
    await chooseReminderTime({ hour: 21, minute: 30 }, notification());
    expect([UserData.optionalSetting.dailyNotificationTime, calendar.log]).toEqual(['21:30', ['check']]);
  });

  it('off deletes every calendar of ours, waits for the deletions, then stores off', async () => {
    calendar.calendars.push({ id: 'q1', name: 'quorvel_calendar' }, { id: 'q2', name: 'quorvel_calendar' });
    UserData.optionalSetting.bDailyNotification = 1;
    expect(await setReminderOn(false, dialogs(), notification())).toBe(true);
    // Holds only if the switch awaited both delayed deletions before answering.
    expect(calendar.ours()).toEqual([]);
    expect(calendar.calendars.map((c) => c.id)).toEqual(['c-home']);
    expect(UserData.optionalSetting.bDailyNotification).toBe(0);

    calendar.log = [];
    expect(await setReminderOn(false, dialogs(), notification())).toBe(true);
    // Switching off again finds nothing of ours: it lists, deletes nothing and still succeeds. No
    // permission check is made on this path.
    expect(calendar.log).toEqual(['list']);
  });

  it('a refused permission shows the explanation, the system prompt and the settings question, and stores nothing', async () => {
    calendar.permission = false;
    const d = dialogs(true);
    expect(await setReminderOn(true, d, notification())).toBe(false);
    // Nothing is listed or created after the refusal.
    expect(calendar.log).toEqual(['check', 'request']);
    expect(d.seen).toEqual([
      'tip 日历权限使用说明: 消息提醒是通过修改系统日历实现的，请同意App修改日历权限，否则无法完成提醒。',
      'ask 日历权限使用说明: 应用需要日历权限才能正常发送提醒消息，请在设置中启用[日历]权限。',
      'open settings',
    ]);
    expect([UserData.optionalSetting.bDailyNotification, calendar.events]).toEqual([0, []]);

    // The first attempt left the permission refused, so this one goes through the prompt again,
    // which now grants it.
    calendar.grantOnRequest = true;
    const again = dialogs(false);
    expect(await setReminderOn(true, again, notification())).toBe(true);
    // One dialog only: with the request granted, the settings question is not asked.
    expect(again.seen).toHaveLength(1);
    expect(calendar.events).toHaveLength(1);
  });

  it('calendars that cannot be listed fail the switch both ways and keep it as it was', async () => {
    calendar.listFails = true;
    await expect(setReminderOn(true, dialogs(), notification())).rejects.toThrow();
    expect(UserData.optionalSetting.bDailyNotification).toBe(0);
    // Set by hand, since the failed switch-on left it at 0; the failed switch-off must then leave
    // it at 1.
    UserData.optionalSetting.bDailyNotification = 1;
    await expect(setReminderOn(false, dialogs(), notification())).rejects.toThrow();
    expect(UserData.optionalSetting.bDailyNotification).toBe(1);
  });

  it.each([
    ['calendar', { createCalendar: async () => null }, 'Failed to create calendar.'],
    ['event', { createEvent: async () => null }, '事件创建失败:'],
  ])('a %s that cannot be created fails with its text', async (_what, broken, message) => {
    // The replacement shadows the class method on this instance alone, so the next test's new
    // calendar is unaffected.
    Object.assign(calendar, broken);
    await expect(notification().scheduleDailyNotification({ hour: 20, minute: 0 })).rejects.toThrow(message);
  });

  it('the picker opens at the stored time, or now when none is stored', () => {
    expect(initialPickerTime()).toEqual({ hour: 20, minute: 0 });
    UserData.optionalSetting.dailyNotificationTime = '';
    // Month 2 is March. The date is built from local parts, so 9:41 is expected whatever zone the
    // tests run in.
    expect(initialPickerTime(new Date(2026, 2, 13, 9, 41))).toEqual({ hour: 9, minute: 41 });
    expect([formatTimeOfDay({ hour: 9, minute: 5 }), formatTimeOfDay({ hour: 23, minute: 59 })]).toEqual(['09:05', '23:59']);
  });
});

describe('the .ics file of the browser', () => {
  it('holds one event repeating daily in the local zone, alerting at its start', () => {
    const event = buildReminderEvent('cal-1', { hour: 20, minute: 0 }, new Date('2026-03-13T09:00:00+08:00'), 'Asia/Shanghai');
    // The fixed stamp, 01:00 UTC, reappears as DTSTAMP and makes the whole text comparable line by
    // line.
    const text = buildDailyEventIcs(event, 'quorvel_calendar', 'uid-1@quorvel', new Date('2026-03-13T01:00:00Z'));
    // The last, empty entry shows that the text ends with a line break.
    expect(text.split('\r\n')).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Quorvel//Daily reminder//ZH',
      'CALSCALE:GREGORIAN',
      'X-WR-CALNAME:quorvel_calendar',
      'BEGIN:VEVENT',
      'UID:uid-1@quorvel',
      'SEQUENCE:69296400',
      'DTSTAMP:20260313T010000Z',
      'DTSTART;TZID=Asia/Shanghai:20260313T200000',
      'DTEND;TZID=Asia/Shanghai:20260313T201000',
      'RRULE:FREQ=DAILY',
      'SUMMARY:Quorvel - 每天检查时间到了!',
      'DESCRIPTION:快给宝贝检查~',
      'TRANSP:OPAQUE',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      'DESCRIPTION:Quorvel - 每天检查时间到了!',
      'TRIGGER:-PT0M',
      'END:VALARM',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('escapes text and keeps the wall time of another zone', () => {
    // The title holds a comma, a semicolon, a backslash and a newline, the characters iCalendar
    // text must escape.
    const event = { ...buildReminderEvent('c', { hour: 7, minute: 30 }, new Date('2026-07-01T12:00:00Z'), 'Europe/Berlin'), title: 'a,b;c\\d\ne' };
    const text = buildDailyEventIcs(event, 'x', 'u');
    expect(text).toContain('DTSTART;TZID=Europe/Berlin:20260701T073000');
    // Without the source's own escaping the line reads a\,b\;c\\d\ne: the newline became a
    // backslash and an n, keeping the property on one line.
    expect(text).toContain('SUMMARY:a\\,b\\;c\\\\d\\ne');
  });
});
