/*
 * Follows a checklist through its later life in a real browser: archived from the home list, found
 * in the history, opened, copied from and finally deleted. Two rows are seeded through the harness
 * hook, one current and one already archived, and from there nearly all steps go through the
 * screens as a user would. The steps form one chain on a single page, so the order matters: each
 * expects the route and the rows that the previous one left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { callHarness, harnessSession } from './harnessPage';

// Until the editor can make checklists, rows are seeded through the checklist detail harness
// (checklistDetailHarness/): the real application over the real database in the browser.
const HARNESS = 'checklistDetailHarness';

/**
 * An item without `group` is shown under `默认`, and one without `checked` counts as not done.
 */
interface SeedItem {
  name: string;
  group?: string;
  checked?: boolean;
}

/** Seeds a checklist dated `days` after today in the page's own zone; answers its id. */
function seed(page: Page, name: string, destination: string, days: number, items: SeedItem[], fields = {}) {
  // The callback runs inside the browser and cannot see this function's variables, so they are
  // handed over as one serialisable array.
  return page.evaluate(
    async ([n, d, offset, list, extra]) => {
      const at = new Date();
      // `setDate` carries over month ends: on 30 April an offset of 1 asks for day 31 and gives 1
      // May. Negative offsets roll back the same way.
      at.setDate(at.getDate() + offset);
      const pad = (v: number) => String(v).padStart(2, '0');
      // Built from the local getters because `toISOString` would give the UTC day: at 07:00 on 1
      // May in a zone eight hours ahead, that is still 30 April.
      const travelDate = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
      const h = (window as unknown as { harness: { seed: (...a: unknown[]) => Promise<number> } }).harness;
      // `extra` is spread last, so a `travelDate` among the caller's fields replaces the computed
      // one.
      return h.seed(n, d, list, { travelDate, ...extra });
    },
    [name, destination, days, items, fields] as const,
  );
}

function openLocation(page: Page, location: string) {
  return callHarness<void>(page, 'open', location);
}

/**
 * Names in display order, taken from the first paragraph of each row. It does not wait for rows to
 * appear, so callers poll it.
 */
const historyRows = (page: Page) =>
  page
    .locator('[data-route="/history"] li')
    .evaluateAll((rows) => rows.map((r) => r.querySelector('p')?.textContent));

describe('the history in Chromium', () => {
  const session = harnessSession(HARNESS);

  it('archives from home, finds the checklist in the history, opens, copies and deletes it', async () => {
    const page = await session.open();
    await page.getByText('还没有检查表').waitFor();

    const items = [
      { name: '身份证', group: '证件', checked: true },
      { name: '火车票', group: '证件', checked: true },
      { name: '羽绒服', group: '衣物' },
      { name: '充电宝', group: '电子产品' },
      { name: '牙刷' },
    ];
    const id = await seed(page, '哈尔滨冬游', '哈尔滨', 1, items);
    // Already archived, so it stays off the home list, which must read as empty once the other
    // checklist is archived.
    await seed(page, '去年春游', '苏州', -300, [{ name: '相机' }], {
      status: 'archived',
      archivedAt: '2025-03-01T10:00:00.000',
    });
    // Opened as from the list, the detail screen adds the weather suggestions.
    await openLocation(page, `/checklist/${id}?fromHome=true`);
    await page.getByRole('region', { name: '💡 智能建议' }).waitFor();
    await page.goBack();
    await page.waitForURL(/\/home$/);
    // A screen that the list itself opened reloads it when it closes.
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.waitForURL(/\/user-settings$/);
    await page.goBack();

    const card = page.getByRole('article', { name: '哈尔滨冬游', exact: true });
    await card.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    // The delete entry offers this choice, which moves the checklist to the history and keeps its
    // row.
    await page.getByRole('button', { name: '移至历史数据' }).click();
    await page.getByText('还没有检查表').waitFor();

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: /历史数据/ }).click();
    await page.waitForURL(/\/history$/);
    await page.getByRole('heading', { name: '历史数据' }).waitFor();
    await expect.poll(() => historyRows(page)).toEqual(['哈尔滨冬游', '去年春游']);
    const row = page.getByRole('button', { name: /哈尔滨冬游/ });
    // Computed in the page so that it uses the same clock and zone as the label; month and day
    // carry no leading zeros.
    const today = await page.evaluate(() => `${new Date().getMonth() + 1}月${new Date().getDate()}日`);
    await row.getByText(`归档于 ${today}`).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'history-list');

    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: /去年春游/ }).click();
    await page.getByText('已选 1 项').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'history-selection');
    // Leaves selection mode with nothing deleted; the selected row is needed again further down.
    await page.getByRole('button', { name: '完成' }).click();

    await row.click();
    await page.waitForURL(new RegExp(`/history-checklist/${id}$`));
    await page.getByRole('heading', { level: 1, name: '哈尔滨冬游' }).waitFor();
    // Two of the five seeded items were ticked, and 2 / 5 is 40%. The suggestions shown on the
    // same screen do not raise the total.
    expect(await page.getByTestId('completion-text').textContent()).toBe('2 / 5 项已完成');
    expect(await page.getByTestId('completion-percent').textContent()).toBe('40%');
    // `textContent` keeps runs of spaces, so the doubled ones must match exactly. The seed's
    // offset of 1 gives the one day left.
    expect(await page.getByTestId('date-line').textContent()).toMatch(
      /^📍 哈尔滨 {2}· {2}\d+月\d+日 周. {2}还有 1 天$/,
    );
    for (const group of ['证件', '衣物', '电子产品', '默认', '💡 智能建议']) {
      await page.getByRole('region', { name: group }).waitFor();
    }
    await page.waitForTimeout(300);
    await screenshot(page, 'history-detail');

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '复制' }).click();
    await page.waitForURL(new RegExp(`/edit/new\\?source=${id}$`));
    // Goes back without saving, so the editor opened for the copy stores nothing.
    await page.goBack();
    await page.waitForURL(new RegExp(`/history-checklist/${id}$`));

    // Names match by substring unless `exact` is set, so a longer label containing `删除` would
    // match too.
    await page.getByRole('button', { name: '删除', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '确认删除？' });
    await dialog.getByText('此操作不可恢复').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'history-detail-delete');
    await dialog.getByRole('button', { name: '删除' }).click();
    await page.waitForURL(/\/history$/);
    await expect.poll(() => historyRows(page)).toEqual(['去年春游']);

    await page.getByRole('button', { name: '编辑' }).click();
    // One row is left, so selecting all must make the delete button count 1.
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '删除 1 项' }).click();
    await page.getByRole('dialog', { name: '确认删除' }).getByRole('button', { name: '删除' }).click();
    await page.getByText('暂无历史数据').waitFor();
    expect(await page.getByRole('button', { name: '编辑' }).count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'history-empty');

    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/settings$/);
  });
});
