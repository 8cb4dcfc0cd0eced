/** The longest name, in user-perceived characters, that the editors store. */
export const NAME_MAX_LENGTH = 30;

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });

/** User-perceived characters: an emoji with its modifiers or a letter with its accents counts once. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `max` user-perceived characters of the text. */
export function limitCharacters(text: string, max = NAME_MAX_LENGTH): string {
  let count = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** A name filled in for the user: the base is cut so that it and the whole suffix fit in `max`. */
export function nameWithSuffix(base: string, suffix: string, max = NAME_MAX_LENGTH): string {
  return limitCharacters(base, Math.max(0, max - characterCount(suffix))) + suffix;
}
