/*
 * Draws the home and settings tabs above a bottom bar, with the selected index and the set of
 * built tabs held by the navigation shell rather than by React. A tap on the bar calls goBranch,
 * and the shell is drawn again when the navigator reports a new version. A built tab stays mounted
 * when another is selected: it is only hidden and made inert. Each tab has its own error boundary,
 * so a screen that fails to draw leaves the bar and the other tab in place.
 */
import { alpha } from '@mui/material/styles';
import { Box, ButtonBase, Typography } from '@mui/material';
import HomeRounded from '@mui/icons-material/HomeRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import { useStore } from 'jotai/react';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { errorText, log } from '../../core/log';
import { readNotifier } from '../../presentation/providers/notifierProvider';
import { unviewedRejectedTemplatesProvider } from '../../presentation/providers/unviewedRejectedTemplatesProvider';
import { HomeScreen } from '../../presentation/screens/home/homeScreen';
import { afterNextFrame } from '../../presentation/navigation/afterNextFrame';
import { useNavigator } from '../../presentation/navigation/hooks';
import type { NavigationShell } from '../../presentation/navigation/navigator';
import { RouteErrorBoundary } from '../../presentation/navigation/routeErrorBoundary';
import { homeLocation } from '../../presentation/navigation/routes';
import { LazyScreen } from './routeScreens';
import { TabContext, type TabInfo } from '../../presentation/navigation/routerContext';
import { themeColors } from '../../presentation/theme/themeColors';

/**
 * In pixels, without the safe-area inset. The tab area's bottom offset and the bar's height both
 * use it with the same inset added, so the content ends exactly where the bar begins.
 */
const barHeight = 56;

/** The two-tab shell: each tab is built when first shown and then kept, with its scroll and state. */
export function MainShell({ navigationShell }: { navigationShell: NavigationShell }) {
  const navigator = useNavigator();
  const store = useStore();
  // The draw reads currentIndex and isBuilt from the shell object, which React does not watch, and
  // the shell prop can stay the same object across a tab change. This subscription is what brings
  // the redraw.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);

  // Once per shell, after its first frame; the flag lives on the shell so a remount does not repeat it.
  useEffect(
    () =>
      afterNextFrame(() => {
        // The flag is set before the request starts, so a second run of the effect, as StrictMode
        // does in development, finds it set and sends nothing. It also means that a failed refresh
        // is logged and not tried again for this shell.
        if (navigationShell.rejectedRefreshed) return;
        navigationShell.rejectedRefreshed = true;
        readNotifier(store, unviewedRejectedTemplatesProvider)
          .refreshFromCloud()
          .catch((error: unknown) =>
            log(`[MainShell] Rejected templates refresh failed: ${errorText(error)}`),
          );
      }),
    [navigationShell, store],
  );

  // Memoised because each entry is a context value: a new object on every draw would redraw all
  // consumers of TabContext, even those in the hidden tab.
  const tabs = useMemo<TabInfo[]>(
    () =>
      [0, 1].map((index) => ({
        index: index as 0 | 1,
        // A function rather than a boolean, so it answers for the moment it is called. Switching
        // tabs therefore leaves the context value unchanged, and a callback kept from an earlier
        // draw still gets the current answer.
        isActive: () => navigationShell.currentIndex === index,
      })),
    [navigationShell],
  );
  const current = navigationShell.currentIndex;
  // The same elements on every draw: a page pushed or popped over the shell redraws the shell, not
  // the tabs' screens, which keep their own subscriptions.
  const screens = useMemo(() => [<HomeScreen />, <LazyScreen name="SettingsScreen" args={{}} />], []);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }}>
      {tabs.map((tab) =>
        navigationShell.isBuilt(tab.index) ? (
          <Box
            key={tab.index}
            component="main"
            data-tab={tab.index}
            inert={tab.index !== current}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: `calc(${barHeight}px + env(safe-area-inset-bottom, 0px))`,
              overflowY: 'auto',
              // Hidden, not removed: the tab keeps its layout and scroll position.
              visibility: tab.index === current ? 'visible' : 'hidden',
            }}
          >
            <TabContext.Provider value={tab}>
              {/* On the home tab the system back leaves the application, as from the home screen. */}
              <RouteErrorBoundary
                onBack={() => navigator.go(homeLocation)}
                shown={tab.index === current}
                interceptsBack={tab.index !== 0}
              >
                {screens[tab.index]}
              </RouteErrorBoundary>
            </TabContext.Provider>
          </Box>
        ) : null,
      )}
      <Box
        component="nav"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: `calc(${barHeight}px + env(safe-area-inset-bottom, 0px))`,
          pb: 'env(safe-area-inset-bottom, 0px)',
          boxSizing: 'border-box',
          bgcolor: themeColors.white,
          boxShadow: `0 -2px 8px ${alpha(themeColors.black, 0.05)}`,
          display: 'flex',
          justifyContent: 'space-around',
          alignItems: 'stretch',
        }}
      >
        <NavItem
          icon={<HomeRounded sx={{ fontSize: 24 }} />}
          label="首页"
          selected={current === 0}
          onTap={() => navigationShell.goBranch(0)}
        />
        <NavItem
          icon={<SettingsRounded sx={{ fontSize: 24 }} />}
          label="设置"
          selected={current === 1}
          onTap={() => navigationShell.goBranch(1)}
        />
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: selection comes from the shell's index on each draw. The unselected
 * item passes undefined for aria-current, which leaves the attribute out, so only the shown tab is
 * announced as the current page.
 */
function NavItem(props: { icon: ReactNode; label: string; selected: boolean; onTap: () => void }) {
  const color = props.selected ? themeColors.green : themeColors.grey;
  return (
    <ButtonBase
      disableRipple
      onClick={props.onTap}
      aria-current={props.selected ? 'page' : undefined}
      sx={{ flexDirection: 'column', justifyContent: 'center', px: 2, color }}
    >
      {props.icon}
      <Typography
        component="span"
        sx={{ mt: '2px', fontSize: 14, lineHeight: 1.2, fontWeight: props.selected ? 600 : 400, color }}
      >
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
