/*
 * Passes onboarding in a real browser, then judges the downloads from two sides. The backend's
 * request log shows which poster files and fonts were asked for and with what status, while the
 * page itself answers for its fonts and the festival calendar it serves.
 */
import { describe, expect, it } from 'vitest';
import { passOnboarding, phoneSession } from './fixtures';

const phone = phoneSession();

interface SeenRequest {
  path: string;
  status?: number;
}

async function backendRequests(origin: string): Promise<SeenRequest[]> {
  return (await (await fetch(`${origin}/__control/requests`)).json()) as SeenRequest[];
}

describe('poster templates and fonts in Chromium', () => {
  it('after consent, prefetches every poster template and registers the listed fonts', async () => {
    const page = await phone.open();
    await passOnboarding(page);
    // Downloads may still be running when onboarding returns, so the log is fetched again on each
    // poll.
    await expect
      .poll(
        async () =>
          (await backendRequests(phone.backendOrigin)).filter((r) => r.path.startsWith('/uploads/share/'))
            .length,
        {
          timeout: 20_000,
        },
      )
      .toBe(15);
    // Ranged font downloads across origins: the probe's content range must be readable.
    await page.waitForFunction(
      () => document.fonts.check('16px "DejaVu Serif"') && document.fonts.check('16px "DejaVu Sans"'),
      undefined,
      { timeout: 20_000 },
    );
    const fontStatuses = (await backendRequests(phone.backendOrigin))
      .filter((r) => r.path.startsWith('/posterfonts/'))
      .map((r) => r.status);
    expect(fontStatuses.length).toBe(5);
    // The set folds equal statuses together, so one font answered with 200 would add a second
    // member and fail. The count is checked separately because a single 206 would satisfy the set
    // alone.
    expect(new Set(fontStatuses)).toEqual(new Set([206]));

    const calendar = await page.evaluate(async () => {
      const reply = await fetch('/assets/share_templates/festivals.json');
      return ((await reply.json()) as { byDate: Record<string, string[]> }).byDate['2026-09-25'];
    });
    expect(calendar).toEqual(['中秋节']);
  });
});
