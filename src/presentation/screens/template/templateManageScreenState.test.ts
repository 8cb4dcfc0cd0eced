/*
 * Drives TemplateManageScreenState against a local backend reached over HTTP, with the database,
 * files and key-value storage held in memory. The backend starts once and is reset before each
 * test; the other fixtures are module variables that beforeEach fills anew. A test first prepares
 * rows and market uploads, then calls loaded(), because a load reads both at that moment. After
 * that it compares menus, stored rows, messages and the backend's list of requests. The screen's
 * state reads the profile variable, while the notifier of unseen rejections goes by the profile in
 * key-value storage, so some tests have to set up both.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { sql } from 'drizzle-orm';
import { startBackend } from '../../../../local-backend/server';
import { SEEDED_USERS } from '../../../../local-backend/modules/account';
import type { TemplatesState } from '../../../../local-backend/modules/templates';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { ApiClient } from '../../../services/api/apiClient';
import { DownloadGate } from '../../../services/api/downloadGate';
import { AuthService } from '../../../services/account/authService';
import { TemplateApiService } from '../../../services/market/templateApiService';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { TemplatesCompanion, type Template } from '../../../data/database/rows';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { defaultUserProfile, UserProfile } from '../../../domain/entities/userProfile';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import {
  keyValueStore,
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../../../platform/storage/keyValueStore';
import { databaseProvider } from '../../providers/databaseProvider';
import { readNotifier, type Store } from '../../providers/notifierProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';
import { unviewedRejectedTemplatesProvider } from '../../providers/unviewedRejectedTemplatesProvider';
import { TemplateManageScreenState, type UploadDialogs } from './templateManageScreenState';
import { signInToBackend } from '../../../../local-backend/signIn';

/**
 * Derived from startBackend, so the type follows whatever that function resolves to.
 */
type Backend = Awaited<ReturnType<typeof startBackend>>;

/**
 * A month before the frozen clock of 2025-05-01T09:00, so a timestamp written during a test
 * differs from a seeded one.
 */
const OLD = '2025-04-01T10:00:00.000';
/**
 * The storage key of the rejections already seen: a list of local template ids, kept as strings.
 */
const VIEWED = 'viewed_rejected_templates';

let backend: Backend;
let db: AppDatabase;
/**
 * Replaced by each withStore call, so it is read at the time of use and not kept in a test's own
 * variable.
 */
let store: Store;
let token: string;
/**
 * May be reassigned in the middle of a test: screen() passes a function that reads it, so a state
 * already built sees the new profile.
 */
let profile: UserProfile;
/**
 * Pairs of text and seconds; the second is undefined when the message came without a duration.
 */
let messages: [string, number | undefined][];
let logged: ReturnType<typeof captureLog>;
/**
 * The states built by screen(), kept for disposal after the test.
 */
const opened: TemplateManageScreenState[] = [];

/**
 * The default profile with three fields changed. The status is a parameter because the upload test
 * needs a blocked account that is still signed in.
 */
const signedIn = (status = 'active') =>
  new UserProfile({ ...defaultUserProfile.toJson(), isLoggedIn: true, userId: 2, status });

// Port 0 lets the system pick a free one, so the address is known, and can be given to ApiClient,
// after the start has finished.
beforeAll(async () => {
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
});
// Returns the promise of close, so the runner waits until the server is down.
afterAll(() => backend.app.close());

// The order counts. The reset comes before the sign-in, so the token belongs to the fresh backend.
// The database is opened before withStore, which puts it into the store. The log capture starts
// last, so lines from this preparation are not among those a test looks at.
beforeEach(async () => {
  backend.reset();
  freezeClock('2025-05-01T09:00:00');
  DownloadGate.activeForeground = 0;
  useFileBackend(memoryFiles());
  token = await signInToBackend(backend.origin, SEEDED_USERS.traveller.phone);
  ApiClient.instance.token = token;
  AuthService.instance.initialize(token);
  profile = signedIn();
  db = await openMemoryDatabase();
  await withStore({});
  messages = [];
  logged = captureLog();
});
// splice(0) hands over the states and empties the array in one step, so the next test starts with
// none. The mounted check skips a state that its test has disposed of already.
afterEach(() => {
  for (const state of opened.splice(0)) if (state.mounted) state.dispose();
  logged.stop();
  resetClock();
});

