/*
 * Checks the preferences object against an in-memory key-value backend and a fake IndexedDB, from
 * typed flags to the profile and the sign-in token. Each test builds an installation, whose
 * backend and IndexedDB outlive simulated restarts, so what was stored can be told apart from what
 * an object merely remembers. Storage faults are injected by replacing single backend methods or
 * by taking IndexedDB away. The token tests look at both protected and plain storage, and several
 * check that the token does not reach the log. The two storage globals are reset after each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { UserProfile, defaultUserProfile } from '../../domain/entities/userProfile';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
  type KeyValueBackend,
} from '../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { webSecureStorage } from '../../platform/storage/secureStorage.web';
import { AppPreferences } from './appPreferences';

const notInitialized = 'AppPreferences not initialized. Call init() first.';
const token = 'tok-9f8e7d6c5b4a';

/**
 * One installation: the plain store's backend and the IndexedDB that holds the web key survive
 * `restart()`, which starts a new process over them.
 */
function installation(initial: Record<string, string> = {}, backendOverride?: Partial<KeyValueBackend>) {
  // The map inside this backend is shared by every later start, which is how values survive a
  // restart.
  const backend = memoryBackend(initial);
  let idb: IDBFactory | null = new IDBFactory();
  // Called without an argument it applies the overrides given at installation, so a fault is
  // present from the first start.
  const start = (overrides = backendOverride) => {
    // Overrides replace single methods while the rest still work on the shared data.
    installKeyValueBackend({ ...backend, ...overrides });
    setSecureStorage(webSecureStorage({ indexedDB: idb }));
  };
  start();
  return {
    backend,
    async prefs() {
      const p = new AppPreferences();
      await p.init();
      return p;
    },
    restart(overrides?: Partial<KeyValueBackend>) {
      // A plain restart passes an empty object, which drops the installation's faults; tests use
      // this to show recovery after a failure.
      start(overrides ?? {});
    },
    withoutProtectedStorage() {
      // Forgets the IndexedDB factory too, so bringing protected storage back later starts with an
      // empty one and the old key is gone.
      idb = null;
      start();
    },
    withProtectedStorage() {
      // Keeps an existing factory and creates a new one only after withoutProtectedStorage has
      // cleared it.
      idb ??= new IDBFactory();
      start({});
    },
    // Joins the raw stored values, so one search covers every key in the plain backend.
    plainValues: () => [...backend.data.values()].join('\n'),
  };
}

afterEach(() => {
  // Both settings are process-wide, so without this reset a test's storage would carry over into
  // the next.
  setSecureStorage(null);
  installKeyValueBackend(memoryBackend());
});

type Prefs = AppPreferences;
/**
 * The columns are the stored key, the getter, its answer when nothing is stored, the setter call,
 * and the value it writes. The written value is the opposite of the default in every row, so a
 * lost write cannot pass as a stored one.
 */
const boolKeys: [string, (p: Prefs) => boolean, boolean, (p: Prefs) => Promise<boolean>, boolean][] = [
  ['privacy_accepted', (p) => p.isPrivacyAccepted, false, (p) => p.setPrivacyAccepted(), true],
  ['onboarding_completed', (p) => p.onboardingCompleted, false, (p) => p.setOnboardingCompleted(), true],
  ['reminder', (p) => p.reminder, true, (p) => p.setReminder(false), false],
  ['auto_archive', (p) => p.autoArchive, true, (p) => p.setAutoArchive(false), false],
  ['smart_suggestion', (p) => p.smartSuggestion, true, (p) => p.setSmartSuggestion(false), false],
  [
    'share_templates_prefetched',
    (p) => p.shareTemplatesPrefetched,
    false,
    (p) => p.setShareTemplatesPrefetched(),
    true,
  ],
  [
    'template_market_guide_shown',
    (p) => p.templateMarketGuideShown,
    false,
    (p) => p.setTemplateMarketGuideShown(),
    true,
  ],
];

