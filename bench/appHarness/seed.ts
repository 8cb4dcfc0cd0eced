// Same origin and file pool as the application: fills its database before a measured start, and times
// single statements and a batch through the application's own worker.
import { rememberFirstScreen } from '../../src/app/startup/firstFrame';
import { setLogSink } from '../../src/core/log';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { ChecklistItemsCompanion } from '../../src/data/database/rows';
import { addDaysToText, nowText, todayText } from '../../src/core/time';

setLogSink(() => {});

const db = new AppDatabase();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface SeedPlan {
  /** Checklists on the home list, named "清单 1", "清单 2", ... */
  active: number;
  /** Checklists in the history. */
  archived: number;
  itemsEach: number;
}

/** Answers the ids of the active checklists, in the order of their names. */
async function seed(plan: SeedPlan): Promise<number[]> {
  // The start goes straight to the home list, as a returning user's does.
  localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
  rememberFirstScreen(true);
  const stamp = nowText();
  const today = todayText();
  const rows = Array.from({ length: plan.active + plan.archived }, (_, i) => ({
    name: i < plan.active ? `清单 ${i + 1}` : `旧清单 ${i + 1}`,
    travelDate: i < plan.active ? addDaysToText(today, 1 + (i % 30))! : addDaysToText(today, -1 - (i % 30))!,
    status: i < plan.active ? 'active' : 'archived',
    archivedAt: i < plan.active ? null : stamp,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 100) {
    const inserted = await db.orm
      .insert(db.checklists)
      .values(rows.slice(i, i + 100))
      .returning({ id: db.checklists.id });
    ids.push(...inserted.map((r) => r.id));
  }
  const items: ChecklistItemsCompanion[] = [];
  for (const checklistId of ids) {
    for (let i = 0; i < plan.itemsEach; i++) {
      items.push(
        ChecklistItemsCompanion.insert({
          checklistId,
          name: `物品 ${i + 1}`,
          isChecked: i % 3 === 0,
          sortOrder: i,
          createdAt: stamp,
          updatedAt: stamp,
        }),
      );
    }
  }
  for (let i = 0; i < items.length; i += 5000) await db.checklistDao.insertItems(items.slice(i, i + 5000));
  return ids.slice(0, plan.active);
}

/** One UPDATE through the worker (a tick as the DAO writes it), median of `rounds`; milliseconds. */
async function updateRoundTrip(itemId: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await db.checklistDao.toggleItem(itemId, i % 2 === 0);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** 1,000 item rows through `insertItems` (one transaction); milliseconds. */
async function batchInsert(): Promise<number> {
  const stamp = nowText();
  const rows = Array.from({ length: 1000 }, (_, i) =>
    ChecklistItemsCompanion.insert({ checklistId: 1, name: `物品${i}`, createdAt: stamp, updatedAt: stamp }),
  );
  const start = performance.now();
  await db.checklistDao.insertItems(rows);
  return performance.now() - start;
}

async function firstItemId(checklistId: number): Promise<number> {
  return (await db.checklistDao.getItemsByChecklistId(checklistId))[0].id;
}

Object.assign(window, { seed, updateRoundTrip, batchInsert, firstItemId });
document.title = 'seed ready';
