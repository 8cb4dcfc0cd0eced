/*
 * Checks that names are counted, split and cut by user-perceived characters, with `Intl.Segmenter`
 * as the reference for splitting. The shortcut that skips the segmenter for simple text must give
 * the same result as the segmenter.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, graphemes, limitCharacters, nameWithSuffix } from './characters';

/**
 * Three emoji held together by zero-width joiners: 8 UTF-16 units, but one perceived character.
 */
const family = '👨‍👩‍👧';
const accented = 'e\u0301';

describe('user-perceived characters', () => {
  it.each([
    ['三亚度假', 4],
    [family.repeat(3), 3],
    [`${accented}a`, 2],
    ['', 0],
  ])('%s counts %i', (text, count) => expect(characterCount(text)).toBe(count));

  it.each([
    ['plain Chinese, Latin and full-width text', '三亚度假 Trip-2026（一）ＡＢ'],
    ['a line break', 'a\r\nb'],
    ['emoji with a selector, a skin tone and a flag', '☀\uFE0F👍🏽🇨🇳'],
  ])('splits %s as the segmenter does', (_case, text) => {
    const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
    expect(graphemes(text)).toEqual(Array.from(segmenter.segment(text), (part) => part.segment));
  });

  // Guards the `SINGLES` pattern. If U+0301 were added to it, "a", two accents and "a" would split
  // into 4 parts where the segmenter finds 2.
  it('splits every character of the basic plane, doubled between letters, as the segmenter does', () => {
    const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
    const differ: string[] = [];
    for (let unit = 0; unit <= 0xffff; unit++) {
      // Half of a surrogate pair is no character by itself.
      if (unit >= 0xd800 && unit <= 0xdfff) continue;
      const c = String.fromCharCode(unit);
      const text = `a${c}${c}a`;
      const expected = Array.from(segmenter.segment(text), (part) => part.segment);
      if (graphemes(text).join('|') !== expected.join('|')) differ.push(unit.toString(16));
    }
    expect(differ).toEqual([]);
  });

  it('cuts between characters, never inside an emoji or an accent', () => {
    expect(limitCharacters(`${family}${accented}字`, 2)).toBe(`${family}${accented}`);
    expect(limitCharacters('短', 30)).toBe('短');
  });

  // [base, suffix, result]
  it.each([
    ['周末', '-复制', '周末-复制'],
    ['长'.repeat(30), '-复制', `${'长'.repeat(27)}-复制`],
    [family.repeat(29), ' 模板', `${family.repeat(27)} 模板`],
  ])('fills %s with %s in at most 30 characters, the suffix whole', (base, suffix, result) => {
    // Both suffixes are 3 characters long, which leaves 30 - 3 = 27 for the base; "周末" is shorter
    // and stays whole.
    expect(nameWithSuffix(base, suffix)).toBe(result);
    expect(characterCount(result)).toBeLessThanOrEqual(30);
  });
});
