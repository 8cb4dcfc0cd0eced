import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import type { PageOptions } from './clock';

/**
 * One browser per file; `newPage()` opens a fresh phone-sized profile on the harness clock (see
 * e2e/clock.ts), closed after the test.
 */
export function phoneBrowser() {
  let browser: Browser;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async newPage(options: PageOptions = {}): Promise<Page> {
      context = await phoneContext(browser, options);
      return context.newPage();
    },
  };
}

/** One browser per file, a fresh phone-sized profile per test. */
export function phoneSession() {
  const env = { appUrl: inject('appUrl'), backendOrigin: inject('backendOrigin') };
  const phone = phoneBrowser();
  return {
    ...env,
    async open(route = '/', options: PageOptions = {}): Promise<Page> {
      await fetch(`${env.backendOrigin}/__control/reset`, { method: 'POST' });
      const page = await phone.newPage(options);
      await page.goto(env.appUrl + route);
      return page;
    },
  };
}

/** A fresh install: agrees to the privacy terms and skips the introduction, arriving at the home tab. */
export async function passOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意' }).click();
  await page.getByRole('button', { name: '跳过' }).click();
  await page.locator('nav').getByText('首页').waitFor();
}

/** An install past onboarding at the home tab, with what the page writes to its console. */
export async function openPastOnboarding(
  phone: ReturnType<typeof phoneSession>,
): Promise<{ page: Page; logged: string[] }> {
  const page = await phone.open();
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(phone.appUrl + '/');
  await page.getByRole('heading', { name: '我的检查表' }).waitFor();
  return { page, logged };
}
