import type { SxProps, Theme } from '@mui/material';
import { useState } from 'react';
import { useModalRoute } from '../navigation/hooks';

/**
 * The open state of a pop-up menu kept as a modal route, so the back action closes it. `choose` wraps
 * an entry's action: the menu closes first, then the action runs. `mounted` turns true at the first
 * opening: a closed menu that was never opened need not be rendered at all.
 */
export function useMenuAnchor() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [mounted, setMounted] = useState(false);
  const close = () => setAnchor(null);
  const show = (at: HTMLElement) => {
    setMounted(true);
    setAnchor(at);
  };
  useModalRoute(anchor !== null, close);
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  return { anchor, open: anchor !== null, mounted, show, close, choose };
}

/**
 * The slot props that make a pop-up menu's surface a named landmark: it opens at the end of the
 * document, outside the page's own, and a screen reader should still find it by name there.
 */
export function menuLandmark(label: string, sx?: SxProps<Theme>) {
  return { paper: { role: 'region', 'aria-label': label, sx } } as const;
}
