/*
 * Drives SettingsScreenState through its public methods against a shared account world (store,
 * preferences, database, backend) and a double of the Android channel. Before each test the clock
 * is frozen, the channel replaced and a new state built whose messages and copied texts land in
 * arrays. Most cases then look at one fact in several places, such as the field on the state, the
 * stored key, the database row and the message, because an action has to keep these in step.
 * Failures are set up by making a store refuse a write or removal, or by giving the backend a
 * fault.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { ApiClient, simpleApi } from '../../../services/api/apiClient';
import { AuthService } from '../../../services/account/authService';
import { reminderFixture } from '../../../testing/reminderFixture';
import { PushReminderService } from '../../../services/reminders/pushReminderService';
import { useAndroidChannel } from '../../../platform/channels/androidChannel';
import {
  androidChannelDouble,
  GRANTED_DEVICE,
  type AndroidChannelDouble,
} from '../../../testing/androidChannelDouble';
import { keyValueStore } from '../../../platform/storage/keyValueStore';
import { homeRefreshProvider } from '../../providers/homeRefreshProvider';
import { autoArchiveProvider } from '../../providers/autoArchiveProvider';
import { accountWorld, TRAVELLER } from '../../../testing/accountWorld';
import { archivedSubtitle, SettingsScreenState, unlockReasonError } from './settingsScreenState';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { mapSecureStore } from '../../../testing/mapSecureStore';
import { TemplatesCompanion } from '../../../data/database/rows';
import { readNotifier } from '../../providers/notifierProvider';
import { unviewedRejectedTemplatesProvider } from '../../providers/unviewedRejectedTemplatesProvider';
import { TemplateManageScreenState } from '../template/templateManageScreenState';

/**
 * Seeds lastSyncedAt as well as the creation and update times. Being non-null, it makes the later
 * reset of lastSyncedAt to null visible.
 */
const OLD = '2025-04-01T10:00:00.000';

/**
 * Created once for the file, so the hooks and tests read its store and database at the moment they
 * need them.
 */
const world = accountWorld();
let channel: AndroidChannelDouble;
let messages: string[];
let copied: string[];
let state: SettingsScreenState;

beforeEach(() => {
  // Fixture dates are chosen around this moment: 2025-04-20 is a past trip, 2025-05-03 and
  // 2025-05-05 are still to come, whatever day the suite runs.
  freezeClock('2025-05-01T08:30:00');
  PushReminderService.resetForTests();
  channel = androidChannelDouble();
  useAndroidChannel(channel);
  messages = [];
  copied = [];
  // No `auth` is passed, so the state falls back to `AuthService.instance`, the same instance
  // whose token the account tests read.
  state = new SettingsScreenState({
    store: world.store,
    showMessage: (text) => messages.push(text),
    copyText: async (text) => void copied.push(text),
  });
});
afterEach(() => {
  // The clock and the channel are set for everything that uses them, not for this state alone, so
  // they are put back after every test.
  state.dispose();
  resetClock();
  useAndroidChannel(null);
});

/**
 * A function rather than a constant: `world.db` is read at each call, not while the file is being
 * loaded.
 */
const checklists = () => reminderFixture(world.db);

