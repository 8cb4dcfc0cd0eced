/**
 * The application's navigator: one root stack of routes, the main shell (two tabs) at the bottom when
 * a tab location is showing. Every screen reaches it with `useNavigator()` (src/presentation/navigation/hooks.ts).
 *
 *   push<T>(location)          opens the location's screen on top (no bottom bar) and answers a promise of
 *                              the result its screen pops with; undefined when it closes without one
 *                              (system back, a close button) or is removed by `go`.
 *                                const saved = await nav.push<boolean>(`/edit/new?template=${id}`);
 *   pop(result?)               closes the top route, handing `result` to its pusher. False at the root.
 *   popRoute(route, result?)   closes that route (a screen closing itself: `nav.popRoute(useRoute(), true)`).
 *   go(location)               replaces the whole stack with the location. "/home" and "/settings" keep
 *                              the current shell (and its tabs' state) when one is at the bottom, else
 *                              build a new shell; any other location becomes the only route.
 *   pushPage<T>(render, opts?) opens a screen that has no path (the poster preview, the about screen from
 *                              the consent dialog), sliding in from the right: 250 ms in, 200 ms back.
 *   showDialog<T>(render, { dismissible }) shows a dialog or sheet as a route of its own, so back closes it
 *                              and the route below hears `didPopNext`; `render(close)` must return the open
 *                              MUI Dialog/Drawer and call `close(result)` to end it. `dismissible: false`:
 *                              back does nothing while it shows. A page pushed from a dialog covers it;
 *                              such a dialog passes `disableEnforceFocus={!useIsTopRoute()}`.
 *                              A dialog kept in a screen's own `open` state: `useModalRoute(open, onClose)`.
 *   back()                     the system back action (browser back, Android's back key): asks the top
 *                              route's back interceptors (`useBackInterceptor`), else pops it. False when
 *                              nothing could be done (the root: Android then leaves the application).
 *
 * `routeObserver` (routeObserver.ts) hears every push and pop; `useRouteAware` subscribes a screen.
 * A location that matches no route, or a non-integer id where one is required, shows "页面不存在".
 */
import type { ReactNode } from 'react';
import { isTabLocation, parseLocation, homeLocation, tabLocations, type RouteMatch } from './routes';
import type { RouteObserver } from './routeObserver';

export interface PageTransition {
  readonly enterMs: number;
  readonly exitMs: number;
  /** A CSS timing function. */
  readonly easing: string;
}

/** Pages opened by location. */
export const locationTransition: PageTransition = {
  enterMs: 300,
  exitMs: 250,
  easing: 'cubic-bezier(0.2, 0, 0, 1)',
};

/** Pages pushed without a path: from the right edge, ease-out cubic. */
export const slideTransition: PageTransition = {
  enterMs: 250,
  exitMs: 200,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
};

export type RouteKind = 'shell' | 'page' | 'dialog';

/** The main shell's own state: which tab shows and which have been built (a tab is built when first shown). */
export class NavigationShell {
  private index: 0 | 1;
  private readonly built = new Set<number>();
  /** Set once the shell's first-frame work has run; lives with the shell, not with its view. */
  rejectedRefreshed = false;

  constructor(
    initial: 0 | 1,
    private readonly changed: () => void,
  ) {
    this.index = initial;
    this.built.add(initial);
  }

  get currentIndex(): 0 | 1 {
    return this.index;
  }

  isBuilt(index: number): boolean {
    return this.built.has(index);
  }

  get location(): string {
    return tabLocations[this.index];
  }

  /** Shows that tab as it was left; the tab already shown changes nothing. */
  goBranch(index: 0 | 1): void {
    if (index === this.index) return;
    this.index = index;
    this.built.add(index);
    this.changed();
  }
}

type Render = (route: AppRoute) => ReactNode;
type BackInterceptor = () => boolean;

let nextRouteId = 1;

/** One route of the root stack. */
export class AppRoute {
  readonly id = nextRouteId++;
  readonly popped: Promise<unknown>;
  private resolve!: (result: unknown) => void;
  private readonly interceptors: BackInterceptor[] = [];
  private done = false;

  constructor(
    readonly kind: RouteKind,
    /** The location for the address bar; null for routes without a path. */
    readonly location: string | null,
    readonly match: RouteMatch | null,
    readonly render: Render | null,
    readonly transition: PageTransition,
    readonly dismissible: boolean,
    readonly shell: NavigationShell | null,
  ) {
    this.popped = new Promise((resolve) => (this.resolve = resolve));
  }

  get isActive(): boolean {
    return !this.done;
  }

  /** The address this route shows: a shell shows its current tab's location. */
  get currentLocation(): string | null {
    return this.shell ? this.shell.location : this.location;
  }

