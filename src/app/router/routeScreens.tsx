import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import {
  parseLocation,
  type RouteMatch,
  type ScreenArgs,
  type ScreenName,
} from '../../presentation/navigation/routes';
import { NotFoundScreen } from '../../presentation/screens/notFoundScreen';
import { HomeScreen } from '../../presentation/screens/home/homeScreen';
import { loadCardMenu } from '../../presentation/screens/home/checklistCard';
import type { AppNavigator } from '../../presentation/navigation/navigator';

// The home list is the usual first screen and comes with the main bundle; every other screen is
// fetched when first shown, or in the background once the first screen has drawn its content.

type LazyName = Exclude<ScreenName, 'HomeScreen' | 'NotFoundScreen'>;

const loaders: { [K in LazyName]: () => Promise<ComponentType<ScreenArgs[K]>> } = {
  OnboardingScreen: () =>
    import('../../presentation/screens/onboarding/onboardingScreen').then((m) => m.OnboardingScreen),
  SettingsScreen: () =>
    import('../../presentation/screens/settings/settingsScreen').then((m) => m.SettingsScreen),
  AboutScreen: () => import('../../presentation/screens/settings/aboutScreen').then((m) => m.AboutScreen),
  HistoryScreen: () =>
    import('../../presentation/screens/history/historyScreen').then((m) => m.HistoryScreen),
  HistoryChecklistDetailScreen: () =>
    import('../../presentation/screens/history/historyChecklistDetailScreen').then(
      (m) => m.HistoryChecklistDetailScreen,
    ),
  ChecklistDetailScreen: () =>
    import('../../presentation/screens/checklist/checklistDetailScreen').then((m) => m.ChecklistDetailScreen),
  ChecklistEditScreen: () =>
    import('../../presentation/screens/edit/checklistEditScreen').then((m) => m.ChecklistEditScreen),
  UserSettingsScreen: () =>
    import('../../presentation/screens/user_settings/userSettingsScreen').then((m) => m.UserSettingsScreen),
  TemplateListScreen: () =>
    import('../../presentation/screens/template/templateListScreen').then((m) => m.TemplateListScreen),
  TemplateManageScreen: () =>
    import('../../presentation/screens/template/templateManageScreen').then((m) => m.TemplateManageScreen),
  TemplateEditScreen: () =>
    import('../../presentation/screens/template/templateEditScreen').then((m) => m.TemplateEditScreen),
  TemplateMarketScreen: () =>
    import('../../presentation/screens/template/templateMarketScreen').then((m) => m.TemplateMarketScreen),
};

/** Screens whose code has arrived: drawn at once, with no empty moment. */
const loaded: Partial<Record<LazyName, ComponentType<object>>> = {};

function load(name: LazyName): Promise<ComponentType<object>> {
  return loaders[name]().then((screen) => (loaded[name] = screen as ComponentType<object>));
}

/**
 * The arrival of the code of the screen at `location`, when that code is fetched on demand and is not
 * here yet; else null. The first render waits for it, so that its first commit draws the screen
 * instead of an empty moment in place of the page's own frame. A failed fetch is left to the screen.
 */
export function pendingScreenCode(location: string): Promise<void> | null {
  const { screen } = parseLocation(location);
  if (!(screen in loaders) || loaded[screen as LazyName]) return null;
  return load(screen as LazyName).then(
    () => undefined,
    () => undefined,
  );
}

const lazyScreens = Object.fromEntries(
  (Object.keys(loaders) as LazyName[]).map((name) => [
    name,
    lazy(async () => ({ default: await load(name) })),
  ]),
) as unknown as { [K in LazyName]: ComponentType<ScreenArgs[K]> };

/**
 * A screen fetched on demand; nothing is drawn for the moment it takes. Chosen once per mount, so
 * the arrival of the code never swaps one screen instance for another.
 */
export function LazyScreen<K extends LazyName>(props: { name: K; args: ScreenArgs[K] }): ReactNode {
  const [Screen] = useState(
    () => (loaded[props.name] ?? lazyScreens[props.name]) as ComponentType<ScreenArgs[K]>,
  );
  return (
    <Suspense fallback={null}>
      <Screen {...props.args} />
    </Suspense>
  );
}

let detailDrawnAhead = true;

/**
 * Whether the detail is drawn hidden ahead of the first tap. Tests turn it off: its hidden page would
 * be found by queries that look past what is hidden, at whatever moment it is drawn.
 */
export function drawDetailAhead(on: boolean): void {
  detailDrawnAhead = on;
}

const prefetched = (navigator?: AppNavigator): (() => Promise<unknown>)[] => [
  // The home's own pop-ups first: the home is what is on screen.
  loadCardMenu,
  () => import('../../presentation/screens/home/homeRemovalDialogs'),
  // Then what a tap on a card opens, drawn once hidden when the navigator is given.
  () =>
    load('ChecklistDetailScreen').then(() =>
      navigator && detailDrawnAhead
        ? import('../../presentation/screens/checklist/checklistDetailScreen').then((m) =>
            m.warmDetailPage(navigator),
          )
        : undefined,
    ),
  ...(Object.keys(loaders) as LazyName[]).map((name) => () => load(name)),
  () => import('../../presentation/screens/edit/checklistEditDialogs'),
  () => import('../../presentation/screens/share/sharePreviewScreen'),
];

/** Resolves when the page has a moment with nothing else to do, or after a while on a busy page. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Fetches every screen's code in the background, so that later screens open at once: one screen
 * at a time, each in an idle moment, so that running the code does not hold up a tap or a frame.
 * With the application's navigator, the checklist detail is also drawn once, hidden, so that
 * its styles and fonts are ready before the first tap on a card.
 */
export async function prefetchScreens(navigator?: AppNavigator): Promise<void> {
  for (const part of prefetched(navigator)) {
    await idle();
    await part().catch(() => undefined);
  }
}

/** The screen a matched location builds, with its arguments. */
export function screenFor(match: RouteMatch): ReactNode {
  switch (match.screen) {
    case 'HomeScreen':
      return <HomeScreen {...match.args} />;
    case 'NotFoundScreen':
      return <NotFoundScreen {...match.args} />;
    default:
      return <LazyScreen name={match.screen} args={match.args as never} />;
  }
}
