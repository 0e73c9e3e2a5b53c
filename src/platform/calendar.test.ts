// The phone's calendar port against a fake calendar plugin that refuses, per platform, the
// calls that lack a field the plugin declares required (its typings and its native inputs:
// on Android a new calendar needs an account name and an owner account as well as a title).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarPermissionScope, EventAvailability } from '@ebarooni/capacitor-calendar';
import { buildReminderEvent, CalendarNotification, REMINDER_CALENDAR_NAME } from '../services/CalendarNotification';
import {
  APP_CALENDAR_ACCOUNT,
  CapacitorCalendarPort,
  REMINDER_ICS_FILE_NAME,
  WebCalendarPort,
  type CalendarPluginApi,
  type CalendarPluginModule,
  type DailyEventSpec,
} from './calendar';
import { MemoryFiles, setFiles } from './files';
import { setShare } from './share';

type Platform = 'android' | 'ios';
/**
 * Taken from the port's own list of plugin calls, so a call added there fails to compile here
 * until both platforms in REQUIRED have a row for it.
 */
type PluginCall = keyof CalendarPluginApi;

/** The required fields of each call and the plugin's refusal when one is missing. */
const REQUIRED: Record<Platform, Record<PluginCall, readonly (readonly [field: string, refusal: string])[]>> = {
  android: {
    checkPermission: [['scope', 'Scope must be provided.']],
    requestFullCalendarAccess: [],
    listCalendars: [],
    deleteCalendar: [['id', 'Calendar ID must be provided.']],
    createCalendar: [
      ['title', 'Title must be provided.'],
      ['accountName', 'Account name must be provided.'],
      ['ownerAccount', 'Owner account must be provided.'],
    ],
    createEvent: [['title', 'Title must be provided.']],
  },
  ios: {
    checkPermission: [['scope', 'Scope must be provided.']],
    requestFullCalendarAccess: [],
    listCalendars: [],
    deleteCalendar: [['id', 'Calendar ID must be provided.']],
    createCalendar: [['title', 'Title must be provided.']],
    createEvent: [['title', 'Title must be provided.']],
  },
};

/**
 * One plugin call as the port made it; options stays undefined for the calls that take no
 * argument.
 */
interface Recorded {
  call: PluginCall;
  options: Record<string, unknown> | undefined;
}

/** The plugin of one platform: records each call, refuses one without a required field. */
function fakePlugin(platform: Platform) {
  const calls: Recorded[] = [];
  // Calendars and events draw ids from this one counter. Whichever is created first gets "41"; in
  // the daily reminder test the calendar takes "41" and its event "42".
  let next = 41;
  // One calendar is there beforehand, so a test can tell an added calendar from a replaced list.
  const calendars = [{ id: '1', title: '个人' }];
  // Records first and checks second, so a refused call also appears in calls. A field that is
  // absent, not a string or empty is refused, and the first such field in table order decides the
  // message: on Android a title alone fails on the account name, not on the owner account.
  const gate = (call: PluginCall, options?: Record<string, unknown>) => {
    calls.push({ call, options });
    for (const [field, refusal] of REQUIRED[platform][call]) {
      const value = options?.[field];
      if (typeof value !== 'string' || value === '') return Promise.reject(new Error(refusal));
    }
    return Promise.resolve();
  };
  const plugin = {
    // The spread stores a copy of the options, so what was recorded stays as it was at the moment
    // of the call.
    checkPermission: (o: { scope: CalendarPermissionScope }) => gate('checkPermission', { ...o }).then(() => ({ result: 'granted' as const })),
    requestFullCalendarAccess: () => gate('requestFullCalendarAccess').then(() => ({ result: 'granted' as const })),
    listCalendars: () => gate('listCalendars').then(() => ({ result: calendars.map((c) => ({ ...c })) })),
    deleteCalendar: (o: { id: string }) => gate('deleteCalendar', { ...o }),
    // Id and calendar are made after the gate resolves, so a refused creation uses up no number
    // and leaves the list unchanged.
    createCalendar: (o: { title: string }) =>
      gate('createCalendar', { ...o }).then(() => {
        const id = String(next++);
        calendars.push({ id, title: o.title });
        return { id };
      }),
    createEvent: (o: { title: string }) => gate('createEvent', { ...o }).then(() => ({ id: String(next++), ics: null })),
  };
  // The plugin's real enums are passed through, so the expected values rest on its own constants.
  // The cast is needed because the fake's functions declare just the parameters they use.
  const module = {
    CapacitorCalendar: plugin as unknown as CalendarPluginApi,
    CalendarPermissionScope,
    EventAvailability,
  } satisfies CalendarPluginModule;
  // Injecting both the loader and the platform lets one test run cover Android and iOS without a
  // device. Each fakePlugin call has its own counter and lists.
  return { calls, calendars, plugin: module.CapacitorCalendar, port: new CapacitorCalendarPort({ loadPlugin: async () => module, platform: () => platform }) };
}

