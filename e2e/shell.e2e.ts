/*
 * Drives the main shell in a browser page: the two tabs, the bottom bar, and the way pushed
 * screens and the browser history work with them. Every test gets a page past the onboarding from
 * openShell, then switches tabs through the bar and looks up tab content by its data-tab index.
 * After a switch the tests wait for a heading, a path or a visibility before they read state,
 * since the click returns before the screen has settled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { passOnboarding, phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

const bar = (page: Page) => page.locator('nav');
const tab = (page: Page, index: number) => page.locator(`[data-tab="${index}"]`);

async function openShell(): Promise<Page> {
  const page = await phone.open();
  await passOnboarding(page);
  return page;
}

describe('main shell', () => {
  it('shows both tabs with the bottom bar at phone size', async () => {
    const page = await openShell();
    expect(new URL(page.url()).pathname).toBe('/home');
    const box = await bar(page).boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390, height: 56 });
    // The bar must end exactly at the bottom of the 844 px high screen, so with its height of 56
    // it starts at y = 788.
    expect(box!.y + box!.height).toBe(844);
    await screenshot(page, 'shell-home-tab');

    await bar(page).getByText('设置').click();
    await tab(page, 1).getByRole('heading', { name: '设置' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/settings');
    expect(
      await bar(page)
        .getByText('设置')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(76, 175, 80)');
    await screenshot(page, 'shell-settings-tab');
  });

  it('keeps a scrolled tab where it was across a switch and back', async () => {
    const page = await openShell();
    // The added block makes the tab scrollable whatever its own content is. In a tab no taller
    // than 844 px it leaves at least 2156 px of range, so 600 is not clamped.
    await tab(page, 0).evaluate((el) => {
      const tall = document.createElement('div');
      tall.style.height = '3000px';
      el.appendChild(tall);
      el.scrollTop = 600;
    });
    await bar(page).getByText('设置').click();
    await tab(page, 1).getByRole('heading', { name: '设置' }).waitFor();
    await bar(page).getByText('首页').click();
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-tab="0"]')!).visibility === 'visible',
    );
    expect(await tab(page, 0).evaluate((el) => el.scrollTop)).toBe(600);
  });

  it('hides the bar under a pushed screen and the browser back returns to the tab as it was', async () => {
    const page = await openShell();
    await bar(page).getByText('设置').click();
    await tab(page, 1)
      .getByRole('button', { name: /历史数据/ })
      .click();
    await page.getByRole('heading', { name: '历史数据' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/history');
    // Lets the page transition end, so that the hit test below meets the pushed screen at rest.
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-pushed-history');
    expect(await bar(page).isVisible()).toBe(true); // still drawn, but covered by the page above
    // isVisible does not notice an element lying on top, so this asks what is drawn at the centre
    // of the bar. For a bar at y = 788 that is the point (195, 816). The bar counts as covered
    // when the hit is outside any nav, and also when nothing is hit.
    const covered = await page.evaluate(() => {
      const nav = document.querySelector('nav')!.getBoundingClientRect();
      const hit = document.elementFromPoint(nav.x + nav.width / 2, nav.y + nav.height / 2);
      return !hit?.closest('nav');
    });
    expect(covered).toBe(true);

    await page.goBack();
    await page.waitForFunction(() => location.pathname === '/settings');
    // The path alone does not prove that the screen is gone, so its removal is awaited as well.
    await page.getByRole('heading', { name: '历史数据' }).waitFor({ state: 'detached' });
    await tab(page, 1).getByRole('heading', { name: '设置' }).waitFor();
    expect(await tab(page, 1).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
  });

  it('keeps the browser history in step with closes made inside the app', async () => {
    const page = await openShell();
    await bar(page).getByText('设置').click();
    await tab(page, 1).getByRole('button', { name: '关于' }).click();
    await page.getByRole('heading', { name: '关于' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => location.pathname === '/settings');
    await tab(page, 1)
      .getByRole('button', { name: /历史数据/ })
      .click();
    await page.waitForFunction(() => location.pathname === '/history');
    // Had the closed 关于 screen left its entry behind, opening 历史数据 would have made this 4.
    expect(await page.evaluate(() => history.length)).toBe(3);

    await page.goBack();
    await page.waitForFunction(() => location.pathname === '/settings');
    await page.getByRole('heading', { name: '历史数据' }).waitFor({ state: 'detached' });
    // Going back from 历史数据 must land on the settings tab, not bring the closed screen up again.
    expect(await page.getByRole('heading', { name: '关于' }).count()).toBe(0);
  });
});
