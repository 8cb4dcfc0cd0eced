/**
 * Decoding a poster template's bytes into a JSON object. Integers and reals are told apart as the
 * document wrote them: a number written with a fraction or an exponent whose value is whole (2160.0)
 * comes back as a `JsonReal`, so that integer-only fields can refuse it; every other number is a plain
 * number. One repair is tried: commas before a closing bracket.
 */
import { errorText, log } from '../../log';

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

/** Puts whole-valued reals into marked strings; the reviver turns them into `JsonReal`. */
function markWholeReals(text: string, marker: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i + 1;
      while (j < text.length && NUMBER_CHAR.test(text[j])) j++;
      const token = text.slice(i, j);
      const whole = NUMBER.test(token) && /[.eE]/.test(token) && Number.isInteger(Number(token));
      out += whole ? `"${marker}${token}"` : token;
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  return out;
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

const TRAILING_COMMA = /,\s*([}\]])/g;

/** The object in the text, or null; a text that is no JSON is repaired once (trailing commas). */
export function parseTemplateText(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = parseMarked(text);
  } catch {
    try {
      value = parseMarked(text.replace(TRAILING_COMMA, '$1'));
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
