/*
 * Drives the checklist editor in a real browser through the page objects of `pages/editorPage` and
 * checks the outcome on the detail and home screens. The first test is one long chain: it creates
 * a checklist, reads it back, edits it and then copies the edited version, so each stage builds on
 * the rows and the open screen left by the stage before. The second covers a blank name and a
 * double press on save.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { phoneSession } from './fixtures';
import { checklistCard, EditorPage, openEditorFromPicker, startWithTemplates } from './pages/editorPage';

/**
 * Called at module level because it registers the hooks that launch the browser, close each test's
 * profile and at the end close the browser; a test body is too late to register them.
 */
const phone = phoneSession();

/**
 * The prefix match accepts whatever id the checklist was given, so it can match two screens while
 * one of them is still leaving.
 */
const detail = (page: Page) => page.locator('[data-route^="/checklist/"]');

/** The item names of a group on the detail screen, with their ticks. */
async function detailItems(page: Page, group: string) {
  // A closed detail page stays in the page until its exit transition ends.
  await expect.poll(() => detail(page).count(), { timeout: 10_000 }).toBe(1);
  // `evaluateAll` reads the rows present at that moment without waiting, so a group not yet drawn
  // gives an empty list. A ticked row reads as its text plus a mark, such as `身份证✓`, which lets
  // one array comparison cover names, order and ticks.
  return detail(page)
    .getByRole('region', { name: group, exact: true })
    .getByRole('checkbox')
    .evaluateAll((rows) =>
      rows.map((r) => `${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '✓' : ''}`),
    );
}

