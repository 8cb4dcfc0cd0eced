/*
 * Renders the whole application on an in-memory database with doubles for storage and the Android
 * channel, then checks the settings tab through what a user sees and clicks. Each test calls
 * showSettings first, which fills the shared router and optionally a stored profile. The channel,
 * the token and the API client outlive a single test, so afterEach resets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { AppNavigator } from '../../navigation/navigator';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { UserProfile } from '../../../domain/entities/userProfile';
import { simpleApi } from '../../../services/api/apiClient';
import { AuthService } from '../../../services/account/authService';
import { useAndroidChannel as installAndroidChannel } from '../../../platform/channels/androidChannel';
import { androidChannelDouble } from '../../../testing/androidChannelDouble';
import {
  memoryBackend,
  useKeyValueBackend as installKeyValueBackend,
} from '../../../platform/storage/keyValueStore';
import { frame, renderApp } from '../../../testing/renderApp';

let router: AppNavigator;

/**
 * Without a profile the storage starts empty. The backend and the channel go in before renderApp,
 * so the application meets the doubles from its start.
 */
async function showSettings(profile?: UserProfile) {
  // The profile is encoded twice: the stored value is itself a JSON string that holds JSON. An
  // object {"a":1} is stored as "{\"a\":1}", quotes included.
  const stored: Record<string, string> = {};
  if (profile) stored.user_profile = JSON.stringify(JSON.stringify(profile.toJson()));
  // A signed-in profile holds its token, as after a start that restored it.
  if (profile?.isLoggedIn) AuthService.instance.initialize('token-of-9');
  installKeyValueBackend(memoryBackend(stored));
  installAndroidChannel(androidChannelDouble());
  ({ router } = await renderApp(await openMemoryDatabase()));
  act(() => router.go('/settings'));
  await frame();
  await frame();
}

afterEach(() => {
  installAndroidChannel(null);
  AuthService.instance.token = null;
  simpleApi().setToken(null);
});

/**
 * A function, so each call looks the tab up afresh after a render. It keeps queries inside this
 * tab, where the same text elsewhere in the document cannot match.
 */
const tab = () => within(document.querySelector<HTMLElement>('[data-tab="1"]')!);

describe('the settings tab', () => {
  it('turns the back action into a switch to the home tab', async () => {
    await showSettings();
    expect(router.location).toBe('/settings');
    act(() => void router.back());
    await frame();
    expect(router.location).toBe('/home');
    // One remaining route shows that the back action switched tabs instead of stacking the home
    // tab on top.
    expect(router.routes).toHaveLength(1);
  });

  it.each([
    ['a locked account shows the locked card and the account buttons', 'blocked', true],
    ['an ordinary account shows no locked card', 'active', false],
  ])('%s', async (_label, status, locked) => {
    await showSettings(
      new UserProfile({ nickname: '阿青', status, isLoggedIn: true, userId: 9, signature: '在路上' }),
    );
    expect(tab().getByText('在路上')).toBeTruthy();
    // queryByText answers null instead of throwing, so one line covers both rows. The account
    // buttons below are expected in both, locked or not.
    expect(!!tab().queryByText('账号已被锁定')).toBe(locked);
    expect(tab().getByRole('button', { name: '退出登录' })).toBeTruthy();
    expect(tab().getByRole('button', { name: '注销' })).toBeTruthy();
    expect(tab().queryByRole('button', { name: '登录/注册' })).toBeNull();
  });

  it('names the version in the about entry and on the about screen', async () => {
    await showSettings();
    // This text and the one on the about screen both come from config.appVersion, so a new version
    // number has to be changed in both expectations.
    expect(tab().getByText('Kestrova v1.0.2')).toBeTruthy();
    fireEvent.click(tab().getByText('关于'));
    await frame();
    expect(screen.getByText('版本 1.0.2')).toBeTruthy();
  });

  it('keeps the unlock dialog open for a short reason', async () => {
    await showSettings(new UserProfile({ status: 'blocked', isLoggedIn: true, userId: 9 }));
    fireEvent.click(tab().getByRole('button', { name: '申请解除锁定' }));
    await frame();
    const dialog = within(screen.getByRole('dialog', { name: '申请解除锁定' }));
    // Six characters with the spaces but four without, against a minimum of five: the reason is
    // refused only if the spaces are not counted.
    fireEvent.change(dialog.getByPlaceholderText('请详细说明申请理由...'), {
      target: { value: ' 四个字符 ' },
    });
    fireEvent.click(dialog.getByRole('button', { name: '提交申请' }));
    await frame();
    expect(screen.getByText('申请理由至少5个字')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: '申请解除锁定' })).toBeTruthy();
  });

  it('the login dialog starts with the code field disabled and its close button closes it without a result', async () => {
    await showSettings();
    fireEvent.click(tab().getByRole('button', { name: '登录/注册' }));
    await frame();
    const dialog = within(screen.getByRole('dialog', { name: '登录 / 注册' }));
    expect((dialog.getByLabelText('验证码') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(dialog.getByRole('button', { name: '关闭' }));
    await frame();
    expect(screen.queryByRole('dialog', { name: '登录 / 注册' })).toBeNull();
    // The dialog has to leave the navigator's stack too, not just the page.
    expect(router.routes).toHaveLength(1);
  });
});
