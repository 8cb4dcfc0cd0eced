/*
 * Tests which start-up tasks are chosen for given preferences, how they are started and logged,
 * and what the real ones do to a database. Each test gets a new in-memory database, a frozen clock
 * and a log capture, and most assertions read the captured lines. The runner returns before its
 * tasks have ended, so tests await `settled` before looking at results. The last group runs the
 * full set of tasks against a local backend, which records the requests it receives.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { freezeClock, resetClock } from '../../core/clock';
import { startBackend } from '../../../local-backend/server';
import { captureLog } from '../../core/log';
import { AnalyticsService } from '../analytics/analyticsService';
import { ApiClient } from '../api/apiClient';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { webSecureStorage } from '../../platform/storage/secureStorage.web';
import { criticalTasksDone, resetStartupStateForTests } from './startupState';
import type { AppDatabase } from '../../data/database/appDatabase';
import { ChecklistsCompanion } from '../../data/database/rows';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { plannedStartupTasks, startBackgroundTasks, type StartupTask } from './backgroundTasks';
import { prefsWith } from '../../testing/prefsWith';

let db: AppDatabase;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  freezeClock('2025-05-01T08:30:00');
  // Without this reset, a start-up flag set by an earlier test could satisfy the checks of
  // criticalTasksDone() in a later one.
  resetStartupStateForTests();
  db = await openMemoryDatabase();
  // Capturing begins after the database is open, so lines logged while opening it do not reach the
  // assertions.
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

/**
 * The tasks that need neither consent nor reminders, in starting order. The order counts, because
 * the lists are compared as they are.
 */
const local = [
  'criticalTasks',
  'cleanWeatherCache',
  'fixMissingArchivedAt',
  'updateChecklistCountry',
  'rejectedTemplatesStatus',
];

describe('the tasks a start starts', () => {
  // Consent alone also brings restoreReminders, so reminders count as on when nothing is stored.
  // Reminders without consent add nothing, and consent stored as the text 'true' does not count as
  // given.
  it.each([
    ['first launch (empty store)', {}, local],
    [
      'consent given',
      { privacy_accepted: true },
      [
        'criticalTasks',
        'registerPushToken',
        'restoreReminders',
        'cleanWeatherCache',
        'analytics',
        'seedAutoDownloadTemplates',
        'seedShareTemplates',
        'fixMissingArchivedAt',
        'updateChecklistCountry',
        'rejectedTemplatesStatus',
      ],
    ],
    [
      'consent given, reminders off',
      { privacy_accepted: true, reminder: false },
      [
        'criticalTasks',
        'registerPushToken',
        'cleanWeatherCache',
        'analytics',
        'seedAutoDownloadTemplates',
        'seedShareTemplates',
        ...local.slice(2),
      ],
    ],
    ['reminders on without consent', { reminder: true }, local],
    ['consent stored as a non-boolean', { privacy_accepted: 'true' }, local],
  ])('%s', async (_case, values, expected) => {
    // Only the conditions are evaluated here; no task runs.
    expect(plannedStartupTasks(await prefsWith(values))).toEqual(expected);
  });
});

