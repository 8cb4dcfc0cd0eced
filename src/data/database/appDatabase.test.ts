/*
 * Exercises the database object against SQLite in memory: typed reads and writes, batches,
 * transactions with nested parts, and the errors that come out of failed statements. The tests
 * provoke a failure halfway and then read the tables back, so what counts is the stored state and
 * not just the rejection. The last group plants triggers that make a chosen statement fail with a
 * known message.
 */
import { eq, sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { insertMarketTemplate } from '../../services/templates/marketTemplateInstall';
import type { AppDatabase } from './appDatabase';
import { openMemoryDatabase } from '../../testing/openMemoryDatabase';

const stamp = '2025-05-01T08:30:00.000';

describe('AppDatabase', () => {
  it('writes and reads rows through the typed layer, with booleans and defaults', async () => {
    const db = await openMemoryDatabase();
    const inserted = await db.orm
      .insert(db.checklists)
      .values({ name: '周末', travelDate: '2025-05-03', createdAt: stamp, updatedAt: stamp })
      .run();
    // The first row of a fresh table gets id 1, which the select below relies on.
    expect(inserted).toMatchObject({ changes: 1, lastInsertRowId: 1 });
    const [row] = await db.orm.select().from(db.checklists).where(eq(db.checklists.id, 1));
    expect(row).toMatchObject({
      id: 1,
      name: '周末',
      status: 'active',
      isReady: false,
      completedDays: 0,
      color: null,
    });
    const one = await db.orm.select().from(db.checklists).get();
    expect(one?.isPinned).toBe(false);
    // A get without a matching row answers undefined, not null.
    expect(await db.orm.select().from(db.templates).get()).toBeUndefined();
  });

  it('runs a batch as one transaction: a failing statement leaves nothing written', async () => {
    const db = await openMemoryDatabase();
    // The cast lets null past the type checker, so that it is SQLite's NOT NULL constraint that
    // refuses the row.
    const item = (name: string | null) =>
      db.orm
        .insert(db.checklistItems)
        .values({ checklistId: 1, name: name as string, createdAt: stamp, updatedAt: stamp });
    // The valid insert comes first on purpose: it has already run when the second fails, so the
    // empty table below shows a rollback.
    await expect(db.batch([item('伞'), item(null)])).rejects.toThrow(/NOT NULL/);
    expect(await db.orm.select().from(db.checklistItems)).toEqual([]);
    // The select sits in the same batch after the inserts and sees their rows; results keep the
    // order of the statements, hence index 2.
    const results = await db.batch([item('伞'), item('水'), db.orm.select().from(db.checklistItems)]);
    expect(results[2].map((r) => r.name)).toEqual(['伞', '水']);
  });

  it('keeps other statements out of a transaction and rolls it back on a throw', async () => {
    const db = await openMemoryDatabase();
    const counter = () =>
      db.orm
        .insert(db.templates)
        .values({ name: 'T', category: '自定义', createdAt: stamp, updatedAt: stamp });
    await counter();
    // Only reads the count; the increment happens in the update further down.
    const bump = (tx: Parameters<Parameters<typeof db.transaction>[0]>[0]) =>
      tx.serial((orm) => orm.select({ n: db.templates.useCount }).from(db.templates).get());
    const order: string[] = [];
    const txDone = db.transaction(async (tx) => {
      const before = await bump(tx);
      order.push('read');
      // Leaves the outside read time to slip in between read and write, which it would do if the
      // block did not hold the connection.
      await new Promise((r) => setTimeout(r, 10));
      await tx.serial((orm) => orm.update(db.templates).set({ useCount: (before?.n ?? 0) + 1 }));
      order.push('write');
    });
    // Issued while the transaction is still at work, so it queues behind it. It reads 0 + 1 = 1,
    // the committed value.
    const outside = db.orm
      .select({ n: db.templates.useCount })
      .from(db.templates)
      .get()
      .then((r) => {
        order.push(`outside ${r?.n}`);
      });
    await Promise.all([txDone, outside]);
    expect(order).toEqual(['read', 'write', 'outside 1']);

    await expect(
      db.transaction(async (tx) => {
        await tx.serial((orm) => orm.update(db.templates).set({ useCount: 99 }));
        await tx.serial((orm) =>
          orm
            .insert(db.templates)
            .values({ name: 'U', category: '自定义', createdAt: stamp, updatedAt: stamp }),
        );
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Both writes of the failed block are gone: the count is 1 and not 99, and the row named U
    // does not exist.
    expect((await db.orm.select().from(db.templates).get())?.useCount).toBe(1);
    // A raw get answers the row as an array of column values, not as an object.
    expect(await db.orm.get(sql`select count(*) as n from templates`)).toEqual([1]);
  });
});

describe('a transaction', () => {
  it('hands its block data-access objects bound to it; a part that throws is undone alone', async () => {
    const db = await openMemoryDatabase();
    const row = { travelDate: '2025-05-03', createdAt: stamp, updatedAt: stamp };
    await db.transaction(async (tx) => {
      await tx.checklistDao.insertChecklist({ name: '留下', ...row });
      // The rejection has to be caught inside the outer block. If it escaped, the whole
      // transaction would roll back and the first row would be lost too.
      await expect(
        tx.transaction(async (part) => {
          await part.checklistDao.insertChecklist({ name: '撤销', ...row });
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      await tx.checklistDao.insertChecklist({ name: '也留下', ...row });
    });
    expect((await db.checklistDao.getActiveChecklists()).map((c) => c.name).sort()).toEqual([
      '也留下',
      '留下',
    ]);
  });
});

describe('a failed statement', () => {
  // RAISE(ABORT) fails the statement with a text the test chooses, so the message can be
  // recognised at the end of the error.
  const trigger = (table: string, when: string) => ({
    sql: `CREATE TRIGGER fail_${table}_${when} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, '磁盘已满'); END`,
    params: [],
    method: 'run' as const,
  });

  it.each<[string, string, string, (db: AppDatabase) => Promise<unknown>]>([
    [
      'a data-access insert',
      'template_items',
      'INSERT',
      (db) => db.templateDao.insertTemplateItem({ templateId: 1, name: '身份证' }),
    ],
    [
      'a data-access update',
      'checklists',
      'UPDATE',
      async (db) => {
        // This insert succeeds, because the trigger of this case fires on UPDATE only.
        const id = await db.checklistDao.insertChecklist({
          name: '出差',
          travelDate: '2025-05-03',
          createdAt: stamp,
          updatedAt: stamp,
        });
        return db.checklistDao.updateChecklist({ id, name: '身份证' });
      },
    ],
    [
      'a market install in a transaction',
      'template_items',
      'INSERT',
      (db) =>
        insertMarketTemplate(
          db,
          {
            name: '模板',
            category: '旅行',
            source: 'downloaded',
            onlineTemplateId: 3,
            createdAt: stamp,
            updatedAt: stamp,
          },
          [{ groupName: '证件', name: '身份证', sortOrder: 0 }],
        ),
    ],
  ])(
    "in %s fails with SQLite's own message, never the statement or its values",
    async (_, table, when, act) => {
      const db = await openMemoryDatabase();
      await db.connection.run(trigger(table, when));
      // Turns the rejection into a value so that message and stack can both be examined. An action
      // that succeeds gives null, and the next line then fails the test.
      const error = (await act(db).then(
        () => null,
        (e: unknown) => e,
      )) as Error;
      expect(error.message).toMatch(/磁盘已满$/);
      // The typed layer's own error quotes the statement and its parameters. The stack is searched
      // too, since it usually repeats the message.
      expect(`${error.message} ${error.stack}`).not.toMatch(
        /Failed query|params|insert into|update "|身份证|证件/i,
      );
    },
  );
});
