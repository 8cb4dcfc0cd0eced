/*
 * Checks the log through both kinds of sink: a capturing one that collects lines at once, and the
 * console one that writes them later in a microtask.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog, errorText, log, setLogSink } from './log';

describe('log', () => {
  it('writes one line per call and errors by their message only', () => {
    const cap = captureLog();
    // Shaped like a request error carrying its configuration; only the message may reach the log.
    const secret = Object.assign(new Error('Request failed'), {
      config: { headers: { Authorization: 'Bearer t0k' } },
    });
    log(`[Test] failed: ${errorText(secret)}\nsecond line`);
    log(`[Test] ${errorText({ message: 'plain' })} ${errorText('text')} ${errorText(42)}`);
    cap.stop();
    expect(cap.lines).toEqual(['[Test] failed: Request failed second line', '[Test] plain text 42']);
    expect(cap.lines.join()).not.toContain('t0k');
  });

  it('reaches the console whole and in the order logged, also from lines logged meanwhile', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setLogSink(null);
    try {
      log('[Test] one');
      // Runs after the first write has emptied the queue, so "three" starts a new batch and needs
      // its own microtask, hence the two awaits below.
      queueMicrotask(() => log('[Test] three'));
      log('[Test] two\nlines');
      await Promise.resolve();
      await Promise.resolve();
      log('[Test] four');
      await Promise.resolve();
      expect(debug.mock.calls).toEqual([
        ['[Test] one'],
        ['[Test] two lines'],
        ['[Test] three'],
        ['[Test] four'],
      ]);
    } finally {
      setLogSink(() => undefined);
      debug.mockRestore();
    }
  });
});