describe('AppPreferences keys', () => {
  it.each(boolKeys)(
    '"%s" is %s… when absent, and keeps what is written',
    async (key, read, absent, write, written) => {
      const app = installation();
      // Both objects are initialised before the write, so the second can see the new value only
      // through the store they share.
      const [one, other] = [await app.prefs(), await app.prefs()];
      expect(read(one)).toBe(absent);
      await expect(write(one)).resolves.toBe(true);
      // Another object sees it at once, the backend holds it under the key, and it survives a restart.
      expect(read(other)).toBe(written);
      // The backend holds JSON text, so a written true appears as the four characters 'true'.
      expect(app.backend.data.get(key)).toBe(JSON.stringify(written));
      app.restart();
      expect(read(await app.prefs())).toBe(written);
    },
  );

  it('a flag that can be switched goes back on', async () => {
    const prefs = await installation().prefs();
    await prefs.setReminder(false);
    await prefs.setReminder(true);
    expect(prefs.reminder).toBe(true);
  });

  it('a value of the wrong type counts as absent', async () => {
    // The backend texts decode to the string "no" and the number 1. Neither is a boolean, so each
    // getter falls back to its own default: true for the reminder, false for the privacy consent.
    const prefs = await installation({ reminder: '"no"', privacy_accepted: '1' }).prefs();
    expect([prefs.reminder, prefs.isPrivacyAccepted]).toEqual([true, false]);
  });

  it('stores the user id as an integer that the shared store hands out', async () => {
    const app = installation();
    await (await app.prefs()).setUserId(42);
    expect(app.backend.data.get('user_id')).toBe('42');
    expect((await AppPreferences.createPrefs()).getInt('user_id')).toBe(42);
    await expect((await app.prefs()).setUserId(4.2)).rejects.toThrow();
  });

  it('a failed write rejects instead of reporting success', async () => {
    // The setter only maps success to true, so the backend's rejection reaches the caller
    // unchanged.
    const app = installation({}, { set: async () => Promise.reject(new Error('disk full')) });
    await expect((await app.prefs()).setPrivacyAccepted()).rejects.toThrow('disk full');
  });
});

describe('AppPreferences init', () => {
  it('fails every accessor before init, with the one message', async () => {
    installation();
    const prefs = new AppPreferences();
    expect(() => prefs.reminder).toThrow(notInitialized);
    expect(() => prefs.userProfile).toThrow(notInitialized);
    // The flag setter is not an async function, so it throws at the call itself, while the async
    // token and user id methods below reject their promises.
    expect(() => prefs.setPrivacyAccepted()).toThrow(notInitialized);
    await expect(prefs.getAuthToken()).rejects.toThrow(notInitialized);
    await expect(prefs.setAuthToken(token)).rejects.toThrow(notInitialized);
    await expect(prefs.setUserId(1)).rejects.toThrow(notInitialized);
    // This getter is the exception: it answers null before init instead of throwing.
    expect(prefs.userProfileOrNull).toBeNull();
    await prefs.init();
    // The second call returns early because the object is already initialised.
    await prefs.init();
    expect(prefs.reminder).toBe(true);
  });

  it('a failed init leaves the object uninitialised, and the next init mends it', async () => {
    let failures = 1;
    const app = installation(
      { reminder: 'false' },
      {
        keys: async () => {
          // The counter starts at 1, so the first load throws and later ones list the stored key.
          if (failures-- > 0) throw new Error('store not ready');
          return ['reminder'];
        },
      },
    );
    const prefs = new AppPreferences();
    await expect(prefs.init()).rejects.toThrow('store not ready');
    expect(() => prefs.reminder).toThrow(notInitialized);
    // Both calls begin before either has finished, so both load; they end up holding the same
    // store.
    await Promise.all([prefs.init(), prefs.init()]);
    expect(prefs.reminder).toBe(false);
    expect(app.backend.data.get('reminder')).toBe('false');
  });

  it('createPrefs hands out the one shared store without any init', async () => {
    installation();
    const store = await AppPreferences.createPrefs();
    await store.setString('weather_cache_x', 'y');
    const prefs = new AppPreferences();
    await prefs.init();
    expect(await AppPreferences.createPrefs()).toBe(store);
    // Writing through the bare store changes what the getter answers, because the object keeps no
    // copy of its values.
    await store.setBool('smart_suggestion', false);
    expect(prefs.smartSuggestion).toBe(false);
  });
});

