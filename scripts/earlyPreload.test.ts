/*
 * Checks the plugin without running a build. A hand-made bundle goes through its
 * `transformIndexHtml` hook, and the script tag that comes back is executed against small
 * imitations of the browser objects it uses. `runChoice` plays one page start: it records which
 * files are preloaded at once, then reports paints and fires the timers to see what follows. The
 * tests share one bundle and one plugin, so a test that needs another bundle must copy it.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, Rollup } from 'vite';
import { firstScreenKey, paintWaitMs } from '../src/app/startup/firstFrame';
import { EARLY_WORKER_KEY } from '../src/data/database/earlyWorker';
import { earlyPreload, workerFileOf } from './earlyPreload';

type Chunk = { modules: string[]; imports?: string[]; dynamicImports?: string[] };

/**
 * Module ids get an absolute prefix, as in a real build, while the plugin's options name files
 * relative to the project; the plugin has to match the two.
 */
function bundleOf(chunks: Record<string, Chunk>): Rollup.OutputBundle {
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, c]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        moduleIds: c.modules.map((m) => `/project/${m}`),
        imports: c.imports ?? [],
        dynamicImports: c.dynamicImports ?? [],
      } as unknown as Rollup.OutputChunk,
    ]),
  );
}

// The application's shape: the entry imports the boot code with import(); the start-up tasks and the
// onboarding share a chunk with what both use.
const bundle = bundleOf({
  'assets/index.js': {
    modules: ['src/app/main.tsx'],
    imports: ['assets/helper.js'],
    dynamicImports: ['assets/boot.js'],
  },
  'assets/helper.js': { modules: ['vite/preload-helper.js'] },
  'assets/boot.js': {
    modules: ['src/app/boot.tsx', 'react.js'],
    imports: ['assets/helper.js', 'assets/ui.js'],
  },
  'assets/ui.js': { modules: ['mui.js'] },
  'assets/tasks.js': {
    modules: ['src/tasks/table.ts', 'src/tasks/critical.ts'],
    imports: ['assets/ui.js', 'assets/seed.js'],
  },
  'assets/seed.js': { modules: ['src/seed.ts'] },
  'assets/welcome.js': { modules: ['src/welcome.tsx'], imports: ['assets/tasks.js', 'assets/boot.js'] },
  'assets/harness.js': { modules: ['bench/harness.ts'], imports: ['assets/ui.js'] },
});
// The worker is an asset and not a chunk, so it has no module list and can be found only by its
// file name, which carries a suffix after `dbWorker`.
bundle['assets/dbWorker-Ab_1.js'] = {
  type: 'asset',
  fileName: 'assets/dbWorker-Ab_1.js',
} as Rollup.OutputAsset;

/**
 * `src/not-built.tsx` is in no chunk: the expected lists below hold only if such an entry is
 * skipped without an error.
 */
const plugin = earlyPreload({
  always: ['src/app/boot.tsx'],
  home: ['src/tasks/critical.ts'],
  elsewhere: ['src/welcome.tsx', 'src/not-built.tsx'],
  worker: 'dbWorker',
});

function transform(entry: string) {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const chunk = bundle[entry] as Rollup.OutputChunk;
  // The hook runs with an empty `this`, so it fails here if it starts to use Vite's plugin
  // context.
  return hook.handler.call({} as never, '', { bundle, chunk, path: '/index.html', filename: 'index.html' });
}

type Page = { stored: Record<string, string> | Error; hidden?: boolean; painted?: boolean };

/** A worker the page's script started: its address, options, listeners, and what it left on `self`. */
type Started = { url: string; options: unknown; listeners: Record<string, () => void>; left: () => unknown };

/**
 * What the page's script fetches, given what its storage holds (or that reading it fails): at once,
 * and later, once the first contentful frame is reported or, when none is, at the time-out.
 */
