// The application in Chromium, from its production build, every measure side by side in one run:
// (a) first seeded checklist on screen with 500 checklists, and with 2,000 of 30 items each (1,000 on
//     the home list), each ÷ the same with 1 checklist;
// (b) JS heap at home with 500 checklists ÷ an empty home;
// (c) a tick to screen in a 200-item checklist ÷ one UPDATE round trip through the worker;
// (d) a 1,000-row batch insert through the DAO ÷ the same rows with sqlite-wasm directly, on the
//     same kind of storage (an OPFS pool in a worker), in one transaction;
// (e) the first screen painted (empty database, a returning user) ÷ a static page of the same build,
//     and for comparison when the first render's own empty home list is on screen;
// (f) messages to the database worker during a start, with 1, 500 and 2,000 checklists.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { firstScreenKey } from '../src/app/startup/firstFrame';
import { startBackend } from '../local-backend/server';
import { findChromium, launchBrowser, phoneProfile } from '../e2e/browser';
import { serveBuild } from '../e2e/serveBuild';

const ROUNDS = 7;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function serveApp(backendOrigin: string) {
  const root = path.resolve(import.meta.dirname, '..');
  const harness = path.join(import.meta.dirname, 'appHarness');
  return serveBuild(
    'app-bench',
    {
      app: path.join(root, 'index.html'),
      seed: path.join(harness, 'seed.html'),
      static: path.join(harness, 'static.html'),
      direct: path.join(harness, 'direct.html'),
    },
    backendOrigin,
  );
}

