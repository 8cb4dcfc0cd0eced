/*
 * Runs the template picker inside the whole app, with routes and providers in place, against an
 * in-memory database, file store and key-value store. Each test first seeds rows through the
 * shared db, then calls openPicker, which hands that same database to the app and pushes the
 * picker's route. The order matters because the picker reads the templates as it opens. What the
 * tests check is the rendered cards, the router's location after a tap, and the switch between the
 * error state and the grid.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { beforeEach, describe, expect, it } from 'vitest';
import { KestrovaApp } from '../../../app/app';
import { createRouter } from '../../../app/router/createRouter';
import type { AppDatabase } from '../../../data/database/appDatabase';
import { openMemoryDatabase } from '../../../testing/openMemoryDatabase';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { memoryBackend, useKeyValueBackend } from '../../../platform/storage/keyValueStore';
import { setSecureStorage } from '../../../platform/storage/secureStorage';
import { webSecureStorage } from '../../../platform/storage/secureStorage.web';
import { databaseProvider } from '../../providers/databaseProvider';

const NOW = '2025-05-01T08:30:00.000';
let db: AppDatabase;

// The guide flag is stored before rendering, so the market guide does not lie over the list the
// tests read and tap.
beforeEach(async () => {
  useKeyValueBackend(memoryBackend({ template_market_guide_shown: 'true' }));
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
});

/**
 * Waiting inside act lets the state changes that follow the database reads reach the DOM before
 * the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

async function openPicker() {
  const store = createStore();
  store.set(databaseProvider, db);
  const router = createRouter(true);
  render(
    <Provider store={store}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  // The void drops what push returns, so act stays synchronous and does not wait on it.
  act(() => void router.push('/templates'));
  await settle();
  return router;
}

/**
 * Adds one item for each entry of groups, so the array's length is the item count. extra is spread
 * last and can override the defaults.
 */
async function addTemplate(name: string, extra: Record<string, unknown>, groups: (string | null)[]) {
  const id = await db.templateDao.insertTemplate({
    name,
    category: '其他',
    createdAt: NOW,
    updatedAt: NOW,
    ...extra,
  });
  for (const [n, groupName] of groups.entries()) {
    await db.templateDao.insertTemplateItem({ templateId: id, groupName, name: `物品${n}`, sortOrder: n });
  }
  return id;
}

describe('TemplateListScreen', () => {
  it('shows each card with its counts, a use count only when used, and its emoji unless a local cover exists', async () => {
    // Only this path exists in the file store. The covers of the other two templates, an upload
    // path and a web address, have no file here, so those cards must fall back to an emoji.
    await files.write('/documents/images/market_1.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    await addTemplate('出差', { icon: '💼', useCount: 3, imageUrl: '/documents/images/market_1.jpg' }, [
      '证件',
      null,
      '默认',
    ]);
    await addTemplate('露营', { icon: '⛺', imageUrl: '/uploads/covers/camp.jpg' }, ['装备', '食物']);
    await addTemplate('空白', { imageUrl: 'https://cdn.example.com/x.jpg' }, []);
    await openPicker();

    const cards = screen.getAllByRole('listitem');
    // Three uses put 出差 first; the two unused templates follow in the order they were added.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['出差', '露营', '空白']);
    const [business, camping, blank] = cards.map((c) => within(c));
    // Three items but two groups: the item with a null group counts under 默认, next to 证件.
    expect(business.getByText('2组·3项')).toBeTruthy();
    expect(business.getByText('已使用3次')).toBeTruthy();
    expect(cards[0].querySelector('img')).not.toBeNull();
    expect(camping.getByText('2组·2项')).toBeTruthy();
    expect(camping.getByText('⛺')).toBeTruthy();
    expect(camping.queryByText(/已使用/)).toBeNull();
    expect(blank.getByText('0组·0项')).toBeTruthy();
    expect(blank.getByText('📋')).toBeTruthy();
    expect(cards.slice(1).some((c) => c.querySelector('img'))).toBe(false);
  });

  it('opens the editor on the tapped template', async () => {
    const id = await addTemplate('旅行', {}, []);
    const router = await openPicker();
    fireEvent.click(within(screen.getByRole('listitem', { name: '旅行' })).getByRole('button'));
    expect(router.top.location).toBe(`/edit/new?template=${id}`);
  });

  it('shows the error state instead of the grid, and "重试" brings the grid back', async () => {
    await addTemplate('旅行', {}, []);
    const sql = (text: string) => db.connection.run({ sql: text, params: [], method: 'run' });
    // Renaming the table before the picker opens makes its first load fail while the row itself
    // survives, so renaming it back is enough for the retry to find 旅行 again.
    await sql('ALTER TABLE templates RENAME TO gone');
    await openPicker();
    expect(screen.getByText(/^加载失败: /)).toBeTruthy();
    expect(screen.queryByRole('listitem')).toBeNull();

    await sql('ALTER TABLE gone RENAME TO templates');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('listitem', { name: '旅行' })).toBeTruthy();
  });
});
