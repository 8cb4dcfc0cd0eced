import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { IN_USE_MESSAGE } from '../src/data/database/storageFailure';
import { serveDbHarness } from './dbHarness/serve';

type Harness = {
  lines: string[];
  addChecklist(name: string): Promise<number>;
  checklistNames(): Promise<string[]>;
  version(): Promise<unknown>;
  setCacheSize(pages: number): Promise<void>;
  prepare(operation: string): Promise<void>;
  start(operation: string): void;
  contents(): Promise<string[]>;
  bigSave(count: number): Promise<number>;
  deleteChecklist(id: number): Promise<void>;
  journalBytes(): Promise<number>;
  integrity(): Promise<unknown>;
  issuedInOrder(): Promise<unknown[]>;
};

/** Calls a member of the page's harness; a failure comes back with the cause the typed layer wrapped. */
const call = <K extends keyof Harness>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(
    async ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, unknown> }).harness;
      const member = h[n as string];
      if (typeof member !== 'function') return member;
      try {
        return await (member as (...x: unknown[]) => unknown)(...(a as unknown[]));
      } catch (e) {
        const error = e as Error & { cause?: Error };
        throw new Error(error.cause?.message ?? error.message, { cause: e });
      }
    },
    [name, args] as const,
  ) as Promise<Harness[K] extends (...a: never[]) => Promise<infer R> ? R : Harness[K]>;

describe('the database in Chromium', () => {
  let served: Awaited<ReturnType<typeof serveDbHarness>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    served = await serveDbHarness();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  async function ready(page: Page) {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'database harness ready');
  }

  it('keeps what was written in its file in the private file system across a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await ready(page);
    expect(await call(page, 'checklistNames')).toEqual([]);
    expect(await call(page, 'lines')).toEqual([
      '[Database] Got data directory from native: /kestrova',
      '[Database] Database file: /kestrova/kestrova_app.sqlite',
    ]);
    await call(page, 'addChecklist', '上海出差');
    await call(page, 'addChecklist', '每日打卡');

    await page.reload();
    await page.waitForFunction(() => document.title === 'database harness ready');
    expect(await call(page, 'checklistNames')).toEqual(['上海出差', '每日打卡']);
    expect(await call(page, 'version')).toBe(11);
    await context.close();
  });

  /** Kills the renderer process (page and database worker alike) from outside, as the system would. */
  async function killRenderers() {
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    // This file's browser shows no other page now, so every renderer of it is this page's.
    for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
    await cdp.detach().catch(() => undefined);
  }

  /** A fresh profile with the operation prepared and 20 small writes committed, on a 10-page cache. */
  async function prepared(operation: string) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await ready(page);
    await call(page, 'setCacheSize', 10);
    for (let i = 0; i < 20; i++) await call(page, 'addChecklist', `已保存${i}`);
    await call(page, 'prepare', operation);
    return { context, page, before: await call(page, 'contents') };
  }

  // With a cache this small each operation writes into the file long before it commits, so a kill
  // leaves a journal that the next opening has to play back.
  it.each([
    // A checklist with 30,000 items, in one transaction.
    { operation: 'save', stepwise: false },
    // 300 expired checklists, each archived by a statement of its own.
    { operation: 'archive', stepwise: true },
    // A market template of 3,599 items replacing its local copy.
    { operation: 'marketInstall', stepwise: false },
    // A repeating checklist of 10,000 ticked items cleared.
    { operation: 'repeatReset', stepwise: false },
  ])(
    'keeps the file whole and every committed write when killed during $operation',
    async ({ operation, stepwise }) => {
      // The whole run once, to learn its outcome and how long it takes here.
      const whole = await prepared(operation);
      const started = Date.now();
      await call(whole.page, 'start', operation);
      await whole.page.waitForFunction(
        () => (window as { operationDone?: boolean }).operationDone,
        undefined,
        {
          polling: 10,
        },
      );
      const duration = Date.now() - started;
      const after = await call(whole.page, 'contents');
      await whole.context.close();
      expect(after).not.toEqual(whole.before);

      for (const share of [0.15, 0.4, 0.65, 0.9]) {
        const { context, page, before } = await prepared(operation);
        expect(before).toEqual(whole.before);
        await call(page, 'start', operation);
        await new Promise((resolve) => setTimeout(resolve, duration * share));
        await killRenderers();
        await page.close();
        const reopened = await context.newPage();
        await ready(reopened);
        expect(await call(reopened, 'integrity'), `killed at ${share}`).toBe('ok');
        const found = await call(reopened, 'contents');
        if (stepwise) {
          // Each statement commits alone: every row is as it was or as the whole run left it.
          const allowed = new Set([...before, ...after]);
          expect(
            found.filter((row) => !allowed.has(row)),
            `killed at ${share}`,
          ).toEqual([]);
          expect(found.length, `killed at ${share}`).toBe(before.length);
        } else {
          expect([before, after], `killed at ${share}`).toContainEqual(found);
        }
        await context.close();
      }
    },
  );

  it('gives the journal back its room after a large save and delete', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await ready(page);
    await call(page, 'addChecklist', '小清单');
    const id = await call(page, 'bigSave', 20_000);
    await call(page, 'deleteChecklist', id);
    expect(await call(page, 'checklistNames')).toEqual(['小清单']);
    expect(await call(page, 'journalBytes')).toBeLessThanOrEqual(256 * 1024);
    await context.close();
  });

  it('runs data-access calls over the worker in the order issued, also when none awaits the one before', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await ready(page);
    expect(await call(page, 'issuedInOrder')).toEqual([
      ['水', '伞'],
      [true, false],
    ]);
    await context.close();
  });

  it('tells a second tab that the application is open in another window, and opens once that window has closed', async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await ready(first);
    await call(first, 'addChecklist', '第一页');
    const second = await context.newPage();
    await ready(second);
    const error = await call(second, 'checklistNames').then(
      () => null,
      (e: Error) => e.message,
    );
    expect(error).toContain(IN_USE_MESSAGE);
    expect((await call(second, 'lines')).join('\n')).not.toContain('in-memory');
    expect(await call(first, 'checklistNames')).toEqual(['第一页']);
    await first.close();
    // What "重试" does: the next statement opens the file again.
    expect(await call(second, 'checklistNames')).toEqual(['第一页']);
    await context.close();
  });

  /** The page's contents once it can open the file: while another page holds it, it is asked again. */
  async function contentsOnceOpen(page: Page): Promise<string[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await call(page, 'contents');
      } catch (error) {
        if (attempt >= 20 || !(error as Error).message.includes(IN_USE_MESSAGE)) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  it('never removes or truncates stored data when the first tab closes while a second one starts', async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await ready(first);
    for (let i = 0; i < 5; i++) await call(first, 'addChecklist', `已保存${i}`);
    await call(first, 'prepare', 'repeatReset');
    const stored = await call(first, 'contents');
    // From before the second page has loaded its code to after its pool has given up waiting.
    for (const wait of [0, 30, 150, 600, 2500, 7000]) {
      const holder = context.pages()[0];
      const second = await context.newPage();
      const loading = second.goto(served.url);
      await new Promise((resolve) => setTimeout(resolve, wait));
      await holder.close();
      await loading;
      await second.waitForFunction(() => document.title === 'database harness ready');
      expect(await contentsOnceOpen(second), `first tab closed after ${wait} ms`).toEqual(stored);
      expect(await call(second, 'integrity'), `first tab closed after ${wait} ms`).toBe('ok');
    }
    await context.close();
  });
});
