import { AppNavigator } from '../../presentation/navigation/navigator';
import { homeLocation, onboardingLocation } from '../../presentation/navigation/routes';
import { routeObserver } from '../../presentation/navigation/routeObserver';

/** The application's router; it starts at the home tab once onboarding is completed. */
export function createRouter(onboardingCompleted: boolean): AppNavigator {
  return new AppNavigator({
    initialLocation: onboardingCompleted ? homeLocation : onboardingLocation,
    observers: [routeObserver],
  });
}
