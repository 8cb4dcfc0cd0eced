import { asc, eq, sql, type SQL } from 'drizzle-orm';
import { nowText } from '../../../core/time';
import type { StatementRunner } from '../appDatabase';
import type { Orm } from '../orm';
import {
  templateItemRow,
  templateRow,
  TemplateItemsCompanion,
  TemplatesCompanion,
  type Template,
  type TemplateItem,
} from '../rows';
import { templateItems, templates } from '../tables';
import { insertedId, insertRows, insertStatement, updateStatement } from './companionStatements';

/** More than one local template is linked to the same market template. */
export class TooManyRowsError extends Error {
  readonly code = 'too_many_rows';
  constructor(what: string, count: number) {
    super(`Too many rows: ${count} ${what} where at most one was expected`);
    this.name = 'TooManyRowsError';
  }
}

/** What the market link of a template becomes after an upload, an edit or a seen rejection. */
export interface TemplateCloudInfo {
  cloudVersion: number | null;
  isSynced: boolean;
  lastSyncedAt: string | null;
  localVersion: number;
  source: string;
  /** Written only when given; otherwise the stored link stays. */
  onlineTemplateId?: number;
  /** Written only when given. */
  scene?: string;
}

/** Reads and writes local templates and their items. Nothing is caught. */
export class TemplateDao {
  constructor(protected readonly db: StatementRunner) {}

  /** Every method runs its statements in one turn of the connection's queue, taken when it is called. */
  private serial<T>(block: (orm: Orm) => Promise<T>): Promise<T> {
    return this.db.serial(block);
  }

  getAllTemplates(): Promise<Template[]> {
    return this.serial((orm) => selectTemplates(orm));
  }

  getTemplateById(id: number): Promise<Template | null> {
    return this.serial(async (orm) => {
      const [row] = await selectTemplates(orm, eq(templates.id, id));
      return row ?? null;
    });
  }

  /** The local copy of a market template; fails when two or more rows claim it. */
  getTemplateByOnlineId(onlineTemplateId: number): Promise<Template | null> {
    return this.serial(async (orm) => {
      const rows = await selectTemplates(orm, eq(templates.onlineTemplateId, onlineTemplateId));
      if (rows.length > 1) throw new TooManyRowsError('templates with that online template id', rows.length);
      return rows[0] ?? null;
    });
  }

  getItemsByTemplateId(templateId: number): Promise<TemplateItem[]> {
    return this.serial(async (orm) => {
      const rows = await orm
        .select()
        .from(templateItems)
        .where(eq(templateItems.templateId, templateId))
        .orderBy(asc(templateItems.sortOrder), asc(templateItems.id))
        .values();
      return rows.map((values) => templateItemRow.fromValues(values));
    });
  }

  getTemplateItems(templateId: number): Promise<TemplateItem[]> {
    return this.getItemsByTemplateId(templateId);
  }

  getTemplatesBySource(source = 'downloaded'): Promise<Template[]> {
    return this.serial((orm) => selectTemplates(orm, eq(templates.source, source)));
  }

  insertTemplate(companion: TemplatesCompanion): Promise<number> {
    return this.serial(async (orm) =>
      insertedId(await insertStatement(orm, templates, TemplatesCompanion, companion)),
    );
  }

  /** The look a checklist card takes from its template; fails unless exactly one row has that id. */
  getTemplateLook(id: number): Promise<Pick<Template, 'icon' | 'imageUrl' | 'color'>> {
    return this.serial(async (orm) => {
      const rows = await orm
        .select({ icon: templates.icon, imageUrl: templates.imageUrl, color: templates.color })
        .from(templates)
        .where(eq(templates.id, id));
      if (rows.length !== 1) throw new Error(`Expected one template ${id}, found ${rows.length}`);
      return rows[0];
    });
  }

  /** All rows or none: every row is checked before the one batch runs. */
  insertTemplateItems(companions: readonly TemplateItemsCompanion[]): Promise<void> {
    return this.serial(async (orm) => {
      await insertRows(orm, TemplateItemsCompanion, companions);
    });
  }

