import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend } from '../local-backend/server';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { serveBuild } from './serveBuild';

// The application and the page that fills its database through the application's own worker, in one
// build on one origin (the bench uses the same page).
const root = path.resolve(import.meta.dirname, '..');

type Card = { name: string; index: string; y: number };

/** The cards mounted in the scroller, their names and their tops relative to it, top first. */
function mountedCards(page: Page, scroller: string): Promise<Card[]> {
  return page.evaluate((selector) => {
    const box = document.querySelector(selector)!;
    const top = box.getBoundingClientRect().top;
    return [...box.querySelectorAll('li')]
      .map((li) => ({
        // The name is drawn once more for its fitting; the last one is the one shown.
        name: [...li.innerText.matchAll(/(?:旧)?清单 \d+/g)].at(-1)?.[0] ?? '',
        index: li.dataset.index ?? '',
        y: Math.round(li.getBoundingClientRect().top - top),
      }))
      .sort((a, b) => a.y - b.y);
  }, scroller);
}

/** Scrolls the scroller to `offset` and answers the first card wholly below its top edge, once settled. */
async function scrollTo(page: Page, scroller: string, offset: number): Promise<Card> {
  await page.evaluate(
    ([s, o]) => (document.querySelector(s as string)!.scrollTop = o as number),
    [scroller, offset],
  );
  // Entries measured as they mount still move the list for a few frames: answer once it stands still.
  let last = '';
  await expect
    .poll(
      async () => {
        const first = (await mountedCards(page, scroller)).find((c) => c.y > 0);
        const now = JSON.stringify(first ?? null);
        const still = first !== undefined && now === last;
        last = now;
        return still;
      },
      // Two looks some frames apart, also where a loaded machine draws slowly.
      { interval: 200 },
    )
    .toBe(true);
  return (await mountedCards(page, scroller)).find((c) => c.y > 0)!;
}

describe('long lists in Chromium', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let served: Awaited<ReturnType<typeof serveBuild>>;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    backend = await startBackend(0, '127.0.0.1', { controls: true, allowedOrigins: [] });
    served = await serveBuild(
      'long-lists',
      { app: path.join(root, 'index.html'), seed: path.join(root, 'bench/appHarness/seed.html') },
      backend.origin,
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await backend?.app.close();
  });

  it('mounts only the cards on screen, and keeps its place across a checklist, a tick and the other tab', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy_accepted', 'true'));
    const seeding = await context.newPage();
    await seeding.goto(`${served.base}/bench/appHarness/seed.html`);
    await seeding.waitForFunction(() => document.title === 'seed ready');
    await seeding.evaluate(() =>
      (window as unknown as { seed: (plan: object) => Promise<unknown> }).seed({
        active: 300,
        archived: 300,
        itemsEach: 3,
      }),
    );
    await seeding.close();

    const page = await context.newPage();
    await page.goto(`${served.base}/`);
    const home = 'main[data-tab="0"]';
    await page.locator(home).getByText('清单 1', { exact: true }).first().waitFor();
    // 300 checklists, a screenful of cards (and a few on either side) in the page.
    expect((await mountedCards(page, home)).length).toBeLessThan(25);
    // The list is as long as its cards from the first screen on: a jump to its end shows the last
    // card whole, and the cards drawn there grow nothing under it.
    await scrollTo(page, home, 1_000_000);
    const end = await page.evaluate((selector) => {
      const box = document.querySelector(selector)!;
      const last = [...box.querySelectorAll('li')].sort((a, b) => +b.dataset.index! - +a.dataset.index!)[0];
      return {
        index: last.dataset.index,
        shown: last.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom,
        atEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
      };
    }, home);
    expect(end).toEqual({ index: '299', shown: true, atEnd: true });

    // Taps go by the entry's index: a name can also be found in a longer one's fitting copies, and
    // a tap on an entry outside the view would scroll the list first.
    const card = await scrollTo(page, home, 20_000);
    expect((await mountedCards(page, home)).length).toBeLessThan(25);
    await page.locator(`${home} li[data-index="${card.index}"]`).click();
    await page.getByRole('checkbox').first().click();
    await page.goBack();
    await page.locator(home).waitFor({ state: 'visible' });
    // The tick reloads the list; the card stays where it was, to the pixel.
    await expect
      .poll(async () => (await mountedCards(page, home)).find((c) => c.name === card.name)?.y)
      .toBe(card.y);
    await page.locator('nav').getByText('设置').click();
    await page.locator('nav').getByText('首页').click();
    expect((await mountedCards(page, home)).find((c) => c.name === card.name)?.y).toBe(card.y);
    await screenshot(page, 'long-home-list');

    // The history: as many archived checklists, windowed in a scroller of its own.
    await page.locator('nav').getByText('设置').click();
    await page.getByText('历史数据', { exact: true }).click();
    const history = 'main[data-route="/history"] div:has(> ul)';
    await page
      .locator(history)
      .getByText(/旧清单 \d+/)
      .first()
      .waitFor();
    expect((await mountedCards(page, history)).length).toBeLessThan(25);
    const old = await scrollTo(page, history, 15_000);
    await page.locator(`${history} li[data-index="${old.index}"]`).click();
    await page.goBack();
    // The detail slides out before the next one is opened, so that only one is on the page.
    await page.locator('main[data-route^="/history-checklist/"]').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await mountedCards(page, history)).find((c) => c.name === old.name)?.y)
      .toBe(old.y);
    // The detail's own back arrow keeps the place as the system back does.
    await page.locator(`${history} li[data-index="${old.index}"]`).click();
    await page.waitForURL(/\/history-checklist\/\d+$/);
    await page
      .locator('main[data-route^="/history-checklist/"]')
      .getByRole('button', { name: '返回' })
      .click();
    await page.waitForURL(/\/history$/);
    await expect
      .poll(async () => (await mountedCards(page, history)).find((c) => c.name === old.name)?.y)
      .toBe(old.y);
    await context.close();
  });
});
