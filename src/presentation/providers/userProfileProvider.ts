import { defaultUserProfile, type UserProfile } from '../../domain/entities/userProfile';
import { Notifier, notifierProvider } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';

/**
 * The current user profile. Stand-in until the account screens bring theirs: it holds the stored
 * profile (the guest profile when none is stored) and has no operations yet.
 */
export class UserProfileNotifier extends Notifier<UserProfile> {}

export const userProfileProvider = notifierProvider<UserProfile, UserProfileNotifier>({
  name: 'userProfileProvider',
  initial: (get) => get(preferencesProvider).userProfileOrNull ?? defaultUserProfile,
  create: () => new UserProfileNotifier(),
});
