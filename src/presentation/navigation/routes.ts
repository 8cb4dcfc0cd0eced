/**
 * The application's locations and the screen arguments they carry. Pure: no React, so the table is
 * tested in Node. `parseLocation` never throws; a location that matches nothing gives `NotFoundScreen`.
 */

import { parseRowId } from '../../core/rowId';

/** The arguments each screen is built with (its props). Ids are row ids; null where the path names no row. */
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
  /** A new checklist (from a template, a copy of a checklist, or empty), or the checklist to edit. */
  ChecklistEditScreen: {
    isNew: boolean;
    checklistId: number | null;
    templateId: number | null;
    sourceChecklistId: number | null;
  };
  ChecklistDetailScreen: { checklistId: number | null; fromHome: boolean };
  HistoryChecklistDetailScreen: { checklistId: number | null };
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
export const historyLocation = '/history';
export const userSettingsLocation = '/user-settings';
export const templateListLocation = '/templates';
export const templateManageLocation = '/template-manage';
export const templateMarketLocation = '/template-market';
export const aboutLocation = '/about';

export const checklistLocation = (id: number, { fromHome = false } = {}): string =>
  `/checklist/${id}${fromHome ? '?fromHome=true' : ''}`;
export const historyChecklistLocation = (id: number): string => `/history-checklist/${id}`;
export const editChecklistLocation = (id: number): string => `/edit/${id}`;
/** A new checklist: empty, filled from a template, or a copy of a checklist. */
export const newChecklistLocation = (
  from: { template: number } | { source: number } | null = null,
): string =>
  from === null
    ? '/edit/new'
    : 'template' in from
      ? `/edit/new?template=${from.template}`
      : `/edit/new?source=${from.source}`;
/** The template editor: the template to edit, or a new one. */
export const templateEditLocation = (id?: number): string =>
  id === undefined ? '/template-edit' : `/template-edit/${id}`;
export const templateFromChecklistLocation = (id: number): string => `/template-from-checklist/${id}`;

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
  plain(historyLocation, 'HistoryScreen'),
  plain(userSettingsLocation, 'UserSettingsScreen'),
  plain(templateListLocation, 'TemplateListScreen'),
  plain(templateManageLocation, 'TemplateManageScreen'),
  {
    pattern: '/template-edit/:id',
    build: (id) => {
      const editedTemplateId = parseRowId(id);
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
      const sourceChecklistId = parseRowId(id);
      if (sourceChecklistId == null) return null;
      return {
        pattern: '/template-from-checklist/:id',
        screen: 'TemplateEditScreen',
        args: { editedTemplateId: null, sourceChecklistId },
      };
    },
  },
  plain(templateMarketLocation, 'TemplateMarketScreen'),
  {
    pattern: '/edit/:id',
    build: (id, query) => {
      const source = queryValue(query, 'source');
      const sourceChecklistId = parseRowId(source);
      return {
        pattern: '/edit/:id',
        screen: 'ChecklistEditScreen',
        args: {
          isNew: id === 'new',
          checklistId: parseRowId(id),
          // A source that names no row still makes a copy (of nothing): the template is not read.
          templateId:
            source !== null && sourceChecklistId === null ? null : parseRowId(queryValue(query, 'template')),
          sourceChecklistId,
        },
      };
    },
  },
  {
    pattern: '/checklist/:id',
    build: (id, query) => ({
      pattern: '/checklist/:id',
      screen: 'ChecklistDetailScreen',
      args: { checklistId: parseRowId(id), fromHome: queryValue(query, 'fromHome') === 'true' },
    }),
  },
  {
    pattern: '/history-checklist/:id',
    build: (id) => ({
      pattern: '/history-checklist/:id',
      screen: 'HistoryChecklistDetailScreen',
      args: { checklistId: parseRowId(id) },
    }),
  },
  plain(aboutLocation, 'AboutScreen'),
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
