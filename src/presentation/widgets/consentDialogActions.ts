import { config } from '../../config';
import { errorText, log } from '../../core/log';
import { exitApp, isNativePlatform } from '../../platform/system/appState';
import { openExternalUrl } from '../../platform/system/externalLinks';
import { themeColors } from '../theme/themeColors';

/**
 * Leaves the application after the consent was refused. A browser tab cannot close itself, so on the
 * web the page is replaced by a plain one that says the application was closed.
 */
export async function exitApplication(doc: Document = document): Promise<void> {
  if (isNativePlatform()) {
    try {
      await exitApp();
      return;
    } catch (error) {
      log(`[Onboarding] Failed to exit the application: ${errorText(error)}`);
    }
  }
  showClosedPage(doc);
}

function showClosedPage(doc: Document): void {
  const page = doc.createElement('main');
  page.setAttribute('role', 'status');
  page.style.cssText =
    'min-height:100vh;box-sizing:border-box;padding:120px 32px 0;text-align:center;' +
    `font-family:system-ui,sans-serif;background:${themeColors.white};color:${themeColors.ink};`;
  const title = doc.createElement('h1');
  title.textContent = '应用已关闭';
  title.style.cssText = 'font-size:20px;margin:0 0 12px;';
  const note = doc.createElement('p');
  note.textContent = '您未同意用户协议和隐私政策，Kestrova已退出。再次打开时可重新选择。';
  note.style.cssText = `font-size:14px;line-height:1.6;color:${themeColors.muted};margin:0;`;
  page.append(title, note);
  // The application's own nodes stay (React still owns them) but are gone from sight and from input.
  for (const child of Array.from(doc.body.children)) {
    if (child instanceof HTMLElement) {
      child.style.display = 'none';
      child.inert = true;
    }
  }
  doc.body.append(page);
}

/** Opens the privacy page outside the application; when nothing can open it, nothing happens. */
export function openPrivacyPolicy(url: string = config.privacyPolicyUrl): Promise<void> {
  return openExternalUrl(url, '[Onboarding]');
}
