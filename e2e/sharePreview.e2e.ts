/*
 * Walks the poster preview of a completed repeating checklist through its good path and its
 * failures, against a harness page that talks to the local backend. Each test opens its own
 * browser context, waits for the harness object, seeds a checklist and moves to its route with the
 * returned id. The backend's control addresses do the rest: the request log confirms what the page
 * reported, and injected faults bring up the empty and error states. Because both tests share one
 * backend, its state is reset before each of them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot } from './browser';
import { serveHarnessPage, type ServedHarness } from './harnessPage';

// The checklist detail harness (seeding rows, pushing a location) with the REST client set up.
const HARNESS = 'sharePreviewHarness';

/**
 * Resolves to the new checklist's id, from which the tests build the route. The callback runs in
 * the page and cannot see variables of this file, so the arguments travel as one serialisable
 * tuple. All three items are ticked, in keeping with the completed status the callers pass.
 */
function seed(page: Page, name: string, destination: string, fields: Record<string, unknown>) {
  return page.evaluate(
    ([n, d, f]) => {
      const h = (
        window as unknown as {
          harness: { seed(...a: unknown[]): Promise<number>; open(location: string): void };
        }
      ).harness;
      return h.seed(
        n,
        d,
        [
          { name: '跑鞋', checked: true },
          { name: '水壶', checked: true },
          { name: '耳机', checked: true },
        ],
        f,
      );
    },
    [name, destination, fields] as const,
  );
}

