import { CssBaseline, ThemeProvider } from '@mui/material';
import { useStore } from 'jotai/react';
import { useEffect, useMemo } from 'react';
import { onReturnToForeground, processRepeatChecklistsOnResume } from './appLifecycle';
import { connectBrowserHistory } from './router/browserHistory';
import { connectHardwareBack } from './router/hardwareBack';
import type { AppNavigator } from '../presentation/navigation/navigator';
import { RouterView } from './router/routerView';
import { firstScreenShown } from '../presentation/navigation/firstScreen';
import { prefetchScreens } from './router/routeScreens';
import { AppTheme } from '../presentation/theme/appTheme';

export const appTitle = 'Kestrova';

/**
 * The root view, inside the provider store's `<Provider>`: the light theme, Chinese (China) texts for
 * MUI whatever the browser's language (the date pickers bring their own), and the router. Once the
 * first screen has drawn its content, the other screens' code is fetched in the background. Each return to the
 * foreground runs the repeat pass and then reloads the home list.
 */
export function KestrovaApp({ router }: { router: AppNavigator }) {
  const store = useStore();
  const theme = useMemo(() => AppTheme.light, []);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'zh-CN';
  }, []);

  // Each effect undoes itself, so a development remount leaves exactly one listener of each.
  useEffect(() => onReturnToForeground(() => void processRepeatChecklistsOnResume(store)), [store]);
  useEffect(() => connectBrowserHistory(router), [router]);
  useEffect(() => connectHardwareBack(router), [router]);
  useEffect(() => {
    let unmounted = false;
    void firstScreenShown().then(() => unmounted || void prefetchScreens(router));
    return () => {
      unmounted = true;
    };
  }, [router]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterView navigator={router} />
    </ThemeProvider>
  );
}
