/*
 * Runs the user profile notifier against a local backend that is started once, with files,
 * preferences and secure storage kept in memory. `beforeEach` resets the backend and the shared
 * services; a test then calls `container` or `restoredSession`, which make the store and
 * preferences, before it asks for the notifier. Asking for the notifier also begins its refresh,
 * so tests await `backgroundWork` before they check the outcome. Results are compared across the
 * provider, the stored profile, the avatar cache and the backend's own account data.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { startBackend } from '../../../local-backend/server';
import { accountSettings, SEEDED_USERS, type AccountState } from '../../../local-backend/modules/account';
import { captureLog } from '../../core/log';
import { ApiClient, simpleApi } from '../../services/api/apiClient';
import { AuthService, OnlineUser } from '../../services/account/authService';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { UserProfile } from '../../domain/entities/userProfile';
import { files, memoryFiles, useFileBackend } from '../../platform/storage/files';
import {
  keyValueStore,
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { PICTURE_CAPS } from '../../platform/images/pictureLimits';
import { invalidateProvider, readNotifier, type Store } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';
import { avatarCacheDir, signedOutUserProfile } from './userProfileNotifier';
import { userProfileProvider } from './userProfileProvider';
import { mapSecureStore } from '../../testing/mapSecureStore';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
const auth = AuthService.instance;
const TRAVELLER = SEEDED_USERS.traveller;
const CLOUD_AVATAR = '/uploads/avatars/u2_cloud.jpg';
/**
 * The three pictures differ in content, so comparing bytes tells which one ended up in the cache.
 */
const CLOUD_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const OLD_BYTES = new Uint8Array([0xff, 0xd8, 9, 9]);
const PICKED_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 7, 7]);
const OLD_AVATAR = `${avatarCacheDir}/avatar_1000.jpg`;

let secure: Map<string, string>;
let store: Store;
let prefs: AppPreferences;

