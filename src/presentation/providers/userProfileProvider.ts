/*
 * Supplies the shared user profile: the first value is worked out synchronously from the
 * preferences, then the notifier takes over.
 */
import { defaultUserProfile, type UserProfile } from '../../domain/entities/userProfile';
import { notifierProvider } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';
import { profileForToken, UserProfileNotifier } from './userProfileNotifier';

export { UserProfileNotifier } from './userProfileNotifier';

/** The current user profile; its notifier loads, stores and synchronises it. */
export const userProfileProvider = notifierProvider<UserProfile, UserProfileNotifier>({
  name: 'userProfileProvider',
  // A null stored profile shows the default until the notifier's load replaces it.
  initial: (get) => profileForToken(get(preferencesProvider).userProfileOrNull ?? defaultUserProfile),
  create: () => new UserProfileNotifier(),
});
