import { StrictMode, startTransition } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { Provider } from 'jotai/react';
import { KestrovaApp } from './app';
import { pendingScreenCode } from './router/routeScreens';
import type { AppNavigator } from '../presentation/navigation/navigator';
import type { Store } from '../presentation/providers/notifierProvider';
import { setPermissionExplainer } from '../services/reminders/permissionExplainer';
import { PermissionUsageBanner } from '../presentation/widgets/permissionBanner';

// The reminders ask for the permission; the banner that explains it is a view of this layer.
setPermissionExplainer(PermissionUsageBanner);

/** Renders the root view into the page, inside the provider store. */
export function renderRoot(
  container: HTMLElement,
  options: RootOptions,
  { router, store }: { router: AppNavigator; store: Store },
): void {
  const root = createRoot(container, options);
  // The page's own frame stays until the commit, so the first render may yield to the browser
  // between components rather than hold the main thread for all of them at once.
  const render = () =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <Provider store={store}>
            <KestrovaApp router={router} />
          </Provider>
        </StrictMode>,
      ),
    );
  const pending = pendingScreenCode(router.location);
  if (pending) void pending.then(render);
  else render();
}
