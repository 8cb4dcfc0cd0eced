/**
 * Colours as stored in the database and preferences: "0x" followed by eight hexadecimal digits,
 * alpha, red, green, blue ("0xFF4CAF50"), digits in either case.
 */

/** An opaque-or-not 32-bit ARGB colour. */
export class Color {
  /** The ARGB value as an unsigned 32-bit integer. */
  readonly value: number;

  constructor(argb: number) {
    this.value = argb >>> 0;
  }

  /** The opaque colour of a style text "#RRGGBB", the form the theme's colour table is written in. */
  static opaque(hex: string): Color {
    if (!/^#[0-9a-fA-F]{6}$/.test(hex)) throw new Error(`Not a colour of the form #RRGGBB: ${hex}`);
    return new Color(0xff000000 | parseInt(hex.slice(1), 16));
  }

  static fromArgb(alpha: number, red: number, green: number, blue: number): Color {
    return new Color(((alpha & 0xff) << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff));
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }

  get red(): number {
    return (this.value >>> 16) & 0xff;
  }

  get green(): number {
    return (this.value >>> 8) & 0xff;
  }

  get blue(): number {
    return this.value & 0xff;
  }

  /** The opacity, 0 to 1. */
  get opacity(): number {
    return this.alpha / 255;
  }

  /** The same colour with its alpha replaced by `opacity` (0 to 1). */
  withOpacity(opacity: number): Color {
    const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
    return Color.fromArgb(alpha, this.red, this.green, this.blue);
  }

  /** For styles: "rgba(r, g, b, a)". */
  get css(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number(this.opacity.toFixed(3))})`;
  }

  /** The stored form, "0x" and eight digits. */
  toText(upperCase = false): string {
    const digits = this.value.toString(16).padStart(8, '0');
    return '0x' + (upperCase ? digits.toUpperCase() : digits);
  }

  toString(): string {
    return this.toText(true);
  }
}

/**
 * Reads a colour text. The first "0x" (or "0X") is dropped, so a text without the prefix reads too;
 * the rest must be hexadecimal digits, of which the lowest 32 bits count. Answers null for anything else.
 */
export function parseColorText(text: string | null | undefined): Color | null {
  if (text == null) return null;
  const lower = text.toLowerCase();
  const at = lower.indexOf('0x');
  const digits = (at < 0 ? text : text.slice(0, at) + text.slice(at + 2)).trim();
  if (!/^[0-9a-fA-F]{1,16}$/.test(digits)) return null;
  return new Color(parseInt(digits.slice(-8), 16));
}

const defaultIconColor = new Color(0xff5c9ce5);

export class AppColors {
  /**
   * The pale tint behind a template or checklist icon: the stored colour at 15 % opacity (the alpha
   * written in the text never matters); blue when the text is missing or unreadable.
   */
  static templateIconBgColor(text: string | null | undefined): Color {
    const color = text ? parseColorText(text) : null;
    return (color ?? defaultIconColor).withOpacity(0.15);
  }
}
