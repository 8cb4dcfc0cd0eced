import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { phoneSession } from './fixtures';
import { launchBrowser, phoneContext, screenshot } from './browser';

const phone = phoneSession();

/** The application as it starts once onboarding is done, on an otherwise fresh install. */
async function openHome(): Promise<{ page: Page; logged: string[] }> {
  const page = await phone.open();
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await page.goto(phone.appUrl + '/');
  await page.getByRole('heading', { name: '我的检查表' }).waitFor();
  return { page, logged };
}

describe('home list', () => {
  it('past onboarding, an empty install shows the empty state with the profile in the header and no floating button', async () => {
    const { page, logged } = await openHome();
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
    // The list is read once more after the start-up archiving and repeat pass, and only once.
    await expect
      .poll(() => logged.filter((l) => l === '[HomeScreen] Background init completed, refreshing data'))
      .toHaveLength(1);
    expect(
      logged.filter((l) => l.includes('[HomeScreen] Failed') || l.startsWith('Error loading data')),
    ).toEqual([]);

    await page.getByRole('button', { name: '创建检查表' }).click();
    await page.waitForURL(/\/templates$/);
    await page.goBack();
    await page.getByText('还没有检查表').waitFor();
  });

  it('the avatar and nickname open the user settings, and back returns to the list', async () => {
    const { page } = await openHome();
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.waitForURL(/\/user-settings$/);
    await page.goBack();
    await page.waitForURL(/\/home$/);
    await page.getByText('还没有检查表').waitFor();
  });
});

// Until the editor can make checklists, the list is filled through the seeding hook of the checklist
// detail harness (checklistDetailHarness/): the real application over the real database in the browser.
async function serveHarness(backendOrigin: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(import.meta.dirname, '..');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-home-harness-'));
  process.env.VITE_BACKEND_ORIGIN = backendOrigin;
  process.env.VITE_AMAP_HOST = `${backendOrigin}/amap`;
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(import.meta.dirname, 'checklistDetailHarness/index.html') },
    },
  });
  const server = await preview({ root, build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
  return {
    url: `${base}/e2e/checklistDetailHarness/index.html`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface SeedItem {
  name: string;
  checked?: boolean;
}

/** Seeds a checklist dated `days` after today (in the page's own zone); answers its id. */
function seed(page: Page, name: string, destination: string, days: number, items: SeedItem[], fields = {}) {
  return page.evaluate(
    async ([n, d, offset, list, extra]) => {
      const at = new Date();
      at.setDate(at.getDate() + offset);
      const pad = (v: number) => String(v).padStart(2, '0');
      const travelDate = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
      const h = (window as unknown as { harness: { seed: (...a: unknown[]) => Promise<number> } }).harness;
      return h.seed(n, d, list, { travelDate, ...extra });
    },
    [name, destination, days, items, fields] as const,
  );
}

function statusOf(page: Page, id: number) {
  return page.evaluate(
    (i) => (window as unknown as { harness: { status: (id: number) => Promise<unknown> } }).harness.status(i),
    id,
  );
}

const cardNames = (page: Page) =>
  page.getByTestId('checklist-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

async function openSheetOf(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '删除' }).click();
  await page.getByRole('button', { name: '移至历史数据' }).waitFor();
}

describe('home list with checklists', () => {
  let served: Awaited<ReturnType<typeof serveHarness>>;
  let browser: Browser;
  beforeAll(async () => {
    const backendOrigin = inject('backendOrigin');
    await fetch(`${backendOrigin}/__control/reset`, { method: 'POST' });
    served = await serveHarness(backendOrigin);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows the pinned checklist first, then by date; archive and delete go through the sheet and the dialog', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(served.url);
      await page.getByText('还没有检查表').waitFor();

      const three = [{ name: '帐篷', checked: true }, { name: '睡袋', checked: true }, { name: '头灯' }];
      const camping = await seed(page, '周末露营', '莫干山', 2, three, { icon: '⛺' });
      const trip = await seed(page, '上海出差', '上海', 1, [{ name: '电脑' }, { name: '充电器' }], {
        templateId: null,
        icon: '💼',
      });
      await seed(page, '每日晨跑', '', 0, [{ name: '跑鞋', checked: true }], {
        repeatJson: '{"enabled":true,"frequency":"day"}',
        icon: '🏃',
        travelTime: '06:30',
      });
      await seed(page, '公司年会', '', 12, [{ name: '礼服' }], {
        isPinned: true,
        pinnedAt: '2025-01-01T08:00:00.000',
        icon: '🎉',
        color: '0xFF9C27B0',
      });
      await seed(page, '看望父母', '杭州', 5, [{ name: '茶叶', checked: true }], {
        status: 'completed',
        isReady: true,
        icon: '🎁',
      });
      await seed(page, '上周旅行', '', -3, [{ name: '相机' }]);

      // Closing a screen opened from the list reloads it.
      await page.getByRole('button', { name: '个人信息' }).click();
      await page.waitForURL(/\/user-settings$/);
      await page.goBack();
      await page.getByTestId('checklist-card').first().waitFor();
      expect(await cardNames(page)).toEqual(['公司年会', '每日晨跑', '上海出差', '周末露营', '看望父母']);
      const pinned = page.getByRole('button', { name: '公司年会', exact: true });
      expect(await pinned.getByTestId('pin-mark').count()).toBe(1);
      expect(
        await page.getByRole('button', { name: '每日晨跑', exact: true }).getByText('每天 · 到').count(),
      ).toBe(1);
      expect(
        await page.getByRole('button', { name: '看望父母', exact: true }).getByText('已完成').count(),
      ).toBe(1);
      expect(
        await page.getByRole('button', { name: '周末露营', exact: true }).getByText('2 / 3 项').count(),
      ).toBe(1);
      await page.locator('.MuiFab-root').waitFor();
      // The card completes the weather of the trip in China tomorrow.
      await page
        .getByRole('button', { name: '上海出差', exact: true })
        .locator('[data-testid="thumbnail"][data-kind="weather"]')
        .waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'home-list');

      await openSheetOf(page, '周末露营');
      await page.getByText('「周末露营」').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'home-sheet');
      await page.getByRole('button', { name: '移至历史数据' }).click();
      await expect.poll(() => cardNames(page)).toEqual(['公司年会', '每日晨跑', '上海出差', '看望父母']);
      expect(await statusOf(page, camping)).toEqual({ status: 'archived', isReady: false });

      await openSheetOf(page, '上海出差');
      await page.getByRole('button', { name: '永久删除' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('「上海出差」将被永久删除，此操作不可恢复。').waitFor();
      await page.waitForTimeout(300);
      await screenshot(page, 'home-delete-dialog');
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => cardNames(page)).toEqual(['公司年会', '每日晨跑', '看望父母']);
      expect(await statusOf(page, trip)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