function runChoice(
  script: string,
  { stored, hidden = false, painted = true }: Page,
  workers: Started[] = [],
) {
  const appended: string[] = [];
  // Every storage access goes through here, so a blocked storage throws on `length` as well as on
  // `getItem`.
  const read = <T>(value: () => T) => {
    if (stored instanceof Error) throw stored;
    return value();
  };
  const storage = {
    get length() {
      return read(() => Object.keys(stored).length);
    },
    getItem: (key: string) => read(() => (stored as Record<string, string>)[key] ?? null),
  };
  const document = {
    visibilityState: hidden ? 'hidden' : 'visible',
    // A plain object is enough as long as the script sets the link's properties directly; a call
    // to `setAttribute` would throw.
    createElement: () => ({}) as Record<string, string>,
    head: {
      append: (link: Record<string, string>) => {
        expect(link).toMatchObject({ rel: 'modulepreload', crossOrigin: '' });
        appended.push(link.href);
      },
    },
  };
  type Report = (list: { getEntriesByName(name: string): unknown[] }) => void;
  const observers: { report: Report; on: boolean }[] = [];
  class PerformanceObserver {
    private readonly entry: { report: Report; on: boolean };
    constructor(report: Report) {
      this.entry = { report, on: false };
    }
    observe(options: unknown) {
      // With `buffered`, the browser also delivers paints from before the observer existed;
      // without it a frame painted early would be missed.
      expect(options).toEqual({ type: 'paint', buffered: true });
      this.entry.on = true;
      observers.push(this.entry);
    }
    /**
     * A disconnected observer gets no further reports, as in a browser, so the script can stop
     * listening after the first frame.
     */
    disconnect() {
      this.entry.on = false;
    }
  }
  const report = (names: string[]) => {
    for (const o of observers)
      if (o.on) o.report({ getEntriesByName: (name) => names.filter((n) => n === name) });
  };
  const timers: (() => void)[] = [];
  // Keeps the callback instead of waiting, so the test decides that the time-out comes after the
  // paint reports.
  const setTimeout = (run: () => void, ms: number) => {
    expect(ms).toBe(paintWaitMs);
    timers.push(run);
  };
  // Plays `self`: the script finds the observer class on it and leaves its worker record there
  // under `EARLY_WORKER_KEY`.
  const scope: Record<string, unknown> = { PerformanceObserver };
  class Worker {
    constructor(url: string, options: unknown) {
      // Field initialisers run before the constructor body, so `listeners` exists already. The
      // same object is handed out, so listeners added later show up in it; `left` is a function
      // because the record is read after the script has run.
      workers.push({ url, options, listeners: this.listeners, left: () => scope[EARLY_WORKER_KEY] });
    }
    listeners: Record<string, () => void> = {};
    addEventListener(type: string, listener: () => void) {
      this.listeners[type] = listener;
    }
  }
  // The parameters shadow the globals of the same names, so the script's bare `document` or
  // `Worker` means the objects built above.
  new Function('localStorage', 'document', 'self', 'setTimeout', 'Worker', script)(
    storage,
    document,
    scope,
    setTimeout,
    Worker,
  );
  // Copied before any paint is reported; whatever is appended after this point counts as later.
  const atOnce = [...appended];
  // A paint without content does not count.
  report(['first-paint']);
  expect(appended).toEqual(atOnce);
  if (painted) report(['first-paint', 'first-contentful-paint']);
  // The time-out fires even when a paint was reported, and the paint is reported again after it.
  // Whichever comes first must do the fetching; a second round would show as duplicates in
  // `later`.
  for (const run of timers) run();
  report(['first-paint', 'first-contentful-paint']);
  return { atOnce, later: appended.slice(atOnce.length) };
}