/**
 * The alerts are replaced by 0 and 15 minutes so that both branches of the port's sign change are
 * exercised.
 */
const EVENT: DailyEventSpec = {
  ...buildReminderEvent('41', { hour: 20, minute: 0 }, new Date('2026-03-13T09:00:00+08:00'), 'Asia/Shanghai'),
  alertMinutesBefore: [0, 15],
};
/**
 * What the plugin must receive for EVENT: 20:00 in Asia/Shanghai is 12:00 UTC, and the end is ten
 * minutes later. Fifteen minutes before becomes -15, while 0 must stay a plain 0, since toEqual
 * tells it from -0.
 */
const EVENT_OPTIONS = {
  calendarId: '41',
  title: 'Quorvel - 每天检查时间到了!',
  description: '快给宝贝检查~',
  startDate: Date.parse('2026-03-13T12:00:00Z'),
  endDate: Date.parse('2026-03-13T12:10:00Z'),
  isAllDay: false,
  availability: EventAvailability.BUSY,
  recurrence: { frequency: 'daily' },
  alerts: [0, -15],
};

type PortCall = (port: CapacitorCalendarPort) => Promise<unknown>;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('the calendar port on a phone', () => {
  // One row per call the port makes, on each platform: what the plugin is given and what the port answers.
  it.each<[Platform, string, PortCall, PluginCall, Record<string, unknown> | undefined, unknown]>([
    ['android', 'permission query', (p) => p.checkPermission(), 'checkPermission', { scope: 'writeCalendar' }, true],
    ['ios', 'permission query', (p) => p.checkPermission(), 'checkPermission', { scope: 'writeCalendar' }, true],
    ['android', 'permission request', (p) => p.requestPermission(), 'requestFullCalendarAccess', undefined, true],
    ['ios', 'permission request', (p) => p.requestPermission(), 'requestFullCalendarAccess', undefined, true],
    ['android', 'calendar list', (p) => p.listCalendars(), 'listCalendars', undefined, [{ id: '1', name: '个人' }]],
    ['ios', 'calendar list', (p) => p.listCalendars(), 'listCalendars', undefined, [{ id: '1', name: '个人' }]],
    ['android', 'calendar deletion', (p) => p.deleteCalendar('7'), 'deleteCalendar', { id: '7' }, undefined],
    ['ios', 'calendar deletion', (p) => p.deleteCalendar('7'), 'deleteCalendar', { id: '7' }, undefined],
    [
      'android',
      'calendar creation: the name with the app\'s own account',
      (p) => p.createCalendar(REMINDER_CALENDAR_NAME),
      'createCalendar',
      { title: 'quorvel_calendar', accountName: APP_CALENDAR_ACCOUNT, ownerAccount: APP_CALENDAR_ACCOUNT },
      '41',
    ],
    ['ios', 'calendar creation: the name alone', (p) => p.createCalendar(REMINDER_CALENDAR_NAME), 'createCalendar', { title: 'quorvel_calendar' }, '41'],
    ['android', 'event creation', (p) => p.createEvent(EVENT), 'createEvent', EVENT_OPTIONS, '41'],
    ['ios', 'event creation', (p) => p.createEvent(EVENT), 'createEvent', EVENT_OPTIONS, '41'],
  ])('%s, %s', async (platform, _what, run, call, options, answer) => {
    const { port, calls } = fakePlugin(platform);
    expect(await run(port)).toEqual(answer);
    // The whole list is compared, so an extra plugin call would fail the row just as wrong options
    // would.
    expect(calls).toEqual([{ call, options }]);
  });

  // Calls the plugin directly, past the port. Without this check the Android creation row could
  // pass against a fake that accepts anything.
  it('the fake refuses what the plugin refuses: a calendar of the name alone on Android', async () => {
    const { plugin } = fakePlugin('android');
    await expect(plugin.createCalendar({ title: REMINDER_CALENDAR_NAME })).rejects.toThrow('Account name must be provided.');
    await expect(plugin.createCalendar({ title: REMINDER_CALENDAR_NAME, accountName: 'a' })).rejects.toThrow('Owner account must be provided.');
  });

  it.each<Platform>(['android', 'ios'])('the daily reminder is written on %s: one calendar of ours with its event', async (platform) => {
    const { port, calls, calendars } = fakePlugin(platform);
    await new CalendarNotification(port).scheduleDailyNotification({ hour: 20, minute: 0 });
    // The order matters: the event needs the id that createCalendar answers.
    expect(calls.map((c) => c.call)).toEqual(['listCalendars', 'createCalendar', 'createEvent']);
    expect(calendars.map((c) => c.title)).toEqual(['个人', 'quorvel_calendar']);
    // "41" is the new calendar's id, which ties the event to it. The match is partial because this
    // test runs on the real clock, so the start and end vary.
    expect(calls[2].options).toMatchObject({ calendarId: '41', title: 'Quorvel - 每天检查时间到了!', alerts: [0] });
  });
});

