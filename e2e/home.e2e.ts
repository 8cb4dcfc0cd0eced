import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

async function openHome(): Promise<Page> {
  const page = await phone.open();
  // A fresh install starts at the onboarding screen.
  await page.getByRole('button', { name: '开始使用' }).click();
  await page.getByRole('heading', { name: '我的检查表' }).waitFor();
  return page;
}

describe('home list', () => {
  it('a fresh install shows the empty state with the profile in the header and no floating button', async () => {
    const page = await openHome();
    const empty = page.getByTestId('home-empty');
    await empty.getByText('还没有检查表').waitFor();
    await empty.getByText('再也不怕丢三落四').waitFor();
    await page.getByRole('button', { name: '个人信息' }).getByText('Kestrover').waitFor();
    expect(await page.getByRole('button', { name: '创建检查表' }).count()).toBe(1);
    expect(await page.locator('.MuiFab-root').count()).toBe(0);

    // The empty state sits in the middle of the space between the header and the bottom bar.
    const header = (await page.locator('header').boundingBox())!;
    const box = (await empty.boundingBox())!;
    const middle = box.y + box.height / 2;
    const between = (header.y + header.height + 844 - 56) / 2;
    expect(Math.abs(middle - between)).toBeLessThan(40);
    await screenshot(page, 'home-empty');

    await page.getByRole('button', { name: '创建检查表' }).click();
    await page.waitForURL(/\/templates$/);
    await page.goBack();
    await page.getByText('还没有检查表').waitFor();
  });

  it('the avatar and nickname open the user settings, and back returns to the list', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.waitForURL(/\/user-settings$/);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.getByText('还没有检查表').waitFor();
  });
});
