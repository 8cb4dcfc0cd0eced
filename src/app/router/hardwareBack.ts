import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../core/log';
import type { AppNavigator } from '../../presentation/navigation/navigator';

/** Android's back key: the system back action; at the root it leaves the application. */
export function connectHardwareBack(navigator: AppNavigator): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let removed = false;
  const handle = App.addListener('backButton', () => {
    if (!navigator.back()) void App.exitApp();
  });
  handle.catch((error: unknown) => log(`[Router] Back key not connected: ${errorText(error)}`));
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}
