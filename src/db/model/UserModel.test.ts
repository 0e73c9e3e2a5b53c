/*
 * Covers the three forms a user is read from and written to: the one-line "user_info" record, the
 * server JSON with ISO dates, and the map with millisecond dates. Round trips compare toMap
 * results, which turn dates into plain numbers. The record is read leniently, a bad date giving
 * null, while the server form throws on one.
 */
import { describe, expect, it } from 'vitest';
import { UserModel, parseIsoDateTime } from './UserModel';

describe('UserModel "user_info" record', () => {
  it('writes the pieces in key order and skips empty fields', () => {
    const user = new UserModel({ publicUserId: 'u123', nickname: 'Amy', currentFamilyId: 7 });
    // The type was not given, yet it is written, because the constructor's default "owner" is not
    // null.
    expect(user.toUserInfoRecord()).toBe('public_user_id:u123,nickname:Amy,type:owner,current_family_id:7');
  });

  it('round-trips every field, also values that hold ":" or ","', () => {
    // The nickname splits at its comma into "nickname:小明" and " 妈妈"; the second piece has no known
    // key, so it is joined back with the comma. The avatar's "2" returns the same way, and its
    // colons survive because a piece splits at the first one only.
    const user = new UserModel({
      publicUserId: 'u1',
      email: 'a@b.cn',
      phone: '138',
      nickname: '小明, 妈妈',
      avatarUrl: 'https://cdn.example.cn:8443/a.png?x=1,2',
      type: 'member',
      etc: 'k:v',
      currentFamilyId: 42,
      createdAt: new Date(1_700_000_000_123),
      updatedAt: new Date(1_700_000_100_000),
    });
    const back = UserModel.fromUserInfoRecord(user.toUserInfoRecord());
    expect(back.toMap()).toEqual(user.toMap());
  });

  it.each([
    ['an empty date', 'public_user_id:u1,created_at:,type:owner', null],
    ['a date that does not parse', 'public_user_id:u1,created_at:abc', null],
    ['a date in milliseconds', 'public_user_id:u1,created_at:1700000000000', 1_700_000_000_000],
  ])('reads %s', (_name, record, millis) => {
    const user = UserModel.fromUserInfoRecord(record);
    expect(user.publicUserId).toBe('u1');
    // A null date gives undefined through `?.`, hence the fallback to null.
    expect(user.createdAt?.getTime() ?? null).toBe(millis);
  });

  it('reads the family id from its text', () => {
    expect(UserModel.fromUserInfoRecord('public_user_id:u1,current_family_id:7').currentFamilyId).toBe(7);
  });
});

describe('UserModel server form', () => {
  it('takes the account, defaults the type and parses the family id leniently', () => {
    const user = UserModel.fromJson({
      public_user_id: 'u9',
      email: 'x@y.cn',
      nickname: null,
      current_family_id: '12',
      created_at: '2024-03-01T08:00:00Z',
      extra: 5,
    });
    expect(user.type).toBe('owner');
    expect(user.nickname).toBeNull();
    expect(user.currentFamilyId).toBe(12);
    expect(user.createdAt?.toISOString()).toBe('2024-03-01T08:00:00.000Z');
    // A family id that is not a number becomes null, where a bad date would throw.
    expect(UserModel.fromJson({ current_family_id: 'x' }).currentFamilyId).toBeNull();
    expect(UserModel.fromJson(user.toJson()).toMap()).toEqual(user.toMap());
  });

  // Milliseconds are valid in the stored map but refused here, as the server form takes dates as
  // text only.
  it.each([
    ['a text field of another kind', { nickname: 5 }],
    ['a date that is not text', { created_at: 1700000000000 }],
    ['a date that does not parse', { updated_at: '昨天' }],
  ])('rejects %s', (_name, json) => {
    expect(() => UserModel.fromJson(json)).toThrow();
  });

  // The offset is subtracted from the wall time: 16:30 at +08:00 and 03:30 at -0500 are both 08:30
  // UTC. Texts without a zone are expected in local time, so these cases hold in any time zone.
  it.each([
    ['2024-03-01T16:30:00+08:00', Date.UTC(2024, 2, 1, 8, 30)],
    ['2024-03-01T08:30:00.250Z', Date.UTC(2024, 2, 1, 8, 30, 0, 250)],
    ['2024-03-01 03:30:00-0500', Date.UTC(2024, 2, 1, 8, 30)],
    ['2024-03-01T08:30:00', new Date(2024, 2, 1, 8, 30).getTime()],
    ['2024-03-01', new Date(2024, 2, 1).getTime()],
  ])('parses %s', (text, millis) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(millis);
  });

  // February 30 would roll over to March 1, which the check of year, month and day catches; hour
  // 25 and offset hour 25 exceed the limit of 23.
  it.each(['2024-02-30T00:00:00Z', '2024-03-01T25:00:00Z', '2024-03-01T08:00:00+25:00', 'x'])(
    'refuses %s',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('UserModel', () => {
  it('has the guest, the log line and copyWith', () => {
    expect(UserModel.guest.nickname).toBe('游客');
    expect(UserModel.guest.isLoggedIn).toBe(false);
    expect(String(UserModel.guest)).toBe('UserModel(publicUserId: null, nickname: 游客, type: owner, isGuest: true)');

    const user = new UserModel({ publicUserId: 'u1', nickname: 'A', email: 'a@b.cn' });
    const renamed = user.copyWith({ nickname: 'B' });
    // The email shows that fields copyWith does not accept are carried over.
    expect([renamed.nickname, renamed.publicUserId, renamed.email]).toEqual(['B', 'u1', 'a@b.cn']);
    expect(user.copyWith({ nickname: 'C', publicUserId: 'u2' }).publicUserId).toBe('u2');
  });
});