/**
 * Starts over with the given storage entries and a new store, but keeps the database, so rows
 * seeded before the call survive. A screen built earlier would still hold the old store's
 * notifier; call this before loaded().
 */
async function withStore(stored: Record<string, string>) {
  installKeyValueBackend(memoryBackend(stored));
  await keyValueStore().load();
  const prefs = new AppPreferences();
  await prefs.init();
  store = createStore();
  store.set(databaseProvider, db);
  store.set(preferencesProvider, prefs);
}

/**
 * Looks up the notifier in the current store each time, since withStore may have replaced it.
 */
const rejections = () => readNotifier(store, unviewedRejectedTemplatesProvider);
/**
 * A copy as an array in insertion order; tests that expect several ids sort it first.
 */
const unseen = () => [...store.get(unviewedRejectedTemplatesProvider)];
const market$ = () => backend.state<TemplatesState>('templates');
/**
 * Compares the whole path, so a request to /api/templates/5 is not counted. Tests about updates
 * filter backend.requests by method instead.
 */
const marketCalls = (method?: string) =>
  backend.requests.filter((r) => r.path === '/api/templates' && (!method || r.method === method));

/**
 * Builds a state with a recording navigator. Each push takes the next entry of answers as its
 * result; once they run out it gets undefined, like a screen closed without a result.
 */
function screen(pushed: string[] = [], answers: unknown[] = []): TemplateManageScreenState {
  const state = new TemplateManageScreenState({
    database: db,
    profile: () => profile,
    rejections: rejections(),
    navigation: {
      push: async <T>(location: string) => {
        pushed.push(location);
        return answers.shift() as T | undefined;
      },
    },
    showMessage: (text, seconds) => messages.push([text, seconds]),
  });
  opened.push(state);
  return state;
}

/**
 * Inserts a row with its items and reads it back, so the returned template carries the id and the
 * column defaults of the database. The given fields are spread last and win over the preset ones,
 * even over the id.
 */
async function seed(fields: Partial<TemplatesCompanion> = {}, items: string[] = []): Promise<Template> {
  const id = await db.templateDao.insertTemplate({
    ...TemplatesCompanion.insert({ name: '出差', category: '自定义', createdAt: OLD, updatedAt: OLD }),
    icon: '💼',
    ...fields,
  });
  // The position in the array becomes the sort order, and no item has a group: ['电脑', '充电器'] gives
  // orders 0 and 1.
  for (const [sortOrder, name] of items.entries())
    await db.templateDao.insertTemplateItem({ templateId: id, name, groupName: null, sortOrder });
  return (await db.templateDao.getTemplateById(id))!;
}

/** A template of the user on the market, in that review state. */
async function uploadOnMarket(status: string, reason?: string): Promise<number> {
  // Uses the app's own service with the token from beforeEach, so the upload belongs to the
  // signed-in user.
  const answer = await TemplateApiService.instance.uploadTemplate({
    name: '市场上的',
    category: '工作',
    color: '0xFF4CAF50',
    items: [{ group_name: '默认', name: '电脑', sort_order: 0 }],
  });
  // Relies on a successful answer: without data this line throws and the test ends here, before
  // any expectation.
  const id = answer.data!.id;
  // A fresh upload is pending already, so just the other states need the review call.
  if (status !== 'pending') {
    await backend.app.inject({
      method: 'POST',
      url: '/__control/templates/review',
      payload: { id, status, reason },
    });
  }
  return id;
}

/** A local template linked to a market upload in that review state. */
async function uploadedTemplate(status: string, reason?: string, fields: Partial<TemplatesCompanion> = {}) {
  // The market upload comes first because the row needs its id. Both versions are 1, which stands
  // for no edits since the upload, and the menu then offers none. A test that passes localVersion
  // 2 gets the offer to update.
  const onlineTemplateId = await uploadOnMarket(status, reason);
  return seed({
    source: 'uploaded',
    onlineTemplateId,
    localVersion: 1,
    cloudVersion: 1,
    isSynced: true,
    ...fields,
  });
}

