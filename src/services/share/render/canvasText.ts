/** Text styles on the poster canvas: CSS font and colour texts, measuring, painting laid-out text. */
import type { PosterContext } from '../../../platform/canvas/posterCanvas';
import type { ArgbColor } from '../shareTemplateSpec';
import {
  alignOffset,
  type FontMetrics,
  type Paragraph,
  type TextMeasurer,
  type TextStyle,
} from './paragraphLayout';

/** The platform's default font, and the fall-back behind a poster family for glyphs it lacks. */
export const DEFAULT_FONT_STACK = 'sans-serif';

// A canvas ignores a font whose size is 0 or less and keeps the previous one: use an invisible size.
const MIN_FONT_SIZE = 0.01;

function quotedFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '')}"`;
}

export function fontString(style: TextStyle): string {
  const size = Number.isFinite(style.fontSize) ? Math.max(style.fontSize, MIN_FONT_SIZE) : MIN_FONT_SIZE;
  const family = style.family ? `${quotedFamily(style.family)}, ${DEFAULT_FONT_STACK}` : DEFAULT_FONT_STACK;
  return `${style.italic ? 'italic ' : ''}${style.bold ? 700 : 400} ${size}px ${family}`;
}

export function cssColor(argb: ArgbColor): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** Measures with the canvas itself; one per render, so its caches die with the render. */
export class CanvasMeasurer implements TextMeasurer {
  private readonly widths = new Map<string, number>();
  private readonly fontMetrics = new Map<string, FontMetrics>();

  constructor(readonly ctx: PosterContext) {}

  private use(style: TextStyle): string {
    const font = fontString(style);
    if (this.ctx.font !== font) this.ctx.font = font;
    return font;
  }

  width(text: string, style: TextStyle): number {
    const key = `${fontString(style)}\u0000${text}`;
    let w = this.widths.get(key);
    if (w === undefined) {
      this.use(style);
      w = this.ctx.measureText(text).width;
      this.widths.set(key, w);
    }
    return w;
  }

  metrics(style: TextStyle): FontMetrics {
    const font = fontString(style);
    let m = this.fontMetrics.get(font);
    if (!m) {
      this.use(style);
      const probe = this.ctx.measureText('中Hg');
      const size = Math.max(style.fontSize, 0);
      m = {
        ascent: probe.fontBoundingBoxAscent ?? size * 0.93,
        descent: probe.fontBoundingBoxDescent ?? size * 0.24,
      };
      this.fontMetrics.set(font, m);
    }
    return m;
  }
}

/** Paints a laid-out paragraph with its block's top-left at (x, y), lines aligned inside the block. */
export function paintParagraph(
  ctx: PosterContext,
  paragraph: Paragraph,
  x: number,
  y: number,
  align: string,
) {
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  let top = y;
  for (const line of paragraph.lines) {
    const left = x + alignOffset(align, paragraph.width, line.width);
    for (const f of line.fragments) {
      ctx.font = fontString(f.style);
      ctx.fillStyle = cssColor(f.style.color);
      ctx.fillText(f.text, left + f.x, top + line.ascent);
    }
    top += line.height;
  }
}
