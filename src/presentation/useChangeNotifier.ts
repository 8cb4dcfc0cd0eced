import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './changeNotifier';

/**
 * Creates a screen's state object once, re-renders on each of its changes and disposes it on unmount.
 * `onMount` runs after the first render (the place for a first load).
 */
export function useChangeNotifier<T extends ChangeNotifier>(
  create: () => T,
  onMount?: (state: T) => void,
): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    onMount?.(state);
    return () => state.dispose();
    // The state object lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
