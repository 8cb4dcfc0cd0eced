// Protected storage for secrets (the sign-in token): the device's key store, or its web stand-in.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { errorText } from '../../core/log';
import { SecureStorageError, type SecureStore } from './secureStorageError';
import { webSecureStorage } from './secureStorage.web';

export { SecureStorageError, type SecureStore } from './secureStorageError';

function unavailable(error: unknown): never {
  throw new SecureStorageError('unavailable', errorText(error));
}

/** The device's key store, through the secure-storage plugin. Values go in and out as plain strings. */
export function nativeSecureStorage(): SecureStore {
  return {
    get: (key) => SecureStorage.getItem(key).catch(unavailable),
    set: (key, value) => SecureStorage.setItem(key, value).catch(unavailable),
    remove: (key) => SecureStorage.removeItem(key).catch(unavailable),
  };
}

let shared: SecureStore | null = null;

/** The application's one protected store, chosen by platform. */
export function secureStorage(): SecureStore {
  shared ??= Capacitor.isNativePlatform() ? nativeSecureStorage() : webSecureStorage();
  return shared;
}

/** Replaces the protected store (tests); null goes back to the platform's own. */
export function setSecureStorage(store: SecureStore | null): void {
  shared = store;
}
