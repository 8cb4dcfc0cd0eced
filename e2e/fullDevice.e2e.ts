import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../src/data/database/storageFailure';
import { findChromium } from './browser';
import { startClocks } from './clock';
import { serveDbHarness } from './dbHarness/serve';

// The browser's profile lives on a small file system of its own, which the test fills up. Mounting
// one needs root, which CI has.
const asRoot = process.getuid?.() === 0;

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    async ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
      try {
        return await h[n as string](...(a as unknown[]));
      } catch (e) {
        const error = e as Error & { cause?: Error };
        throw new Error(error.cause?.message ?? error.message, { cause: e });
      }
    },
    [name, args] as const,
  );

/** Fills the file system at `dir` to its last byte; answers the filler's path. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = openSync(filler, 'w');
  for (const size of [1 << 20, 4096, 512]) {
    try {
      for (;;) writeSync(fd, Buffer.alloc(size));
    } catch {
      // ENOSPC: on to smaller pieces
    }
  }
  closeSync(fd);
  return filler;
}

describe.skipIf(!asRoot)('the database on a full device', () => {
  let served: Awaited<ReturnType<typeof serveDbHarness>>;
  let mount: string;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    served = await serveDbHarness();
    mount = mkdtempSync(path.join(tmpdir(), 'kestrova-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mount]);
  });
  afterAll(async () => {
    await context?.close();
    if (mount) {
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
    await served?.close();
  });

  async function ready(page: Page) {
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'database harness ready');
  }

  /** What the page reads, or the message it fails with. */
  const contentsOrFailure = (page: Page) =>
    (call(page, 'contents') as Promise<string[]>).catch((e: Error) => e.message);

  it('keeps every stored row, answers reads, fails writes whole with a message, and writes again once there is room', async () => {
    context = await chromium.launchPersistentContext(path.join(mount, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    await startClocks(context);
    await context.addInitScript(() => {
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        (window as { persistAsked?: boolean }).persistAsked = true;
        return persist.call(this);
      };
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await ready(page);
    for (let i = 0; i < 5; i++) await call(page, 'addChecklist', `已保存${i}`);
    await call(page, 'prepare', 'repeatReset');
    const stored = (await call(page, 'contents')) as string[];
    // The page asked the browser to keep its storage, which it may otherwise clear when space runs out.
    expect(await page.evaluate(() => (window as { persistAsked?: boolean }).persistAsked)).toBe(true);

    const filler = fill(mount);
    const failedSave = await call(page, 'bigSave', 4000).then(
      () => 'saved',
      (e: Error) => e.message,
    );
    expect(failedSave).toContain(STORAGE_FULL_MESSAGE);
    expect(await call(page, 'contents')).toEqual(stored);
    for (let reload = 0; reload < 6; reload++) {
      await ready(page);
      const found = await contentsOrFailure(page);
      // While the device is full the page may be unable to open its file, but it never reads less.
      if (typeof found !== 'string') expect(found, `reload ${reload}`).toEqual(stored);
    }

    rmSync(filler);
    await ready(page);
    expect(await call(page, 'contents')).toEqual(stored);
    expect(await call(page, 'integrity')).toBe('ok');
    await call(page, 'bigSave', 4000);
    expect((await call(page, 'contents')) as string[]).toHaveLength(stored.length + 2);
  });
});
