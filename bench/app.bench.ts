// The application in Chromium, from its production build, each figure beside a floor measured in the
// same run. The floor (appHarness/floor.html) loads the same sqlite-wasm build, opens the same file in
// the same "opfs-sahpool" pool and does the least that shows the same thing. Every measure runs in a
// profile kept on disk, seeded once, started once to warm its caches, then measured round after round,
// the application and the floor in turn; each ratio is the median of the rounds' ratios, with their
// lowest and highest.
// (a) first real card on screen, 1 / 500 / 2,000 x 30 checklists (1,000 of them on the home list),
//     and the first real render;
// (b) JS heap at home with 500 checklists ÷ an empty home;
// (c) a real tap on a card → its detail on screen; a real tap on an item → the frame that shows the
//     tick; the editor's save of 200 unchanged items → the editor inert, the detail beneath reachable
//     and every read the save started answered and drawn (the slide out that follows is not timed;
//     the time until the editor is gone is printed beside it) (the floor: the same rewrite directly,
//     and one frame);
// (d) a 1,000-row batch insert through the DAO ÷ the same rows with sqlite-wasm directly;
// (e) the first screen painted (empty database) ÷ a static page of the same build;
// (f) a wheel fling over 2,000 cards: frames missed, beside a plain page of the same rows flung by
//     the same wheel steps (appHarness/flingFloor.html);
// (g) messages to the database worker during a start, with 1, 500 and 2,000 checklists.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startBackend } from '../local-backend/server';
import { findChromium } from '../e2e/browser';
import { serveBuild } from '../e2e/serveBuild';
import { diskProfile } from './diskProfile';
import { PAGE_WATCH } from './pageWatch';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
// BENCH_ONLY=a,c runs only those measures (letters as above); all of them by default.
const ONLY = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
const want = (...measures: string[]) => !ONLY || measures.some((m) => ONLY.includes(m));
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
      floor: path.join(harness, 'floor.html'),
      flingFloor: path.join(harness, 'flingFloor.html'),
    },
    backendOrigin,
  );
}

type Plan = { active: number; archived: number; itemsEach: number };
type Watch = { workerCalls: number; render: number | null; card: number | null };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/**
 * Closes a page; its worker lets go of the file pool a moment later, and the next start must not
 * spend that moment waiting for the pool.
 */
async function closePage(page: Page): Promise<void> {
  await page.close();
  await pause(1500);
}

/** A profile on disk whose database holds `plan`, with the watcher installed for `wanted`. */
async function seededProfile(base: string, plan: Plan, wanted: string) {
  const profile = await diskProfile();
  const page = await profile.context.newPage();
  await page.goto(`${base}/bench/appHarness/seed.html`);
  await page.waitForFunction(() => document.title === 'seed ready');
  const ids = await seedCall<number[]>(page, 'seed', plan);
  const extra = plan.itemsEach > 0 ? await seedCall<number>(page, 'firstItemId', ids[0]) : 0;
  await closePage(page);
  await profile.context.addInitScript(`window.__benchWanted = ${JSON.stringify(wanted)};`);
  await profile.context.addInitScript(PAGE_WATCH);
  return { ...profile, ids, firstItem: extra };
}

const APP = '/';
const FLOOR = '/bench/appHarness/floor.html';
const FLING_FLOOR = '/bench/appHarness/flingFloor.html';

async function watchOf(page: Page): Promise<Watch> {
  return page.evaluate(() => (window as unknown as { __bench: Watch }).__bench) as Promise<Watch>;
}