  /** The newest interceptor is asked first; one that answers true has handled the back action. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.push(interceptor);
    return () => {
      const at = this.interceptors.lastIndexOf(interceptor);
      if (at >= 0) this.interceptors.splice(at, 1);
    };
  }

  /** @internal */
  interceptBack(): boolean {
    for (const interceptor of [...this.interceptors].reverse()) if (interceptor()) return true;
    return false;
  }

  /** @internal */
  complete(result: unknown): void {
    if (this.done) return;
    this.done = true;
    this.resolve(result);
  }
}

export interface NavigatorOptions {
  readonly initialLocation: string;
  readonly observers?: readonly RouteObserver[];
}

export class AppNavigator {
  private stack: AppRoute[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly observers: readonly RouteObserver[];
  /** Routes popped a moment ago, still drawn while they animate out. */
  private leaving: AppRoute[] = [];

  constructor(options: NavigatorOptions) {
    this.observers = options.observers ?? [];
    this.stack = [this.rootFor(options.initialLocation)];
  }

  /** The routes from the bottom (the root) to the top. */
  get routes(): readonly AppRoute[] {
    return this.stack;
  }

  get top(): AppRoute {
    return this.stack[this.stack.length - 1];
  }

  get root(): AppRoute {
    return this.stack[0];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The location of the topmost route that has one. */
  get location(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const location = this.stack[i].currentLocation;
      if (location) return location;
    }
    return homeLocation;
  }

  /** Routes that were popped and are still animating out; the view draws them above the stack. */
  get leavingRoutes(): readonly AppRoute[] {
    return this.leaving;
  }

  push<T = unknown>(location: string): Promise<T | undefined> {
    const match = parseLocation(location);
    if (isTabLocation(match)) {
      // A tab is never stacked: it is shown in the one shell.
      this.go(location);
      return Promise.resolve(undefined);
    }
    return this.add(new AppRoute('page', location, match, null, locationTransition, true, null)) as Promise<
      T | undefined
    >;
  }

  pushPage<T = unknown>(
    render: () => ReactNode,
    options: { transition?: PageTransition } = {},
  ): Promise<T | undefined> {
    return this.add(
      new AppRoute('page', null, null, render, options.transition ?? slideTransition, true, null),
    ) as Promise<T | undefined>;
  }

  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    const route: AppRoute = new AppRoute(
      'dialog',
      null,
      null,
      () => render((result) => this.popRoute(route, result)),
      { enterMs: 0, exitMs: 0, easing: 'linear' },
      options.dismissible ?? true,
      null,
    );
    return this.add(route) as Promise<T | undefined>;
  }

  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.popRoute(this.top, result);
    return true;
  }

  /** Closes `route` with `result`; the root route is never closed this way. */
  popRoute(route: AppRoute, result?: unknown): void {
    const at = this.stack.indexOf(route);
    if (at <= 0) return;
    const wasTop = at === this.stack.length - 1;
    this.stack = this.stack.filter((r) => r !== route);
    if (wasTop) this.animateOut(route);
    route.complete(result);
    const previous = this.stack[at - 1] ?? null;
    if (wasTop) for (const observer of this.observers) observer.didPop(route, previous);
    this.changed();
  }

  /**
   * A screen's own way back: closes `route` when a route lies below it, so whatever opened it shows
   * again; a root screen has nothing below and goes to `fallback` instead.
   */
  leave(route: AppRoute, fallback: string): void {
    if (this.stack.indexOf(route) > 0) this.popRoute(route);
    else if (route === this.root) this.go(fallback);
  }

  go(location: string): void {
    const match = parseLocation(location);
    const removed = this.stack.slice(1);
    const root = this.root;
    if (isTabLocation(match) && root.shell) {
      this.stack = [root];
      root.shell.goBranch(match.tab);
    } else {
      this.stack = [this.rootFor(location, match)];
      removed.unshift(root);
    }
    for (const route of removed.reverse()) route.complete(undefined);
    this.leaving = [];
    this.changed();
  }

  /** The system back action. */
  back(): boolean {
    const top = this.top;
    if (top.interceptBack()) return true;
    if (!this.canPop) return false;
    if (!top.dismissible) return true;
    this.popRoute(top, undefined);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private add(route: AppRoute): Promise<unknown> {
    const previous = this.top;
    this.stack = [...this.stack, route];
    for (const observer of this.observers) observer.didPush(route, previous);
    this.changed();
    return route.popped;
  }

  private rootFor(location: string, match = parseLocation(location)): AppRoute {
    if (isTabLocation(match)) {
      const shell: NavigationShell = new NavigationShell(match.tab, () => this.changed());
      return new AppRoute('shell', null, match, null, locationTransition, true, shell);
    }
    return new AppRoute('page', location, match, null, locationTransition, true, null);
  }

  private animateOut(route: AppRoute): void {
    if (route.transition.exitMs <= 0) return;
    this.leaving = [...this.leaving, route];
    setTimeout(() => {
      if (!this.leaving.includes(route)) return;
      this.leaving = this.leaving.filter((r) => r !== route);
      this.changed();
    }, route.transition.exitMs);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
