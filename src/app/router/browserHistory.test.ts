/*
 * Runs the history mirror between a real navigator and a jsdom window, checking that navigator
 * routes and browser address agree after a back action started from either side. Pushes and
 * traversals take effect later, so each step is followed by some turns of the event loop before
 * anything is expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JSDOM } from 'jsdom';
import { AppNavigator } from '../../presentation/navigation/navigator';
import { connectBrowserHistory } from './browserHistory';

// jsdom traverses the history in queued tasks (setImmediate), like a browser does on its own turn.
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await turn();
}

afterEach(() => vi.useRealTimers());

function mirrored() {
  const { window } = new JSDOM('', { url: 'http://localhost/' });
  const navigator = new AppNavigator({ initialLocation: '/home' });
  const disconnect = connectBrowserHistory(navigator, window);
  return { window, navigator, disconnect };
}

describe('the browser history mirror', () => {
  it('pops one screen for one back, even when the traversal reports back after the fallback', async () => {
    // Only the timeout functions are faked: setImmediate stays real so that turn() still works,
    // while the mirror's 500 ms fallback moves only when the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { window, navigator, disconnect } = mirrored();
    void navigator.push('/checklist/1');
    void navigator.push('/edit/1');
    await turns(2);
    expect(window.location.pathname).toBe('/edit/1');

    navigator.back();
    // A loaded machine: the fallback is due between the traversal's queued steps.
    await Promise.resolve();
    await turn();
    vi.advanceTimersByTime(2_000);
    await turns(10);
    vi.advanceTimersByTime(2_000);
    await turns(10);

    expect(navigator.routes.map((r) => r.currentLocation)).toEqual(['/home', '/checklist/1']);
    // Going back keeps the forward entry: /home plus two pushes make 3 entries, and the length is
    // still 3 while the address is /checklist/1.
    expect([window.location.pathname, window.history.length]).toEqual(['/checklist/1', 3]);
    disconnect();
  });

  it('takes a back press of the browser as one back action', async () => {
    const { window, navigator, disconnect } = mirrored();
    void navigator.push('/checklist/1');
    void navigator.push('/edit/1');
    await turns(2);
    window.history.back();
    await turns(10);
    expect(navigator.routes.map((r) => r.currentLocation)).toEqual(['/home', '/checklist/1']);
    expect(window.location.pathname).toBe('/checklist/1');
    disconnect();
  });
});
