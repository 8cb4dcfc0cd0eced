/*
 * Exercises the state behind the user settings page without rendering it, from reading the profile
 * through editing to saving. The profile notifier, image service and analytics are the real ones
 * over a simulated account world; only the photo picker is scripted. Each test prepares the
 * sign-in or stored profile first, then creates the state, because it takes its profile at
 * creation. Results are read from the preferences, the simulated backend and the recorded events.
 */
import { createCanvas } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AnalyticsState } from '../../../../local-backend/modules/analytics';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import { ImageService } from '../../../services/images/imageService';
import { UserProfile } from '../../../domain/entities/userProfile';
import { files } from '../../../platform/storage/files';
import { nodeImageCodec } from '../../../platform/images/imageCodec.node';
import type { PhotoSource } from '../../../platform/images/imagePicker';
import { avatarCacheDir } from '../../providers/userProfileNotifier';
import { accountWorld, TRAVELLER } from '../../../testing/accountWorld';
import { UserSettingsScreenState } from './userSettingsScreenState';

const world = accountWorld();
/**
 * The file the scripted picker answers with unless a test says otherwise; it is written anew
 * before each test.
 */
const PICKED = '/temp/picked.png';

/**
 * What the state reported through its callbacks: messages shown, number of closes and picker
 * sources asked for. All three are reset before each test.
 */
let messages: string[];
let closed: number;
let picks: PhotoSource[];

beforeEach(async () => {
  messages = [];
  closed = 0;
  picks = [];
  // The analytics service is a shared instance, so it is initialised with the current database
  // before anything is recorded.
  await AnalyticsService.instance.init(world.db);
  // A real 40 × 30 PNG, because the image service works with a real codec and needs a picture that
  // can be decoded.
  const canvas = createCanvas(40, 30);
  canvas.getContext('2d').fillRect(0, 0, 40, 30);
  await files.write(PICKED, new Uint8Array(canvas.encodeSync('png')));
});

/** The screen over the real profile notifier, image service (with a scripted picker) and analytics. */
function screen(pickAnswer: string | null = PICKED) {
  const images = new ImageService({
    picker: {
      // Notes which source was requested, then gives the prepared path, or null for a cancelled
      // pick.
      pickImage: async (source) => {
        picks.push(source);
        return pickAnswer;
      },
    },
    codec: nodeImageCodec,
  });
  return new UserSettingsScreenState({
    profile: world.profile(),
    // Looked up on each call, so that the save goes to the notifier that is current then.
    updateAndSync: (args) => world.notifier().updateAndSync(args),
    pickImageFromGallery: () => images.pickImageFromGallery(),
    pickImageFromCamera: () => images.pickImageFromCamera(),
    compressImage: (file) => images.compressImage(file),
    showMessage: (text) => messages.push(text),
    close: () => closed++,
  });
}

/** Every event recorded so far, whether still on the device or already sent to the backend. */
async function recorded(): Promise<[string, unknown][]> {
  // Waits for running uploads first, so that no event is on its way between the two places while
  // they are read.
  await AnalyticsService.instance.uploadsSettled();
  const sent = world.backend
    .state<AnalyticsState>('analytics')
    .batches.flat()
    .map((e) => [e.event_type, e.event_data] as [string, unknown]);
  // The raw connection returns rows as arrays in the order of the selected columns. Sorting by id
  // keeps the order of recording.
  const reply = (await world.db.connection.run({
    sql: 'SELECT event_type, event_data FROM usage_statistics ORDER BY id',
    params: [],
    method: 'all',
  })) as { rows: unknown[][] };
  // The data column holds JSON text or null. Parsing it gives local events the same shape as the
  // sent ones.
  const local = reply.rows.map(
    ([type, data]) =>
      [type as string, data === null ? null : JSON.parse(data as string)] as [string, unknown],
  );
  // Sent events come before those still on the device, which have not left yet.
  return [...sent, ...local];
}

