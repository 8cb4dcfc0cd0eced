/*
 * Checks that a market template is stored whole and once, and that installs of the same template
 * do not overlap. The first group runs against a fresh in-memory database per test and counts rows
 * after success, repetition and failure. The second needs no database: it drives installOnce with
 * hand-made promises, so the test decides when an install ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/database/appDatabase';
import { TooManyRowsError } from '../../data/database/daos/templateDao';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';
import { insertMarketTemplate, installOnce, type MarketTemplateItem } from './marketTemplateInstall';

const NOW = '2025-05-01T08:30:00.000';
let db: AppDatabase;
beforeEach(async () => {
  db = await openMemoryDatabase();
});

const row = (onlineTemplateId: number) => ({
  name: `模板${onlineTemplateId}`,
  category: '旅行',
  source: 'downloaded',
  onlineTemplateId,
  createdAt: NOW,
  updatedAt: NOW,
});
const items: MarketTemplateItem[] = [
  { groupName: '证件', name: '身份证', sortOrder: 0 },
  { groupName: null, name: '充电器', sortOrder: 1 },
];
/**
 * Template rows first, then item rows over all templates, so [1, 2] means one template with two
 * items.
 */
const counts = async () => [
  (await db.orm.select().from(db.templates)).length,
  (await db.orm.select().from(db.templateItems)).length,
];

describe('insertMarketTemplate', () => {
  it('writes the row and its items once; a second install finds the copy and writes nothing', async () => {
    const first = await insertMarketTemplate(db, row(7), items);
    expect(first.created).toBe(true);
    const stored = await db.templateDao.getItemsByTemplateId(first.templateId);
    expect(stored.map((i) => [i.groupName, i.name, i.sortOrder])).toEqual([
      ['证件', '身份证', 0],
      [null, '充电器', 1],
    ]);

    await expect(insertMarketTemplate(db, row(7), items)).resolves.toEqual({
      templateId: first.templateId,
      created: false,
    });
    expect(await counts()).toEqual([1, 2]);
  });

  it('leaves no half template when an item cannot be written', async () => {
    // The cast gets a null name past the type checker. It comes last, so the template row is
    // inserted before the items fail, and [0, 0] shows that the transaction rolled it back.
    const bad = [...items, { groupName: null, name: null as unknown as string, sortOrder: 2 }];
    await expect(insertMarketTemplate(db, row(8), bad)).rejects.toThrow();
    expect(await counts()).toEqual([0, 0]);
  });

  it('fails when two local copies already claim the market template', async () => {
    // Inserting through the DAO skips the look-up for an existing copy, which is how two linked
    // rows can come about here.
    await db.templateDao.insertTemplate(row(9));
    await db.templateDao.insertTemplate(row(9));
    await expect(insertMarketTemplate(db, row(9), items)).rejects.toBeInstanceOf(TooManyRowsError);
  });
});

describe('installOnce', () => {
  it('runs one install per market template at a time; a second caller waits and answers null', async () => {
    // The Promise executor runs synchronously, so release is assigned before its first use; the
    // compiler cannot see that, hence the assertion.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const runs: string[] = [];
    const install = (name: string, wait?: Promise<void>) => async () => {
      runs.push(name);
      await wait;
      return name;
    };

    const first = installOnce(1, install('first', gate));
    const second = installOnce(1, install('second'));
    const other = installOnce(2, install('other'));
    // Template 2 finishes while template 1 is still held at the gate, so the lock is per id.
    await expect(other).resolves.toBe('other');
    let secondDone = false;
    void second.then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);

    release();
    await expect(first).resolves.toBe('first');
    await expect(second).resolves.toBeNull();
    // The missing 'second' proves that its install function was never called, not merely that its
    // result was dropped.
    expect(runs).toEqual(['first', 'other']);
    // The entry for id 1 is removed once the first install ends, so a new call runs again.
    await expect(installOnce(1, install('later'))).resolves.toBe('later');
  });

  it('lets the next install run after one failed, and the waiting caller is not failed by it', async () => {
    const failing = installOnce(3, () => Promise.reject(new Error('offline')));
    const waiting = installOnce(3, async () => 'never');
    await expect(failing).rejects.toThrow('offline');
    // The waiter swallows the other install's rejection and answers null, as it would after a
    // success.
    await expect(waiting).resolves.toBeNull();
    await expect(installOnce(3, async () => 'again')).resolves.toBe('again');
  });
});
