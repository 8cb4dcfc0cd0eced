import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ElementType } from 'react';
import { graphemes } from '../../core/characters';

// The whole name, unseen, laid over the two drawn parts: it is what is read out (two parts would be
// read as two words) and what a tap on the name lands on.
const readName = {
  position: 'absolute',
  inset: 0,
  opacity: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
} as const;

/**
 * A text that a user wrote (a nickname, a signature, an author's name), shown isolated: a direction
 * mark inside it ("\u202E" and the like) cannot reorder what stands around it.
 */
export function UserText(props: { text: string }) {
  return <bdi>{props.text}</bdi>;
}

const COPY_SUFFIX = /(?:-复制)+$/u;
/** Characters kept before a copy suffix, so that a copy and its original end alike. */
const KEPT_BEFORE_SUFFIX = 2;

/**
 * Splits a name into the part that may be cut and the end that always shows: the "-复制" marks
 * of a copy with the two characters before them, or else the last two characters.
 */
export function splitForMiddleCut(name: string): { head: string; tail: string } {
  const suffix = COPY_SUFFIX.exec(name)?.[0] ?? '';
  const chars = graphemes(name.slice(0, name.length - suffix.length));
  const keep = Math.min(KEPT_BEFORE_SUFFIX, Math.max(0, chars.length - 1));
  return {
    head: chars.slice(0, chars.length - keep).join(''),
    tail: chars.slice(chars.length - keep).join('') + suffix,
  };
}

/**
 * The start of `head` that fits `room` pixels together with an ellipsis, measured on `text` (a text
 * node whose content begins with `head`, in the same font).
 */
function fittedStart(text: Text, head: string, room: number, ellipsis: number): string {
  const range = document.createRange();
  range.setStart(text, 0);
  let kept = '';
  let offset = 0;
  for (const char of graphemes(head)) {
    offset += char.length;
    range.setEnd(text, offset);
    if (range.getBoundingClientRect().width + ellipsis > room) break;
    kept = head.slice(0, offset);
  }
  return kept;
}

function ellipsisWidth(font: string): number {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return 0;
  context.font = font;
  return context.measureText('…').width;
}

/**
 * A name on one line that, when too long, is cut in the middle: its start ends in "…" and its end
 * stays, so a copy ("…-复制") never looks like its original. The whole name is the text read out.
 * Each part is isolated, as `UserText` is.
 */
export function MiddleCutName(props: { name: string; component?: ElementType; sx?: SxProps<Theme> }) {
  const { head, tail } = splitForMiddleCut(props.name);
  const root = useRef<HTMLElement>(null);
  const whole = useRef<HTMLElement>(null);
  const end = useRef<HTMLElement>(null);
  // The start as drawn when the name is cut, up to and with its "…"; null while the name fits.
  const [cutHead, setCutHead] = useState<string | null>(null);

  useLayoutEffect(() => {
    const box = root.current;
    const read = whole.current;
    if (!box || !read) return;
    // The ellipsis is drawn here, right after the last character kept: one a box cuts leaves a
    // gap of up to a character's width before the end.
    const fit = () => {
      const room = box.clientWidth - (end.current?.getBoundingClientRect().width ?? 0);
      const text = read.firstChild;
      if (read.scrollWidth <= box.clientWidth + 0.5 || !(text instanceof Text)) {
        setCutHead(null);
        return;
      }
      setCutHead(`${fittedStart(text, head, room, ellipsisWidth(getComputedStyle(read).font))}…`);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(box);
    return () => observer?.disconnect();
  }, [head]);

  return (
    <Typography
      ref={root}
      component={props.component ?? 'span'}
      sx={[
        { position: 'relative', display: 'flex', minWidth: 0, whiteSpace: 'nowrap' },
        ...[props.sx ?? []].flat(),
      ]}
    >
      <Box
        component="bdi"
        aria-hidden
        data-name-part
        data-cut={cutHead === null ? undefined : ''}
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}
      >
        {cutHead ?? head}
      </Box>
      {tail && (
        <Box ref={end} component="bdi" aria-hidden data-name-part sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {tail}
        </Box>
      )}
      <Box ref={whole} component="bdi" sx={readName}>
        {props.name}
      </Box>
    </Typography>
  );
}

/**
 * A name shown whole: it wraps onto a second line, and only when two lines are not enough does
 * its type shrink (down to 60 %) until it fits them.
 */
export function FittedName(props: {
  name: string;
  fontSize: number;
  component?: ElementType;
  sx?: SxProps<Theme>;
}) {
  const ref = useRef<HTMLElement>(null);
  const [size, setSize] = useState(props.fontSize);
  const lineHeight = 1.3;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let next = props.fontSize;
      el.style.fontSize = `${next}px`;
      const min = props.fontSize * 0.6;
      while (next > min && el.scrollHeight > 2 * lineHeight * next + 1) {
        next -= 1;
        el.style.fontSize = `${next}px`;
      }
      setSize(next);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(el.parentElement ?? el);
    return () => observer?.disconnect();
  }, [props.name, props.fontSize]);

  return (
    <Typography
      ref={ref}
      component={props.component ?? 'span'}
      sx={[{ fontSize: size, lineHeight, overflowWrap: 'anywhere', minWidth: 0 }, ...[props.sx ?? []].flat()]}
    >
      <UserText text={props.name} />
    </Typography>
  );
}