/**
 * Must run before the state is created. The profile is encoded twice, as a JSON string that holds
 * JSON, which is the form the preferences read.
 */
async function storedProfile(profile: Partial<ReturnType<UserProfile['toJson']>>) {
  await world.container({ user_profile: JSON.stringify(JSON.stringify(new UserProfile(profile).toJson())) });
  await AnalyticsService.instance.init(world.db);
}

describe('opening the screen', () => {
  it.each([
    ['an emoji avatar selects that emoji', '🐼', '🐼', null],
    ['a backend avatar becomes the image', '/uploads/avatars/a.jpg', '🧑🏻', '/uploads/avatars/a.jpg'],
    ['a data text counts as an image', 'data:image/png;base64,AA', '🧑🏻', 'data:image/png;base64,AA'],
  ])('%s', async (_label, avatar, emoji, image) => {
    await storedProfile({ avatar, nickname: '阿青', signature: '计划中' });
    const state = screen();
    expect([state.nickname, state.signature, state.selectedEmoji, state.imageReference]).toEqual([
      '阿青',
      '计划中',
      emoji,
      image,
    ]);
    // A photo avatar still has a selected emoji to fall back on, but it is not marked: in the
    // second row selectedEmoji is "🧑🏻" and isEmojiSelected gives false for it.
    expect(state.isEmojiSelected(emoji)).toBe(image === null);
  });
});

describe('editing', () => {
  it('a picked photo becomes the image and is recorded; an emoji tap drops it again', async () => {
    const state = screen();
    await state.pickAvatarFromCamera();
    expect(picks).toEqual(['camera']);
    // The photo is now a file in the app's own image folder, not the picker's temporary one.
    // Either extension is accepted.
    expect(state.imageReference).toMatch(/^\/documents\/images\/.+\.(jpg|png)$/);
    expect(await recorded()).toEqual([['image_upload', { type: 'avatar', source: 'camera' }]]);
    state.selectEmoji('🦊');
    expect([state.imageReference, state.isEmojiSelected('🦊')]).toEqual([null, true]);
  });

  it('a cancelled pick changes nothing and records nothing', async () => {
    const state = screen(null);
    await state.pickAvatarFromGallery();
    // The picker was asked, so the empty results come from the cancelled pick and not from a call
    // that never happened.
    expect([picks, state.imageReference, await recorded()]).toEqual([['gallery'], null, []]);
  });

  it('caps nickname and signature at 20 and 50 characters; a preset replaces the signature', () => {
    const state = screen();
    state.setNickname('名'.repeat(25));
    state.setSignature('签'.repeat(60));
    // Spreading a string counts code points, not UTF-16 units, so an emoji such as "🏠" counts as
    // one. Here 25 and 60 typed characters are cut to 20 and 50.
    expect([[...state.nickname].length, [...state.signature].length]).toEqual([20, 50]);
    state.setSignature('回家啦 🏠');
    expect(state.signature).toBe('回家啦 🏠');
  });
});

