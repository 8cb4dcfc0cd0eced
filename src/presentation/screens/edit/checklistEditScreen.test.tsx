/*
 * Runs the checklist editor inside the whole app, over an in-memory database, a frozen clock and
 * doubles for storage and the Android channel. Each test opens the editor by pushing its route and
 * then acts through roles and accessible names, so the labels are part of what is checked. The
 * promise from the push settles when the page closes: true after a save, undefined after a plain
 * close. Saved results are read back from the database rather than from the form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppNavigator } from '../../navigation/navigator';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { GROUP_PALETTE } from '../checklist/checklistDetailTexts';
import { frame, renderApp } from '../../../testing/renderApp';

const stamp = '2025-05-01T08:30:00.000';

let db: AppDatabase;
let router: AppNavigator;

// The clock, storage and channel are put in place before `renderApp`, so the app already finds
// them while it starts. Each test gets its own database and navigator.
beforeEach(async () => {
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
  ({ router } = await renderApp(db));
});
afterEach(() => {
  // Unmounts first, so that no component is still on screen when the channel double is taken away
  // and the clock runs again.
  cleanup();
  useAndroidChannel(null);
  resetClock();
});

/**
 * Pass `loads: false` for a route that never shows the name field; waiting for it would otherwise
 * fail the test.
 */
async function openEditor(
  location = '/edit/new',
  { loads = true } = {},
): Promise<{ result: Promise<unknown> }> {
  let result!: Promise<unknown>;
  // The braces matter: returning the push's promise would make `act` wait for it, and it settles
  // only when the editor closes.
  act(() => {
    result = router.push(location);
  });
  await frame();
  await frame();
  // However long the load takes on a busy machine: the form shows once it has ended.
  if (loads) await screen.findByRole('textbox', { name: '检查表名称' });
  // Wrapped: an async function would wait for a promise it returns.
  return { result };
}

/** The editor's own page; dialogs and menus lie outside it. */
const editor = () => within(document.querySelector<HTMLElement>('[data-route^="/edit/"]')!);
const nameInput = () => screen.getByRole('textbox', { name: '检查表名称' }) as HTMLInputElement;
/**
 * Read in document order, so the result also checks the order of the groups.
 */
const groupTitles = () => screen.getAllByTestId('edit-group').map((g) => g.getAttribute('aria-label'));
/**
 * Takes the values from the inputs themselves, which is what the user sees, and gives an empty
 * list rather than throwing when a group has no field.
 */
const entriesOf = (group: string) =>
  within(screen.getByRole('region', { name: group }))
    .queryAllByPlaceholderText('输入检查项名称')
    .map((input) => (input as HTMLInputElement).value);

async function addGroup(name: string) {
  fireEvent.click(screen.getByRole('button', { name: '新建分组' }));
  const dialog = await screen.findByRole('dialog', { name: '新建分组' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: '分组名称' }), { target: { value: name } });
  fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
  // The dialog hides the page behind it from role queries while it is open, so the next step may
  // start only once it is gone.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: '新建分组' })).toBeNull());
}

