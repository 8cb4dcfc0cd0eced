/*
 * Pins the null answer and single log line for a documents directory that cannot be had; `finally`
 * ends the log capture even when an expectation throws.
 */
import { expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { tryGetDocumentsDirectory } from './opener';

it('gives no documents directory, with one log line, where the platform cannot give one', async () => {
  const logged = captureLog();
  try {
    expect(await tryGetDocumentsDirectory()).toBeNull();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^\[Database\] Documents directory not available: .+/);
  } finally {
    logged.stop();
  }
});
