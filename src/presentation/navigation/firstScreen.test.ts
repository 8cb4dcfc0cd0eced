/*
 * Checks on fake timers that a bounded wait ends at its limit, or earlier once the screen is
 * marked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.resetModules();
});

describe('the first screen shown, within a time', () => {
  it('answers once the screen is shown, or at the time at the latest when nothing marks it', async () => {
    vi.useFakeTimers();
    const { firstScreenShownWithin, markFirstScreenShown } = await import('./firstScreen');
    const settled: string[] = [];
    void firstScreenShownWithin(1000).then(() => settled.push('late'));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The limit ended this wait only; the shared promise is still pending, so the next wait really
    // depends on the mark.
    expect(settled).toEqual(['late']);

    void firstScreenShownWithin(1000).then(() => settled.push('shown'));
    markFirstScreenShown();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['late', 'shown']);
  });
});
