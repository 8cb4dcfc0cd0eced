/*
 * Checks how a profile travels between its in-memory object and its stored JSON. Plain values go
 * through `fromJson`, and the result is compared by way of `toJson`, so both directions must agree
 * on key order and defaults. Further cases cover old data whose status holds a signature, the
 * errors for wrongly typed input, and copying. The profiles are frozen, so the cases can share
 * them without affecting each other.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile, defaultUserProfile } from './userProfile';

const signedIn = new UserProfile({
  userId: 7,
  nickname: '小周',
  avatar: '/uploads/avatars/7.jpg',
  status: 'blocked',
  signature: '出发！',
  isLoggedIn: true,
  userType: 'vip',
  phone: '13800000000',
  cloudSynced: true,
});

describe('UserProfile JSON form', () => {
  it('writes nine keys in order, absent values as null, and reads them back equal', () => {
    expect(Object.keys(signedIn.toJson())).toEqual([
      'userId',
      'nickname',
      'avatar',
      'status',
      'signature',
      'isLoggedIn',
      'userType',
      'phone',
      'cloudSynced',
    ]);
    // Comparing the string, not the object, also pins the key order, on which `equals` depends
    // because it compares serialized text.
    expect(JSON.stringify(defaultUserProfile.toJson())).toBe(
      '{"userId":null,"nickname":"Kestrover","avatar":"🧑🏻","status":"","signature":"","isLoggedIn":false,"userType":"normal","phone":null,"cloudSynced":false}',
    );
    const back = UserProfile.fromJson(JSON.parse(JSON.stringify(signedIn.toJson())));
    expect(back.equals(signedIn)).toBe(true);
    expect(back.isBlocked).toBe(true);
  });

  it.each([
    ['an empty object', {}],
    ['every key null', Object.fromEntries(Object.keys(defaultUserProfile.toJson()).map((k) => [k, null]))],
  ])('reads %s as the guest profile', (_, json) => {
    expect(UserProfile.fromJson(json).toJson()).toEqual(defaultUserProfile.toJson());
  });

  it('keeps present values that equal nothing special, such as an empty nickname', () => {
    // Defaults replace only null and undefined, so an empty string survives as a real value.
    expect(UserProfile.fromJson({ nickname: '', avatar: '😀' })).toMatchObject({
      nickname: '',
      avatar: '😀',
    });
  });

  it.each([
    // [stored status, stored signature, status read, signature read]
    ['去海边', '', '', '去海边'],
    ['去海边', '周末愉快', '', '周末愉快'],
    ['去海边', null, '', '去海边'],
    ['active', '', 'active', ''],
    ['blocked', '', 'blocked', ''],
    ['', 'hi', '', 'hi'],
  ])('legacy status %j with signature %j reads as status %j, signature %j', (status, signature, s, sig) => {
    // A status other than '', 'active' or 'blocked' is taken as an old signature. It moves over
    // only if the signature is empty: '去海边' with '' gives status '' and signature '去海边', but with
    // '周末愉快' the old text is dropped.
    const profile = UserProfile.fromJson({ status, signature });
    expect([profile.status, profile.signature]).toEqual([s, sig]);
    expect(profile.isBlocked).toBe(s === 'blocked');
  });

  it.each([
    ['userId', '7'],
    ['userId', 7.5],
    ['userId', 2 ** 53],
    ['nickname', 3],
    ['isLoggedIn', 'true'],
    ['cloudSynced', 1],
    ['phone', 13800000000],
  ])('rejects %s of the wrong type without echoing the value', (key, value) => {
    const read = () => UserProfile.fromJson({ [key]: value });
    expect(read).toThrow(TypeError);
    expect(read).toThrow(key);
    expect(read).not.toThrow(String(value));
  });

  it('names every key of the wrong type, in the stored order', () => {
    // The input starts with `cloudSynced`, yet the message starts with `userId`: the order comes
    // from the type table, not from the input.
    expect(() =>
      UserProfile.fromJson({ cloudSynced: 'no', userId: '7', nickname: 'ok', isLoggedIn: 1 }),
    ).toThrow(new TypeError('UserProfile: wrong type at userId, isLoggedIn, cloudSynced'));
  });

  it.each([null, [], 'text', 3])('rejects %j as a whole', (json) => {
    expect(() => UserProfile.fromJson(json)).toThrow(new TypeError('UserProfile: wrong type at (root)'));
  });
});

describe('UserProfile values', () => {
  it('copies with the given texts, always setting cloudSynced, and stays immutable', () => {
    const copy = signedIn.copyWith({ signature: '新签名', cloudSynced: false });
    expect(copy.toJson()).toEqual({ ...signedIn.toJson(), signature: '新签名', cloudSynced: false });
    expect(signedIn.signature).toBe('出发！');
    expect(() => {
      // The cast gets past `readonly` at compile time; the throw comes from `Object.freeze`, as
      // module code runs in strict mode.
      (copy as { nickname: string }).nickname = 'x';
    }).toThrow();
  });
});
