/*
 * Drives the real start-up against a local backend shared by the whole file and reset before each
 * test. An `installation` holds what survives a process, and `newProcess` builds a fresh module
 * graph over it, so calling it twice on one installation plays a restart. The tests then pass a
 * host, often altered, to `runStartup` and read the rendered locations, the captured log, the
 * start-up flags and the client singletons. Changes to the host or module mocks must be made
 * before `runStartup` is called.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../../../local-backend/server';
import type { StartupHost } from './runStartup';
import { signInToBackend } from '../../../local-backend/signIn';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend(0);
});
afterAll(() => backend.app.close());
beforeEach(() => backend.reset());

/** Stores that outlive a process: the plain preferences and the IndexedDB holding the web key. */
function installation(initial: Record<string, unknown> = {}) {
  // Values are stored as JSON text, so `{ onboarding_completed: true }` becomes `{
  // onboarding_completed: 'true' }`. `data` stays null until a first process has run; from then on
  // it replaces `plain`.
  return {
    plain: Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)])),
    data: null as Map<string, string> | null,
    idb: new IDBFactory(),
  };
}
type Installation = ReturnType<typeof installation>;

/** A new process over the installation: every module, singleton and flag starts afresh. */
async function newProcess(inst: Installation) {
  // Clears the module cache, so the imports below give new singletons. Whatever a test needs from
  // the same process has to be imported dynamically after this call; a static import would belong
  // to another module graph.
  vi.resetModules();
  const kv = await import('../../platform/storage/keyValueStore');
  const backendStore = kv.memoryBackend(inst.data ? Object.fromEntries(inst.data) : inst.plain);
  // Hands this process's map to the installation, so that the next process starts from whatever
  // this one has written.
  inst.data = backendStore.data;
  kv.useKeyValueBackend(backendStore);
  // Must come before any preference is read or written. Reusing the installation's IndexedDB lets
  // a later process find the key that an earlier one stored there.
  (await import('../../platform/storage/secureStorage')).setSecureStorage(
    (await import('../../platform/storage/secureStorage.web')).webSecureStorage({ indexedDB: inst.idb }),
  );
  const logged = (await import('../../core/log')).captureLog();
  const { AppDatabase } = await import('../../data/database/appDatabase');
  const { LazyConnection } = await import('../../data/database/lazyConnection');
  const { MemoryExecutor } = await import('../../data/database/memoryExecutor');
  let opened = 0;
  const rendered: string[] = [];
  const host: StartupHost = {
    apiOrigin: backend.origin,
    createDatabase: () =>
      new AppDatabase(
        new LazyConnection(async () => {
          // Counts real openings: creating the database object leaves it at 0, and the first use
          // of the connection raises it.
          opened++;
          return new MemoryExecutor();
        }),
      ),
    render: ({ router }) => {
      rendered.push(router.location);
    },
  };
  return {
    logged,
    host,
    rendered,
    // A function, because `opened` changes later; a plain property would stay frozen at 0.
    openedBeforeRender: () => opened,
    runStartup: (await import('./runStartup')).runStartup,
    startupState: await import('../../services/startupTasks/startupState'),
    ApiClient: (await import('../../services/api/apiClient')).ApiClient,
    AuthService: (await import('../../services/account/authService')).AuthService,
    AppPreferences: (await import('../../data/preferences/appPreferences')).AppPreferences,
  };
}

async function signIn(): Promise<string> {
  return signInToBackend(backend.origin, '13800000001');
}

