/**
 * The poster template document and its parser. Bad values take their key's default, bad elements are
 * dropped; only a document without a canvas object or an element list (or with a highlight whose
 * placeholders are not a list) is refused. Coordinates and sizes are canvas units.
 */
import { z } from 'zod';
import { isJsonObject, jsonNumber, JsonReal, type JsonObject } from './posterTemplateJson';

/** A 32-bit ARGB colour, alpha in the top byte. */
export type ArgbColor = number;

// ---- value rules ----

const text = (fallback: string) => z.string().catch(fallback);
const optionalText = z.string().nullable().catch(null);
const number = (fallback: number) =>
  z
    .union([z.number(), z.instanceof(JsonReal).transform((r) => r.value)])
    .refine((n) => Number.isFinite(n))
    .catch(fallback);
// A whole-valued real (2160.0) arrives as JsonReal and is refused like any real.
const integer = (fallback: number) => z.number().int().catch(fallback);
const truth = z
  .unknown()
  .optional()
  .transform((v) => v === true);
const color = (fallback: ArgbColor) =>
  z
    .unknown()
    .optional()
    .transform((v) => parseColor(v) ?? fallback);
const widthScale = z
  .unknown()
  .optional()
  .transform((v) => parseFontWidthScale(v));

/** "#4CAF50", "4CAF50" (opaque), "#804CAF50"; anything else is null. */
export function parseColor(value: unknown): ArgbColor | null {
  if (typeof value !== 'string' || value === '') return null;
  let hex = value.replace('#', '').trim();
  if (hex.length === 6) hex = `FF${hex}`;
  if (hex.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(hex)) return null;
  return Number.parseInt(hex, 16);
}

/** Percentage of the normal glyph width: a positive number clamped to 10..100, else 100. */
export function parseFontWidthScale(value: unknown): number {
  const n = jsonNumber(value);
  if (n === null || n <= 0) return 100;
  return Math.min(100, Math.max(10, n));
}

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function coordinate(value: unknown): number | null {
  const n = jsonNumber(value);
  if (n !== null) return n;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!REAL_TEXT.test(trimmed)) return null;
  const parsed = Number(trimmed);
  return Number.isFinite(parsed) ? parsed : null;
}

// ---- the document ----

/** An element's box: two corners in any order; it may have zero width or height. */
export class PosterRect {
  private constructor(
    readonly x1: number,
    readonly y1: number,
    readonly x2: number,
    readonly y2: number,
  ) {
    Object.freeze(this);
  }

  get left(): number {
    return Math.min(this.x1, this.x2);
  }
  get top(): number {
    return Math.min(this.y1, this.y2);
  }
  get right(): number {
    return Math.max(this.x1, this.x2);
  }
  get bottom(): number {
    return Math.max(this.y1, this.y2);
  }
  get width(): number {
    return Math.abs(this.x2 - this.x1);
  }
  get height(): number {
    return Math.abs(this.y2 - this.y1);
  }

  /** The box of an element object; null when a corner value is missing or not a number. */
  static tryFrom(json: JsonObject): PosterRect | null {
    const values = [json.x1, json.y1, json.x2, json.y2].map(coordinate);
    if (values.some((v) => v === null)) return null;
    const [x1, y1, x2, y2] = values as number[];
    return new PosterRect(x1, y1, x2, y2);
  }

  static of(x1: number, y1: number, x2: number, y2: number): PosterRect {
    return new PosterRect(x1, y1, x2, y2);
  }
}

export interface CanvasSpec {
  readonly width: number;
  readonly height: number;
  /** URI reference of the background picture, resolved against the spec's URL by the loader. */
  readonly background: string | null;
}

const canvasSchema = z.object({
  width: integer(1080),
  height: integer(1920),
  background: optionalText,
});

export const CanvasSpec = {
  fromJson(json: JsonObject): CanvasSpec {
    return Object.freeze(canvasSchema.parse(json));
  },
};

/** The fields that text, date and weekday elements share; the renderer reads them through this. */
export interface StyledTextSpec {
  readonly fontFamily: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly fontSize: number;
  readonly color: ArgbColor;
  /** "center" and "right" are recognised; anything else is left. */
  readonly align: string;
  /** "top" and "bottom" are recognised; anything else centres. */
  readonly verticalAlign: string;
  /** Percentage of the normal glyph width, 10..100. */
  readonly fontWidthScale: number;
}

