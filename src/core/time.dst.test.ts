// Runs the calendar arithmetic in a zone with daylight saving.
import { describe, expect, it } from 'vitest';

describe('calendar arithmetic across a daylight-saving change', () => {
  it('is not shifted by the missing or repeated hour', async () => {
    const previous = process.env.TZ;
    // Has to come before any date is computed below, since Node applies a changed TZ to later
    // local-time calls.
    process.env.TZ = 'Europe/Berlin';
    try {
      const { addDays, dayDiff, formatDay, addDaysToText } = await import('./time');
      // 2025-03-30 has 23 hours in Berlin, 2025-10-26 has 25.
      expect(dayDiff(new Date(2025, 2, 29), new Date(2025, 2, 31))).toBe(2);
      expect(dayDiff(new Date(2025, 9, 25), new Date(2025, 9, 27))).toBe(2);
      expect(formatDay(addDays(new Date(2025, 2, 30), 1))).toBe('2025-03-31');
      // Adding 24 hours to this midnight would end at 23:00 on the same day, the 26th.
      expect(addDaysToText('2025-10-26', 1)).toBe('2025-10-27');
      // Proves that the zone took effect: without a change of offset the checks above would pass
      // trivially.
      expect(new Date(2025, 2, 30).getTimezoneOffset()).not.toBe(new Date(2025, 2, 31).getTimezoneOffset());
    } finally {
      process.env.TZ = previous;
    }
  });
});
