/*
 * Checks the checklist detail screen in a browser, with rows seeded straight into the page's
 * database. Each test seeds a checklist, opens its location on the router, works the screen by
 * role and text, then reads the row back through the harness, so both the display and the stored
 * state are checked. One takes an ordinary checklist from untouched to completed; the other starts
 * from a completed repeating one and ends with it archived.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { callHarness, harnessSession } from './harnessPage';

// The application with a seeding hook (checklistDetailHarness/), built against the run's local backend.

type Harness = {
  /**
   * Resolves to the new checklist's id. Values in fields win over the harness's defaults, which
   * date the trip today.
   */
  seed(
    name: string,
    destination: string,
    items: { name: string; group?: string; checked?: boolean }[],
    fields?: Record<string, unknown>,
  ): Promise<number>;
  location(): string;
  open(location: string): void;
  suggestionReasons(id: number): Promise<(string | null)[]>;
  status(id: number): Promise<{ status: string; isReady: boolean } | null>;
};

/**
 * Awaited<> lets synchronous members such as location share the wrapper, since their results also
 * cross from the page as promises.
 */
function harness<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>) {
  return callHarness<Awaited<ReturnType<Harness[K]>>>(page, name, ...args);
}

/**
 * These six make four groups on screen: 牙刷 names no group and lands under 默认.
 */
const items = [
  { name: '身份证', group: '证件' },
  { name: '火车票', group: '证件' },
  { name: '羽绒服', group: '衣物' },
  { name: '毛衣', group: '衣物' },
  { name: '充电宝', group: '电子产品' },
  { name: '牙刷' },
];

describe('the checklist detail screen in Chromium', () => {
  const session = harnessSession('checklistDetailHarness');

  it('opens a checklist from the home list with suggestions, ticks every item and shows it completed', async () => {
    const page = await session.open();
    const id = await harness(page, 'seed', '哈尔滨冬游', '哈尔滨', items);
    await harness(page, 'open', `/checklist/${id}?fromHome=true`);

    await page.getByRole('heading', { level: 1, name: '哈尔滨冬游' }).waitFor();
    const suggestions = page.getByRole('region', { name: '💡 智能建议' });
    await suggestions.waitFor();
    await expect.poll(() => suggestions.getByRole('checkbox').count()).toBeGreaterThan(2);
    // Read only after suggestions are on screen, since the database holds them as rows of their
    // own; the counts must then match.
    const reasons = await harness(page, 'suggestionReasons', id);
    expect(await suggestions.getByRole('checkbox').count()).toBe(reasons.length);
    // Several suggestions may share a reason, and waiting on a locator that matches more than one
    // element would fail without first().
    for (const reason of reasons) await suggestions.getByText(reason!, { exact: true }).first().waitFor();
    for (const group of ['证件', '衣物', '电子产品', '默认']) {
      await page.getByRole('region', { name: group }).waitFor();
    }
    const completion = page.getByTestId('completion-text');
    // The total stays 6 although suggestion rows are stored too: they are not counted.
    expect(await completion.textContent()).toBe('0 / 6 项已完成');
    expect(await page.getByTestId('info-line').textContent()).toContain('今天行动');
    await page.waitForTimeout(300);
    await screenshot(page, 'checklist-detail-groups-and-suggestions');

    for (const item of items) {
      const row = page.getByRole('checkbox', { name: item.name, exact: true });
      await row.click();
      await expect.poll(() => row.getAttribute('aria-checked')).toBe('true');
    }
    await expect.poll(() => completion.textContent()).toBe('✅ Ready to Go!');
    expect(await page.getByRole('button', { name: '一键完成' }).count()).toBe(0);
    expect(await harness(page, 'status', id)).toEqual({ status: 'completed', isReady: true });
    await page.waitForTimeout(700);
    await screenshot(page, 'checklist-detail-completed');
  });

  it('offers the share for a completed repeating checklist and moves it to the history from the menu', async () => {
    const page = await session.open();
    const id = await harness(page, 'seed', '每日晨跑', '', [{ name: '跑鞋', checked: true }], {
      repeatJson: '{"enabled":true,"frequency":"day"}',
      status: 'completed',
      isReady: true,
      completedDays: 12,
    });
    await harness(page, 'open', `/checklist/${id}?fromHome=true`);
    await page.getByRole('heading', { level: 1, name: '每日晨跑' }).waitFor();
    expect(await page.getByTestId('completion-text').textContent()).toBe('✅ 任务全部完成！');
    // With an empty destination the line begins at the separator; month and day stay open because
    // they follow the seeded date.
    expect(await page.getByTestId('info-line').textContent()).toMatch(/^ · 每天 · 到\d+月\d+日 {2}今天行动$/);
    await page.getByRole('button', { name: '一键分享' }).click();
    // The poster preview slides in without a path; its back leads to the detail screen again.
    const preview = page.getByRole('heading', { level: 1, name: '分享打卡' });
    await preview.waitFor();
    expect(await harness(page, 'location')).toBe(`/checklist/${id}?fromHome=true`);
    // The detail screen is still in the page beneath the preview, so last() picks the preview's
    // own back button.
    await page.getByRole('button', { name: '返回' }).last().click();
    await preview.waitFor({ state: 'detached' });

    await page.locator('[data-route^="/checklist/"]').getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText('「每日晨跑」').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'checklist-detail-delete-sheet');
    await page.getByRole('button', { name: '移至历史数据' }).click();
    await expect.poll(() => harness(page, 'location')).toBe('/home');
    // Moving to the history keeps the row: its status becomes archived while isReady stays true.
    expect(await harness(page, 'status', id)).toEqual({ status: 'archived', isReady: true });
  });
});