/**
 * Stands in for the real dialogs and counts their use. A null category plays the user who cancels.
 * Comparing progress with progressClosed shows whether the spinner was taken away again.
 */
function dialogs(category: string | null = '生活') {
  const shown = { categories: [] as string[], logins: 0, progress: 0, progressClosed: 0 };
  const ui: UploadDialogs = {
    chooseCategory: async (_t, preselected) => {
      shown.categories.push(preselected);
      return category;
    },
    showLogin: async () => shown.logins++,
    showProgress: () => {
      shown.progress++;
      return () => shown.progressClosed++;
    },
  };
  return { ui, shown };
}

/**
 * Waits for the whole load, so review states and the unseen set are in place before a test looks
 * at them.
 */
async function loaded(pushed?: string[], answers?: unknown[]) {
  const state = screen(pushed, answers);
  await state.load();
  return state;
}

describe('what each row shows', () => {
  // The columns are status, reason, label, rejection text and dot. The last two rows show that a
  // rejection counts just with a reason: a missing one and an empty one alike give neither text
  // nor dot, though the label still falls back to the plain local one.
  it.each([
    ['pending', undefined, '本地，已上传待审核', null, false],
    ['approved', undefined, '本地，已上传', null, false],
    ['rejected', '图片不清晰', '本地', '上传已被拒绝，拒绝原因：图片不清晰，建议修改后重新上传', true],
    ['rejected', undefined, '本地', null, false],
    ['rejected', '', '本地', null, false],
  ])(
    'an upload %s (reason %s): label %s, rejection text, red dot',
    async (status, reason, label, text, dot) => {
      const template = await uploadedTemplate(status, reason);
      const state = await loaded();
      const menu = state.menuFor(template);
      // No upload is offered in any of these cases, as uploadedTemplate leaves both versions at 1.
      expect([menu.sourceLabel, menu.rejection, menu.uploadText]).toEqual([label, text, null]);
      expect(unseen()).toEqual(dot ? [template.id] : []);
    },
  );

  // Four rows, four outcomes: a local one is offered a first upload, and a downloaded one gets no
  // offer although its local version 3 is above its cloud version 1. A built-in one gets none
  // either, while an upload edited from version 1 to 2 is offered an update.
  it('labels and upload offers by source, built-in flag and versions', async () => {
    const plain = await seed();
    const downloaded = await seed({
      source: 'downloaded',
      onlineTemplateId: 5,
      localVersion: 3,
      cloudVersion: 1,
    });
    const builtin = await seed({ isBuiltin: true });
    const edited = await uploadedTemplate('approved', undefined, { localVersion: 2 });
    const state = await loaded();
    const offers = [plain, downloaded, builtin, edited].map((t) => {
      const menu = state.menuFor(t);
      return [menu.sourceLabel, menu.uploadText];
    });
    expect(offers).toEqual([
      ['本地', '上传到模板市场'],
      ['模板市场', null],
      ['预制', null],
      ['本地，已上传', '更新到模板市场'],
    ]);
  });

  it('signed out: no request, every upload shown as "本地", no red dot, the set emptied', async () => {
    const template = await uploadedTemplate('rejected', '太简单');
    // Filled beforehand, so that the empty set at the end shows the load has cleared it.
    rejections().replace(new Set([template.id]));
    // Just the profile changes; ApiClient keeps its token. That no request goes out is therefore
    // due to the profile.
    profile = defaultUserProfile;
    // The preparation itself posted to the market, so the list is emptied before the load under
    // test.
    backend.requests.length = 0;
    const state = await loaded();
    expect(marketCalls()).toEqual([]);
    expect(state.menuFor(template).sourceLabel).toBe('本地');
    expect(unseen()).toEqual([]);
  });

  // The row has no onlineTemplateId, but its own id is made equal to the upload's. That is the
  // case in which the match falls back to the local id, and the log line shows that this path was
  // taken.
  it('an upload no template links is matched to the template whose own id it is', async () => {
    const onlineId = await uploadOnMarket('rejected', '缺少说明');
    const template = await seed({ id: onlineId, source: 'uploaded', cloudVersion: 1 });
    const state = await loaded();
    expect(state.menuFor(template).rejection).toContain('缺少说明');
    expect(unseen()).toEqual([onlineId]);
    expect(logged.lines).toContain(`[TemplateManage] Matched by local id: ${onlineId}`);
  });

  // In each case the row's id equals that of the rejected upload, yet the row is not an unlinked
  // upload: it was either never uploaded or is linked to 9999. Equal numbers alone must not bring
  // a stranger's rejection text onto it.
  it.each([
    ["a template of the user's own", {}],
    ['an uploaded template linked to another upload', { source: 'uploaded', onlineTemplateId: 9999 }],
    ['a downloaded template', { source: 'downloaded', onlineTemplateId: 9999 }],
  ])('a rejected upload is never matched by row id to %s', async (_what, fields) => {
    const onlineId = await uploadOnMarket('rejected', '缺少说明');
    const template = await seed({ id: onlineId, ...fields });
    // refreshFromCloud takes the sign-in from storage, so the profile variable alone would leave
    // it signed out and the second half would check nothing.
    await withStore({ user_profile: JSON.stringify(signedIn().toJson()) });
    const state = await loaded();
    expect(state.menuFor(template).rejection).toBeNull();
    expect(unseen()).toEqual([]);
    // An unrelated id goes in first. A failed refresh would have kept it, so the empty set shows
    // that the refresh ran through and matched nothing.
    rejections().replace(new Set([1]));
    await rejections().refreshFromCloud();
    expect(unseen()).toEqual([]);
  });

  it('a failed request keeps the rows and empties the set', async () => {
    const template = await uploadedTemplate('rejected', '太简单');
    // Limited to GET and queued after the upload, so it hits the load's request. The rows come
    // from the database and still appear.
    backend.faults.push({ path: '/api/templates', method: 'GET', status: 500 });
    const state = await loaded();
    expect(state.templates.map((t) => t.id)).toEqual([template.id]);
    expect(unseen()).toEqual([]);
  });
});

