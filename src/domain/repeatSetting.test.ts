/*
 * Pins down the stored repeat text and how two independent readers interpret it. Written text goes
 * back through both readers, which must agree on it. The table then feeds them odd or broken text,
 * where one searches for members and the other decodes strict JSON, so their answers may differ.
 */
import { describe, expect, it } from 'vitest';
import { isRepeatOn, readRepeatPattern, repeatJsonFor } from './repeatSetting';

describe('repeat setting', () => {
  it('writes the compact form the readers expect', () => {
    expect(repeatJsonFor('week')).toBe('{"enabled":true,"frequency":"week"}');
    expect(repeatJsonFor('week')).toHaveLength(35);
    expect(repeatJsonFor(null)).toBeNull();
    for (const f of ['day', 'week', 'month'] as const) {
      expect(readRepeatPattern(repeatJsonFor(f))).toEqual({ enabled: true, frequency: f });
      expect(isRepeatOn(repeatJsonFor(f))).toBe(true);
    }
  });

  // Each text against both readers: the pattern reader (repeat reset, card) and the decoder (streak
  // count, reminder planning, detail screens).
  it.each([
    ['{"enabled":true,"frequency":"day"}', { enabled: true, frequency: 'day' }, true],
    ['{"frequency" : "month", "enabled" :  true}', { enabled: true, frequency: 'month' }, true],
    ['{"enabled": false, "frequency": "day"}', { enabled: false, frequency: 'day' }, false],
    ['{"enabled":true,"frequency":"year"}', { enabled: true, frequency: 'year' }, true],
    ['{"enabled":"true","frequency":"day"}', null, false],
    ['{"enabled":true,"frequency":""}', null, true],
    ['{"enabled":true}', null, true],
    ['note "enabled":true "frequency":"week" trailing', { enabled: true, frequency: 'week' }, false],
    ['[{"enabled":true,"frequency":"day"}]', { enabled: true, frequency: 'day' }, false],
    ['{"enabled":1,"frequency":"day"}', null, false],
    ['[true]', null, false],
    ['true', null, false],
    ['{', null, false],
    ['', null, false],
    [null, null, false],
  ])('%s', (text, pattern, on) => {
    // Neither result implies the other. An empty frequency gives null here, since the pattern
    // needs at least one character, yet the decoder still reports true; an object inside an array
    // matches the pattern but counts as off.
    expect(readRepeatPattern(text)).toEqual(pattern);
    expect(isRepeatOn(text)).toBe(on);
  });
});
