/**
 * Text, date and weekday elements: their texts from the poster data, their styles (highlighted
 * placeholders included) and their placement in the box, either as an ordinary paragraph or, for
 * narrowed glyphs, character by character.
 */
import { format } from 'date-fns';
import { zhCN } from 'date-fns/locale';
import { graphemes } from '../../../core/characters';
import type { PosterContext } from '../../../platform/canvas/posterCanvas';
import type { ArgbColor, DateElement, PosterRect, StyledTextSpec, TextElement } from '../shareTemplateSpec';
import { CanvasMeasurer, cssColor, fontString, paintParagraph } from './canvasText';
import { alignOffset, ELLIPSIS, layoutParagraph, type TextRun, type TextStyle } from './paragraphLayout';
import type { ShareContext } from './shareContext';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function textStyle(
  color: ArgbColor,
  bold: boolean,
  italic: boolean,
  family: string,
  fontSize: number,
): TextStyle {
  return { color, fontSize, bold, italic, family: family === 'default' ? null : family };
}

const styleOf = (e: StyledTextSpec): TextStyle =>
  textStyle(e.color, e.bold, e.italic, e.fontFamily, e.fontSize);

/** "top" 0, "bottom" at the bottom edge, anything else centred. */
export function verticalOffset(verticalAlign: string, boxHeight: number, contentHeight: number): number {
  if (verticalAlign === 'top') return 0;
  if (verticalAlign === 'bottom') return boxHeight - contentHeight;
  return (boxHeight - contentHeight) / 2;
}

/** The date with a CLDR pattern in the zh_CN locale; a pattern the formatter refuses throws. */
export function formatPosterDate(date: Date, pattern: string): string {
  return format(date, pattern, { locale: zhCN });
}

/** None or "chinese": 2026年5月3日; anything else is a date pattern. */
export function dateElementText(date: Date, pattern: string | null): string {
  if (pattern === null || pattern === 'chinese') {
    return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
  }
  return formatPosterDate(date, pattern);
}

const DAY_WORDS = ['日', '一', '二', '三', '四', '五', '六'];

/** "short": 周一..周日; anything else: 星期一..星期日. */
export function weekdayName(date: Date, weekdayFormat: string): string {
  return (weekdayFormat === 'short' ? '周' : '星期') + DAY_WORDS[date.getDay()];
}

/** Fixed text, then template, then data key; null or empty draws nothing. */
export function resolveText(element: TextElement, context: ShareContext): string | null {
  if (element.fixedText !== null) return element.fixedText === '' ? null : element.fixedText;
  if (element.template !== null) {
    return element.template.replace(PLACEHOLDER, (_, word: string) => context.valueFor(word) ?? '');
  }
  if (element.dataKey === null) return null;
  if (element.dataKey === 'date') return formatPosterDate(context.date, element.format ?? 'yyyy-MM-dd');
  const value = context.valueFor(element.dataKey);
  return value !== null && value !== '' ? value : element.default;
}

export function buildRuns(element: TextElement, context: ShareContext): TextRun[] {
  const text = resolveText(element, context);
  if (text === null || text === '') return [];
  const base = styleOf(element);
  const { template, highlight } = element;
  if (element.fixedText !== null || template === null || highlight === null) return [{ text, style: base }];
  const marked: TextStyle = {
    color: highlight.color,
    fontSize: element.fontSize + highlight.fontSizeDelta,
    bold: highlight.bold,
    italic: element.italic,
    family: base.family,
  };
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    if (match.index > at) runs.push({ text: template.slice(at, match.index), style: base });
    const word = match[1];
    const value = context.valueFor(word) ?? '';
    // An empty value still ends the literal before it; it simply adds no run.
    if (value !== '')
      runs.push({ text: value, style: highlight.placeholders.includes(word) ? marked : base });
    at = match.index + match[0].length;
  }
  if (at < template.length) runs.push({ text: template.slice(at), style: base });
  return runs;
}

/** Lays runs out in the box width and paints the block aligned and vertically placed in the box. */
function paintInBox(
  ctx: PosterContext,
  runs: readonly TextRun[],
  box: PosterRect,
  align: string,
  verticalAlign: string,
  maxLines: number,
): void {
  const measurer = new CanvasMeasurer(ctx);
  const paragraph = layoutParagraph(runs, { maxWidth: box.width, maxLines }, measurer);
  if (paragraph.lines.length === 0) return;
  const dx = alignOffset(align, box.width, paragraph.width);
  const dy = verticalOffset(verticalAlign, box.height, paragraph.height);
  paintParagraph(ctx, paragraph, box.left + dx, box.top + dy, align);
}

