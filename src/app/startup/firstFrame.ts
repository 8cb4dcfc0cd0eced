import { pageStorage } from '../../core/pageStorage';

/**
 * The page draws the home tab's frame before its code has arrived when this mark says the start will
 * open there (index.html reads it). Kept in the page's own storage: the preference store cannot be
 * read before the code runs.
 */
export const firstScreenKey = 'kestrova.first_screen';

/** Notes where the next start opens; a storage that refuses only costs the early frame. */
export function rememberFirstScreen(
  opensOnHome: boolean,
  storage: Storage | undefined = pageStorage(),
): void {
  try {
    if (opensOnHome) storage?.setItem(firstScreenKey, 'home');
    else storage?.removeItem(firstScreenKey);
  } catch {
    // Private modes and full quotas refuse; the frame is drawn by the first render instead.
  }
}
