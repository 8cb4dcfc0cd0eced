/*
 * Drives the checklist detail through the whole rendered app, tapping real controls and checking
 * the page, the in-memory database and the navigator. Each test seeds its checklist first and then
 * reaches the detail by a home card or by pushing its route. The database, router and store are
 * rebuilt before each test, so ids, routes and refresh counts do not carry over. The clock is
 * frozen, which keeps dates the same on any day the tests run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai/vanilla';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppNavigator } from '../../navigation/navigator';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { ChecklistsCompanion } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { seedChecklist, type SeedItem } from '../../../testing/seedChecklist';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { frame, renderApp } from '../../../testing/renderApp';
import { warmDetailPage } from './checklistDetailScreen';

/**
 * Half an hour before the frozen clock; it is also passed on as the stamp for the seeded items.
 */
const stamp = '2025-05-01T08:30:00.000';

let db: AppDatabase;
let router: AppNavigator;
let store: ReturnType<typeof createStore>;

// The clock, key-value backend and channel double are put in place before the app renders, because
// rendering may already use them.
beforeEach(async () => {
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
  ({ router, store } = await renderApp(db));
});
afterEach(() => {
  useAndroidChannel(null);
  resetClock();
});

/**
 * The given fields are spread last, so they override the defaults: `{ status: 'completed' }` keeps
 * the name and travel date but replaces the status.
 */