describe('loading', () => {
  // Zero takes the label without a number; 3 goes through the template and gives "已归档 3 条".
  it.each([
    [0, '已归档的检查表'],
    [3, '已归档 3 条'],
  ])('%i archived checklists read "%s"', (count, text) => expect(archivedSubtitle(count)).toBe(text));

  // The state starts with `reminder` true, so reading false proves that the stored value was
  // loaded. Smart suggestions are never written here and therefore show the default for an absent
  // key.
  it('counts the archived checklists and reads both switches, absent ones as on', async () => {
    const fixture = checklists();
    for (const name of ['甲', '乙'])
      await fixture.checklist({ name, travelDate: '2025-04-01', status: 'archived' });
    // Has no archived status, so it must stay out of the count: three checklists, but 2 archived.
    await fixture.checklist({ name: '丙', travelDate: '2025-05-03' });
    await world.prefs.setReminder(false);
    await state.load();
    expect([state.archivedCount, state.smartSuggestion, state.reminder]).toEqual([2, true, false]);
  });

  it('stores smart suggestions and reloads the home list', async () => {
    await state.setSmartSuggestion(false);
    expect([state.smartSuggestion, keyValueStore().getBool('smart_suggestion')]).toEqual([false, false]);
    // One `refresh()` leaves the value at 1, so a single change of the switch asks for a single
    // reload.
    expect(world.store.get(homeRefreshProvider)).toBe(1);
  });

  it('flips automatic archiving through its provider, which archives the past checklists when on, and counts again', async () => {
    // Stored as off first, so that the toggle below is the one that switches archiving on. The
    // checklist dated 2025-04-20 is eleven days past by the frozen clock, yet the first load still
    // counts 0 because nothing has archived it so far.
    await world.prefs.setAutoArchive(false);
    const past = await checklists().checklist({ travelDate: '2025-04-20' });
    await state.load();
    expect(state.archivedCount).toBe(0);
    await state.toggleAutoArchive();
    expect(world.store.get(autoArchiveProvider)).toBe(true);
    expect((await world.db.checklistDao.getChecklistById(past.id))?.status).toBe('archived');
    expect(state.archivedCount).toBe(1);
  });
});

describe('the reminder switch', () => {
  // The number in the message is what scheduling returned: 0 gives the short text, 2 is put into
  // the longer one.
  it.each([
    ['no checklist', 0, '行动提醒已开启'],
    ['two checklists that get reminders', 2, '行动提醒已开启，已为 2 个检查表设置提醒'],
  ])('turned on with notifications allowed and %s', async (_label, count, text) => {
    // `load()` is not called, so `state.reminder` still has its initial true; the stored value is
    // the one that must change from false.
    await world.prefs.setReminder(false);
    // Departure is four days after the frozen clock, which leaves both checklists counting as ones
    // that get reminders.
    for (let i = 0; i < count; i++)
      await checklists().checklist({ travelDate: '2025-05-05', travelTime: '12:00' });
    expect(await state.setReminder(true)).toBe('done');
    expect([state.reminder, keyValueStore().getBool('reminder'), state.reminderBusy]).toEqual([
      true,
      true,
      false,
    ]);
    expect(messages).toEqual([text]);
  });

  // Both rows end without permission, and the flow then stores false and shows no message. They
  // differ only in the outcome: a device that cannot prompt is reported as unavailable, which asks
  // the view for the settings dialog, while a refusal by the user is simply done.
  it.each([
    ['a device that can show no prompt opens the settings dialog', false, false, 'showNotificationSettings'],
    ['a refused prompt says nothing', true, false, 'done'],
  ])('%s and stays off', async (_label, canPrompt, allowed, outcome) => {
    channel.set('checkNotificationPermission', { answer: false });
    channel.set('canShowNotificationPrompt', { answer: canPrompt });
    channel.set('requestNotificationPermission', { answer: allowed });
    expect(await state.setReminder(true)).toBe(outcome);
    expect([state.reminder, keyValueStore().getBool('reminder'), messages]).toEqual([false, false, []]);
  });

  it('turned off cancels the reminders of active checklists; a second tap while running does nothing', async () => {
    const checklist = await checklists().checklist({ travelDate: '2025-05-05', travelTime: '12:00' });
    await state.setReminder(true);
    // Drops what switching on left behind, so the expectations below count only what happens while
    // switching off.
    messages.length = 0;
    channel.calls.length = 0;
    // Deliberately not awaited. `setReminder` sets the busy flag before its first await, so the
    // flag is already true on the next line, and the second call returns "done" at its guard
    // without starting the opposite flow.
    const first = state.setReminder(false);
    expect(state.reminderBusy).toBe(true);
    expect(await state.setReminder(true)).toBe('done');
    await first;
    expect([state.reminder, keyValueStore().getBool('reminder')]).toEqual([false, false]);
    // The third element of each row tells whether that reminder is cancelled.
    expect((await checklists().rows(checklist.id)).every(([, , cancelled]) => cancelled)).toBe(true);
    expect(channel.callsOf('cancelNotification')).toHaveLength(1);
    // A second flow that had really run would have added its own message about reminders being on.
    expect(messages).toEqual(['已取消所有检查表的提醒']);
  });

  it('opens the system notification settings on "去设置"', async () => {
    channel.set('openNotificationSettings', GRANTED_DEVICE.openNotificationSettings!);
    state.openNotificationSettings();
    // `openNotificationSettings` returns nothing to await, so a zero timeout lets the pending
    // promise steps finish before the channel is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(channel.callsOf('openNotificationSettings')).toHaveLength(1);
  });
});

