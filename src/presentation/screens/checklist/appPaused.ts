import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../../core/log';

/**
 * Calls `onPaused` each time the application goes to the background: the App plugin's state on the
 * device, the page becoming hidden on the web. Answers the unsubscribe.
 */
export function onAppPaused(onPaused: () => void, doc: Document = document): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) onPaused();
    });
    handle.catch((error: unknown) =>
      log(`[ChecklistDetail] Not observing the life cycle: ${errorText(error)}`),
    );
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  }
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') onPaused();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