async function waitFor(page: Page, what: 'card' | 'render'): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => {
      const at = (window as unknown as { __bench: Record<string, number | null> }).__bench[key];
      return at !== null && at >= 0 ? at : null;
    },
    what,
    { polling: 10, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    undefined,
    { polling: 10, timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits until the page has sent no worker message for a while; answers how many it sent. */
async function settledWorkerCalls(page: Page): Promise<number> {
  let last = -1;
  for (let i = 0; i < 40; i++) {
    const calls = (await watchOf(page)).workerCalls;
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

type StartSample = { paint: number; render: number; card: number; calls: number; heap: number };

/** One start of `url`, the watcher's figures read once the page has settled. */
async function measureStart(context: BrowserContext, base: string, url: string, app: boolean) {
  const page = await context.newPage();
  try {
    await page.goto(`${base}${url}`);
    const card = await waitFor(page, 'card');
    const sample: StartSample = {
      paint: await firstPaint(page),
      render: app ? await waitFor(page, 'render') : card,
      card,
      calls: app ? await settledWorkerCalls(page) : 0,
      heap: app ? await heapAfterGc(page) : 0,
    };
    return sample;
  } finally {
    await closePage(page);
  }
}

/** Rounds of the application's start and the floor's, in one profile seeded with `plan`. */
async function startRounds(base: string, plan: Plan, wanted: string, withFloor: boolean) {
  const profile = await seededProfile(base, plan, wanted);
  const app: StartSample[] = [];
  const floor: StartSample[] = [];
  try {
    await measureStart(profile.context, base, APP, true);
    if (withFloor) await measureStart(profile.context, base, FLOOR, false);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await measureStart(profile.context, base, APP, true));
      if (withFloor) floor.push(await measureStart(profile.context, base, FLOOR, false));
    }
  } finally {
    await profile.close();
  }
  return { app, floor };
}

/** Arms the watcher, taps the middle of `target` with the mouse, and answers the watcher's time. */
async function timedTap(page: Page, target: ReturnType<Page['locator']>, kind: string, arg?: unknown) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.evaluate(
    ([k, a]) => (window as unknown as { __bench: { arm(k: unknown, a: unknown): void } }).__bench.arm(k, a),
    [kind, arg] as const,
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench: { tapResult(): number | null } }).__bench.tapResult(),
    undefined,
    { polling: 10, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

type TapSample = { detail: number; tick: number; save: number; saveLive: number; saveDrawn: number };

/** Card → detail, ticks, and the editor's save of the unchanged checklist, on `url`. */
async function measureTaps(context: BrowserContext, base: string, url: string): Promise<TapSample> {
  const page = await context.newPage();
  try {
    await page.goto(`${base}${url}`);
    await waitFor(page, 'card');
    await page.waitForTimeout(300);
    const detail = await timedTap(
      page,
      page.getByRole('button', { name: '清单 1', exact: true }),
      'text',
      '物品 1',
    );
    await page.getByRole('checkbox', { name: /物品 200/ }).waitFor();
    await page.waitForTimeout(500);
    const ticks: number[] = [];
    for (const n of [2, 3, 4, 5, 6]) {
      const row = page.getByRole('checkbox', { name: new RegExp(`物品 ${n}(?!\\d)`) });
      ticks.push(await timedTap(page, row, 'checked', n));
      await page.waitForTimeout(300);
    }
    await page.getByRole('button', { name: '编辑', exact: true }).click();
    const save = page.getByRole('button', { name: '保存', exact: true });
    await save.waitFor();
    await page.waitForTimeout(500);
    const saved = await timedTap(page, save, 'saved');
    const phase = async (name: string) => {
      const handle = await page.waitForFunction(
        (n) => (window as unknown as { __bench: { tapPhase(n: string): number | null } }).__bench.tapPhase(n),
        name,
        { polling: 10, timeout: 10_000 },
      );
      return (await handle.jsonValue()) as number;
    };
    // A reply that came just before the editor left is drawn a frame later.
    await page.waitForTimeout(100);
    const saveLive = await phase('live');
    return {
      detail,
      tick: median(ticks),
      save: saved,
      saveLive,
      saveDrawn: Math.max(saveLive, await phase('answered')),
    };
  } finally {
    await closePage(page);
  }
}

async function tapRounds(base: string) {
  const profile = await seededProfile(base, { active: 1, archived: 0, itemsEach: 200 }, '清单 1');
  const app: TapSample[] = [];
  const floor: TapSample[] = [];
  try {
    await measureTaps(profile.context, base, APP);
    await measureTaps(profile.context, base, FLOOR);
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await measureTaps(profile.context, base, APP));
      floor.push(await measureTaps(profile.context, base, FLOOR));
    }
  } finally {
    await profile.close();
  }
  return { app, floor };
}

// Frame times while the page is idle, then during a fling of 60 wheel steps of 100 px, one per
// frame at 60 Hz (6,000 px in a second), and until the list comes to rest.
const FRAMES_SCRIPT = `(ms) => new Promise((resolve) => {
  const times = [];
  const end = performance.now() + ms;
  const frame = (t) => { times.push(t); if (t < end) requestAnimationFrame(frame); else resolve(times); };
  requestAnimationFrame(frame);
})`;

function missedFrames(times: number[], interval: number): { missed: number; frames: number } {
  let missed = 0;
  for (let i = 1; i < times.length; i++)
    missed += Math.max(0, Math.round((times[i] - times[i - 1]) / interval) - 1);
  return { missed, frames: times.length - 1 + missed };
}

