/*
 * Tests the market's state object without rendering, against a local backend and an in-memory
 * database. Before each test the backend is reset and a new state is built with a FakeUi, which
 * records messages and dialogs and gives the answers a test sets. Most tests call opened to start
 * the market and wait for its first load, then act on the state and compare it with the backend's
 * own data, its request log or the stored rows. Faults pushed to the backend delay or fail chosen
 * requests, which lets the tests fix the order in which answers arrive.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SEEDED_USERS } from '../../../../local-backend/modules/account';
import type { TemplatesState } from '../../../../local-backend/modules/templates';
import { startBackend } from '../../../../local-backend/server';
import { captureLog } from '../../../core/log';
import { ApiClient } from '../../../services/api/apiClient';
import { DownloadGate } from '../../../services/api/downloadGate';
import type { OnlineTemplate } from '../../../services/market/templateModels';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { UserProfile } from '../../../domain/entities/userProfile';
import { memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { LOCKED_TEXT, TemplateMarketScreenState, type MarketUi } from './templateMarketScreenState';
import { signInToBackend } from '../../../../local-backend/signIn';
import { installOnce } from '../../../services/templates/marketTemplateInstall';

type Backend = Awaited<ReturnType<typeof startBackend>>;
let backend: Backend;
let db: AppDatabase;
/**
 * The state reads this variable through a function, so assigning it in the middle of a test signs
 * a user in or out without the state being told.
 */
let profile: UserProfile;
let ui: FakeUi;
let market: TemplateMarketScreenState;

const GUEST = new UserProfile();
const TRAVELLER = new UserProfile({
  isLoggedIn: true,
  userId: SEEDED_USERS.traveller.id,
  nickname: '小鹿出行',
});

/** Records what the market shows; its dialogs answer as the test says. */
class FakeUi implements MarketUi {
  /**
   * Text and duration in milliseconds, in the order shown. Tests compare the whole list, which
   * also proves that no further message appeared.
   */
  messages: [string, number][] = [];
  loginPrompts = 0;
  /** What the login dialog opened from the prompt does; false: closed without signing in. */
  onLogin: () => Promise<boolean> = async () => false;
  confirms: string[] = [];
  /**
   * The default answer is yes, so a test that wants the old copy kept has to set it to false.
   */
  confirmAnswer = true;
  /**
   * Dialogs opened minus dialogs closed; it has to be back at 0 after a download, whatever its
   * outcome. progressShown only grows.
   */
  progressOpen = 0;
  progressShown = 0;

  showMessage(text: string, durationMs: number): void {
    this.messages.push([text, durationMs]);
  }
  promptLogin(): Promise<boolean> {
    this.loginPrompts++;
    return this.onLogin();
  }
  async confirmOverwrite(message: string): Promise<boolean> {
    this.confirms.push(message);
    return this.confirmAnswer;
  }
  showProgress(): () => void {
    this.progressShown++;
    this.progressOpen++;
    // Remembered for each dialog, so calling its closer twice lowers the count once.
    let open = true;
    return () => {
      if (open) this.progressOpen--;
      open = false;
    };
  }
}