const styledShape = {
  fontFamily: text('default'),
  bold: truth,
  italic: truth,
  fontSize: number(48),
  color: color(0xff333333),
  align: text('left'),
  verticalAlign: text('center'),
  fontWidthScale: widthScale,
};

interface ElementBase {
  /** Only for the renderer's failure line; empty when absent. */
  readonly name: string;
  readonly box: PosterRect;
}

export interface TextHighlight {
  readonly placeholders: readonly string[];
  readonly bold: boolean;
  readonly fontSizeDelta: number;
  readonly color: ArgbColor;
}

export interface TextElement extends ElementBase, StyledTextSpec {
  readonly type: 'text';
  readonly dataKey: string | null;
  readonly template: string | null;
  readonly fixedText: string | null;
  readonly highlight: TextHighlight | null;
  readonly maxLines: number;
  readonly format: string | null;
  readonly default: string | null;
}

export interface DateElement extends ElementBase, StyledTextSpec {
  readonly type: 'date';
  /** None or "chinese": 2026年5月3日; else a date pattern. */
  readonly format: string | null;
}

export interface WeekdayElement extends ElementBase, StyledTextSpec {
  readonly type: 'weekday';
  /** "short": 周一; anything else: 星期一. */
  readonly format: string;
}

export interface AvatarElement extends ElementBase {
  readonly type: 'avatar';
  readonly shape: string;
  readonly transparent: boolean;
  readonly fallback: string;
}

export interface ChecklistIconElement extends ElementBase {
  readonly type: 'checklistIcon';
  readonly shape: string;
  readonly cornerRadius: number;
  readonly transparent: boolean;
  readonly fallback: string;
}

export interface WeatherIconElement extends ElementBase {
  readonly type: 'weatherIcon';
  readonly color: ArgbColor;
  readonly strokeWidth: number;
}

export interface TagStyle {
  /** "square", else circular. */
  readonly shape: string;
  readonly fillColor: ArgbColor;
  readonly textColor: ArgbColor;
  readonly fontSizeDelta: number;
}

export interface CheckMarkStyle {
  readonly symbol: string;
  readonly fontSizeDelta: number;
}

export interface CheckItemsElement extends ElementBase {
  readonly type: 'checkItems';
  readonly fontFamily: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly fontSize: number;
  readonly color: ArgbColor;
  readonly dividerColor: ArgbColor;
  readonly tagStyle: TagStyle | null;
  readonly checkMark: CheckMarkStyle | null;
  readonly maxCount: number;
  readonly twoColumnMin: number;
  readonly columnGap: number;
  readonly innerPadding: number;
  readonly fontWidthScale: number;
}

export type PosterElement =
  | TextElement
  | DateElement
  | WeekdayElement
  | AvatarElement
  | ChecklistIconElement
  | WeatherIconElement
  | CheckItemsElement;

/** Thrown for a highlight whose "placeholders" is neither a list nor null: the document is refused. */
export class PosterSpecError extends Error {
  readonly code = 'invalid_poster_spec';
}

const placeholders = z
  .unknown()
  .optional()
  .transform((v): string[] => {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new PosterSpecError('highlight placeholders is not a list');
    return v.filter((p): p is string => typeof p === 'string');
  });

const highlightSchema = z.object({
  placeholders,
  bold: truth,
  fontSizeDelta: number(0),
  color: color(0xff1a1a1a),
});

const tagStyleSchema = z.object({
  shape: text('circle'),
  fillColor: color(0xff4caf50),
  textColor: color(0xffffffff),
  fontSizeDelta: number(-2),
});

const checkMarkSchema = z.object({ symbol: text('✓'), fontSizeDelta: number(2) });

/** An object value parsed by the schema; anything else is null. */
function nested<T>(schema: z.ZodType<T>, value: unknown): T | null {
  if (!isJsonObject(value)) return null;
  // A thrown PosterSpecError passes through zod untouched and refuses the whole document.
  return Object.freeze(schema.parse(value));
}

