import type { ErrorInfo } from 'react';
import type { RootOptions } from 'react-dom/client';
import { errorText, log, stackText } from '../core/log';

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
 * Errors of rendering and of event handlers are logged and the application goes on. React keeps its
 * own console report: its defaults for the root pass uncaught and recoverable errors on to the
 * window's error event, which logs them here, and the route boundaries log the errors they catch.
 * Failed promises are left to the platform. Answers the options for `createRoot`.
 */
export function installErrorHook(target: Pick<Window, 'addEventListener'> = window): RootOptions {
  target.addEventListener('error', (event: ErrorEvent) => reportUiError(event.error ?? event.message));
  return {};
}
