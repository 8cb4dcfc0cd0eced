/*
 * Renders the whole app over an in-memory database and works it as a user would, through roles,
 * labels and visible text, checking the router and the database where the screen alone cannot
 * prove the result. Clock, key-value storage and Android channel are replaced before `renderApp`,
 * so the app starts on them. Tests seed their rows first, then navigate, and give the app a
 * `frame()` between steps before querying.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppNavigator } from '../../navigation/navigator';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { hideChecklists, openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { GROUP_PALETTE } from '../checklist/checklistDetailTexts';
import { seedArchived, type SeedItem } from '../../../testing/seedArchived';
import { frame, renderApp } from '../../../testing/renderApp';

let db: AppDatabase;
let router: AppNavigator;

beforeEach(async () => {
  // Day counts depend on today: with 1 May fixed, a trip on 2 May reads "还有 1 天".
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
  ({ router } = await renderApp(db));
});
afterEach(() => {
  useAndroidChannel(null);
  resetClock();
});

/**
 * Opens a location on top of the current route. Rows come from an awaited database read and can
 * arrive after the route is drawn, hence a second frame before callers query.
 */
async function show(location: string) {
  act(() => void router.push(location));
  await frame();
  await frame();
}

describe('the history screen', () => {
  it('shows the empty state without the edit button, and its back arrow shows the settings tab', async () => {
    await show('/history');
    expect(screen.getByText('📂')).toBeTruthy();
    expect(screen.getByText('暂无历史数据')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await frame();
    expect(router.location).toBe('/settings');
    // A single route is left: back replaces the stack with the settings tab, so the history does
    // not stay beneath it.
    expect(router.routes).toHaveLength(1);
  });

  it('shows a history that cannot be read as a failure with a retry, not as empty', async () => {
    await seedArchived(db, { name: '周末露营' });
    const putBack = await hideChecklists(db);
    await show('/history');
    expect(within(screen.getByRole('alert')).getByText(/no such table: checklists/)).toBeTruthy();
    expect(screen.queryByText('暂无历史数据')).toBeNull();
    await putBack();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await frame();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('周末露营')).toBeTruthy();
  });

  it('selects two rows and deletes them after the confirmation', async () => {
    await seedArchived(db, { name: '周末露营', destination: '杭州', archivedAt: '2025-04-21T10:00:00.000' });
    await seedArchived(db, { name: '出差北京', destination: null, archivedAt: '2025-04-20' });
    await seedArchived(db, { name: '留下的', archivedAt: '2025-04-19' });
    await show('/history');
    // Two different dates are checked: the subtitle has the travel day that the seeding sets, the
    // next assertion the archive time passed above.
    expect(screen.getByText('杭州 · 4月20日')).toBeTruthy();
    expect(screen.getByText('归档于 4月21日')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    await frame();
    // The pattern matches a delete button with any count; with nothing selected there must be
    // none.
    expect(screen.queryByRole('button', { name: /^删除/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /周末露营/ }));
    fireEvent.click(screen.getByRole('button', { name: /出差北京/ }));
    await frame();
    expect(screen.getByText('已选 2 项')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除 2 项' }));
    await frame();
    const dialog = screen.getByRole('dialog', { name: '确认删除' });
    expect(within(dialog).getByText('将永久删除 2 条记录，此操作不可恢复。')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await frame();
    await frame();
    expect(screen.queryByText('周末露营')).toBeNull();
    expect(screen.getByText('留下的')).toBeTruthy();
    expect(screen.getByRole('button', { name: '编辑' })).toBeTruthy();
    expect((await db.checklistDao.getArchivedChecklists()).map((c) => c.name)).toEqual(['留下的']);
  });
});

describe('the history checklist detail screen', () => {
  // Each case passes a function, not a button, because the buttons exist only once the detail has
  // been opened inside the test.
  it.each([
    // The history's own arrow lies under the detail's: the top one is the last.
    ['its own back arrow', () => fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!)],
    ['the system back', () => void act(() => void router.back())],
  ])('returns by %s to the history that opened it, in its place', async (_, goBack) => {
    await seedArchived(db, { name: '周末露营' });
    await show('/history');
    // Kept for the identity check at the end; an equal location alone would also fit a newly built
    // history.
    const history = router.routes.at(-1);
    fireEvent.click(screen.getByRole('button', { name: /周末露营/ }));
    await frame();
    expect(router.location).toMatch(/^\/history-checklist\//);
    goBack();
    await frame();
    expect(router.location).toBe('/history');
    // The same route, not a new history built at its top.
    expect(router.routes.at(-1)).toBe(history);
  });

  it('goes to the history by its back arrow when it was opened on its own', async () => {
    const id = await seedArchived(db, { name: '周末露营' });
    // `go` instead of `push` leaves no history beneath the detail, so there is one back arrow for
    // `getByRole`, which throws on several, and back has no route to return to.
    act(() => router.go(`/history-checklist/${id}`));
    await frame();
    await frame();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await frame();
    expect(router.location).toBe('/history');
  });

  async function openSeeded(fields: Parameters<typeof seedArchived>[1], items: SeedItem[]) {
    const id = await seedArchived(db, fields, items);
    await show(`/history-checklist/${id}`);
    return id;
  }

  // Suggested items count neither as done nor towards the total, which gives 0 / 0 and 0%. Two of
  // three is 200 / 3 = 66.67, cut to 66%. A ready checklist shows its own text in place of the
  // count.
  it.each<[string, Parameters<typeof seedArchived>[1], SeedItem[], string, string]>([
    ['only suggestions', {}, [{ name: '雨伞', suggested: true, reason: '有雨' }], '0 / 0 项已完成', '0%'],
    ['a ready one', { isReady: true }, [{ name: '身份证', checked: true }], '✅ Ready to Go!', '100%'],
    [
      'two of three ticked',
      {},
      [{ name: 'A', checked: true }, { name: 'B', checked: true }, { name: 'C' }],
      '2 / 3 项已完成',
      '66%',
    ],
  ])('shows the completion of %s', async (_, fields, items, text, percent) => {
    await openSeeded(fields, items);
    expect(screen.getByTestId('completion-text').textContent).toBe(text);
    expect(screen.getByTestId('completion-percent').textContent).toBe(percent);
  });

  it('shows only the suggestion box when every item is a suggestion, with its reason', async () => {
    // The item has a group as well, yet no box for it may appear: suggestions are kept out of the
    // groups.
    await openSeeded({}, [{ name: '雨伞', suggested: true, reason: '有雨', group: '衣物' }]);
    expect(screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'))).toEqual(['💡 智能建议']);
    expect(screen.getByText('有雨')).toBeTruthy();
  });

  it('puts "默认" and items without group in one box; the thirteenth group takes the first colour', async () => {
    const items: SeedItem[] = [{ name: '无组' }, { name: '有默认', group: '默认' }];
    for (let i = 1; i <= 12; i++) items.push({ name: `物品${i}`, group: `组${i}` });
    await openSeeded({ destination: null }, items);
    const regions = screen.getAllByRole('region');
    // The two items without a group of their own share the first box, and the twelve numbered
    // groups follow: 1 + 12 = 13.
    expect(regions).toHaveLength(13);
    expect(
      within(regions[0])
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-label')),
    ).toEqual(['无组', '有默认']);
    // Box 12, counted from zero, wraps round to palette entry 0, while box 1 takes entry 1.
    expect(regions[12].getAttribute('data-color')).toBe(GROUP_PALETTE[0].css);
    expect(regions[1].getAttribute('data-color')).toBe(GROUP_PALETTE[1].css);
    expect(screen.queryByTestId('date-line')).toBeNull();
  });

  it('shows the destination line with the whole-day count', async () => {
    await openSeeded({ destination: '杭州', travelDate: '2025-05-02' }, [{ name: 'A' }]);
    // From 09:00 on 1 May to the start of 2 May is under 24 hours but one calendar day.
    // `textContent` keeps the double spaces, which a text query would collapse by default.
    expect(screen.getByTestId('date-line').textContent).toBe('📍 杭州  ·  5月2日 周五  还有 1 天');
  });

  it('deletes after the confirmation and shows the history without it', async () => {
    const id = await openSeeded({ name: '删掉我' }, [{ name: 'A' }]);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await frame();
    const dialog = screen.getByRole('dialog', { name: '确认删除？' });
    expect(within(dialog).getByText('此操作不可恢复')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await frame();
    await frame();
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    expect(router.location).toBe('/history');
    // No route of the deleted checklist is left to go back to.
    expect(router.routes).toHaveLength(1);
    expect(screen.getByText('暂无历史数据')).toBeTruthy();
  });

  it('offers copy and save as template in its menu', async () => {
    const id = await openSeeded({}, [{ name: 'A' }]);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await frame();
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['复制', '保存为模板']);
    fireEvent.click(screen.getByRole('menuitem', { name: '复制' }));
    await frame();
    expect(router.location).toBe(`/edit/new?source=${id}`);
  });
});
