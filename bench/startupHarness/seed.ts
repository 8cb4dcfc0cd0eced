// Fills the application's own database file (same origin, same file pool) before a measured start.
import { setLogSink } from '../../src/core/log';
import { AppDatabase } from '../../src/data/database/appDatabase';
import { addDaysToText, nowText, todayText } from '../../src/core/time';

setLogSink(() => {});

async function seed(count: number): Promise<number> {
  // The start goes straight to the home list.
  localStorage.setItem('CapacitorStorage.onboarding_completed', 'true');
  const db = new AppDatabase();
  const stamp = nowText();
  const today = todayText();
  const rows = Array.from({ length: count }, (_, i) => ({
    name: `清单 ${i + 1}`,
    travelDate: addDaysToText(today, 1 + (i % 30))!,
    createdAt: stamp,
    updatedAt: stamp,
  }));
  for (let i = 0; i < rows.length; i += 100) {
    await db.orm.insert(db.checklists).values(rows.slice(i, i + 100));
  }
  return (await db.checklistDao.getActiveChecklists()).length;
}

(window as unknown as { seed: typeof seed }).seed = seed;
document.title = 'seed ready';
