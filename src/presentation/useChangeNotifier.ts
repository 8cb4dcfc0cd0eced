import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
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
  useStateLifetime(state, onMount);
  return state;
}

/**
 * `useChangeNotifier` for a screen whose change may draw a lot at once (a list arriving): each change
 * is drawn in a transition, which React renders in slices between the browser's other tasks instead
 * of in one long task. A change that `drawsLittle` says is small is drawn at once, in one go: its
 * slices would only wait behind the other tasks. `drawsLittle` is the one given at the first render.
 */
export function useChangeNotifierInTransition<T extends ChangeNotifier>(
  create: () => T,
  onMount?: (state: T) => void,
  drawsLittle?: (state: T) => boolean,
): T {
  const [state] = useState(create);
  const [, setDrawn] = useState(state.getVersion);
  const [small] = useState(() => drawsLittle);
  useEffect(() => {
    const draw = () => {
      if (small?.(state)) setDrawn(state.getVersion());
      else startTransition(() => setDrawn(state.getVersion()));
    };
    const unsubscribe = state.subscribe(draw);
    // A change between the render and this subscription.
    draw();
    return unsubscribe;
  }, [state, small]);
  useStateLifetime(state, onMount);
  return state;
}

function useStateLifetime<T extends ChangeNotifier>(state: T, onMount?: (state: T) => void): void {
  useEffect(() => {
    state.attach();
    onMount?.(state);
    return () => state.dispose();
    // The state object lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
}