describe('seeing a rejection', () => {
  // Follows one template through a whole cycle: rejected, seen, uploaded anew, rejected again.
  // Each step depends on what the one before has stored.
  it('takes the dot away at once, resets the template to local and lets it be uploaded anew as a first upload', async () => {
    const template = await uploadedTemplate('rejected', '图片不清晰');
    const state = await loaded();
    expect(unseen()).toEqual([template.id]);
    await state.markRejectedTemplateAsViewed(template);
    expect(unseen()).toEqual([]);
    expect(keyValueStore().getStringList(VIEWED)).toEqual([String(template.id)]);
    // Local version 0 and no cloud version make the next upload a first one. The link to the
    // market stays, and through it the rejection text can still be found after a reload.
    expect(await db.templateDao.getTemplateById(template.id)).toMatchObject({
      source: 'local',
      localVersion: 0,
      cloudVersion: null,
      isSynced: false,
      lastSyncedAt: null,
      onlineTemplateId: template.onlineTemplateId,
    });

    // The template variable still holds the row as it was before the reset, so the list is read
    // again and the new row is used from here on.
    await state.load();
    const again = state.templates[0];
    const menu = state.menuFor(again);
    // The text is still there because the link is, while the dot stays away because the id is in
    // the stored list of seen ones.
    expect([menu.rejection !== null, menu.uploadText]).toEqual([true, '上传到模板市场']);
    expect(unseen()).toEqual([]);

    const { ui } = dialogs();
    backend.requests.length = 0;
    await state.upload(again, ui);
    expect(marketCalls().map((r) => r.method)).toContain('POST');
    expect(marketCalls('PUT')).toEqual([]);
    // Seen and then uploaded again: a second rejection shows its dot again.
    expect(keyValueStore().getStringList(VIEWED)).toEqual([]);
    // Read again because the upload made a new market template: the review below has to reach the
    // new id, not the one in the template variable.
    const stored = (await db.templateDao.getTemplateById(template.id))!;
    await backend.app.inject({
      method: 'POST',
      url: '/__control/templates/review',
      payload: { id: stored.onlineTemplateId, status: 'rejected', reason: '仍不清晰' },
    });
    await state.load();
    expect(unseen()).toEqual([template.id]);
  });

  // Both readers of the market can end after the user has seen the rejection, with an answer
  // fetched before that. Neither may bring the dot back.
  it.each([
    ['a load of management', (state: TemplateManageScreenState) => state.load()],
    ['a refresh from the backend', () => rejections().refreshFromCloud()],
  ])('a rejection seen while %s is under way stays seen', async (_what, reader) => {
    const template = await uploadedTemplate('rejected', '图片不清晰');
    await withStore({ user_profile: JSON.stringify(signedIn().toJson()) });
    const state = await loaded();
    expect(unseen()).toEqual([template.id]);
    // The answer is held for 80 ms and the rejection is marked as seen after about 20, so the
    // reader is still waiting at that point. The limit of one time leaves later requests
    // undelayed.
    backend.faults.push({ path: '/api/templates', method: 'GET', delayMs: 80, times: 1 });
    const reading = reader(state);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await state.markRejectedTemplateAsViewed(template);
    await reading;
    expect(unseen()).toEqual([]);
  });

  it('a rejection seen before stays without a dot', async () => {
    const template = await uploadedTemplate('rejected', '图片不清晰');
    // Stored before the load, which reads the list. The unrelated 99 in front shows that the id is
    // found anywhere in the list.
    await keyValueStore().setStringList(VIEWED, ['99', String(template.id)]);
    await loaded();
    expect(unseen()).toEqual([]);
  });
});

