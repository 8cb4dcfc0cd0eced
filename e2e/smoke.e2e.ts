/*
 * Opens the application once, waits for its name on the first screen and checks that the page
 * title is the same name.
 */
import { describe, expect, it } from 'vitest';
import { phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

describe('first start', () => {
  it('opens the application and shows its first screen', async () => {
    const page = await phone.open();
    await page.getByText('Kestrova').first().waitFor();
    expect(await page.title()).toBe('Kestrova');
    await screenshot(page, 'smoke-first-screen');
  });
});