describe('saving', () => {
  // Three spaces trim to nothing and give the default name, while "  小鹿 " only loses its edges.
  it.each([
    ['an empty nickname is saved as "Kestrover"', '   ', 'Kestrover'],
    ['a nickname loses its surrounding spaces', '  小鹿 ', '小鹿'],
  ])('signed out: %s, nothing is sent, the screen closes', async (_label, typed, saved) => {
    const state = screen();
    state.setNickname(typed);
    state.setSignature(' 出发 ');
    state.selectEmoji('🐱');
    await state.save();
    expect(world.prefs.userProfile.toJson()).toMatchObject({
      nickname: saved,
      signature: '出发',
      avatar: '🐱',
    });
    // Signed out, the save ends on the device: the preferences have changed and no profile request
    // was made.
    expect(world.requests('/api/users/me')).toHaveLength(0);
    expect(closed).toBe(1);
    expect(await recorded()).toEqual([['avatar_change', { type: 'emoji', value: '🐱' }]]);
  });

  it('signed in, a picked photo is uploaded and cached; the button stays disabled until the screen closes', async () => {
    await world.signIn();
    const state = screen();
    await state.pickAvatarFromGallery();
    // Not awaited yet, so that the saving flag can be seen while the first save is under way.
    const saving = state.save();
    expect(state.saving).toBe(true);
    // A second save during the first has no effect of its own, which the single PUT below
    // confirms.
    await state.save();
    await saving;
    // After a success the flag stays set, so the button cannot start another save while the page
    // is closing.
    expect(state.saving).toBe(true);
    expect(world.requests('/api/users/me', 'PUT')).toHaveLength(1);
    const profile = world.profile();
    // The profile now points at the cached copy in the avatar folder, while the backend keeps its
    // own upload path for the same photo.
    expect(profile.avatar.startsWith(`${avatarCacheDir}/`)).toBe(true);
    expect(profile.cloudSynced).toBe(true);
    expect(world.accounts().users.find((u) => u.id === TRAVELLER.id)!.avatar).toMatch(
      /^\/uploads\/avatars\//,
    );
    expect((await recorded()).map(([type]) => type)).toEqual(['image_upload', 'avatar_change']);
    expect(closed).toBe(1);
  });

  it('signed in without the backend: the profile is kept on the device, the snack bar shows, the screen stays', async () => {
    await world.signIn();
    // Makes the backend answer the profile update with status 500.
    world.backend.faults.push({ path: '/api/users/me', method: 'PUT', status: 500 });
    const state = screen();
    state.setNickname('离线改名');
    await state.save();
    expect(messages).toEqual(['云端同步失败，资料已保存在本机，请检查网络后重试']);
    // The flag is released after the failure, so the user can press save again on the page that
    // stayed open.
    expect([closed, state.saving]).toEqual([0, false]);
    expect(world.prefs.userProfile.toJson()).toMatchObject({ nickname: '离线改名', cloudSynced: false });
    expect(await recorded()).toEqual([]);
  });

  it('an untouched synchronised photo avatar is neither changed nor uploaded and counts as an image', async () => {
    const token = await world.signIn();
    // With no avatar on the backend, one sent along by the save would show up there.
    world.accounts().users.find((u) => u.id === TRAVELLER.id)!.avatar = null;
    const cached = `${avatarCacheDir}/avatar_1000.jpg`;
    await files.write(cached, new Uint8Array([0xff, 0xd8, 1]));
    await storedProfile({
      userId: TRAVELLER.id,
      avatar: cached,
      nickname: '小鹿出行',
      isLoggedIn: true,
      cloudSynced: true,
    });
    const { AuthService } = await import('../../../services/account/authService');
    AuthService.instance.initialize(token);
    // Lets the notifier finish what it started after the sign-in, so that the state opens on the
    // settled profile.
    await world.notifier().backgroundWork;
    const state = screen();
    await state.save();
    // The text fields are still sent, so one request is expected even though the photo is left out
    // of it.
    expect(world.requests('/api/users/me', 'PUT')).toHaveLength(1);
    // No avatar went along: the backend still has none.
    expect(world.accounts().users.find((u) => u.id === TRAVELLER.id)!.avatar).toBeNull();
    expect(world.profile().avatar).toBe(cached);
    // The event is recorded for the kept photo too, without a value, unlike an emoji, which is
    // recorded with its character.
    expect(await recorded()).toEqual([['avatar_change', { type: 'image' }]]);
  });

  it('a photo avatar whose file is gone is saved as the selected emoji', async () => {
    // No file is written at this path, so the save finds the reference without a picture and falls
    // back to the default emoji.
    await storedProfile({ avatar: '/documents/images/gone.jpg' });
    const state = screen();
    await state.save();
    expect(world.prefs.userProfile.avatar).toBe('🧑🏻');
  });
});