describe('the calendar port in a browser', () => {
  // The code under test reaches files and sharing through getFiles and getShare, so the
  // replacements are withdrawn after each test.
  afterEach(() => {
    setFiles(null);
    setShare(null);
  });

  it('each change of the time offers the same event again, a later revision of it, so an import replaces it', async () => {
    const files = new MemoryFiles();
    setFiles(files);
    const offered: string[] = [];
    setShare({
      shareFile: async (request) => {
        // Read at the moment of sharing, because both writings use the same file name and the
        // second replaces the first.
        offered.push(await files.readText(request.path));
        return 'downloaded';
      },
    });
    const port = new WebCalendarPort();
    const notification = new CalendarNotification(port);
    // Just Date is faked, so promises and timers run normally. The clock moves from 09:00 to 09:01
    // between the two writings.
    vi.useFakeTimers({ now: new Date('2026-03-13T09:00:00+08:00'), toFake: ['Date'] });
    try {
      await notification.scheduleDailyNotification({ hour: 20, minute: 0 });
      vi.setSystemTime(new Date('2026-03-13T09:01:00+08:00'));
      await notification.scheduleDailyNotification({ hour: 7, minute: 5 });
    } finally {
      vi.useRealTimers();
    }
    // Accepts a colon or a semicolon after the name, since DTSTART carries a TZID parameter before
    // its value.
    const field = (text: string, name: string) => text.split('\r\n').find((l) => l.startsWith(`${name}:`) || l.startsWith(`${name};`));
    expect(offered.map((t) => field(t, 'UID'))).toEqual(['UID:quorvel_calendar.daily@quorvel', 'UID:quorvel_calendar.daily@quorvel']);
    // The last six characters are the local time: 20:00:00, then 07:05:00.
    expect(offered.map((t) => field(t, 'DTSTART')?.slice(-6))).toEqual(['200000', '070500']);
    const [first, second] = offered.map((t) => Number(field(t, 'SEQUENCE')?.slice('SEQUENCE:'.length)));
    // SEQUENCE counts whole seconds, so one minute on the clock raises it by 60.
    expect(second - first).toBe(60);
    // The second scheduling removed web-1 and created web-2. The UID above still matches because
    // it is built from the calendar's name, not its id.
    expect(await port.listCalendars()).toEqual([{ id: 'web-2', name: REMINDER_CALENDAR_NAME }]);
    expect(await files.exists(REMINDER_ICS_FILE_NAME)).toBe(true);
  });
});
