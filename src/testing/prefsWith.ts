import { AppPreferences } from '../data/preferences/appPreferences';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../platform/storage/keyValueStore';

/** Initialised preferences over a fresh in-memory store holding `values`; for tests. */
export async function prefsWith(values: Record<string, unknown> = {}): Promise<AppPreferences> {
  const initial = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  installKeyValueBackend(memoryBackend(initial));
  const prefs = new AppPreferences();
  await prefs.init();
  return prefs;
}
