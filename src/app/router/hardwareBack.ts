import { exitApp, onBackButton } from '../../platform/system/appState';
import type { AppNavigator } from '../../presentation/navigation/navigator';

/** Android's back key: the system back action; at the root it leaves the application. */
export function connectHardwareBack(navigator: AppNavigator): () => void {
  return onBackButton(() => {
    if (!navigator.back()) void exitApp();
  }, '[Router]');
}
