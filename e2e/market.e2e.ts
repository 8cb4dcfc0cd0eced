import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInThroughDialog } from './pages/loginDialog';
import { phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

/** Past onboarding, with the picker's market guide already dismissed, on the settings tab. */
async function openSettings(): Promise<Page> {
  const page = await phone.open();
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
    localStorage.setItem('CapacitorStorage.template_market_guide_shown', 'true');
  });
  await page.goto(phone.appUrl + '/');
  await page.getByRole('heading', { name: '我的检查表' }).waitFor();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  return page;
}

async function openMarket(): Promise<Page> {
  const page = await openSettings();
  await page.getByText('模板管理', { exact: true }).click();
  await page.waitForURL(/\/template-manage$/);
  await page.getByRole('button', { name: '模板市场' }).click();
  await page.waitForURL(/\/template-market$/);
  await page.getByRole('list', { name: '模板列表' }).waitFor();
  return page;
}

const market = (page: Page) => page.locator('[data-screen="TemplateMarketScreen"]');
const cards = (page: Page) => market(page).getByRole('list', { name: '模板列表' }).getByRole('listitem');

/** Waits until every image on the page has either loaded or failed. */
async function imagesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
}

describe('template market', () => {
  it('opens from the settings tab, browses a category and searches it', async () => {
    const page = await openMarket();
    await expect.poll(() => cards(page).count()).toBe(20);
    await imagesSettled(page);
    // Covers of the backend load across origins.
    const covers = await page.evaluate(() =>
      [...document.images].filter((i) => i.src.includes('/uploads/')).map((i) => i.naturalWidth > 0),
    );
    expect(covers.length).toBeGreaterThan(0);
    expect(covers.every(Boolean)).toBe(true);
    await screenshot(page, 'market-list');

    await page.getByRole('tablist', { name: '分类' }).getByRole('tab', { name: '学习' }).click();
    await expect.poll(() => cards(page).count()).toBeLessThan(20);
    const study = await cards(page).evaluateAll((items) => items.map((i) => i.getAttribute('aria-label')));
    expect(study).toContain('考试必带');
    await screenshot(page, 'market-category');

    await page.getByRole('textbox', { name: '搜索模板名称或备注' }).fill('考试');
    await expect.poll(() => cards(page).count()).toBe(1);
    await page.getByRole('textbox', { name: '搜索模板名称或备注' }).fill('');

    // Signed out, the own filters show nothing.
    await page.getByRole('tablist', { name: '我的' }).getByRole('tab', { name: '收藏' }).click();
    await market(page).getByText('暂无模板').waitFor();
    await screenshot(page, 'market-empty');
  });

  it('opens a detail sheet, its image viewer, downloads the template and finds it in the picker', async () => {
    const page = await openMarket();
    const first = cards(page).first();
    const name = (await first.getAttribute('aria-label'))!;
    await first.click();
    const sheet = page.getByRole('dialog', { name: '模板详情' });
    await sheet.getByRole('heading', { name }).waitFor();
    await sheet.getByText(/^\d+组\d+个检查项$/).waitFor();
    await sheet.getByText('官', { exact: true }).waitFor();
    await imagesSettled(page);
    await screenshot(page, 'market-detail');

    // The bottom sheet stays within the phone and shows its button.
    const box = (await sheet.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(844 + 1);
    await sheet.getByRole('button', { name: '下载使用' }).waitFor();

    await sheet.getByRole('button', { name: '预览图1' }).click();
    await page.getByRole('heading', { name: '1 / 2' }).waitFor();
    await imagesSettled(page);
    await screenshot(page, 'market-viewer');
    // A swipe to the next image turns the title with it.
    await page.mouse.move(330, 420);
    await page.mouse.wheel(390, 0);
    await page.getByRole('heading', { name: '2 / 2' }).waitFor();
    await page.goBack();
    await sheet.getByRole('button', { name: '下载使用' }).waitFor();

    // Back closes the sheet, and the market stays.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/template-market');

    await cards(page).first().click();
    await sheet.getByRole('button', { name: '下载使用' }).click();
    await page.getByText(`「${name}」下载成功`).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'market-downloaded');

    // A second download of the same version is refused on the device.
    await page.getByRole('button', { name: `下载${name}` }).click();
    await page.getByText('该模板已下载，无需重复下载').waitFor();

    // Out of the market and template management, then a new checklist from the home tab.
    await market(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/template-manage$/);
    const manage = page.locator('[data-screen="TemplateManageScreen"]');
    await manage.getByText(name, { exact: true }).waitFor();
    await manage.getByRole('button', { name: '返回' }).click();
    // Its list names the same template as the picker will: let it slide out first.
    await manage.waitFor({ state: 'detached' });
    await page.locator('nav').getByText('首页').click();
    await page.getByRole('button', { name: '创建检查表' }).first().click();
    await page.getByRole('heading', { name: '选择模板' }).waitFor();
    const picked = page.getByRole('listitem', { name });
    await picked.waitFor();
    // Its cover was stored on the device and shows from there.
    await expect.poll(() => picked.locator('img').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'market-in-picker');
  });

  it('asks a signed-out user to sign in before a like; signed in, the user marks show and a like counts at once', async () => {
    const page = await openMarket();
    const first = cards(page).first();
    await first.getByRole('button', { name: /^点赞/ }).click();
    await page.getByText('请先登录后操作').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'market-login-prompt');

    await page.getByRole('button', { name: '登录', exact: true }).click();
    await signInThroughDialog(page);

    // The reload after signing in brings the user's own marks: the first template is liked already.
    await first.getByRole('button', { name: /^取消点赞/ }).waitFor();
    const second = cards(page).nth(2);
    const label = (await second.getByRole('button', { name: /点赞/ }).getAttribute('aria-label'))!;
    const count = Number(label.split(' ')[1]);
    await second.getByRole('button', { name: label }).click();
    await second.getByRole('button', { name: `取消点赞 ${count + 1}` }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'market-liked');

    // A search rebuilds the list; the like and its count stay, on the card and in the detail sheet.
    const name = (await second.getAttribute('aria-label'))!;
    await page.getByRole('textbox', { name: '搜索模板名称或备注' }).fill(name);
    await expect.poll(() => cards(page).count()).toBe(1);
    const found = cards(page).first();
    await found.getByRole('button', { name: `取消点赞 ${count + 1}` }).waitFor();
    await found.getByText(name, { exact: true }).click();
    const like = page.getByRole('dialog', { name: '模板详情' }).getByRole('button', { name: '点赞' });
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(await like.innerText()).toContain(String(count + 1));
    await page.waitForTimeout(400);
    await screenshot(page, 'market-liked-sheet');
  });
});
