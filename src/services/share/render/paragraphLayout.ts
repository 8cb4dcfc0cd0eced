/**
 * Our own paragraph layout for posters: styled runs wrapped at a width, at most a number of lines,
 * the last line ending in an ellipsis when the text does not fit. Chinese, Japanese and Korean text
 * and emoji may break between any two characters (except before closing and after opening
 * punctuation); Latin words break at spaces, and a word wider than the line breaks between letters.
 * Measuring is left to a `TextMeasurer`, so the layout itself is pure.
 */
import { graphemes } from '../../../core/characters';
import type { ArgbColor } from '../shareTemplateSpec';

export interface TextStyle {
  readonly color: ArgbColor;
  readonly fontSize: number;
  readonly bold: boolean;
  readonly italic: boolean;
  /** null: the platform's default font. */
  readonly family: string | null;
}

export interface TextRun {
  readonly text: string;
  readonly style: TextStyle;
}

export interface FontMetrics {
  readonly ascent: number;
  readonly descent: number;
}

export interface TextMeasurer {
  width(text: string, style: TextStyle): number;
  metrics(style: TextStyle): FontMetrics;
}

export interface Fragment {
  readonly text: string;
  readonly style: TextStyle;
  /** From the start of the line. */
  readonly x: number;
  readonly width: number;
}

export interface ParagraphLine {
  readonly fragments: readonly Fragment[];
  /** Without trailing spaces. */
  readonly width: number;
  readonly ascent: number;
  readonly descent: number;
  readonly height: number;
}

export interface Paragraph {
  readonly lines: readonly ParagraphLine[];
  /** The widest line, never wider than the maximum width. */
  readonly width: number;
  readonly height: number;
}

export interface ParagraphOptions {
  readonly maxWidth: number;
  /** Below 1 acts as 1. */
  readonly maxLines: number;
  readonly ellipsis?: string;
}

export const ELLIPSIS = '…';

type Kind = 'space' | 'newline' | 'wide' | 'narrow';

interface Cluster {
  readonly text: string;
  readonly style: TextStyle;
  readonly kind: Kind;
  readonly width: number;
}

const WIDE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Extended_Pictographic}\u2E80-\u2FDF\u3000-\u303F\u31C0-\u31EF\uFF00-\uFFEF]/u;
const NO_START = new Set([
  ...'，。、；：？！）」』】〕》〉…‥・ー～〜,.;:?!)]}%’”々ゝゞヽヾぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ',
]);
const NO_END = new Set([...'（「『【〔《〈“‘([{']);

function kindOf(cluster: string): Kind {
  if (cluster === '\n' || cluster === '\r\n' || cluster === '\r') return 'newline';
  if (/^\s/u.test(cluster)) return 'space';
  return WIDE.test(cluster) ? 'wide' : 'narrow';
}

/** Whether a line may end between a and b. Spaces stay with the word before them. */
function canBreak(a: Cluster, b: Cluster): boolean {
  if (b.kind === 'space') return false;
  if (a.kind === 'space') return true;
  if (NO_START.has(b.text) || NO_END.has(a.text)) return false;
  return a.kind === 'wide' || b.kind === 'wide';
}

function contentWidth(line: readonly Cluster[]): number {
  let end = line.length;
  while (end > 0 && line[end - 1].kind === 'space') end--;
  let w = 0;
  for (let i = 0; i < end; i++) w += line[i].width;
  return w;
}

function clustersOf(runs: readonly TextRun[], measurer: TextMeasurer): Cluster[] {
  const out: Cluster[] = [];
  for (const run of runs) {
    for (const text of graphemes(run.text)) {
      const kind = kindOf(text);
      out.push({
        text,
        style: run.style,
        kind,
        width: kind === 'newline' ? 0 : measurer.width(text, run.style),
      });
    }
  }
  return out;
}

