import { eq } from 'drizzle-orm';
import { errorText, log } from '../../../core/log';
import { now } from '../../../core/clock';
import type { AppDatabase } from '../../../data/database/appDatabase';
import {
  insertedId,
  insertRows,
  insertStatement,
  updateStatement,
} from '../../../data/database/daos/companionStatements';
import type { OrmTransaction } from '../../../data/database/orm';
import {
  checklistRow,
  ChecklistItemsCompanion,
  ChecklistsCompanion,
  type Checklist,
} from '../../../data/database/rows';
import { checklistItems, checklists } from '../../../data/database/tables';
import { appDir, baseName, files, joinPath } from '../../../platform/files';
import { pictureFileOf } from '../../../platform/imageReference';

// The editor's writes. Each save is one transaction: the row, the removal of an edited checklist's
// old items and the insertion of the new ones happen together or not at all. Inside the block every
// statement is built on `tx`; the DAO methods run on the shared connection and would wait forever.

/** One item as the form gives it, in the order it is stored. */
export interface ItemDraft {
  readonly groupName: string;
  readonly name: string;
  readonly isChecked: boolean;
}

/** The checklist being edited is gone (deleted meanwhile, or the route id was not a checklist id). */
export class ChecklistNotFoundError extends Error {
  readonly code = 'checklist_not_found';
  constructor() {
    super('检查表不存在');
  }
}

function itemRows(checklistId: number, items: readonly ItemDraft[], stamp: string) {
  return items.map((item, sortOrder) =>
    ChecklistItemsCompanion.insert({
      checklistId,
      name: item.name,
      groupName: item.groupName,
      isChecked: item.isChecked,
      sortOrder,
      createdAt: stamp,
      updatedAt: stamp,
    }),
  );
}

async function insertItems(
  tx: OrmTransaction,
  checklistId: number,
  items: readonly ItemDraft[],
  stamp: string,
) {
  await insertRows(tx, ChecklistItemsCompanion, itemRows(checklistId, items, stamp));
}

async function readChecklist(tx: OrmTransaction, id: number): Promise<Checklist | null> {
  const [values] = await tx.select().from(checklists).where(eq(checklists.id, id)).values();
  return values ? checklistRow.fromValues(values) : null;
}

/** Inserts a new checklist with its items; answers the new id. */
export function insertChecklistWithItems(
  db: AppDatabase,
  checklist: ChecklistsCompanion,
  items: readonly ItemDraft[],
  stamp: string,
): Promise<number> {
  return db.transaction(async (tx) => {
    const id = insertedId(await insertStatement(tx, checklists, ChecklistsCompanion, checklist));
    await insertItems(tx, id, items, stamp);
    return id;
  });
}

/**
 * Writes the present fields of `changes` on the checklist, replaces all its items (suggestions
 * included) by `items`, and sets its status from them: completed and ready when at least one item
 * exists and all are ticked, else active. Fails with `ChecklistNotFoundError` when the row is gone.
 */
export function rewriteChecklistWithItems(
  db: AppDatabase,
  id: number,
  changes: ChecklistsCompanion,
  items: readonly ItemDraft[],
  stamp: string,
): Promise<void> {
  return db.transaction(async (tx) => {
    const stored = await readChecklist(tx, id);
    if (!stored) throw new ChecklistNotFoundError();
    const allDone = items.length > 0 && items.every((item) => item.isChecked);
    const status: ChecklistsCompanion =
      stored.isReady === allDone ? {} : { status: allDone ? 'completed' : 'active', isReady: allDone };
    const update = updateStatement(
      tx,
      checklists,
      ChecklistsCompanion,
      { ...changes, ...status, updatedAt: stamp },
      eq(checklists.id, id),
    );
    await update;
    await tx.delete(checklistItems).where(eq(checklistItems.checklistId, id));
    await insertItems(tx, id, items, stamp);
  });
}

export const CHECKLIST_ICON_DIR = appDir('documents', 'checklist_icons');

/** ".png" from the file's own name; empty when it has none or an odd one. */
export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = name.slice(dot);
  return /^\.[A-Za-z0-9]{1,10}$/.test(extension) ? extension : '';
}

/** A local image reference: not empty, neither a web address nor a backend file. */
function isLocalImage(reference: string | null): reference is string {
  return !!reference && !reference.startsWith('http') && !reference.startsWith('/uploads/');
}

/**
 * The checklist's own copy of a local icon, "cl_<milliseconds><extension>" in "checklist_icons";
 * the reference unchanged when it is not a file of the application's picture folders (the same
 * rule by which the card shows it), when the file is missing, or when the copy fails.
 */
export async function copyIconForChecklist(reference: string | null): Promise<string | null> {
  if (!isLocalImage(reference)) return reference;
  const source = pictureFileOf(reference);
  if (source === null) {
    log('[ChecklistEdit] Icon outside the app image folders, not copied');
    return reference;
  }
  try {
    if (!(await files.exists(source))) return reference;
    const target = joinPath(CHECKLIST_ICON_DIR, `cl_${now().getTime()}${extensionOf(source)}`);
    await files.copy(source, target);
    log(`[ChecklistEdit] Copied icon to checklist dir: ${target}`);
    return target;
  } catch (error) {
    log(`[ChecklistEdit] Failed to copy icon file: ${errorText(error)}`);
    return reference;
  }
}

/** Removes an icon copy that no checklist took; a failure is only logged. */
export async function discardIcon(path: string): Promise<void> {
  try {
    await files.delete(path);
  } catch (error) {
    log(`[ChecklistEdit] Failed to remove unused icon copy: ${errorText(error)}`);
  }
}
