/*
 * Runs keepStorage against a fake storage object whose two methods answer or throw as each table
 * row says. A row gives the persisted answer, the persist answer, the expected result, how often
 * persist is called and the expected log lines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { keepStorage } from './persistentStorage';

let logged: ReturnType<typeof captureLog> | undefined;
// Stopping in a hook ends the capture even when an expectation fails.
afterEach(() => logged?.stop());

describe('keeping the storage', () => {
  it.each<[string, boolean | Error, boolean | Error, boolean, number, string[]]>([
    ['already kept', true, false, true, 0, []],
    ['granted when asked', false, true, true, 1, []],
    ['refused when asked', false, false, false, 1, []],
    [
      'a browser that fails the request',
      false,
      new Error('not allowed'),
      false,
      1,
      ['[Database] Failed to ask for persistent storage: not allowed'],
    ],
  ])('%s', async (_, persisted, persist, kept, asked, lines) => {
    logged = captureLog();
    let calls = 0;
    const storage = {
      persisted: async () => {
        if (persisted instanceof Error) throw persisted;
        return persisted;
      },
      persist: async () => {
        // Counted before any throw, so a failed request still counts as asked.
        calls++;
        if (persist instanceof Error) throw persist;
        return persist;
      },
    };
    expect(await keepStorage(storage)).toBe(kept);
    expect(calls).toBe(asked);
    expect(logged.lines).toEqual(lines);
  });

  it('answers false where the browser has no such request', async () => {
    expect(await keepStorage(undefined)).toBe(false);
  });
});
