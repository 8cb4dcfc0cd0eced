import { describe, expect, it } from 'vitest';
import { parseLocation } from './routes';

describe('parseLocation', () => {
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
      { checklistId: '7', fromHome: true },
    ],
    ['/checklist/7', '/checklist/:id', 'ChecklistDetailScreen', { checklistId: '7', fromHome: false }],
    [
      '/checklist/7?fromHome=1',
      '/checklist/:id',
      'ChecklistDetailScreen',
      { checklistId: '7', fromHome: false },
    ],
    [
      '/checklist/7?fromHome=TRUE',
      '/checklist/:id',
      'ChecklistDetailScreen',
      { checklistId: '7', fromHome: false },
    ],
    // The screen converts the id itself; the route passes the text on.
    ['/checklist/abc', '/checklist/:id', 'ChecklistDetailScreen', { checklistId: 'abc', fromHome: false }],
    [
      '/edit/new',
      '/edit/:id',
      'ChecklistEditScreen',
      { checklistId: 'new', templateId: null, sourceChecklistId: null },
    ],
    [
      '/edit/new?template=3&source=9',
      '/edit/:id',
      'ChecklistEditScreen',
      { checklistId: 'new', templateId: '3', sourceChecklistId: '9' },
    ],
    [
      '/edit/12',
      '/edit/:id',
      'ChecklistEditScreen',
      { checklistId: '12', templateId: null, sourceChecklistId: null },
    ],
    ['/history-checklist/5', '/history-checklist/:id', 'HistoryChecklistDetailScreen', { checklistId: '5' }],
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
    if (pattern) expect(match.pattern).toBe(pattern);
  });

  it('marks the two tab locations with their tab', () => {
    expect(parseLocation('/home').tab).toBe(0);
    expect(parseLocation('/settings').tab).toBe(1);
    expect(parseLocation('/history').tab).toBeUndefined();
  });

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
    expect(parseLocation(location)).toEqual({ pattern: null, screen: 'NotFoundScreen', args: { location } });
  });
});
