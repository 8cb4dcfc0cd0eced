import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { startBackend } from '../../local-backend/server';
import { accountSettings, SEEDED_USERS, type AccountState } from '../../local-backend/modules/account';
import { ApiClient, simpleApi } from '../services/api/apiClient';
import { AuthService, OnlineUser } from '../services/account/authService';
import type { AppDatabase } from '../data/database/appDatabase';
import { openMemoryDatabase } from './openMemoryDatabase';
import { AppPreferences } from '../data/preferences/appPreferences';
import type { UserProfile } from '../domain/entities/userProfile';
import { memoryFiles, useFileBackend } from '../platform/storage/files';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../platform/storage/keyValueStore';
import { setSecureStorage } from '../platform/storage/secureStorage';
import { databaseProvider } from '../presentation/providers/databaseProvider';
import { readNotifier, type Store } from '../presentation/providers/notifierProvider';
import { preferencesProvider } from '../presentation/providers/preferencesProvider';
import { userProfileProvider } from '../presentation/providers/userProfileProvider';
import { cloudProfileArgs } from '../presentation/widgets/loginDialogState';
import { mapSecureStore } from './mapSecureStore';

export const TRAVELLER = SEEDED_USERS.traveller;
export const DEV_CODE = accountSettings.devSmsCode;

/**
 * The account screens' test world: the local backend on a free port, both clients pointed at it and
 * signed out, protected storage and files in memory, and a provider store over a fresh key-value store.
 */
export function accountWorld() {
  const world = {
    backend: undefined as unknown as Awaited<ReturnType<typeof startBackend>>,
    store: undefined as unknown as Store,
    prefs: undefined as unknown as AppPreferences,
    db: undefined as unknown as AppDatabase,
    secure: new Map<string, string>(),
    /** The key-value store's backend; a test may replace its `set` to make writes fail. */
    kv: memoryBackend(),
    accounts: () => world.backend.state<AccountState>('account'),
    profile: (): UserProfile => world.store.get(userProfileProvider),
    notifier: () => readNotifier(world.store, userProfileProvider),
    requests: (path: string, method?: string) =>
      world.backend.requests.filter((r) => r.path === path && (!method || r.method === method)),

    /** A fresh store over a key-value store holding `stored` (values as the store keeps them). */
    async container(stored: Record<string, string> = {}) {
      world.kv = memoryBackend(stored);
      installKeyValueBackend(world.kv);
      world.prefs = new AppPreferences();
      await world.prefs.init();
      world.db = await openMemoryDatabase();
      world.store = createStore();
      world.store.set(preferencesProvider, world.prefs);
      world.store.set(databaseProvider, world.db);
    },

    /** From now on every write of `key` to the key-value store fails, as on a full device. */
    refuseWrites(key: string) {
      const set = world.kv.set;
      world.kv.set = async (k, v) => {
        if (k === key) throw new Error('disk full');
        return set(k, v);
      };
    },

    /** Signs in as the login dialog does. */
    async signIn(phone: string = TRAVELLER.phone) {
      const auth = AuthService.instance;
      await auth.sendCode(phone);
      const result = await auth.loginWithCode(phone, DEV_CODE);
      expect(result.isSuccess).toBe(true);
      const user = OnlineUser.fromJson(result.userData);
      await world.notifier().setFromCloud(cloudProfileArgs(user, result.token));
      world.backend.requests.length = 0;
      return result.token!;
    },
  };

  beforeAll(async () => {
    world.backend = await startBackend(0);
    if (!ApiClient.instance.isInitialized) ApiClient.instance.initialize({ origin: world.backend.origin });
  });
  afterAll(async () => {
    await world.backend.idle();
    await world.backend.app.close();
  });
  beforeEach(async () => {
    world.backend.reset();
    const auth = AuthService.instance;
    auth.token = null;
    auth.user = null;
    simpleApi().setToken(null);
    ApiClient.instance.clearToken();
    world.secure = new Map();
    setSecureStorage(mapSecureStore(world.secure));
    useFileBackend(memoryFiles());
    await world.container();
  });
  afterEach(() => setSecureStorage(null));
  return world;
}

/** A hand-driven countdown: each `tick()` ends one pending one-second wait. */
export function manualClock() {
  const pending: (() => void)[] = [];
  return {
    wait: (_ms: number) => new Promise<void>((resolve) => pending.push(resolve)),
    get pending() {
      return pending.length;
    },
    async tick(times = 1) {
      for (let i = 0; i < times; i++) {
        pending.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
    },
  };
}
