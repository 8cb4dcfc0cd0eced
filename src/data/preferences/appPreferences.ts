/**
 * Typed access to the app's settings and the signed-in user's local state.
 *
 * How the names read in TypeScript:
 * - synchronous values are getter properties: `prefs.reminder`, `prefs.isPrivacyAccepted`,
 *   `prefs.onboardingCompleted`, `prefs.autoArchive`, `prefs.smartSuggestion`,
 *   `prefs.shareTemplatesPrefetched`, `prefs.templateMarketGuideShown`, `prefs.userProfile`,
 *   `prefs.userProfileOrNull`;
 * - the token lives in protected storage, which is asynchronous, so it is read with
 *   `await prefs.getAuthToken()` and written with `setAuthToken(token)` / `removeAuthToken()`;
 * - setters are methods answering the store's write promise (true once stored; a failed write rejects).
 *
 * Several objects exist at once and all share the one process-wide store. Each must be `init()`-ed
 * before use; `AppPreferences.createPrefs()` hands the store itself to modules with keys of their own.
 */
import { errorText, log } from '../../core/log';
import { UserProfile, defaultUserProfile } from '../../domain/entities/userProfile';
import { keyValueStore, type KeyValueStore } from '../../platform/storage/keyValueStore';
import { secureStorage } from '../../platform/storage/secureStorage';

const keys = {
  privacyAccepted: 'privacy_accepted',
  onboardingCompleted: 'onboarding_completed',
  reminder: 'reminder',
  autoArchive: 'auto_archive',
  smartSuggestion: 'smart_suggestion',
  shareTemplatesPrefetched: 'share_templates_prefetched',
  templateMarketGuideShown: 'template_market_guide_shown',
  authToken: 'auth_token',
  userId: 'user_id',
  userProfile: 'user_profile',
} as const;

export class PreferencesNotInitializedError extends Error {
  readonly code = 'preferences_not_initialized';
  constructor() {
    super('AppPreferences not initialized. Call init() first.');
    this.name = 'StateError';
  }
}

// Token operations from every object run one after another, so that a sign-out or sign-in cannot be
// overwritten by a move of an older plain token that was still under way.
let tokenQueue: Promise<unknown> = Promise.resolve();
function serialized<T>(operation: () => Promise<T>): Promise<T> {
  const next = tokenQueue.then(operation, operation);
  tokenQueue = next.catch(() => undefined);
  return next;
}

export class AppPreferences {
  private prefs: KeyValueStore | null = null;
  private initialized = false;

  /** The process-wide store, loaded; no `AppPreferences` or `init` needed. */
  static async createPrefs(): Promise<KeyValueStore> {
    const store = keyValueStore();
    await store.load();
    return store;
  }

  /** Safe to call any number of times; a failed first call leaves the object to try again. */
  async init(): Promise<void> {
    if (this.initialized) return;
    const store = await AppPreferences.createPrefs();
    this.prefs = store;
    this.initialized = true;
  }

  private get safePrefs(): KeyValueStore {
    if (!this.prefs || !this.initialized) throw new PreferencesNotInitializedError();
    return this.prefs;
  }

  get isPrivacyAccepted(): boolean {
    return this.safePrefs.getBool(keys.privacyAccepted) ?? false;
  }

  setPrivacyAccepted(): Promise<boolean> {
    return this.writeBool(keys.privacyAccepted, true);
  }

  get onboardingCompleted(): boolean {
    return this.safePrefs.getBool(keys.onboardingCompleted) ?? false;
  }

  setOnboardingCompleted(): Promise<boolean> {
    return this.writeBool(keys.onboardingCompleted, true);
  }

  get reminder(): boolean {
    return this.safePrefs.getBool(keys.reminder) ?? true;
  }

  setReminder(value: boolean): Promise<boolean> {
    return this.writeBool(keys.reminder, value);
  }

  get autoArchive(): boolean {
    return this.safePrefs.getBool(keys.autoArchive) ?? true;
  }

  setAutoArchive(value: boolean): Promise<boolean> {
    return this.writeBool(keys.autoArchive, value);
  }

  get smartSuggestion(): boolean {
    return this.safePrefs.getBool(keys.smartSuggestion) ?? true;
  }

  setSmartSuggestion(value: boolean): Promise<boolean> {
    return this.writeBool(keys.smartSuggestion, value);
  }

  get shareTemplatesPrefetched(): boolean {
    return this.safePrefs.getBool(keys.shareTemplatesPrefetched) ?? false;
  }