beforeAll(async () => {
  backend = await startBackend(0);
  // The origin is known only once the backend has started, so the client is set up here and not at
  // load time.
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
beforeEach(() => {
  backend.reset();
  // The services are process-wide and outlive a test; without these resets a token from one test
  // would sign in the next.
  auth.token = null;
  auth.user = null;
  simpleApi().setToken(null);
  ApiClient.instance.clearToken();
  // Kept in a variable so that a test can look up the stored token directly.
  secure = new Map();
  setSecureStorage(mapSecureStore(secure));
  useFileBackend(memoryFiles());
});
afterEach(() => setSecureStorage(null));

const accounts = () => backend.state<AccountState>('account');
/**
 * Looked up at each call, so a test sees the account as it is after the latest request.
 */
const traveller = () => accounts().users.find((u) => u.id === TRAVELLER.id)!;
/**
 * The first call on a store builds the notifier and so begins its refresh. After an invalidation
 * it gives the new one, so a test that needs the old one must hold on to it.
 */
const notifier = () => readNotifier(store, userProfileProvider);
/**
 * Gives bare file names, without the folder.
 */
const cachedAvatars = () => files.list(avatarCacheDir);
/**
 * Refresh (GET) and save (PUT) share one path, so the method tells them apart.
 */
const profileRequests = (method: string) =>
  backend.requests.filter((r) => r.path === '/api/users/me' && r.method === method);

/** A provider store over a fresh key-value store that holds `stored` as "user_profile". */
async function container(stored?: UserProfile) {
  const initial: Record<string, string> = {};
  // Encoded twice: the backend holds values as JSON text, and the profile is itself kept as a JSON
  // string inside it.
  if (stored) initial.user_profile = JSON.stringify(JSON.stringify(stored.toJson()));
  // Installed before `init`, so the preferences load from this backend and not from the one of an
  // earlier test.
  installKeyValueBackend(memoryBackend(initial));
  prefs = new AppPreferences();
  await prefs.init();
  store = createStore();
  store.set(preferencesProvider, prefs);
}

function giveTravellerCloudAvatar(signature = '说走就走') {
  // Changes the backend's data directly, so no request is recorded; the file and the path that
  // points to it have to be set together for the download to work.
  accounts().files.set(CLOUD_AVATAR, { bytes: Buffer.from(CLOUD_BYTES), type: 'image/jpeg' });
  traveller().avatar = CLOUD_AVATAR;
  traveller().signature = signature;
}

/** Signs in as the login dialog does: the service, then the notifier with the reply's user and token. */
async function signIn(phone: string = TRAVELLER.phone) {
  await auth.sendCode(phone);
  const result = await auth.loginWithCode(phone, accountSettings.devSmsCode);
  expect(result.isSuccess).toBe(true);
  const user = OnlineUser.fromJson(result.userData);
  // The service has signed in by now, but the profile changes only with this call.
  await notifier().setFromCloud({
    avatar: user.avatar,
    displayName: user.displayName,
    phone: user.phone,
    signature: user.signature,
    status: user.status,
    token: result.token,
    userId: user.id,
    userType: user.userType,
    username: user.username,
  });
  return result.token!;
}

/** A signed-in traveller as a previous run left them: token given to the service, profile stored. */
async function restoredSession(profile: Partial<ReturnType<UserProfile['toJson']>>) {
  // Signs in through the service alone, to get a token the backend accepts. `container` then
  // brings a fresh key-value store holding the wanted profile; no notifier exists yet, so the
  // refresh waits for the test's first `notifier()`.
  await auth.sendCode(TRAVELLER.phone);
  const result = await auth.loginWithCode(TRAVELLER.phone, accountSettings.devSmsCode);
  await container(
    new UserProfile({
      userId: TRAVELLER.id,
      nickname: '小鹿出行',
      avatar: '🦌',
      signature: '说走就走',
      isLoggedIn: true,
      phone: TRAVELLER.phone,
      cloudSynced: true,
      ...profile,
    }),
  );
  auth.initialize(result.token!);
  ApiClient.instance.token = result.token;
  // Drops the sign-in's own requests, so later counts cover just what the notifier sends.
  backend.requests.length = 0;
}

/** What the settings screen does after "退出登录" or a successful "注销". */
async function signOut(kind: 'logout' | 'delete') {
  if (kind === 'logout') await auth.logout();
  else expect((await auth.deleteAccount()).isSuccess).toBe(true);
  await prefs.init();
  // Stored before the invalidation: the rebuilt notifier takes its initial state from the
  // preferences and would otherwise start from the signed-in profile again.
  await prefs.setUserProfile(signedOutUserProfile);
  invalidateProvider(store, userProfileProvider);
}

async function untilRequested(method: string) {
  // Returns once the request has reached the backend, when a delayed reply is still pending. If no
  // request comes, the loop goes on until the test times out.
  while (profileRequests(method).length === 0) await new Promise((r) => setTimeout(r, 5));
}

describe('sign-in', () => {
  const BACKEND_PATH = /^\/uploads\/avatars\/u2_cloud\.jpg$/;
  // A row gives the label, what to spoil, the avatar expected and the number of cached files. The
  // last row's picture is one byte over the limit, so it must be treated like a failed download:
  // the backend path stays and nothing is cached.
  it.each<[string, () => void, RegExp, number]>([
    ['copies a backend avatar into the cache', () => {}, /^\/documents\/avatar\/avatar_\d+\.jpg$/, 1],
    [
      'keeps the backend path when the download fails',
      () => backend.faults.push({ path: CLOUD_AVATAR, status: 404 }),
      BACKEND_PATH,
      0,
    ],
    [
      'keeps the backend path for an avatar larger than pictures may be',
      () =>
        accounts().files.set(CLOUD_AVATAR, {
          bytes: Buffer.alloc(PICTURE_CAPS.maxBytes + 1, 0xff),
          type: 'image/jpeg',
        }),
      BACKEND_PATH,
      0,
    ],
  ])('stores the token and the signed-in profile; %s', async (_label, spoil, avatar, files_) => {
    giveTravellerCloudAvatar();
    // Runs after the avatar is in place, because the oversized row replaces that file.
    spoil();
    await container();
    const log = captureLog();
    const token = await signIn();
    log.stop();

    const profile = store.get(userProfileProvider);
    expect(profile.toJson()).toMatchObject({
      userId: TRAVELLER.id,
      nickname: '小鹿出行',
      status: '',
      signature: '说走就走',
      isLoggedIn: true,
      phone: TRAVELLER.phone,
      cloudSynced: true,
    });
    expect(profile.avatar).toMatch(avatar);
    expect(await cachedAvatars()).toHaveLength(files_);
    // The other rows end with a backend path, which names no local file to read.
    if (files_) expect(await files.read(profile.avatar)).toEqual(CLOUD_BYTES);
    // What watchers see and what the next start will load must be the same profile.
    expect(prefs.userProfile.equals(profile)).toBe(true);
    expect([secure.get('auth_token'), ApiClient.instance.token]).toEqual([token, token]);
    expect(keyValueStore().getInt('user_id')).toBe(TRAVELLER.id);
    // The phone number is part of the sign-in data but must not reach the log.
    expect(log.lines.join('\n')).not.toContain(TRAVELLER.phone);
    expect(log.lines).toContain('[AuthProvider] Auth token set to ApiClient');
  });

  // A row gives the label, the fields passed in and the fields expected afterwards. Blocked is not
  // lifted by "active", and an empty signature does not erase the current one; a name is taken
  // from the display name, then the username, then the default.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['keeps a blocked status when told "active"', { status: 'active' }, { status: 'blocked' }],
    ['takes "blocked"', { status: 'blocked' }, { status: 'blocked' }],
    ['keeps the current signature for an empty one', { signature: '' }, { signature: '旧签名' }],
    ['takes a new signature', { signature: '新签名' }, { signature: '新签名' }],
    ['names the user "Kestrover" without names', {}, { nickname: 'Kestrover' }],
    ['falls back to the username', { username: 'lu' }, { nickname: 'lu' }],
    ['prefers the display name', { username: 'lu', displayName: '小鹿' }, { nickname: '小鹿' }],
    ['gives the default avatar without one', { avatar: null }, { avatar: '🧑🏻' }],
    ['keeps an emoji avatar', { avatar: '🦊' }, { avatar: '🦊' }],
  ])('%s', async (_label, given, expected) => {
    // The old status, signature and nickname are there to show which of them survive: the
    // signature can, the nickname is replaced even when no name is given.
    await container(new UserProfile({ status: 'blocked', signature: '旧签名', nickname: '旧' }));
    await notifier().setFromCloud({
      signature: '',
      status: 'active',
      userId: 7,
      userType: 'normal',
      ...given,
    });
    expect(store.get(userProfileProvider).toJson()).toMatchObject({
      userId: 7,
      isLoggedIn: true,
      cloudSynced: true,
      ...expected,
    });
    // No row passes a backend avatar path, so there is nothing to download.
    expect(backend.requests).toHaveLength(0);
  });
});

