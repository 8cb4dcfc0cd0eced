import { CssBaseline, ThemeProvider } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { zhCN } from 'date-fns/locale/zh-CN';
import { useStore } from 'jotai/react';
import { useEffect, useMemo } from 'react';
import { onReturnToForeground, processRepeatChecklistsOnResume } from './core/appLifecycle';
import { connectBrowserHistory } from './core/router/browserHistory';
import { connectHardwareBack } from './core/router/hardwareBack';
import type { AppNavigator } from './core/router/navigator';
import { RouterView } from './core/router/routerView';
import { AppTheme } from './core/theme/appTheme';

export const appTitle = 'Kestrova';

/**
 * The root view, inside the provider store's `<Provider>`: the light theme, Chinese (China) texts for
 * MUI and the date pickers whatever the browser's language, and the router. Each return to the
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

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={zhCN}>
        <RouterView navigator={router} />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
