/*
 * Drives the market page through the whole application, with a local backend answering its
 * requests. One backend serves the whole suite and is reset before each test, while the database,
 * key-value store, secure storage and files are replaced by fresh in-memory ones. Each test goes
 * through openMarket, which puts the database into a Jotai store, mounts the app and navigates to
 * the market. The tests then act by accessible role and name, and check the page, the backend's
 * request log or the database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import { KestrovaApp } from '../../../app/app';
import { createRouter } from '../../../app/router/createRouter';
import { ApiClient } from '../../../services/api/apiClient';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { webSecureStorage } from '../../../platform/storage/secureStorage.web';
import { databaseProvider } from '../../providers/databaseProvider';

let backend: Awaited<ReturnType<typeof startBackend>>;
let db: AppDatabase;

beforeAll(async () => {
  // The test page is the application's own page.
  backend = await startBackend(0, '127.0.0.1', { allowedOrigins: [location.origin] });
  // Port 0 lets the system pick a free port, so the client can be given its origin only after the
  // backend has started.
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(async () => {
  await backend.idle();
  await backend.app.close();
});
// These stores are replaced before openMarket renders the app, so a sign-in or a download from an
// earlier test can't show up in the next one.
beforeEach(async () => {
  backend.reset();
  useKeyValueBackend(memoryBackend());
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
});

/**
 * A real-time wait inside act, so React applies the state updates that arrive during it before the
 * test goes on.
 */
const settle = (ms = 80) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

async function openMarket() {
  const store = createStore();
  store.set(databaseProvider, db);
  const router = createRouter(true);
  render(
    <Provider store={store}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  // The void makes the callback return undefined, which keeps act synchronous; the waitFor below
  // does the waiting.
  act(() => void router.push('/template-market'));
  // The first page, or the error state, once the list request has been answered.
  await waitFor(() =>
    expect(
      screen.queryByRole('list', { name: '模板列表' }) ?? screen.queryByRole('button', { name: '重试' }),
    ).toBeTruthy(),
  );
  await settle();
  return router;
}

/**
 * Throws while the list is absent, as during loading. Inside waitFor that throw just means another
 * try.
 */
const cards = () => within(screen.getByRole('list', { name: '模板列表' })).getAllByRole('listitem');
/**
 * Gives null instead of throwing, so it can also check that the sheet is gone.
 */
const sheet = () => screen.queryByRole('dialog', { name: '模板详情' });

describe('TemplateMarketScreen', () => {
  it('marks the selected tab of each row, and the search narrows the cards', async () => {
    await openMarket();
    const categories = screen.getByRole('tablist', { name: '分类' });
    expect(within(categories).getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).toBe('true');
    expect(cards()).toHaveLength(20);

    fireEvent.click(within(categories).getByRole('tab', { name: '学习' }));
    // The old list of 20 fails the check and the spinner makes cards() throw, so this passes once
    // the shorter list is up.
    await waitFor(() => expect(cards().length).toBeLessThan(20));
    expect(within(categories).getByRole('tab', { name: '学习' }).getAttribute('aria-selected')).toBe('true');
    const studyCount = cards().length;
    expect(studyCount).toBeLessThan(20);

    fireEvent.change(screen.getByRole('textbox', { name: '搜索模板名称或备注' }), {
      target: { value: '考试' },
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['考试必带']);
    expect(within(cards()[0]).getByText('考试当天别忘了准考证')).toBeTruthy();
  });

  it('shows the error state and loads again on "重试"', async () => {
    // The fault is used up by the first request, so the tap on "重试" gets a real answer.
    backend.faults.push({ path: '/api/templates', status: 503, times: 1 });
    await openMarket();
    expect(screen.getByText('服务器繁忙，请稍后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(cards()).toHaveLength(20));
  });

  it('asks a signed-out user to sign in before a like, with "登录" in the snack bar', async () => {
    await openMarket();
    fireEvent.click(within(cards()[0]).getByRole('button', { name: /^点赞/ }));
    expect(await screen.findByText('请先登录后操作')).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    expect(backend.requests.some((r) => r.path.endsWith('/like'))).toBe(false);
  });

  it('opens the detail sheet on a card: back closes it, a preview opens the viewer, "下载使用" downloads', async () => {
    const router = await openMarket();
    const first = cards()[0];
    // Kept for the rest of the test: it identifies the sheet's heading, the success text and the
    // stored row.
    const name = first.getAttribute('aria-label')!;
    fireEvent.click(first);
    const detail = within(await screen.findByRole('dialog', { name: '模板详情' }));
    expect(await detail.findByRole('heading', { name })).toBeTruthy();
    expect(detail.getByText('预览图')).toBeTruthy();
    // The items and the author arrive with the detail's own requests.
    expect(await detail.findByText(/^\d+组\d+个检查项$/)).toBeTruthy();
    expect(await detail.findByText('官')).toBeTruthy();

    // The sheet is a step in the router's history; the page heading below shows that one back
    // closed the sheet and not the market.
    act(() => void router.back());
    await waitFor(() => expect(sheet()).toBeNull());
    expect(screen.getByRole('heading', { name: '模板市场' })).toBeTruthy();

    fireEvent.click(cards()[0]);
    const again = within(await screen.findByRole('dialog', { name: '模板详情' }));
    fireEvent.click(await again.findByRole('button', { name: '预览图2' }));
    expect(await screen.findByRole('heading', { name: '2 / 2' })).toBeTruthy();
    // The second back takes away the viewer alone. The sheet under it must still be open, because
    // the download button is looked up inside it next.
    act(() => void router.back());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '2 / 2' })).toBeNull());

    fireEvent.click(within(sheet()!).getByRole('button', { name: '下载使用' }));
    expect(await screen.findByText(`「${name}」下载成功`)).toBeTruthy();
    await waitFor(() => expect(sheet()).toBeNull());
    expect((await db.templateDao.getTemplatesBySource('downloaded')).map((t) => t.name)).toEqual([name]);
  });
});
