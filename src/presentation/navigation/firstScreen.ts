import { within } from '../../core/within';
import { afterNextFrame } from './afterNextFrame';

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/**
 * The first screen has drawn what it opened for (the home list, the first onboarding page); work
 * that can wait, such as fetching the other screens' code, waits for this. Once per process.
 */
export function firstScreenShown(): Promise<void> {
  return shown;
}

/**
 * `firstScreenShown`, or `ms` after the call at the latest: a page that is hidden draws no frame, and
 * a first screen that failed marks nothing.
 */
export function firstScreenShownWithin(ms: number): Promise<void> {
  return within(shown, ms, undefined);
}

/** Called by the first screen once the frame with its content has been drawn; later calls do nothing. */
export function markFirstScreenShown(): void {
  markShown();
}

/** For a screen's effect: marks the first screen shown after the next frame, unless undone first. */
export function markShownAfterFrame(): () => void {
  return afterNextFrame(markFirstScreenShown);
}