/** Greedy line breaking; `rest` is the first cluster left over after the last allowed line. */
function breakLines(
  clusters: readonly Cluster[],
  maxWidth: number,
  maxLines: number,
): { lines: Cluster[][]; rest: number | null } {
  const lines: Cluster[][] = [];
  let i = 0;
  while (i < clusters.length) {
    if (lines.length === maxLines) return { lines, rest: i };
    const start = i;
    let width = 0;
    let lastBreak = -1;
    let j = i;
    let end = clusters.length;
    let next = clusters.length;
    while (j < clusters.length) {
      const c = clusters[j];
      if (c.kind === 'newline') {
        end = j;
        next = j + 1;
        break;
      }
      // Trailing spaces hang past the edge; the first cluster of a line is always taken.
      if (c.kind !== 'space' && j > start && width + c.width > maxWidth) {
        end = lastBreak > start ? lastBreak : j;
        next = end;
        break;
      }
      width += c.width;
      j++;
      if (j < clusters.length && canBreak(clusters[j - 1], clusters[j])) lastBreak = j;
    }
    lines.push(clusters.slice(start, end));
    i = next;
  }
  return { lines, rest: null };
}

function ellipsize(
  line: Cluster[],
  cut: Cluster | undefined,
  maxWidth: number,
  ellipsis: string,
  m: TextMeasurer,
) {
  while (line.length > 0 && line[line.length - 1].kind === 'space') line.pop();
  const style = (line[line.length - 1] ?? cut)?.style;
  if (!style) return;
  const mark: Cluster = { text: ellipsis, style, kind: 'narrow', width: m.width(ellipsis, style) };
  while (line.length > 0 && contentWidth(line) + mark.width > maxWidth) line.pop();
  while (line.length > 0 && line[line.length - 1].kind === 'space') line.pop();
  line.push(mark);
}

function toLine(clusters: readonly Cluster[], fallback: TextStyle, measurer: TextMeasurer): ParagraphLine {
  const fragments: Fragment[] = [];
  let x = 0;
  let text = '';
  let style: TextStyle | null = null;
  let fragX = 0;
  const flush = () => {
    if (style && text !== '') fragments.push({ text, style, x: fragX, width: x - fragX });
  };
  for (const c of clusters) {
    if (c.style !== style) {
      flush();
      style = c.style;
      text = '';
      fragX = x;
    }
    text += c.text;
    x += c.width;
  }
  flush();
  const styles = fragments.length > 0 ? fragments.map((f) => f.style) : [fallback];
  let ascent = 0;
  let descent = 0;
  for (const s of styles) {
    const metrics = measurer.metrics(s);
    ascent = Math.max(ascent, metrics.ascent);
    descent = Math.max(descent, metrics.descent);
  }
  return { fragments, width: contentWidth(clusters), ascent, descent, height: ascent + descent };
}

export function layoutParagraph(
  runs: readonly TextRun[],
  options: ParagraphOptions,
  measurer: TextMeasurer,
): Paragraph {
  const clusters = clustersOf(runs, measurer);
  if (clusters.length === 0) return { lines: [], width: 0, height: 0 };
  const maxLines = Math.max(1, Math.floor(options.maxLines));
  const maxWidth = Math.max(0, options.maxWidth);
  const { lines, rest } = breakLines(clusters, maxWidth, maxLines);
  if (rest !== null) {
    ellipsize(lines[lines.length - 1], clusters[rest], maxWidth, options.ellipsis ?? ELLIPSIS, measurer);
  }
  const laid = lines.map((l) => toLine(l, runs[0].style, measurer));
  const width = Math.min(maxWidth, Math.max(0, ...laid.map((l) => l.width)));
  const height = laid.reduce((h, l) => h + l.height, 0);
  return { lines: laid, width, height };
}

/** The horizontal offset of a line inside a block of the given width. */
export function alignOffset(align: string, blockWidth: number, lineWidth: number): number {
  if (align === 'center') return (blockWidth - lineWidth) / 2;
  if (align === 'right') return blockWidth - lineWidth;
  return 0;
}
