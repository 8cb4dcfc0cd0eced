/*
 * Checks how text, date and weekday elements turn poster data into strings, styled runs and lines,
 * with no canvas involved. Elements go through the real parser, so fields a test leaves out get
 * the parser's values, and then meet a fixed context in resolveText or buildRuns. The line breaker
 * and the vertical placement are pure arithmetic and are fed bare widths and heights.
 */
import { describe, expect, it } from 'vitest';
import { PosterElement, type TextElement } from '../shareTemplateSpec';
import {
  breakGlyphLines,
  buildRuns,
  dateElementText,
  resolveText,
  splitGlyphs,
  verticalOffset,
  weekdayName,
} from './posterText';
import { ShareContext } from './shareContext';

/**
 * Months count from zero, so this is 3 May 2026 in local time. The one-digit month, day, hour and
 * minute show whether a pattern pads them.
 */
const sunday = new Date(2026, 4, 3, 7, 5);

/**
 * The given fields are spread last, so a test can override single values of the default context.
 */
const context = (fields: Partial<ConstructorParameters<typeof ShareContext>[0]> = {}) =>
  new ShareContext({
    nickname: '小明',
    signature: '',
    checklistTitle: '晨跑',
    date: sunday,
    streak: 12,
    done: 3,
    total: 5,
    items: [],
    checklistIcon: '📋',
    checklistImage: null,
    avatar: '🧑🏻',
    weather: null,
    ...fields,
  });

/**
 * The cast is unchecked: it holds because the type is fixed to 'text', unless a case overrides it.
 */
const text = (json: Record<string, unknown>) =>
  PosterElement.parse({ type: 'text', x1: 0, y1: 0, x2: 100, y2: 50, ...json }) as TextElement;

describe('text of a text element', () => {
  // The rows follow the order of precedence in resolveText. In the braces row {x} is a well-formed
  // placeholder with no value and vanishes, while "{ nickname}" has a space and "{total" has no
  // closing brace, so neither matches the pattern and both stay as literal text.
  it.each([
    ['fixed text wins over a template', { fixedText: '加油', template: '{nickname}' }, '加油'],
    ['an empty fixed text draws nothing, template or not', { fixedText: '', template: '{nickname}' }, null],
    ['placeholders are filled', { template: '{nickname}已坚持{streak}天' }, '小明已坚持12天'],
    ['a date placeholder is empty', { template: '今天{date}' }, '今天'],
    [
      'unknown words become empty, loose braces stay',
      { template: '{x}{ nickname}{done}/{total' },
      '{ nickname}3/{total',
    ],
    ['a data key', { dataKey: 'checklistTitle' }, '晨跑'],
    ['the date key formats with yyyy-MM-dd', { dataKey: 'date' }, '2026-05-03'],
    [
      'the date key with its own format',
      { dataKey: 'date', format: 'M月d日 HH:mm EEEE' },
      '5月3日 07:05 星期日',
    ],
    ['an empty value takes the default', { dataKey: 'signature', default: '今天也要加油' }, '今天也要加油'],
    ['an empty value without default draws nothing', { dataKey: 'signature' }, null],
    ['an unknown key takes the default', { dataKey: 'weather', default: '—' }, '—'],
  ])('%s', (_, json, expected) => {
    expect(resolveText(text(json), context())).toBe(expected);
  });

  // date-fns refuses the week-year token YYYY unless an option allows it, and formatPosterDate
  // passes no such option. The error leaves resolveText uncaught.
  it('throws for a date pattern the formatter refuses, for the renderer to isolate', () => {
    expect(() => resolveText(text({ dataKey: 'date', format: 'YYYY-ww' }), context())).toThrow();
  });
});

describe('runs', () => {
  // The delta is added to the element's own size: 40 + 8 gives the 48 expected below.
  const highlight = { placeholders: ['streak'], bold: true, fontSizeDelta: 8, color: '#E91E63' };

  it('styles only the highlighted placeholders, in the element’s slant and family', () => {
    const runs = buildRuns(
      text({
        template: '{nickname}坚持{streak}天',
        highlight,
        fontSize: 40,
        italic: true,
        fontFamily: 'Hei',
      }),
      context(),
    );
    // The template is cut at its placeholders into four runs. Only streak is listed as
    // highlighted, so the nickname's value keeps the base style although it is a placeholder too.
    expect(runs.map((r) => [r.text, r.style.fontSize, r.style.bold, r.style.italic, r.style.family])).toEqual(
      [
        ['小明', 40, false, true, 'Hei'],
        ['坚持', 40, false, true, 'Hei'],
        ['12', 48, true, true, 'Hei'],
        ['天', 40, false, true, 'Hei'],
      ],
    );
    // The six-digit colour comes back as ARGB with a fully opaque alpha byte in front.
    expect(runs[2].style.color).toBe(0xffe91e63);
  });

  // The highlight's bold replaces the element's bold instead of being combined with it. Without a
  // highlight the template is resolved as a whole and never split, hence one run.
  it('drops the element’s bold for a highlight that is not bold and keeps one run without highlight', () => {
    const bold = text({ template: '第{streak}天', highlight: { ...highlight, bold: false }, bold: true });
    expect(buildRuns(bold, context()).map((r) => r.style.bold)).toEqual([true, false, true]);
    expect(buildRuns(text({ template: '第{streak}天' }), context()).map((r) => r.text)).toEqual(['第12天']);
  });

  it('draws the fixed text alone even with a template and a highlight', () => {
    const runs = buildRuns(text({ fixedText: '固定', template: '{streak}', highlight }), context());
    expect(runs.map((r) => r.text)).toEqual(['固定']);
  });

  it('gives the default font family as none', () => {
    expect(buildRuns(text({ fixedText: 'a' }), context())[0].style.family).toBeNull();
  });
});

