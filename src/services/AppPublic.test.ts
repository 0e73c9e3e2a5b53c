/*
 * Drives AppPublic's static methods against fakes installed through the platform setters, and
 * judges the outcome by counters and recorded calls. AppPublic keeps its progress in static
 * fields, so the setup before a test clears them along with PushPullManager's state and
 * UserData.deviceId. The first group covers the shared initialisation run: one run for several
 * callers, a retry limited to the failed step, and independence from analytics. The second covers
 * the selected day, the version and the QQ group join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAnalytics, type AnalyticsStartOptions } from '../platform/analytics';
import { setApp, type AppPort } from '../platform/app';
import { setDevice } from '../platform/device';
import { setNetwork, type NetworkPort } from '../platform/network';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { setQQGroup, type QQGroupJoinRequest } from '../platform/qqGroup';
import { PushPullManager } from './PushPullManager';
import { AppPublic } from './AppPublic';
import { UserData } from '../global/UserData';

class FakeApp implements AppPort {
  readonly usesHistoryBack = false;
  /**
   * Counts registrations, so a repeated initialisation shows up as 2 instead of 1.
   */
  lifecycleListeners = 0;
  /**
   * Public and mutable, so a test can swap the zone name between two initialisation runs.
   */
  constructor(public zone = 'Asia/Shanghai') {}
  async getVersion() {
    return '2.3.4';
  }
  async timeZoneName() {
    return this.zone;
  }
  async exitApp() {
    return false;
  }
  addBackButtonListener() {
    return () => {};
  }
  addLifecycleListener() {
    this.lifecycleListeners++;
    return () => {};
  }
}

class FakeNetwork implements NetworkPort {
  queries = 0;
  subscriptions = 0;
  async current() {
    this.queries++;
    return 'wifi' as const;
  }
  addListener() {
    this.subscriptions++;
    return () => {};
  }
}

let app: FakeApp;
let network: FakeNetwork;
let prefs: MemoryPreferences;
let analyticsStarts: AnalyticsStartOptions[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  app = new FakeApp();
  network = new FakeNetwork();
  prefs = new MemoryPreferences();
  analyticsStarts = [];
  setApp(app);
  setNetwork(network);
  setPreferences(prefs);
  setDevice({ getDeviceId: async () => 'dev-1', getInfo: async () => ({ brand: '', model: '' }) });
  setAnalytics({ start: async (o) => void analyticsStarts.push(o) });
  UserData.deviceId = null;
  // Without this, steps remembered as done by an earlier test would be skipped and the fresh fakes
  // would see no calls.
  AppPublic.resetForTests();
  PushPullManager.resetForTests();
});

afterEach(() => {
  // Includes setQQGroup, which only the join test installs, so its fake is removed even if that
  // test stops at a failed expectation.
  for (const reset of [setApp, setNetwork, setPreferences, setDevice, setAnalytics, setQQGroup]) reset(null);
  vi.restoreAllMocks();
});

describe('AppPublic.initializeAfterPrivacyConsent', () => {
  it('runs each step once however often and however early it is asked', async () => {
    const first = AppPublic.initializeAfterPrivacyConsent();
    const second = AppPublic.initializeAfterPrivacyConsent();
    // Identity holds because the method returns the stored promise itself; an async method would
    // wrap it in a new one for each caller.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    await AppPublic.initializeAfterPrivacyConsent();

    expect(await prefs.getText('device_id')).toBe('dev-1');
    expect(UserData.deviceId).toBe('dev-1');
    expect(app.lifecycleListeners).toBe(1);
    expect(network.queries).toBe(1);
    expect(network.subscriptions).toBe(1);
    expect(AppPublic.localTimeZone).toBe('Asia/Shanghai');
    expect(analyticsStarts).toHaveLength(1);
    expect(analyticsStarts[0]).toMatchObject({ iosKey: '', pushSecret: null });
  });

  it('goes on after a failed step and runs only the failed step again on the next request', async () => {
    // Intl.DateTimeFormat throws RangeError for this name before localTimeZone is assigned, so the
    // timeZones step is not marked done.
    app.zone = 'Mars/Olympus_Mons';
    await AppPublic.initializeAfterPrivacyConsent();
    expect(UserData.deviceId).toBe('dev-1');
    expect(network.subscriptions).toBe(1);
    expect(analyticsStarts).toHaveLength(1);
    expect(AppPublic.localTimeZone).toBeNull();
    // The callback that clears this field is part of the awaited promise, so the field is already
    // null here.
    expect(AppPublic.postConsentInitFuture).toBeNull();

    app.zone = 'Europe/Berlin';
    await AppPublic.initializeAfterPrivacyConsent();
    expect(AppPublic.localTimeZone).toBe('Europe/Berlin');
    // The second run skips deviceId and syncEngine because both are in doneSteps, and a separate
    // flag holds back analytics, so these counts stay at 1.
    expect(network.queries).toBe(1);
    expect(network.subscriptions).toBe(1);
    expect(analyticsStarts).toHaveLength(1);
    expect(AppPublic.postConsentInitFuture).not.toBeNull();
  });

  it('is not held up or failed by the analytics start', async () => {
    setAnalytics({ start: () => Promise.reject(new Error('sdk missing')) });
    await expect(AppPublic.initializeAfterPrivacyConsent()).resolves.toBeUndefined();
    // A promise that never settles would hang the initialisation if the start were awaited.
    setAnalytics({ start: () => new Promise(() => {}) });
    // Needed to reach the new fake: the finished run would otherwise be returned again and
    // analytics not started.
    AppPublic.resetForTests();
    await expect(AppPublic.initializeAfterPrivacyConsent()).resolves.toBeUndefined();
  });
});

describe('AppPublic helpers', () => {
  it('keeps the selected day from its first read until the check-in page changes it', () => {
    // Months count from zero, so this is 13 March, one minute before midnight; the clock later
    // moves to 00:01 on the 14th, yet the same Date object must come back.
    vi.useFakeTimers({ now: new Date(2026, 2, 13, 23, 59, 0) });
    try {
      const first = AppPublic.currSelectedDay;
      expect(first.getDate()).toBe(13);
      vi.setSystemTime(new Date(2026, 2, 14, 0, 1, 0));
      expect(AppPublic.currSelectedDay).toBe(first);
      const other = new Date(2026, 2, 10);
      AppPublic.currSelectedDay = other;
      expect(AppPublic.currSelectedDay).toBe(other);
    } finally {
      // vi.restoreAllMocks does not bring back the real clock, so it is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });

  it('reads the version from the platform', async () => {
    expect(await AppPublic.getAppVersion()).toBe('2.3.4');
  });

  it('joins the QQ group with the three keys and never raises', async () => {
    const calls: QQGroupJoinRequest[] = [];
    // The comma expression records the request and then answers true, the one value joinQQGroup
    // reports as success.
    setQQGroup({ joinQQGroup: async (r) => (calls.push(r), true) });
    expect(await AppPublic.joinQQGroup()).toBe(true);
    expect(Object.keys(calls[0])).toEqual(['androidKey', 'iosKey', 'groupUin']);

    setQQGroup(null); // the default: no host operation
    const warn = vi.mocked(console.warn);
    // Drops earlier warnings so that the count below covers this join alone.
    warn.mockClear();
    await expect(AppPublic.joinQQGroup()).resolves.toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
