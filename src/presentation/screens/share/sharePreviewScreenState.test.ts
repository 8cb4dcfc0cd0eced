/*
 * Runs the share preview screen state end to end: a local backend serves the templates, while
 * database, files and preferences live in memory and are rebuilt before each test. The tests drive
 * the state through start, selectTemplate, applyTemplates, generate, saveToGallery and share, then
 * look at its public fields, at the requests the backend recorded, at the raw keys of the memory
 * disk and at what the fake UI and gallery wrote down. Backend faults and a frozen clock make
 * failures, delays and dates repeatable. Screens made by the helpers are collected in a shared
 * list, so that the teardown can dispose them before the next test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareState } from '../../../../local-backend/modules/share';
import { startBackend } from '../../../../local-backend/server';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { AppNavigator } from '../../navigation/navigator';
import { ApiClient } from '../../../services/api/apiClient';
import { DownloadGate } from '../../../services/api/downloadGate';
import { usePictureLimits } from '../../../services/share/render/posterImages';
import { forgetRegisteredFonts } from '../../../services/share/posterFonts';
import { ShareContext } from '../../../services/share/render/shareContext';
import {
  ShareTemplateLoader,
  type CloudShareTemplateInfo,
} from '../../../services/share/shareTemplateLoader';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { ChecklistItemsCompanion, ChecklistsCompanion } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { UserProfile } from '../../../domain/entities/userProfile';
import { useAssetBackend } from '../../../platform/canvas/assets';
import { folderAssets } from '../../../platform/canvas/assets.node';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { useFontRegistry } from '../../../platform/canvas/fontRegistry';
import { nodeFontRegistry } from '../../../platform/canvas/fontRegistry.node';
import type { GallerySaveOutcome, PosterGallery } from '../../../platform/images/gallery';
import { keyValueStore, memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { usePosterCanvas } from '../../../platform/canvas/posterCanvas';
import { nodePosterCanvas } from '../../../platform/canvas/posterCanvas.node';
import { ChecklistDetailScreenState } from '../checklist/checklistDetailScreenState';
import { sharePreviewPage } from '../checklist/sharePreviewPage';
import {
  POSTER_CACHE_DIR,
  posterCacheFile,
  posterFingerprint,
  SharePreviewScreenState,
  type SharePreviewUi,
} from './sharePreviewScreenState';

type Backend = Awaited<ReturnType<typeof startBackend>>;
const stamp = '2025-05-01T08:00:00.000';
/**
 * The five templates the backend is expected to list. Their order here means nothing: tests
 * compare sorted copies or build a record from them, because the strip puts them in an order of
 * its own.
 */
const NAMES = ['每日打卡', '简约日历', '暖阳手账', '春节', '中秋节快乐'];

let backend: Backend;
let db: AppDatabase;
/**
 * Held beside the global file backend so that tests can list raw keys and remove folders. Keys
 * have no leading slash, so the path /temp/share_poster_1.jpg is the key temp/share_poster_1.jpg.
 */
let disk: ReturnType<typeof memoryFiles>;
let logged: ReturnType<typeof captureLog>;
let ui: FakeUi;
let gallery: FakeGallery;
/**
 * Each state that needs disposing must be pushed here; one left out would stay alive into the next
 * test.
 */
const open: SharePreviewScreenState[] = [];

class FakeUi implements SharePreviewUi {
  messages: string[] = [];
  precacheFails = false;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  async precache(): Promise<void> {
    if (this.precacheFails) throw new Error('decode failed');
  }
}

