/*
 * Gives history tests a navigator that records instead of navigating, and archived checklists
 * written through the database's own DAOs. `seedArchived` inserts the checklist first, because its
 * items and reminder need the returned id.
 */
import type { AppDatabase } from '../../../data/database/appDatabase';
import {
  ChecklistItemsCompanion,
  RemindersCompanion,
  type ChecklistsCompanion,
} from '../../../data/database/rows';
import type { HistoryNavigation } from './historyScreenState';

export const stamp = '2025-05-01T08:30:00.000';

/** Records where the screens went; pushes resolve at once. */
export function recordingNavigator(): HistoryNavigation & { pushed: string[]; went: string[] } {
  const pushed: string[] = [];
  const went: string[] = [];
  // The closures write to the same arrays that are returned, so a test sees calls made after it
  // got the navigator.
  return {
    pushed,
    went,
    push: (location) => {
      pushed.push(location);
      return Promise.resolve(undefined);
    },
    go: (location) => void went.push(location),
  };
}

export interface SeedItem {
  name: string;
  group?: string | null;
  checked?: boolean;
  suggested?: boolean;
  reason?: string;
}

/** An archived checklist with its items and one reminder. */
export async function seedArchived(
  db: AppDatabase,
  fields: Partial<ChecklistsCompanion> = {},
  items: SeedItem[] = [{ name: '身份证' }],
): Promise<number> {
  // `fields` is spread last and so wins over the defaults, including an explicit null:
  // `archivedAt: null` gives an archived row without a time.
  const id = await db.checklistDao.insertChecklist({
    name: '周末露营',
    travelDate: '2025-04-20',
    status: 'archived',
    archivedAt: stamp,
    createdAt: stamp,
    updatedAt: stamp,
    ...fields,
  });
  // An item's place in the array becomes its `sortOrder`, from 0.
  await db.checklistDao.insertItems(
    items.map((item, sortOrder) =>
      ChecklistItemsCompanion.insert({
        checklistId: id,
        name: item.name,
        groupName: item.group ?? null,
        isChecked: item.checked ?? false,
        isSuggested: item.suggested ?? false,
        suggestionReason: item.reason ?? null,
        sortOrder,
        createdAt: stamp,
        updatedAt: stamp,
      }),
    ),
  );
  await db.reminderDao.insertReminder(
    RemindersCompanion.insert({ checklistId: id, remindAt: stamp, type: 'day_before', createdAt: stamp }),
  );
  return id;
}