describe('uploading', () => {
  // The scene preselects 学习 but the dialog answers 工作, so the market and the stored row must both
  // end up with the chosen category and not the suggested one.
  it('a first upload sends the items and the local picture, links the template and says so for 3 seconds', async () => {
    // The file has to exist under the path in imageUrl, since the upload sends its content as the
    // form field image.
    await files.write('/documents/images/cover.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const template = await seed({ imageUrl: '/documents/images/cover.jpg', scene: '学习' }, [
      '电脑',
      '充电器',
    ]);
    const state = await loaded();
    const { ui, shown } = dialogs('工作');
    await state.upload(template, ui);
    expect(shown).toEqual({ categories: ['学习'], logins: 0, progress: 1, progressClosed: 1 });
    const created = market$().templates.at(-1)!;
    // The items were seeded without a group and arrive under 默认.
    expect([created.name, created.category, created.items.map((i) => [i.group_name, i.name])]).toEqual([
      '出差',
      '工作',
      [
        ['默认', '电脑'],
        ['默认', '充电器'],
      ],
    ]);
    expect(
      market$()
        .receivedForms.at(-1)!
        .files.map((f) => f.field),
    ).toEqual(['image']);
    // Both versions are 1 after a first upload, so no update is offered until an edit raises the
    // local one. The sync time is the frozen clock's, which makes it exact.
    expect(await db.templateDao.getTemplateById(template.id)).toMatchObject({
      source: 'uploaded',
      onlineTemplateId: created.id,
      cloudVersion: 1,
      localVersion: 1,
      isSynced: true,
      lastSyncedAt: '2025-05-01T09:00:00.000',
      scene: '工作',
    });
    expect(messages).toEqual([['模板上传已提交，等待审核', 3]]);
  });

  // The local version 2 becomes the cloud version, so the two are level again. The picture's path
  // is one on the backend and not a local file, so the form carries no file.
  it('an update goes to the linked market template, without a picture that is only a backend path', async () => {
    const template = await uploadedTemplate('approved', undefined, {
      localVersion: 2,
      imageUrl: '/uploads/templates/x.jpg',
    });
    const state = await loaded();
    await state.upload(template, dialogs().ui);
    expect(marketCalls('PUT')).toEqual([]);
    // Filtered by method alone, because the path of an update ends with the id.
    const put = backend.requests.filter((r) => r.method === 'PUT');
    expect(put.map((r) => r.path)).toEqual([`/api/templates/${template.onlineTemplateId}`]);
    expect(market$().receivedForms.at(-1)!.files).toEqual([]);
    expect(await db.templateDao.getTemplateById(template.id)).toMatchObject({
      localVersion: 2,
      cloudVersion: 2,
    });
    expect(messages).toEqual([['模板更新已提交，等待审核', 3]]);
  });

  // The same object is passed twice, and it has no market link even after the first upload. The
  // second call can find the link just in the database: the result is one POST and one PUT, and a
  // single new market template instead of two.
  it('a second upload from the row as listed before the reload updates the market template it made', async () => {
    const template = await seed({}, ['电脑']);
    const state = await loaded();
    const before = market$().templates.length;
    backend.requests.length = 0;
    await state.upload(template, dialogs().ui);
    // The menu still offers "上传到模板市场" from the row as it was listed.
    await state.upload(template, dialogs().ui);
    expect(market$().templates).toHaveLength(before + 1);
    const created = market$().templates.at(-1)!;
    expect(backend.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/templates',
      `PUT /api/templates/${created.id}`,
    ]);
    expect((await db.templateDao.getTemplateById(template.id))?.onlineTemplateId).toBe(created.id);
    expect(messages).toEqual([
      ['模板上传已提交，等待审核', 3],
      ['模板更新已提交，等待审核', 3],
    ]);
  });

  // No load is needed, as the category follows from the row alone. A scene that is not among the
  // upload categories, such as 旅行, falls back to 其他.
  it('the scene preselects its category, else "其他"', async () => {
    const state = screen();
    expect([
      state.preselectedCategory(await seed({ scene: '休闲' })),
      state.preselectedCategory(await seed({ scene: '旅行' })),
    ]).toEqual(['休闲', '其他']);
  });

  // The columns are the dialog's answer, the profile, the expected login count and the messages.
  // The signed-out case ends after the login dialog: the upload does not go on by itself.
  it.each([
    ['a cancelled category dialog', null, () => signedIn(), { logins: 0 }, []],
    ['signed out: the login dialog, then nothing', '工作', () => defaultUserProfile, { logins: 1 }, []],
    [
      'a locked account',
      '工作',
      () => signedIn('blocked'),
      { logins: 0 },
      [['您的账号已被锁定，无法使用该功能', undefined]],
    ],
  ])('%s sends nothing', async (_what, category, who, expected, said) => {
    const template = await seed();
    const state = await loaded();
    // Changed after the load, so the check has to happen when the upload starts and not when the
    // list was read.
    profile = who();
    backend.requests.length = 0;
    const { ui, shown } = dialogs(category);
    await state.upload(template, ui);
    expect([shown.logins, shown.progress]).toEqual([expected.logins, 0]);
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(messages).toEqual(said);
  });

  it('a failure answer shows its text, stores nothing and closes the progress', async () => {
    const template = await seed();
    const state = await loaded();
    // Just the POST fails. The progress must still be closed exactly once, and the row must stay
    // local, so that the user can try again.
    backend.faults.push({ path: '/api/templates', method: 'POST', status: 500 });
    const { ui, shown } = dialogs();
    await state.upload(template, ui);
    expect(messages).toEqual([['服务器繁忙，请稍后重试', undefined]]);
    expect(shown.progressClosed).toBe(1);
    expect((await db.templateDao.getTemplateById(template.id))?.source).toBe('local');
  });

  // The answer takes 50 ms and the screen is disposed of after 10, so the upload ends without a
  // screen. The link must be stored all the same, or the next upload would create a second market
  // template; messages belong to the screen and are dropped.
  it('an upload that ends after the screen closed still links the template, and shows nothing', async () => {
    const template = await seed();
    const state = await loaded();
    backend.faults.push({ path: '/api/templates', method: 'POST', delayMs: 50 });
    const uploading = state.upload(template, dialogs().ui);
    await new Promise((resolve) => setTimeout(resolve, 10));
    state.dispose();
    await uploading;
    expect((await db.templateDao.getTemplateById(template.id))?.source).toBe('uploaded');
    expect(messages).toEqual([]);
  });
});

