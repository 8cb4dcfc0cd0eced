/*
 * Exercises the root stack through the navigator's public methods and judges it by three things:
 * the routes left on the stack, the promise each push returned and the calls an observer received.
 * `navigatorAt` builds a new navigator with its own observer, so no test inherits another's stack
 * or subscriptions. The stack changes synchronously, so its checks follow the call directly; only
 * results handed back to a pusher are awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, locationTransition, slideTransition } from './navigator';
import { createRouter } from '../../app/router/createRouter';
import { RouteObserver } from './routeObserver';

function navigatorAt(location = '/home') {
  const observer = new RouteObserver();
  const navigator = new AppNavigator({ initialLocation: location, observers: [observer] });
  return { navigator, observer };
}

/**
 * A shell gives its current tab's path here; a dialog or a page pushed without a path gives null.
 */
const locations = (n: AppNavigator) => n.routes.map((r) => r.currentLocation);

afterEach(() => vi.useRealTimers());

describe('createRouter', () => {
  it.each([
    [true, '/home', 'shell'],
    [false, '/onboarding', 'page'],
  ])('onboarding completed %s starts at %s', (completed, location, kind) => {
    const router = createRouter(completed);
    expect(router.location).toBe(location);
    expect(router.root.kind).toBe(kind);
  });
});

describe('leaving a screen', () => {
  it('pops the screen when a route lies below it, and goes to the fallback when it is the root', async () => {
    const { navigator } = navigatorAt('/home');
    void navigator.push('/templates');
    const closed = navigator.push('/template-manage');
    // The screen is at index 2 with a route below it, so it is popped and the fallback is ignored.
    navigator.leave(navigator.top, '/settings');
    await expect(closed).resolves.toBeUndefined();
    expect(locations(navigator)).toEqual(['/home', '/templates']);

    const alone = navigatorAt('/template-manage').navigator;
    // At index 0 nothing can be popped, so this becomes a `go`; the old root has no shell to keep,
    // and a new one is built.
    alone.leave(alone.top, '/settings');
    expect(alone.location).toBe('/settings');
    expect(alone.root.kind).toBe('shell');
  });
});