/** The device's gallery and share sheet: records what it was asked and answers as the test says. */
class FakeGallery implements PosterGallery {
  calls: string[] = [];
  outcome: GallerySaveOutcome = { ok: true };
  permissionRefused = false;
  /**
   * Does nothing until a held save swaps in its resolver. A test must therefore wait until the
   * save is recorded in calls before it calls release, or the save stays pending.
   */
  release: () => void = () => undefined;
  holdSave = false;
  /**
   * Resolves even when the permission is refused, so a refusal shows only in the record and the
   * caller is free to go on with the save.
   */
  async requestPermission(): Promise<void> {
    this.calls.push(this.permissionRefused ? 'permission refused' : 'permission granted');
  }
  async saveImage(path: string, fileName: string, album: string): Promise<GallerySaveOutcome> {
    this.calls.push(`save ${path} ${fileName} ${album}`);
    // The call is recorded before this wait, and the promise executor runs synchronously, so once
    // a test sees the save entry, release already holds the matching resolver.
    if (this.holdSave) await new Promise<void>((resolve) => (this.release = resolve));
    return this.outcome;
  }
  async share(path: string, title: string): Promise<void> {
    this.calls.push(`share ${path} ${title}`);
  }
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the API client can only be given the origin after
  // the backend has started.
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
  useFontRegistry(nodeFontRegistry);
  usePosterCanvas(nodePosterCanvas);
  useAssetBackend(folderAssets());
});
afterAll(() => backend.app.close());
beforeEach(async () => {
  backend.reset();
  // A static counter, so a value left by an earlier test would carry over unless it is set back
  // here.
  DownloadGate.activeForeground = 0;
  // Today is 1 May 2025, 09:15, for everything that reads this clock. The date goes into the
  // poster fingerprint and the time into the saved file name.
  freezeClock('2025-05-01T09:15:00');
  useKeyValueBackend(memoryBackend());
  // The store has to be loaded after its backend is swapped, since the load is what reads the new
  // backend.
  await keyValueStore().load();
  disk = memoryFiles();
  useFileBackend(disk);
  db = await openMemoryDatabase();
  ui = new FakeUi();
  gallery = new FakeGallery();
  logged = captureLog();
});
afterEach(async () => {
  // splice(0) hands over all states and empties the list in one step, so no state is disposed
  // twice.
  for (const state of open.splice(0)) state.dispose();
  // The font sync hangs on a static field and can outlast the screen. Waiting for it here keeps
  // its requests and log lines out of the next test, which is why the log capture stops only
  // afterwards.
  await ShareTemplateLoader.fontSyncInFlight;
  logged.stop();
  resetClock();
});

const profile = new UserProfile({ nickname: '小明', signature: '坚持', avatar: '🐼' });
/**
 * Tells the backend to misbehave for a path, which may end in a star. The tests combine a status,
 * a body, a delay, a hang and a number of times; the request is injected in process and needs no
 * socket.
 */
const fault = (f: Record<string, unknown>) =>
  backend.app.inject({ method: 'POST', url: '/__control/faults', payload: f });
const clearFaults = () => backend.app.inject({ method: 'DELETE', url: '/__control/faults' });
const shareRequests = () =>
  backend.requests.map((r) => r.path).filter((p) => p.startsWith('/uploads/share/') || p.includes('/share/'));
/**
 * Lists only the last path segment of each cached file, so a file in a subfolder counts too:
 * poster_cache/a/inside appears as "inside".
 */
const posterCache = () =>
  [...disk.data.keys()].filter((k) => k.startsWith('support/poster_cache/')).map((k) => k.split('/').pop()!);

/**
 * Stores a completed, daily repeating checklist with 12 completed days and returns its id. Items
 * take their array index as sort order, so the order given here is the order in which they are
 * stored.
 */
async function addChecklist(items: [string, boolean][] = [['跑鞋', true]]): Promise<number> {
  const id = await db.checklistDao.insertChecklist({
    ...ChecklistsCompanion.insert({
      name: '晨跑',
      travelDate: '2025-05-01',
      createdAt: stamp,
      updatedAt: stamp,
    }),
    repeatJson: '{"enabled":true,"frequency":"day"}',
    status: 'completed',
    isReady: true,
    completedDays: 12,
  });
  await db.checklistDao.insertItems(
    items.map(([name, isChecked], sortOrder) =>
      ChecklistItemsCompanion.insert({
        checklistId: id,
        name,
        isChecked,
        sortOrder,
        createdAt: stamp,
        updatedAt: stamp,
      }),
    ),
  );
  return id;
}

/**
 * Builds the state without starting it, so that a test can subscribe or spy before start runs. Use
 * opened when the state after start is all that matters.
 */
function screen(checklistId: number): SharePreviewScreenState {
  const state = new SharePreviewScreenState({
    checklistId,
    db,
    profile: () => profile,
    ui,
    gallery,
    contextOptions: { weatherWaitMs: 50 },
  });
  open.push(state);
  return state;
}

/**
 * After this resolves the template list is applied and a poster cached for the same day and
 * content is already shown.
 */