describe('runStartup', () => {
  it.each([
    ['first launch', {}, '/onboarding'],
    ['onboarding completed', { onboarding_completed: true }, '/home'],
  ])('%s: renders at its first location with the database unopened', async (_case, values, location) => {
    const proc = await newProcess(installation(values));
    // Starts at -1 so that the check for 0 below also fails if render was never called.
    let openedAtRender = -1;
    const render = proc.host.render;
    proc.host.render = (root) => {
      openedAtRender = proc.openedBeforeRender();
      render(root);
    };
    const app = await proc.runStartup(proc.host);
    expect(proc.rendered).toEqual([location]);
    expect(openedAtRender).toBe(0);
    expect(proc.startupState.globalDb()).toBe(app.db);
    await app.tasks.settled;
    expect(proc.startupState.criticalTasksDone()).toBe(true);
    proc.logged.stop();
  });

  it('starts the later tasks when the host says, the archiving and the repeat pass at once', async () => {
    const proc = await newProcess(installation({ onboarding_completed: true }));
    // The promise executor runs synchronously, so `allow` is set before its first use; the `!`
    // tells the compiler so.
    let allow!: () => void;
    const allowed = new Promise<void>((resolve) => (allow = resolve));
    const app = await proc.runStartup({ ...proc.host, laterTasksWhen: () => allowed });
    let started: string[] | null = null;
    void app.tasks.started.then((names) => (started = names));
    await vi.waitFor(() => expect(proc.startupState.criticalTasksDone()).toBe(true));
    // Gives tasks that wrongly ignore `laterTasksWhen` time to start. The critical tasks are
    // already done here, yet `started` must still be unanswered, because the task table is not
    // even imported until `allow()` is called.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(started).toBeNull();
    allow();
    await vi.waitFor(() => expect(started).toContain('fixMissingArchivedAt'));
    // `runStartup` puts this name in front of the table's own, since the critical tasks began
    // before the table was loaded.
    expect(started![0]).toBe('criticalTasks');
    await app.tasks.settled;
    proc.logged.stop();
  });

  it('sets the flag the home waits for when the task table cannot be loaded', async () => {
    const proc = await newProcess(installation({ onboarding_completed: true }));
    // `doMock` is not hoisted and affects later imports only. That is enough here, because
    // `runStartup` imports the task table dynamically, after the render.
    vi.doMock('../../services/startupTasks/backgroundTasks', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    try {
      const app = await proc.runStartup(proc.host);
      await app.tasks.settled;
      // The failed import rejects both `started` and `settled`'s source, but just one of the two
      // handlers logs, hence exactly one line. Only the prefix is compared, leaving the wording of
      // the import error open.
      expect(
        proc.logged.lines.filter((l) => l.startsWith('[Startup] Failed to load the start-up tasks: ')),
      ).toHaveLength(1);
      expect(proc.startupState.criticalTasksDone()).toBe(true);
    } finally {
      // Resetting the modules does not remove a mock, so without this the next test would load the
      // broken table too.
      vi.doUnmock('../../services/startupTasks/backgroundTasks');
      proc.logged.stop();
    }
  });

  it('archives past trips and sets the flag the home waits for while the task table is still on its way', async () => {
    const proc = await newProcess(installation({ onboarding_completed: true }));
    // The import never settles, so neither does `tasks.settled`; this test must wait for the flag
    // instead of awaiting it.
    vi.doMock('../../services/startupTasks/backgroundTasks', () => new Promise(() => undefined));
    const { ChecklistsCompanion } = await import('../../data/database/rows');
    const { todayText, addDaysToText } = await import('../../core/time');
    const db = proc.host.createDatabase!();
    const past = await db.checklistDao.insertChecklist(
      ChecklistsCompanion.insert({
        name: '上周的行程',
        travelDate: addDaysToText(todayText(), -7)!,
        createdAt: '2025-03-01T08:00:00.000',
        updatedAt: '2025-03-01T08:00:00.000',
      }),
    );
    try {
      // Passes on the very database that holds the trip; the default host would make a new, empty
      // one in memory.
      await proc.runStartup({ ...proc.host, createDatabase: () => db });
      await vi.waitFor(() => expect(proc.startupState.criticalTasksDone()).toBe(true));
      expect((await db.checklistDao.getChecklistById(past))?.status).toBe('archived');
    } finally {
      vi.doUnmock('../../services/startupTasks/backgroundTasks');
      proc.logged.stop();
    }
  });

  it('restores the stored token into both clients, says so once, and writes it in no line', async () => {
    const inst = installation({ onboarding_completed: true });
    const token = await signIn();
    const first = await newProcess(inst);
    const prefs = new first.AppPreferences();
    await prefs.init();
    await prefs.setAuthToken(token);
    // The token must not be readable in what the store keeps.
    expect([...inst.data!.values()].join()).not.toContain(token);
    first.logged.stop();

    // Shares just the stored data and the IndexedDB with the first process, so the token can reach
    // these clients only through storage.
    const second = await newProcess(inst);
    const app = await second.runStartup(second.host);
    expect(second.ApiClient.instance.token).toBe(token);
    // Each client is tried with a real request, as each gets the token through its own call in
    // `runStartup`.
    const shared = await (await second.ApiClient.instance.client()).get('/users/me');
    expect(shared.status).toBe(200);
    expect((await second.AuthService.instance.fetchCurrentUser()).isSuccess).toBe(true);
    await app.tasks.settled;

    const lines = second.logged.lines;
    expect(lines.filter((l) => l === '[App] Restored auth token from preferences')).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(token);
    second.logged.stop();
  });

  it('leaves both clients without a token when none is stored', async () => {
    const proc = await newProcess(installation());
    await (
      await proc.runStartup(proc.host)
    ).tasks.settled;
    expect(proc.ApiClient.instance.token).toBeNull();
    expect(proc.AuthService.instance.token).toBeNull();
    expect(proc.logged.lines).not.toContain('[App] Restored auth token from preferences');
    proc.logged.stop();
  });

  // Each row gives a way to break the host, the expected error message, and the lines logged
  // before the fatal pair.
  it.each([
    [
      'the preference store cannot be loaded',
      (
        proc: Awaited<ReturnType<typeof newProcess>>,
        kv: typeof import('../../platform/storage/keyValueStore'),
      ) => {
        // `kv` was imported after the process was made, without another reset, so this replaces
        // the store of that same process.
        kv.useKeyValueBackend({
          ...kv.memoryBackend(),
          keys: () => Promise.reject(new Error('storage gone')),
        });
        return proc.host;
      },
      'storage gone',
      [],
    ],
    [
      'the database object cannot be made',
      (proc: Awaited<ReturnType<typeof newProcess>>) => ({
        ...proc.host,
        // This failure passes through two handlers: the inner one logs the database line and
        // rethrows, then the outer one logs the fatal pair, three lines in all.
        createDatabase: () => {
          throw new Error('no sqlite');
        },
      }),
      'no sqlite',
      ['Failed to initialize database: no sqlite'],
    ],
    [
      "the views' code cannot be loaded",
      (proc: Awaited<ReturnType<typeof newProcess>>) => ({
        ...proc.host,
        // With its own `tasks`, the host gets no early critical run, so the done flag can stay
        // false. The rejected render is awaited before the table is loaded, so the task below must
        // not run.
        render: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
        tasks: [
          {
            name: 'never',
            when: () => true,
            run: () => Promise.reject(new Error('a task ran after the failure')),
            failureLine: 'never ran',
          },
        ],
      }),
      'Failed to fetch dynamically imported module',
      [],
    ],
  ])('%s: logs the fatal lines, fails, and starts nothing else', async (_case, breakIt, message, before) => {
    const proc = await newProcess(installation());
    const kv = await import('../../platform/storage/keyValueStore');
    const host = breakIt(proc, kv);
    await expect(proc.runStartup(host)).rejects.toThrow(message);
    // Leaves time for anything started by mistake to log a line or set the flag before the checks.
    await new Promise((settle) => setTimeout(settle, 20));
    const lines = proc.logged.lines;
    expect(lines.slice(0, before.length)).toEqual(before);
    expect(lines[before.length]).toBe(`Fatal error during startup: ${message}`);
    expect(lines[before.length + 1]).toMatch(new RegExp(`^Stack: Error: ${message}\\n?`));
    // The exact count rules out stray lines: 1 + 2 = 3 for the database case, 0 + 2 = 2 for the
    // others.
    expect(lines).toHaveLength(before.length + 2);
    expect(proc.rendered).toEqual([]);
    expect(proc.startupState.criticalTasksDone()).toBe(false);
    proc.logged.stop();
  });
});
