/**
 * The application's locations and the screen arguments they carry. Pure: no React, so the table is
 * tested in Node. `parseLocation` never throws; a location that matches nothing gives `NotFoundScreen`.
 */

/** The arguments each screen is built with (its props). */
export interface ScreenArgs {
  OnboardingScreen: Record<string, never>;
  HomeScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  HistoryScreen: Record<string, never>;
  UserSettingsScreen: Record<string, never>;
  TemplateListScreen: Record<string, never>;
  TemplateManageScreen: Record<string, never>;
  /** Neither id: a new, empty template. The routes never give both. */
  TemplateEditScreen: { editedTemplateId: number | null; sourceChecklistId: number | null };
  TemplateMarketScreen: Record<string, never>;
  /** `checklistId` is the path text ("new" for a new checklist); the queries are null when absent. */
  ChecklistEditScreen: { checklistId: string; templateId: string | null; sourceChecklistId: string | null };
  ChecklistDetailScreen: { checklistId: string; fromHome: boolean };
  HistoryChecklistDetailScreen: { checklistId: string };
  AboutScreen: Record<string, never>;
  NotFoundScreen: { location: string };
}

export type ScreenName = keyof ScreenArgs;

export type RouteMatch = {
  [K in ScreenName]: {
    /** The pattern that matched, e.g. "/checklist/:id"; null for no match. */
    readonly pattern: string | null;
    readonly screen: K;
    readonly args: ScreenArgs[K];
    /** For the two tab locations: the tab index. */
    readonly tab?: 0 | 1;
  };
}[ScreenName];

export const homeLocation = '/home';
export const settingsLocation = '/settings';
export const onboardingLocation = '/onboarding';

type Query = URLSearchParams;

interface RouteDef {
  readonly pattern: string;
  readonly build: (id: string | null, query: Query) => RouteMatch | null;
}

const none = {} as Record<string, never>;

/** The last value of a query key, as the backend's own links repeat none; null when absent. */
function queryValue(query: Query, key: string): string | null {
  const all = query.getAll(key);
  return all.length ? all[all.length - 1] : null;
}

/** A decimal integer id, or null: such ids name rows, so no sign, no fraction, nothing unsafe. */
function integerId(text: string | null): number | null {
  if (text == null || !/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

function plain<K extends ScreenName>(pattern: string, screen: K, tab?: 0 | 1): RouteDef {
  return {
    pattern,
    build: () => ({ pattern, screen, args: none, ...(tab === undefined ? {} : { tab }) }) as RouteMatch,
  };
}

/** In the order of declaration; the first match wins. */
export const routeTable: readonly RouteDef[] = [
  plain(onboardingLocation, 'OnboardingScreen'),
  plain(homeLocation, 'HomeScreen', 0),
  plain(settingsLocation, 'SettingsScreen', 1),
  plain('/history', 'HistoryScreen'),
  plain('/user-settings', 'UserSettingsScreen'),
  plain('/templates', 'TemplateListScreen'),
  plain('/template-manage', 'TemplateManageScreen'),
  {
    pattern: '/template-edit/:id',
    build: (id) => {
      const editedTemplateId = integerId(id);
      if (editedTemplateId == null) return null;
      return {
        pattern: '/template-edit/:id',
        screen: 'TemplateEditScreen',
        args: { editedTemplateId, sourceChecklistId: null },
      };
    },
  },
  {
    pattern: '/template-edit',
    build: () => ({
      pattern: '/template-edit',
      screen: 'TemplateEditScreen',
      args: { editedTemplateId: null, sourceChecklistId: null },
    }),
  },
  {
    pattern: '/template-from-checklist/:id',
    build: (id) => {
      const sourceChecklistId = integerId(id);
      if (sourceChecklistId == null) return null;
      return {
        pattern: '/template-from-checklist/:id',
        screen: 'TemplateEditScreen',
        args: { editedTemplateId: null, sourceChecklistId },
      };
    },
  },
  plain('/template-market', 'TemplateMarketScreen'),
  {
    pattern: '/edit/:id',
    build: (id, query) => ({
      pattern: '/edit/:id',
      screen: 'ChecklistEditScreen',
      args: {
        checklistId: id!,
        templateId: queryValue(query, 'template'),
        sourceChecklistId: queryValue(query, 'source'),
      },
    }),
  },
  {
    pattern: '/checklist/:id',
    build: (id, query) => ({
      pattern: '/checklist/:id',
      screen: 'ChecklistDetailScreen',
      args: { checklistId: id!, fromHome: queryValue(query, 'fromHome') === 'true' },
    }),
  },
  {
    pattern: '/history-checklist/:id',
    build: (id) => ({
      pattern: '/history-checklist/:id',
      screen: 'HistoryChecklistDetailScreen',
      args: { checklistId: id! },
    }),
  },
  plain('/about', 'AboutScreen'),
];

function splitLocation(location: string): { segments: string[]; query: Query } | null {
  const hash = location.indexOf('#');
  const withoutHash = hash < 0 ? location : location.slice(0, hash);
  const q = withoutHash.indexOf('?');
  const path = q < 0 ? withoutHash : withoutHash.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : withoutHash.slice(q + 1));
  if (!path.startsWith('/')) return null;
  try {
    const segments = path
      .slice(1)
      .replace(/\/+$/, '')
      .split('/')
      .map((s) => decodeURIComponent(s));
    return { segments, query };
  } catch {
    return null;
  }
}

function matchPattern(pattern: string, segments: string[]): { ok: boolean; id: string | null } {
  const parts = pattern.slice(1).split('/');
  if (parts.length !== segments.length) return { ok: false, id: null };
  let id: string | null = null;
  for (let i = 0; i < parts.length; i++) {
    if (parts[i].startsWith(':')) {
      if (!segments[i]) return { ok: false, id: null };
      id = segments[i];
    } else if (parts[i] !== segments[i]) {
      return { ok: false, id: null };
    }
  }
  return { ok: true, id };
}

/** The route of a location ("/checklist/7?fromHome=true"). Never throws. */
export function parseLocation(location: string): RouteMatch {
  const notFound: RouteMatch = { pattern: null, screen: 'NotFoundScreen', args: { location } };
  const split = splitLocation(location);
  if (!split) return notFound;
  for (const route of routeTable) {
    const { ok, id } = matchPattern(route.pattern, split.segments);
    if (!ok) continue;
    // A route whose id must be an integer and is not: that location exists nowhere.
    return route.build(id, split.query) ?? notFound;
  }
  return notFound;
}

/** True for the two locations that show a tab of the main shell. */
export function isTabLocation(match: RouteMatch): match is RouteMatch & { tab: 0 | 1 } {
  return match.tab !== undefined;
}

export const tabLocations = [homeLocation, settingsLocation] as const;
