import type { AppDatabase, DatabaseTransaction } from '../../../data/database/appDatabase';
import { TemplatesCompanion } from '../../../data/database/rows';

// The editor's save is one transaction: the template row, the removal of an edited template's old
// items and the insertion of the new ones happen together or not at all.

/** What the editor's form stores; texts already trimmed. */
export interface TemplateDraft {
  readonly name: string;
  /** Null when empty. */
  readonly description: string | null;
  readonly color: string;
  readonly icon: string | null;
  readonly imageUrl: string | null;
  /** In stored order; the sort orders are their positions. */
  readonly items: readonly { readonly groupName: string; readonly name: string }[];
}

/** The template being edited is gone (deleted meanwhile). */
export class TemplateNotFoundError extends Error {
  readonly code = 'template_not_found';
  constructor() {
    super('模板不存在');
  }
}

async function insertItems(tx: DatabaseTransaction, templateId: number, draft: TemplateDraft): Promise<void> {
  await tx.templateDao.insertTemplateItems(
    draft.items.map((item, sortOrder) => ({
      templateId,
      groupName: item.groupName,
      name: item.name,
      sortOrder,
    })),
  );
}

/** A new template of category "自定义" with its items; answers the new id. */
export function insertTemplateWithItems(
  db: AppDatabase,
  draft: TemplateDraft,
  stamp: string,
): Promise<number> {
  return db.transaction(async (tx) => {
    const row = TemplatesCompanion.insert({
      name: draft.name,
      category: '自定义',
      color: draft.color,
      icon: draft.icon,
      imageUrl: draft.imageUrl,
      description: draft.description,
      createdAt: stamp,
      updatedAt: stamp,
    });
    const id = await tx.templateDao.insertTemplate(row);
    await insertItems(tx, id, draft);
    return id;
  });
}

/**
 * Rewrites an existing template and replaces its items. A downloaded template's local version goes
 * up by one; an uploaded one's too, and it is marked unsynced, so that its local version passes the
 * uploaded one and management offers the update. Its market link, cloud version and scene stay.
 */
export function rewriteTemplateWithItems(
  db: AppDatabase,
  id: number,
  draft: TemplateDraft,
  stamp: string,
): Promise<void> {
  return db.transaction(async (tx) => {
    const stored = await tx.templateDao.getTemplateById(id);
    if (!stored) throw new TemplateNotFoundError();
    const changed = stored.source === 'downloaded' || stored.source === 'uploaded';
    const fields: TemplatesCompanion = {
      name: draft.name,
      description: draft.description,
      color: draft.color,
      icon: draft.icon,
      imageUrl: draft.imageUrl,
      updatedAt: stamp,
      ...(stored.source === 'uploaded' ? { isSynced: false } : {}),
    };
    await tx.templateDao.rewriteTemplate(id, fields, changed);
    await tx.templateDao.deleteTemplateItems(id);
    await insertItems(tx, id, draft);
  });
}
