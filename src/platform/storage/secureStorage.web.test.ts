/*
 * Runs webSecureStorage against a fake IndexedDB and an in-memory preference store, with the
 * runtime's real WebCrypto. A page bundles one database and one store, and each secure() call on
 * it makes a new instance, much as a reload would. Tests write through one instance, look at or
 * damage what was stored, then read through another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { KeyValueStore, memoryBackend } from './keyValueStore';
import { SecureStorageError } from './secureStorageError';
import { webSecureStorage } from './secureStorage.web';

const secret = 'bearer-secret-0123456789';

function page() {
  const backend = memoryBackend();
  const store = new KeyValueStore(backend);
  const idb = new IDBFactory();
  // A new instance has no cached key, so reading through it proves that the key came back from
  // IndexedDB.
  return { backend, store, idb, secure: () => webSecureStorage({ indexedDB: idb, store: () => store }) };
}

function readKey(idb: IDBFactory): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Opened without a version, which takes the database as it stands. A set must have run first,
    // or the object store would not exist and the transaction would throw.
    const open = idb.open('kestrova_secure_storage');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction('keys').objectStore('keys').getAll();
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
    };
  });
}

describe('webSecureStorage', () => {
  it('round-trips a value through a new instance, leaving only ciphertext in the plain store', async () => {
    const p = page();
    await p.secure().set('auth_token', secret);
    expect(await p.secure().get('auth_token')).toBe(secret);
    expect([...p.backend.data.values()].join()).not.toContain(secret);
    // A name never stored gives null, not an error.
    expect(await p.secure().get('other')).toBeNull();
  });

  it('keeps one key in IndexedDB that script cannot export', async () => {
    const p = page();
    await p.secure().set('a', secret);
    const keys = (await readKey(p.idb)) as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('seals each write with a fresh IV', async () => {
    const p = page();
    await p.secure().set('a', secret);
    // The text under the prefixed name holds the IV and the ciphertext, so equal secrets must
    // still give different texts.
    const first = p.backend.data.get('secure_storage.a');
    await p.secure().set('a', secret);
    expect(p.backend.data.get('secure_storage.a')).not.toBe(first);
  });

  // Each case leaves a damaged value under b while the key stays intact. The moved one fails
  // because a was authenticated as its name, and the plain text fails earlier, since it does not
  // split into three parts.
  it.each([
    [
      'moved to another name',
      (p: ReturnType<typeof page>) =>
        p.store.setString('secure_storage.b', p.store.getString('secure_storage.a')!),
    ],
    [
      'tampered with',
      (p: ReturnType<typeof page>) =>
        p.store.setString(
          'secure_storage.b',
          // The first character of the ciphertext part: all six of its bits count.
          p.store
            .getString('secure_storage.a')!
            .replace(/:(.)([^:]*)$/, (_, c: string, rest: string) => `:${c === 'A' ? 'B' : 'A'}${rest}`),
        ),
    ],
    [
      'not in our format',
      (p: ReturnType<typeof page>) => p.store.setString('secure_storage.b', 'plain text'),
    ],
  ])('a ciphertext %s is unreadable, not wrong', async (_, damage) => {
    const p = page();
    await p.secure().set('a', secret);
    await damage(p);
    const failure = p.secure().get('b');
    await expect(failure).rejects.toBeInstanceOf(SecureStorageError);
    await expect(failure).rejects.toMatchObject({ code: 'unreadable' });
  });

  it('two instances making the first key at once agree on one', async () => {
    const p = page();
    // Neither instance has a cached key, so both may find none and generate their own. Reading
    // both values back through a third instance shows that they were sealed under the same stored
    // key.
    const [one, two] = [p.secure(), p.secure()];
    await Promise.all([one.set('a', 'A'), two.set('b', 'B')]);
    expect(await p.secure().get('a')).toBe('A');
    expect(await p.secure().get('b')).toBe('B');
    expect(await readKey(p.idb)).toHaveLength(1);
  });

  it.each([
    ['no IndexedDB', { indexedDB: null }],
    ['no WebCrypto', { crypto: null }],
  ])('with %s refuses to store, yet can still forget', async (_, missing) => {
    const p = page();
    await p.secure().set('a', secret);
    // The spread comes last, so its null replaces the working default or the given database.
    const crippled = webSecureStorage({ indexedDB: p.idb, store: () => p.store, ...missing });
    await expect(crippled.set('a', secret)).rejects.toMatchObject({ code: 'unavailable' });
    await expect(crippled.get('a')).rejects.toMatchObject({ code: 'unavailable' });
    await crippled.remove('a');
    expect(p.backend.data.has('secure_storage.a')).toBe(false);
    // With nothing stored, get answers before it looks for IndexedDB or WebCrypto, so the same
    // instance that refused above now gives null.
    expect(await crippled.get('a')).toBeNull();
  });
});