async function opened(checklistId: number): Promise<SharePreviewScreenState> {
  const state = screen(checklistId);
  await state.start();
  return state;
}

const names = (state: SharePreviewScreenState) => state.options.map((o) => o.info.name);

describe('the template strip', () => {
  it('on a first visit shows the spinner until the fresh list is in, then fetches specs, thumbnails and backgrounds', async () => {
    const state = screen(await addChecklist());
    const loadingSeen: boolean[] = [];
    // Subscribed before start, because the first notification must still report loading; a later
    // subscription would miss it.
    state.subscribe(() => loadingSeen.push(state.loading));
    expect(state.loading).toBe(true);
    await state.start();

    expect(loadingSeen[0]).toBe(true);
    expect(state.loading).toBe(false);
    // Every template is new on the first fetch, so counts (none) and then names decide after the festivals.
    expect([...names(state)].sort()).toEqual([...NAMES].sort());
    // The expected order comes from the loader's own sort, as it depends on use counts and
    // festivals and a fixed list would tie the test to them.
    const sorted = await ShareTemplateLoader.sortTemplates(state.options.map((o) => o.info));
    expect(names(state)).toEqual(sorted.map((t) => t.name));
    expect(state.selectedIndex).toBe(0);
    expect(state.posterFile).toBeNull();
    expect(state.options.every((o) => o.downloaded && !o.downloading)).toBe(true);
    expect(NAMES.every((n) => state.thumbPaths.get(n)?.startsWith('/temp/share_templates/thumb_'))).toBe(
      true,
    );

    const files = shareRequests().filter((p) => p.startsWith('/uploads/share/'));
    const kinds = files.map((p) => p.split('/').pop());
    // All specs at once (isDownloaded), then thumbnails one by one, then each background.
    expect(kinds).toEqual([
      ...Array(5).fill('template.json'),
      ...Array(5).fill('thumb.png'),
      ...Array(5).fill('bg.png'),
    ]);
    // Backend paths are relative, so /uploads/share/abc/bg.png splits into an empty string,
    // uploads, share, abc and bg.png, with the slug at index 3. Equal orders show that thumbnails
    // and backgrounds are fetched in the same template sequence.
    const slugOrder = (kind: string) => files.filter((p) => p.endsWith(kind)).map((p) => p.split('/')[3]);
    expect(slugOrder('thumb.png')).toEqual(slugOrder('bg.png'));
  });

  it('applies the kept copy first and a fresh list only when it differs, keeping unchanged options', async () => {
    const id = await addChecklist();
    // Fills the file and preference stores, so that the next screen finds a kept copy equal to the
    // backend's list and applies it once.
    await opened(id);

    const again = screen(id);
    const apply = vi.spyOn(again, 'applyTemplates');
    await again.start();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(again.options.every((o) => o.downloaded)).toBe(true);

    // One template's background changes on the backend.
    const listed = backend.state<ShareState>('share').templates;
    const changed = listed.find((t) => t.name === '简约日历')!;
    // Changes the backend's own state in place, so the next list it serves differs from the kept
    // copy in this one template.
    changed.bgMtime += 1000;
    const third = screen(id);
    const apply3 = vi.spyOn(third, 'applyTemplates');
    const downloadedAtApply: Record<string, boolean>[] = [];
    third.subscribe(() => {
      // Takes a single snapshot, at the first notification after the second apply has been called.
      // Later ones would already show the changed template as downloaded again.
      if (apply3.mock.calls.length === 2 && downloadedAtApply.length === 0 && !third.loading) {
        downloadedAtApply.push(Object.fromEntries(third.options.map((o) => [o.info.name, o.downloaded])));
      }
    });
    await third.start();
    expect(apply3).toHaveBeenCalledTimes(2);
    // The changed one starts as not downloaded (its new background is not cached), the others stay.
    expect(downloadedAtApply[0]).toEqual(Object.fromEntries(NAMES.map((n) => [n, n !== '简约日历'])));
    expect(third.options.every((o) => o.downloaded)).toBe(true);
  });

  it('keeps the selected template selected at its new position, and falls back to the first when it is gone', async () => {
    const state = await opened(await addChecklist());
    const last = state.options.length - 1;
    const chosen = names(state)[last];
    await state.selectTemplate(last);
    expect(state.selectedIndex).toBe(last);

    // With five templates the chosen one sits at index 4, and reversing the list moves it to index
    // 0. The selection has to follow the template's name, not its index.
    const reversed = [...state.options].reverse().map((o) => o.info);
    await state.applyTemplates(reversed);
    expect(state.selectedIndex).toBe(0);
    expect(names(state)[0]).toBe(chosen);

    await state.selectTemplate(2);
    const without = reversed.filter((t) => t.name !== names(state)[2]);
    await state.applyTemplates(without);
    expect(state.selectedIndex).toBe(0);
  });

  it('keeps a template tapped while a new list is applied', async () => {
    const state = await opened(await addChecklist());
    const [first, ...rest] = state.options.map((o) => o.info);
    // A different createdAt is enough for the template to count as changed, so applying the list
    // has to fetch its spec again and runs into the delay below.
    const changed = { ...first, createdAt: first.createdAt + 1 };
    // The changed template's spec takes a while, so the tap lands while the list is applied.
    await fault({ path: new URL(first.jsonUrl).pathname, delayMs: 300, times: 1 });
    const applying = state.applyTemplates([changed, ...rest]);
    // Index 2 holds rest[1] in both the old and the new list, so the tap means the same template
    // whichever list is in place. The name is checked once while the apply is pending and once
    // after it.
    await state.selectTemplate(2);
    expect(names(state)[state.selectedIndex]).toBe(rest[1].name);
    await applying;
    expect(names(state)[state.selectedIndex]).toBe(rest[1].name);
  });

  it('previews a template from its thumbnail address, else its preview address, until the file is in', async () => {
    const state = await opened(await addChecklist());
    const info = state.options[0].info;
    const cases: [Partial<CloudShareTemplateInfo>, string | null][] = [
      [{}, info.thumbUrl],
      [{ thumbUrl: null }, info.previewUrl],
      [{ thumbUrl: null, previewUrl: '' }, null],
    ];
    for (const [change, url] of cases) {
      // Option 0 is the selected one, and the address is read from the current option, so swapping
      // its info is enough to walk through the fallbacks.
      state.options[0] = { ...state.options[0], info: { ...info, ...change } };
      expect(state.remotePreviewUrl).toBe(url);
    }
    // Guards the second case: with an empty preview address it would no longer tell the fallback
    // from having no address.
    expect(info.previewUrl).not.toBe('');
  });

  it('with no template anywhere shows the empty state, and its retry loads the list', async () => {
    await fault({ path: '/api/share/templates', status: 500 });
    const state = await opened(await addChecklist());
    expect(state.loading).toBe(false);
    expect(state.options).toEqual([]);

    await clearFaults();
    await state.loadCloudTemplates();
    expect(state.options).toHaveLength(5);
  });
});

