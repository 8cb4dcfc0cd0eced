import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { startClocks, type PageOptions } from './clock';

/** Debian's Chromium: CHROMIUM_PATH, or chromium on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    which('chromium'),
    which('chromium-browser'),
    '/usr/bin/chromium',
  ];
  const found = candidates.find((c): c is string => !!c && existsSync(c));
  if (!found) {
    throw new Error(
      'Chromium was not found. Install it with `apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji`, ' +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  return found;
}

function which(name: string): string | undefined {
  try {
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// Without the background-networking flags Chromium keeps calling hosts this closed network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone at 390×844, in Chinese, in Shanghai time. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A fresh profile at phone size, in Chinese, in Shanghai time, on the real clock (benchmarks). */
export function phoneProfile(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/** A fresh profile at phone size, in Chinese, in Shanghai time, its clock at the test's start time. */
export async function phoneContext(browser: Browser, options: PageOptions = {}): Promise<BrowserContext> {
  const context = await phoneProfile(browser);
  await startClocks(context, options);
  return context;
}

const shotDir = path.resolve(import.meta.dirname, 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shotDir, { recursive: true });
  const file = path.join(shotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
