/*
 * Checks the guest choice from a signed-in start: the setup stores tokens, an owner and a current
 * child before each test. The three cases pass a callback that succeeds, none at all and one that
 * throws, and watch the toast, the close function and the login state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPreferences, openFreshDb } from '../../../test/support/appEnv';
import { Child } from '../../db/model/Child';
import { PrefKeys, UserData } from '../../global/UserData';
import { currentToast } from '../../global/toast';
import type { MemoryPreferences } from '../../platform/preferences';
import { skipLoginAsGuest } from './loginGuest';

let prefs: MemoryPreferences;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = installMemoryPreferences();
  await openFreshDb();
  await UserData.saveAuthTokens('at', 'rt');
  await UserData.saveLoginInfo('a@mail.cn', null, 'u1');
  UserData.currChild = new Child('小明', { id: 1 });
});

afterEach(() => vi.restoreAllMocks());

describe('skipLoginAsGuest', () => {
  it('leaves the login, keeps the owner, then runs the callback', async () => {
    // Records the login state at the moment the callback runs, so `[true]` proves one call, made
    // after the login was cleared.
    const seenAsGuest: boolean[] = [];
    const close = vi.fn();
    await skipLoginAsGuest(async () => {
      seenAsGuest.push(UserData.isGuest);
    }, close);
    expect(seenAsGuest).toEqual([true]);
    expect(close).not.toHaveBeenCalled();
    expect(currentToast()).toBe('已进入游客模式');
    expect(await prefs.getText(PrefKeys.accessToken)).toBeNull();
    expect(UserData.localDataOwnerPublicUserId).toBe('u1');
  });

  it('without a callback closes the page with true', async () => {
    const close = vi.fn();
    await skipLoginAsGuest(undefined, close);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a failing callback is shown and the page stays', async () => {
    const close = vi.fn();
    await skipLoginAsGuest(async () => {
      throw new Error('数据库已关闭');
    }, close);
    // The failure text has replaced the success toast, which was shown before the callback ran.
    expect(currentToast()).toBe('进入游客模式失败: 数据库已关闭');
    expect(close).not.toHaveBeenCalled();
  });
});
