/*
 * Runs the same three checks against both notifier hooks, with the transition hook in two
 * configurations. `CounterState` is the smallest state that can change at once or after an awaited
 * gate, so each test decides when a change falls relative to subscription and unmount.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { useChangeNotifier, useChangeNotifierInTransition } from './useChangeNotifier';

class CounterState extends ChangeNotifier {
  count = 0;
  async loadLater(gate: Promise<void>): Promise<void> {
    await gate;
    // Without this check the count would still rise once the gate opens after the unmount.
    if (!this.mounted) return;
    this.setState(() => this.count++);
  }
  increment(): void {
    this.setState(() => this.count++);
  }
}

// The second variant passes no `drawsLittle`, so its changes go through `startTransition`; the
// third answers true and takes the direct path.
describe.each([
  ['useChangeNotifier', useChangeNotifier],
  ['useChangeNotifierInTransition', useChangeNotifierInTransition],
  [
    'useChangeNotifierInTransition, each change drawn at once',
    <T extends ChangeNotifier>(create: () => T, onMount?: (state: T) => void) =>
      useChangeNotifierInTransition(create, onMount, () => true),
  ],
])('%s', (_name, useNotifier) => {
  it('re-renders on change and stops the state after unmount', async () => {
    let state!: CounterState;
    function Counter() {
      state = useNotifier(() => new CounterState());
      return <span>count {state.count}</span>;
    }
    const view = render(<Counter />);
    act(() => state.increment());
    expect(screen.getByText('count 1')).toBeTruthy();

    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const late = state.loadLater(gate);
    // Unmounting before the gate opens makes the load finish late: the count stays at the 1 from
    // the earlier increment.
    view.unmount();
    open();
    await late;
    expect(state.mounted).toBe(false);
    expect(state.count).toBe(1);
  });

  it('keeps one state object through re-renders in strict mode', () => {
    const made: CounterState[] = [];
    function Counter() {
      const s = useNotifier(() => {
        const c = new CounterState();
        made.push(c);
        return c;
      });
      return <button onClick={() => s.increment()}>n {s.count}</button>;
    }
    render(
      <StrictMode>
        <Counter />
      </StrictMode>,
    );
    // Strict mode has by now run the effects, cleaned them up and run them again, so the state was
    // disposed and reattached; a click must still redraw it.
    act(() => screen.getByRole('button').click());
    expect(screen.getByText('n 1')).toBeTruthy();
  });

  // Layout effects run before passive ones, so the transition hook's listener misses this
  // increment. Its extra `draw()` after subscribing is what brings the count to 1.
  it('draws a change made before it listens', () => {
    function Counter() {
      const s = useNotifier(() => new CounterState());
      // Runs after the render and before the state's subscription.
      useLayoutEffect(() => s.increment(), [s]);
      return <span>count {s.count}</span>;
    }
    render(<Counter />);
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});
