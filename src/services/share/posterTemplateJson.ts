/**
 * Decoding a poster template's bytes into a JSON object. Integers and reals are told apart as the
 * document wrote them: a number written with a fraction or an exponent whose value is whole (2160.0)
 * comes back as a `JsonReal`, so that integer-only fields can refuse it; every other number is a plain
 * number. One repair is tried: commas before a closing bracket.
 */
import { errorText, log } from '../../core/log';

/** A real number whose value happens to be whole, as written in the document (2160.0, 1e3). */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** A JSON number or a `JsonReal`, as a number; anything else gives null. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value instanceof JsonReal) return value.value;
  return null;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const NUMBER_CHAR = /[-+0-9.eE]/;

/** The index just past the JSON string that opens at `start`. */
function afterString(text: string, start: number): number {
  let j = start + 1;
  while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
  return j + 1;
}

/**
 * The text with its parts outside JSON strings rewritten: `rewrite` answers what stands for the text
 * from `i` on and where the copy goes on, or null to keep the character at `i`.
 */
function outsideStrings(text: string, rewrite: (i: number) => [string, number] | null): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const step: [string, number] | null =
      text[i] === '"' ? [text.slice(i, afterString(text, i)), afterString(text, i)] : rewrite(i);
    out += step ? step[0] : text[i];
    i = step ? step[1] : i + 1;
  }
  return out;
}

/** Puts whole-valued reals into marked strings; the reviver turns them into `JsonReal`. */
function markWholeReals(text: string, marker: string): string {
  return outsideStrings(text, (i) => {
    const c = text[i];
    if (c !== '-' && !(c >= '0' && c <= '9')) return null;
    let j = i + 1;
    while (j < text.length && NUMBER_CHAR.test(text[j])) j++;
    const token = text.slice(i, j);
    const whole = NUMBER.test(token) && /[.eE]/.test(token) && Number.isInteger(Number(token));
    return [whole ? `"${marker}${token}"` : token, j];
  });
}

/** Drops each comma that only white space separates from a closing bracket, outside strings. */
function dropTrailingCommas(text: string): string {
  return outsideStrings(text, (i) => {
    if (text[i] !== ',') return null;
    let j = i + 1;
    while (j < text.length && /\s/.test(text[j])) j++;
    return text[j] === '}' || text[j] === ']' ? ['', j] : null;
  });
}

function parseMarked(text: string): unknown {
  const marker = `\\u0000${Math.random().toString(36).slice(2)}:`;
  const decodedMarker = JSON.parse(`"${marker}"`) as string;
  return JSON.parse(markWholeReals(text, marker), (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(decodedMarker)
      ? new JsonReal(Number(value.slice(decodedMarker.length)))
      : value,
  );
}

/** The object in the text, or null; a text that is no JSON is repaired once (trailing commas). */
export function parseTemplateText(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = parseMarked(text);
  } catch {
    try {
      value = parseMarked(dropTrailingCommas(text));
    } catch (error) {
      log(`[ShareTemplate] json parse failed: ${errorText(error)}`);
      return null;
    }
    log('[ShareTemplate] json parsed after trailing-comma fix');
  }
  return isJsonObject(value) ? value : null;
}

/** The object in UTF-8 bytes, or null; malformed UTF-8 is refused. */
export function parseTemplateJson(bytes: Uint8Array): JsonObject | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    log(`[ShareTemplate] json decode failed (not utf8): ${errorText(error)}`);
    return null;
  }
  return parseTemplateText(text);
}
