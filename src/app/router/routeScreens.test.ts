/*
 * Checks when the first render has screen code to wait for, and that a wait is needed only once
 * per screen.
 */
import { describe, expect, it } from 'vitest';
import { pendingScreenCode } from './routeScreens';

describe('pendingScreenCode', () => {
  it.each([
    ['the home tab, which comes with the main code', '/home'],
    ['a location no screen has', '/no-such-page'],
  ])('%s: nothing to wait for', (_case, location) => {
    expect(pendingScreenCode(location)).toBeNull();
  });

  it('a screen fetched on demand: its code once, then nothing to wait for', async () => {
    const pending = pendingScreenCode('/onboarding');
    expect(pending).toBeInstanceOf(Promise);
    // The loaded component is stored before this promise resolves, so the next call finds it and
    // returns null.
    await pending;
    expect(pendingScreenCode('/onboarding')).toBeNull();
  });
});
