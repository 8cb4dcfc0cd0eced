import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { errorText, log } from '../../core/log';

/** Hands an address to something outside the application. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** On a device: the system resolves the address (a view intent) to the browser or mail application. */
export const deviceUrlLauncher: UrlLauncher = {
  canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
  open: async (url) => void (await AppLauncher.openUrl({ url })),
};

/** In a browser: web pages in a new tab that cannot reach back into this one; mail through the page. */
export function webUrlLauncher(win: Window = window): UrlLauncher {
  return {
    canOpen: async () => true,
    open: async (url) => {
      if (url.startsWith('mailto:')) win.location.href = url;
      else win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

let installed: UrlLauncher | null = null;

/** Replaces the platform's launcher (tests); null restores it. */
export function setUrlLauncher(launcher: UrlLauncher | null): void {
  installed = launcher;
}

function urlLauncher(): UrlLauncher {
  return installed ?? (Capacitor.isNativePlatform() ? deviceUrlLauncher : webUrlLauncher());
}

/**
 * Whether the address may be opened outside the application: web pages and mail addresses only;
 * anything else (a build setting gone wrong, script addresses) is never opened.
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
 * Opens a web page in the system's browser or a "mailto:" address in its mail application, never
 * inside this application. When nothing can open it, nothing happens and nothing is shown.
 */
export async function openExternalUrl(text: string, logTag: string): Promise<void> {
  const url = externalUrl(text);
  if (!url) return;
  const launcher = urlLauncher();
  try {
    if (await launcher.canOpen(url.href)) await launcher.open(url.href);
  } catch (error) {
    log(`${logTag} Could not open a link: ${errorText(error)}`);
  }
}
