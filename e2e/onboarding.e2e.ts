/*
 * Walks through the first launch along three ways: accepting and paging to the end, accepting and
 * skipping, and refusing. Each test opens a page from the shared phone session and has to answer
 * the consent dialog before anything else. Results are checked in three places: on the screen, in
 * the stored keys, and in the requests the local backend has recorded. The stored keys carry the
 * outcome into the next launch, which the tests reproduce by reloading or reopening the
 * application.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

const consent = (page: Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' });
/**
 * Answers null for a key that was never written, which is how the tests tell "not asked yet" from
 * a stored answer.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
const activeDot = (page: Page) => page.locator('[data-dot][data-active="true"]').getAttribute('data-dot');
/**
 * Found by its style class rather than its name, because the label changes from "下一步" to "开始使用" on
 * the last page.
 */
const primary = (page: Page) => page.locator('[data-screen="OnboardingScreen"] button.MuiButton-contained');

async function backendPaths(): Promise<string[]> {
  const requests = (await (await fetch(`${phone.backendOrigin}/__control/requests`)).json()) as {
    method: string;
    path: string;
  }[];
  return requests.map((r) => `${r.method} ${r.path}`);
}

/** A finger drag across the page view, as a touch screen sends it. */
async function swipe(page: Page, from: number, to: number): Promise<void> {
  // Raw touch events go through a DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = 360;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) {
    // Eight even moves, the last exactly on `to`: from 320 to 60 each is 32.5 to the left, so the
    // first lands on 287.5.
    const x = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The page settles in 300 ms.
  await page.waitForTimeout(400);
}

describe('onboarding in Chromium', () => {
  it('first launch: consent, the three pages, the home tab, and a relaunch straight to "/home"', async () => {
    const page = await phone.open();
    await consent(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await page.waitForTimeout(300);
    await screenshot(page, 'onboarding-consent');

    // Neither Escape, a tap outside nor the browser's back closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 30);
    await page.goBack();
    await page.waitForTimeout(300);
    // `isVisible` answers at once, so the pause before it gives a dialog that wrongly closes the
    // time to disappear.
    expect(await consent(page).isVisible()).toBe(true);
    expect(await stored(page, 'privacy_accepted')).toBeNull();

    await consent(page).getByRole('button', { name: '同意' }).click();
    await consent(page).waitFor({ state: 'detached' });
    expect(await stored(page, 'privacy_accepted')).toBe('true');
    // The consent-gated services start at once, while the pages are still shown.
    await expect
      .poll(backendPaths, { timeout: 15_000 })
      .toEqual(
        expect.arrayContaining([
          'POST /api/analytics/events',
          'GET /api/templates/auto-download',
          'GET /api/share/templates',
        ]),
      );

    await page.getByRole('heading', { name: '轻松创建检查表' }).waitFor();
    expect(await activeDot(page)).toBe('0');
    expect(await primary(page).textContent()).toBe('下一步');
    await screenshot(page, 'onboarding-page-1');

    await primary(page).click();
    await page.getByRole('heading', { name: '智能建议' }).waitFor();
    // Polled, since the heading can be found before the dot has changed.
    await expect.poll(() => activeDot(page)).toBe('1');
    await screenshot(page, 'onboarding-page-2');

    await swipe(page, 320, 60);
    await page.getByRole('heading', { name: 'Ready to Go!' }).waitFor();
    expect(await primary(page).textContent()).toBe('开始使用');
    await screenshot(page, 'onboarding-page-3');

    // Swiping back turns the label into "下一步" again; a short drag springs back.
    await swipe(page, 60, 320);
    await page.getByRole('heading', { name: '智能建议' }).waitFor();
    expect(await primary(page).textContent()).toBe('下一步');
    // 20 pixels in all, 2.5 a move, against 260 for the drags that turn the page.
    await swipe(page, 200, 180);
    expect(await activeDot(page)).toBe('1');
    await swipe(page, 320, 60);
    expect(await activeDot(page)).toBe('2');

    await primary(page).click();
    await page.locator('nav').getByText('首页').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await stored(page, 'onboarding_completed')).toBe('true');
    await screenshot(page, 'onboarding-home');

    // A reload keeps localStorage, so it stands for a relaunch with both keys set.
    await page.reload();
    await page.locator('nav').getByText('首页').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // Counted only after the tab bar is there; earlier, zero could just mean that nothing was
    // drawn yet.
    expect(await page.locator('[data-screen="OnboardingScreen"]').count()).toBe(0);
  });

  it('"跳过" on page 0 goes home; the user agreement opens above the dialog and back returns to it', async () => {
    const page = await phone.open();
    await consent(page).getByRole('button', { name: '《用户协议》' }).click();
    await page.getByRole('heading', { name: '关于' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'onboarding-user-agreement');
    await page.goBack();
    await page.getByRole('heading', { name: '关于' }).waitFor({ state: 'detached' });
    // The dialog has to have outlived the visit to the agreement: it is answered here without
    // being opened again.
    await consent(page).getByRole('button', { name: '同意' }).click();
    await consent(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '跳过' }).click();
    await page.locator('nav').getByText('首页').waitFor();
    expect(new URL(page.url()).pathname).toBe('/home');
    // Skipping writes the same key as finishing the pages.
    expect(await stored(page, 'onboarding_completed')).toBe('true');
  });

  it('"拒绝并退出" closes the application and stores nothing, so the next launch asks again', async () => {
    const page = await phone.open();
    await consent(page).getByRole('button', { name: '拒绝并退出' }).click();
    await page.getByRole('heading', { name: '应用已关闭' }).waitFor();
    expect(await consent(page).count()).toBe(0);
    await screenshot(page, 'onboarding-refused');
    expect(await stored(page, 'privacy_accepted')).toBeNull();
    // Comparing with an empty list names the offending requests when it fails. The record must
    // hold nothing from the tests before, whose accepted consent did send requests under /api/.
    expect((await backendPaths()).filter((p) => p.includes('/api/'))).toEqual([]);

    // Opened again in the same page, so the storage is the one the refusal left behind.
    await page.goto(phone.appUrl + '/');
    await consent(page).waitFor();
    expect(new URL(page.url()).pathname).toBe('/onboarding');
  });
});
