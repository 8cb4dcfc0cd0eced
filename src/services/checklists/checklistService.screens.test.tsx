/*
 * Drives the rendered app against a real local backend and a database whose work can be held, and
 * checks that ticks, names and status survive when several screens touch one checklist at once.
 * The backend is started once and reset before each test, while the clock, key-value store,
 * Android channel and database are set up anew. Each test seeds a checklist, renders the app, and
 * then overlaps user actions with a held database or a delayed reply. The tests share the module's
 * `db`, `held` and `router`, so they must run one after another. Results are read from the screen
 * on top and from the database itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startBackend } from '../../../local-backend/server';
import type { AmapState } from '../../../local-backend/modules/amap';
import { freezeClock, resetClock } from '../../core/clock';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { ChecklistsCompanion } from '../../data/database/rows';
import { openHeldDatabase } from '../../testing/openMemoryDatabase';
import { androidChannelDouble } from '../../testing/androidChannelDouble';
import { useAndroidChannel } from '../../platform/channels/androidChannel';
import { memoryBackend, useKeyValueBackend } from '../../platform/storage/keyValueStore';
import type { AppNavigator } from '../../presentation/navigation/navigator';
import { seedChecklist, type SeedItem } from '../../testing/seedChecklist';
import { frame, renderApp } from '../../testing/renderApp';
import { useAmapEndpoint } from '../weather/amapClient';
import { WeatherService } from '../weather/weatherService';

// Several screens on one checklist, with its writes waiting on a slow database or a slow network.

const stamp = '2025-05-01T08:30:00.000';
const GEO = '/amap/v3/geocode/geo';
const WEATHER = '/amap/v3/weather/weatherInfo';

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;
let held: Awaited<ReturnType<typeof openHeldDatabase>>;
let router: AppNavigator;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the address is read back from `backend.origin`.
  backend = await startBackend(0, '127.0.0.1', { allowedOrigins: [location.origin] });
  useAmapEndpoint(`${backend.origin}/amap`);
});
afterAll(async () => {
  await backend.idle();
  await backend.app.close();
});

beforeEach(async () => {
  backend.reset();
  // Must follow the reset and name the same day as the frozen clock below, so that app and backend
  // agree on today.
  backend.state<AmapState>('amap').today = '2025-05-01';
  freezeClock('2025-05-01T09:00:00');
  useKeyValueBackend(memoryBackend());
  useAndroidChannel(androidChannelDouble());
  WeatherService.resetForTests();
  held = await openHeldDatabase();
  db = held.db;
});
afterEach(() => {
  // A test that fails between `hold` and `release` would otherwise leave its writes waiting; after
  // one that released, this is a second call.
  held.release();
  useAndroidChannel(null);
  resetClock();
});

function seed(fields: Partial<ChecklistsCompanion>, items: SeedItem[]): Promise<number> {
  // `fields` is spread last, so a test's value replaces the default: the forecast test's
  // `travelDate` of 2025-05-02 wins over 2025-05-10.
  const checklist = {
    name: '周末露营',
    travelDate: '2025-05-10',
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
  return seedChecklist(db, checklist, items, stamp);
}

const fourItems: SeedItem[] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }];

/** The element in the screen on top: the screens below, and one still leaving, stay in the page, inert. */
function onTop(role: string, name: string | RegExp): HTMLElement {
  // Document order puts the newest layer last. With no layer yet, the lookup throws like a missing
  // element, so a surrounding `waitFor` tries again.
  const layers = [...document.querySelectorAll<HTMLElement>('[data-route]:not([inert])')];
  return within(layers.at(-1)!).getByRole(role, { name });
}

async function start(): Promise<void> {
  ({ router } = await renderApp(db));
  await frame();
  await frame();
}

async function openFromHome(name: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name }));
  await screen.findByRole('heading', { level: 1, name });
  await frame();
}

async function open(location: string, name: string): Promise<void> {
  // `void` keeps the callback from returning a promise, so `act` stays synchronous; the wait for
  // the heading tells when the screen has arrived.
  act(() => void router.push(location));
  await waitFor(() => expect(onTop('heading', name)).toBeTruthy());
  await frame();
}

function tap(name: string): void {
  fireEvent.click(onTop('checkbox', name));
}

/**
 * Read from the database, not the screen. Items are keyed by name, so names within a checklist
 * must differ.
 */
const ticks = async (id: number) =>
  Object.fromEntries((await db.checklistDao.getItemsByChecklistId(id)).map((i) => [i.name, i.isChecked]));

/** The detail of a checklist of four items, with a, b and c tapped while the database is held. */
async function openAndTickWhileHeld(): Promise<number> {
  const id = await seed({}, fourItems);
  await start();
  await open(`/checklist/${id}`, '周末露营');
  // Held only once the detail is open, so seeding and the first load are already done. The caller
  // must release it.
  held.hold();
  for (const name of ['a', 'b', 'c']) tap(name);
  return id;
}

