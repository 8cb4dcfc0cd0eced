import { errorText } from '../../core/log';
import { themeColors } from '../../presentation/theme/themeColors';

/** The plain page of a start that failed before the root view ran: the title and the error's message. */
export function showStartupFailure(container: HTMLElement, error: unknown): void {
  const doc = container.ownerDocument;
  const page = doc.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.cssText = `padding:48px 24px;font-family:sans-serif;color:${themeColors.ink};`;
  const title = doc.createElement('h1');
  title.textContent = '启动失败';
  title.style.cssText = 'font-size:20px;margin:0 0 12px;';
  const message = doc.createElement('p');
  // Text, never markup: the message comes from an error.
  message.textContent = errorText(error);
  message.style.cssText = `font-size:14px;color:${themeColors.muted};word-break:break-word;margin:0;`;
  page.append(title, message);
  container.replaceChildren(page);
}