describe('selecting a template', () => {
  it('ignores the selected tile and taps during generation, warns on a downloading tile, downloads a missing one', async () => {
    const state = await opened(await addChecklist());
    const notifies = vi.fn();
    state.subscribe(notifies);
    await state.selectTemplate(0);
    expect(notifies).not.toHaveBeenCalled();

    state.options[1].downloading = true;
    await state.selectTemplate(1);
    expect(ui.messages).toEqual(['模板正在下载中，请稍后再试']);
    expect(state.selectedIndex).toBe(0);
    state.options[1].downloading = false;

    // A template the screen has not loaded and that is not at hand is downloaded, then selected.
    state.options[2].downloaded = false;
    state.loadedTemplates.delete(state.options[2].info.name);
    await state.selectTemplate(2);
    expect(state.selectedIndex).toBe(2);
    expect(state.options[2].downloaded).toBe(true);

    // Not awaited on purpose: the tap on the next line has to arrive while the poster is being
    // made, and the selection must still be 2 when generation ends.
    const generating = state.generate();
    await state.selectTemplate(3);
    await generating;
    expect(state.selectedIndex).toBe(2);
  });

  it('tells which template could not be downloaded', async () => {
    const state = await opened(await addChecklist());
    const option = state.options[1];
    option.downloaded = false;
    // All three sources have to be closed for the download to fail: the templates in memory, their
    // files in the temporary folder, and the backend. Any one left open could still supply the
    // template.
    state.loadedTemplates.clear();
    await disk.remove('temp', 'share_templates');
    await fault({ path: '/uploads/share/*', status: 404 });
    await state.selectTemplate(1);
    expect(ui.messages).toEqual([`模板「${option.info.name}」下载失败，请检查网络后重试`]);
    expect(option.downloading).toBe(false);
    expect(state.selectedIndex).toBe(0);
  });
});

