/*
 * Opens the user settings page inside the running app with a stored profile and checks what a user
 * can see and press there. Each test seeds the avatar through the key-value store, navigates to
 * the page and then reads the emoji tiles, the preview, the avatar sheet or the signature field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { UserProfile } from '../../../domain/entities/userProfile';
import { useAndroidChannel as installAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../../../platform/storage/keyValueStore';
import { frame, renderApp } from '../../../testing/renderApp';

/**
 * The storage and the channel double are installed before the app is rendered, so that it starts
 * with this profile.
 */
async function showUserSettings(avatar: string) {
  const profile = new UserProfile({ avatar, nickname: '阿青' });
  // The profile is encoded twice: the stored value is a JSON string whose content is itself JSON,
  // so {"a":1} is kept as "{\"a\":1}".
  installKeyValueBackend(memoryBackend({ user_profile: JSON.stringify(JSON.stringify(profile.toJson())) }));
  installAndroidChannel(androidChannelDouble());
  const { router } = await renderApp(await openMemoryDatabase());
  act(() => void router.push('/user-settings'));
  await frame();
  await frame();
  return router;
}

// The channel is installed globally, so it is taken out again to keep it from reaching the next
// test.
afterEach(() => installAndroidChannel(null));

/**
 * Gives the texts of the highlighted tiles, looked up afresh on each call. An empty array means
 * that no emoji is marked.
 */
const pressed = () =>
  within(screen.getByRole('group', { name: '表情头像' }))
    .getAllByRole('button')
    .filter((tile) => tile.getAttribute('aria-pressed') === 'true')
    .map((tile) => tile.textContent);

describe('the user settings screen', () => {
  it('highlights the emoji of an emoji avatar and offers no "清除头像图片"', async () => {
    await showUserSettings('🐼');
    expect(pressed()).toEqual(['🐼']);
    fireEvent.click(screen.getByRole('button', { name: '更换头像' }));
    await frame();
    // A named sheet of buttons: what a screen reader says of it.
    const sheet = within(screen.getByRole('dialog', { name: '选择头像' }));
    expect(sheet.queryByRole('list')).toBeNull();
    expect(sheet.getByRole('button', { name: '从相册选择' })).toBeTruthy();
    expect(sheet.getByText('拍照')).toBeTruthy();
    expect(sheet.queryByText('清除头像图片')).toBeNull();
  });

  it('with a photo avatar highlights no emoji until "清除头像图片" drops the photo', async () => {
    await showUserSettings('/uploads/avatars/u2.jpg');
    expect(pressed()).toEqual([]);
    // Anchored at the end only, since the address put in front of the backend path does not matter
    // here.
    expect(
      screen.getByRole('button', { name: '头像预览' }).querySelector('img')?.getAttribute('src'),
    ).toMatch(/\/uploads\/avatars\/u2\.jpg$/);
    fireEvent.click(screen.getByRole('button', { name: '头像预览' }));
    await frame();
    fireEvent.click(screen.getByText('清除头像图片'));
    await frame();
    // A photo avatar carries no emoji of its own, so clearing it reveals the default one.
    expect(pressed()).toEqual(['🧑🏻']);
    expect(screen.getByRole('button', { name: '头像预览' }).querySelector('img')).toBeNull();
  });

  it('a preset chip replaces the typed signature', async () => {
    await showUserSettings('🐼');
    const field = screen.getByLabelText('个性签名') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '随便写写' } });
    fireEvent.click(screen.getByText('回家啦 🏠'));
    expect(field.value).toBe('回家啦 🏠');
  });
});
