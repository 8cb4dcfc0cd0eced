/*
 * Runs the rules against the shipped calendar day by day, then against single dates in later
 * years, where no calendar data backs them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatDay } from '../../core/time';
import { ruleFestivals } from './festivalRules';

const shipped = JSON.parse(readFileSync('public/assets/share_templates/festivals.json', 'utf8')) as {
  byDate: Record<string, string[]>;
};

describe('ruleFestivals', () => {
  it('gives every day of the shipped calendar its festivals, and no other day any', () => {
    const years = Object.keys(shipped.byDate).map((day) => Number(day.slice(0, 4)));
    const mismatches: string[] = [];
    for (let year = Math.min(...years); year <= Math.max(...years); year++) {
      for (let day = new Date(year, 0, 1); day.getFullYear() === year; day.setDate(day.getDate() + 1)) {
        const expected = shipped.byDate[formatDay(day)] ?? [];
        const derived = ruleFestivals(day);
        // Joining makes the order of names count too, so ruleFestivals must list several festivals
        // of one day as the calendar does.
        if (derived.join() !== expected.join())
          mismatches.push(`${formatDay(day)}: ${derived} ≠ ${expected}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    ['2029-02-12', ['除夕']],
    ['2029-02-13', ['春节']],
    ['2030-02-03', ['春节']],
    ['2031-01-22', ['除夕']],
    ['2040-04-04', ['清明节']],
    ['2032-12-21', ['冬至']],
    ['2029-05-13', ['母亲节']],
    ['2033-11-24', ['感恩节']],
    ['2050-10-01', ['国庆节']],
  ])('holds past the shipped years: %s is %j', (day, names) => {
    // Built from parts to get local midnight; parsing the text itself would give UTC midnight,
    // which is the previous local day west of Greenwich.
    const [y, m, d] = day.split('-').map(Number);
    expect(ruleFestivals(new Date(y, m - 1, d))).toEqual(names);
  });
});