describe('generating a poster', () => {
  it('renders a JPEG, shows and caches it, reports the use, and shows it again on reopening that day', async () => {
    const id = await addChecklist([
      ['跑鞋', true],
      ['水壶', true],
    ]);
    const state = await opened(id);
    const name = names(state)[0];
    await state.generate();

    expect(state.generating).toBe(false);
    expect(state.errorText).toBeNull();
    const poster = state.posterFile!;
    expect(poster).toMatch(/^\/temp\/share_poster_\d+\.jpg$/);
    const bytes = await files.read(poster);
    // A JPEG stream starts with the bytes FF D8, which shows that a picture was encoded whatever
    // the file is called.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(state.posters.get(name)).toBe(poster);
    const fingerprint = posterFingerprint(state.options[0].info, state.shareContext!);
    const cached = posterCacheFile(id, name, fingerprint);
    expect(cached).toBe(`${POSTER_CACHE_DIR}/poster_${id}_${name}_${fingerprint}.jpg`);
    expect(await files.read(cached)).toEqual(bytes);
    // Polled, because neither the report to the backend nor the local use count is sure to be in
    // when generate resolves.
    await vi.waitFor(() => expect(backend.state<ShareState>('share').uses).toEqual([name]));
    await vi.waitFor(() =>
      expect(JSON.parse(keyValueStore().getString('share_template_use_counts')!)).toEqual({ [name]: 1 }),
    );

    const again = await opened(id);
    // The reopened screen shows the cached copy, not the rendered file in the temporary folder,
    // which belongs to the first screen and goes when that one closes.
    expect(again.posterFile).toBe(cached);
    expect(again.generating).toBe(false);

    // The date is part of the fingerprint, so on the next day the file name looked up differs and
    // yesterday's poster is not found.
    freezeClock('2025-05-02T07:00:00');
    const nextDay = await opened(id);
    expect(nextDay.posterFile).toBeNull();
  });

  it('keeps the posters of two templates side by side and replaces only the older poster of the same one', async () => {
    const id = await addChecklist();
    const first = await opened(id);
    await first.generate();
    await first.selectTemplate(1);
    expect(first.posterFile).toBeNull();
    await first.generate();
    const [a, b] = names(first);
    // Maps each cached file to its template. Whatever lacks the prefix of a counts as b, which
    // holds because only these two have been rendered.
    const owners = () => posterCache().map((f) => (f.startsWith(`poster_${id}_${a}_`) ? a : b));
    expect(owners().sort()).toEqual([a, b].sort());

    // Back to the first template: its poster shows without a new rendering.
    await first.selectTemplate(0);
    expect(first.posterFile).toBe(first.posters.get(a));

    // Another tick changes what the poster shows: a new screen makes a new file for template a.
    await db.checklistDao.insertItems([
      ChecklistItemsCompanion.insert({
        checklistId: id,
        name: '耳机',
        sortOrder: 5,
        createdAt: stamp,
        updatedAt: stamp,
      }),
    ]);
    const second = await opened(id);
    expect(second.posterFile).toBeNull();
    const before = posterCache();
    await second.generate();
    const after = posterCache();
    // Still two files: the one for b is untouched, and the new one for a has taken the place of
    // its older version instead of joining it.
    expect(after).toHaveLength(2);
    expect(after.filter((f) => f.startsWith(`poster_${id}_${b}_`))).toEqual(
      before.filter((f) => f.startsWith(`poster_${id}_${b}_`)),
    );
    expect(after).not.toEqual(before);
  });

  it('deletes the posters it rendered into the temporary folder when it closes, keeping the cached copies', async () => {
    const rendered = () => [...disk.data.keys()].filter((k) => k.startsWith('temp/share_poster_'));
    const id = await addChecklist();
    const state = await opened(id);
    await state.generate();
    await state.selectTemplate(1);
    await state.generate();
    expect(rendered()).toHaveLength(2);

    // A render that ends after the screen has closed leaves nothing behind either.
    const late = await opened(id);
    await late.selectTemplate(2);
    const generating = late.generate();
    // Disposes while the render is pending, so the render has to notice at its end that the screen
    // is gone and clear up its own file.
    late.dispose();
    await generating;

    state.dispose();
    await vi.waitFor(() => expect(rendered()).toEqual([]));
    // The count stays at two, so the render that finished after its screen had closed added
    // nothing to the cache.
    expect(posterCache()).toHaveLength(2);
  });

  it('removes what an interrupted copy into the poster cache left behind', async () => {
    const id = await addChecklist();
    const state = await opened(id);
    const name = names(state)[0];
    // Same checklist and template as the poster about to be made, with a made-up fingerprint of
    // the right length. The .part ending marks a copy that was never finished.
    const stale = `${POSTER_CACHE_DIR}/poster_${id}_${name}_${'0'.repeat(32)}.jpg.part`;
    await files.write(stale, new Uint8Array([1, 2]));
    await state.generate();
    expect(posterCache()).toEqual([
      expect.stringMatching(new RegExp(`^poster_${id}_${name}_[0-9a-f]{32}\\.jpg$`)),
    ]);
  });

  it("leaves the posters of a template whose name extends this one's, and folders", async () => {
    const id = await addChecklist();
    const state = await opened(id);
    const name = names(state)[0];
    // Both names begin with the prefix of this template's posters, so the clean-up cannot go by
    // prefix alone. The rest must be just a fingerprint and the ending: "B_" and a fingerprint is
    // another template's poster, and x is a folder.
    const others = [`poster_${id}_${name}_B_${'0'.repeat(32)}.jpg`, `poster_${id}_${name}_x/inside`];
    for (const other of others) await files.write(`${POSTER_CACHE_DIR}/${other}`, new Uint8Array([1]));
    await state.generate();
    expect(posterCache()).toHaveLength(3);
    expect(await Promise.all(others.map((o) => files.exists(`${POSTER_CACHE_DIR}/${o}`)))).toEqual([
      true,
      true,
    ]);
  });

  it('shows each failure with its text, and the retry loads a template that failed again', async () => {
    // No such checklist exists in the fresh database. Opening the screen still works; the error
    // text appears only on generating.
    const missing = await opened(9999);
    await missing.generate();
    expect(missing.errorText).toBe('检查表不存在');

    const state = await opened(await addChecklist());
    const option = state.selected!;
    const slug = option.info.jsonUrl.split('/')[5];
    state.loadedTemplates.clear();
    await disk.remove('temp', 'share_templates');
    await fault({ path: `/uploads/share/${slug}/template.json`, status: 404 });
    await state.generate();
    expect(state.errorText).toBe('模板加载失败，请重试');
    // A failed load leaves an entry as well, so the presence of a name does not mean the template
    // is usable. The retry below works only if it loads again in spite of that entry.
    expect(state.loadedTemplates.has(option.info.name)).toBe(true);

    await clearFaults();
    await state.generate();
    expect(state.errorText).toBeNull();
    expect(state.posterFile).not.toBeNull();

    // A spec whose canvas has no pixels renders nothing.
    const flat = state.options[1];
    state.loadedTemplates.clear();
    await disk.remove('temp', 'share_templates');
    await fault({
      path: `/uploads/share/${flat.info.jsonUrl.split('/')[5]}/template.json`,
      status: 200,
      body: { canvas: { width: 0, height: 0 }, elements: [] },
    });
    await state.selectTemplate(1);
    await state.generate();
    expect(state.errorText).toBe('海报生成失败，请重试');
    expect(state.generating).toBe(false);
  });

  it('keeps a poster under the template it was made with when a new list moves the selection meanwhile', async () => {
    const id = await addChecklist();
    const state = await opened(id);
    const [made, ...others] = state.options.map((o) => o.info);
    const generating = state.generate();
    // The new list drops the very template being rendered, so the selection falls back to the
    // first of the others before the poster is done. The result must be filed under the name fixed
    // at the start, not under the current selection.
    await state.applyTemplates(others);
    await generating;

    expect(state.generating).toBe(false);
    expect(names(state)[state.selectedIndex]).toBe(others[0].name);
    expect(state.posterFile).toBeNull();
    expect([...state.posters.keys()]).toEqual([made.name]);
    expect(posterCache()).toEqual([
      `poster_${id}_${made.name}_${posterFingerprint(made, state.shareContext!)}.jpg`,
    ]);
  });

  it('makes the poster without the avatar when its address never answers', async () => {
    // The picture limits are shared by the whole module, so the finally block has to put them back
    // even when an expectation fails.
    const restore = usePictureLimits({ timeoutMs: 200 });
    try {
      await fault({ path: '/uploads/avatar/hang.jpg', hang: true });
      const avatar = `${backend.origin}/uploads/avatar/hang.jpg`;
      // Built by hand because the helper always uses the emoji avatar; it is pushed to the open
      // list so that the teardown disposes it too.
      const state = new SharePreviewScreenState({
        checklistId: await addChecklist(),
        db,
        profile: () => new UserProfile({ nickname: '小明', avatar }),
        ui,
        gallery,
        contextOptions: { weatherWaitMs: 50 },
      });
      open.push(state);
      await state.start();
      await state.generate();
      expect(state.errorText).toBeNull();
      expect(state.posterFile).toMatch(/^\/temp\/share_poster_\d+\.jpg$/);
      expect(logged.lines).toContain(`[SharePoster] loadImage failed: ${avatar}, timed out after 200 ms`);
    } finally {
      restore();
    }
  });

  it('shows a poster drawn before its fonts arrived without caching it, and caches it once they are in', async () => {
    // Registered fonts outlive a single test, so without this the fonts from an earlier one would
    // still count as present and the 404 would change nothing.
    forgetRegisteredFonts();
    await fault({ path: '/posterfonts/*', status: 404 });
    const id = await addChecklist();
    const state = await opened(id);
    await state.generate();
    expect(state.posterFile).not.toBeNull();
    expect(posterCache()).toEqual([]);

    await clearFaults();
    await ShareTemplateLoader.syncCloudFonts(null);
    const again = await opened(id);
    // Nothing was cached for the poster drawn without its fonts, so reopening starts empty and a
    // fresh render is needed, which may now be cached.
    expect(again.posterFile).toBeNull();
    await again.generate();
    expect(posterCache()).toHaveLength(1);
  });

  it('shows the poster all the same when decoding it into the image cache fails', async () => {
    const state = await opened(await addChecklist());
    ui.precacheFails = true;
    await state.generate();
    expect(state.posterFile).not.toBeNull();
    expect(logged.lines).toContain('[SharePreview] precache poster failed: decode failed');
  });
});

