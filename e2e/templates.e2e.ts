/*
 * Follows templates through their life in the app: written, edited, used for a checklist, saved
 * back from one, uploaded and rejected. Every test begins with freshStart, which empties the
 * seeded list, and goes on through openManagement. Screens stacked over one another can be in the
 * document together, so manage and editor narrow lookups to one route. For the upload test, signIn
 * works in the page while myUploads asks the backend directly, and both must use the same account.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { passOnboarding, phoneSession } from './fixtures';
import { screenshot } from './browser';
import { signInToBackend } from '../local-backend/signIn';
import { signInThroughDialog } from './pages/loginDialog';
import { checklistCard } from './pages/editorPage';

const phone = phoneSession();

/** A first start whose seeding finds no template, so every template here is one the test made. */
async function freshStart(): Promise<Page> {
  const page = await phone.open();
  // The empty reply has to be in place before passOnboarding gives consent, because the seeding
  // request follows it.
  await fetch(`${phone.backendOrigin}/__control/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: '/api/templates/auto-download', status: 200, body: { templates: [] } }),
  });
  await passOnboarding(page);
  return page;
}

const manage = (page: Page): Locator => page.locator('[data-route="/template-manage"]');
/**
 * The prefix also matches /template-manage, which can lie below the editor; last() takes the later
 * one in the document. With no editor open, this therefore resolves to the management screen.
 */
const editor = (page: Page): Locator => page.locator('[data-route^="/template-"]').last();

/**
 * Starts from the bottom bar, so no pushed screen may be covering it when this is called.
 */
async function openManagement(page: Page): Promise<void> {
  await page.locator('nav').getByText('设置').click();
  await page.getByText('模板管理').first().click();
  await page.waitForURL(/\/template-manage$/);
  await manage(page).getByRole('heading', { name: '模板管理' }).waitFor();
}

/**
 * Waits for the title and then the name field, so that callers can fill or read at once. The
 * returned locator is looked up anew on every use: after the editor closes it no longer points at
 * that editor, and the next one needs its own wait.
 */
async function waitEditor(page: Page, title: string): Promise<Locator> {
  const root = editor(page);
  await root.getByRole('heading', { name: title }).waitFor();
  await root.getByRole('textbox', { name: '模板名称' }).waitFor();
  return root;
}

/** A screenshot once the page transition has ended. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Returns the item names in document order. evaluateAll does not wait and gives an empty array
 * when nothing matches, so call this only once the editor is drawn. The exact group name keeps out
 * groups whose longer name contains it.
 */
async function itemsOf(root: Locator, group: string): Promise<string[]> {
  return root
    .getByRole('region', { name: group, exact: true })
    .getByPlaceholder('输入检查项名称')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
}

describe('templates', () => {
  it('written from scratch, edited, and saved from a checklist, all listed in template management', async () => {
    const page = await freshStart();
    await openManagement(page);
    await manage(page).getByText('暂无模板').waitFor();
    await settledShot(page, 'template-manage-empty');

    // From scratch.
    await manage(page).getByRole('button', { name: '创建新模板' }).click();
    await page.waitForURL(/\/template-edit$/);
    let root = await waitEditor(page, '新建模板');
    await root.getByRole('textbox', { name: '模板名称' }).fill('周末出游');
    await root.getByRole('button', { name: '图标 背包' }).click();
    await root.getByRole('button', { name: '颜色 2' }).click();
    const defaults = root.getByRole('region', { name: '默认', exact: true });
    // Fills the row the group already has; the button below then adds the second one. The check
    // for exactly two names further down would fail if the group began with more rows.
    await defaults.getByPlaceholder('输入检查项名称').first().fill('身份证');
    await defaults.getByRole('button', { name: '添加检查项' }).click();
    // The new row takes the focus, so typing goes straight into it.
    await page.keyboard.type('充电宝');
    await root.getByRole('button', { name: '新建分组' }).click();
    const dialog = page.getByRole('dialog', { name: '新建分组' });
    await dialog.getByRole('textbox', { name: '分组名称' }).fill('衣物');
    await dialog.getByRole('button', { name: '确定' }).click();
    // There is no first() here: fill refuses several matches, so a new group has to come with
    // exactly one row.
    await root
      .getByRole('region', { name: '衣物', exact: true })
      .getByPlaceholder('输入检查项名称')
      .fill('外套');
    expect(await itemsOf(root, '默认')).toEqual(['身份证', '充电宝']);
    await settledShot(page, 'template-edit-new');
    await root.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/template-manage$/);
    const row = manage(page).getByRole('listitem', { name: '周末出游' });
    // The description was left blank, and the list shows this text in its place.
    await row.getByText('无描述').waitFor();
    await settledShot(page, 'template-manage-one');

    // Edited: it opens with what was saved.
    await row.getByText('周末出游').click();
    // Editing carries the template's id in the path, while a new template has the bare
    // /template-edit.
    await page.waitForURL(/\/template-edit\/\d+$/);
    root = await waitEditor(page, '编辑模板');
    expect(await itemsOf(root, '默认')).toEqual(['身份证', '充电宝']);
    expect(await itemsOf(root, '衣物')).toEqual(['外套']);
    await root.getByRole('textbox', { name: '模板名称' }).fill('周末短途');
    await root.getByRole('textbox', { name: '模板描述（可选）' }).fill('两天一夜');
    await root.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/template-manage$/);
    await manage(page).getByRole('listitem', { name: '周末短途' }).getByText('两天一夜').waitFor();

    // A checklist from it, then saved back as a template through the detail screen's menu.
    await manage(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/settings$/);
    await page.locator('nav').getByText('首页').click();
    await page.getByRole('button', { name: '创建检查表' }).first().click();
    await page.getByRole('heading', { name: '选择模板' }).waitFor();
    // A first-time user (no checklist yet) is shown the market guide first.
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('listitem', { name: '周末短途' }).click();
    await page.waitForURL(/\/edit\/new\?template=\d+$/);
    await page.locator('[data-route^="/edit/"]').getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/home$/);
    await checklistCard(page, '周末短途').click();
    await page.waitForURL(/\/checklist\/\d+/);
    // Scoped to the checklist route because other screens may still be in the document; exact
    // keeps out buttons whose longer name merely contains 更多.
    await page
      .locator('[data-route^="/checklist/"]')
      .getByRole('button', { name: '更多', exact: true })
      .click();
    await page.getByRole('menuitem', { name: '保存为模板' }).click();
    await page.waitForURL(/\/template-from-checklist\/\d+$/);
    root = await waitEditor(page, '新建模板');
    // The suggested name is the checklist's name with " 模板" added, which keeps the two templates
    // apart in the list below.
    expect(await root.getByRole('textbox', { name: '模板名称' }).inputValue()).toBe('周末短途 模板');
    expect(await itemsOf(root, '默认')).toEqual(['身份证', '充电宝']);
    await settledShot(page, 'template-from-checklist');
    await root.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/checklist\/\d+/);

    await page.goBack();
    await page.waitForURL(/\/home$/);
    await openManagement(page);
    // Without exact, 周末短途 would also match 周末短途 模板, and waitFor fails on two matches.
    for (const name of ['周末短途', '周末短途 模板'])
      await manage(page).getByRole('listitem', { name, exact: true }).waitFor();
    await settledShot(page, 'template-manage-two');

    // The menu tells where a template came from and offers the upload.
    await manage(page).getByRole('button', { name: '更多：周末短途 模板' }).click();
    await page.getByText('来源：本地').waitFor();
    await page.getByRole('button', { name: '上传到模板市场' }).waitFor();
    await settledShot(page, 'template-manage-menu');
    await page.getByRole('button', { name: '取消' }).click();
    // Waits until the menu has really closed, not just until the button was tapped.
    await page.getByText('来源：本地').waitFor({ state: 'detached' });
  });

  it('a blank name is refused with a snack bar and the editor stays open', async () => {
    const page = await freshStart();
    await openManagement(page);
    await manage(page).getByRole('button', { name: '新建模板' }).click();
    const root = await waitEditor(page, '新建模板');
    // Three spaces rather than an empty field: a plain check for an empty string would let this
    // name through.
    await root.getByRole('textbox', { name: '模板名称' }).fill('   ');
    await root.getByRole('button', { name: '保存' }).click();
    await page.getByText('请输入模板名称').waitFor();
    // The path still ends in /template-edit, so the refused save neither closed the editor nor
    // gave the template an id.
    expect(page.url()).toMatch(/\/template-edit$/);
  });

  it('uploads a template for review, shows its rejection with a red dot until its menu was opened', async () => {
    const page = await freshStart();
    // Comes before the upload, which has to belong to the account that myUploads later lists.
    await signIn(page);
    await openManagement(page);
    await manage(page).getByRole('button', { name: '新建模板' }).click();
    const root = await waitEditor(page, '新建模板');
    await root.getByRole('textbox', { name: '模板名称' }).fill('露营装备');
    await root.getByRole('button', { name: '图标 帐篷' }).click();
    await root.getByPlaceholder('输入检查项名称').first().fill('帐篷');
    await root.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/template-manage$/);

    await manage(page).getByRole('button', { name: '更多：露营装备' }).click();
    await page.getByRole('button', { name: '上传到模板市场' }).click();
    const upload = page.getByRole('dialog', { name: '上传到模板市场' });
    await upload.getByText('确定要将「露营装备」上传到模板市场吗？').waitFor();
    // The category picked here is the one expected back from the backend in myUploads.
    await upload.getByRole('button', { name: '休闲' }).click();
    await settledShot(page, 'template-upload-category');
    await upload.getByRole('button', { name: '上传' }).click();
    await page.getByText('模板上传已提交，等待审核').waitFor();

    const mine = await myUploads();
    // This is the backend's record, and its id is the one the review call below needs. If the
    // upload is missing, find gives undefined and the next line throws.
    const uploaded = mine.find((t) => t.name === '露营装备')!;
    expect([uploaded.status, uploaded.category]).toEqual(['pending', '休闲']);
    await manage(page).getByRole('button', { name: '更多：露营装备' }).click();
    await page.getByText('来源：本地，已上传待审核').waitFor();
    await page.getByRole('button', { name: '取消' }).click();

    // Plays the reviewer through the control API; the page itself is not told about the decision.
    await fetch(`${phone.backendOrigin}/__control/templates/review`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: uploaded.id, status: 'rejected', reason: '请补充物品说明' }),
    });
    // Going to the market and back makes the management list load again, which brings the new
    // status and its dot.
    await manage(page).getByRole('button', { name: '模板市场' }).click();
    await page.waitForURL(/\/template-market$/);
    await page.goBack();
    await page.waitForURL(/\/template-manage$/);
    const dot = manage(page).getByTestId('rejection-dot');
    await dot.waitFor();
    await settledShot(page, 'template-manage-rejected');

    await manage(page).getByRole('button', { name: '更多：露营装备' }).click();
    await page.getByText('上传已被拒绝，拒绝原因：请补充物品说明，建议修改后重新上传').click();
    // The dot has to go without another load of the list.
    await dot.waitFor({ state: 'detached' });
    // Seen, it counts as local again: after the next load its menu keeps the reason and offers a new upload.
    await manage(page).getByRole('button', { name: '模板市场' }).click();
    await page.waitForURL(/\/template-market$/);
    await page.goBack();
    await page.waitForURL(/\/template-manage$/);
    await manage(page).getByRole('button', { name: '更多：露营装备' }).click();
    // Matches just the reason, because the wording around it may differ once the rejection has
    // been seen.
    await page.getByText(/拒绝原因：请补充物品说明/).waitFor();
    await page.getByRole('button', { name: '上传到模板市场' }).waitFor();
    await settledShot(page, 'template-manage-rejected-menu');
  });
});

/** Signs the traveller in through the settings tab's login dialog. */
async function signIn(page: Page): Promise<void> {
  await page.locator('nav').getByText('设置').click();
  await page.getByText('登录/注册').click();
  await signInThroughDialog(page);
}

/**
 * Declared below the tests that need it, which works because myUploads reads it when a test runs,
 * after the whole module has been evaluated.
 */
const TRAVELLER_PHONE = '13800000001';

/** The traveller's uploads as the backend lists them. */
async function myUploads(): Promise<{ id: number; name: string; status: string; category: string }[]> {
  // Signs in on its own rather than borrowing the page's session, since the my_upload filter needs
  // to know whose uploads to list.
  const token = await signInToBackend(phone.backendOrigin, TRAVELLER_PHONE);
  const reply = await fetch(`${phone.backendOrigin}/api/templates?filter=my_upload`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (
    (await reply.json()) as { templates: { id: number; name: string; status: string; category: string }[] }
  ).templates;
}
