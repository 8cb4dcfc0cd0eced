/*
 * Checks the location table from both directions, without React or a router. Literal locations go
 * through `parseLocation`, and the screen, arguments, pattern and tab that come back are compared
 * with what is expected. Locations built by the helper functions then go through the same parser,
 * so a builder and its route pattern cannot drift apart unnoticed. Each case is independent: the
 * parser keeps no state between calls.
 */
import { describe, expect, it } from 'vitest';
import {
  checklistLocation,
  editChecklistLocation,
  historyChecklistLocation,
  newChecklistLocation,
  parseLocation,
  templateEditLocation,
  templateFromChecklistLocation,
} from './routes';

describe('parseLocation', () => {
  // Flags and ids are read strictly: `fromHome` is true for the exact text "true", so "1" and
  // "TRUE" both give false. In "/edit/new?template=3&source=9" both ids survive, because the
  // template is dropped only when a source is present but names no row.
  it.each([
    ['/onboarding', null, 'OnboardingScreen', {}],
    ['/home', '/home', 'HomeScreen', {}],
    ['/settings', '/settings', 'SettingsScreen', {}],
    ['/history', '/history', 'HistoryScreen', {}],
    ['/user-settings', '/user-settings', 'UserSettingsScreen', {}],
    ['/templates', '/templates', 'TemplateListScreen', {}],
    ['/template-manage', '/template-manage', 'TemplateManageScreen', {}],
    ['/template-market', '/template-market', 'TemplateMarketScreen', {}],
    ['/about', '/about', 'AboutScreen', {}],
    [
      '/checklist/7?fromHome=true',
      '/checklist/:id',
      'ChecklistDetailScreen',
      { checklistId: 7, fromHome: true },
    ],
    ['/checklist/7', '/checklist/:id', 'ChecklistDetailScreen', { checklistId: 7, fromHome: false }],
    [
      '/checklist/7?fromHome=1',
      '/checklist/:id',
      'ChecklistDetailScreen',
      { checklistId: 7, fromHome: false },
    ],
    [
      '/checklist/7?fromHome=TRUE',
      '/checklist/:id',
      'ChecklistDetailScreen',
      { checklistId: 7, fromHome: false },
    ],
    // A path that names no row still opens the screen, which shows that nothing is there.
    ['/checklist/abc', '/checklist/:id', 'ChecklistDetailScreen', { checklistId: null, fromHome: false }],
    [
      '/edit/new',
      '/edit/:id',
      'ChecklistEditScreen',
      { isNew: true, checklistId: null, templateId: null, sourceChecklistId: null },
    ],
    [
      '/edit/new?template=3&source=9',
      '/edit/:id',
      'ChecklistEditScreen',
      { isNew: true, checklistId: null, templateId: 3, sourceChecklistId: 9 },
    ],
    [
      '/edit/12',
      '/edit/:id',
      'ChecklistEditScreen',
      { isNew: false, checklistId: 12, templateId: null, sourceChecklistId: null },
    ],
    ['/history-checklist/5', '/history-checklist/:id', 'HistoryChecklistDetailScreen', { checklistId: 5 }],
    [
      '/template-edit',
      '/template-edit',
      'TemplateEditScreen',
      { editedTemplateId: null, sourceChecklistId: null },
    ],
    [
      '/template-edit/12',
      '/template-edit/:id',
      'TemplateEditScreen',
      { editedTemplateId: 12, sourceChecklistId: null },
    ],
    [
      '/template-from-checklist/4',
      '/template-from-checklist/:id',
      'TemplateEditScreen',
      { editedTemplateId: null, sourceChecklistId: 4 },
    ],
  ])('%s', (location, pattern, screen, args) => {
    const match = parseLocation(location);
    expect(match.screen).toBe(screen);
    expect(match.args).toEqual(args);
    // A null pattern in a row skips this check, as for "/onboarding"; it does not mean that no
    // pattern matched.
    if (pattern) expect(match.pattern).toBe(pattern);
  });

  // The table above does not compare `tab`, so a lost or swapped tab index would show up here.
  it('marks the two tab locations with their tab', () => {
    expect(parseLocation('/home').tab).toBe(0);
    expect(parseLocation('/settings').tab).toBe(1);
    expect(parseLocation('/history').tab).toBeUndefined();
  });

  // These fail at different stages: "home" lacks the leading slash, "/checklist/" loses its
  // trailing slash and is one segment short, "/edit/%E0%A4%A" cannot be percent-decoded, and
  // "/template-edit/abc" fits a pattern whose `build` then returns null, which ends the search.
  it.each([
    '/',
    '',
    'home',
    '/nowhere',
    '/checklist',
    '/checklist/',
    '/checklist/7/items',
    '/template-edit/abc',
    '/template-edit/-3',
    '/template-edit/1.5',
    '/template-from-checklist/x',
    '/template-from-checklist/99999999999999999999',
    '/Home',
    '/edit/%E0%A4%A',
  ])('%s matches no route and never throws', (location) => {
    // The location comes back unchanged in `args`, even when it could not be split or decoded.
    expect(parseLocation(location)).toEqual({ pattern: null, screen: 'NotFoundScreen', args: { location } });
  });
});

describe('location builders', () => {
  // The edit screen's arguments with nothing set; each row overrides just the fields its location
  // carries.
  const edit = { isNew: false, checklistId: null, templateId: null, sourceChecklistId: null };
  // The builders run while the table is being set up, so one that throws breaks the collection of
  // the tests rather than a single case.
  it.each([
    [checklistLocation(7), 'ChecklistDetailScreen', { checklistId: 7, fromHome: false }],
    [checklistLocation(7, { fromHome: true }), 'ChecklistDetailScreen', { checklistId: 7, fromHome: true }],
    [historyChecklistLocation(5), 'HistoryChecklistDetailScreen', { checklistId: 5 }],
    [editChecklistLocation(12), 'ChecklistEditScreen', { ...edit, checklistId: 12 }],
    [newChecklistLocation(), 'ChecklistEditScreen', { ...edit, isNew: true }],
    [newChecklistLocation({ template: 3 }), 'ChecklistEditScreen', { ...edit, isNew: true, templateId: 3 }],
    [
      newChecklistLocation({ source: 9 }),
      'ChecklistEditScreen',
      { ...edit, isNew: true, sourceChecklistId: 9 },
    ],
    [templateEditLocation(), 'TemplateEditScreen', { editedTemplateId: null, sourceChecklistId: null }],
    [templateEditLocation(4), 'TemplateEditScreen', { editedTemplateId: 4, sourceChecklistId: null }],
    [
      templateFromChecklistLocation(4),
      'TemplateEditScreen',
      { editedTemplateId: null, sourceChecklistId: 4 },
    ],
  ])('%s is read back with the ids it was built from', (location, screen, args) => {
    // For example, `newChecklistLocation({ template: 3 })` gives "/edit/new?template=3", which is
    // read back with `isNew` true, `templateId` 3 and both checklist ids null.
    const match = parseLocation(location);
    expect(match.screen).toBe(screen);
    expect(match.args).toEqual(args);
  });
});