describe('the poster fingerprint', () => {
  const template: CloudShareTemplateInfo = {
    name: '每日打卡',
    jsonUrl: 'x',
    thumbUrl: null,
    previewUrl: '',
    bgMtime: 2,
    thumbMtime: 3,
    createdAt: 1,
  };
  // Fixes all inputs of the fingerprint; each case overrides only the fields it is about. Month 4
  // is May, as months count from zero.
  const data = (fields: Partial<ConstructorParameters<typeof ShareContext>[0]> = {}) =>
    new ShareContext({
      nickname: '小明',
      signature: '',
      checklistTitle: '晨跑',
      date: new Date(2025, 4, 1, 9, 0),
      streak: 12,
      done: 1,
      total: 2,
      items: [
        { text: '跑鞋', checked: true },
        { text: '水壶', checked: false },
      ],
      checklistIcon: '🏃',
      checklistImage: null,
      avatar: '🐼',
      weather: null,
      ...fields,
    });

  it('is the MD5 of the twelve parts', () => {
    // The order and format of these parts decide the cached file names, so a change to either
    // makes posters already cached unfindable. 2:3:1 is bgMtime, thumbMtime and createdAt; 12:1:2
    // is streak, done and total; the date has no padding, and a null image or weather becomes an
    // empty string.
    const parts = [
      '每日打卡',
      '2:3:1',
      '小明',
      '',
      '晨跑',
      '2025-5-1',
      '12:1:2',
      '跑鞋:true|水壶:false',
      '🏃',
      '',
      '🐼',
      '',
    ];
    expect(posterFingerprint(template, data())).toBe(md5(parts.join('\u0001')));
    // Only the calendar day counts: 09:00 and 23:59 on the same date give the same fingerprint, so
    // a poster stays valid until midnight.
    expect(posterFingerprint(template, data({ date: new Date(2025, 4, 1, 23, 59) }))).toBe(
      posterFingerprint(template, data()),
    );
  });

  it.each<[string, Partial<ConstructorParameters<typeof ShareContext>[0]>]>([
    ['the next day', { date: new Date(2025, 4, 2) }],
    [
      'a tick',
      {
        items: [
          { text: '跑鞋', checked: true },
          { text: '水壶', checked: true },
        ],
      },
    ],
    ['the weather', { weather: '晴' }],
    ['the image', { checklistImage: '/documents/images/a.jpg' }],
    ['the streak', { streak: 13 }],
  ])('changes with %s', (_what, fields) => {
    expect(posterFingerprint(template, data(fields))).not.toBe(posterFingerprint(template, data()));
  });
});

