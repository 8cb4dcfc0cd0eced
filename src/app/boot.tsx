import '../platform/system/startupWebPlugins';
import { installErrorHook } from '../presentation/errorHook';
import { firstScreenShownWithin } from '../presentation/navigation/firstScreen';
import { runStartup } from './startup/runStartup';
import { showStartupFailure } from './startup/startupFailure';

const container = document.getElementById('root')!;
const rootOptions = installErrorHook(window);
// The views' code (React, MUI, the screens) is a chunk of its own, evaluated in a task of its own
// while the start-up reads its preferences, rather than in the same task as everything else.
const rootView = import('./rootView');

runStartup({
  render: (root) => rootView.then((view) => view.renderRoot(container, rootOptions, root)),
  // Their code and first statements would run in the way of the first screen's content.
  laterTasksWhen: () => firstScreenShownWithin(1000),
}).catch((error: unknown) => showStartupFailure(container, error));