describe('refresh from the backend when the notifier is built', () => {
  it('replaces a synchronised local avatar by the backend one and takes the backend signature', async () => {
    // The signature holds a number shaped like a phone number: the profile must keep it unchanged,
    // while the log must not show it.
    giveTravellerCloudAvatar('新的签名 电话13812345678');
    await restoredSession({ avatar: OLD_AVATAR });
    // The old file has to exist for the test to show that the refresh removes it.
    await files.write(OLD_AVATAR, OLD_BYTES);
    const log = captureLog();
    await notifier().backgroundWork;
    log.stop();

    const profile = store.get(userProfileProvider);
    expect(profile.avatar).toMatch(/^\/documents\/avatar\/avatar_\d+\.jpg$/);
    expect(profile.avatar).not.toBe(OLD_AVATAR);
    // One entry, the new avatar's name: `slice` cuts off the folder and its slash. The old picture
    // is gone.
    expect(await cachedAvatars()).toEqual([profile.avatar.slice(avatarCacheDir.length + 1)]);
    expect(await files.read(profile.avatar)).toEqual(CLOUD_BYTES);
    expect([profile.signature, profile.cloudSynced]).toEqual(['新的签名 电话13812345678', true]);
    expect(prefs.userProfile.equals(profile)).toBe(true);
    // Matches eleven digits that begin with 1 and then 3 to 9, with no digit on either side, so
    // longer digit runs such as timestamps do not count.
    expect(log.lines.join('\n')).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/);
  });

  // A row gives the stored fields, whether the avatar file exists, and the number of GET requests.
  // An unsynchronised profile holds changes the backend lacks, so it is not refreshed, unless its
  // avatar file is missing and the backend's picture is needed instead. An emoji needs no file,
  // hence 0.
  it.each([
    ['an unsynchronised profile with its file present', { cloudSynced: false, avatar: OLD_AVATAR }, true, 0],
    ['an unsynchronised emoji profile', { cloudSynced: false, avatar: '🐼' }, false, 0],
    [
      'an unsynchronised profile whose avatar file is gone',
      { cloudSynced: false, avatar: OLD_AVATAR },
      false,
      1,
    ],
    ['a signed-out profile', { isLoggedIn: false }, false, 0],
  ])('for %s asks the backend only when it must', async (_label, stored, filePresent, requests) => {
    giveTravellerCloudAvatar();
    await restoredSession(stored);
    if (filePresent) await files.write(OLD_AVATAR, OLD_BYTES);
    await notifier().backgroundWork;
    expect(profileRequests('GET')).toHaveLength(requests);
    const profile = store.get(userProfileProvider);
    // After a request the avatar is a new cached copy and the profile counts as synchronised;
    // without one the stored fields must be untouched.
    if (requests)
      expect([profile.avatar.startsWith(`${avatarCacheDir}/avatar_`), profile.cloudSynced]).toEqual([
        true,
        true,
      ]);
    else expect(profile.toJson()).toMatchObject(stored);
  });

  it('keeps the profile when the backend fails', async () => {
    giveTravellerCloudAvatar();
    await restoredSession({ avatar: '🦌' });
    backend.faults.push({ path: '/api/users/me', status: 500 });
    // Read before the notifier exists, so this is the stored profile as it was loaded.
    const before = store.get(userProfileProvider);
    await notifier().backgroundWork;
    expect(store.get(userProfileProvider).equals(before)).toBe(true);
    expect(await cachedAvatars()).toEqual([]);
  });
});

