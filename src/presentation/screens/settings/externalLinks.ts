import { Browser } from '@capacitor/browser';
import { errorText, log } from '../../../core/log';

/**
 * Whether the platform can open the address outside the application: web pages and mail addresses
 * only; anything else (a build setting gone wrong, script addresses) is never opened.
 */
export function externalUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return url;
  if (url.protocol === 'mailto:' && url.pathname.includes('@')) return url;
  return null;
}

/**
 * Opens a web page in the system browser or a "mailto:" address in the mail application. When it
 * cannot be opened, nothing happens and nothing is shown.
 */
export async function launchExternalUrl(text: string): Promise<void> {
  const url = externalUrl(text);
  if (!url) return;
  try {
    if (url.protocol === 'mailto:') {
      // The WebView hands mail addresses to the system; without a mail application nothing happens.
      window.location.href = url.href;
      return;
    }
    await Browser.open({ url: url.href });
  } catch (error) {
    log(`[About] Could not open a link: ${errorText(error)}`);
  }
}
