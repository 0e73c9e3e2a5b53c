/*
 * Checks the profile tab's logic without drawing the page: the shortening of names, the header
 * texts and the pull to refresh. The refresh tests run MineRefresher against a test server and
 * hand it a reload that notes which requests the server had logged by then. That one record shows
 * both how often the reload ran and what came before it. Each refresh test starts from a guest
 * device with an empty request log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAppEnv } from '../../../test/support/appEnv';
import { makeAccount, signInDevice } from '../../../test/support/devices/cloudSession';
import { addChild } from '../../../test/support/devices/fixtures';
import { testServerForSuite } from '../../../test/support/testServer';
import { UserModel } from '../../db/model/UserModel';
import { UserData } from '../../global/UserData';
import { PushPullManager } from '../../services/PushPullManager';
import { MineRefresher, truncateChildName, userHeaderTexts } from './mineLogic';

describe('truncateChildName', () => {
  // Names are counted in code points, not UTF-16 units. Six emoji have a length of 12 but stay
  // whole; a seventh brings the cut to six plus the dots.
  it.each([
    ['', ''],
    ['小明', '小明'],
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀', '😀😀😀😀😀😀...'],
  ])('%j -> %j', (name, shown) => {
    expect(truncateChildName(name)).toBe(shown);
  });
});

describe('the profile refresh', () => {
  const server = testServerForSuite();

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await freshAppEnv({ guest: true, resetSync: true });
    await UserData.clearLoginInfo();
    // Comes last, so requests made during the set-up do not count. Setting the length empties the
    // same array that the server object holds.
    server.control.requests.length = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  // Each reload adds one entry: the length of reloads counts the calls, and an entry lists the
  // paths requested up to that call.
  function refresher() {
    const reloads: string[] = [];
    const r = new MineRefresher(async () => {
      reloads.push(server.control.requests.map((q) => q.path).join(' '));
    });
    return { r, reloads };
  }

  it('as a guest makes no server call and reloads once', async () => {
    const { r, reloads } = refresher();
    await r.refresh();
    expect(reloads).toEqual(['']);
    expect(userHeaderTexts()).toEqual({ title: '点击登录', subtitle: '登录后可传输数据' });
  });

  it('in cloud mode asks for the account, pushes, pulls, then reloads once; the user listener stays silent meanwhile', async () => {
    const account = await signInDevice(server.state, makeAccount(server.state), 'device-m');
    await addChild('小明', { pushStatus: 1 });
    const { r, reloads } = refresher();
    // Wired as the page does it. Any user change during refresh() calls onUserChanged, which must
    // return early, or reloads would grow beyond one entry.
    const listener = () => r.onUserChanged();
    UserData.currentUserVersion.addListener(listener);
    try {
      await r.refresh();
    } finally {
      UserData.currentUserVersion.removeListener(listener);
    }
    expect(reloads).toHaveLength(1);
    // Other requests are dropped. The exact comparison then fails on a wrong order and also on a
    // repeated call to one of the three.
    const order = reloads[0].split(' ').filter((p) => ['/api/user/me', '/api/child', '/api/sync/pull'].includes(p));
    expect(order).toEqual(['/api/user/me', '/api/child', '/api/sync/pull']);
    expect(userHeaderTexts()).toEqual({ title: account.nickname, subtitle: account.email });
    expect(r.isRefreshing).toBe(false);
  });

  it('a failed pull ends the refresh without its reload, and the listener reloads again afterwards', async () => {
    await signInDevice(server.state, makeAccount(server.state), 'device-m');
    const { r, reloads } = refresher();
    // Only the next pullAll fails; afterEach restores the spy.
    vi.spyOn(PushPullManager.instance, 'pullAll').mockRejectedValueOnce(new Error('断网'));
    await expect(r.refresh()).rejects.toThrow('断网');
    // The finally block must clear the flag even on an error, otherwise the listener would stay
    // silent for good.
    expect([r.isRefreshing, reloads]).toEqual([false, []]);
    r.onUserChanged();
    // onUserChanged returns no promise to wait for, so one microtask turn is given before
    // counting.
    await Promise.resolve();
    expect(reloads).toHaveLength(1);
  });

  // The cases cover the fallback title for a missing nickname, a missing e-mail, and an address
  // ending in wx.local, which is not shown.
  it.each([
    [{ nickname: null, email: 'm@x.cn' }, '用户', 'm@x.cn'],
    [{ nickname: '妈妈', email: null }, '妈妈', null],
    [{ nickname: '妈妈', email: 'o1@wx.local' }, '妈妈', null],
  ])('a logged-in header of %j', async (fields, title, subtitle) => {
    await UserData.saveUserInfo(new UserModel({ publicUserId: 'u1', ...fields }));
    expect(userHeaderTexts()).toEqual({ title, subtitle });
  });
});
