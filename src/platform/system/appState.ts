import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../core/log';

/** True inside the native shell, false in a browser. */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();

/**
 * Calls `changed` with whether the application is in the foreground, each time that changes: the App
 * plugin's state on the device, page visibility on the web. `tag` prefixes the log line of a failure.
 * Answers the unsubscribe.
 */
export function watchAppState(
  changed: (active: boolean) => void,
  tag: string,
  doc: Document = document,
): () => void {
  if (isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => changed(isActive));
    handle.catch((error: unknown) => log(`${tag} Not observing the life cycle: ${errorText(error)}`));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
  const onVisibility = () => changed(doc.visibilityState === 'visible');
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}

/** Android's back key; nothing on the web. `tag` prefixes the log line of a failure. Answers the unsubscribe. */
export function onBackButton(pressed: () => void, tag: string): () => void {
  if (!isNativePlatform()) return () => {};
  let removed = false;
  const handle = App.addListener('backButton', pressed);
  handle.catch((error: unknown) => log(`${tag} Back key not connected: ${errorText(error)}`));
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** Closes the application on the device; rejects where it cannot. */
export const exitApp = (): Promise<void> => App.exitApp();
