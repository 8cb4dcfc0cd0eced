/*
 * Turns the navigator's routes into stacked layers and redraws them whenever its version changes.
 * Routes being popped are drawn after the live ones until the navigator drops them, which gives a
 * page time to slide out. Every layer is keyed by route id, so a page keeps its state while others
 * come and go around it. What a layer contains depends on the route: the tab shell, its own render
 * function, or the screen matched to its location.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useSyncExternalStore } from 'react';
import { MainShell } from './mainShell';
import type { AppNavigator, AppRoute } from '../../presentation/navigation/navigator';
import { RouteErrorBoundary } from '../../presentation/navigation/routeErrorBoundary';
import { NavigatorContext, RouteContext } from '../../presentation/navigation/routerContext';
import { homeLocation } from '../../presentation/navigation/routes';
import { screenFor } from './routeScreens';

const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
/**
 * Played with "forwards" below, so a page that has slid out stays off screen until its layer is
 * removed instead of jumping back for a frame.
 */
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

/** Draws the navigator's stack: each route a full-screen layer, routes below the top kept alive. */
export function RouterView({ navigator }: { navigator: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const routes = navigator.routes;
  // A failed page is popped; a failed root (or the shell itself) gives way to the home tab.
  const leave = (route: AppRoute) => () =>
    route === navigator.root ? navigator.go(homeLocation) : navigator.popRoute(route);
  // Live routes come first, so any index from routes.length on is a leaving one. Keeping the id as
  // key lets a popped page continue as the same instance while it slides out.
  const all = [...routes, ...navigator.leavingRoutes];
  // Index of the highest route that is not a dialog; layers below it are covered and made inert.
  // With shell, page, dialog it is 1: the shell is covered, while the page under the dialog is
  // not.
  let topPage = 0;
  routes.forEach((route, i) => {
    if (route.kind !== 'dialog') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        {all.map((route, i) => (
          <RouteLayer
            key={route.id}
            route={route}
            root={i === 0}
            covered={i < topPage}
            leaving={i >= routes.length}
            // A page pushed over a dialog (MUI draws dialogs at z-index 1300 in the body) must cover it.
            zIndex={all.slice(0, i).some((r) => r.kind === 'dialog') ? 1400 + i : i}
            onLeave={leave(route)}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteLayer(props: {
  route: AppRoute;
  root: boolean;
  covered: boolean;
  leaving: boolean;
  zIndex: number;
  onLeave: () => void;
}) {
  const { route } = props;
  // A dialog gets no box or slide of its own, only the route context and an error boundary around
  // what it renders. Once leaving, it is gone at the next draw.
  if (route.kind === 'dialog') {
    return props.leaving ? null : (
      <RouteContext.Provider value={route}>
        <RouteErrorBoundary onBack={props.onLeave}>{route.render?.(route)}</RouteErrorBoundary>
      </RouteContext.Provider>
    );
  }
  const { enterMs, exitMs, easing } = route.transition;
  // Leaving is tested first, so even the bottom layer would slide out. Otherwise the root appears
  // without motion, as there is no page beneath it to slide over.
  const animation = props.leaving
    ? `${slideOut} ${exitMs}ms ${easing} forwards`
    : props.root
      ? 'none'
      : `${slideIn} ${enterMs}ms ${easing}`;
  return (
    <RouteContext.Provider value={route}>
      <Box
        // Each page is the main content while it is on top; the shell marks its tabs itself.
        component={route.kind === 'shell' ? 'div' : 'main'}
        data-route={route.currentLocation ?? 'page'}
        inert={props.covered || props.leaving}
        sx={{
          position: 'absolute',
          inset: 0,
          zIndex: props.zIndex,
          overflowX: 'hidden',
          overflowY: route.kind === 'shell' ? 'hidden' : 'auto',
          bgcolor: 'background.default',
          animation,
          pointerEvents: props.leaving ? 'none' : undefined,
        }}
      >
        <RouteErrorBoundary onBack={props.onLeave} shown={!props.leaving}>
          {route.kind === 'shell' ? (
            <MainShell navigationShell={route.shell!} />
          ) : route.render ? (
            route.render(route)
          ) : (
            screenFor(route.match!)
          )}
        </RouteErrorBoundary>
      </Box>
    </RouteContext.Provider>
  );
}