describe('AppPreferences user profile', () => {
  const profile = new UserProfile({ userId: 3, nickname: '阿青', isLoggedIn: true, phone: '13900001111' });

  it('answers the guest profile (and OrNull none) while nothing is stored', async () => {
    const prefs = await installation().prefs();
    // Compares identity: the shared guest object itself is returned, not an equal copy.
    expect(prefs.userProfile).toBe(defaultUserProfile);
    expect(prefs.userProfileOrNull).toBeNull();
  });

  it('stores the nine-key JSON text and reads back an equal profile', async () => {
    const app = installation();
    await expect((await app.prefs()).setUserProfile(profile)).resolves.toBe(true);
    // The value is encoded twice: the profile becomes JSON text, and the store encodes that text
    // as a JSON string. One parse therefore gives back text, not an object.
    expect(JSON.parse(app.backend.data.get('user_profile')!)).toBe(JSON.stringify(profile.toJson()));
    app.restart();
    const prefs = await app.prefs();
    expect(prefs.userProfile.equals(profile)).toBe(true);
    expect(prefs.userProfileOrNull?.equals(profile)).toBe(true);
  });

  it('reads an older stored form with defaults and the legacy status rule', async () => {
    // Encoded twice, matching how setUserProfile leaves the value in the backend.
    const stored = JSON.stringify(JSON.stringify({ userId: 5, status: '旧签名', isLoggedIn: true }));
    const prefs = await installation({ user_profile: stored }).prefs();
    // The old status text moves to the signature and the status becomes empty, while the missing
    // nickname gets its default.
    expect(prefs.userProfile).toMatchObject({
      nickname: 'Kestrover',
      status: '',
      signature: '旧签名',
      userId: 5,
    });
  });

  // The cases fail at different steps: the first in JSON.parse, the array and null in the object
  // check, and the last in UserProfile.fromJson, since it is a proper object with a bad field.
  it.each([
    ['not JSON', 'not json {'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a value of the wrong type', '{"isLoggedIn":"yes"}'],
  ])('a stored profile that is %s fails userProfile and is none for OrNull', async (_, text) => {
    const prefs = await installation({ user_profile: JSON.stringify(text) }).prefs();
    expect(() => prefs.userProfile).toThrow();
    expect(prefs.userProfileOrNull).toBeNull();
  });
});

describe('AppPreferences sign-in token', () => {
  it('keeps the token in protected storage only, across a restart, and never logs it', async () => {
    const logged = captureLog();
    const app = installation();
    await (await app.prefs()).setAuthToken(token);
    app.restart();
    const prefs = await app.prefs();
    expect(await prefs.getAuthToken()).toBe(token);
    const store = await AppPreferences.createPrefs();
    // Looks through the store's own reading methods, while the next check searches the raw backend
    // values.
    expect(store.getKeys().map((k) => store.getString(k))).not.toContain(token);
    expect(app.plainValues()).not.toContain(token);
    expect(app.backend.data.has('auth_token')).toBe(false);
    logged.stop();
    expect(logged.lines.join('\n')).not.toContain(token);
  });

  it('removes the token from protected storage and any plain copy, even on a fresh object', async () => {
    const app = installation();
    await (await app.prefs()).setAuthToken(token);
    await (await AppPreferences.createPrefs()).setString('auth_token', 'stale-plain');
    // This object was never initialised; removeAuthToken runs init itself, so signing out works
    // regardless.
    await new AppPreferences().removeAuthToken();
    expect(app.backend.data.has('auth_token')).toBe(false);
    app.restart();
    expect(await (await app.prefs()).getAuthToken()).toBeNull();
    expect(app.plainValues()).not.toContain(token);
  });

  // The columns are the case, the raw backend text and the expected token. Decoding the raw text
  // as JSON would damage several of these: '1.50' would become 1.5 and '1e3' would become 1000, so
  // the token has to be read as text.
  it.each([
    ['a JSON-quoted text', JSON.stringify(token), token],
    ['raw text', 'abc.def-ghi', 'abc.def-ghi'],
    ['raw digits, which read as a number', '1234567890', '1234567890'],
    ["raw digits beyond a number's precision", '12345678901234567890', '12345678901234567890'],
    ['a raw decimal with a trailing zero', '1.50', '1.50'],
    ['a raw exponent', '1e3', '1e3'],
    ['a raw word that reads as a boolean', 'true', 'true'],
  ])(
    'moves a plain token stored as %s into protected storage as text and answers it',
    async (_, raw, text) => {
      const logged = captureLog();
      const app = installation({ auth_token: raw });
      expect(await (await app.prefs()).getAuthToken()).toBe(text);
      expect(app.backend.data.has('auth_token')).toBe(false);
      app.restart();
      // The plain copy is already gone here, so this answer can only come from protected storage.
      expect(await (await app.prefs()).getAuthToken()).toBe(text);
      logged.stop();
      expect(logged.lines).toContain('[AppPreferences] Auth token moved to protected storage');
      expect(logged.lines.join('\n')).not.toContain(text);
    },
  );

  it('loses nothing when the move cannot be written to protected storage', async () => {
    const app = installation({ auth_token: JSON.stringify(token) });
    app.withoutProtectedStorage();
    // Whether the protected read or the write fails, getAuthToken answers null before it reaches
    // the removal of the plain copy.
    expect(await (await app.prefs()).getAuthToken()).toBeNull();
    expect(app.backend.data.get('auth_token')).toBe(JSON.stringify(token));
    app.withProtectedStorage();
    expect(await (await app.prefs()).getAuthToken()).toBe(token);
    expect(app.backend.data.has('auth_token')).toBe(false);
  });

  it('loses nothing when the plain copy cannot be removed after the move, and removes it next time', async () => {
    const app = installation(
      { auth_token: JSON.stringify(token) },
      { remove: async () => Promise.reject(new Error('process killed')) },
    );
    // The token is safely moved by then, so a failed removal is only logged and the caller still
    // gets its answer.
    expect(await (await app.prefs()).getAuthToken()).toBe(token);
    expect(app.backend.data.has('auth_token')).toBe(true);
    app.restart();
    // Finding a protected token beside a plain one makes this read repeat the removal, which now
    // works because the restart dropped the fault.
    expect(await (await app.prefs()).getAuthToken()).toBe(token);
    expect(app.backend.data.has('auth_token')).toBe(false);
  });

  it.each([JSON.stringify('older-plain'), '20240101'])(
    'prefers the protected token and drops a plain copy %s found beside it',
    async (plain) => {
      const app = installation();
      await (await app.prefs()).setAuthToken(token);
      // Put straight into the backend's data, so it takes the restart below for the store to load
      // it.
      app.backend.data.set('auth_token', plain);
      app.restart();
      expect(await (await app.prefs()).getAuthToken()).toBe(token);
      expect(app.backend.data.has('auth_token')).toBe(false);
    },
  );

  it('without protected storage refuses to store the token, answers none, and says so without the value', async () => {
    const logged = captureLog();
    const app = installation();
    app.withoutProtectedStorage();
    const prefs = await app.prefs();
    // The setter logs the failure and throws it again, so the caller learns that nothing was
    // stored.
    await expect(prefs.setAuthToken(token)).rejects.toThrow('Protected storage unavailable');
    expect(await prefs.getAuthToken()).toBeNull();
    expect(app.plainValues()).not.toContain(token);
    logged.stop();
    expect(logged.lines.some((l) => l.startsWith('[AppPreferences] Auth token not stored: '))).toBe(true);
    expect(logged.lines.join('\n')).not.toContain(token);
  });

  it('a sign-out while a plain token is being moved leaves no token behind', async () => {
    const app = installation({ auth_token: JSON.stringify(token) });
    const prefs = await app.prefs();
    // The read joins the token queue first, because the removal waits for init before queueing.
    // The move therefore completes and answers the token, and the removal then deletes the
    // protected copy it made.
    const [moved] = await Promise.all([prefs.getAuthToken(), prefs.removeAuthToken()]);
    expect(moved).toBe(token);
    app.restart();
    expect(await (await app.prefs()).getAuthToken()).toBeNull();
  });

  it('a token whose key was lost reads as none and can be replaced', async () => {
    const logged = captureLog();
    const app = installation();
    await (await app.prefs()).setAuthToken(token);
    app.withoutProtectedStorage();
    // Going without protected storage and back replaces the IndexedDB, so the key that protected
    // the earlier token no longer exists.
    app.withProtectedStorage();
    const prefs = await app.prefs();
    // The failed read is caught and logged, and counts as signed out; the write below shows that a
    // new sign-in still works.
    expect(await prefs.getAuthToken()).toBeNull();
    await prefs.setAuthToken('new-token');
    expect(await prefs.getAuthToken()).toBe('new-token');
    logged.stop();
    expect(logged.lines.some((l) => l.startsWith('[AppPreferences] Auth token unreadable'))).toBe(true);
  });
});