  /**
   * Writes the present fields of an edit; with `raiseLocalVersion` the local version goes up by one
   * in the same statement.
   */
  rewriteTemplate(id: number, fields: TemplatesCompanion, raiseLocalVersion: boolean): Promise<void> {
    const extra = raiseLocalVersion
      ? [sql`${sql.identifier(templates.localVersion.name)} = ${templates.localVersion} + 1`]
      : [];
    return this.serial(async (orm) => {
      await updateStatement(orm, templates, TemplatesCompanion, fields, eq(templates.id, id), extra);
    });
  }

  insertTemplateItem(companion: TemplateItemsCompanion): Promise<void> {
    return this.serial(async (orm) => {
      await insertStatement(orm, templateItems, TemplateItemsCompanion, companion);
    });
  }

  /** Saves an edit; a downloaded template's local version goes up by one in the same statement. */
  updateTemplate(
    id: number,
    name: string,
    description: string | null,
    color: string,
    icon: string | null,
    imageUrl: string | null,
  ): Promise<void> {
    return this.serial(async (orm) => {
      await updateStatement(
        orm,
        templates,
        TemplatesCompanion,
        { name, icon, color, imageUrl, description, updatedAt: nowText() },
        eq(templates.id, id),
        [
          sql`${sql.identifier(templates.localVersion.name)} = case when ${templates.source} = ${'downloaded'} then ${templates.localVersion} + 1 else ${templates.localVersion} end`,
        ],
      );
    });
  }

  updateTemplateCloudInfo(id: number, info: TemplateCloudInfo): Promise<void> {
    const companion: TemplatesCompanion = {
      scene: info.scene,
      source: info.source,
      onlineTemplateId: info.onlineTemplateId,
      localVersion: info.localVersion,
      cloudVersion: info.cloudVersion,
      isSynced: info.isSynced,
      lastSyncedAt: info.lastSyncedAt,
      updatedAt: nowText(),
    };
    return this.serial(async (orm) => {
      await updateStatement(orm, templates, TemplatesCompanion, companion, eq(templates.id, id));
    });
  }

  /**
   * Unlinks every template from the uploads of an account that no longer exists: uploaded ones, and
   * local ones still linked to a rejected upload, become plain local templates. Downloaded ones keep
   * their market link. One statement.
   */
  forgetUploads(): Promise<void> {
    const companion: TemplatesCompanion = {
      source: 'local',
      onlineTemplateId: null,
      cloudVersion: null,
      isSynced: false,
      lastSyncedAt: null,
      updatedAt: nowText(),
    };
    return this.serial(async (orm) => {
      await updateStatement(
        orm,
        templates,
        TemplatesCompanion,
        companion,
        sql`${templates.source} = 'uploaded' OR (${templates.source} = 'local' AND ${templates.onlineTemplateId} IS NOT NULL)`,
      );
    });
  }

  deleteTemplateItems(templateId: number): Promise<void> {
    return this.serial(async (orm) => {
      await orm.delete(templateItems).where(eq(templateItems.templateId, templateId));
    });
  }

  /** Deletes the template and its items in one transaction. */
  deleteTemplate(id: number): Promise<void> {
    return this.serial(async (orm) => {
      await orm.batch([
        orm.delete(templateItems).where(eq(templateItems.templateId, id)),
        orm.delete(templates).where(eq(templates.id, id)),
      ]);
    });
  }

  deleteTemplateWithItems(templateId: number): Promise<void> {
    return this.deleteTemplate(templateId);
  }

  /** One arithmetic UPDATE, so overlapping uses all count; no row, no write. */
  incrementUseCount(templateId: number): Promise<void> {
    return this.serial(async (orm) => {
      await orm
        .update(templates)
        .set({ useCount: sql`${templates.useCount} + 1`, updatedAt: nowText() })
        .where(eq(templates.id, templateId));
    });
  }
}

async function selectTemplates(orm: Orm, where?: SQL): Promise<Template[]> {
  const rows = await orm
    .select()
    .from(templates)
    .where(where)
    .orderBy(asc(templates.sortOrder), asc(templates.id))
    .values();
  return rows.map((values) => templateRow.fromValues(values));
}