describe('earlyPreload', () => {
  // Both the entry and the boot chunk import `assets/helper.js`, yet no expected list has it: the
  // page loads it with the entry anyway.
  const boot = ['/assets/boot.js', '/assets/ui.js'];
  const script = () =>
    (transform('assets/index.js') as { tag: string; children?: string }[]).find((t) => t.tag === 'script')!
      .children!;

  it('adds one script to the page, and no links the browser would fetch before it has decided', () => {
    const tags = transform('assets/index.js') as { tag: string }[];
    expect(tags.map((t) => t.tag)).toEqual(['script']);
  });

  // Order counts in these lists: each chunk is followed by its imports, less those already listed.
  // For the onboarding, `welcome.js` brings `tasks.js`, which brings `seed.js`; `boot.js` and
  // `ui.js` are there from the boot code.
  it.each<[string, Page, string[], string[]]>([
    [
      'a start marked for the home list',
      { stored: { [firstScreenKey]: 'home' } },
      [...boot, '/assets/tasks.js', '/assets/seed.js'],
      [],
    ],
    [
      'a start that opened on the onboarding before',
      { stored: { [firstScreenKey]: 'onboarding' } },
      [...boot, '/assets/welcome.js', '/assets/tasks.js', '/assets/seed.js'],
      [],
    ],
    // The page draws the onboarding itself: the code must not run before that frame is painted.
    [
      'a profile that has never started',
      { stored: {} },
      [],
      [...boot, '/assets/welcome.js', '/assets/tasks.js', '/assets/seed.js'],
    ],
    [
      'the same, when no paint is reported',
      { stored: {}, painted: false },
      [],
      [...boot, '/assets/welcome.js', '/assets/tasks.js', '/assets/seed.js'],
    ],
    [
      'the same, in a hidden page',
      { stored: {}, hidden: true },
      [...boot, '/assets/welcome.js', '/assets/tasks.js', '/assets/seed.js'],
      [],
    ],
    ['a storage that refuses to be read', { stored: new Error('SecurityError') }, boot, []],
  ])('%s fetches the boot code and what it opens on, once each', (_case, page, atOnce, later) => {
    expect(runChoice(script(), page)).toEqual({ atOnce, later });
  });

  // A profile that has never started leaves the worker to the entry, which runs after the first paint.
  it.each<[string, Page, boolean]>([
    ['a start marked for the home list', { stored: { [firstScreenKey]: 'home' } }, true],
    ['a start that opened on the onboarding before', { stored: { [firstScreenKey]: 'onboarding' } }, true],
    ['a storage that refuses to be read', { stored: new Error('SecurityError') }, true],
    ['a profile that has never started', { stored: {} }, false],
  ])('%s: the page starts the database worker itself, or leaves it to the entry', (_case, page, starts) => {
    const workers: Started[] = [];
    runChoice(script(), page, workers);
    expect(workers.map(({ url, options }) => ({ url, options }))).toEqual(
      starts ? [{ url: '/assets/dbWorker-Ab_1.js', options: { type: 'module', name: 'kestrova-db' } }] : [],
    );
    if (!starts) return;
    // The record is left on `self` for the start-up to pick up, and starts out as not failed.
    expect(workers[0].left()).toMatchObject({ failed: false });
    // A worker that fails before the start-up takes it is marked, so the start-up starts its own.
    workers[0].listeners.error();
    // Read again after the error listener was called by hand, as the browser would on a failed
    // load.
    expect(workers[0].left()).toMatchObject({ failed: true });
  });

  it('finds the worker only as one built file of that name', () => {
    expect(workerFileOf(bundle, 'dbWorker')).toBe('assets/dbWorker-Ab_1.js');
    expect(workerFileOf(bundle, 'otherWorker')).toBeUndefined();
    // A copy, so the shared bundle keeps its single worker file for the other tests.
    const twice = { ...bundle, 'assets/dbWorker-Cd_2.js': bundle['assets/dbWorker-Ab_1.js'] };
    // Two matches are ambiguous, so the answer is the same as for none, not a pick of the first.
    expect(workerFileOf(twice, 'dbWorker')).toBeUndefined();
  });

  it('leaves pages that do not load the application alone', () => {
    // The harness chunk does not reach the boot code, while the entry does through its dynamic
    // import. Returning undefined makes Vite keep the page as it is.
    expect(transform('assets/harness.js')).toBeUndefined();
  });
});
