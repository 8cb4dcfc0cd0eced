/*
 * Encrypts named values and keeps them as text in the key-value store, with the key held apart in
 * IndexedDB. Writing fetches or creates the key, seals the value under a new IV and stores the
 * version, IV and ciphertext as one string; reading takes the same path backwards. Each instance
 * caches the key after its first use. Errors separate a platform that cannot do the work
 * (unavailable) from a stored value that cannot be opened (unreadable).
 */
import { errorText } from '../../core/log';
import { keyValueStore, type KeyValueStore } from './keyValueStore';
import { SecureStorageError, type SecureStore } from './secureStorageError';

/**
 * Protected storage in the browser: AES-GCM under one non-extractable WebCrypto key that lives in
 * IndexedDB (script can use it but never read it out), the ciphertext in the preference store.
 * Each value is bound to its key name, so a ciphertext moved to another name does not decrypt.
 */
export interface WebSecureStorageOptions {
  /** Defaults to the page's; null means there is none. */
  indexedDB?: IDBFactory | null;
  /** Defaults to the page's; null means there is none (pages not served over https or localhost). */
  crypto?: Crypto | null;
  /** Where the ciphertext goes; defaults to the application's one store. */
  store?: () => KeyValueStore;
}

const databaseName = 'kestrova_secure_storage';
const objectStoreName = 'keys';
/**
 * Stored values depend on this id: under another one the existing key would not be found, and what
 * it sealed would no longer decrypt.
 */
const keyId = 'aes-gcm-1';
const valuePrefix = 'secure_storage.';
const format = 'v1';

export function webSecureStorage(options: WebSecureStorageOptions = {}): SecureStore {
  // Kept as a function and called for each operation, so a shared store replaced later is picked
  // up.
  const store = options.store ?? keyValueStore;
  let cachedKey: CryptoKey | null = null;

  function platform(): { idb: IDBFactory; crypto: Crypto } {
    // Compared with undefined rather than using ??, because null means "there is none" and must
    // not fall back to the page's own.
    const idb = options.indexedDB === undefined ? globalThis.indexedDB : options.indexedDB;
    const crypto = options.crypto === undefined ? globalThis.crypto : options.crypto;
    if (!idb) throw new SecureStorageError('unavailable', 'no IndexedDB');
    if (!crypto?.subtle) throw new SecureStorageError('unavailable', 'no WebCrypto');
    return { idb, crypto };
  }

  // Gives null when no key is stored and create is false. Reading passes false, since a new key
  // could not open an old value.
  async function cryptoKey(create: boolean): Promise<CryptoKey | null> {
    if (cachedKey) return cachedKey;
    const { idb, crypto } = platform();
    try {
      const db = await openDatabase(idb);
      try {
        let key = await readKey(db);
        if (!key && create) {
          // Generated before the write transaction opens: IndexedDB commits a transaction that
          // sits idle, so it would not survive waiting for WebCrypto. The false makes the key
          // non-extractable.
          const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          key = await keepFirstKey(db, fresh);
        }
        cachedKey = key;
        return key;
      } finally {
        // An open connection could block a later upgrade or deletion of the database.
        db.close();
      }
    } catch (error) {
      throw new SecureStorageError('unavailable', errorText(error));
    }
  }

  async function loadedStore(): Promise<KeyValueStore> {
    const kv = store();
    await kv.load();
    return kv;
  }

  return {
    async get(name) {
      const text = (await loadedStore()).getString(valuePrefix + name);
      // Answered before the platform check, so a missing value is null even where nothing could be
      // decrypted.
      if (text === null) return null;
      const { crypto } = platform();
      const sealed = unseal(text);
      if (!sealed) throw new SecureStorageError('unreadable', 'malformed value');
      const key = await cryptoKey(false);
      if (!key) throw new SecureStorageError('unreadable', 'key missing');
      try {
        // GCM checks the ciphertext and the name together, so a changed byte or another name
        // rejects here instead of giving wrong text.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        throw new SecureStorageError('unreadable', 'value does not decrypt');
      }
    },

    async set(name, value) {
      const { crypto } = platform();
      const kv = await loadedStore();
      // The cast holds because, with create true, cryptoKey either returns a key or throws.
      const key = (await cryptoKey(true)) as CryptoKey;
      // Must be new for each write: repeating an IV under the same key breaks AES-GCM's
      // protection.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(value),
      );
      // Base64 has no colon, so the text always splits back into three parts. For the value "A",
      // the 12-byte IV takes 16 characters and the 17 bytes of data (1 plus a 16-byte tag) take
      // 24.
      await kv.setString(valuePrefix + name, `${format}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`);
    },

    // Needs neither the key nor WebCrypto, so a secret can always be forgotten.
    async remove(name) {
      const kv = await loadedStore();
      if (kv.containsKey(valuePrefix + name)) await kv.remove(valuePrefix + name);
    },
  };
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = idb.open(databaseName, 1);
    // Runs when the database is first created. The object store has no key path, so each put must
    // name its id.
    request.onupgradeneeded = () => request.result.createObjectStore(objectStoreName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(objectStoreName, 'readonly').objectStore(objectStoreName).get(keyId);
    request.onsuccess = () => resolve(asKey(request.result));
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

// Another tab may have made a key meanwhile: the one already stored wins, in one transaction.
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(objectStoreName, 'readwrite');
    const keys = tx.objectStore(objectStoreName);
    let kept = fresh;
    const request = keys.get(keyId);
    request.onsuccess = () => {
      const existing = asKey(request.result);
      if (existing) kept = existing;
      else keys.put(fresh, keyId);
    };
    // Waits for the commit, not just the request, so no value is sealed under a key that was never
    // stored.
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function asKey(value: unknown): CryptoKey | null {
  // The typeof test comes first because instanceof would throw where CryptoKey is not defined.
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : null;
}

function unseal(text: string): { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | null {
  const parts = text.split(':');
  if (parts.length !== 3 || parts[0] !== format) return null;
  try {
    const iv = fromBase64(parts[1]);
    const data = fromBase64(parts[2]);
    // An empty value still seals to 16 bytes, the tag alone, so anything shorter is malformed.
    return iv.length === 12 && data.length >= 16 ? { iv, data } : null;
  } catch {
    return null;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // One character per byte keeps every code at 255 or below, the range btoa accepts.
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