export function drawText(ctx: PosterContext, element: TextElement, context: ShareContext): void {
  const runs = buildRuns(element, context);
  if (runs.length === 0) return;
  const { box } = element;
  if (element.fontWidthScale < 100) {
    paintSqueezedText(
      ctx,
      runs,
      element.align,
      element.maxLines,
      box,
      element.verticalAlign,
      element.fontWidthScale / 100,
    );
    return;
  }
  paintInBox(ctx, runs, box, element.align, element.verticalAlign, element.maxLines);
}

export function drawDate(ctx: PosterContext, element: DateElement, context: ShareContext): void {
  drawStyledTextLine(ctx, dateElementText(context.date, element.format), element.box, element);
}

/** One line of a date or weekday element; a line that does not fit ends in "…". */
export function drawStyledTextLine(
  ctx: PosterContext,
  text: string,
  box: PosterRect,
  element: StyledTextSpec,
) {
  if (text === '') return;
  const runs = [{ text, style: styleOf(element) }];
  if (element.fontWidthScale < 100) {
    paintSqueezedText(ctx, runs, element.align, 1, box, element.verticalAlign, element.fontWidthScale / 100);
    return;
  }
  paintInBox(ctx, runs, box, element.align, element.verticalAlign, 1);
}

// ---- narrowed glyphs ----

export interface Glyph {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
  readonly height: number;
}

/** One glyph per user-perceived character: a flag, a family or a toned emoji is never cut apart. */
export function splitGlyphs(text: string): string[] {
  return graphemes(text);
}

/**
 * Greedy breaking between any two glyphs by natural widths; the last allowed line that overflows
 * loses glyphs from its end until they and the ellipsis fit.
 */
export function breakGlyphLines<G extends { width: number }>(
  glyphs: readonly G[],
  ellipsis: G,
  width: number,
  maxLines: number,
): G[][] {
  const lines: G[][] = [];
  let line: G[] = [];
  let sum = 0;
  for (const g of glyphs) {
    if (line.length > 0 && sum + g.width > width) {
      if (lines.length + 1 >= maxLines) {
        while (line.length > 0 && sum + ellipsis.width > width) sum -= line.pop()!.width;
        line.push(ellipsis);
        lines.push(line);
        return lines;
      }
      lines.push(line);
      line = [];
      sum = 0;
    }
    line.push(g);
    sum += g.width;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

/** Every glyph narrowed to `factor` of its width at the left of a cell of its natural width. */
export function paintSqueezedText(
  ctx: PosterContext,
  runs: readonly TextRun[],
  align: string,
  maxLines: number,
  box: { left: number; top: number; width: number; height: number },
  verticalAlign: string,
  factor: number,
): void {
  const measurer = new CanvasMeasurer(ctx);
  const glyphOf = (text: string, style: TextStyle): Glyph => {
    const m = measurer.metrics(style);
    return { text, style, width: measurer.width(text, style), height: m.ascent + m.descent };
  };
  const glyphs = runs.flatMap((run) => splitGlyphs(run.text).map((t) => glyphOf(t, run.style)));
  if (glyphs.length === 0) return;
  const ellipsis = glyphOf(ELLIPSIS, runs[runs.length - 1].style);
  const lines = breakGlyphLines(glyphs, ellipsis, box.width, maxLines);
  if (lines.length === 0) return;
  const heights = lines.map((l) => Math.max(...l.map((g) => g.height)));
  let y =
    box.top +
    verticalOffset(
      verticalAlign,
      box.height,
      heights.reduce((a, b) => a + b, 0),
    );
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  lines.forEach((line, index) => {
    const lineWidth = line.reduce((w, g) => w + g.width, 0);
    let x = box.left + alignOffset(align, box.width, lineWidth);
    for (const g of line) {
      ctx.save();
      ctx.translate(x, y);
      ctx.scale(factor, 1);
      ctx.font = fontString(g.style);
      ctx.fillStyle = cssColor(g.style.color);
      ctx.fillText(g.text, 0, measurer.metrics(g.style).ascent);
      ctx.restore();
      x += g.width;
    }
    y += heights[index];
  });
}
