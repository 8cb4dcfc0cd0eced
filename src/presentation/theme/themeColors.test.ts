/*
 * Guards the format and the uniqueness of the values in `themeColors`.
 */
import { describe, expect, it } from 'vitest';
import { themeColors } from './themeColors';

describe("the theme's colour table", () => {
  const entries = Object.entries(themeColors);

  it.each(entries)('%s is an opaque colour in six upper-case digits', (_name, value) => {
    expect(value).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('names each value once, so a screen finds one entry for the colour it wants', () => {
    const byValue = new Map<string, string[]>();
    // Groups names by value: a second name for `#FFFFFF` would leave a two-name list, which the
    // failure prints.
    for (const [name, value] of entries) byValue.set(value, [...(byValue.get(value) ?? []), name]);
    expect([...byValue.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});