/** The first card's height and the distance to the next one: what the fling's floor draws. */
async function cardPitch(page: Page): Promise<{ height: number; gap: number }> {
  return page.evaluate(() => {
    const [first, second] = [...document.querySelectorAll('[data-testid="checklist-card"]')].map((card) =>
      card.getBoundingClientRect(),
    );
    return { height: first.height, gap: second.top - first.bottom };
  });
}

/** One fling on `url`; answers the share of frames missed, and the card's pitch on the app. */
async function measureFling(context: BrowserContext, base: string, url: string) {
  const page = await context.newPage();
  try {
    await page.goto(`${base}${url}`);
    await waitFor(page, 'card');
    await page.waitForTimeout(1000);
    const pitch = url === APP ? await cardPitch(page) : null;
    const idle = (await page.evaluate(`(${FRAMES_SCRIPT})(500)`)) as number[];
    const interval = median(idle.slice(1).map((t, i) => t - idle[i]));
    await page.mouse.move(195, 420);
    const frames = page.evaluate(`(${FRAMES_SCRIPT})(1400)`) as Promise<number[]>;
    const start = Date.now();
    for (let step = 0; step < 60; step++) {
      await page.mouse.wheel(0, 100);
      const next = start + ((step + 1) * 1000) / 60;
      if (next > Date.now()) await pause(next - Date.now());
    }
    const { missed, frames: total } = missedFrames(await frames, interval);
    return { missed: missed / total, pitch };
  } finally {
    await closePage(page);
  }
}

/** Flings on the application and on its floor in turn, in one profile of 2,000 checklists. */
async function flingRounds(base: string): Promise<{ app: number[]; floor: number[] }> {
  const profile = await seededProfile(base, { active: 2000, archived: 0, itemsEach: 0 }, '清单 1');
  const app: number[] = [];
  const floor: number[] = [];
  try {
    const { pitch } = await measureFling(profile.context, base, APP);
    const floorUrl = `${FLING_FLOOR}?height=${pitch!.height}&gap=${pitch!.gap}`;
    await measureFling(profile.context, base, floorUrl);
    for (let round = 0; round < ROUNDS; round++) {
      app.push((await measureFling(profile.context, base, APP)).missed);
      floor.push((await measureFling(profile.context, base, floorUrl)).missed);
    }
  } finally {
    await profile.close();
  }
  return { app, floor };
}

/** The 1,000-row batch through the DAO and directly, each in a fresh profile. */
async function measureBatch(base: string): Promise<{ dao: number; direct: number }> {
  let profile = await diskProfile();
  let dao: number;
  try {
    const page = await profile.context.newPage();
    await page.goto(`${base}/bench/appHarness/seed.html`);
    await page.waitForFunction(() => document.title === 'seed ready');
    await seedCall(page, 'seed', { active: 1, archived: 0, itemsEach: 0 });
    dao = await seedCall<number>(page, 'batchInsert');
  } finally {
    await profile.close();
  }
  profile = await diskProfile();
  try {
    const page = await profile.context.newPage();
    await page.goto(`${base}/bench/appHarness/direct.html`);
    await page.waitForFunction(() => document.title === 'direct ready');
    return { dao, direct: await seedCall<number>(page, 'directBatch') };
  } finally {
    await profile.close();
  }
}

async function staticPaints(base: string): Promise<number[]> {
  const profile = await diskProfile();
  const paints: number[] = [];
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const page = await profile.context.newPage();
      await page.goto(`${base}/bench/appHarness/static.html`);
      paints.push(await firstPaint(page));
      await page.close();
    }
  } finally {
    await profile.close();
  }
  return paints.slice(1);
}

