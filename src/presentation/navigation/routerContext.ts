import { createContext } from 'react';
import type { AppNavigator, AppRoute } from './navigator';

export const NavigatorContext = createContext<AppNavigator | null>(null);
export const RouteContext = createContext<AppRoute | null>(null);

/** Inside the main shell: the tab a screen belongs to. */
export interface TabInfo {
  readonly index: 0 | 1;
  readonly isActive: () => boolean;
}
export const TabContext = createContext<TabInfo | null>(null);
