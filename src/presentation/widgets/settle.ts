import { errorText, log } from '../../core/log';

/**
 * Runs a screen's handlers unawaited: a failure leaves the screen as it was and is written to the log
 * as "[tag] what failed: message".
 */
export function settlerFor(tag: string): (work: Promise<unknown>, what: string) => void {
  return (work, what) => {
    work.catch((error: unknown) => log(`[${tag}] ${what} failed: ${errorText(error)}`));
  };
}
