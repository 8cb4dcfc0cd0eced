import type { AppNavigator } from '../../presentation/navigation/navigator';

const marker = 'kestrova';

interface Slot {
  readonly id: number;
  readonly url: string;
}

/**
 * Mirrors the navigator's stack in the browser's history, one entry per route, so the browser's back
 * button acts as the system back action and the address bar shows the top location. The navigator
 * stays the source of truth: after each change the history is brought in line with it (coalesced, so
 * a pop followed by a push is one step), and a back press the navigator refuses is undone.
 */
export function connectBrowserHistory(navigator: AppNavigator, win: Window = window): () => void {
  const history = win.history;
  // Entries of an earlier page load are not ours any more: they are traversed back and replaced.
  let slots: Slot[] = Array.from({ length: depthOf(history.state) + 1 }, () => ({ id: -1, url: '' }));
  let traversing = false;
  let scheduled = false;
  let disposed = false;
  let fallback: ReturnType<typeof setTimeout> | undefined;

  const wanted = (): Slot[] => {
    let url = '/';
    return navigator.routes.map((route) => {
      url = route.currentLocation ?? url;
      return { id: route.id, url };
    });
  };

  const write = (depth: number, slot: Slot, replace: boolean) => {
    const state = { [marker]: { depth } };
    if (replace) history.replaceState(state, '', slot.url);
    else history.pushState(state, '', slot.url);
    slots = [...slots.slice(0, depth), slot];
  };

  const reconcile = () => {
    scheduled = false;
    if (disposed || traversing) return;
    const want = wanted();
    let common = 0;
    while (common < want.length && common < slots.length && slots[common].id === want[common].id) common++;
    const target = Math.max(common - 1, 0);
    const depth = slots.length - 1;
    if (depth > target) {
      traversing = true;
      history.go(target - depth);
      awaitTraversal(depth);
      return;
    }
    const top = want[target];
    if (slots[target]?.id !== top.id || slots[target]?.url !== top.url) write(target, top, true);
    for (let i = target + 1; i < want.length; i++) write(i, want[i], false);
  };

  // A traversal that lands without a popstate must not stall the mirror. One still queued (a busy page)
  // is waited for: going again would take its late popstate for the user's own back press.
  const awaitTraversal = (from: number) => {
    fallback = setTimeout(() => {
      const depth = depthOf(history.state);
      if (depth === from) awaitTraversal(from);
      else settle(depth);
    }, 500);
  };

  const schedule = () => {
    if (scheduled || disposed) return;
    scheduled = true;
    queueMicrotask(reconcile);
  };

  const settle = (depth: number) => {
    traversing = false;
    clearTimeout(fallback);
    slots = slots.slice(0, depth + 1);
    while (slots.length < depth + 1) slots.push({ id: -1, url: '' });
    schedule();
  };

  const onPopState = (event: PopStateEvent) => {
    const depth = depthOf(event.state);
    if (traversing) {
      settle(depth);
      return;
    }
    const steps = slots.length - 1 - depth;
    // Back: each step is one system back action; a refused one stops the rest and is re-pushed.
    for (let i = 0; i < steps; i++) {
      const before = navigator.routes.length;
      navigator.back();
      if (navigator.routes.length >= before) break;
    }
    settle(depth);
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(schedule);
  schedule();
  return () => {
    disposed = true;
    clearTimeout(fallback);
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}

function depthOf(state: unknown): number {
  const mine = (state as { [marker]?: { depth?: unknown } } | null)?.[marker];
  const depth = mine?.depth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}