describe('the poster preview in Chromium', () => {
  let served: ServedHarness;
  let browser: Browser;
  let backendOrigin: string;
  beforeAll(async () => {
    backendOrigin = inject('backendOrigin');
    await fetch(`${backendOrigin}/__control/reset`, { method: 'POST' });
    served = await serveHarnessPage(HARNESS, backendOrigin);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the setup fails halfway, these variables may still be unset; the optional calls let the
    // cleanup close whatever was started.
    await browser?.close();
    await served?.close();
  });

  it('opens from a completed repeating checklist, makes a poster with a chosen template, saves and shares it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(served.url);
    // The seeding calls window.harness, so the page's script must have put it there first.
    await page.waitForFunction(() => 'harness' in window);
    const id = await seed(page, '每日晨跑', '北京', {
      repeatJson: '{"enabled":true,"frequency":"day"}',
      status: 'completed',
      isReady: true,
      completedDays: 12,
    });
    await page.evaluate((location) => {
      (window as unknown as { harness: { open(l: string): void } }).harness.open(location);
    }, `/checklist/${id}?fromHome=true`);
    await page.getByRole('heading', { level: 1, name: '每日晨跑' }).waitFor();
    await page.getByRole('button', { name: '一键分享' }).click();

    await page.getByRole('heading', { level: 1, name: '分享打卡' }).waitFor();
    const strip = page.getByRole('listbox', { name: '海报模板' });
    // Five options must exist before the tile states are counted: with an empty strip the next
    // check would find 0 unfinished tiles and pass at once.
    await expect.poll(() => strip.getByRole('option').count(), { timeout: 15_000 }).toBe(5);
    // Every template's spec and background arrive one after another.
    await expect
      .poll(
        () => page.locator('[data-testid="tile-downloading"], [data-testid="tile-not-downloaded"]').count(),
        {
          timeout: 20_000,
        },
      )
      .toBe(0);
    const tiles = strip.getByRole('option');
    expect(await tiles.nth(0).getAttribute('aria-selected')).toBe('true');
    await page.getByText('这是模板效果，点击下方「生成」制作你的专属海报').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'share-preview-template');

    // The name is read from the tile instead of being written down, so the test does not depend on
    // which template comes second. The preview image is then looked up by this label plus a fixed
    // ending.
    const chosen = (await tiles.nth(1).getAttribute('aria-label'))!;
    await tiles.nth(1).click();
    await expect.poll(() => tiles.nth(1).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('img', { name: `${chosen}模板预览` }).waitFor();

    await page.getByRole('button', { name: '生成海报' }).click();
    const poster = page.getByRole('img', { name: '分享海报' });
    await poster.waitFor({ timeout: 20_000 });
    // These are the image's own pixels, not its size on screen. They read 0 until the image has
    // loaded, hence the poll.
    await expect
      .poll(() => poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1080, 1920]);
    expect(await page.getByRole('button', { name: '生成海报' }).count()).toBe(0);
    const requested = async () =>
      JSON.stringify(await (await fetch(`${backendOrigin}/__control/requests`)).json());
    // The whole log is searched as text, so the call counts wherever it stands among the requests.
    await expect.poll(requested).toContain('/api/share/templates/use');
    await page.waitForTimeout(400);
    await screenshot(page, 'share-preview-poster');

    // In a browser the gallery is the downloads folder.
    const saved = page.waitForEvent('download');
    // The download promise above is created before this click and awaited after it, so even a very
    // quick download is caught.
    await page.getByRole('button', { name: '保存到相册' }).click();
    expect((await saved).suggestedFilename()).toMatch(/^checklist_\d+\.jpg$/);
    await page.getByText('已保存到相册').waitFor();

    // Headless Chromium cannot share files: the poster is downloaded instead.
    const shared = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享给朋友' }).click();
    expect((await shared).suggestedFilename()).toMatch(/^share_poster_\d+\.jpg$/);

    // Another template back to the first one: its poster shows again without a new rendering.
    await tiles.nth(0).click();
    // The generate button is back because this template has no poster yet. That makes the poster
    // seen after the next click the second template's own, shown with no further press of the
    // button.
    await page.getByRole('button', { name: '生成海报' }).waitFor();
    await tiles.nth(1).click();
    await poster.waitFor();

    // Pages beneath this one may carry a button of the same name, and a click on several matches
    // would be rejected; the last in document order is taken.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('heading', { level: 1, name: '每日晨跑' }).waitFor();
    await context.close();
  });
  it('shows the empty state and the generation error, each with a retry that recovers', async () => {
    const fault = (body: Record<string, unknown>) =>
      fetch(`${backendOrigin}/__control/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const clearFaults = () => fetch(`${backendOrigin}/__control/faults`, { method: 'DELETE' });
    await fetch(`${backendOrigin}/__control/reset`, { method: 'POST' });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => 'harness' in window);
    const id = await seed(page, '每日阅读', '', {
      repeatJson: '{"enabled":true,"frequency":"day"}',
      status: 'completed',
      isReady: true,
      completedDays: 3,
    });
    // The fault has to be in place before the preview opens and asks for the list.
    await fault({ path: '/api/share/templates', status: 500 });
    await page.evaluate((location) => {
      (window as unknown as { harness: { open(l: string): void } }).harness.open(location);
    }, `/checklist/${id}?fromHome=true`);
    await page.getByRole('button', { name: '一键分享' }).click();
    await page.getByText('暂无模板', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText('暂无可用模板，请检查网络后重试').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'share-preview-empty');

    // The list comes back, but no template file can be fetched.
    await clearFaults();
    // Set only after the earlier fault is cleared; otherwise the list would keep failing and no
    // tiles would appear to test.
    await fault({ path: '/uploads/share/*', status: 404 });
    await page.getByRole('button', { name: '重试' }).click();
    const strip = page.getByRole('listbox', { name: '海报模板' });
    await expect.poll(() => strip.getByRole('option').count(), { timeout: 15_000 }).toBe(5);
    // Generation is pressed only once all five tiles have given up, so the error comes from
    // missing files and not from downloads still under way.
    await expect.poll(() => page.getByTestId('tile-not-downloaded').count(), { timeout: 20_000 }).toBe(5);
    await page.getByRole('button', { name: '生成海报' }).click();
    await page.getByRole('alert').getByText('模板加载失败，请重试').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await screenshot(page, 'share-preview-error');

    await clearFaults();
    // This retry goes straight on to the poster; the generate button is not pressed again.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('img', { name: '分享海报' }).waitFor({ timeout: 20_000 });

    // A browser that can share files gets the poster as a JPEG file with the title and no text.
    await page.evaluate(() => {
      // File objects cannot be handed back from the page as they are, so each is reduced to its
      // name and type. A missing text is recorded as null, which makes its absence explicit in the
      // comparison.
      const sent: unknown[] = [];
      Object.assign(window, { sent });
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[]; title: string; text?: string }) => {
          sent.push({
            title: data.title,
            text: data.text ?? null,
            files: data.files.map((f) => [f.name, f.type]),
          });
        },
      });
    });
    // The replacements for canShare and share must be installed before this click, or the poster
    // would be downloaded as in the first test.
    await page.getByRole('button', { name: '分享给朋友' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sent: unknown[] }).sent))
      .toEqual([
        { title: 'Kestrova打卡海报', text: null, files: [[expect.stringMatching(/\.jpg$/), 'image/jpeg']] },
      ]);
    await context.close();
  });
});
