import { pageStorage } from '../../core/pageStorage';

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
