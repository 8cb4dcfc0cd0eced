// The application's first screen in Chromium: time from navigation start to the first contentful
// paint of the app (home list as first location), with an empty database and with 500 checklists,
// each as a ratio to the same measure for a static "Kestrova" page served from the same build.
// Also printed: the time until the first seeded checklist's name is on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startBackend } from '../local-backend/server';
import { findChromium, launchBrowser, phoneContext } from '../e2e/browser';

const ROUNDS = 7;
const SEEDED = 500;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds the application into a temporary folder and serves it from there. The backend must
 * already be listening, because its origin is fixed into the bundle.
 */
async function serveBuild(backendOrigin: string) {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-startup-bench-'));
  // Vite replaces VITE_ variables while building, so they have to be set before build() and cannot
  // be changed for the served files afterwards.
  process.env.VITE_BACKEND_ORIGIN = backendOrigin;
  process.env.VITE_AMAP_HOST = `${backendOrigin}/amap`;
  const harness = path.join(import.meta.dirname, 'startupHarness');
  // One build with three entry pages. They are served under their paths relative to the root,
  // which is why the measures open /bench/startupHarness/seed.html and static.html. As all share
  // one origin, what the seed page stores is there for the application.
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          app: path.join(root, 'index.html'),
          seed: path.join(harness, 'seed.html'),
          static: path.join(harness, 'static.html'),
        },
      },
    },
  });
  const server = await preview({
    root,
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  // The port is known only once the server is up, so the address is read back from it. The
  // trailing slash goes because callers append paths that begin with one.
  const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  return {
    base,
    // The folder is removed only after the server has stopped serving from it.
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Navigation start to first contentful paint, in ms, of a page just opened. */
async function firstPaint(page: Page): Promise<number> {
  // The browser records the paint time itself, counted from navigation start. Polling every 10 ms
  // delays only when the value is noticed, not the value. Until the entry exists the callback
  // returns null, which keeps the wait going.
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    undefined,
    { polling: 10, timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * listShown is null for an unseeded run, and also when no seeded name appeared within the 10
 * second wait.
 */
type Sample = { paint: number; listShown: number | null };

/**
 * Every sample has a fresh context. Seeding uses a first page in that context and the measurement
 * a second one, so they share stored data while the measured page starts from its own navigation.
 */
async function measureApp(browser: Browser, base: string, seeded: number): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    if (seeded > 0) {
      const seedPage = await context.newPage();
      await seedPage.goto(`${base}/bench/startupHarness/seed.html`);
      await seedPage.waitForFunction(() => document.title === 'seed ready');
      const count = await seedPage.evaluate(
        (n) => (window as unknown as { seed: (n: number) => Promise<number> }).seed(n),
        seeded,
      );
      // A partly filled database would give a better time than it should, so a wrong count ends
      // the benchmark.
      if (count !== seeded) throw new Error(`seeded ${count} of ${seeded} checklists`);
      await seedPage.close();
    } else {
      // Runs before the page's own scripts, so the application already finds onboarding completed
      // when it starts, without an extra page load.
      await context.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'),
      );
    }
    const page = await context.newPage();
    // Notes when a seeded name first appears, then waits one frame so that it has been painted.
    await page.addInitScript(() => {
      const w = window as unknown as { listShownAt?: number };
      const observer = new MutationObserver(() => {
        // The text also matches longer names such as 清单 12, so any of those counts as the list
        // being shown. The value -1 means found but not yet painted, and the wait further down
        // ignores negative values.
        if (w.listShownAt === undefined && document.body?.innerText.includes('清单 1')) {
          w.listShownAt = -1;
          // A frame callback runs before its frame is painted. The task queued from it runs
          // afterwards, and that is when the time is taken.
          requestAnimationFrame(() => setTimeout(() => (w.listShownAt = performance.now())));
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(`${base}/`);
    const paint = await firstPaint(page);
    let listShown: number | null = null;
    if (seeded > 0) {
      // A timeout becomes null instead of an error, so the paint time already measured is kept.
      listShown = await page
        .waitForFunction(
          () => {
            const at = (window as unknown as { listShownAt?: number }).listShownAt;
            return at !== undefined && at >= 0 ? at : null;
          },
          undefined,
          { polling: 10, timeout: 10_000 },
        )
        .then(async (h) => (await h.jsonValue()) as number)
        .catch(() => null);
    }
    return { paint, listShown };
  } finally {
    await context.close();
  }
}

/**
 * The divisor of all the ratios: same server, same kind of context and same paint measure, but a
 * page without the application.
 */
async function measureStatic(browser: Browser, base: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/bench/startupHarness/static.html`);
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}

async function main() {
  try {
    findChromium();
  } catch {
    console.log('[bench] startup: Chromium not found, skipped');
    return;
  }
  // The order is fixed: the build needs the backend's origin, and the pages need the served build.
  const backend = await startBackend(0);
  const served = await serveBuild(backend.origin);
  const browser = await launchBrowser();
  try {
    const statics: number[] = [];
    const empty: number[] = [];
    const full: number[] = [];
    const fullList: number[] = [];
    // Warm the server and the browser's code cache alike for all three.
    await measureStatic(browser, served.base);
    await measureApp(browser, served.base, 0);
    for (let round = 0; round < ROUNDS; round++) {
      // The three cases alternate within each round, so a machine that slows down during the run
      // affects them alike.
      statics.push(await measureStatic(browser, served.base));
      empty.push((await measureApp(browser, served.base, 0)).paint);
      const sample = await measureApp(browser, served.base, SEEDED);
      full.push(sample.paint);
      // Missing samples are left out of the median, and if none remain the line is replaced by a
      // message.
      if (sample.listShown !== null) fullList.push(sample.listShown);
    }
    const s = median(statics);
    const line = (what: string, values: number[]) =>
      console.log(
        `[bench] startup ${what}: ${median(values).toFixed(1)} ms, static page ${s.toFixed(1)} ms, ratio ${(median(values) / s).toFixed(2)}`,
      );
    line('first paint, empty database', empty);
    line(`first paint, ${SEEDED} checklists`, full);
    if (fullList.length > 0) line(`first seeded checklist on screen, ${SEEDED} checklists`, fullList);
    else console.log('[bench] startup: the home list showed no seeded checklist (home screen not built yet)');
  } finally {
    // The browser goes first, since the preview server's close waits for open connections to end.
    // The backend closes last, after the pages that call it.
    await browser.close();
    await served.close();
    await backend.app.close();
  }
}

await main();