describe('updateAndSync', () => {
  it('keeps a guest change local and answers true', async () => {
    await container();
    const synced = await notifier().updateAndSync({ avatar: '🐼', nickname: '游客', signature: '随便' });
    // True although nothing was sent: a guest has no account to synchronise, so saving locally is
    // full success.
    expect(synced).toBe(true);
    expect(prefs.userProfile.toJson()).toMatchObject({ avatar: '🐼', nickname: '游客', signature: '随便' });
    expect(backend.requests).toHaveLength(0);
  });

  it('sends an emoji avatar with the texts and marks the profile synchronised', async () => {
    await container();
    await signIn();
    const synced = await notifier().updateAndSync({ avatar: '🐼', nickname: '熊猫', signature: '慢慢走' });
    expect(synced).toBe(true);
    // The nickname is kept as `displayName` on the backend.
    expect(traveller()).toMatchObject({ displayName: '熊猫', avatar: '🐼', signature: '慢慢走' });
    expect(prefs.userProfile.toJson()).toMatchObject({ avatar: '🐼', nickname: '熊猫', cloudSynced: true });
  });

  // In the second row the picked file already lies in the avatar cache. Its bytes must be read
  // before old copies are cleared, or the source would be gone.
  it.each([
    ['a picked photo', '/temp/picked.jpg'],
    ['the cached avatar picked again', `${avatarCacheDir}/avatar_1000.jpg`],
  ])('uploads %s and keeps one cached copy', async (_label, picked) => {
    await container();
    await signIn();
    await files.write(picked, PICKED_BYTES);
    const synced = await notifier().updateAndSync({ avatarFile: picked, nickname: '小鹿', signature: '' });

    expect(synced).toBe(true);
    const profile = store.get(userProfileProvider);
    expect(profile.avatar.startsWith(`${avatarCacheDir}/avatar_`)).toBe(true);
    // Holds for both rows: the earlier cached file must not stay beside the new one.
    expect(await cachedAvatars()).toHaveLength(1);
    expect(await files.read(profile.avatar)).toEqual(PICKED_BYTES);
    const uploaded = traveller().avatar!;
    // The backend files the picture under its own path, while the profile keeps pointing to the
    // local copy.
    expect(uploaded).toMatch(/^\/uploads\/avatars\/u2_\d+\.jpg$/);
    expect(new Uint8Array(accounts().files.get(uploaded)!.bytes)).toEqual(PICKED_BYTES);
  });

  it.each<[string, () => void, string]>([
    [
      'the backend fails',
      () => backend.faults.push({ path: '/api/users/me', method: 'PUT', status: 500 }),
      '更新失败，请稍后重试',
    ],
    ['the service has no token', () => (auth.token = null), '未登录'],
  ])('stores the change unsynchronised and answers false when %s', async (_label, arrange, error) => {
    await container();
    await signIn();
    // Comes after the sign-in, which needs both the backend and the token. With the token removed
    // the profile still says signed in, so the sync is tried and fails with its own message.
    arrange();
    const log = captureLog();
    const synced = await notifier().updateAndSync({ avatar: '🐼', nickname: '熊猫', signature: '' });
    log.stop();
    expect(synced).toBe(false);
    // The edit is kept although the sync failed. `cloudSynced: false` marks it as newer than the
    // backend, which keeps a later refresh from overwriting it.
    expect(prefs.userProfile.toJson()).toMatchObject({ nickname: '熊猫', avatar: '🐼', cloudSynced: false });
    expect(log.lines).toContain(`[UserProfile] Profile text sync failed: ${error}`);
  });

  it('ignores a file outside the app folders', async () => {
    await container();
    await signIn();
    const synced = await notifier().updateAndSync({
      avatarFile: '/etc/passwd',
      nickname: '小鹿',
      signature: '',
    });
    // The file is passed over, not treated as an error: the texts are still sent, in one PUT, and
    // the avatar from the sign-in stays on both sides.
    expect(synced).toBe(true);
    expect(store.get(userProfileProvider).avatar).toBe('🦌');
    expect(profileRequests('PUT')).toHaveLength(1);
    expect(traveller().avatar).toBe('🦌');
  });
});

