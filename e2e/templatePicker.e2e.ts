import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSession } from './fixtures';
import { screenshot } from './browser';

const phone = phoneSession();

async function openPicker(): Promise<Page> {
  const page = await phone.open();
  await page.getByRole('button', { name: '开始使用' }).click();
  await page.getByRole('button', { name: '选择模板' }).click();
  await page.getByRole('heading', { name: '选择模板' }).waitFor();
  return page;
}

describe('template picker', () => {
  it('shows a first-time user the market guide, which holds every tap until "知道了", and never again', async () => {
    const page = await openPicker();
    const guide = page.getByRole('dialog', { name: '模板市场引导' });
    await guide.getByText('点击“模板市场”下载更多模板').waitFor();
    await screenshot(page, 'template-picker-guide');

    // The market button lies under the dim layer.
    await page.mouse.click(350, 28);
    expect(new URL(page.url()).pathname).toBe('/templates');

    await guide.getByRole('button', { name: '知道了' }).click();
    await guide.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('暂无模板').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '选择模板' }).click();
    await page.getByText('暂无模板').waitFor();
    expect(await guide.count()).toBe(0);
  });

  it('offers template management when there are no templates, and returns to the picker', async () => {
    const page = await openPicker();
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByText('暂无模板').waitFor();
    await screenshot(page, 'template-picker-empty');

    await page.getByRole('button', { name: '创建模板' }).click();
    await page.waitForURL(/\/template-manage$/);
    await page.goBack();
    await page.getByText('暂无模板').waitFor();

    await page.getByRole('button', { name: '模板市场' }).click();
    await page.waitForURL(/\/template-market$/);
  });
});
