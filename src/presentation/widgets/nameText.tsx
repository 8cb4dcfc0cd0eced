import { Typography, type SxProps, type Theme } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ElementType } from 'react';
import { flushSync } from 'react-dom';
import { graphemes } from '../../core/characters';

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

// Plain elements under one style sheet, drawn as a body text: a name is drawn in every card in
// view, and per-element styles would be worked out at every draw.
const NameBox = styled('span')(({ theme }) => ({
  ...theme.typography.body1,
  margin: 0,
  position: 'relative',
  display: 'flex',
  minWidth: 0,
  whiteSpace: 'nowrap',
  '& > .name-head': { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' },
  '& > .name-tail': { flex: 'none', whiteSpace: 'pre' },
  // The whole name, unseen, laid over the two drawn parts: it is what is read out (two parts would
  // be read as two words) and what a tap on the name lands on.
  '& > .name-read': {
    position: 'absolute',
    inset: 0,
    opacity: 0,
    overflow: 'hidden',
    whiteSpace: 'nowrap',
  },
}));

// The classes of a body text, which the theme's rules for titles look for.
const TYPOGRAPHY_CLASSES = 'MuiTypography-root MuiTypography-body1';

/**
 * A name on one line that, when too long, is cut in the middle: its start ends in "…" and its end
 * stays, so a copy ("…-复制") never looks like its original. The whole name is the text read out.
 * Each part is isolated, as `UserText` is. `className` styles it from a sheet around it, `sx` here.
 */
export function MiddleCutName(props: {
  name: string;
  component?: ElementType;
  className?: string;
  sx?: SxProps<Theme>;
}) {
  const { head, tail } = splitForMiddleCut(props.name);
  const root = useRef<HTMLElement>(null);
  const whole = useRef<HTMLElement>(null);
  const end = useRef<HTMLElement>(null);
  // The start as drawn when the name is cut, up to and with its "…", for the start it was cut
  // from; null while the name fits.
  const [cut, setCut] = useState<{ of: string; shown: string } | null>(null);
  const cutHead = cut?.of === head ? cut.shown : null;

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
        setCut(null);
        return;
      }
      const shown = `${fittedStart(text, head, room, ellipsisWidth(getComputedStyle(read).font))}…`;
      setCut((last) => (last?.of === head && last.shown === shown ? last : { of: head, shown }));
    };
    if (typeof ResizeObserver === 'undefined') {
      fit();
      return;
    }
    // The observer's first report comes once the frame is laid out and before it is painted: the
    // name is measured without laying the page out in the middle of a draw, and a cut is drawn at
    // once, in that same frame.
    const observer = new ResizeObserver(() => flushSync(fit));
    observer.observe(box);
    return () => observer.disconnect();
  }, [head]);

  return (
    <NameBox
      ref={root}
      as={props.component ?? 'span'}
      className={`${TYPOGRAPHY_CLASSES}${props.className ? ` ${props.className}` : ''}`}
      sx={props.sx}
    >
      <bdi aria-hidden data-name-part data-cut={cutHead === null ? undefined : ''} className="name-head">
        {cutHead ?? head}
      </bdi>
      {tail && (
        <bdi ref={end} aria-hidden data-name-part className="name-tail">
          {tail}
        </bdi>
      )}
      <bdi ref={whole} className="name-read">
        {props.name}
      </bdi>
    </NameBox>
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