beforeAll(async () => {
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
// The market is built last because it takes the database and FakeUi of this test. It isn't started
// here, so a test can still set up faults, the gate or a sign-in first.
beforeEach(async () => {
  backend.reset();
  ApiClient.instance.clearToken();
  // A static counter that outlives a test; the tests that check exact values need it to begin at
  // 0.
  DownloadGate.activeForeground = 0;
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
  profile = GUEST;
  ui = new FakeUi();
  market = new TemplateMarketScreenState({ db, profile: () => profile, ui });
});
// Also runs after tests that dispose of the market themselves, so a second dispose has to be
// harmless.
afterEach(() => market.dispose());

/**
 * The backend's live records, not a copy: a test changes a template here and the next load returns
 * the change.
 */
const seeded = () => backend.state<TemplatesState>('templates').templates;
/**
 * Compares the exact path, so requests for a single template, such as a like or a download, aren't
 * counted as list loads.
 */
const listCalls = () => backend.requests.filter((r) => r.path === '/api/templates');
const names = (list: readonly OnlineTemplate[]) => list.map((t) => t.name);
/**
 * Holds back just the next list request; the one after it is answered at normal speed and can
 * overtake it.
 */
const delayNextList = (delayMs: number) => backend.faults.push({ path: '/api/templates', delayMs, times: 1 });
const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sets both halves of a sign-in: the token that the requests carry and the profile that the state
 * reads.
 */
async function signIn(who: UserProfile = TRAVELLER, phone: string = SEEDED_USERS.traveller.phone) {
  ApiClient.instance.token = await signInToBackend(backend.origin, phone);
  profile = who;
}

/**
 * Starts the market and polls until the load is over. It may follow a start made by the test
 * itself, as the first test below does.
 */
async function opened(): Promise<TemplateMarketScreenState> {
  market.start();
  await settle(0);
  while (market.isLoading) await settle(10);
  return market;
}

/** The backend's own first page for a query, as names. */
async function backendPage(query: string): Promise<string[]> {
  // The query is appended to fixed parameters, so it has to begin with "&". No token is sent, so
  // this is the page as a signed-out user gets it.
  const reply = await fetch(`${backend.origin}/api/templates?page=1&limit=20${query}`);
  return ((await reply.json()) as { templates: { name: string }[] }).templates.map((t) => t.name);
}

/**
 * Inserts a row as if the template had been stored earlier. By default the cloud version equals
 * the local one, which stands for an unedited copy; null has to be passed explicitly for a row
 * without one. The name "本地" plus the id differs from the market's name, so a test can tell the
 * old row from a downloaded one.
 */
async function localCopy(
  onlineTemplateId: number,
  localVersion = 1,
  source = 'downloaded',
  cloudVersion: number | null = localVersion,
) {
  return db.templateDao.insertTemplate({
    name: `本地${onlineTemplateId}`,
    category: '其他',
    source,
    onlineTemplateId,
    localVersion,
    cloudVersion,
    createdAt: '2025-05-01T08:30:00.000',
    updatedAt: '2025-05-01T08:30:00.000',
  });
}

describe('loading', () => {
  it('counts as foreground work while open and shows the first page in the backend order', async () => {
    // Stands for two other pieces of foreground work, so the test can see that the market adds and
    // removes its own share and leaves the rest.
    DownloadGate.activeForeground = 2;
    market.start();
    expect(market.isLoading).toBe(true);
    // During the load just a lower bound is checked. After it the count must be exactly 3, the two
    // from above plus one for the open market, although opened has called start a second time.
    expect(DownloadGate.activeForeground).toBeGreaterThanOrEqual(3);
    await opened();
    expect(DownloadGate.activeForeground).toBe(3);
    expect(names(market.shownTemplates)).toEqual(await backendPage('&sort=download'));
    expect(market.shownTemplates).toHaveLength(20);
    expect(listCalls()[0].query).toEqual({ page: '1', limit: '20', sort: 'download' });

    market.dispose();
    // Closing gives back one, from 3 to 2. The second dispose, with the counter at 0, must not
    // take it down to -1.
    expect(DownloadGate.activeForeground).toBe(2);
    DownloadGate.activeForeground = 0;
    market.dispose();
    expect(DownloadGate.activeForeground).toBe(0);
  });

  // The last entry of each case is what the query holds besides page and limit. "使用量" sends no
  // sort parameter, "全部" sends no category, and "下载" sends the same query as the unfiltered list
  // because the device does that filtering.
  it.each([
    [
      'a category',
      (m: TemplateMarketScreenState) => m.setCategory('学习'),
      { sort: 'download', category: '学习' },
    ],
    ['"全部" again', (m: TemplateMarketScreenState) => m.setCategory('全部'), { sort: 'download' }],
    ['"使用量"', (m: TemplateMarketScreenState) => m.setSort('use'), {}],
    ['"更新时间"', (m: TemplateMarketScreenState) => m.setSort('update'), { sort: 'update' }],
    [
      '"下载" (resolved on the device)',
      (m: TemplateMarketScreenState) => m.setFilter('my_download'),
      { sort: 'download' },
    ],
  ])('asks the backend for %s', async (_case, tap, extra) => {
    await opened();
    await tap(market);
    // The opening load has already made a list request, so the last one is the one caused by the
    // tap.
    expect(listCalls().at(-1)!.query).toEqual({ page: '1', limit: '20', ...extra });
  });

  it('shows the answer of the latest tab, whatever order the answers arrive in', async () => {
    await opened();
    // The delay falls on the request for "工作", which is sent first, so the answer for "学习" comes
    // back before it. When the late answer arrives 200 ms on, it has to be discarded rather than
    // replace the newer list.
    delayNextList(200);
    const slow = market.setCategory('工作');
    const fast = market.setCategory('学习');
    await Promise.all([slow, fast]);
    expect(market.category).toBe('学习');
    expect(names(market.shownTemplates)).toEqual(await backendPage('&sort=download&category=学习'));
    expect(market.isLoading).toBe(false);
  });

  it('under "下载" shows only the templates of the first page that the device holds as downloads', async () => {
    await opened();
    const page = market.shownTemplates;
    // An approved template that isn't on the first page: a download of it counts as held but can't
    // be shown.
    const outside = seeded().find((t) => t.status === 'approved' && !page.some((p) => p.id === t.id))!;
    await localCopy(page[3].id);
    // Carries the source "uploaded", so it must count neither as a download nor as a match for the
    // filter.
    await localCopy(page[0].id, 1, 'uploaded');
    await localCopy(outside.id);

    await market.setFilter('my_download');
    expect(names(market.shownTemplates)).toEqual([page[3].name]);
    // Both sides are sorted the same way, so this compares membership and not order.
    expect([...market.downloadedIds].sort()).toEqual([page[3].id, outside.id].sort());
  });

  it('signed out, shows nothing under "上传", "点赞" and "收藏" without asking; "下载" and "全部" load', async () => {
    await opened();
    const before = listCalls().length;
    for (const filter of ['my_upload', 'my_like', 'my_favorite'] as const) {
      await market.setFilter(filter);
      expect(market.shownTemplates).toEqual([]);
    }
    // Three tabs added no request. The two that follow add exactly one each.
    expect(listCalls()).toHaveLength(before);
    await market.setFilter('my_download');
    await market.setFilter('all');
    expect(listCalls()).toHaveLength(before + 2);
    expect(market.shownTemplates).toHaveLength(20);
  });

  it('drops a load under way when a signed-out tab shows nothing, spinner included', async () => {
    await opened();
    // The load for "工作" is still waiting when the signed-out filter empties the list. Its answer
    // must not fill the list afterwards, and the spinner must go although no new request replaces
    // the old one.
    delayNextList(150);
    const loading = market.setCategory('工作');
    await market.setFilter('my_like');
    await loading;
    expect(market.isLoading).toBe(false);
    expect(market.shownTemplates).toEqual([]);
  });

  it('never shows a rejected or deleted template, also among the own uploads; a pending one shows', async () => {
    await signIn();
    await opened();
    await market.setFilter('my_upload');
    const own = seeded().filter((t) => t.authorId === SEEDED_USERS.traveller.id);
    const listed = own.filter((t) => t.status !== 'rejected' && t.status !== 'deleted').map((t) => t.name);
    // Compared as sets, since the order of the uploads isn't the point here.
    expect(new Set(names(market.shownTemplates))).toEqual(new Set(listed));
    // This and the next check guard the seed data: without a pending and a rejected upload of this
    // user, the comparison above would prove nothing.
    expect(own.some((t) => t.status === 'pending' && listed.includes(t.name))).toBe(true);
    expect(own.some((t) => t.status === 'rejected')).toBe(true);
  });

  it('shows the client text of a failed load, keeps the lists, and "重试" loads again', async () => {
    const capture = captureLog();
    await opened();
    const loaded = market.loadedTemplates;
    backend.faults.push({ path: '/api/templates', status: 500, times: 1 });
    await market.setSort('update');
    expect(market.loadError).toBe('服务器繁忙，请稍后重试');
    // Checks identity: a failed load leaves the very same array in place, not an equal new one.
    expect(market.loadedTemplates).toBe(loaded);
    expect(capture.lines).toContain('[TemplateMarket] Error: 服务器繁忙，请稍后重试');
    capture.stop();

    await market.retry();
    expect(market.loadError).toBeNull();
    // The sort chosen before the failure stays selected, so the retry asks for "update" and not
    // for the earlier order.
    expect(names(market.shownTemplates)).toEqual(await backendPage('&sort=update'));
  });

  it('"重试" under "上传" after signing out asks nothing and shows nothing, as the tab does', async () => {
    await signIn();
    await opened();
    backend.faults.push({ path: '/api/templates', status: 500, times: 1 });
    await market.setFilter('my_upload');
    expect(market.loadError).toBe('服务器繁忙，请稍后重试');
    // Signs out without touching the tab. The retry has to read the profile anew; otherwise it
    // would ask for a signed-out user's uploads.
    profile = GUEST;
    ApiClient.instance.clearToken();
    const before = listCalls().length;
    await market.retry();
    expect(listCalls()).toHaveLength(before);
    expect([market.loadError, market.isLoading, market.shownTemplates]).toEqual([null, false, []]);
  });
});

describe('search', () => {
  /** A list in an order of our own, as the backend might send it. */
  const crafted = (templates: Record<string, unknown>[]) =>
    backend.faults.push({ path: '/api/templates', method: 'GET', status: 200, body: { templates } });
  // Builds a template in the backend's JSON form. The use count is 100 minus the id, so by use the
  // entries would follow their ids, and a null date stands for one without an update time.
  const entry = (
    id: number,
    name: string,
    downloads: number,
    updated: string | null,
    description?: string,
  ) => ({
    id,
    name,
    download_count: downloads,
    use_count: 100 - id,
    updated_at: updated,
    description: description ?? null,
  });

  it('matches name or description ignoring case and sorts by the selected key; a load shows the backend order again', async () => {
    crafted([
      entry(1, 'Camping 露营', 5, '2025-03-01T10:00:00+08:00'),
      entry(2, '海边', 9, null, 'camping by the sea'),
      entry(3, '登山', 9, '2025-04-01T10:00:00+08:00'),
      entry(4, '会议', 1, '2025-02-01T10:00:00+08:00'),
    ]);
    await opened();
    expect(names(market.shownTemplates)).toEqual(['Camping 露营', '海边', '登山', '会议']);

    // "CAMP" matches entry 1 by its name and entry 2 by its description. The selected sort is by
    // downloads, so entry 2 with 9 comes before entry 1 with 5.
    await market.onSearchChanged('CAMP');
    expect(names(market.shownTemplates)).toEqual(['海边', 'Camping 露营']);
    // Clearing the search sorts on the device and doesn't bring back the loaded order: downloads
    // run 9, 9, 5, 1.
    await market.onSearchChanged('');
    // Equal counts keep the loaded order.
    expect(names(market.shownTemplates)).toEqual(['海边', '登山', 'Camping 露营', '会议']);

    // A tab change loads again, and the crafted answer still applies because its fault has no
    // limit on uses. The list is therefore in the order sent, not yet sorted by date.
    await market.setSort('update');
    expect(names(market.shownTemplates)).toEqual(['Camping 露营', '海边', '登山', '会议']);
    // Two search changes make the device sort by the new key: April, March, February, and the
    // entry without a date last.
    await market.onSearchChanged(' ');
    await market.onSearchChanged('');
    expect(names(market.shownTemplates)).toEqual(['登山', 'Camping 露营', '会议', '海边']);
  });

  it('finds a template without description only by its name', async () => {
    await opened();
    const [withText, withoutText] = market.loadedTemplates;
    const state = backend.state<TemplatesState>('templates').templates;
    // The first template gets the search word in its description alone, the second in its name
    // with a null description. A search has to cope with the null and still find both.
    state.find((t) => t.id === withText.id)!.description = '带上雨衣';
    state.find((t) => t.id === withoutText.id)!.description = null;
    state.find((t) => t.id === withoutText.id)!.name = '雨衣之外';
    await market.retry();
    await market.onSearchChanged('雨衣');
    expect(names(market.shownTemplates).sort()).toEqual(['雨衣之外', market.loadedTemplates[0].name].sort());
    // These characters stand in the first template's description and not in the second one's name,
    // so one result remains.
    await market.onSearchChanged('带上');
    expect(names(market.shownTemplates)).toEqual([market.loadedTemplates[0].name]);
  });
});

describe('likes and favourites', () => {
  it('signed out, shows the login prompt; signing in through it reloads with the user marks', async () => {
    await opened();
    // Signs in while the prompt is being answered, as a user would in the login dialog, so the
    // state finds the new profile and token once the answer is true.
    ui.onLogin = async () => {
      await signIn();
      return true;
    };
    const target = market.shownTemplates[0].id;
    await market.toggleLike(target);
    // The reload after the sign-in comes when it comes: wait for the user's marks, then for its end.
    await expect.poll(() => market.likedIds.size).toBeGreaterThan(0);
    while (market.isLoading) await settle(10);
    expect(ui.loginPrompts).toBe(1);
    // The tap that led to the prompt isn't repeated after the sign-in; the user has to like again.
    expect(backend.requests.some((r) => r.path.endsWith('/like'))).toBe(false);
    const liked = backend.state<TemplatesState>('templates').likes;
    // The backend keeps likes as "user id:template id". Only those on the loaded page are
    // expected, since the user may have liked others.
    expect([...market.likedIds].sort()).toEqual(
      market.loadedTemplates
        .filter((t) => liked.has(`${SEEDED_USERS.traveller.id}:${t.id}`))
        .map((t) => t.id)
        .sort(),
    );
  });

  it('blocked, shows the lock text and changes nothing', async () => {
    await opened();
    // Still logged in, with the status alone changed, so this reaches the lock text and not the
    // login prompt.
    profile = new UserProfile({ ...TRAVELLER.toJson(), status: 'blocked' });
    const before = market.shownTemplates;
    await market.toggleFavorite(before[0].id);
    expect(ui.messages).toEqual([[LOCKED_TEXT, 4000]]);
    // The same array as before: the refused tap didn't even rebuild the list.
    expect(market.shownTemplates).toBe(before);
    expect(market.favoritedIds.size).toBe(0);
  });

  it('shows a like at once with the count raised, keeps both through a search change, and unlikes again', async () => {
    await signIn();
    await opened();
    const target = market.shownTemplates.find((t) => !market.likedIds.has(t.id))!;
    // Not awaited yet, so the checks up to the await see the mark and count set ahead of the
    // backend's answer.
    const pending = market.toggleLike(target.id);
    expect(market.likedIds.has(target.id)).toBe(true);
    expect(market.shownEntry(target.id)!.likeCount).toBe(target.likeCount + 1);
    expect(market.shownEntry(target.id)!.favoriteCount).toBe(target.favoriteCount);
    await pending;
    expect(backend.state<TemplatesState>('templates').likes.has(`2:${target.id}`)).toBe(true);

    // A search rebuilds the shown list from the loaded templates, whose count dates from before
    // the like. The raised count has to survive that.
    await market.onSearchChanged(target.name);
    expect(market.shownEntry(target.id)!.likeCount).toBe(target.likeCount + 1);
    expect(market.likedIds.has(target.id)).toBe(true);

    await market.onSearchChanged('');
    await market.toggleLike(target.id);
    expect(market.likedIds.has(target.id)).toBe(false);
    expect(backend.state<TemplatesState>('templates').likes.has(`2:${target.id}`)).toBe(false);
  });

  it.each([
    ['like', 'likes', 'likeCount', (m: TemplateMarketScreenState) => m.likedIds] as const,
    ['favorite', 'favorites', 'favoriteCount', (m: TemplateMarketScreenState) => m.favoritedIds] as const,
  ])(
    'a reload while a %s request runs keeps the mark and count that the answer confirms',
    async (kind, held, count, marked) => {
      await signIn();
      await opened();
      const target = market.shownTemplates.find((t) => !marked(market).has(t.id))!;
      // The 150 ms delay keeps the request under way while the list is loaded again, so two
      // sources disagree about the same mark.
      backend.faults.push({ path: `/api/templates/${target.id}/${kind}`, method: 'POST', delayMs: 150 });
      const toggle = () =>
        kind === 'like' ? market.toggleLike(target.id) : market.toggleFavorite(target.id);
      const pending = toggle();
      // The list is read before the request arrives, so it still says "not marked".
      await market.retry();
      await pending;
      expect(backend.state<TemplatesState>('templates')[held].has(`2:${target.id}`)).toBe(true);
      expect(marked(market).has(target.id)).toBe(true);
      // The target was taken before the tap, so its count is the starting value. Exactly one more
      // is right: 0 more means the reload won, 2 more that the like was counted twice.
      expect(market.shownEntry(target.id)![count]).toBe(target[count] + 1);

      // The next load, with nothing under way, is the backend's word.
      await market.retry();
      expect(marked(market).has(target.id)).toBe(true);
      expect(market.shownEntry(target.id)![count]).toBe(target[count] + 1);
    },
  );

  it('sends quick taps one after another, so the backend ends where the screen does', async () => {
    await signIn();
    await opened();
    const target = market.shownTemplates.find((t) => !market.favoritedIds.has(t.id))!;
    // Only the first of the two requests is slow. If both went out together, the removal could
    // reach the backend before the favourite, which would then stay set there while the screen
    // shows none.
    backend.faults.push({
      path: `/api/templates/${target.id}/favorite`,
      method: 'POST',
      delayMs: 120,
      times: 1,
    });
    await Promise.all([market.toggleFavorite(target.id), market.toggleFavorite(target.id)]);
    expect(market.favoritedIds.has(target.id)).toBe(false);
    expect(backend.state<TemplatesState>('templates').favorites.has(`2:${target.id}`)).toBe(false);
    expect(ui.messages).toEqual([]);
  });

  it('puts back the mark the backend holds when the request fails, and says why', async () => {
    await signIn();
    await opened();
    const target = market.shownTemplates.find((t) => !market.likedIds.has(t.id))!;
    backend.faults.push({ path: `/api/templates/${target.id}/like`, status: 500, times: 1 });
    await market.toggleLike(target.id);
    // The mark was set at once, so a failure has to undo both it and the count.
    expect(market.likedIds.has(target.id)).toBe(false);
    expect(market.shownEntry(target.id)!.likeCount).toBe(target.likeCount);
    expect(ui.messages).toEqual([['服务器繁忙，请稍后重试', 4000]]);
  });
});

describe('downloading', () => {
  const stored = () => db.templateDao.getTemplatesBySource('downloaded');

  it('stores the template with its items, reports the use and says so', async () => {
    await opened();
    // A template with an image, so that storing the picture under the documents folder is covered
    // too.
    const target = market.shownTemplates.find((t) => t.imageUrl !== null)!;
    await market.downloadTemplate(target);

    const [row] = await stored();
    expect(row).toMatchObject({
      name: target.name,
      onlineTemplateId: target.id,
      localVersion: target.version,
    });
    // The row points to a file on the device and no longer to the backend's image.
    expect(row.imageUrl).toMatch(/^\/documents\/images\/market_\d+\.jpg$/);
    const items = await db.templateDao.getItemsByTemplateId(row.id);
    expect(items.map((i) => i.name)).toEqual(
      seeded()
        .find((t) => t.id === target.id)!
        .items.map((i) => i.name),
    );
    expect(backend.requests.filter((r) => r.path === `/api/templates/${target.id}/use`)).toHaveLength(1);
    expect(ui.messages).toEqual([[`「${target.name}」下载成功`, 4000]]);
    expect(ui.progressShown).toBe(1);
    expect(ui.progressOpen).toBe(0);
    // The one left is the open market itself; whatever the download added has been given back.
    expect(DownloadGate.activeForeground).toBe(1);
  });

  it('says a template at the same version is there already, without a dialog or a request', async () => {
    await opened();
    const target = market.shownTemplates[0];
    // Local and cloud version both equal the market's version, which makes it an unedited, current
    // copy.
    await localCopy(target.id, target.version);
    await market.downloadTemplate(target);
    expect(ui.messages).toEqual([['该模板已下载，无需重复下载', 2000]]);
    expect(ui.confirms).toEqual([]);
    expect(backend.requests.some((r) => r.path.endsWith('/download'))).toBe(false);
  });

  // An edit raises the local version above the cloud version; the market compares with the cloud one.
  it.each([
    [3, 2, 2, '您已编辑过「', '（本地版本3），云端版本为2。'],
    [3, 2, 3, '您已编辑过「', '（本地版本3），云端版本为3。'],
    [3, 2, 4, '您已编辑过「', '（本地版本3），云端版本为4。'],
    [1, 1, 2, '您之前下载过「', '（版本1），现在有新版本（2）可用。'],
    [2, null, 3, '您之前下载过「', '（版本2），现在有新版本（3）可用。'],
  ])(
    'local version %i, cloud version %s against market version %i asks "%s…"',
    async (local, cloud, remote, opening, versions) => {
      await opened();
      // Changes the version in the object passed to the download, not in the backend. Copies with
      // local version 3 and cloud version 2 count as edited whether the market has 2, 3 or 4;
      // equal versions, or a null cloud version, count as unedited.
      const target = market.shownTemplates[0].copyWith({ version: remote });
      await localCopy(target.id, local, 'downloaded', cloud);
      // With the answer no, the old row must stay and nothing may be requested.
      ui.confirmAnswer = false;
      await market.downloadTemplate(target);
      expect(ui.confirms).toHaveLength(1);
      // Just the opening of the question is compared, as that is where the cases differ.
      expect(ui.confirms[0].startsWith(`${opening}${target.name}」${versions}`)).toBe(true);
      expect((await stored()).map((t) => t.name)).toEqual([`本地${target.id}`]);
      expect(backend.requests.some((r) => r.path.endsWith('/download'))).toBe(false);
    },
  );

  it("fetches the author's update of an edited copy, and says so before the edits go", async () => {
    await opened();
    // Downloaded at version 2 and edited once; the author has since published version 3.
    seeded().find((t) => t.id === market.shownTemplates[0].id)!.version = 3;
    // Loads again so that the list holds version 3, which was set in the backend's records above.
    await market.retry();
    const target = market.shownTemplates[0];
    // The edit has raised the local version to 3, the same as the market's. Compared by local
    // version the copy would look current; the cloud version 2 shows that an update exists.
    await localCopy(target.id, 3, 'downloaded', 2);
    await market.downloadTemplate(target);
    expect(ui.confirms).toHaveLength(1);
    expect(ui.confirms[0]).toContain('重新下载将覆盖您的本地修改');
    // One row with the market's name: the edited copy was replaced, and local and cloud versions
    // agree again at 3.
    expect(await stored()).toMatchObject([{ name: target.name, localVersion: 3, cloudVersion: 3 }]);
  });

  it('"覆盖" replaces the old copy only once the new one has arrived', async () => {
    await opened();
    // Needs version 2, so that the local copy at version 1 is older and the overwrite question,
    // answered yes by default, comes up.
    const target = market.shownTemplates.find((t) => t.version === 2)!;
    const oldId = await localCopy(target.id, 1);
    backend.faults.push({ path: `/api/templates/${target.id}/download`, status: 404, body: {}, times: 1 });
    await market.downloadTemplate(target);
    expect(ui.messages.at(-1)).toEqual(['内容不存在或已被删除', 4000]);
    // The same row id shows that the old copy wasn't deleted and put back but left alone until a
    // new one was there.
    expect((await stored()).map((t) => t.id)).toEqual([oldId]);

    await market.downloadTemplate(target);
    const rows = await stored();
    // The second try meets no fault. One row means the old copy went when the new one was stored.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: target.name, localVersion: 2 });
    expect(ui.messages.at(-1)).toEqual([`「${target.name}」下载成功`, 4000]);
  });

  it('stores nothing when the market closes while the request runs', async () => {
    await opened();
    const target = market.shownTemplates[0];
    backend.faults.push({ path: `/api/templates/${target.id}/download`, delayMs: 100, times: 1 });
    const downloading = market.downloadTemplate(target);
    // 20 ms into a request that takes at least 100, so the market closes while the answer is still
    // on its way.
    await settle(20);
    market.dispose();
    await downloading;
    expect(await stored()).toEqual([]);
    // The progress dialog has to go even though the market is closed and no message may be shown.
    expect(ui.progressOpen).toBe(0);
    expect(ui.messages).toEqual([]);
  });

  it('stores one copy for two quick taps and tells its outcome once', async () => {
    await opened();
    const target = market.shownTemplates[1];
    // Both taps start before either has stored a row, so a look into the database alone wouldn't
    // stop the second from making another copy.
    await Promise.all([market.downloadTemplate(target), market.downloadTemplate(target)]);
    expect(await stored()).toHaveLength(1);
    expect(ui.messages).toEqual([[`「${target.name}」下载成功`, 4000]]);
  });

  it('a tap while the start-up seeding installs the template waits for it and then finds the copy', async () => {
    await opened();
    const target = market.shownTemplates[1];
    // Registers an install under the same template id before the tap. It stores its row after 30
    // ms, so a download that didn't wait would find no copy and add a second one.
    const seeding = installOnce(target.id, async () => {
      await settle(30);
      await localCopy(target.id, target.version);
    });
    await market.downloadTemplate(target);
    await seeding;
    expect(await stored()).toHaveLength(1);
    // Once the seeding has ended, the tap finds a copy at the market's version and gives the short
    // notice instead of a success message.
    expect(ui.messages).toEqual([['该模板已下载，无需重复下载', 2000]]);
  });

  it('reports a local failure with its text, closes the progress and keeps the market open', async () => {
    await opened();
    const target = market.shownTemplates[0];
    await localCopy(target.id);
    // A second row for the same online id makes the lookup of a single local copy fail, which
    // provokes an error on the device and not in the backend.
    await localCopy(target.id);
    await market.downloadTemplate(target);
    expect(ui.messages).toHaveLength(1);
    // The text after the prefix comes from the database error itself, so only its beginning is
    // compared.
    expect(ui.messages[0][0]).toMatch(/^下载失败: Too many rows/);
    expect(market.mounted).toBe(true);
  });
});
