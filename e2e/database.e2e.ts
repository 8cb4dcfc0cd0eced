import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './browser';
import { serveDbHarness } from './dbHarness/serve';

type Harness = {
  lines: string[];
  addChecklist(name: string): Promise<number>;
  checklistNames(): Promise<string[]>;
  version(): Promise<unknown>;
  startItemSave(checklistId: number, count: number): void;
  itemCount(): Promise<number>;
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

  it('keeps every committed write when the page is killed in the middle of a save, and the file stays whole', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await ready(page);
    const committed: string[] = [];
    for (let i = 0; i < 20; i++) {
      const name = `已保存${i}`;
      await call(page, 'addChecklist', name);
      committed.push(name);
    }
    // A large save is under way when the renderer (page and database worker alike) dies.
    await call(page, 'startItemSave', 1, 20_000);
    await page.waitForTimeout(20);
    // Kill the renderer process (page and database worker alike) from outside, as the system would.
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number; type: string }[];
    };
    // This file's browser shows no other page now, so every renderer of it is this page's.
    for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
    await page.close();
    const after = await context.newPage();
    await ready(after);
    expect(await call(after, 'checklistNames')).toEqual(committed);
    expect(await call(after, 'integrity')).toBe('ok');
    // The save is all or nothing.
    expect([0, 20_000]).toContain(await call(after, 'itemCount'));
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

  it('fails the statements of a second tab while the first holds the file, instead of using memory', async () => {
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
    expect(error).toMatch(/Access Handle/i);
    expect((await call(second, 'lines')).join('\n')).not.toContain('in-memory');
    expect(await call(first, 'checklistNames')).toEqual(['第一页']);
    await context.close();
  });
});
