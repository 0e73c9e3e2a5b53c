/*
 * Runs the start-up, consent and post-login routing functions against a fresh database, in-memory
 * preferences and fake platform ports. The tests compare the page name that comes back, the
 * statuses reported on the way, and what is left in UserData, the preferences and the database.
 * Being offline is simulated by pointing ApiService.baseUrl at a local port without a listener.
 * Since UserData, AppPublic, PushPullManager and ApiService hold state shared by the tests, the
 * setup and teardown hooks put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openFreshDb } from '../../test/support/appEnv';
import { UserModel } from '../db/model/UserModel';
import { CHILD_TABLE, PUBLIC_TABLE } from '../db/schema';
import { asInt, firstValue } from '../db/sqlite/SqlDb';
import { UserDBHelper } from '../db/UserDBHelper';
import { setApp, type AppPort } from '../platform/app';
import { setDevice } from '../platform/device';
import { setNetwork } from '../platform/network';
import { MemoryPreferences, setPreferences } from '../platform/preferences';
import { EncryptedPreferences, MemoryKeyStore, setSecureStore } from '../platform/secureStore';
import { ApiService } from './ApiService';
import { PushPullManager } from './PushPullManager';
import { AppPublic } from './AppPublic';
import { acceptPrivacyConsent, initializeFirstPage, routeAfterLogin, StartupStatus } from './AppStartup';
import { UserData } from '../global/UserData';

const fakeApp: AppPort = {
  usesHistoryBack: false,
  getVersion: async () => '1.0.0',
  timeZoneName: async () => 'Asia/Shanghai',
  exitApp: async () => false,
  addBackButtonListener: () => () => {},
  addLifecycleListener: () => () => {},
};

let prefs: MemoryPreferences;
let subscriptions: number;
/**
 * Read when the module loads, before a test changes the address, so that afterEach can put it
 * back.
 */
const savedBaseUrl = ApiService.baseUrl;

/**
 * Answers the value the insert returns, which the tests compare with currChild.id; it is separate
 * from child_local_id, a random number from 10000 to 1009999.
 */
async function addChild(name: string): Promise<number> {
  return UserDBHelper.insert(CHILD_TABLE, { child_local_id: 10000 + Math.floor(Math.random() * 1e6), child_name: name });
}

async function storedCurrentId(): Promise<number> {
  return asInt(firstValue(await UserDBHelper.db.query(`SELECT currChildID FROM ${PUBLIC_TABLE}`)));
}

async function setStoredCurrentId(id: number): Promise<void> {
  // Has no WHERE clause, so it sets the column in whatever rows the table holds.
  await UserDBHelper.db.execute(`UPDATE ${PUBLIC_TABLE} SET currChildID = ?`, [id]);
}

function logIn(): void {
  // Sets the in-memory user and saves no tokens; the stored-token tests go through saveAuthTokens
  // and saveLoginInfo instead.
  UserData.currentUser = new UserModel({ publicUserId: 'u-1', nickname: '甲', type: 'owner' });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  setApp(fakeApp);
  subscriptions = 0;
  // The comma expression counts the subscription and hands back an unsubscribe function that does
  // nothing.
  setNetwork({ current: async () => 'wifi', addListener: () => (subscriptions++, () => {}) });
  setDevice({ getDeviceId: async () => 'dev-9', getInfo: async () => ({ brand: '', model: '' }) });
  await openFreshDb();
  // These fields outlive a test, so each one starts as a guest without consent, device id or
  // current child.
  UserData.protocolAgreed = 0;
  UserData.deviceId = null;
  UserData.currChild = null;
  UserData.currentUser = UserModel.guest;
  UserData.loginExpired = false;
  AppPublic.resetForTests();
  PushPullManager.resetForTests();
});

afterEach(() => {
  ApiService.baseUrl = savedBaseUrl;
  for (const reset of [setPreferences, setSecureStore, setApp, setNetwork, setDevice]) reset(null);
  vi.restoreAllMocks();
});

