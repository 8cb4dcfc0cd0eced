import { alpha } from '@mui/material/styles';
import { Box } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { themeColors } from '../theme/themeColors';

/**
 * A scrolling box's ref, and whether more of its content lies beyond its right (`x`) or lower (`y`)
 * edge, followed as it scrolls and as it or its content changes size.
 */
export function useMoreBeyond(axis: 'x' | 'y') {
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () =>
      setMore(
        axis === 'x'
          ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1
          : el.scrollTop + el.clientHeight < el.scrollHeight - 1,
      );
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    if (el.firstElementChild) observer?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [axis]);
  return [ref, more] as const;
}

/**
 * A row that scrolls sideways. While more of it lies beyond the right edge, that edge fades out
 * under a small arrow, so the row reads as one that goes on.
 */
export function SideScrollRow(props: { label: string; children: ReactNode }) {
  const [row, more] = useMoreBeyond('x');

  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        ref={row}
        role="group"
        aria-label={props.label}
        data-more={more}
        sx={{ display: 'flex', gap: '2px', overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {props.children}
      </Box>
      {more && (
        <Box
          aria-hidden
          data-testid="row-continues"
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-end',
            pointerEvents: 'none',
            color: themeColors.grey,
            background: `linear-gradient(to right, ${alpha(themeColors.page, 0)}, ${themeColors.page} 70%)`,
          }}
        >
          <ChevronRightRounded />
        </Box>
      )}
    </Box>
  );
}
