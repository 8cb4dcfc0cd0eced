/*
 * Exercises the template picker opened from the home tab: seeded templates, the market guide for
 * first-time users, and the empty state. firstStart can replace the auto-download reply on the
 * local backend before it passes the onboarding. openPicker builds on it with an empty list,
 * unless it is handed a page that is already past the start. The guide lies over the picker on its
 * first opening, so tests dismiss it with 知道了 before they use what is underneath.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { passOnboarding, phoneSession } from './fixtures';
import { screenshot } from './browser';
import { startWithTemplates } from './pages/editorPage';

const phone = phoneSession();
const picker = (page: Page) => page.locator('[data-screen="TemplateListScreen"]');

/** The picker over the home tab; without a page, after a first start whose seeding finds nothing. */
async function openPicker(page?: Page): Promise<Page> {
  // A page passed in keeps its state, so the picker can be opened a second time or over seeded
  // templates.
  page ??= await firstStart({ templates: [] });
  await page.getByRole('button', { name: '创建检查表' }).first().click();
  await page.getByRole('heading', { name: '选择模板' }).waitFor();
  return page;
}

/** A first start: agree to the terms, skip the onboarding pages, land on the home tab. `autoDownload` replaces the backend's list. */
async function firstStart(autoDownload?: { templates: unknown[] }): Promise<Page> {
  const page = await phone.open();
  if (autoDownload) {
    // Must be set before the onboarding is passed: the templates are downloaded after consent, and
    // a later override would miss that request.
    await fetch(`${phone.backendOrigin}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/templates/auto-download', status: 200, body: autoDownload }),
    });
  }
  await passOnboarding(page);
  return page;
}

describe('first start', () => {
  it('offers the auto-downloaded templates after consent; saving the editor on one closes the picker onto home', async () => {
    // The list as a fresh backend serves it, whatever an earlier file left behind.
    await fetch(`${phone.backendOrigin}/__control/reset`, { method: 'POST' });
    // The expected names are read from the backend, so the test does not depend on what the list
    // contains.
    const list = (await (await fetch(`${phone.backendOrigin}/api/templates/auto-download`)).json()) as {
      templates: { id: number; name: string }[];
    };
    const page = await startWithTemplates(phone);

    await openPicker(page);
    await page.getByRole('button', { name: '知道了' }).click();
    for (const { name } of list.templates) await page.getByRole('listitem', { name }).waitFor();
    await screenshot(page, 'template-picker-seeded');

    const [first] = list.templates;
    // A string name also matches as part of a longer one, so this click fails if another
    // template's name contains the first one's.
    await page.getByRole('listitem', { name: first.name }).click();
    await page.waitForURL(new RegExp(`/edit/new\\?template=\\d+$`));
    await page.getByRole('button', { name: '保存' }).click();

    // Saving closes the editor and the picker at once; the home list shows the new checklist.
    await page.waitForURL(/\/home$/);
    await page.getByText(first.name).first().waitFor();
    const detail = (await (await fetch(`${phone.backendOrigin}/api/templates/${first.id}`)).json()) as {
      items: unknown[];
    };
    // Nothing is ticked yet, so a template with 12 items has to show "0 / 12 项".
    await page.getByText(`0 / ${detail.items.length} 项`).waitFor();
    await picker(page).waitFor({ state: 'detached' });
    await screenshot(page, 'template-picker-saved-home');
  });
});

describe('template picker', () => {
  it('shows a first-time user the market guide, which holds every tap until "知道了", and never again', async () => {
    const page = await openPicker();
    const guide = page.getByRole('dialog', { name: '模板市场引导' });
    await guide.getByText('点击“模板市场”下载更多模板').waitFor();
    await screenshot(page, 'template-picker-guide');

    // The market button lies under the dim layer.
    await page.mouse.click(350, 28);
    // The tap would have led to /template-market had it reached the button.
    expect(new URL(page.url()).pathname).toBe('/templates');

    await guide.getByRole('button', { name: '知道了' }).click();
    await guide.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    // The old picker must be gone first, or openPicker could find the heading of the one still
    // closing.
    await picker(page).getByText('暂无模板').waitFor({ state: 'detached' });
    await openPicker(page);
    await picker(page).getByText('暂无模板').waitFor();
    // count does not wait, so the empty text above has to appear first to show that the picker has
    // loaded.
    expect(await guide.count()).toBe(0);
  });

  it('offers template management when there are no templates, and returns to the picker', async () => {
    const page = await openPicker();
    await page.getByRole('button', { name: '知道了' }).click();
    await picker(page).getByText('暂无模板').waitFor();
    await screenshot(page, 'template-picker-empty');

    await page.getByRole('button', { name: '创建模板' }).click();
    await page.waitForURL(/\/template-manage$/);
    await page.goBack();
    await picker(page).getByText('暂无模板').waitFor();

    await picker(page).getByRole('button', { name: '模板市场' }).click();
    await page.waitForURL(/\/template-market$/);
  });
});
