/*
 * Checks KeyValueStore over an in-memory backend, comparing what the synchronous getters answer
 * with what the backend's own map holds. Each test builds its own backend and loads a store from
 * it before reading. Failures are staged by swapping a backend method for one that throws, which
 * shows how the snapshot recovers from a failed load or write.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore, memoryBackend } from './keyValueStore';

describe('KeyValueStore', () => {
  it('keeps each value its type across a reload', async () => {
    const backend = memoryBackend();
    const store = new KeyValueStore(backend);
    await store.load();
    await Promise.all([
      store.setBool('b', false),
      store.setInt('i', 7),
      store.setString('s', 'true'),
      store.setStringList('l', ['a', '中文']),
    ]);
    // A second store over the same backend starts with an empty snapshot, so its answers can come
    // only from the stored text.
    const again = new KeyValueStore(backend);
    await again.load();
    expect([again.getBool('b'), again.getInt('i'), again.getString('s'), again.getStringList('l')]).toEqual([
      false,
      7,
      'true',
      ['a', '中文'],
    ]);
    // A value read as the wrong type is absent, not coerced.
    expect([again.getBool('s'), again.getString('i'), again.getInt('b')]).toEqual([null, null, null]);
  });

  it('reads its own writes at once and stores them in order', async () => {
    const backend = memoryBackend({ foreign: 'not json' });
    const store = new KeyValueStore(backend);
    await store.load();
    // The text is not valid JSON, so decoding falls back to the raw string instead of failing the
    // load.
    expect(store.getString('foreign')).toBe('not json');
    const first = store.setString('k', 'one');
    const second = store.setString('k', 'two');
    expect(store.getString('k')).toBe('two');
    await Promise.all([first, second, store.remove('foreign')]);
    // The backend holds JSON, hence the inner quotes.
    expect(backend.data.get('k')).toBe('"two"');
    expect(backend.data.has('foreign')).toBe(false);
    await expect(store.setInt('x', 1.5)).rejects.toThrow();
  });

  it('tries the load again after a failed one', async () => {
    const backend = memoryBackend({ k: '"v"' });
    let failures = 1;
    const flaky = {
      ...backend,
      // Throws on the first call only: failures goes 1, 0, then below zero.
      keys: async () => {
        if (failures-- > 0) throw new Error('storage busy');
        return backend.keys();
      },
    };
    const store = new KeyValueStore(flaky);
    await expect(store.load()).rejects.toThrow('storage busy');
    expect(store.isLoaded).toBe(false);
    await store.load();
    expect([store.isLoaded, store.getString('k')]).toEqual([true, 'v']);
  });

  it('goes back to the stored value when a write fails, unless a later write came since', async () => {
    const backend = memoryBackend({ flag: 'true' });
    const store = new KeyValueStore(backend);
    await store.load();
    const set = backend.set;
    backend.set = async () => {
      throw new Error('disk full');
    };
    await expect(store.setBool('flag', false)).rejects.toThrow('disk full');
    expect(store.getBool('flag')).toBe(true);
    await expect(store.setString('fresh', 'x')).rejects.toThrow();
    expect(store.containsKey('fresh')).toBe(false);

    let failures = 1;
    backend.set = async (key, value) => {
      if (failures-- > 0) throw new Error('disk full');
      return set(key, value);
    };
    // The failing write is change 2 of this key and the later one change 3. When the first fails,
    // the numbers differ, so it must not put true back over the newer false.
    const failing = store.setBool('flag', false);
    const later = store.setBool('flag', false);
    await expect(failing).rejects.toThrow();
    await later;
    expect(store.getBool('flag')).toBe(false);
  });
});
