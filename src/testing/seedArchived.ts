/*
 * Seeds an archived checklist for tests and supplies a navigator that records calls instead of
 * changing screens. The checklist goes in first, because its items and reminder refer to its id.
 */
import type { AppDatabase } from '../data/database/appDatabase';
import { RemindersCompanion, type ChecklistsCompanion } from '../data/database/rows';
import { seedChecklist, type SeedItem } from './seedChecklist';
import type { HistoryNavigation } from '../presentation/screens/history/historyScreenState';

export const stamp = '2025-05-01T08:30:00.000';

/** Records where the screens went; pushes resolve at once. */
export function recordingNavigator(): HistoryNavigation & {
  pushed: string[];
  went: string[];
  left: string[];
  leave(fallback: string): void;
} {
  const pushed: string[] = [];
  const went: string[] = [];
  const left: string[] = [];
  return {
    pushed,
    went,
    left,
    leave: (fallback) => void left.push(fallback),
    push: (location) => {
      pushed.push(location);
      // Code awaiting a pushed screen continues at once, with no result from it.
      return Promise.resolve(undefined);
    },
    go: (location) => void went.push(location),
  };
}

export type { SeedItem };

/** An archived checklist with its items and one reminder. */
export async function seedArchived(
  db: AppDatabase,
  fields: Partial<ChecklistsCompanion> = {},
  items: SeedItem[] = [{ name: '身份证' }],
): Promise<number> {
  // `fields` is spread last and wins: { travelDate: '2025-05-03' } changes the date but keeps the
  // status 'archived'.
  const checklist = {
    name: '周末露营',
    travelDate: '2025-04-20',
    status: 'archived',
    archivedAt: stamp,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  };
  const id = await seedChecklist(db, checklist, items, stamp);
  // `remindAt` is the fixed stamp and does not follow a `travelDate` given in `fields`.
  await db.reminderDao.insertReminder(
    RemindersCompanion.insert({ checklistId: id, remindAt: stamp, type: 'day_before', createdAt: stamp }),
  );
  return id;
}
