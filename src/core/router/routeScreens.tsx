/*
 * Turns a matched location into the React element for its screen. The match carries a screen name
 * and the arguments for that screen, and the name alone picks the component, which receives the
 * arguments as its props. Nothing is kept between calls, and no arguments are checked or defaulted
 * here, so they must already fit the screen's props.
 */
import type { ReactNode } from 'react';
import type { RouteMatch } from './routes';
import { NotFoundScreen } from './notFoundScreen';
import { OnboardingScreen } from '../../presentation/screens/onboarding/onboardingScreen';
import { HomeScreen } from '../../presentation/screens/home/homeScreen';
import { SettingsScreen } from '../../presentation/screens/settings/settingsScreen';
import { AboutScreen } from '../../presentation/screens/settings/aboutScreen';
import { HistoryScreen } from '../../presentation/screens/history/historyScreen';
import { HistoryChecklistDetailScreen } from '../../presentation/screens/history/historyChecklistDetailScreen';
import { ChecklistDetailScreen } from '../../presentation/screens/checklist/checklistDetailScreen';
import { ChecklistEditScreen } from '../../presentation/screens/edit/checklistEditScreen';
import { UserSettingsScreen } from '../../presentation/screens/user_settings/userSettingsScreen';
import { TemplateListScreen } from '../../presentation/screens/template/templateListScreen';
import { TemplateManageScreen } from '../../presentation/screens/template/templateManageScreen';
import { TemplateEditScreen } from '../../presentation/screens/template/templateEditScreen';
import { TemplateMarketScreen } from '../../presentation/screens/template/templateMarketScreen';

/** The screen a matched location builds, with its arguments. */
export function screenFor(match: RouteMatch): ReactNode {
  // There is no default branch: a name without a case leaves the switch and the function returns
  // undefined, so a new screen needs its case here as well as its route. The elements carry no key
  // either, so React keeps a screen's state when the same component is rendered again in the same
  // place with other arguments.
  switch (match.screen) {
    case 'OnboardingScreen':
      return <OnboardingScreen {...match.args} />;
    case 'HomeScreen':
      return <HomeScreen {...match.args} />;
    case 'SettingsScreen':
      return <SettingsScreen {...match.args} />;
    case 'HistoryScreen':
      return <HistoryScreen {...match.args} />;
    case 'UserSettingsScreen':
      return <UserSettingsScreen {...match.args} />;
    case 'TemplateListScreen':
      return <TemplateListScreen {...match.args} />;
    case 'TemplateManageScreen':
      return <TemplateManageScreen {...match.args} />;
    case 'TemplateEditScreen':
      return <TemplateEditScreen {...match.args} />;
    case 'TemplateMarketScreen':
      return <TemplateMarketScreen {...match.args} />;
    case 'ChecklistEditScreen':
      return <ChecklistEditScreen {...match.args} />;
    case 'ChecklistDetailScreen':
      return <ChecklistDetailScreen {...match.args} />;
    // A component type of its own, so React does not carry state over between this and
    // `ChecklistDetailScreen`.
    case 'HistoryChecklistDetailScreen':
      return <HistoryChecklistDetailScreen {...match.args} />;
    case 'AboutScreen':
      return <AboutScreen {...match.args} />;
    // An ordinary case, reached only when the match itself names this screen.
    case 'NotFoundScreen':
      return <NotFoundScreen {...match.args} />;
  }
}
