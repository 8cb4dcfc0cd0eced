import type { AppDatabase } from '../data/database/appDatabase';
import { ChecklistItemsCompanion, type ChecklistsCompanion } from '../data/database/rows';

/** One item as tests write it; what is left out takes the column's default. */
export interface SeedItem {
  name: string;
  group?: string | null;
  checked?: boolean;
  suggested?: boolean;
  reason?: string;
}

/** Inserts the checklist, then its items in the given order, each item stamped `stamp`; answers its id. */
export async function seedChecklist(
  db: AppDatabase,
  checklist: ChecklistsCompanion,
  items: readonly SeedItem[],
  stamp: string,
): Promise<number> {
  const id = await db.checklistDao.insertChecklist(checklist);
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
  return id;
}