describe('date and weekday', () => {
  // Null and "chinese" skip the formatter and print month and day unpadded; the other rows are
  // patterns, where MM and dd pad to two digits.
  it.each([
    [null, '2026年5月3日'],
    ['chinese', '2026年5月3日'],
    ['MM/dd', '05/03'],
    ['yyyy年M月d日 EEE', '2026年5月3日 周日'],
  ])('date format %j draws %j', (format, expected) => {
    expect(dateElementText(sunday, format)).toBe(expected);
  });

  // Only "short" selects the 周 prefix, so the unknown "abc" falls back to the long form. Sunday
  // and Saturday cover both ends of the day table, which starts at Sunday.
  it.each([
    [sunday, 'short', '周日'],
    [sunday, 'long', '星期日'],
    [sunday, 'abc', '星期日'],
    [new Date(2026, 4, 4), 'short', '周一'],
    [new Date(2026, 4, 9), 'long', '星期六'],
  ])('%s as %s is %s', (date, format, expected) => {
    expect(weekdayName(date, format)).toBe(expected);
  });
});

describe('narrowed glyph lines', () => {
  // breakGlyphLines reads nothing but the width, so a letter and a number are enough to stand for
  // a glyph.
  const g = (t: string, width = 30) => ({ t, width });
  const ellipsis = g('…', 10);
  const texts = (lines: { t: string }[][]) => lines.map((l) => l.map((x) => x.t).join(''));

  // With two lines, "abcdefgh" fills "abc" and "def" at 90 each; g overflows the last line, and 90
  // + 10 for the ellipsis is exactly 100, which still fits. "abcdef" ends without overflow and
  // gets no ellipsis. A limit of 0 behaves like 1, because the check compares lines so far plus
  // one with the limit.
  it.each([
    // Three glyphs of 30 fit in 100; the fourth overflows and the last line makes room for the ellipsis.
    ['abcde', 100, 1, ['abc…']],
    ['abc', 100, 1, ['abc']],
    ['abcdefgh', 100, 2, ['abc', 'def…']],
    ['abcdef', 100, 2, ['abc', 'def']],
    ['abcd', 100, 0, ['abc…']],
    // The first glyph of a line is always taken, however wide.
    ['a', 10, 1, ['a']],
  ])('%s in %d with %d lines', (letters, width, maxLines, expected) => {
    expect(
      texts(
        breakGlyphLines(
          [...letters].map((c) => g(c)),
          ellipsis,
          width,
          maxLines,
        ),
      ),
    ).toEqual(expected);
  });

  // The line holds 90 when d overflows. With an ellipsis of 50, dropping c leaves 60 + 50 = 110,
  // still too wide; dropping b as well leaves 30 + 50 = 80.
  it('removes glyphs until the ellipsis fits beside them', () => {
    const wide = g('…', 50);
    expect(
      texts(
        breakGlyphLines(
          [...'abcd'].map((c) => g(c)),
          wide,
          100,
          1,
        ),
      ),
    ).toEqual(['a…']);
  });

  // Each of these clusters spans several code points, except the lone surrogate, which must
  // survive as a glyph of its own.
  it.each([
    ['a flag', '早🇨🇳a', ['早', '🇨🇳', 'a']],
    ['a family', '👨‍👩‍👧!', ['👨‍👩‍👧', '!']],
    ['a skin tone', '👍🏽🧑🏻', ['👍🏽', '🧑🏻']],
    ['a keycap', '1️⃣2', ['1️⃣', '2']],
    ['an accent', 'e\u0301x', ['e\u0301', 'x']],
    ['a lone surrogate', 'a\uD83D', ['a', '\uD83D']],
  ])('keeps %s whole as one narrowed glyph', (_, text, glyphs) => {
    expect(splitGlyphs(text)).toEqual(glyphs);
  });

  // The free height is 100 - 40 = 60. "center" and "middle" have no branch of their own; both take
  // the fallback, which halves it.
  it.each([
    ['top', 0],
    ['bottom', 60],
    ['center', 30],
    ['middle', 30],
  ])('vertical align %s gives offset %d', (align, offset) => {
    expect(verticalOffset(align, 100, 40)).toBe(offset);
  });
});
