import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSession } from './fixtures';
import { phoneContext, screenshot } from './browser';

const phone = phoneSession();
const EVENTS = '**/api/analytics/events';

type SentEvent = { event_type: string; created_at: string; device_info: { device_id: string | null } };

/** Events of every analytics upload the page sends, as they go out. */
function uploadsOf(page: Page): SentEvent[] {
  const sent: SentEvent[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/analytics/events')) {
      sent.push(...(request.postDataJSON() as { events: SentEvent[] }).events);
    }
  });
  return sent;
}

/** The onboarding screen has drawn something (its dialog or its first page). */
async function onboardingShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => location.pathname === '/onboarding' && document.body.innerText.trim().length > 0,
  );
}

/** Opens the app with its code held back until `release` is called: the page as drawn before any code. */
async function openWithCodeHeld(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/*.js', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(phone.appUrl + '/', { waitUntil: 'commit' });
  return release;
}

/** The largest difference of any colour channel between two screenshots of the same size, decoded in `page`. */
function largestDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async (images) => {
      const pixels = await Promise.all(
        images.map(async (data) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      if (pixels[0].length !== pixels[1].length) return 255;
      let largest = 0;
      for (let i = 0; i < pixels[0].length; i++)
        largest = Math.max(largest, Math.abs(pixels[0][i] - pixels[1][i]));
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** The request paths the backend saw, apart from the control API. */
async function backendPaths(origin: string): Promise<string[]> {
  const requests = (await (await fetch(`${origin}/__control/requests`)).json()) as { path: string }[];
  return requests.map((r) => r.path);
}

describe('start-up in Chromium', () => {
  it('a first start on a fresh install shows the onboarding and starts no task that needs consent', async () => {
    const page = await phone.open();
    await onboardingShown(page);
    expect(await page.title()).toBe('Kestrova');
    await screenshot(page, 'startup-first-start');
    // The start-up tasks opened the database file in the private file system.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const names: string[] = [];
          const walk = async (dir: FileSystemDirectoryHandle) => {
            for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
              names.push(name);
              if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
            }
          };
          await walk(await navigator.storage.getDirectory());
          return names.length;
        }),
      )
      .toBeGreaterThan(0);
    const paths = await backendPaths(phone.backendOrigin);
    expect(paths.filter((p) => p.startsWith('/api/analytics') || p.startsWith('/api/push'))).toEqual([]);
    // Nothing told the page to draw the home tab early, and this start marks where it opened.
    expect(await page.evaluate(() => localStorage.getItem('kestrova.first_screen'))).toBe('onboarding');
  });

  it('a first start draws the onboarding before the code arrives, exactly as the first render draws it', async () => {
    const browser = (await phone.open()).context().browser()!;
    const fresh = await phoneContext(browser);
    // What each frame shows: the page's frame, the onboarding, or nothing.
    await fresh.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      const look = () => {
        const root = document.getElementById('root');
        if (!root) return void requestAnimationFrame(look);
        const now = root.querySelector('.first-frame.onboarding')
          ? 'frame'
          : root.querySelector('[data-page="0"] h2')
            ? 'onboarding'
            : 'nothing';
        // Before the page has drawn anything, an empty frame is only the page loading.
        if (shown.at(-1) !== now && (now !== 'nothing' || shown.length > 0)) shown.push(now);
        if (now !== 'onboarding') requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const page = await fresh.newPage();
    const release = await openWithCodeHeld(page);
    const frame = page.locator('.first-frame.onboarding');
    await frame.waitFor();
    // A picture only: nothing in it to read out, find or tap.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
    expect(await frame.getAttribute('aria-hidden')).toBe('true');
    const early = await page.screenshot({ animations: 'disabled' });
    await screenshot(page, 'startup-onboarding-frame');
    release();
    await page.getByRole('button', { name: '同意' }).waitFor();
    expect(await frame.count()).toBe(0);
    // The first render takes the frame's place in one step, with no empty moment between.
    expect(await page.evaluate(() => (window as unknown as { shown: string[] }).shown)).toEqual([
      'frame',
      'onboarding',
    ]);

    // The first render of the same page, without the consent dialog over it (consent is stored, so
    // the page draws nothing early).
    const agreed = await phoneContext(browser);
    await agreed.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy_accepted', 'true'));
    const rendered = await agreed.newPage();
    await rendered.goto(phone.appUrl + '/');
    await rendered.getByRole('heading', { name: '轻松创建检查表' }).waitFor();
    await rendered.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // The same pixels, but for the glyphs' antialiasing: anything moved or drawn otherwise differs more.
    expect(
      await largestDifference(rendered, early, await rendered.screenshot({ animations: 'disabled' })),
    ).toBeLessThanOrEqual(8);
    await fresh.close();
    await agreed.close();
  });

  it('a start past the onboarding draws the home frame before the code arrives, and the first render takes its place', async () => {
    const browser = (await phone.open()).context().browser()!;
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
      localStorage.setItem('CapacitorStorage.privacy_accepted', 'true');
    });
    const page = await context.newPage();
    // The first start after the onboarding draws nothing early and leaves the mark for the next one.
    await page.goto(phone.appUrl + '/');
    await page.getByRole('heading', { name: '我的检查表' }).waitFor();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova.first_screen'))).toBe('home');
    await page.close();

    const second = await context.newPage();
    const release = await openWithCodeHeld(second);
    const frame = second.locator('.first-frame');
    await frame.waitFor();
    const drawn = await second.evaluate(() => {
      const header = document.querySelector('.first-frame header')!;
      return {
        title: getComputedStyle(header, '::before').content,
        // A picture only: nothing in it to read out, find or tap.
        text: document.body.innerText.trim(),
        hidden: document.querySelector('.first-frame')!.getAttribute('aria-hidden'),
      };
    });
    expect(drawn).toEqual({ title: '"我的检查表"', text: '', hidden: 'true' });
    await screenshot(second, 'startup-first-frame');
    release();
    await second.getByRole('heading', { name: '我的检查表' }).waitFor();
    expect(await frame.count()).toBe(0);
    await context.close();
  });

  it('a second start finds what the first one stored: device id, and the event its upload could not send', async () => {
    // A profile of its own, so that the init script below is in place before the very first start.
    const browser = (await phone.open()).context().browser()!;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Consent as the consent dialog stores it, before the first start.
    await context.addInitScript(() => {
      if (!localStorage.getItem('CapacitorStorage.privacy_accepted')) {
        localStorage.setItem('CapacitorStorage.privacy_accepted', 'true');
      }
    });
    // The first start's upload fails, so its "app_open" stays in the database.
    await context.route(EVENTS, (route) => route.abort('internetdisconnected'));
    const firstSent = uploadsOf(page);
    const firstUpload = page.waitForRequest((r) => r.url().endsWith('/api/analytics/events'));
    await page.goto(phone.appUrl + '/');
    await onboardingShown(page);
    await firstUpload;
    expect(firstSent.map((e) => e.event_type)).toEqual(['app_open']);
    const firstId = firstSent[0].device_info.device_id;
    expect(firstId).toBeTruthy();
    await page.close();

    await context.unroute(EVENTS);
    const second = await context.newPage();
    const secondSent = uploadsOf(second);
    await second.goto(phone.appUrl + '/');
    await onboardingShown(second);
    await expect.poll(() => secondSent.length, { timeout: 15_000 }).toBe(2);
    expect(secondSent.map((e) => e.event_type)).toEqual(['app_open', 'app_open']);
    expect(secondSent.map((e) => e.device_info.device_id)).toEqual([firstId, firstId]);
    expect(secondSent[0].created_at).toBe(firstSent[0].created_at);
    expect(secondSent[1].created_at > secondSent[0].created_at).toBe(true);
    await screenshot(second, 'startup-second-start');
    await context.close();
  });
});
