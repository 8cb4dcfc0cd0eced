/**
 * The repeat setting kept in `checklists.repeat_json`.
 *
 * One writer (the checklist editor) stores the compact form {"enabled":true,"frequency":"week"}, or
 * null when the checklist does not repeat. There are two ways of reading it, and they disagree on
 * odd texts on purpose:
 * - `isRepeatOn`: decodes the text as JSON; only an object whose "enabled" is the boolean true
 *   repeats. Used by the streak count, reminder planning and the detail screens.
 * - `findRepeatEnabled` / `findRepeatFrequency` / `readRepeatPattern`: search the text for the
 *   members without decoding it. Used by the repeat reset and the checklist card.
 */

export type RepeatFrequency = 'day' | 'week' | 'month';

export const REPEAT_FREQUENCIES: readonly RepeatFrequency[] = ['day', 'week', 'month'];

const FREQUENCY_WORDS: Readonly<Record<RepeatFrequency, string>> = {
  day: '每天',
  week: '每周',
  month: '每月',
};

/** "每天", "每周" or "每月" for a frequency the editor writes; null for any other text. */
export function frequencyWord(frequency: string | null | undefined): string | null {
  return frequency != null && Object.hasOwn(FREQUENCY_WORDS, frequency)
    ? FREQUENCY_WORDS[frequency as RepeatFrequency]
    : null;
}

/** The stored text for a repeat frequency, or null when repeat is off. */
export function repeatJsonFor(frequency: RepeatFrequency | null): string | null {
  if (frequency === null) return null;
  return JSON.stringify({ enabled: true, frequency });
}

/** True exactly when the text decodes to a JSON object whose "enabled" is the boolean true. */
export function isRepeatOn(repeatJson: string | null | undefined): boolean {
  if (!repeatJson) return false;
  try {
    const value: unknown = JSON.parse(repeatJson);
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      (value as Record<string, unknown>).enabled === true
    );
  } catch {
    return false;
  }
}

const ENABLED_PATTERN = /"enabled"\s*:\s*(true|false)/;
const FREQUENCY_PATTERN = /"frequency"\s*:\s*"([^"]+)"/;

/** The first "enabled": true|false found in the text; null when there is none. */
export function findRepeatEnabled(repeatJson: string | null | undefined): boolean | null {
  if (!repeatJson) return null;
  const match = ENABLED_PATTERN.exec(repeatJson);
  return match ? match[1] === 'true' : null;
}

/** The first non-empty quoted "frequency" text found in the text; null when there is none. */
export function findRepeatFrequency(repeatJson: string | null | undefined): string | null {
  if (!repeatJson) return null;
  const match = FREQUENCY_PATTERN.exec(repeatJson);
  return match ? match[1] : null;
}

export interface RepeatPattern {
  enabled: boolean;
  /** As found: any text, not only the three frequencies the editor writes. */
  frequency: string;
}

/** Both members found by pattern, or null when either is missing. */
export function readRepeatPattern(repeatJson: string | null | undefined): RepeatPattern | null {
  const enabled = findRepeatEnabled(repeatJson);
  const frequency = findRepeatFrequency(repeatJson);
  if (enabled === null || frequency === null) return null;
  return { enabled, frequency };
}
