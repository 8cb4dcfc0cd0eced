/*
 * Runs the whole application against a local backend and checks the onboarding flow as a user sees
 * it: the consent dialog, the page dots and where the buttons lead. The backend is started once
 * and shared, while preferences, secure storage and files get fresh stores before each test. The
 * launch helper builds the app from what the key-value store holds at that moment, so a test must
 * seed stored values before calling it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import { KestrovaApp } from '../../../app/app';
import { createRouter } from '../../../app/router/createRouter';
import { ApiClient } from '../../../services/api/apiClient';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import { memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { webSecureStorage } from '../../../platform/storage/secureStorage.web';
import { databaseProvider } from '../../providers/databaseProvider';
import { preferencesProvider } from '../../providers/preferencesProvider';

let backend: Awaited<ReturnType<typeof startBackend>>;
/**
 * The raw key-value data behind the preferences, kept at hand so that tests can seed flags and
 * check what was written.
 */
let store: ReturnType<typeof memoryBackend>;

beforeAll(async () => {
  // The test page is the application's own page.
  backend = await startBackend(0, '127.0.0.1', { allowedOrigins: [location.origin] });
  // Port 0 lets the system pick a free port, so the origin is known only once the backend has
  // started.
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
// An agreement starts downloads that outlive the test: they end before the next test resets the backend.
afterEach(() => backend.idle());

beforeEach(() => {
  backend.reset();
  store = memoryBackend();
  useKeyValueBackend(store);
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
});

/**
 * Lets real time pass inside act, so that timers, promises and the React updates they cause are
 * done before the test goes on.
 */
const settle = (ms = 50) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
/**
 * Role queries skip elements hidden from assistive technology, so null can mean that the dialog is
 * covered by a page as well as closed.
 */
const dialog = () => screen.queryByRole('dialog', { name: '用户协议和隐私政策' });

async function launch() {
  const prefs = new AppPreferences();
  await prefs.init();
  const jotai = createStore();
  jotai.set(databaseProvider, await openMemoryDatabase());
  jotai.set(preferencesProvider, prefs);
  // The router is created after the preferences are read, because the onboarding flag is an input
  // to it.
  const router = createRouter(prefs.onboardingCompleted);
  render(
    <Provider store={jotai}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  await settle();
  // The consent dialog comes after the first frame; a busy machine may take longer than one settle.
  if (!prefs.isPrivacyAccepted) await waitFor(() => expect(dialog()).toBeTruthy());
  return router;
}

describe('OnboardingScreen', () => {
  it('asks for consent over page 0; Escape, a tap outside and back leave the dialog open', async () => {
    const router = await launch();
    expect(dialog()).not.toBeNull();
    expect(screen.getByText('轻松创建检查表')).toBeTruthy();

    fireEvent.keyDown(dialog()!, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    act(() => void router.back());
    await settle();
    expect(dialog()).not.toBeNull();
    // An empty store shows that none of these attempts was taken for an answer.
    expect(store.data.size).toBe(0);
  });

  it('"《用户协议》" opens the about screen above the dialog, and back returns to the dialog', async () => {
    const router = await launch();
    fireEvent.click(within(dialog()!).getByRole('button', { name: '《用户协议》' }));
    // The dialog fades back under the page.
    expect(await screen.findByRole('heading', { name: '关于' })).toBeTruthy();
    await waitFor(() => expect(dialog()).toBeNull());
    expect(router.top.kind).toBe('page');
    act(() => void router.back());
    // With hidden set, the query also finds covered elements, so null here means that the page has
    // left the document, not merely that something lies over it.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '关于', hidden: true })).toBeNull());
    expect(router.top.kind).toBe('dialog');
    await waitFor(() => expect(dialog()).not.toBeNull());
    fireEvent.click(within(dialog()!).getByRole('button', { name: '同意' }));
    await settle();
    expect(dialog()).toBeNull();
    expect(store.data.get('privacy_accepted')).toBe('true');
  });

  it('"拒绝并退出" leaves the application and stores nothing', async () => {
    await launch();
    fireEvent.click(within(dialog()!).getByRole('button', { name: '拒绝并退出' }));
    await settle();
    expect(screen.getByRole('heading', { name: '应用已关闭' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '轻松创建检查表' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checks that the key is absent: a refusal is not stored as "false" either.
    expect(store.data.has('privacy_accepted')).toBe(false);
  });

  it('without a dialog once consented; the dots follow the page and "开始使用" ends at the home tab', async () => {
    store.data.set('privacy_accepted', 'true');
    const router = await launch();
    expect(dialog()).toBeNull();
    // A function rather than a value, since the active dot has to be looked up afresh after each
    // page turn.
    const activeDot = () =>
      document.querySelector('[data-dot][data-active="true"]')?.getAttribute('data-dot');
    expect(activeDot()).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await settle();
    expect(activeDot()).toBe('1');
    fireEvent.click(screen.getByRole('button', { name: '下一步' }));
    await settle();
    expect(activeDot()).toBe('2');
    expect(screen.getByRole('heading', { name: 'Ready to Go!' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '开始使用' }));
    await settle();
    expect(router.location).toBe('/home');
    expect(store.data.get('onboarding_completed')).toBe('true');
  });
});
