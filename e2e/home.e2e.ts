/*
 * Checks the home list in a real page, first without checklists, then with three made through the
 * editor. Both suites take their pages from one phone session, and each test opens its own start.
 * The second suite is a single sequence in which pinning, archiving, deleting and unpinning each
 * change the list the next step expects, so the steps can't be reordered alone. Card order is read
 * from the page and polled after a change, because the list redraws some time after the tap.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPastOnboarding, phoneSession } from './fixtures';
import { screenshot } from './browser';
import { checklistCard, createChecklist, startWithTemplates } from './pages/editorPage';

const phone = phoneSession();

/** The application as it starts once onboarding is done, on an otherwise fresh install. */
function openHome(): Promise<{ page: Page; logged: string[] }> {
  return openPastOnboarding(phone);
}

describe('home list', () => {
  it('past onboarding, an empty install shows the empty state with the profile in the header and no floating button', async () => {
    // `logged` is filtered anew on each look of the poll below, so it has to be the array the
    // session keeps appending to, not a snapshot.
    const { page, logged } = await openHome();
    const empty = page.getByTestId('home-empty');
    await empty.getByText('还没有检查表').waitFor();
    await empty.getByText('再也不怕丢三落四').waitFor();
    await page.getByRole('button', { name: '个人信息' }).getByText('Kestrover').waitFor();
    // `count()` answers at once without waiting. The waits above make these two checks meaningful:
    // on a page not yet drawn, a count of zero for the floating button would pass by itself.
    expect(await page.getByRole('button', { name: '创建检查表' }).count()).toBe(1);
    expect(await page.locator('.home-fab').count()).toBe(0);

    // The empty state sits in the middle of the space between the header and the bottom bar.
    const header = (await page.locator('header').boundingBox())!;
    const box = (await empty.boundingBox())!;
    const middle = box.y + box.height / 2;
    // 844 is the height of the phone's screen and 56 that of the bottom bar. With a header ending
    // at 64 this gives (64 + 788) / 2 = 426, so a middle between 386 and 466 passes.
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

/** One of the backend's auto-download templates. */
const TEMPLATE = '周末短途游';

/**
 * Names in page order, read without waiting: an empty list gives [], and a list still redrawing
 * gives its old order.
 */
const cardNames = (page: Page) =>
  page.getByTestId('checklist-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

/**
 * The entry is looked up on the whole page, not inside the card, so no other menu may be open. A
 * string name matches as a substring: '置顶' would also find '取消置顶' if both were shown.
 */
async function menuOf(page: Page, name: string, entry: '置顶' | '取消置顶' | '删除') {
  await checklistCard(page, name).getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

describe('home list with checklists made in the editor', () => {
  it('puts the pinned checklist first, then by date; archives through the sheet and deletes through the dialog', async () => {
    const page = await startWithTemplates(phone);
    await page.getByText('还没有检查表').waitFor();
    await createChecklist(
      page,
      {
        name: '周末露营',
        destination: '莫干山',
        daysAhead: 3,
        groups: [['装备', ['帐篷', '睡袋', '头灯']]],
      },
      TEMPLATE,
    );
    await createChecklist(
      page,
      {
        name: '上海出差',
        destination: '上海',
        daysAhead: 1,
        groups: [['证件', ['身份证', '电脑']]],
      },
      TEMPLATE,
    );
    // The editor's own date: a week ahead.
    await createChecklist(
      page,
      { name: '每日晨跑', repeat: '每天', groups: [['装备', ['跑鞋', '耳机']]] },
      TEMPLATE,
    );
    // Made as 3, 1 and 7 days ahead, expected as 1, 3 and 7: neither the order of creation nor its
    // reverse would pass.
    expect(await cardNames(page)).toEqual(['上海出差', '周末露营', '每日晨跑']);
    await page.locator('.home-fab').waitFor();
    await checklistCard(page, '每日晨跑')
      .getByText(/^每天 · 到\d+月\d+日$/)
      .waitFor();
    await checklistCard(page, '周末露营').getByText('0 / 3 项').waitFor();

    // Pinning the card that is last by date moves it across the whole list, while the other two
    // keep their date order.
    await menuOf(page, '每日晨跑', '置顶');
    await expect.poll(() => cardNames(page)).toEqual(['每日晨跑', '上海出差', '周末露营']);
    await checklistCard(page, '每日晨跑').getByTestId('pin-mark').waitFor();
    // The trip in China tomorrow shows its forecast.
    await checklistCard(page, '上海出差').locator('[data-testid="thumbnail"][data-kind="weather"]').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-list');

    await menuOf(page, '周末露营', '删除');
    const sheet = page.getByRole('presentation').filter({ hasText: '「周末露营」' });
    await sheet.getByRole('button', { name: '移至历史数据' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-sheet');
    await sheet.getByRole('button', { name: '移至历史数据' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['每日晨跑', '上海出差']);

    await menuOf(page, '上海出差', '删除');
    await page.getByRole('button', { name: '永久删除' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('「上海出差」将被永久删除，此操作不可恢复。').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-delete-dialog');
    // Third step of a deletion: the menu entry opens the sheet, '永久删除' opens the dialog, and this
    // button confirms. The search stays inside the dialog because '删除' also matches '永久删除'.
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['每日晨跑']);

    // Unpinning keeps the one card, without its mark.
    await menuOf(page, '每日晨跑', '取消置顶');
    await checklistCard(page, '每日晨跑').getByTestId('pin-mark').waitFor({ state: 'detached' });
  });
});