describe('the account', () => {
  /** Everything that holds the token, for a check that none does. */
  const tokens = async () => [
    AuthService.instance.token,
    ApiClient.instance.token,
    (await simpleApi().client()).defaults.headers.common.Authorization ?? null,
    await world.prefs.getAuthToken(),
  ];

  it('signing out forgets the token everywhere and shows the signed-out profile', async () => {
    const token = await world.signIn();
    // Shows that all four places held the token beforehand; without this, the nulls after signing
    // out would prove nothing.
    expect(await tokens()).toEqual([token, token, `Bearer ${token}`, token]);
    await state.signOut();
    expect(await tokens()).toEqual([null, null, null, null]);
    expect(world.profile().toJson()).toMatchObject({
      nickname: '未登录',
      avatar: '🧑🏻',
      isLoggedIn: false,
      userId: null,
      phone: null,
    });
    // The stored profile is checked as well as the provider's, since signing out first writes the
    // one and then invalidates the other.
    expect(world.prefs.userProfile.nickname).toBe('未登录');
    expect(messages).toEqual(['已退出登录']);
  });

  it('a sign-out whose stored token cannot be removed stays signed in everywhere and says so', async () => {
    const token = await world.signIn();
    // Swapped in after sign-in and over the same stored data, so the token can still be read but
    // not removed. The logout then rejects, and the state returns before it touches the profile.
    setSecureStorage(mapSecureStore(world.secure, { removeFails: true }));
    const log = captureLog();
    await state.signOut();
    log.stop();
    expect(world.profile().isLoggedIn).toBe(true);
    expect(await tokens()).toEqual([token, token, `Bearer ${token}`, token]);
    expect(messages).toEqual(['退出登录失败，请重试']);
    // The flag is cleared in a `finally`, so the early return after a failure still lets the user
    // try again.
    expect(state.accountBusy).toBe(false);
  });

  // `as const` keeps the two names as literal types, which `state[action]` needs to resolve to a
  // method.
  it.each(['signOut', 'deleteAccount'] as const)(
    'a %s whose signed-out profile cannot be stored still signs out the screens, and the next start agrees',
    async (action) => {
      await world.signIn();
      // Refused only after sign-in, so the signed-in profile is already stored and stays there.
      // The failed write is logged and the provider is invalidated all the same.
      world.refuseWrites('user_profile');
      const log = captureLog();
      await state[action]();
      log.stop();
      expect(await tokens()).toEqual([null, null, null, null]);
      expect(world.profile().toJson()).toMatchObject({ nickname: '未登录', isLoggedIn: false, userId: null });
      expect(messages).toEqual([action === 'signOut' ? '已退出登录' : '账号已注销']);
      expect(state.accountBusy).toBe(false);

      // A restart over what was stored: the profile write failed, the token is gone.
      await world.container(Object.fromEntries(world.kv.data));
      // The stored profile is stale and still says signed in, but the token is gone, so the
      // provider built at start reports signed out.
      expect(world.prefs.userProfile.isLoggedIn).toBe(true);
      expect(await world.prefs.getAuthToken()).toBeNull();
      expect(world.profile().isLoggedIn).toBe(false);
    },
  );

  it('a successful deletion removes the account and the token and stores the signed-out profile', async () => {
    await world.signIn();
    // A value other than the default, to show further down that deleting the account leaves this
    // setting alone.
    await world.prefs.setSmartSuggestion(false);
    await state.deleteAccount();
    expect(world.accounts().users.some((u) => u.id === TRAVELLER.id)).toBe(false);
    expect(await tokens()).toEqual([null, null, null, null]);
    expect(world.profile().nickname).toBe('未登录');
    expect(keyValueStore().getBool('smart_suggestion')).toBe(false);
    expect(messages).toEqual(['账号已注销']);
  });

  it("a successful deletion turns the account's uploads into local templates that can be uploaded again", async () => {
    const dao = world.db.templateDao;
    // `fields` is spread after the defaults, so each case overrides just the columns that matter
    // to it.
    const seed = (fields: Partial<TemplatesCompanion>) =>
      dao.insertTemplate({
        ...TemplatesCompanion.insert({ name: '出差', category: '自定义', createdAt: OLD, updatedAt: OLD }),
        ...fields,
      });
    const uploaded = await seed({
      source: 'uploaded',
      onlineTemplateId: 41,
      localVersion: 2,
      cloudVersion: 2,
      isSynced: true,
      lastSyncedAt: OLD,
    });
    // A rejection seen earlier: local again, still linked to the rejected upload.
    const rejected = await seed({ source: 'local', onlineTemplateId: 42, localVersion: 0 });
    const downloaded = await seed({
      source: 'downloaded',
      onlineTemplateId: 7,
      cloudVersion: 1,
      isSynced: true,
    });
    await world.signIn();
    await state.deleteAccount();

    // Reads the row again after the deletion, as source, online id, cloud version, synced flag and
    // last sync time.
    const row = async (id: number) => {
      const t = (await dao.getTemplateById(id))!;
      return [t.source, t.onlineTemplateId, t.cloudVersion, t.isSynced, t.lastSyncedAt];
    };
    expect(await row(uploaded)).toEqual(['local', null, null, false, null]);
    expect(await row(rejected)).toEqual(['local', null, null, false, null]);
    // A download does not belong to the deleted account and keeps its link to template 7. Its last
    // sync time is null because it was seeded without one.
    expect(await row(downloaded)).toEqual(['downloaded', 7, 1, true, null]);
    // Asks the template screen's own state for the menu, so the reset columns are also checked by
    // what the user gets to see.
    const manage = new TemplateManageScreenState({
      database: world.db,
      profile: () => world.profile(),
      rejections: readNotifier(world.store, unviewedRejectedTemplatesProvider),
      navigation: { push: async () => undefined },
      showMessage: () => {},
    });
    const menu = manage.menuFor((await dao.getTemplateById(uploaded))!);
    manage.dispose();
    expect([menu.sourceLabel, menu.uploadText]).toEqual(['本地', '上传到模板市场']);
  });

  it('a failed deletion keeps the user signed in and changes nothing stored', async () => {
    const token = await world.signIn();
    // The raw stored string is kept, so the comparison afterwards catches a change in any field.
    const before = keyValueStore().getString('user_profile');
    world.backend.faults.push({ path: '/api/users/me', method: 'DELETE', status: 500 });
    await state.deleteAccount();
    // This text comes with the failed result; the state's own fallback is the shorter "注销失败".
    expect(messages).toEqual(['注销失败，请稍后重试']);
    expect(world.profile().isLoggedIn).toBe(true);
    expect(keyValueStore().getString('user_profile')).toBe(before);
    expect(await tokens()).toEqual([token, token, `Bearer ${token}`, token]);
  });

  // The length counts after trimming: four characters are too few, five spaces shrink to 0, and
  // the last reason drops from 9 to exactly 5, which is enough.
  it.each([
    ['四个字符', '申请理由至少5个字'],
    ['     ', '申请理由至少5个字'],
    ['  五个字符了  ', null],
  ])('an unlock reason "%s" gives %s', (reason, error) => expect(unlockReasonError(reason)).toBe(error));

  it('sends the unlock reason without its spaces; a second request shows the backend text', async () => {
    await world.signIn();
    world.accounts().users.find((u) => u.id === TRAVELLER.id)!.status = 'blocked';
    await state.requestUnlock('  误判了，请解锁  ');
    await state.requestUnlock('再次申请解锁吧');
    // Only the first request was recorded, and without its surrounding spaces. The second message
    // is the error text of the result, not the state's fallback "申请失败".
    expect(world.accounts().unlockRequests.map((r) => r.reason)).toEqual(['误判了，请解锁']);
    expect(messages).toEqual(['申请已提交，我们会尽快审核', '已有待处理的解锁申请']);
  });

  it('copies the support address and says so', async () => {
    // The message follows only once the copy has resolved; a rejected copy would be logged and
    // show nothing.
    await state.copySupportEmail('help@example.com');
    expect([copied, messages]).toEqual([['help@example.com'], ['邮箱已复制到剪贴板']]);
  });
});