describe('one checklist on several screens', () => {
  it('keeps ticks given while their writes wait when the editor opens and saves unchanged', async () => {
    const id = await openAndTickWhileHeld();
    // The editor is asked for before the release, while the three ticks still wait; saving rows
    // read too early would write them back unticked.
    fireEvent.click(onTop('button', '编辑'));
    held.release();
    await screen.findByRole('heading', { name: '编辑检查表' });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false),
    );
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(router.location).toBe(`/checklist/${id}`));
    await waitFor(async () => expect(await ticks(id)).toEqual({ a: true, b: true, c: true, d: false }));
    // `waitFor` stops at the first match, so the ticks are read again a frame later to catch a
    // late write that undoes them.
    await frame();
    expect(await ticks(id)).toEqual({ a: true, b: true, c: true, d: false });
  });

  it('shows on the home card what is stored once the writes that waited have ended', async () => {
    const id = await seed({}, fourItems);
    await start();
    await openFromHome('周末露营');
    held.hold();
    // Ten taps are an even number, so a ends unticked; with b and c ticked the card must say 2 of
    // 4. A lost toggle would give 3.
    for (let i = 0; i < 10; i++) tap('a');
    tap('b');
    tap('c');
    act(() => void router.back());
    await frame();
    held.release();
    const card = await screen.findByRole('article', { name: '周末露营' });
    await waitFor(() => expect(within(card).getByText('2 / 4 项')).toBeTruthy());
    expect(await ticks(id)).toEqual({ a: false, b: true, c: true, d: false });
  });

  it('reads every earlier write when the same checklist opens again at once, and completes it', async () => {
    const id = await openAndTickWhileHeld();
    // Leaving and reopening both happen before the release, so the new screen opens while the old
    // one's writes are pending.
    act(() => void router.back());
    act(() => void router.push(`/checklist/${id}`));
    held.release();
    await waitFor(() => expect(onTop('checkbox', 'c').getAttribute('aria-checked')).toBe('true'));
    // c was tapped last, so once it shows as ticked, a and b are expected at once, without another
    // wait.
    expect(['a', 'b'].map((n) => onTop('checkbox', n).getAttribute('aria-checked'))).toEqual([
      'true',
      'true',
    ]);
    tap('d');
    await waitFor(() => expect(onTop('heading', '周末露营')).toBeTruthy());
    await waitFor(async () =>
      expect(await db.checklistDao.getChecklistById(id)).toMatchObject({
        status: 'completed',
        isReady: true,
      }),
    );
    expect(await ticks(id)).toEqual({ a: true, b: true, c: true, d: true });
    // The text is looked up inside the heading's own route, because an older detail screen may
    // still be in the page.
    await waitFor(() =>
      expect(
        onTop('heading', '周末露营')
          .closest('[data-route]')!
          .querySelector('[data-testid="completion-text"]')!.textContent,
      ).toBe('✅ Ready to Go!'),
    );
  });

  it('keeps the archive of a checklist ticked complete while its forecast was on its way', async () => {
    // Delays one forecast reply by 2500 ms, leaving time to tick b, the last open item, and
    // archive the checklist first.
    backend.faults.push({ path: WEATHER, delayMs: 2500, times: 1 });
    const id = await seed({ destination: '哈尔滨', country: '中国', travelDate: '2025-05-02' }, [
      { name: 'a', checked: true },
      { name: 'b' },
    ]);
    await start();
    await openFromHome('周末露营');
    tap('b');
    fireEvent.click(onTop('button', '更多'));
    fireEvent.click(await screen.findByRole('menuitem', { name: '删除' }));
    fireEvent.click(await screen.findByRole('button', { name: '移至历史数据' }));
    await waitFor(() => expect(router.location).toBe('/home'));
    // The forecast answers; its suggestions are stored after the archive.
    await waitFor(async () =>
      expect((await db.checklistDao.getItemsByChecklistId(id)).some((i) => i.isSuggested)).toBe(true),
    );
    // Two frames let writes that follow the suggestions land before the status is read; the late
    // items must not undo the archive.
    await frame();
    await frame();
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({ status: 'archived', isReady: true });
    await open('/history', '历史数据');
    expect(screen.getByRole('button', { name: /周末露营/ })).toBeTruthy();
  });

  it('keeps the new name and a later tick when back is pressed while the save looks the place up', async () => {
    backend.faults.push({ path: GEO, delayMs: 2500, times: 1 });
    const id = await seed({}, fourItems);
    await start();
    await open(`/checklist/${id}`, '周末露营');
    fireEvent.click(onTop('button', '编辑'));
    const name = await screen.findByRole('textbox', { name: '检查表名称' });
    // The stored name must have loaded before it is changed, or the load could overwrite the typed
    // text.
    await waitFor(() => expect((name as HTMLInputElement).value).toBe('周末露营'));
    fireEvent.change(name, { target: { value: '哈尔滨之行' } });
    fireEvent.change(screen.getByRole('textbox', { name: '地点（选填）' }), { target: { value: '哈尔滨' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await frame();
    // Back is pressed with the save still waiting on the lookup, so the tap on a comes before the
    // new name is stored.
    act(() => void router.back());
    await waitFor(() => expect(router.location).toBe(`/checklist/${id}`));
    tap('a');
    // The lookup's reply alone takes 2500 ms, so this wait has its own, longer limit.
    await waitFor(() => expect(onTop('heading', '哈尔滨之行')).toBeTruthy(), { timeout: 30_000 });
    await waitFor(async () => expect(await ticks(id)).toEqual({ a: true, b: false, c: false, d: false }));
    // The country was neither seeded nor typed, so finding it shows that the save finished with
    // the lookup's result.
    expect(await db.checklistDao.getChecklistById(id)).toMatchObject({ name: '哈尔滨之行', country: '中国' });
    expect(onTop('checkbox', 'a').getAttribute('aria-checked')).toBe('true');
  });
});