describe('sign-out and account deletion', () => {
  it.each(['logout', 'delete'] as const)(
    'after %s the profile is the stored signed-out one',
    async (kind) => {
      await container();
      // Keeps the provider watched, so the invalidation builds the next notifier at once.
      store.sub(userProfileProvider, () => {});
      await signIn();
      const before = notifier();
      await signOut(kind);
      expect(notifier()).not.toBe(before);
      expect(store.get(userProfileProvider).equals(signedOutUserProfile)).toBe(true);
      expect([secure.has('auth_token'), ApiClient.instance.token, auth.token]).toEqual([false, null, null]);
      await notifier().backgroundWork;
      // Covers the whole test: neither the guest notifier at the start nor the signed-out one at
      // the end may ask for a profile.
      expect(profileRequests('GET')).toHaveLength(0);
    },
  );

  // The flag picks the moment of the reply: after the whole sign-out, or between `logout` and the
  // invalidation.
  it.each([
    ['before the reply arrives', false],
    ['in the gap between forgetting the token and invalidating', true],
  ])(
    'a pending refresh does not bring the signed-in profile back when signing out %s',
    async (_label, gap) => {
      giveTravellerCloudAvatar('云端签名');
      await restoredSession({ avatar: '🦌' });
      // The delay holds the reply back long enough for the sign-out to overtake it.
      backend.faults.push({ path: '/api/users/me', method: 'GET', delayMs: 150 });
      store.sub(userProfileProvider, () => {});
      // Held here because `notifier()` gives the new one after the invalidation, while the pending
      // work belongs to this one.
      const old = notifier();
      await untilRequested('GET');

      if (gap) {
        await auth.logout();
        // The notifier has not been replaced yet, so a check of `isCurrent` alone would let the
        // reply through; with the token forgotten, the result still has to be dropped.
        await old.backgroundWork;
        expect(store.get(userProfileProvider).avatar).toBe('🦌');
        await prefs.setUserProfile(signedOutUserProfile);
        invalidateProvider(store, userProfileProvider);
      } else {
        await signOut('logout');
        // Waits for the replaced notifier's work to end, so a late write would show in the checks
        // below.
        await old.backgroundWork;
      }

      expect(store.get(userProfileProvider).equals(signedOutUserProfile)).toBe(true);
      expect(prefs.userProfile.equals(signedOutUserProfile)).toBe(true);
      // A picture downloaded for the abandoned refresh must not be left behind either.
      expect(await cachedAvatars()).toEqual([]);
    },
  );

  it('a pending refresh does not overwrite an avatar saved after it started', async () => {
    giveTravellerCloudAvatar('云端签名');
    await restoredSession({ avatar: '🦌' });
    backend.faults.push({ path: '/api/users/me', method: 'GET', delayMs: 150 });
    // The save stays local, so the backend still answers the refresh with its own avatar.
    backend.faults.push({ path: '/api/users/me', method: 'PUT', status: 503 });
    // Not awaited yet: the save below has to happen while this request is pending.
    const refreshing = notifier().backgroundWork;
    await untilRequested('GET');
    await notifier().updateAndSync({ avatar: '🐼', nickname: '熊猫', signature: '本地签名' });
    await refreshing;
    // The refresh began with the deer avatar stored and ends after the panda was saved. Its answer
    // is out of date by then, so the saved avatar and signature stay, still marked unsynchronised.
    expect(prefs.userProfile.toJson()).toMatchObject({
      avatar: '🐼',
      signature: '本地签名',
      cloudSynced: false,
    });
    // The panda is an emoji without a file, so anything here would be the refresh's leftover
    // download.
    expect(await cachedAvatars()).toEqual([]);
  });
});
