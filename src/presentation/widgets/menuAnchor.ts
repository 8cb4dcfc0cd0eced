import { useState } from 'react';
import { useModalRoute } from '../navigation/hooks';

/**
 * The open state of a pop-up menu kept as a modal route, so the back action closes it. `choose` wraps
 * an entry's action: the menu closes first, then the action runs.
 */
export function useMenuAnchor() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useModalRoute(anchor !== null, close);
  const choose = (action: () => void) => () => {
    close();
    action();
  };
  return { anchor, open: anchor !== null, show: setAnchor, close, choose };
}
