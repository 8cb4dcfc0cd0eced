import type { AppRoute } from './navigator';

/** What a screen hears about the routes around its own (every method optional). */
export interface RouteAware {
  /** Right after subscribing: this route is showing. */
  didPush?(): void;
  /** The route above this one (a page, a dialog or a sheet) was popped: this one shows again. */
  didPopNext?(): void;
  /** A route was pushed above this one. */
  didPushNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/** Observer of the root navigator's routes; screens subscribe with their own route. */
export class RouteObserver {
  private readonly subscribers = new Map<AppRoute, Set<RouteAware>>();

  /** Subscribing again with the same route and subscriber does nothing. */
  subscribe(aware: RouteAware, route: AppRoute): void {
    let set = this.subscribers.get(route);
    if (!set) this.subscribers.set(route, (set = new Set()));
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  /** Called by the navigator. */
  didPush(route: AppRoute, previous: AppRoute | null): void {
    if (previous) this.each(previous, (a) => a.didPushNext?.());
    void route;
  }

  /** Called by the navigator. */
  didPop(route: AppRoute, previous: AppRoute | null): void {
    this.each(route, (a) => a.didPop?.());
    if (previous) this.each(previous, (a) => a.didPopNext?.());
  }

  private each(route: AppRoute, call: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(route);
    if (set) for (const aware of [...set]) call(aware);
  }
}

/** The one observer of the application's router. */
export const routeObserver = new RouteObserver();
