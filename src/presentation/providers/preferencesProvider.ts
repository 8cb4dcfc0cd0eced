import { atom } from 'jotai/vanilla';
import { AppPreferences } from '../../data/preferences/appPreferences';

const given = atom<AppPreferences | null>(null);
// Not initialised: its accessors fail until `init` has run.
const fallback = atom(() => new AppPreferences());

/** The initialised preferences. `main` sets them before the first render: `store.set(preferencesProvider, prefs)`. */
export const preferencesProvider = atom(
  (get) => get(given) ?? get(fallback),
  (_get, set, prefs: AppPreferences) => set(given, prefs),
);
preferencesProvider.debugLabel = 'preferencesProvider';