describe('saving and sharing', () => {
  it('asks for a poster first', async () => {
    const state = await opened(await addChecklist());
    await state.saveToGallery();
    await state.share();
    expect(ui.messages).toEqual(['请先生成海报', '请先生成海报']);
    expect(gallery.calls).toEqual([]);
  });

  // Columns are the case name, the gallery's answer, whether the permission is refused, and the
  // message shown. A refused permission alone does not stop the save; the gallery's answer decides
  // the message.
  it.each<[string, GallerySaveOutcome, boolean, string]>([
    ['saved', { ok: true }, false, '已保存到相册'],
    ['saved with the permission refused', { ok: true }, true, '已保存到相册'],
    ['refused by the gallery', { ok: false, message: '存储空间不足' }, false, '保存失败：存储空间不足'],
  ])('%s', async (_case, outcome, refused, message) => {
    const state = await opened(await addChecklist());
    await state.generate();
    gallery.outcome = outcome;
    gallery.permissionRefused = refused;
    await state.saveToGallery();
    expect(gallery.calls).toEqual([
      refused ? 'permission refused' : 'permission granted',
      `save ${state.posterFile} checklist_${new Date(2025, 4, 1, 9, 15).getTime()}.jpg Pictures/Kestrova`,
    ]);
    expect(ui.messages).toEqual([message]);
    expect(state.saving).toBe(false);
  });

  it('saves once while a save runs, and shares the poster with its title', async () => {
    const state = await opened(await addChecklist());
    await state.generate();
    gallery.holdSave = true;
    const saving = state.saveToGallery();
    // Two entries are the permission request and the save, so the first save is now held inside
    // the gallery.
    await vi.waitFor(() => expect(gallery.calls).toHaveLength(2));
    expect(state.saving).toBe(true);
    // Has to return at once. If it reached the gallery, it would be held as well and this await
    // would never finish.
    await state.saveToGallery();
    gallery.release();
    await saving;
    expect(gallery.calls.filter((c) => c.startsWith('save '))).toHaveLength(1);

    await state.share();
    expect(gallery.calls.at(-1)).toBe(`share ${state.posterFile} Kestrova打卡海报`);
    expect(state.sharing).toBe(false);
  });
});

describe('the checklist detail screen', () => {
  it('pushes the preview as a page without a path for a completed repeating checklist', async () => {
    const id = await addChecklist();
    const navigator = new AppNavigator({ initialLocation: `/checklist/${id}` });
    const detail = new ChecklistDetailScreenState({
      checklistId: id,
      fromHome: false,
      sharePreviewPage,
      database: db,
      preferences: new AppPreferences(),
      navigator,
      refreshHome: () => undefined,
    });
    await detail.load();
    // Needs the checklist loaded first; the one from addChecklist is both completed and repeating.
    await detail.openSharePreview();
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top.location).toBeNull();
    // The preview has no address of its own, so the navigator goes on reporting the checklist page
    // beneath it.
    expect(navigator.location).toBe(`/checklist/${id}`);
    // Calls the page's render function by hand and reads the props of the element it returns,
    // which checks the checklist id without mounting anything.
    const page = navigator.top.render!(navigator.top) as { props: { checklistId: number } };
    expect(page.props.checklistId).toBe(id);
    detail.dispose();
  });
});

/**
 * Computes the expected digest with Node's own hash over the UTF-8 bytes, apart from whatever
 * posterFingerprint uses, and gives it as 32 lowercase hex digits.
 */
function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}