describe('startBackgroundTasks', () => {
  it('starts each task in order up to its first wait, and logs a failure by its own line only', async () => {
    const trace: string[] = [];
    const task = (name: string, outcome: 'ok' | 'reject' | 'throw', when = true): StartupTask => ({
      name,
      when: () => when,
      failureLine: `Failed ${name} (non-fatal): `,
      // As the function is async, even the 'throw' outcome reaches the runner as a rejected
      // promise. It differs from 'reject' only in failing before the first wait.
      run: async () => {
        trace.push(`start ${name}`);
        if (outcome === 'throw') throw new Error(`${name} broke at once`);
        // Yields once, so the end of a task is traced only after the code that started it has
        // finished its synchronous work.
        await Promise.resolve();
        trace.push(`end ${name}`);
        if (outcome === 'reject') throw new Error(`${name} broke later`);
      },
    });
    const prefs = await prefsWith();
    const { started, settled } = startBackgroundTasks(db, prefs, [
      task('a', 'ok'),
      task('b', 'throw'),
      task('skipped', 'ok', false),
      task('c', 'reject'),
      task('d', 'ok'),
    ]);
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // This must be checked before anything is awaited: the absence of "end" entries shows that no
    // task waited for the one before it, and that the failure of b did not stop c and d.
    expect(trace).toEqual(['start a', 'start b', 'start c', 'start d']);
    await settled;
    // The order is fixed: b fails without waiting, so its line is logged before c has got past its
    // wait.
    expect(logged.lines).toEqual([
      'Failed b (non-fatal): b broke at once',
      'Failed c (non-fatal): c broke later',
    ]);
  });

  it('on a first launch runs the local tasks to their end without a failure line', async () => {
    const { started, settled } = startBackgroundTasks(db, await prefsWith());
    expect(started).toEqual(local);
    await settled;
    expect(criticalTasksDone()).toBe(true);
    expect(logged.lines.filter((l) => l.includes('(non-fatal)'))).toEqual([]);
    expect(logged.lines).toContain('[Startup] No checklists need country update');
    expect(logged.lines).toContain('[RejectedTemplates] User not logged in, skip loading');
  });

  it('fixes archived checklists without an archive time and says how many', async () => {
    for (const travelDate of ['2025-04-01', '']) {
      const id = await db.checklistDao.insertChecklist(
        ChecklistsCompanion.insert({
          name: '旧行程',
          travelDate,
          createdAt: '2025-03-01T08:00:00.000',
          updatedAt: '2025-03-01T08:00:00.000',
        }),
      );
      // Sets the status alone, which leaves the archive time missing for the repair task to find.
      await db.checklistDao.updateChecklist({ id, status: 'archived' });
    }
    await startBackgroundTasks(db, await prefsWith()).settled;
    expect(logged.lines).toContain('Fixed 2 archived checklists with missing archivedAt');
    const archived = await db.checklistDao.getArchivedChecklists();
    // The first checklist takes its travel date as archive time; the one without a travel date
    // takes the frozen clock's time. Sorting keeps the check independent of the order in which the
    // rows are returned.
    expect(archived.map((c) => c.archivedAt).sort()).toEqual(['2025-04-01', '2025-05-01T08:30:00.000']);
  });

  it('logs each failing task by its line and still sets the start-up flag', async () => {
    // Makes the tasks that use this table fail while the others can still finish.
    await db.orm.run(sql`DROP TABLE checklists`);
    await startBackgroundTasks(db, await prefsWith()).settled;
    // Cuts each line at the first colon, so the check does not depend on the wording of the
    // database error.
    const failures = logged.lines.filter((l) => l.includes('(non-fatal): ')).map((l) => l.split(': ')[0]);
    // The tasks interleave, so their lines come in no fixed order.
    expect(failures.sort()).toEqual([
      'Failed to auto-archive expired checklists on startup (non-fatal)',
      'Failed to fix missing archivedAt (non-fatal)',
      'Failed to update checklist country on startup (non-fatal)',
    ]);
    expect(criticalTasksDone()).toBe(true);
  });
});

describe('a start after consent, against the local backend', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    backend = await startBackend(0);
    // The API client is a shared instance, so it has to point at this backend before any task
    // sends a request. The origin comes from the running server instead of being fixed here.
    ApiClient.instance.initialize({ origin: backend.origin });
  });
  afterAll(() => backend.app.close());
  afterEach(() => setSecureStorage(null));

  it('runs every task to its end without a failure line: app_open sent, templates seeded', async () => {
    // A new factory starts with empty storage, so nothing stored elsewhere can influence this
    // start.
    setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
    const { started, settled } = startBackgroundTasks(db, await prefsWith({ privacy_accepted: true }));
    // The critical task plus the nine later ones: consent is given and reminders are on by
    // default, so no condition holds a task back.
    expect(started).toHaveLength(10);
    await settled;
    // Uploads are awaited separately from the tasks, so that the event request has been made
    // before the backend's record is read.
    await AnalyticsService.instance.uploadsSettled();

    expect(logged.lines.filter((l) => l.includes('(non-fatal)'))).toEqual([]);
    expect(logged.lines).toContain('[Analytics] Event logged locally: app_open');
    const asked = backend.requests.map((r) => `${r.method} ${r.path}`);
    // Other requests and any order are allowed, since the tasks overlap.
    expect(asked).toEqual(
      expect.arrayContaining([
        'POST /api/analytics/events',
        'GET /api/templates/auto-download',
        'GET /api/share/templates',
      ]),
    );
    expect((await db.templateDao.getAllTemplates()).length).toBeGreaterThan(0);
    expect(criticalTasksDone()).toBe(true);
  });
});
