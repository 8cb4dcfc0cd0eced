/**
 * The one clock of the browser tests. Every page starts at a fixed Shanghai wall time, the same on any
 * day the suite runs: `DEFAULT_START`, or the `E2E_NOW` environment variable (e.g.
 * `E2E_NOW=2027-12-31T23:58`), or a time the test passes to `open()`/`newPage()`. Playwright's clock
 * is installed before the page loads and then runs on at the real pace, so timers keep working; a test
 * that lets time pass calls `passTime(page, ms)` (or `page.clock.runFor`) instead of waiting. The
 * local backend gets the same start (its weather days, its time stamps).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

export const DEFAULT_START = '2027-03-10T10:00';

export interface PageOptions {
  /** Shanghai wall time the page starts at, `YYYY-MM-DDTHH:MM`; the harness's start time when absent. */
  now?: string;
}

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const SHANGHAI_OFFSET_MS = 8 * 3600_000;

/** Milliseconds of a Shanghai wall time written `YYYY-MM-DDTHH:MM[:SS]` (Shanghai keeps no summer time). */
export function shanghaiWallTime(text: string): number {
  const parts = WALL_TIME.exec(text)
    ?.slice(1)
    .map((part) => Number(part ?? 0));
  if (parts) {
    const [y, mo, d, h, mi, s] = parts as [number, number, number, number, number, number];
    const ms = Date.UTC(y, mo - 1, d, h, mi, s) - SHANGHAI_OFFSET_MS;
    // Date.UTC rolls 2027-02-29 over to March: a written time must name itself.
    const back = new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19);
    const written = `${text.slice(0, 16)}:${String(s).padStart(2, '0')}`;
    if (back === written) return ms;
  }
  throw new Error(`"${text}" is not a wall time like 2027-12-31T23:58 (Shanghai time)`);
}

/** The instant a test's page starts at: the test's own wall time, else E2E_NOW, else the default. */
export function startInstant(wall?: string): number {
  return shanghaiWallTime(wall ?? (process.env.E2E_NOW || DEFAULT_START));
}

/** Starts the context's page clock and the run's backend clock at the test's start time. */
export async function startClocks(context: BrowserContext, options: PageOptions = {}): Promise<number> {
  const now = startInstant(options.now);
  await context.clock.install({ time: now });
  await setBackendClock(now);
  return now;
}

/** Sets the local backend's clock to `now` (ms), from where it runs on at the real pace. */
export async function setBackendClock(now: number): Promise<void> {
  const reply = await fetch(`${inject('backendOrigin')}/__control/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ now }),
  });
  if (!reply.ok) throw new Error(`the backend refused its clock: ${reply.status} ${await reply.text()}`);
}

/**
 * Lets `ms` pass at once for the page and the backend, as a phone left alone that long: timers due in
 * between fire once (`clock.fastForward`). For a step by step run of timers use `page.clock.runFor`.
 */
export async function passTime(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
  await setBackendClock(await page.evaluate(() => Date.now()));
}
