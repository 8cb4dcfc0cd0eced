import { describe, expect, it } from 'vitest';
import { graphemes } from '../../../core/characters';
import { layoutParagraph, type TextMeasurer, type TextStyle } from './paragraphLayout';

// Wide characters 10 units, everything else 5, in a style of size 10; metrics 8 over 2.
const measurer: TextMeasurer = {
  width: (text, style) =>
    graphemes(text).reduce((w, c) => w + (/[\u2E80-\uFFEF]|\p{Extended_Pictographic}/u.test(c) ? 10 : 5), 0) *
    (style.fontSize / 10),
  metrics: (style) => ({ ascent: 0.8 * style.fontSize, descent: 0.2 * style.fontSize }),
};
const plain: TextStyle = { color: 0xff333333, fontSize: 10, bold: false, italic: false, family: null };
const big: TextStyle = { ...plain, fontSize: 20, bold: true };

const lines = (text: string, maxWidth: number, maxLines: number) =>
  layoutParagraph([{ text, style: plain }], { maxWidth, maxLines }, measurer).lines.map((l) =>
    l.fragments.map((f) => f.text).join(''),
  );

describe('paragraph layout', () => {
  it.each([
    // Chinese breaks between any two characters.
    ['春眠不觉晓处处闻啼鸟', 50, 2, ['春眠不觉晓', '处处闻啼鸟']],
    ['春眠不觉晓处处闻啼鸟', 50, 1, ['春眠不觉…']],
    ['春眠不觉晓处处闻啼鸟', 100, 1, ['春眠不觉晓处处闻啼鸟']],
    // Closing punctuation never starts a line; it takes the character before it along.
    ['春眠不觉晓，处处闻啼鸟', 50, 3, ['春眠不觉', '晓，处处闻', '啼鸟']],
    // Opening punctuation never ends a line.
    ['一二三「四五六', 40, 2, ['一二三', '「四五六']],
    // Latin words break at spaces, trailing spaces hang past the edge.
    ['hello world foo', 60, 2, ['hello world ', 'foo']],
    ['hello world foo', 60, 1, ['hello world…']],
    ['hello world foo', 57, 1, ['hello worl…']],
    // A word wider than the line breaks between letters.
    ['abcdefghijklmnop', 30, 3, ['abcdef', 'ghijkl', 'mnop']],
    ['abcdefghijklmnop', 30, 2, ['abcdef', 'ghijk…']],
    // Mixed text: a Latin word stays whole next to Chinese.
    ['我爱TypeScript编程', 55, 3, ['我爱', 'TypeScript', '编程']],
    // Line feeds end lines; a text cut after a line feed ends in the ellipsis.
    ['第一行\n第二行', 100, 2, ['第一行', '第二行']],
    ['第一行\n第二行', 100, 1, ['第一行…']],
    // An emoji with its modifier is one character.
    ['🧑🏻🧑🏻🧑🏻', 20, 2, ['🧑🏻🧑🏻', '🧑🏻']],
    // The first character of a line is taken however narrow the width.
    ['宽', 4, 1, ['宽']],
    // Zero or negative line limits act as one line.
    ['春眠不觉晓处处', 50, 0, ['春眠不觉…']],
    ['春眠不觉晓处处', 50, -3, ['春眠不觉…']],
    ['', 50, 2, []],
  ])('%j in %d with %d lines', (text, width, maxLines, expected) => {
    expect(lines(text, width, maxLines)).toEqual(expected);
  });

  it('measures block and lines: widest line capped at the width, heights from the largest run', () => {
    const p = layoutParagraph(
      [
        { text: '已坚持', style: plain },
        { text: '12', style: big },
        { text: '天 of a streak', style: plain },
      ],
      { maxWidth: 80, maxLines: 3 },
      measurer,
    );
    expect(p.lines.map((l) => l.fragments.map((f) => [f.text, f.x]))).toEqual([
      [
        ['已坚持', 0],
        ['12', 30],
        ['天 of ', 50],
      ],
      [['a streak', 0]],
    ]);
    expect(p.lines[0].width).toBe(75); // the trailing space is not counted
    expect([p.lines[0].height, p.lines[1].height, p.height, p.width]).toEqual([20, 10, 30, 75]);
  });

  it('ends the ellipsis in the style of the last character kept', () => {
    const p = layoutParagraph(
      [
        { text: '一二', style: plain },
        { text: '三四五六', style: big },
      ],
      { maxWidth: 60, maxLines: 1 },
      measurer,
    );
    expect(p.lines[0].fragments.map((f) => [f.text, f.style.fontSize])).toEqual([
      ['一二', 10],
      ['三…', 20],
    ]);
    expect(p.lines[0].width).toBeLessThanOrEqual(60);
  });
});
