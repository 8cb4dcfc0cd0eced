/*
 * Tests the suite's own clock: wall times are parsed strictly, and page and backend start at the
 * same instant and move together. The backend's time is read indirectly, from the first day of its
 * forecast.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { passTime, shanghaiWallTime, startInstant } from './clock';
import { phoneSession } from './fixtures';

const phone = phoneSession();
const DAY = 24 * 3600_000;

/** The page's idea of now, as a Shanghai wall time "yyyy-MM-dd HH:mm". */
const pageNow = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  });

/** The first day of the weather stand-in's forecast. */
async function forecastStart(): Promise<string> {
  const reply = await fetch(
    `${phone.backendOrigin}/amap/v3/weather/weatherInfo?key=k&city=330100&extensions=all`,
  );
  return ((await reply.json()) as { forecasts: { casts: { date: string }[] }[] }).forecasts[0]!.casts[0]!
    .date;
}

describe('the browser tests’ clock', () => {
  // null marks a text that must throw. 2027-02-29 fits the pattern but rolls over to March 1, and
  // 10:30:60 to 10:31:00, so neither reads back as written; the text with a space fails the
  // pattern itself.
  it.each([
    ['2027-12-31T23:58', Date.parse('2027-12-31T23:58:00+08:00')],
    ['2028-02-29T12:00:30', Date.parse('2028-02-29T12:00:30+08:00')],
    ['2027-02-29T12:00', null],
    ['2027-12-31 23:58', null],
    ['2027-12-31T24:00', null],
    ['2027-12-31T10:30:60', null],
  ])('reads the wall time %s', (text, expected) => {
    if (expected === null) expect(() => shanghaiWallTime(text)).toThrow(/not a wall time/);
    else expect(shanghaiWallTime(text)).toBe(expected);
  });

  it('starts the page and the backend at the chosen time, and moves both when time passes', async () => {
    const page = await phone.open('/', { now: '2028-02-28T23:59' });
    // The clock runs on while the page loads, so this holds only if loading takes under a minute.
    expect(await pageNow(page)).toBe('2028-02-28 23:59');
    expect(await forecastStart()).toBe('2028-02-28');

    await passTime(page, DAY);
    expect(await pageNow(page)).toBe('2028-02-29 23:59');
    expect(await forecastStart()).toBe('2028-02-29');
  });

  it('starts at the run’s start time when the test picks none', async () => {
    const page = await phone.open();
    const now = await page.evaluate(() => Date.now());
    expect(now - startInstant()).toBeGreaterThanOrEqual(0);
    // startInstant() gives the fixed start, not the present, so the difference is the time since
    // the page's clock began.
    expect(now - startInstant()).toBeLessThan(60_000);
  });
});