describe('a failed load', () => {
  it('ends the spinner with the failure, and "重试" shows the spinner and loads again', async () => {
    const template = await seed();
    // Renaming the table makes the next query on it fail; renaming it back before the retry lets
    // the same state recover.
    await db.orm.run(sql`ALTER TABLE templates RENAME TO templates_away`);
    const state = await loaded();
    expect([state.isLoading, state.loadError]).toEqual([false, expect.stringMatching(/^加载失败: .+/)]);

    await db.orm.run(sql`ALTER TABLE templates_away RENAME TO templates`);
    // Not awaited at first: right after the call the spinner must be on and the old error gone,
    // before any result has come in.
    const retrying = state.retry();
    expect([state.isLoading, state.loadError]).toEqual([true, null]);
    await retrying;
    expect([state.isLoading, state.loadError]).toEqual([false, null]);
    expect(state.templates.map((t) => t.id)).toEqual([template.id]);
  });
});

describe('other actions', () => {
  // The template has an approved upload on the market, and that copy is left alone. Reads are
  // allowed, so just requests other than GET are ruled out.
  it('deleting removes the row locally and sends nothing', async () => {
    const template = await uploadedTemplate('approved');
    const state = await loaded();
    backend.requests.length = 0;
    await state.deleteTemplate(template);
    expect(state.templates).toEqual([]);
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('the editor reloads only after a save; the market reloads whatever it answers', async () => {
    const pushed: string[] = [];
    // One answer for each push, in order: the first editor closes without saving, the second
    // reports a save, and the market gives nothing. The list grows to 1 after the save and to 2
    // after the market, although the market's answer is undefined.
    const state = await loaded(pushed, [undefined, true, undefined]);
    await state.openEditor(3);
    await seed();
    expect(state.templates).toEqual([]);
    await state.openEditor();
    expect(state.templates.length).toBe(1);
    await seed();
    await state.openMarket();
    expect(state.templates.length).toBe(2);
    expect(pushed).toEqual(['/template-edit/3', '/template-edit', '/template-market']);
  });
});

describe('refreshing the unseen set from the backend', () => {
  const refresh = () => rejections().refreshFromCloud();

  // Stores the signed-in profile, because the refresh does not look at the profile variable. It
  // builds a new store, so ids placed in the set earlier are gone.
  async function signedInStore() {
    await withStore({ user_profile: JSON.stringify(signedIn().toJson()) });
  }

  it('with no uploaded or linked template: the empty set and no request', async () => {
    await signedInStore();
    await seed();
    // Filled first, so that the empty set shows a real change. Without a template that could
    // match, the market need not be asked.
    rejections().replace(new Set([7]));
    backend.requests.length = 0;
    await refresh();
    expect([unseen(), marketCalls()]).toEqual([[], []]);
  });

  // The storage from beforeEach holds no profile, so the notifier counts as signed out even though
  // the profile variable is signed in.
  it('signed out: the empty set', async () => {
    await uploadedTemplate('rejected', '太简单');
    rejections().replace(new Set([7]));
    await refresh();
    expect(unseen()).toEqual([]);
  });

  // Of five rejected or approved uploads two remain. One drops out as seen, one for lack of a
  // reason and one because it is approved; what is left is the linked one and the one matched by
  // its own id.
  it('rejected with a reason and not seen, matched by link or by own id; a failure keeps the set', async () => {
    await signedInStore();
    const shown = await uploadedTemplate('rejected', '太简单');
    const seen = await uploadedTemplate('rejected', '缺图');
    await uploadedTemplate('rejected');
    await uploadedTemplate('approved');
    const byOwnId = await uploadOnMarket('rejected', '缺少说明');
    await seed({ id: byOwnId, source: 'uploaded' });
    await keyValueStore().setStringList(VIEWED, [String(seen.id)]);
    await refresh();
    // The expected order puts the market's id last, so it relies on that id being higher than the
    // first row's local one.
    expect(unseen().sort((a, b) => a - b)).toEqual([shown.id, byOwnId]);
    expect(logged.lines).toContain('[UnviewedRejectedTemplates] Refreshed from cloud: 2 rejected templates');

    // A failed refresh keeps the two ids, unlike a failed load of the screen, after which the set
    // is empty.
    backend.faults.push({ path: '/api/templates', method: 'GET', status: 503 });
    await refresh();
    expect(unseen().sort((a, b) => a - b)).toEqual([shown.id, byOwnId]);
  });
});