describe('initializeFirstPage', () => {
  it('without consent shows the consent page and runs nothing of the post-consent work', async () => {
    await addChild('小明');
    const statuses: string[] = [];
    expect(await initializeFirstPage((s) => statuses.push(s))).toBe('privacy');
    expect(statuses).toEqual([]);
    expect(UserData.deviceId).toBeNull();
    expect(await prefs.getText('device_id')).toBeNull();
    // Zero subscriptions, like the missing device id, shows that the post-consent steps did not
    // run; the existing child is not made current either.
    expect(subscriptions).toBe(0);
    expect(UserData.currChild).toBeNull();
  });

  it.each([
    ['names no child', -1],
    ['names a deleted row', 999],
  ])('with a stored current id that %s, makes the first child current and stores it', async (_case, stored) => {
    UserData.protocolAgreed = 7; // any non-zero value is consent
    const first = await addChild('小明');
    await addChild('小红');
    await setStoredCurrentId(stored);
    const statuses: string[] = [];
    expect(await initializeFirstPage((s) => statuses.push(s))).toBe('home');
    // A guest start reports no status; the logged-in test below expects four.
    expect(statuses).toEqual([]);
    expect(UserData.currChild?.id).toBe(first);
    // Checks the database as well as memory, since a choice kept only in memory would leave the
    // invalid id stored for the next start.
    expect(await storedCurrentId()).toBe(first);
    expect(UserData.deviceId).toBe('dev-9');
    expect(subscriptions).toBe(1);
  });

  it('keeps the stored current child and opens home also with no children at all', async () => {
    UserData.protocolAgreed = 1;
    expect(await initializeFirstPage(() => {})).toBe('home');
    expect(UserData.currChild).toBeNull();

    await addChild('小明');
    // The second child is stored as current on purpose: a wrong fallback to the first would then
    // be noticed.
    const second = await addChild('小红');
    await setStoredCurrentId(second);
    expect(await initializeFirstPage(() => {})).toBe('home');
    expect(UserData.currChild?.id).toBe(second);
  });

  it('logged in and offline: shows every status and still reaches home', async () => {
    UserData.protocolAgreed = 1;
    logIn();
    ApiService.baseUrl = 'http://127.0.0.1:9'; // nothing listens there
    await addChild('小明');
    const statuses: string[] = [];
    expect(await initializeFirstPage((s) => statuses.push(s))).toBe('home');
    // Compares order as well as content, so the unreachable server must not cut the sequence short
    // after the first status.
    expect(statuses).toEqual([
      StartupStatus.checkingAccount,
      StartupStatus.pushing,
      StartupStatus.pulling,
      StartupStatus.arranging,
    ]);
    expect(UserData.currChild).not.toBeNull();
  });

  it('goes on to home when a step fails', async () => {
    UserData.protocolAgreed = 1;
    // Makes queries on the child table fail, while consent is given, so the page must still be
    // home and the call must not reject.
    await UserDBHelper.db.execute(`DROP TABLE ${CHILD_TABLE}`);
    expect(await initializeFirstPage(() => {})).toBe('home');
  });
});

