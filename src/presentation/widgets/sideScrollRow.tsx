import { Box } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/**
 * A row that scrolls sideways. While more of it lies beyond the right edge, that edge fades out
 * under a small arrow, so the row reads as one that goes on.
 */
export function SideScrollRow(props: { label: string; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState(false);

  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const update = () => setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);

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
            color: '#999999',
            background: 'linear-gradient(to right, rgba(245, 245, 245, 0), #F5F5F5 70%)',
          }}
        >
          <ChevronRightRounded />
        </Box>
      )}
    </Box>
  );
}
