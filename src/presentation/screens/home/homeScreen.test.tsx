import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { freezeClock, resetClock } from '../../../core/clock';
import type { AppNavigator } from '../../navigation/navigator';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistsCompanion } from '../../../data/database/rows';
import { hideChecklists, openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { frame, renderApp } from '../../../testing/renderApp';
import { sentenceWithName } from '../../../testing/sentenceWithName';

const stamp = '2025-05-01T08:30:00.000';

/**
 * Both are replaced for each test: `db` in `beforeEach`, `router` by `openHome`, so `router` may
 * be read only after that call.
 */
let db: AppDatabase;
let router: AppNavigator;

/**
 * `values` is spread last and so overrides the defaults. Without it the trip is due on 3 May, two
 * days after the frozen clock, which keeps it on the list. Resolves to the new row's id.
 */
async function seed(name: string, values: Partial<ChecklistsCompanion> = {}): Promise<number> {
  return db.checklistDao.insertChecklist({
    ...ChecklistsCompanion.insert({ name, travelDate: '2025-05-03', createdAt: stamp, updatedAt: stamp }),
    ...values,
  });
}

/**
 * Rows are seeded before this call, so that the list's first load finds them.
 */
async function openHome() {
  ({ router } = await renderApp(db));
  await frame();
  await frame();
}

/**
 * Names in document order, which is what the sorting tests compare; an empty list gives `[]` and
 * does not throw.
 */
const cardNames = () => screen.queryAllByTestId('checklist-card').map((c) => c.getAttribute('aria-label'));

/**
 * Goes through the card's own menu and returns with the sheet open. The names are matched whole,
 * so '删除' cannot hit '永久删除'.
 */
async function openSheet(name: string) {
  const card = screen.getByRole('article', { name });
  fireEvent.click(within(card).getByRole('button', { name: '更多操作' }));
  fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
  // The sheet's code loads on its first opening.
  await screen.findByRole('button', { name: '移至历史数据' });
}

beforeEach(async () => {
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend({ onboarding_completed: 'true' }));
  useAndroidChannel(androidChannelDouble());
  db = await openMemoryDatabase();
});
// The clock and the channel are set for the whole module, so they are put back for whatever runs
// next.
afterEach(() => {
  useAndroidChannel(null);
  resetClock();
});