/** "name: median (lowest–highest) over n rounds", ratios to two places. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(sorted[0])}–${f(sorted[sorted.length - 1])})`;
}

function report(what: string, app: number[], floor: number[], target: string, floorName = 'floor') {
  const ratios = app.map((a, i) => a / floor[i]);
  console.log(
    `[bench] ${what}: app ${spread(app, 1)} ms, ${floorName} ${spread(floor, 1)} ms, ratio ${spread(ratios)} (target ${target})`,
  );
}

async function startMeasures(base: string) {
  const empty = await startRounds(base, { active: 0, archived: 0, itemsEach: 0 }, '还没有检查表', false);
  const one = await startRounds(base, { active: 1, archived: 0, itemsEach: 0 }, '清单 1', true);
  const many = await startRounds(base, { active: 500, archived: 0, itemsEach: 0 }, '清单 1', true);
  const large = await startRounds(base, { active: 1000, archived: 1000, itemsEach: 30 }, '清单 1', true);
  for (const [name, run] of [
    ['1 checklist', one],
    ['500 checklists', many],
    ['2,000 x 30 items', large],
  ] as const) {
    const pick = (samples: StartSample[], key: keyof StartSample) => samples.map((s) => s[key]);
    const target = name === '1 checklist' ? '≤ 1.3' : name === '500 checklists' ? '—' : '≤ 1.5';
    report(`(a) first real card, ${name}`, pick(run.app, 'card'), pick(run.floor, 'card'), target);
    console.log(
      `[bench] (a)   app's first paint ${spread(pick(run.app, 'paint'), 1)} ms, first real render ${spread(pick(run.app, 'render'), 1)} ms`,
    );
  }
  const mb = (samples: StartSample[]) => samples.map((s) => s.heap / 1024 / 1024);
  const heapRatios = mb(many.app).map((h, i) => h / mb(empty.app)[i]);
  console.log(
    `[bench] (b) JS heap at home: 500 checklists ${spread(mb(many.app), 1)} MB, empty ${spread(mb(empty.app), 1)} MB, ratio ${spread(heapRatios)} (target ≤ 2)`,
  );
  if (want('e')) {
    const statics = await staticPaints(base);
    report(
      '(e) first screen painted, empty database',
      empty.app.map((s) => s.paint),
      statics,
      '—',
      'static page',
    );
    console.log(
      `[bench] (e)   the first render's own screen (empty home list) on screen: ${spread(
        empty.app.map((s) => s.card),
        1,
      )} ms`,
    );
  }
  if (want('g')) {
    const calls = (samples: StartSample[]) => median(samples.map((s) => s.calls));
    console.log(
      `[bench] (g) worker messages at start: 1 checklist ${calls(one.app)}, 500 checklists ${calls(many.app)}, 2,000 checklists ${calls(large.app)}`,
    );
  }
}

async function tapMeasures(base: string) {
  const taps = await tapRounds(base);
  const tapsOf = (samples: TapSample[], key: keyof TapSample) => samples.map((s) => s[key]);
  report(
    '(c) tap on a card → detail on screen',
    tapsOf(taps.app, 'detail'),
    tapsOf(taps.floor, 'detail'),
    '≤ 2',
  );
  report(
    '(c) real tap → the frame with the tick, 200 items',
    tapsOf(taps.app, 'tick'),
    tapsOf(taps.floor, 'tick'),
    '≤ 1.5',
  );
  // The editor leaves with the page slide every page has (250 ms in, 200 ms back); the floor has no
  // slide. So the save is timed to the frame where the editor is inert, the detail beneath is the page
  // the user reaches, and every read the save started (the detail's own among them) is answered and
  // drawn; the time until the editor has left the page is printed beside it.
  report(
    '(c) save of 200 unchanged items → detail reachable and drawn again',
    tapsOf(taps.app, 'saveDrawn'),
    tapsOf(taps.floor, 'saveDrawn'),
    '≤ 4',
    'direct rewrite + one frame',
  );
  report(
    '(c)   save → the editor inert, the detail beneath reachable (its slide begun)',
    tapsOf(taps.app, 'saveLive'),
    tapsOf(taps.floor, 'saveLive'),
    '—',
    'direct rewrite + one frame',
  );
  report(
    '(c)   save → the editor gone, its slide ended',
    tapsOf(taps.app, 'save'),
    tapsOf(taps.floor, 'save'),
    '—',
    'direct rewrite + one frame',
  );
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
  const base = served.base;
  try {
    console.log(`[bench] ${ROUNDS} rounds; each figure: median (lowest–highest) over the rounds`);
    if (want('a', 'b', 'e', 'g')) await startMeasures(base);
    if (want('c')) await tapMeasures(base);
    if (want('d')) {
      const dao: number[] = [];
      const direct: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const batch = await measureBatch(base);
        dao.push(batch.dao);
        direct.push(batch.direct);
      }
      report('(d) batch insert of 1,000 rows', dao, direct, '—', 'sqlite-wasm directly');
    }
    if (want('f')) {
      const fling = await flingRounds(base);
      const percent = (shares: number[]) =>
        spread(
          shares.map((f) => f * 100),
          1,
        );
      console.log(
        `[bench] (f) wheel fling over 2,000 cards, 6,000 px at 6,000 px/s: frames missed: app ${percent(
          fling.app,
        )} %, plain page of the same rows ${percent(fling.floor)} % (target ≤ 5 %)`,
      );
    }
  } finally {
    await served.close();
    await backend.app.close();
  }
}

await main();
