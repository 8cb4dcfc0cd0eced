import type { ErrorInfo } from 'react';
import { errorText, log } from '../core/log';
import { stackText } from './runStartup';

const REPORT_PREFIX = '[UI] Error reported by React: ';
const reported = new WeakSet<object>();

/** One report: the error by its message, then its stack. */
export function reportUiError(error: unknown, info?: ErrorInfo): void {
  if (error !== null && typeof error === 'object') {
    if (reported.has(error)) return;
    reported.add(error);
  }
  log(`${REPORT_PREFIX}${errorText(error)}`);
  log(`Stack: ${stackText(error) || (info?.componentStack ?? '').trim()}`);
}

/**
 * Errors of rendering and of event handlers are logged and the application goes on; the browser keeps
 * its own console report of them. Failed promises are left to the platform. Answers the options for
 * `createRoot`.
 */
export function installErrorHook(target: Pick<Window, 'addEventListener'> = window) {
  target.addEventListener('error', (event: ErrorEvent) => reportUiError(event.error ?? event.message));
  return {
    onCaughtError: (error: unknown, info: ErrorInfo) => reportUiError(error, info),
    onUncaughtError: (error: unknown, info: ErrorInfo) => reportUiError(error, info),
    onRecoverableError: (error: unknown, info: ErrorInfo) => reportUiError(error, info),
  };
}
