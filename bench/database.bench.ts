// The database through its worker in Chromium, against the same work on sqlite-wasm called directly
// in the page: (1) opening plus the first query, (2) a batch insert of 1,000 rows.
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchBrowser, phoneContext } from '../e2e/browser';
import { serveDbHarness } from '../e2e/dbHarness/serve';

const ROUNDS = 5;

type Direct = { open: number; batch: number };

/**
 * Each call gets its own browser context, so no storage or cache carries over between samples. The
 * `return await` matters: without it the finally block would close the context while the work is
 * still running.
 */
async function inFreshPage<T>(browser: Browser, url: string, work: (page: Page) => Promise<T>): Promise<T> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'database harness ready');
    return await work(page);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, because sort works in place and the arrays are still in use. For five values it
 * takes index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * The callback is serialised and run in the page, so it cannot see this scope and the name travels
 * as an argument. evaluate waits for the promise the harness function returns.
 */
const harness = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { harness: Record<string, () => Promise<unknown>> }).harness[n](),
    name,
  );

async function main() {
  try {
    // Called only to see whether it throws, before a server or browser has been started that would
    // need closing.
    findChromium();
  } catch {
    console.log('[bench] database: Chromium not found, skipped');
    return;
  }
  const served = await serveDbHarness();
  const browser = await launchBrowser();
  try {
    const worker = { open: [] as number[], batch: [] as number[], prebuilt: [] as number[] };
    const direct = { open: [] as number[], batch: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      await inFreshPage(browser, served.url, async (page) => {
        // Opening is measured first, in a page where no other harness function has run yet.
        worker.open.push((await harness(page, 'benchWorkerOpen')) as number);
        worker.batch.push((await harness(page, 'benchWorkerBatch')) as number);
        worker.prebuilt.push((await harness(page, 'benchWorkerPrebuiltBatch')) as number);
      });
      // The direct run has a page of its own, so it does not share one with the worker's database.
      await inFreshPage(browser, served.url, async (page) => {
        const d = (await harness(page, 'benchDirect')) as Direct;
        direct.open.push(d.open);
        direct.batch.push(d.batch);
      });
    }
    // The ratio divides the two medians, not single rounds: 12 ms against 8 ms prints 1.50, and
    // above 1 the worker is slower.
    const line = (what: string, w: number[], d: number[]) =>
      console.log(
        `[bench] database ${what}: worker ${median(w).toFixed(1)} ms, direct ${median(d).toFixed(1)} ms, ratio ${(median(w) / median(d)).toFixed(2)}`,
      );
    line('open + first query', worker.open, direct.open);
    line('batch insert of 1,000 rows', worker.batch, direct.batch);
    // The part of the batch that is transport and SQLite alone, without building the statements.
    line('batch insert of 1,000 prebuilt statements', worker.prebuilt, direct.batch);
  } finally {
    // Runs after a failed round too, so neither the browser nor the server outlives the benchmark.
    await browser.close();
    await served.close();
  }
}

await main();