describe('the checklist editor', () => {
  it('shows a new, empty form: title, one default group without a delete control, date a week ahead, no time', async () => {
    await openEditor();
    expect(editor().getByRole('heading', { level: 1 }).textContent).toBe('新建检查表');
    expect(nameInput().value).toBe('');
    expect(nameInput().placeholder).toBe('例如：三亚度假');
    expect(screen.getByText('0/30')).toBeTruthy();
    // A week after the frozen 1 May is 8 May.
    expect(screen.getByRole('button', { name: '日期 2025年5月8日' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '时间（选填） 未设置' })).toBeTruthy();
    expect(groupTitles()).toEqual(['默认']);
    // The default group starts with one blank field, not with none.
    expect(entriesOf('默认')).toEqual(['']);
    expect(screen.queryByRole('button', { name: /^删除分组/ })).toBeNull();
    expect(screen.queryByRole('combobox', { name: '重复频率' })).toBeNull();
  });

  it('titles an edit "编辑检查表", also for an id that names nothing', async () => {
    await openEditor('/edit/abc', { loads: false });
    expect(editor().getByRole('heading', { level: 1 }).textContent).toBe('编辑检查表');
  });

  it('limits the name to 30 user-perceived characters, counting an emoji sequence once', async () => {
    await openEditor();
    const family = '👨‍👩‍👧';
    // Each family is three emoji and two joiners, 8 UTF-16 units, but counts once. 29 of them plus
    // two Chinese characters make 31, so only the last character is cut.
    fireEvent.change(nameInput(), { target: { value: family.repeat(29) + '北京' } });
    expect(nameInput().value).toBe(family.repeat(29) + '北');
    expect(screen.getByText('30/30')).toBeTruthy();

    // While an input method composes, its text is left alone until the composition ends.
    fireEvent.compositionStart(nameInput());
    // Four characters eight times are 32, two over the limit; cutting them now would disturb the
    // input method.
    fireEvent.change(nameInput(), { target: { value: '三亚度假'.repeat(8) } });
    expect(nameInput().value).toHaveLength(32);
    fireEvent.compositionEnd(nameInput());
    expect(nameInput().value).toBe('三亚度假'.repeat(8).slice(0, 30));
  });

  it('shows the frequency choice only while repeat is ticked, in the order 每天, 每周, 每月', async () => {
    await openEditor();
    fireEvent.click(screen.getByRole('checkbox', { name: '重复' }));
    await frame();
    const select = screen.getByRole('combobox', { name: '重复频率' });
    expect(select.textContent).toBe('每天');
    // Material UI's select opens on mouse down, not on click.
    fireEvent.mouseDown(select);
    await frame();
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['每天', '每周', '每月']);
    fireEvent.click(screen.getByRole('option', { name: '每月' }));
    await frame();
    expect(screen.getByRole('combobox', { name: '重复频率' }).textContent).toBe('每月');
  });

  it('shows no choice for a stored frequency it does not offer', async () => {
    // Written straight through the DAO, because the form itself offers no yearly choice.
    const id = await db.checklistDao.insertChecklist({
      name: '年检',
      travelDate: '2025-05-03',
      repeatJson: '{"enabled":true,"frequency":"year"}',
      createdAt: stamp,
      updatedAt: stamp,
    });
    await openEditor(`/edit/${id}`);
    const select = screen.getByRole('combobox', { name: '重复频率' });
    // Material UI fills an empty select with a zero-width space to keep its height, so that is
    // removed before comparing.
    expect(select.textContent?.replace(/\u200b/g, '')).toBe('');
  });

  it('adds groups through the dialog, ignoring a duplicate; the thirteenth takes the first colour', async () => {
    await openEditor();
    // The surrounding spaces are dropped, so the second "证件" counts as the same name and adds
    // nothing.
    await addGroup('  证件 ');
    await addGroup('证件');
    expect(groupTitles()).toEqual(['默认', '证件']);
    // Numbers 3 to 13 add eleven groups to the two present, making 13; the last has index 12 and
    // wraps to the first colour.
    for (let i = 3; i <= 13; i++) await addGroup(`组${i}`);
    const colors = screen
      .getAllByTestId('edit-group')
      .map((g) => getComputedStyle(g.querySelector('h3')!).color);
    expect(colors[12]).toBe(colors[0]);
    // The palette's CSS is in `rgba` form with alpha 1, while the computed style reports an opaque
    // colour as `rgb`, so it is rewritten to match.
    expect(colors[0]).toBe(GROUP_PALETTE[0].css.replace('rgba', 'rgb').replace(', 1)', ')'));

    fireEvent.click(screen.getByRole('button', { name: '删除分组「证件」' }));
    await waitFor(() => expect(groupTitles()).toHaveLength(12));
    expect(groupTitles()).not.toContain('证件');
  });

  it('a new item field takes the focus; removing entries keeps each text with its field', async () => {
    await openEditor();
    const group = screen.getByRole('region', { name: '默认' });
    const first = within(group).getByRole('textbox', { name: '默认检查项1' });
    fireEvent.change(first, { target: { value: '牙刷' } });
    fireEvent.click(within(group).getByRole('button', { name: '添加检查项' }));
    await frame();
    const second = within(group).getByRole('textbox', { name: '默认检查项2' });
    expect(document.activeElement).toBe(second);
    fireEvent.change(second, { target: { value: '毛巾' } });

    // Each remove button is named after the item its field holds as typed.
    fireEvent.click(within(group).getByRole('button', { name: '删除检查项 牙刷' }));
    await frame();
    // Checks the pairing of entry and input: if rows were matched by index, the remaining field
    // would still show "牙刷".
    expect(entriesOf('默认')).toEqual(['毛巾']);
    fireEvent.click(within(group).getByRole('button', { name: '删除检查项 毛巾' }));
    await frame();
    // Removing the last item leaves a blank field, so a group always has somewhere to type.
    expect(entriesOf('默认')).toEqual(['']);
  });

  it('picks a day in the Chinese calendar, and a cancelled picker changes nothing', async () => {
    await openEditor();
    fireEvent.click(screen.getByRole('button', { name: '日期 2025年5月8日' }));
    await frame();
    // Looked up again after each opening, as the second dialog is a new element.
    let dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('2025年5月')).toBeTruthy();
    expect(within(dialog).getByText('5月8日 星期四')).toBeTruthy();
    // Selecting a day only marks it inside the picker; the form changes on "确认" alone.
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '20' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await frame();
    expect(screen.getByRole('button', { name: '日期 2025年5月8日' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '日期 2025年5月8日' }));
    await frame();
    dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '20' }));
    fireEvent.click(within(dialog).getByRole('button', { name: '确认' }));
    await frame();
    expect(screen.getByRole('button', { name: '日期 2025年5月20日' })).toBeTruthy();
  });

  it('a blank name shows the snack bar and leaves "保存" enabled; a save closes with true', async () => {
    const { result } = await openEditor();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await frame();
    expect(screen.getByText('请输入检查表名称')).toBeTruthy();
    // A rejected save must not leave the form in its saving state, or the name could not be
    // corrected and saved.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.change(nameInput(), { target: { value: '出差' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Asserted with no await after the click, since the save could finish in a frame and take the
    // disabled button and the progress indicator with it.
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: '正在保存' })).toBeTruthy();
    await frame();
    await frame();
    await expect(result).resolves.toBe(true);
    expect((await db.checklistDao.getActiveChecklists()).map((c) => c.name)).toEqual(['出差']);
  });

  it('the close control leaves without a result and writes nothing', async () => {
    const { result } = await openEditor();
    fireEvent.change(nameInput(), { target: { value: '出差' } });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Undefined, unlike the true of a save, tells the opener that nothing was stored.
    await expect(result).resolves.toBeUndefined();
    expect(await db.checklistDao.getActiveChecklists()).toEqual([]);
  });
});
