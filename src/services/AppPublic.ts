// App-wide helpers: the post-consent initialisation, the check-in page's day,
// the app version and the QQ-group join.
import { getAnalytics } from '../platform/analytics';
import { getApp } from '../platform/app';
import { getQQGroup } from '../platform/qqGroup';
import { initSyncEngine } from './cloudLoader';
import {
  analyticsAppKey,
  analyticsChannel,
  qqGroupAndroidKey,
  qqGroupIosKey,
  qqGroupNumber,
} from '../platform/buildSettings';
import { UserData } from '../global/UserData';

type InitStep = 'deviceId' | 'syncEngine' | 'timeZones';

export class AppPublic {
  private constructor() {}

  /** The one running or finished post-consent initialisation; none until first asked. */
  static postConsentInitFuture: Promise<void> | null = null;
  private static readonly doneSteps = new Set<InitStep>();
  private static analyticsStarted = false;

  private static selectedDay: Date | null = null;

  /** The day the check-in page shows; the present moment at its first read. */
  static get currSelectedDay(): Date {
    AppPublic.selectedDay ??= new Date();
    return AppPublic.selectedDay;
  }

  static set currSelectedDay(day: Date) {
    AppPublic.selectedDay = day;
  }

  /** The device's zone, once the time zones are initialised. */
  static localTimeZone: string | null = null;

  /**
   * Runs everything that may only run after the consent, once per process: concurrent and
   * later callers share one run. A step that fails is logged and the others still run; after
   * such a run the next request runs the failed steps again.
   */
  static initializeAfterPrivacyConsent(): Promise<void> {
    if (!AppPublic.postConsentInitFuture) {
      const run = AppPublic.initializeAfterPrivacyConsentInternal().then((ok) => {
        if (!ok && AppPublic.postConsentInitFuture === run) AppPublic.postConsentInitFuture = null;
      });
      AppPublic.postConsentInitFuture = run;
    }
    return AppPublic.postConsentInitFuture;
  }

  private static async initializeAfterPrivacyConsentInternal(): Promise<boolean> {
    let ok = true;
    const step = async (name: InitStep, work: () => Promise<unknown>) => {
      if (AppPublic.doneSteps.has(name)) return;
      try {
        await work();
        AppPublic.doneSteps.add(name);
      } catch (e) {
        ok = false;
        console.error(`post-consent init: ${name} failed:`, e);
      }
    };
    await step('deviceId', () => UserData.ensureDeviceId());
    await step('syncEngine', () => initSyncEngine());
    await step('timeZones', () => AppPublic.initializeTimeZones());
    if (!AppPublic.analyticsStarted) {
      AppPublic.analyticsStarted = true;
      AppPublic.startAnalytics();
    }
    return ok;
  }

  private static startAnalytics(): void {
    try {
      getAnalytics()
        .start({ androidKey: analyticsAppKey, iosKey: '', channel: analyticsChannel, pushSecret: null })
        .catch((e: unknown) => console.warn('analytics start failed:', e));
    } catch (e) {
      console.warn('analytics start failed:', e);
    }
  }

  /** Makes the device's zone the local zone of the zone-aware date functions. */
  static async initializeTimeZones(): Promise<void> {
    const name = await getApp().timeZoneName();
    // Throws RangeError for a zone the runtime's time-zone database does not know.
    const canonical = new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
    AppPublic.localTimeZone = canonical;
  }

  /** The installed app's version name. */
  static getAppVersion(): Promise<string> {
    return getApp().getVersion();
  }

  /**
   * Opens the app's QQ group. Never rejects: a host that cannot is logged once; answers
   * whether the host opened the group.
   */
  static async joinQQGroup(): Promise<boolean> {
    try {
      const opened = await getQQGroup().joinQQGroup({
        androidKey: qqGroupAndroidKey,
        iosKey: qqGroupIosKey,
        groupUin: qqGroupNumber,
      });
      return opened === true;
    } catch (e) {
      console.warn(`joinQQGroup failed: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  /** Forgets the initialisation state (tests). */
  static resetForTests(): void {
    AppPublic.postConsentInitFuture = null;
    AppPublic.doneSteps.clear();
    AppPublic.analyticsStarted = false;
    AppPublic.selectedDay = null;
    AppPublic.localTimeZone = null;
  }
}