const textSchema = z.object({
  ...styledShape,
  dataKey: optionalText,
  template: optionalText,
  fixedText: optionalText,
  maxLines: integer(1),
  format: optionalText,
  default: optionalText,
});

const dateSchema = z.object({ ...styledShape, format: optionalText });
const weekdaySchema = z.object({ ...styledShape, format: text('long') });
const avatarSchema = z.object({ shape: text('circle'), transparent: truth, fallback: text('🧑') });
const checklistIconSchema = z.object({
  shape: text('roundedSquare'),
  cornerRadius: number(24),
  transparent: truth,
  fallback: text('📋'),
});
const weatherIconSchema = z.object({ color: color(0xff333333), strokeWidth: number(6) });
const checkItemsSchema = z.object({
  fontFamily: text('default'),
  bold: truth,
  italic: truth,
  fontSize: number(48),
  color: color(0xff333333),
  dividerColor: color(0xffeeeeee),
  maxCount: integer(10),
  twoColumnMin: integer(6),
  columnGap: number(8),
  innerPadding: number(24),
  fontWidthScale: widthScale,
});

function parseText(json: JsonObject, base: ElementBase): TextElement | null {
  const fields = textSchema.parse(json);
  if (fields.dataKey === null && fields.template === null && fields.fixedText === null) return null;
  const highlight = nested(highlightSchema, json.highlight);
  return { type: 'text', ...base, ...fields, highlight };
}

function parseCheckItems(json: JsonObject, base: ElementBase): CheckItemsElement | null {
  if (json.dataKey !== undefined && json.dataKey !== null && json.dataKey !== 'items') return null;
  return {
    type: 'checkItems',
    ...base,
    ...checkItemsSchema.parse(json),
    tagStyle: nested(tagStyleSchema, json.tagStyle),
    checkMark: nested(checkMarkSchema, json.checkMark),
  };
}

function parseElement(json: JsonObject): PosterElement | null {
  const box = PosterRect.tryFrom(json);
  if (!box) return null;
  const base: ElementBase = { name: typeof json.name === 'string' ? json.name : '', box };
  let element: PosterElement | null;
  switch (json.type) {
    case 'text':
      element = parseText(json, base);
      break;
    case 'date':
      element = { type: 'date', ...base, ...dateSchema.parse(json) };
      break;
    case 'weekday':
      element = { type: 'weekday', ...base, ...weekdaySchema.parse(json) };
      break;
    case 'avatar':
      element = { type: 'avatar', ...base, ...avatarSchema.parse(json) };
      break;
    case 'checklistIcon':
      element = { type: 'checklistIcon', ...base, ...checklistIconSchema.parse(json) };
      break;
    case 'weatherIcon':
      element = { type: 'weatherIcon', ...base, ...weatherIconSchema.parse(json) };
      break;
    case 'checkItems':
      element = parseCheckItems(json, base);
      break;
    default:
      element = null;
  }
  return element && Object.freeze(element);
}

export const PosterElement = {
  /** The element of its kind, or null when it is dropped. */
  parse: parseElement,
};

export interface ShareTemplateSpec {
  readonly canvas: CanvasSpec;
  /** Document order, which is the drawing order. */
  readonly elements: readonly PosterElement[];
}

export const ShareTemplateSpec = {
  /** The font families its elements name, "default" included when one names it. */
  fontFamilies(spec: ShareTemplateSpec): Set<string> {
    const families = new Set<string>();
    for (const element of spec.elements) if ('fontFamily' in element) families.add(element.fontFamily);
    return families;
  },
  /** The spec of a decoded document, or null when it is refused. */
  tryParse(json: unknown): ShareTemplateSpec | null {
    try {
      if (!isJsonObject(json) || !isJsonObject(json.canvas) || !Array.isArray(json.elements)) return null;
      const canvas = CanvasSpec.fromJson(json.canvas);
      const elements = json.elements
        .filter(isJsonObject)
        .map(parseElement)
        .filter((e): e is PosterElement => e !== null);
      return Object.freeze({ canvas, elements: Object.freeze(elements) });
    } catch {
      return null;
    }
  },
};
