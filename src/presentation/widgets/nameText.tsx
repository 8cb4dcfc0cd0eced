import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ElementType } from 'react';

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
  const chars = Array.from(name.slice(0, name.length - suffix.length));
  const keep = Math.min(KEPT_BEFORE_SUFFIX, Math.max(0, chars.length - 1));
  return {
    head: chars.slice(0, chars.length - keep).join(''),
    tail: chars.slice(chars.length - keep).join('') + suffix,
  };
}

/**
 * A name on one line that, when too long, is cut in the middle: its start ends in "…" and its end
 * stays, so a copy ("…-复制") never looks like its original. The whole name is the text read out.
 * Each part is isolated, as `UserText` is.
 */
export function MiddleCutName(props: { name: string; component?: ElementType; sx?: SxProps<Theme> }) {
  const { head, tail } = splitForMiddleCut(props.name);
  return (
    <Typography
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
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}
      >
        {head}
      </Box>
      {tail && (
        <Box component="bdi" aria-hidden data-name-part sx={{ flex: 'none', whiteSpace: 'pre' }}>
          {tail}
        </Box>
      )}
      <Box component="bdi" sx={readName}>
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
