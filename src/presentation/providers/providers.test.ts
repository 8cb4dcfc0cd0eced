/*
 * Checks the Jotai providers against an in-memory database and key-value backend, with the clock
 * frozen. `beforeEach` opens a new database, and each test then makes its own store: through
 * `containerWith` where preferences or the database matter, or bare for the counters. Tests act
 * through the notifier that `readNotifier` gives and look at the result through `store.get` or a
 * subscription. `db` and `store` are shared variables, so a test must have set its store before it
 * uses them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { freezeClock, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import type { AppDatabase } from '../../data/database/appDatabase';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { AppPreferences } from '../../data/preferences/appPreferences';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
  type KeyValueBackend,
} from '../../platform/storage/keyValueStore';
import { autoArchiveProvider } from './autoArchiveProvider';
import { databaseProvider } from './databaseProvider';
import { homeRefreshProvider } from './homeRefreshProvider';
import { invalidateProvider, Notifier, notifierProvider, readNotifier, type Store } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';
import { unviewedRejectedTemplatesProvider } from './unviewedRejectedTemplatesProvider';
import { userProfileProvider } from './userProfileProvider';

const stamp = '2025-05-01T08:30:00.000';
let db: AppDatabase;
let store: Store;

/**
 * `stored` seeds the backend only when no `backend` is passed; otherwise it is ignored. The
 * backend has to be installed before `init`, which is when the preferences become usable.
 */
async function containerWith(stored: Record<string, string>, backend?: KeyValueBackend) {
  installKeyValueBackend(backend ?? memoryBackend(stored));
  const prefs = new AppPreferences();
  await prefs.init();
  store = createStore();
  // Given before anything reads the provider, so its fallback, which would open a real connection,
  // is not evaluated.
  store.set(databaseProvider, db);
  store.set(preferencesProvider, prefs);
  return prefs;
}

function addChecklist(name: string, travelDate: string, status = 'active') {
  return db.checklistDao.insertChecklist({ name, travelDate, status, createdAt: stamp, updatedAt: stamp });
}

/**
 * Keyed by name: two checklists of one name would collapse into one entry, so tests use distinct
 * names.
 */
async function statuses() {
  const rows = await db.orm.select().from(db.checklists);
  return Object.fromEntries(rows.map((r) => [r.name, r.status]));
}

