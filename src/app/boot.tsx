import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai/react';
import { KestrovaApp } from './app';
import { setPermissionExplainer } from '../services/reminders/permissionExplainer';
import '../platform/system/startupWebPlugins';
import { installErrorHook } from '../presentation/errorHook';
import { runStartup } from './startup/runStartup';
import { PermissionUsageBanner } from '../presentation/widgets/permissionBanner';
import { showStartupFailure } from './startup/startupFailure';

const container = document.getElementById('root')!;
const rootOptions = installErrorHook(window);
// The reminders ask for the permission; the banner that explains it is a view of this layer.
setPermissionExplainer(PermissionUsageBanner);

runStartup({
  render({ router, store }) {
    const root = createRoot(container, rootOptions);
    // The page's own frame stays until the commit, so the first render may yield to the browser
    // between components rather than hold the main thread for all of them at once.
    startTransition(() =>
      root.render(
        <StrictMode>
          <Provider store={store}>
            <KestrovaApp router={router} />
          </Provider>
        </StrictMode>,
      ),
    );
  },
}).catch((error: unknown) => showStartupFailure(container, error));
