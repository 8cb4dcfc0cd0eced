/*
 * Renders the whole app over in-memory storage and drives the template editor and the management
 * page through the router, finding controls by their accessible role and name. Before each test
 * the key-value store, secure storage, file backend and database are replaced, so a test sees only
 * what it added itself. Tests that need rows or files add them first, then open a location, act,
 * and let the work settle before asserting.
 */
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { sql } from 'drizzle-orm';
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
import { sentenceWithName } from '../../../testing/sentenceWithName';

/**
 * A fixed time for the required stamps, so that seeded rows do not depend on the clock.
 */
const NOW = '2025-05-01T08:30:00.000';
/**
 * Replaced before each test. The helpers below read it when called, so they work only from inside
 * a test.
 */
let db: AppDatabase;

beforeEach(async () => {
  useKeyValueBackend(memoryBackend({ onboarding_completed: 'true' }));
  setSecureStorage(webSecureStorage({ indexedDB: new IDBFactory() }));
  useFileBackend(memoryFiles());
  db = await openMemoryDatabase();
});

/**
 * Waits 50 ms of real time inside act, so that finished promises and the state updates they cause
 * are rendered before the next assertion. Work that takes longer is not waited for.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

/**
 * Mounts a new app tree over the current database and pushes the location onto its router. A
 * second call within one test adds another tree without unmounting the first.
 */