/**
 * A zero timer fires after the queued promise callbacks, and those they queue in turn, have run;
 * that lets a load begun by a subscription finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // Makes "today" 2025-05-01, the day that the travel dates below are measured against.
  freezeClock('2025-05-01T08:30:00');
  db = await openMemoryDatabase();
});
afterEach(() => resetClock());

describe('a fresh install', () => {
  it('starts with the switch on, the counter at 0, the guest profile and no rejections', async () => {
    await containerWith({});
    // A plain `get` mounts nothing, so the notifier-backed providers answer from `initial` and no
    // notifier is built.
    expect(store.get(autoArchiveProvider)).toBe(true);
    expect(store.get(homeRefreshProvider)).toBe(0);
    expect(store.get(userProfileProvider).nickname).toBe('Kestrover');
    expect(store.get(unviewedRejectedTemplatesProvider).size).toBe(0);
    expect(store.get(databaseProvider)).toBe(db);
  });
});

describe('HomeRefreshNotifier', () => {
  it('raises the counter once per refresh and tells listeners each time', () => {
    store = createStore();
    const heard: number[] = [];
    // Subscribing builds the notifier, but the value stays 0, so no listener call comes from that
    // and the list starts at 1.
    store.sub(homeRefreshProvider, () => heard.push(store.get(homeRefreshProvider)));
    const notifier = readNotifier(store, homeRefreshProvider);
    notifier.refresh();
    notifier.refresh();
    // Asking again gives the notifier already in the store's cell, so the count goes on from 2 to
    // 3.
    readNotifier(store, homeRefreshProvider).refresh();
    expect(heard).toEqual([1, 2, 3]);
  });
});

describe('AutoArchiveNotifier', () => {
  it('shows true first and the stored false once its load has run', async () => {
    await containerWith({ auto_archive: 'false' });
    // Read before the subscription: the load has not begun, so this is the default true although
    // false is stored.
    const seen: boolean[] = [store.get(autoArchiveProvider)];
    store.sub(autoArchiveProvider, () => seen.push(store.get(autoArchiveProvider)));
    await settle();
    expect(seen).toEqual([true, false]);
  });

  it('turned on: archives the checklists dated before today and reloads the home list once', async () => {
    await containerWith({ auto_archive: 'false' });
    // Against the frozen day, 04-30 and 04-24 have passed, whatever their status, while 05-01
    // itself has not.
    await addChecklist('昨天', '2025-04-30');
    await addChecklist('上周', '2025-04-24', 'completed');
    await addChecklist('今天', '2025-05-01');
    await addChecklist('旧的', '2025-01-01', 'archived');
    await readNotifier(store, autoArchiveProvider).toggle();
    expect(store.get(autoArchiveProvider)).toBe(true);
    expect(store.get(preferencesProvider).autoArchive).toBe(true);
    expect(await statuses()).toEqual({
      昨天: 'archived',
      上周: 'archived',
      今天: 'active',
      旧的: 'archived',
    });
    // Two checklists were archived, yet the counter rose by one: the reload is per toggle, not per
    // row.
    expect(store.get(homeRefreshProvider)).toBe(1);
  });

  it('turned on with nothing expired: no reload', async () => {
    await containerWith({ auto_archive: 'false' });
    await addChecklist('明天', '2025-05-02');
    await readNotifier(store, autoArchiveProvider).toggle();
    expect(store.get(homeRefreshProvider)).toBe(0);
  });

  it('turned off: stores false and leaves every checklist where it is', async () => {
    // Nothing is stored, which counts as on, so this toggle turns the switch off.
    const prefs = await containerWith({});
    await addChecklist('昨天', '2025-04-30');
    await readNotifier(store, autoArchiveProvider).toggle();
    expect(store.get(autoArchiveProvider)).toBe(false);
    expect(prefs.autoArchive).toBe(false);
    expect(await statuses()).toEqual({ 昨天: 'active' });
  });

  it('a toggle right after the first read flips the stored value, not the shown default', async () => {
    await containerWith({ auto_archive: 'false' });
    // Starts the load without waiting for it, so the switch still shows true while false is
    // stored. Flipping the shown value would end at false; flipping the stored one ends at true.
    store.sub(autoArchiveProvider, () => {});
    await readNotifier(store, autoArchiveProvider).toggle();
    expect(store.get(autoArchiveProvider)).toBe(true);
    expect(store.get(preferencesProvider).autoArchive).toBe(true);
  });

  it('two quick toggles each store their own value; the later wins', async () => {
    const backend = memoryBackend({});
    await containerWith({}, backend);
    const notifier = readNotifier(store, autoArchiveProvider);
    // Both start before either has finished storing. The first takes true to false, the second
    // false to true; if both had begun from the same value, the end would be false.
    await Promise.all([notifier.toggle(), notifier.toggle()]);
    expect(store.get(autoArchiveProvider)).toBe(true);
    expect(backend.data.get('auto_archive')).toBe('true');
  });

  it('when storing fails the switch goes back to the stored value and the failure is logged', async () => {
    const backend = memoryBackend({});
    // Reads still work; only writing is made to fail.
    backend.set = async () => {
      throw new Error('disk full');
    };
    await containerWith({}, backend);
    await addChecklist('昨天', '2025-04-30');
    const logged = captureLog();
    const shown: boolean[] = [];
    store.sub(autoArchiveProvider, () => shown.push(store.get(autoArchiveProvider)));
    await readNotifier(store, autoArchiveProvider).toggle();
    logged.stop();
    // The switch moves to false at once, before storing is known to work, and returns to true when
    // it fails. The starting true is not in the list because listeners hear changes only.
    expect(shown).toEqual([false, true]);
    expect(store.get(autoArchiveProvider)).toBe(true);
    expect(logged.lines).toContain('[AutoArchive] Failed to store auto-archive: disk full');
  });
});

describe('invalidation', () => {
  class Counter extends Notifier<number> {
    /**
     * Counts across stores and tests, so a test compares it with an earlier reading, not with a
     * fixed number.
     */
    static made = 0;
    constructor() {
      super();
      Counter.made++;
    }
    add() {
      this.state = this.state + 1;
    }
  }
  const counterProvider = notifierProvider({
    name: 'counter',
    initial: () => 10,
    create: () => new Counter(),
  });

  it('builds the notifier anew from its initial state; the old one writes nothing', () => {
    store = createStore();
    const old = readNotifier(store, counterProvider);
    old.add();
    expect(store.get(counterProvider)).toBe(11);
    // Nobody watches here, so this just empties the cell, and the next read falls back to
    // `initial`, 10.
    invalidateProvider(store, counterProvider);
    expect(store.get(counterProvider)).toBe(10);
    // The replaced notifier still reads its last state, 11, and tries to write 12; the setter sees
    // that the cell is no longer its own and returns without an error.
    old.add();
    expect(store.get(counterProvider)).toBe(10);
    expect(old.isCurrent).toBe(false);
    const fresh = readNotifier(store, counterProvider);
    expect(fresh).not.toBe(old);
    fresh.add();
    expect(store.get(counterProvider)).toBe(11);
  });

  it('rebuilds at once while someone watches, and each store has its own notifier', () => {
    store = createStore();
    const other = createStore();
    store.sub(counterProvider, () => {});
    // Taken after the subscription, which has already built one notifier; the rise of 1 is then
    // due to the invalidation alone.
    const before = Counter.made;
    invalidateProvider(store, counterProvider);
    expect(Counter.made).toBe(before + 1);
    expect(readNotifier(other, counterProvider)).not.toBe(readNotifier(store, counterProvider));
  });
});