  setShareTemplatesPrefetched(): Promise<boolean> {
    return this.writeBool(keys.shareTemplatesPrefetched, true);
  }

  get templateMarketGuideShown(): boolean {
    return this.safePrefs.getBool(keys.templateMarketGuideShown) ?? false;
  }

  setTemplateMarketGuideShown(): Promise<boolean> {
    return this.writeBool(keys.templateMarketGuideShown, true);
  }

  /**
   * The sign-in token, or null. A token an older version left in the plain store is moved into
   * protected storage here; it leaves the plain store only once the move has succeeded. When
   * protected storage cannot be had the answer is null (nothing is lost: the plain copy stays).
   */
  async getAuthToken(): Promise<string | null> {
    const prefs = this.safePrefs;
    return serialized(async () => {
      let stored: string | null;
      try {
        stored = await secureStorage().get(keys.authToken);
      } catch (error) {
        log(`[AppPreferences] Auth token unreadable, treated as signed out: ${errorText(error)}`);
        return null;
      }
      // An older version may have stored it without JSON quotes: digits then read as a number.
      const plain = prefs.getText(keys.authToken);
      if (stored !== null) {
        if (plain !== null) await removePlainToken(prefs);
        return stored;
      }
      if (plain === null || plain === '') return null;
      try {
        await secureStorage().set(keys.authToken, plain);
      } catch (error) {
        log(`[AppPreferences] Auth token not moved to protected storage: ${errorText(error)}`);
        return null;
      }
      await removePlainToken(prefs);
      log('[AppPreferences] Auth token moved to protected storage');
      return plain;
    });
  }

  /** Stores the token in protected storage only; fails (and never falls back to the plain store) without it. */
  async setAuthToken(token: string): Promise<void> {
    const prefs = this.safePrefs;
    await serialized(async () => {
      try {
        await secureStorage().set(keys.authToken, token);
      } catch (error) {
        log(`[AppPreferences] Auth token not stored: ${errorText(error)}`);
        throw error;
      }
      if (prefs.containsKey(keys.authToken)) await removePlainToken(prefs);
    });
  }

  /**
   * Forgets the token everywhere it is kept: protected storage and any plain copy. Both removals are
   * tried; the promise rejects if either fails, so sign-out can tell the user.
   */
  async removeAuthToken(): Promise<void> {
    // Sign-out must never leave a token behind because a caller had not yet initialised this object.
    await this.init();
    const prefs = this.safePrefs;
    await serialized(async () => {
      const results = await Promise.allSettled([
        secureStorage().remove(keys.authToken),
        prefs.containsKey(keys.authToken) ? prefs.remove(keys.authToken) : Promise.resolve(),
      ]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) {
        log(`[AppPreferences] Auth token removal failed: ${errorText(failed.reason)}`);
        throw failed.reason;
      }
    });
  }

  async setUserId(userId: number): Promise<void> {
    await this.safePrefs.setInt(keys.userId, userId);
  }

  /** The stored profile, or the guest profile when none is stored. A malformed stored value throws. */
  get userProfile(): UserProfile {
    const text = this.safePrefs.getString(keys.userProfile);
    if (text === null) return defaultUserProfile;
    return UserProfile.fromJson(decodeObject(text));
  }

  /** The stored profile, or null when not initialised, nothing is stored, or it cannot be read. Never throws. */
  get userProfileOrNull(): UserProfile | null {
    if (!this.prefs || !this.initialized) return null;
    const text = this.prefs.getString(keys.userProfile);
    if (text === null) return null;
    try {
      return UserProfile.fromJson(decodeObject(text));
    } catch {
      return null;
    }
  }

  setUserProfile(profile: UserProfile): Promise<boolean> {
    return stored(this.safePrefs.setString(keys.userProfile, JSON.stringify(profile.toJson())));
  }

  private writeBool(key: string, value: boolean): Promise<boolean> {
    return stored(this.safePrefs.setBool(key, value));
  }
}

function stored(write: Promise<void>): Promise<boolean> {
  return write.then(() => true);
}

// A plain copy that could not be removed is found beside the protected one at the next start and removed then.
async function removePlainToken(prefs: KeyValueStore): Promise<void> {
  try {
    await prefs.remove(keys.authToken);
  } catch (error) {
    log(`[AppPreferences] Plain auth token not removed yet: ${errorText(error)}`);
  }
}

function decodeObject(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Stored user profile is not a JSON object');
  }
  return value;
}