async function open(location: string) {
  const store = createStore();
  store.set(databaseProvider, db);
  const router = createRouter(true);
  render(
    <Provider store={store}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  // The assignment happens in a callback, which TypeScript does not count as assigned, hence the
  // initial value. The void keeps act synchronous: handed the promise, it would wait for a page
  // that has not been closed yet.
  let result: Promise<unknown> = Promise.resolve();
  act(() => void (result = router.push(location)));
  await settle();
  // The push promise travels inside an object. Returned bare, it would be adopted by this async
  // function, and awaiting open would last until the page closes.
  return { router, result };
}

/**
 * Fills in the columns these tests do not care about; extra is spread last and so wins over them.
 * The promise gives the new row's id, which the edit route takes.
 */
function addTemplate(name: string, extra: Record<string, unknown> = {}) {
  return db.templateDao.insertTemplate({
    name,
    category: '自定义',
    createdAt: NOW,
    updatedAt: NOW,
    ...extra,
  });
}

describe('TemplateEditScreen', () => {
  it('the custom picker confirmed at once gives hue 0, saturation 0.8, lightness 0.5 and marks no swatch', async () => {
    await open('/template-edit');
    fireEvent.click(screen.getByRole('button', { name: '自定义颜色' }));
    await settle();
    const dialog = screen.getByRole('dialog', { name: '选择自定义颜色' });
    // Lightness 0.5 and saturation 0.8 put red at 0.5 + 0.4 = 0.9 and green and blue at 0.5 - 0.4
    // = 0.1. Times 255 these are about 229.5 and 25.5, written as E6 (230) and 19 (25).
    expect(within(dialog).getByText('#E61919')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await settle();
    const swatches = within(screen.getByRole('group', { name: '颜色' })).getAllByRole('button');
    expect(swatches.filter((s) => s.getAttribute('aria-pressed') === 'true')).toEqual([]);
    // The fourth and the thirteenth swatch are the same colour: choosing one marks both.
    fireEvent.click(screen.getByRole('button', { name: '颜色 4' }));
    expect(
      ['颜色 4', '颜色 13'].map((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed')),
    ).toEqual(['true', 'true']);
  });

  it('the image sheet offers "清除图片" only while an icon is set, and clearing shows the placeholder', async () => {
    await open('/template-edit');
    // The name is matched by its beginning only, so the same query finds the button with and
    // without an icon.
    fireEvent.click(screen.getByRole('button', { name: /^模板图标/ }));
    await settle();
    // A query is needed for absence, because getByRole throws when nothing matches.
    expect(screen.queryByRole('button', { name: '清除图片' })).toBeNull();
    // The sheet is dismissed first, so that the icon grid on the page can be used.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '图标 背包' }));
    fireEvent.click(screen.getByRole('button', { name: /^模板图标/ }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '清除图片' }));
    await settle();
    expect(within(screen.getByRole('button', { name: /^模板图标/ })).getByText('选择图标')).toBeTruthy();
  });

  it('closes with true after a save; the close button closes without a result', async () => {
    const saved = await open('/template-edit');
    fireEvent.change(screen.getByRole('textbox', { name: '模板名称' }), { target: { value: '旅行' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await settle();
    // The push promise resolves with the value the page closes with, so this waits for the close
    // as well as checking it.
    expect(await saved.result).toBe(true);

    const id = await addTemplate('出差');
    const closed = await open(`/template-edit/${id}`);
    expect(screen.getAllByRole('heading', { name: '编辑模板' }).length).toBeGreaterThan(0);
    // The tree of the first open is still mounted, so the last match in document order is taken.
    fireEvent.click(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
    expect(await closed.result).toBeUndefined();
  });
});

describe('TemplateManageScreen', () => {
  it('shows a local picture that exists, else the emoji or "📋"; never a URL or backend path; "无描述" for none', async () => {
    // Three bytes are enough: the icon asks only whether the file exists and for its display URL
    // before it renders the image.
    await files.write('/documents/images/a.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    await addTemplate('本地图', { icon: '🎒', imageUrl: '/documents/images/a.jpg', description: '有图' });
    // This path lies outside the app's folders, so the icon does not look for a file at all. The
    // next row's path lies inside them, but nothing was written there, and with no icon of its own
    // it ends at "📋".
    await addTemplate('网络图', { icon: '⛺', imageUrl: '/uploads/templates/x.jpg' });
    await addTemplate('无图标', { imageUrl: '/documents/images/missing.jpg' });
    await open('/template-manage');
    // Limits the queries to one template's row, so that a neighbour's emoji or text cannot satisfy
    // an assertion.
    const row = (name: string) => within(screen.getByRole('listitem', { name }));
    expect(row('本地图').getByText('有图')).toBeTruthy();
    // The icon renders either the picture or the emoji, so the missing emoji shows that the
    // picture took its place.
    expect(row('本地图').queryByText('🎒')).toBeNull();
    expect(row('网络图').getByText('⛺')).toBeTruthy();
    expect(row('网络图').queryByRole('img')).toBeNull();
    expect(row('无图标').getByText('📋')).toBeTruthy();
    expect(row('无图标').getByText('无描述')).toBeTruthy();
  });

  it('shows a failed load with "重试", which loads again', async () => {
    await addTemplate('出差');
    // Renaming the table makes the real query fail. Renaming it back keeps the row, so the retry
    // has something to find.
    await db.orm.run(sql`ALTER TABLE templates RENAME TO templates_away`);
    await open('/template-manage');
    expect(screen.getByText(/^加载失败: /)).toBeTruthy();
    await db.orm.run(sql`ALTER TABLE templates_away RENAME TO templates`);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('listitem', { name: '出差' })).toBeTruthy();
  });

  it('the back arrow returns to the picker that opened it from its empty state', async () => {
    const { router } = await open('/templates');
    fireEvent.click(screen.getByRole('button', { name: '创建模板' }));
    await settle();
    expect(router.location).toBe('/template-manage');
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await settle();
    // The routes run from the bottom of the stack to the top: management is gone and the picker is
    // on top again.
    expect(router.routes.map((r) => r.currentLocation)).toEqual(['/home', '/templates']);
  });

  it('deletes only after the confirmation names the template', async () => {
    await addTemplate('出差');
    await open('/template-manage');
    fireEvent.click(screen.getByRole('button', { name: '更多：出差' }));
    await settle();
    // The sheet and the confirmation both have a "删除" button, so each click is looked up within
    // its own named dialog. This first one only leads to the question.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '出差' })).getByRole('button', { name: '删除' }),
    );
    await settle();
    const dialog = screen.getByRole('dialog', { name: '确认删除？' });
    sentenceWithName(dialog, '确定要删除模板「出差」吗？此操作不可恢复。', '出差');
    fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
    await settle();
    // Reads the table itself, since an empty list on the page alone would not prove that the row
    // was deleted.
    expect(await db.templateDao.getAllTemplates()).toEqual([]);
    expect(screen.getByText('暂无模板')).toBeTruthy();
  });
});