describe('push and pop', () => {
  it('answers the pusher with the result the screen pops with, and with nothing on back', async () => {
    const { navigator } = navigatorAt();
    const saved = navigator.push<boolean>('/edit/new?template=3');
    expect(locations(navigator)).toEqual(['/home', '/edit/new?template=3']);
    expect(navigator.top.match).toMatchObject({ screen: 'ChecklistEditScreen', args: { templateId: 3 } });
    expect(navigator.pop(true)).toBe(true);
    await expect(saved).resolves.toBe(true);

    const closed = navigator.push('/history');
    expect(navigator.back()).toBe(true);
    await expect(closed).resolves.toBeUndefined();
    expect(locations(navigator)).toEqual(['/home']);
  });

  it('never pops the root: back there is left to the platform', () => {
    const { navigator } = navigatorAt();
    // With one route on the stack, `pop` returns before touching it, and the result is dropped.
    expect(navigator.pop('x')).toBe(false);
    expect(navigator.back()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it('pops a given route, also when it is not on top, and only once', async () => {
    const { navigator } = navigatorAt();
    const first = navigator.push('/templates');
    const firstRoute = navigator.top;
    navigator.push('/edit/new?template=1');
    // This route is at index 1 of 3. Because it is not on top, it leaves without an exit animation
    // and observers hear no `didPop`, yet its pusher still gets the result.
    navigator.popRoute(firstRoute, 'gone');
    // The route is no longer on the stack, so the second result is dropped and the first one
    // stands.
    navigator.popRoute(firstRoute, 'again');
    await expect(first).resolves.toBe('gone');
    expect(locations(navigator)).toEqual(['/home', '/edit/new?template=1']);
  });

  it('pushes screens without a path with the slide from the right, or the transition they are given', () => {
    const { navigator } = navigatorAt();
    void navigator.push('/history');
    expect(navigator.top.transition).toBe(locationTransition);
    void navigator.pushPage(() => null);
    expect(navigator.top).toMatchObject({ location: null, match: null });
    expect(navigator.top.transition).toBe(slideTransition);
    expect(slideTransition).not.toEqual(locationTransition);
    const fade = { enterMs: 0, exitMs: 0, easing: 'linear' };
    void navigator.pushPage(() => null, { transition: fade });
    expect(navigator.top.transition).toBe(fade);
    // Both pages above have a null location, so the search from the top downwards ends at the
    // history page.
    expect(navigator.location).toBe('/history');
  });

  it('pushes a page for a location that matches nothing', () => {
    const { navigator } = navigatorAt();
    void navigator.push('/template-edit/abc');
    expect(navigator.top.match).toMatchObject({ screen: 'NotFoundScreen' });
  });
});

describe('go', () => {
  it('to a tab keeps the shell, switches its tab and closes what was above it', async () => {
    const { navigator } = navigatorAt('/settings');
    const shell = navigator.root;
    const manage = navigator.push('/template-manage');
    void navigator.push('/template-market');
    navigator.go('/home');
    expect(navigator.routes).toEqual([shell]);
    expect(shell.shell!.currentIndex).toBe(0);
    // The shell started on tab 1, and switching only ever adds to the built set, so that tab stays
    // built while tab 0 shows.
    expect(shell.shell!.isBuilt(1)).toBe(true);
    // `go` completes each route it removes with undefined; otherwise whoever awaits the push would
    // wait forever.
    await expect(manage).resolves.toBeUndefined();
  });

  it('to a full-screen location replaces the shell; back to a tab builds a new one', () => {
    const { navigator } = navigatorAt('/settings');
    const oldShell = navigator.root;
    oldShell.shell!.goBranch(0);
    void navigator.push('/history-checklist/3');
    navigator.go('/history');
    expect(locations(navigator)).toEqual(['/history']);
    // The replaced root is completed too, so code still holding it can tell that it is gone.
    expect(oldShell.isActive).toBe(false);

    navigator.go('/settings');
    const shell = navigator.root.shell!;
    expect(navigator.root).not.toBe(oldShell);
    expect(shell.currentIndex).toBe(1);
    // The old shell had built both tabs. False here shows that the new one starts with its initial
    // tab alone.
    expect(shell.isBuilt(0)).toBe(false);
    expect(shell.rejectedRefreshed).toBe(false);
  });

  it('builds a tab when first shown and only then', () => {
    const { navigator } = navigatorAt('/home');
    const shell = navigator.root.shell!;
    const changed = vi.fn();
    navigator.subscribe(changed);
    expect([shell.isBuilt(0), shell.isBuilt(1)]).toEqual([true, false]);
    shell.goBranch(0);
    // Choosing the tab already shown returns early, so no listener is called and nothing is drawn
    // again.
    expect(changed).not.toHaveBeenCalled();
    shell.goBranch(1);
    expect([shell.isBuilt(0), shell.isBuilt(1), shell.currentIndex]).toEqual([true, true, 1]);
    expect(navigator.location).toBe('/settings');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('pushing a tab location shows the tab instead of stacking a second shell', async () => {
    const { navigator } = navigatorAt('/home');
    void navigator.push('/history');
    // The push turns into a `go`, which closes the history page; as no route was added, the
    // promise resolves at once with undefined.
    await expect(navigator.push('/settings')).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.root.shell!.currentIndex).toBe(1);
  });
});

describe('route observer', () => {
  it('tells the route below once when the page or dialog above it is popped', () => {
    const { navigator, observer } = navigatorAt();
    void navigator.push('/templates');
    const picker = navigator.top;
    const aware = { didPush: vi.fn(), didPopNext: vi.fn(), didPushNext: vi.fn() };
    observer.subscribe(aware, picker);
    // The same pair subscribed twice counts as one, so this and later callbacks arrive once.
    observer.subscribe(aware, picker);
    expect(aware.didPush).toHaveBeenCalledTimes(1);

    void navigator.push('/template-market');
    expect(aware.didPushNext).toHaveBeenCalledTimes(1);
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(1);

    void navigator.showDialog(() => null);
    // A dialog is a route like a page, so closing it raises the count from 1 to 2.
    navigator.back();
    expect(aware.didPopNext).toHaveBeenCalledTimes(2);

    observer.unsubscribe(aware);
    void navigator.push('/template-market');
    navigator.pop();
    expect(aware.didPopNext).toHaveBeenCalledTimes(2);
  });

  it('says nothing to anyone when go removes the routes', () => {
    const { navigator, observer } = navigatorAt();
    const aware = { didPopNext: vi.fn(), didPop: vi.fn() };
    observer.subscribe(aware, navigator.root);
    void navigator.push('/history');
    navigator.go('/home');
    // `go` completes the removed routes without calling the observers, so a screen cannot rely on
    // `didPopNext` to learn that it is on top again.
    expect(aware.didPopNext).not.toHaveBeenCalled();
  });
});

describe('system back', () => {
  it('closes a dialog with nothing, but not one that must be answered', async () => {
    const { navigator } = navigatorAt();
    const dialog = navigator.showDialog<string>(() => null);
    navigator.back();
    await expect(dialog).resolves.toBeUndefined();

    let close!: (answer?: boolean) => void;
    const consent = navigator.showDialog<boolean>((c) => ((close = c), null), { dismissible: false });
    // No view draws here, so the render function is called by hand to obtain `close`, which pops
    // this same route with the answer.
    navigator.top.render!(navigator.top);
    // True means the action was consumed, although the dialog stays; false would tell the platform
    // to act on it.
    expect(navigator.back()).toBe(true);
    expect(navigator.top.kind).toBe('dialog');
    close(true);
    await expect(consent).resolves.toBe(true);
    expect(navigator.routes).toHaveLength(1);
  });

  it('asks the top route first: the newest interceptor that answers true keeps the route', () => {
    const { navigator } = navigatorAt('/settings');
    const toHome = vi.fn(() => {
      navigator.go('/home');
      return true;
    });
    const remove = navigator.root.addBackInterceptor(toHome);
    // Without the interceptor this would be false, since the root cannot be popped.
    expect(navigator.back()).toBe(true);
    expect(navigator.root.shell!.currentIndex).toBe(0);

    void navigator.push('/about');
    const passing = vi.fn(() => false);
    navigator.top.addBackInterceptor(passing);
    navigator.back();
    expect(passing).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
    // Still one call: only the top route's interceptors are asked, never those of the routes
    // below.
    expect(toHome).toHaveBeenCalledTimes(1);

    remove();
    expect(navigator.back()).toBe(false);
  });
});

describe('leaving routes', () => {
  it('draws a popped page until its exit animation has ended', () => {
    // The fake clock must be in place before the pop, which schedules the end of the exit
    // animation with `setTimeout`.
    vi.useFakeTimers();
    const { navigator } = navigatorAt();
    void navigator.push('/history');
    const page = navigator.top;
    navigator.pop();
    expect(navigator.leavingRoutes).toEqual([page]);
    // A page opened by location takes 250 ms to leave: at 249 it is still drawn, at 250 it is
    // gone.
    vi.advanceTimersByTime(page.transition.exitMs - 1);
    expect(navigator.leavingRoutes).toEqual([page]);
    vi.advanceTimersByTime(1);
    expect(navigator.leavingRoutes).toEqual([]);
  });
});