describe('the home screen', () => {
  it('with nothing due: the empty state and no floating button; its button opens the template picker', async () => {
    await openHome();
    expect(screen.getByRole('heading', { name: '我的检查表' })).toBeTruthy();
    expect(screen.getByText('Kestrover')).toBeTruthy();
    expect(screen.getByText(/创建你的第一个检查表\s*再也不怕丢三落四/)).toBeTruthy();
    // The floating button carries the same label, so exactly one match proves that it is not
    // drawn.
    expect(screen.getAllByRole('button', { name: '创建检查表' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '创建检查表' }));
    await frame();
    expect(router.top.location).toBe('/templates');
  });

  it('shows a list that cannot be read as a failure with a retry, not as the empty state', async () => {
    await seed('周末露营');
    // Makes the read fail with a real database error; `putBack` restores the table, so the retry
    // below can succeed with the row seeded earlier.
    const putBack = await hideChecklists(db);
    await openHome();
    expect(within(screen.getByRole('alert')).getByText(/no such table: checklists/)).toBeTruthy();
    expect(screen.queryByText('还没有检查表')).toBeNull();
    await putBack();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await frame();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cardNames()).toEqual(['周末露营']);
  });

  // Before any other test has opened a menu: the first opening is the one at stake.
  it("a card's menu whose code was fetched in the background opens with the tap itself", async () => {
    await seed('出差');
    await openHome();
    fireEvent.click(
      within(screen.getByRole('article', { name: '出差' })).getByRole('button', { name: '更多操作' }),
    );
    // A menu that suspended first is revealed only a while after the tap.
    expect(screen.getByRole('menuitem', { name: '置顶' })).toBeTruthy();
  });

  it('lists the cards with the floating button; a card opens its checklist, the menu button does not', async () => {
    await seed('周末露营');
    // Seeded second but due a day before the default 3 May, so it must come first: the order
    // follows the travel date, not insertion.
    const id = await seed('出差', { travelDate: '2025-05-02' });
    await openHome();
    expect(cardNames()).toEqual(['出差', '周末露营']);
    // The class tells the floating button from the empty state's button of the same name.
    expect(screen.getByRole('button', { name: '创建检查表' }).className).toContain('home-fab');

    fireEvent.click(
      within(screen.getByRole('article', { name: '出差' })).getByRole('button', { name: '更多操作' }),
    );
    await frame();
    // A tap on the menu button must not also count as a tap on the card around it.
    expect(router.routes.some((r) => r.location?.startsWith('/checklist/'))).toBe(false);
    expect(await screen.findByRole('menuitem', { name: '置顶' })).toBeTruthy();
    act(() => void router.back());
    await frame();

    fireEvent.click(screen.getByRole('button', { name: '出差' }));
    await frame();
    expect(router.top.location).toBe(`/checklist/${id}?fromHome=true`);
  });

  it('the avatar and nickname open the user settings', async () => {
    await openHome();
    fireEvent.click(screen.getByRole('button', { name: /个人信息/ }));
    await frame();
    expect(router.top.location).toBe('/user-settings');
  });

  it('the sheet: its cancel changes nothing; "移至历史数据" moves the checklist to the history at once', async () => {
    const id = await seed('海边度假');
    await seed('留下的', { travelDate: '2025-05-04' });
    await openHome();
    await openSheet('海边度假');
    // The drawer's modal root has this role. `getByRole` throws on more than one match, so this
    // also shows that no second overlay is open.
    const sheet = screen.getByRole('presentation');
    expect(within(sheet).getByText('「海边度假」')).toBeTruthy();
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['移至历史数据', '永久删除', '取消']);
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await frame();
    expect(screen.queryByText('「海边度假」')).toBeNull();
    expect(cardNames()).toEqual(['海边度假', '留下的']);

    await openSheet('海边度假');
    fireEvent.click(screen.getByRole('button', { name: '移至历史数据' }));
    await frame();
    expect(cardNames()).toEqual(['留下的']);
    // Archiving keeps the row and changes its status, unlike the permanent delete tested next.
    expect((await db.checklistDao.getChecklistById(id))?.status).toBe('archived');
    // The menu, the sheet and their routes are all gone.
    expect(router.routes).toHaveLength(1);
  });

  it('"永久删除" asks first: its cancel keeps the checklist, "删除" removes it', async () => {
    const id = await seed('出差');
    await openHome();
    await openSheet('出差');
    fireEvent.click(screen.getByRole('button', { name: '永久删除' }));
    await frame();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('确认永久删除？')).toBeTruthy();
    sentenceWithName(dialog, '「出差」将被永久删除，此操作不可恢复。', '出差');
    // Searched within the dialog, since the sheet has a cancel button with the same text.
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await frame();
    expect(cardNames()).toEqual(['出差']);

    await openSheet('出差');
    fireEvent.click(screen.getByRole('button', { name: '永久删除' }));
    await frame();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await frame();
    expect(cardNames()).toEqual([]);
    // The row itself is gone, not just hidden from the list.
    expect(await db.checklistDao.getChecklistById(id)).toBeNull();
    expect(router.routes).toHaveLength(1);
    expect(screen.getByText('还没有检查表')).toBeTruthy();
  });

  it('pinning from the menu moves the card to the top', async () => {
    await seed('早的', { travelDate: '2025-05-02' });
    // By date this card comes second, 9 May after 2 May, so only the pin can put it first.
    await seed('晚的', { travelDate: '2025-05-09' });
    await openHome();
    fireEvent.click(
      within(screen.getByRole('article', { name: '晚的' })).getByRole('button', { name: '更多操作' }),
    );
    fireEvent.click(await screen.findByRole('menuitem', { name: '置顶' }));
    // Pinning writes to the database first and then has the list reload, hence more than one
    // frame.
    await frame();
    await frame();
    expect(cardNames()).toEqual(['晚的', '早的']);
    // The mark is heard too: the card's tap surface is described by it.
    const pinned = within(screen.getByRole('article', { name: '晚的' }));
    expect(pinned.getByRole('img', { name: '已置顶' })).toBeTruthy();
    expect(pinned.getByRole('button', { name: '晚的', description: '已置顶' })).toBeTruthy();
    expect(
      within(screen.getByRole('article', { name: '早的' })).queryByRole('img', { name: '已置顶' }),
    ).toBeNull();
  });

  // [image reference, drawn before any load error]
  it.each([
    ['https://cdn.example.com/broken.png', 'image'],
    ['/sdcard/DCIM/a.png', 'emoji'],
    ['/documents/images/missing.jpg', 'emoji'],
  ])('an image %s that cannot be shown falls back to the emoji', async (imageUrl, first) => {
    await seed('带图', { icon: '⛺', imageUrl });
    await openHome();
    // Looked up afresh at each call, because the fallback may replace the element.
    const thumbnail = () => within(screen.getByRole('article', { name: '带图' })).getByTestId('thumbnail');
    // Whether a local file exists is answered asynchronously: wait for the first look, however slow.
    await waitFor(() => expect(thumbnail().dataset.kind).toBe(first));
    // The web address starts as an image, and the error event stands for its failed download. The
    // two local paths already show the emoji, so there may be no `img` to fail.
    const img = thumbnail().querySelector('img');
    if (img) fireEvent.error(img);
    await frame();
    expect(thumbnail().dataset.kind).toBe('emoji');
    expect(thumbnail().textContent).toBe('⛺');
  });
});
