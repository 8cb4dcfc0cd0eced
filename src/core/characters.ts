/** The longest name, in user-perceived characters, that the editors store. */
export const NAME_MAX_LENGTH = 30;

// Built on first use: building it loads the text-breaking data, which a start that only fetches the
// editors' and the posters' code in the background should not pay for.
let segmenterInstance: Intl.Segmenter | null | undefined;
function segmenter(): Intl.Segmenter | null {
  if (segmenterInstance === undefined) {
    segmenterInstance =
      typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter('zh-CN', { granularity: 'grapheme' })
        : null;
  }
  return segmenterInstance;
}

// Characters that never join a neighbour into one user-perceived character: printable ASCII, Latin
// letters without combining marks, Chinese, kana and Hangul syllables, full-width forms. Most names
// are made only of these, and splitting them needs no segmenter, whose first use costs a card list
// tens of milliseconds.
const SINGLES =
  /^[\u0020-\u007E\u00A0-\u02FF\u3000-\u3029\u3030-\u303F\u3041-\u3096\u30A0-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uAC00-\uD7A3\uFF01-\uFF9D]*$/;

/** User-perceived characters: an emoji with its modifiers, a letter with its accents, "\r\n". */
export function graphemes(text: string): string[] {
  if (SINGLES.test(text)) return text.split('');
  const s = segmenter();
  return s ? Array.from(s.segment(text), (part) => part.segment) : Array.from(text);
}

/** User-perceived characters: an emoji with its modifiers or a letter with its accents counts once. */
export function characterCount(text: string): number {
  return graphemes(text).length;
}

/** The first `max` user-perceived characters of the text. */
export function limitCharacters(text: string, max = NAME_MAX_LENGTH): string {
  return graphemes(text).slice(0, max).join('');
}

/** A name filled in for the user: the base is cut so that it and the whole suffix fit in `max`. */
export function nameWithSuffix(base: string, suffix: string, max = NAME_MAX_LENGTH): string {
  return limitCharacters(base, Math.max(0, max - characterCount(suffix))) + suffix;
}
