import { AppNavigator } from './navigator';
import { homeLocation, onboardingLocation } from './routes';
import { routeObserver } from './routeObserver';

/** The application's router; it starts at the home tab once onboarding is completed. */
export function createRouter(onboardingCompleted: boolean): AppNavigator {
  return new AppNavigator({
    initialLocation: onboardingCompleted ? homeLocation : onboardingLocation,
    observers: [routeObserver],
  });
}
