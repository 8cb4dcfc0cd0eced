import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { phoneBrowser } from './fixtures';
import { serveBuild } from './serveBuild';

export interface ServedHarness {
  url: string;
  close: () => Promise<void>;
}

/**
 * Builds the harness page e2e/<folder>/index.html into a folder of its own and serves it on a free
 * port. With a backend origin, the build talks to that backend (and its map stand-in).
 */
export async function serveHarnessPage(folder: string, backendOrigin?: string): Promise<ServedHarness> {
  const served = await serveBuild(
    folder,
    path.join(import.meta.dirname, folder, 'index.html'),
    backendOrigin,
  );
  return { url: `${served.base}/e2e/${folder}/index.html`, close: served.close };
}

/**
 * One harness build against the run's local backend and one browser for the calling file; `open()`
 * answers a fresh phone-sized page at the harness once its hook is in place. Each test's page is
 * closed after it.
 */
export function harnessSession(folder: string) {
  let served: ServedHarness;
  const phone = phoneBrowser();
  beforeAll(async () => {
    const backendOrigin = inject('backendOrigin');
    await fetch(`${backendOrigin}/__control/reset`, { method: 'POST' });
    served = await serveHarnessPage(folder, backendOrigin);
  });
  afterAll(async () => {
    await served?.close();
  });
  return {
    async open(): Promise<Page> {
      const page = await phone.newPage();
      await page.goto(served.url);
      await page.waitForFunction(() => 'harness' in window);
      return page;
    },
  };
}

/** Calls the harness page's hook `window.harness[name](...args)` and answers its result. */
export function callHarness<R>(page: Page, name: string, ...args: unknown[]): Promise<R> {
  return page.evaluate(
    ([n, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
      return h[n](...a);
    },
    [name, args] as const,
  ) as Promise<R>;
}
