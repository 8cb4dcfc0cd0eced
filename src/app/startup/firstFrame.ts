import { pageStorage } from '../../core/pageStorage.ts';

/**
 * Where the last start opened, for the page to draw that screen's frame before its code has arrived
 * (index.html reads it). Kept in the page's own storage: the preference store cannot be read before
 * the code runs.
 */
export const firstScreenKey = 'kestrova.first_screen';

/**
 * Notes where this start opens. Every start leaves a mark, so that only a profile that has never
 * started has an empty storage: the page draws the onboarding early only then. A storage that refuses
 * only costs the early frame.
 */
export function rememberFirstScreen(
  opensOnHome: boolean,
  storage: Storage | undefined = pageStorage(),
): void {
  try {
    storage?.setItem(firstScreenKey, opensOnHome ? 'home' : 'onboarding');
  } catch {
    // Private modes and full quotas refuse; the frame is drawn by the first render instead.
  }
}

/** The longest a start drawn by the page waits for that frame to be reported on screen. */
export const paintWaitMs = 500;

/**
 * Runs `load` at once or, where the page has drawn the onboarding itself (a profile that has never
 * started), once that frame is on screen: code that is here at once (local files) would otherwise run
 * first and hold the paint back. A hidden page paints nothing and does not wait.
 */
export function afterEarlyFrame(load: () => void, doc: Document = document): void {
  const drawn = doc.querySelector('#root > .first-frame.onboarding');
  if (!drawn || doc.visibilityState === 'hidden' || typeof PerformanceObserver === 'undefined') {
    load();
    return;
  }
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    load();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) go();
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(go, paintWaitMs);
}