describe('start-up with stored tokens', () => {
  it.each([
    { stored: 'readable', page: 'home', loggedIn: true },
    { stored: 'in plain form', page: 'home', loggedIn: true },
    { stored: 'under a lost key', page: 'login', loggedIn: false },
  ])('tokens $stored: the app opens $page', async ({ stored, page, loggedIn }) => {
    // Installed before the tokens are saved, so that they are written with this key store while
    // the values live in prefs.
    setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
    await UserData.saveAuthTokens('acc-1', 'ref-1');
    await UserData.saveLoginInfo('jia@example.com', '甲', 'u-1');
    // Writes both tokens straight into prefs, past the encrypting store; loading must still yield
    // acc-1 and ref-1.
    if (stored === 'in plain form') for (const [k, v] of [['access_token', 'acc-1'], ['refresh_token', 'ref-1']]) await prefs.setText(k, v);
    // The key store cleared while the preferences survived.
    if (stored === 'under a lost key') setSecureStore(new EncryptedPreferences(new MemoryKeyStore(), prefs));
    // Consent goes into the preferences because the field was reset to 0; loadPrefData has to
    // bring it in, or the start would end at the privacy page.
    await prefs.setInt('bAgreenProtocol', 1);
    const child = await addChild('小明');
    ApiService.baseUrl = 'http://127.0.0.1:9'; // offline: a logged-in start goes on without the server
    // Spies without replacing the method, so the real request runs against the dead address and
    // its calls are counted.
    const getUserInfo = vi.spyOn(ApiService, 'getUserInfo');

    // Must come before initializeFirstPage, which decides the page from the state loaded here.
    await UserData.loadPrefData();
    expect(await initializeFirstPage(() => {})).toBe(page);

    expect(UserData.isLoggedIn).toBe(loggedIn);
    expect(UserData.loginExpired).toBe(!loggedIn);
    // The third entry is ApiService's own copy of the access token, which has to agree with
    // UserData's in both outcomes.
    const tokens = loggedIn ? ['acc-1', 'ref-1', 'acc-1'] : [null, null, null];
    expect([UserData.accessToken, UserData.refreshToken, ApiService.accessToken]).toEqual(tokens);
    // With the tokens unreadable, the account is not queried at all.
    expect(getUserInfo).toHaveBeenCalledTimes(loggedIn ? 1 : 0);
    if (!loggedIn) {
      // Ended as a logout ends it: the account's keys go, the data and its owner stay.
      for (const key of ['access_token', 'refresh_token', 'public_user_id', 'user_info']) expect(await prefs.getText(key), key).toBeNull();
      expect(await prefs.getText('local_data_owner_public_user_id')).toBe('u-1');
    }
    // Holds for the login page too: an ended login still leaves the local child current.
    expect(UserData.currChild?.id).toBe(child);
  });
});

describe('acceptPrivacyConsent', () => {
  it('records the consent, initialises once and leads a guest to the login page', async () => {
    expect(await acceptPrivacyConsent()).toBe('login');
    expect(UserData.protocolAgreed).toBe(1);
    // Stored as well as set in memory, so a later start can load the consent.
    expect(await prefs.getInt('bAgreenProtocol')).toBe(1);
    expect(UserData.deviceId).toBe('dev-9');
    // Start-up asking again shares the finished initialisation.
    await AppPublic.initializeAfterPrivacyConsent();
    expect(subscriptions).toBe(1);
  });

  it.each([
    ['no child', 0, 'firstChild'],
    ['children', 2, 'home'],
  ] as const)('with an account and %s leads to %s', async (_case, count, next) => {
    logIn();
    ApiService.baseUrl = 'http://127.0.0.1:9';
    const getUserInfo = vi.spyOn(ApiService, 'getUserInfo');
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await addChild(`孩子${i}`));
    expect(await acceptPrivacyConsent()).toBe(next);
    // Although an account is present, the route is decided without asking for the user info: zero
    // children lead to firstChild, two lead to home.
    expect(getUserInfo).not.toHaveBeenCalled();
    if (count > 0) expect(UserData.currChild?.id).toBe(ids[0]);
  });
});

describe('routeAfterLogin', () => {
  it('opens the first-child page without children and home with the first child made current', async () => {
    const go = vi.fn();
    expect(await routeAfterLogin(go)).toBe(true);
    // Looks at the latest call only, so the same mock can serve the second half of the test.
    expect(go).toHaveBeenLastCalledWith('firstChild');

    const first = await addChild('小明');
    await addChild('小红');
    expect(await routeAfterLogin(go)).toBe(true);
    expect(go).toHaveBeenLastCalledWith('home');
    expect(UserData.currChild?.id).toBe(first);
  });

  it('logs a failure in three lines and leaves the login page', async () => {
    const log = vi.mocked(console.log);
    // Without children the route calls this with the first-child page; the rejection must end as
    // the answer false and not reach the caller.
    const go = vi.fn(() => Promise.reject(new Error('boom')));
    expect(await routeAfterLogin(go)).toBe(false);
    // Keeps the first argument of each log call; toContain then needs a whole line to match, so
    // the error line carries the bare message "boom".
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('=== _LoginPageWrapper: 登录/跳过登录回调异常 ===');
    expect(lines).toContain('错误: boom');
    // Only the prefix is compared, because the stack text differs between environments.
    expect(lines.some((l) => l.startsWith('堆栈: '))).toBe(true);
  });
});