/** Navigation start to first contentful paint, in ms, of a page just opened. */
async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    undefined,
    { polling: 10, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

type Plan = { active: number; archived: number; itemsEach: number };

/** Calls a function the seed page put on `window`. */
function seedCall<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n as string](
        ...(a as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;
}

/** Runs `work` in the seed page of a fresh profile; the page is closed before the app opens. */
async function withSeedPage<T>(context: BrowserContext, base: string, work: (page: Page) => Promise<T>) {
  const page = await context.newPage();
  await page.goto(`${base}/bench/appHarness/seed.html`);
  await page.waitForFunction(() => document.title === 'seed ready');
  try {
    return await work(page);
  } finally {
    await page.close();
    // Its worker lets go of the file pool a moment after the page closes; the measured start must
    // not spend that moment waiting for the pool, or the seeded size would seem to cost it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
}

/** Counts messages to workers, and notes when `text` is first on screen (after that frame's paint). */
async function watchStart(context: BrowserContext, text: string) {
  await context.addInitScript((wanted) => {
    const w = window as unknown as { workerCalls: number; shownAt?: number };
    w.workerCalls = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
      w.workerCalls++;
      return post.apply(this, args);
    } as Worker['postMessage'];
    const observer = new MutationObserver(() => {
      if (w.shownAt === undefined && document.body?.innerText.includes(wanted)) {
        w.shownAt = -1;
        requestAnimationFrame(() => setTimeout(() => (w.shownAt = performance.now())));
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, text);
}

async function shownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const at = (window as unknown as { shownAt?: number }).shownAt;
      return at !== undefined && at >= 0 ? at : null;
    },
    undefined,
    { polling: 10, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until the page has sent no worker message for a while; answers how many it sent. */
async function settledWorkerCalls(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const calls = await page.evaluate(() => (window as unknown as { workerCalls: number }).workerCalls);
    if (calls === last) return calls;
    last = calls;
    await page.waitForTimeout(400);
  }
  return last;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

type StartSample = { paint: number; shown: number | null; calls: number; heap: number };

/** A start of the application on a database seeded by `plan` (none: an empty database). */
async function measureStart(browser: Browser, base: string, plan: Plan | null): Promise<StartSample> {
  const context = await phoneProfile(browser);
  try {
    if (plan) await withSeedPage(context, base, (page) => seedCall(page, 'seed', plan));
    else {
      // A returning user: onboarding done, and the mark the last start left for the early frame.
      await context.addInitScript((markKey) => {
        localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
        localStorage.setItem(markKey, 'home');
      }, firstScreenKey);
    }
    await watchStart(context, plan ? '清单 1' : '还没有检查表');
    const page = await context.newPage();
    await page.goto(`${base}/`);
    const paint = await firstPaint(page);
    const shown = await shownAt(page);
    const calls = await settledWorkerCalls(page);
    const heap = await heapAfterGc(page);
    return { paint, shown, calls, heap };
  } finally {
    await context.close();
  }
}

async function measureStatic(browser: Browser, base: string): Promise<number> {
  const context = await phoneProfile(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/bench/appHarness/static.html`);
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}

// Taps item n and answers the time until the frame that draws its new state begins. Plain text, so
// that the function reaches the page exactly as written.
const TICK_SCRIPT = `(n) => new Promise((resolve) => {
  const rowOf = () => [...document.querySelectorAll('[role="checkbox"]')].find((el) => el.textContent.includes('物品 ' + n));
  const row = rowOf();
  const before = row.getAttribute('aria-checked');
  const start = performance.now();
  const observer = new MutationObserver(() => {
    const now = rowOf();
    if (now && now.getAttribute('aria-checked') !== before) {
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    }
  });
  observer.observe(document.body, { subtree: true, attributes: true, childList: true });
  row.click();
})`;

/** Tick to screen in a 200-item checklist, and one UPDATE through the worker, in one profile. */
async function measureTick(browser: Browser, base: string): Promise<{ tick: number; update: number }> {
  const context = await phoneProfile(browser);
  try {
    const update = await withSeedPage(context, base, async (page) => {
      const [id] = await seedCall<number[]>(page, 'seed', { active: 1, archived: 0, itemsEach: 200 });
      const item = await seedCall<number>(page, 'firstItemId', id);
      return seedCall<number>(page, 'updateRoundTrip', item, 15);
    });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByRole('button', { name: '清单 1' }).click();
    await page.getByRole('checkbox', { name: /物品 200/ }).waitFor();
    await page.waitForTimeout(500);
    const ticks: number[] = [];
    for (let i = 0; i < 9; i++) {
      ticks.push((await page.evaluate(`(${TICK_SCRIPT})(${2 + i * 3})`)) as number);
      await page.waitForTimeout(400);
    }
    return { tick: median(ticks), update };
  } finally {
    await context.close();
  }
}

/** The 1,000-row batch through the DAO and directly, each in a fresh profile. */
async function measureBatch(browser: Browser, base: string): Promise<{ dao: number; direct: number }> {
  let context = await phoneProfile(browser);
  let dao: number;
  try {
    dao = await withSeedPage(context, base, async (page) => {
      await seedCall(page, 'seed', { active: 1, archived: 0, itemsEach: 0 });
      return seedCall<number>(page, 'batchInsert');
    });
  } finally {
    await context.close();
  }
  context = await phoneProfile(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/bench/appHarness/direct.html`);
    await page.waitForFunction(() => document.title === 'direct ready');
    const direct = await seedCall<number>(page, 'directBatch');
    return { dao, direct };
  } finally {
    await context.close();
  }
}

async function main() {
  try {
    findChromium();
  } catch {
    console.log('[bench] app: Chromium not found, skipped');
    return;
  }
  const backend = await startBackend(0, '127.0.0.1', { controls: true, allowedOrigins: [] });
  const served = await serveApp(backend.origin);
  const browser = await launchBrowser();
  const one: Plan = { active: 1, archived: 0, itemsEach: 0 };
  const many: Plan = { active: 500, archived: 0, itemsEach: 0 };
  const large: Plan = { active: 1000, archived: 1000, itemsEach: 30 };
  try {
    const s = {
      static: [] as number[],
      empty: [] as StartSample[],
      one: [] as StartSample[],
      many: [] as StartSample[],
      large: [] as StartSample[],
      tick: [] as number[],
      update: [] as number[],
      dao: [] as number[],
      direct: [] as number[],
    };
    // Warm the server and the browser's code cache alike for every page.
    await measureStatic(browser, served.base);
    await measureStart(browser, served.base, null);
    await measureStart(browser, served.base, one);
    for (let round = 0; round < ROUNDS; round++) {
      s.static.push(await measureStatic(browser, served.base));
      s.empty.push(await measureStart(browser, served.base, null));
      s.one.push(await measureStart(browser, served.base, one));
      s.many.push(await measureStart(browser, served.base, many));
      s.large.push(await measureStart(browser, served.base, large));
      const tick = await measureTick(browser, served.base);
      s.tick.push(tick.tick);
      s.update.push(tick.update);
      const batch = await measureBatch(browser, served.base);
      s.dao.push(batch.dao);
      s.direct.push(batch.direct);
    }
    const m = (samples: StartSample[], key: keyof StartSample) => median(samples.map((x) => x[key] ?? NaN));
    const ratio = (what: string, a: number, b: number, unit: string, aName: string, bName: string) =>
      console.log(
        `[bench] ${what}: ${aName} ${a.toFixed(1)} ${unit}, ${bName} ${b.toFixed(1)} ${unit}, ratio ${(a / b).toFixed(2)}`,
      );
    ratio(
      '(a) first checklist on screen, 500 checklists',
      m(s.many, 'shown'),
      m(s.one, 'shown'),
      'ms',
      '500',
      '1',
    );
    ratio(
      '(a) first checklist on screen, 2,000 x 30 items',
      m(s.large, 'shown'),
      m(s.one, 'shown'),
      'ms',
      '2,000 x 30',
      '1',
    );
    const mb = (bytes: number) => bytes / 1024 / 1024;
    ratio(
      '(b) JS heap at home',
      mb(m(s.many, 'heap')),
      mb(m(s.empty, 'heap')),
      'MB',
      '500 checklists',
      'empty',
    );
    ratio('(c) tick to screen, 200 items', median(s.tick), median(s.update), 'ms', 'tick', 'one UPDATE');
    ratio(
      '(d) batch insert of 1,000 rows',
      median(s.dao),
      median(s.direct),
      'ms',
      'ChecklistDao',
      'sqlite-wasm directly',
    );
    ratio('(e) first screen painted', m(s.empty, 'paint'), median(s.static), 'ms', 'app', 'static page');
    console.log(
      `[bench] (e) for comparison, the first render's own screen (empty home list) on screen: ${m(s.empty, 'shown').toFixed(1)} ms`,
    );
    console.log(
      `[bench] (f) worker messages at start: 1 checklist ${m(s.one, 'calls')}, 500 checklists ${m(s.many, 'calls')}, 2,000 checklists ${m(s.large, 'calls')}`,
    );
  } finally {
    await browser.close();
    await served.close();
    await backend.app.close();
  }
}

await main();
