/*
 * Checks how colour texts become `Color` values and back, through pure functions with no setup.
 * The icon tint cases compare single channels, because the alpha is fixed by the code and never
 * taken from the text. The remaining cases pin which texts each parser takes and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, Color, parseColorText } from './colors';

describe('AppColors.templateIconBgColor', () => {
  const tint = (r: number, g: number, b: number) => ({ alpha: 0x26, red: r, green: g, blue: b });
  const channels = (c: Color) => ({ alpha: c.alpha, red: c.red, green: c.green, blue: c.blue });

  it.each([
    ['no text', null, tint(0x5c, 0x9c, 0xe5)],
    ['undefined', undefined, tint(0x5c, 0x9c, 0xe5)],
    ['an empty text', '', tint(0x5c, 0x9c, 0xe5)],
    ['a word', 'blue', tint(0x5c, 0x9c, 0xe5)],
    ['"0x" alone', '0x', tint(0x5c, 0x9c, 0xe5)],
    ['a stored colour', '0xFF4CAF50', tint(0x4c, 0xaf, 0x50)],
    ['the alpha digits 00', '0x004CAF50', tint(0x4c, 0xaf, 0x50)],
    ['no prefix', 'FF4CAF50', tint(0x4c, 0xaf, 0x50)],
    ['lower-case digits', '0xff4caf50', tint(0x4c, 0xaf, 0x50)],
    ['an upper-case prefix', '0XFF4CAF50', tint(0x4c, 0xaf, 0x50)],
    ['digits above 32 bits', '0x12FF4CAF50', tint(0x4c, 0xaf, 0x50)],
    ['a short number', '0xFF', tint(0, 0, 0xff)],
  ])('%s', (_case, text, expected) => {
    expect(channels(AppColors.templateIconBgColor(text))).toEqual(expected);
  });

  it('gives a colour that styles can use', () => {
    // An opacity of 0.15 gives round(38.25) = 38, the 0x26 in `tint`; written back, 38 / 255
    // rounds to 0.149, not 0.15.
    expect(AppColors.templateIconBgColor('0xFF4CAF50').css).toBe('rgba(76, 175, 80, 0.149)');
  });
});

describe('an opaque colour from a style text', () => {
  it.each([
    ['#999999', 0xff999999],
    ['#4caf50', 0xff4caf50],
    ['#000000', 0xff000000],
    ['#FFFFFF', 0xffffffff],
  ])('%s', (hex, argb) => {
    // The bitwise OR yields a negative signed number; the constructor's `>>> 0` is what makes it
    // equal 0xff999999.
    expect(Color.opaque(hex).value).toBe(argb);
  });

  it.each(['999999', '#999', '#99999999', '#GG0000', ''])('refuses %j', (hex) => {
    expect(() => Color.opaque(hex)).toThrow();
  });
});

describe('colour texts', () => {
  it('reads and writes the stored form', () => {
    const color = parseColorText('0xFF2196F3')!;
    expect(color.value).toBe(0xff2196f3);
    expect(color.toText()).toBe('0xff2196f3');
    expect(color.toText(true)).toBe('0xFF2196F3');
    expect(new Color(0x0000ff).toText()).toBe('0x000000ff');
  });

  // A blank text trims to no digits at all; a sign or an inner space fails the digits-only
  // pattern.
  it.each(['0xFF2196G3', '#FF2196F3', ' ', '0x-1', '0xFF 2196F3'])('refuses %j', (text) => {
    expect(parseColorText(text)).toBeNull();
  });
});
