import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppNavigator, AppRoute } from './navigator';
import { NavigatorContext, RouteContext, TabContext } from './routerContext';
import { routeObserver, type RouteAware } from './routeObserver';

/** The application's navigator (see navigator.ts for its operations). */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the router view');
  return navigator;
}

/** The route this component is drawn in (for a tab screen: the shell's route). */
export function useRoute(): AppRoute {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside the router view');
  return route;
}

/**
 * True while this component's route is the top one. A dialog over which a page may be pushed passes
 * `disableEnforceFocus={!isTop}` to its MUI Dialog, so the page above can take the focus.
 */
export function useIsTopRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  return navigator.top === route;
}

/** True while this component's tab is the one shown; always true outside the shell. */
export function useIsTabActive(): () => boolean {
  const tab = useContext(TabContext);
  return tab ? tab.isActive : alwaysTrue;
}

const alwaysTrue = () => true;

/**
 * Subscribes this screen to `routeObserver` for its own route while mounted; the callbacks may change
 * between renders.
 */
export function useRouteAware(aware: RouteAware): void {
  const route = useRoute();
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    const forwarder: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPopNext: () => latest.current.didPopNext?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPop: () => latest.current.didPop?.(),
    };
    routeObserver.subscribe(forwarder, route);
    return () => routeObserver.unsubscribe(forwarder);
  }, [route]);
}

/**
 * Takes over the system back action while this screen is on top (and its tab shown): return true when
 * handled (nothing is popped), false to let the route pop as usual.
 */
export function useBackInterceptor(handler: () => boolean): void {
  const route = useRoute();
  const isTabActive = useIsTabActive();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => route.addBackInterceptor(() => isTabActive() && latest.current()), [route, isTabActive]);
}

/**
 * For a dialog or sheet that a screen shows through its own `open` state: while open it stands on the
 * stack as a route of its own, so the system back action calls `onDismiss` instead of closing the
 * screen, and the route below hears `didPopNext` when it closes. `dismissible: false`: back does nothing.
 */
export function useModalRoute(
  open: boolean,
  onDismiss: () => void,
  options: { dismissible?: boolean } = {},
): void {
  const navigator = useNavigator();
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  const dismissible = options.dismissible ?? true;
  useEffect(() => {
    if (!open) return;
    let closedHere = false;
    const closed = navigator.showDialog(() => null, { dismissible });
    const route = navigator.top;
    void closed.then(() => {
      if (!closedHere) latest.current();
    });
    return () => {
      closedHere = true;
      navigator.popRoute(route);
    };
  }, [open, dismissible, navigator]);
}