function seed(fields: Partial<ChecklistsCompanion>, items: SeedItem[]) {
  const checklist = {
    name: '周末露营',
    travelDate: '2025-05-03',
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
  return seedChecklist(db, checklist, items, stamp);
}

/**
 * `void` makes the callback return undefined, so `act` stays synchronous whatever `push` returns.
 * A string id is accepted so that a malformed route can be opened too.
 */
async function openDetail(id: number | string) {
  act(() => void router.push(`/checklist/${id}`));
  await frame();
  await frame();
}

describe('the checklist detail screen', () => {
  it('opens from its card with its rows in its first frame, no progress indicator before them', async () => {
    await seed({}, [{ name: '帐篷' }, { name: '睡袋' }]);
    const card = await screen.findByRole('button', { name: '周末露营' });
    let spinnerShown = false;
    // The flag latches: an indicator that appears and goes again before the rows are found still
    // fails the test, which a single query at the end would miss. Observation has to begin before
    // the click.
    const watch = new MutationObserver(() => {
      spinnerShown ||= document.querySelector('[aria-label="加载中"]') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    fireEvent.click(card);
    await waitFor(() => expect(screen.getByRole('checkbox', { name: '睡袋' })).toBeTruthy());
    watch.disconnect();
    expect(spinnerShown).toBe(false);
    expect(screen.getByRole('heading', { level: 1, name: '周末露营' })).toBeTruthy();
  });

  // The items are the same in all three cases, one ticked of two. The completed cases therefore
  // show that the stored status decides the text, while the open one counts 1 / 2. The first two
  // differ in the repeat rule alone, which changes both the text and the button.
  it.each<[string, Partial<ChecklistsCompanion>, string, string | null]>([
    [
      'a completed repeating checklist',
      { isReady: true, status: 'completed', repeatJson: '{"enabled":true,"frequency":"day"}' },
      '✅ 任务全部完成！',
      '一键分享',
    ],
    ['a completed one that does not repeat', { isReady: true, status: 'completed' }, '✅ Ready to Go!', null],
    ['an open one', {}, '1 / 2 项已完成', '一键完成'],
  ])('shows %s with its one summary button', async (_, fields, text, button) => {
    const id = await seed(fields, [{ name: '帐篷', checked: true }, { name: '睡袋' }]);
    await openDetail(id);
    expect(screen.getByRole('heading', { level: 1, name: '周末露营' })).toBeTruthy();
    expect(screen.getByTestId('completion-text').textContent).toBe(text);
    // Collecting whichever of the two buttons exist checks presence and absence together; a null
    // button expects an empty list.
    const buttons = ['一键分享', '一键完成'].filter((name) => screen.queryByRole('button', { name }));
    expect(buttons).toEqual(button ? [button] : []);
  });

  it('ticks an item on a tap of its row and completes the checklist', async () => {
    const id = await seed({}, [{ name: '帐篷', checked: true }, { name: '睡袋' }]);
    await openDetail(id);
    fireEvent.click(screen.getByRole('checkbox', { name: '睡袋' }));
    await frame();
    expect(screen.getByRole('checkbox', { name: '睡袋' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('completion-text').textContent).toBe('✅ Ready to Go!');
    // Reads the row back, so a tick that changed the screen but not the database would fail.
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('completed');
  });

  it('draws every item of a long checklist, in order, each row ready for a tap', async () => {
    const named = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
    // The keys double as the expected region labels and the arrays as the expected rows, 40 + 25 +
    // 5 = 70 in all. String keys like these keep insertion order, so the comparisons below check
    // order as well.
    const groups = { 证件: named('证件', 40), 衣物: named('衣物', 25), '💡 智能建议': named('建议', 5) };
    // Suggested items carry no group; the flag alone must place them under the suggestions
    // heading.
    const id = await seed({}, [
      ...groups.证件.map((name) => ({ name, group: '证件' })),
      ...groups.衣物.map((name) => ({ name, group: '衣物' })),
      ...groups['💡 智能建议'].map((name) => ({ name, suggested: true, reason: '预计有雨' })),
    ]);
    await openDetail(id);
    const regions = screen.getAllByRole('region');
    expect(regions.map((region) => region.getAttribute('aria-label'))).toEqual(Object.keys(groups));
    const names = regions.map((region) =>
      within(region)
        .getAllByRole('checkbox')
        .map((row) => row.querySelector('bdi')?.textContent),
    );
    expect(names).toEqual(Object.values(groups));
    // A pattern is used because the row's accessible name may hold more than the item name. It
    // matches one row, as the suggestions stop at 5, and that row is the last of the list.
    fireEvent.click(screen.getByRole('checkbox', { name: /建议 5/ }));
    await frame();
    expect(screen.getByRole('checkbox', { name: /建议 5/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('keeps every row drawn when the editor saves the checklist unchanged, and a tick goes to the row tapped', async () => {
    // Two items share a name on purpose, so a name alone cannot tell which row was tapped.
    const id = await seed({}, [{ name: '帐篷', checked: true }, { name: '睡袋' }, { name: '睡袋' }]);
    await openDetail(id);
    // Limits queries to the detail's own route element, and looks it up afresh on each call.
    const detail = () => within(document.querySelector<HTMLElement>('[data-route^="/checklist/"]')!);
    const before = detail().getAllByRole('checkbox');
    const oldIds = (await db.checklistDao.getItemsByChecklistId(id)).map((item) => item.id);
    fireEvent.click(detail().getByRole('button', { name: '编辑' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(router.location).toBe(`/checklist/${id}`));
    await frame();
    await frame();
    const items = await db.checklistDao.getItemsByChecklistId(id);
    // Saving replaces the item rows even when nothing was edited, so the ids the page held before
    // are gone.
    expect(items.some((item) => oldIds.includes(item.id))).toBe(false);
    const after = detail().getAllByRole('checkbox');
    // Compares the elements by identity: rows that were removed and drawn again would look alike
    // but give false.
    expect(after.map((row, i) => row === before[i])).toEqual([true, true, true]);
    // Taps an element captured before the save. It must act on the new id of the third item; a
    // handler still holding the old id would leave the stored rows unticked.
    fireEvent.click(before[2]);
    await frame();
    const stored = await db.checklistDao.getItemsByChecklistId(id);
    expect(stored.map((item) => [item.name, item.isChecked])).toEqual([
      ['帐篷', true],
      ['睡袋', false],
      ['睡袋', true],
    ]);
  });

  it('deletes through the menu, the sheet and the confirmation, then goes home', async () => {
    const id = await seed({}, [{ name: '帐篷' }]);
    await openDetail(id);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await frame();
    const entries = screen.getAllByRole('menuitem').map((el) => el.textContent);
    expect(entries).toEqual(['复制', '保存为模板', '删除']);
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await frame();
    expect(screen.getByText('「周末露营」')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '永久删除' }));
    await frame();
    // Deletion takes two confirmations: the sheet's button opens this dialog, and the dialog's own
    // button deletes.
    const dialog = screen.getByRole('dialog', { name: '确认永久删除？' });
    expect(within(dialog).getByText('此操作不可恢复')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await frame();
    await frame();
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    expect(store.get(homeRefreshProvider)).toBe(1);
    expect(router.location).toBe('/home');
  });

  // The route id is not a number, so no checklist can load; the page must still offer a way back,
  // leaving one route.
  it('keeps the progress indicator for an id that names nothing, and the back control leaves', async () => {
    await openDetail('abc');
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await frame();
    expect(router.routes).toHaveLength(1);
  });
});

describe('the detail drawn hidden ahead of the first tap', () => {
  it('leaves the document and the navigator as they were, and the home card still opens its detail', async () => {
    await seed({}, [{ name: '帐篷' }]);
    const card = await screen.findByRole('button', { name: '周末露营' });
    // A snapshot of the body's markup, so an element or attribute left behind by the hidden
    // drawing makes the later comparison fail.
    const page = document.body.innerHTML;
    await act(() => warmDetailPage(router));
    expect(document.body.innerHTML).toBe(page);
    expect(router.routes).toHaveLength(1);
    fireEvent.click(card);
    expect(await screen.findByRole('checkbox', { name: '帐篷' })).toBeTruthy();
  });
});