describe('the checklist editor in Chromium', () => {
  it('creates a checklist with two groups and a weekly repeat, edits it and copies it', async () => {
    const page = await startWithTemplates(phone);

    // A new checklist from a template.
    const editor = await openEditorFromPicker(page, '周末短途游');
    expect(await editor.title()).toBe('新建检查表');
    expect(await editor.nameField().inputValue()).toBe('周末短途游');
    expect(await editor.groupNames()).toEqual(['证件', '随身', '衣物', '洗漱']);
    await page.waitForTimeout(400);
    await screenshot(page, 'editor-from-template');

    await editor.root.getByRole('button', { name: /^日期 / }).click();
    await page.getByRole('dialog').getByRole('grid').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-date-picker');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // The time picker is a dialog too, so this one must be gone before `getByRole('dialog')` can
    // mean the next.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await editor.root.getByRole('button', { name: /^时间（选填） / }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-time-picker');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Cancelling the picker must leave the optional time without a value.
    expect(await editor.root.getByRole('button', { name: /^时间（选填） / }).textContent()).toContain(
      '未设置',
    );

    // The groups given here replace the four that came from the template, as the check after it
    // shows.
    await editor.fill({
      name: '杭州周末',
      destination: '杭州',
      repeat: '每周',
      daysAhead: 2,
      time: { hour: 7, minute: 30 },
      groups: [
        ['证件', ['身份证', '车票']],
        ['衣物', ['外套', '雨伞']],
      ],
    });
    expect(await editor.groupNames()).toEqual(['证件', '衣物']);
    expect(await editor.root.getByRole('button', { name: /^时间（选填） / }).textContent()).toContain(
      '07:30',
    );
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await screenshot(page, 'editor-filled');
    await editor.group('衣物').scrollIntoViewIfNeeded();
    await page.waitForTimeout(200);
    await screenshot(page, 'editor-filled-groups');
    await editor.save();

    // The picker closed with the editor; the home list shows the checklist, opened into its detail.
    await checklistCard(page, '杭州周末').click();
    await detail(page).getByRole('heading', { level: 1, name: '杭州周末' }).waitFor();
    expect(await detailItems(page, '证件')).toEqual(['身份证', '车票']);
    expect(await detailItems(page, '衣物')).toEqual(['外套', '雨伞']);
    expect(await detail(page).getByTestId('info-line').textContent()).toContain('每周');
    await detail(page).getByRole('checkbox', { name: '身份证' }).click();
    // Polled because the click may return before the new tick is drawn.
    await expect.poll(() => detailItems(page, '证件')).toEqual(['身份证✓', '车票']);

    // Editing it: the form holds what was saved; a kept item keeps its tick.
    await detail(page).getByRole('button', { name: '编辑' }).click();
    const edit = await new EditorPage(page).waitReady();
    expect(await edit.title()).toBe('编辑检查表');
    expect(await edit.nameField().inputValue()).toBe('杭州周末');
    expect(await edit.destinationField().inputValue()).toBe('杭州');
    expect(await edit.root.getByRole('checkbox', { name: '重复' }).isChecked()).toBe(true);
    expect(await edit.root.getByRole('combobox', { name: '重复频率' }).textContent()).toBe('每周');
    expect(await edit.root.getByRole('button', { name: /^时间（选填） / }).textContent()).toContain('07:30');
    expect(await edit.groupNames()).toEqual(['证件', '衣物']);
    expect(await edit.itemTexts('衣物')).toEqual(['外套', '雨伞']);
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-edit');
    // `车票` is left out and `充电宝` is added, so this save has to remove one item, insert another and
    // still keep the tick on `身份证`.
    await edit.fill({
      name: '杭州周末游',
      groups: [
        ['证件', ['身份证']],
        ['衣物', ['外套', '雨伞', '充电宝']],
      ],
    });
    await edit.save();
    await detail(page).getByRole('heading', { level: 1, name: '杭州周末游' }).waitFor();
    expect(await detailItems(page, '证件')).toEqual(['身份证✓']);
    expect(await detailItems(page, '衣物')).toEqual(['外套', '雨伞', '充电宝']);

    // Copying it: same place, day, time and items, unticked, repeat off.
    await detail(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '复制' }).click();
    const copy = await new EditorPage(page).waitReady();
    expect(await copy.title()).toBe('新建检查表');
    expect(await copy.nameField().inputValue()).toBe('杭州周末游-复制');
    expect(await copy.root.getByRole('checkbox', { name: '重复' }).isChecked()).toBe(false);
    expect(await copy.itemTexts('衣物')).toEqual(['外套', '雨伞', '充电宝']);
    await page.waitForTimeout(300);
    await screenshot(page, 'editor-copy');
    await copy.save();

    await detail(page).getByRole('button', { name: '返回' }).click();
    await checklistCard(page, '杭州周末游-复制').waitFor();
    // The source must still be listed under its own name beside the copy.
    await checklistCard(page, '杭州周末游').waitFor();
    await checklistCard(page, '杭州周末游-复制').click();
    await detail(page).getByRole('heading', { level: 1, name: '杭州周末游-复制' }).waitFor();
    // `身份证` is ticked in the source, so the bare name here shows that the copy starts unticked.
    expect(await detailItems(page, '证件')).toEqual(['身份证']);
  });

  it('keeps the editor open with a hint for a blank name, and "保存" makes one checklist however often it is pressed', async () => {
    const page = await startWithTemplates(phone);
    const editor = await openEditorFromPicker(page);
    // Spaces alone are not an empty string, so this checks that a name of nothing but blanks is
    // refused as well.
    await editor.setName('   ');
    await editor.root.getByRole('button', { name: '保存' }).click();
    await page.getByText('请输入检查表名称').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'editor-blank-name');

    await editor.setName('出差');
    const save = editor.root.getByRole('button', { name: '保存' });
    // Both clicks reach the button with no wait between them, so the second can arrive while the
    // first save is still running.
    await save.dblclick();
    await editor.root.waitFor({ state: 'detached' });
    await checklistCard(page, '出差').waitFor();
    // A duplicate could turn up slightly later than the first card, and counting at once would
    // miss it.
    await page.waitForTimeout(500);
    expect(await checklistCard(page, '出差').count()).toBe(1);
  });
});
