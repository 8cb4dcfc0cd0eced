import { asc, eq, sql } from 'drizzle-orm';
import { nowText } from '../../../core/time';
import type { AppDatabase } from '../appDatabase';
import {
  templateItemRow,
  templateRow,
  TemplateItemsCompanion,
  TemplatesCompanion,
  type Template,
  type TemplateItem,
} from '../rows';
import { templateItems, templates } from '../tables';
import { insertedId, insertStatement, updateStatement } from './companionStatements';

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
  constructor(protected readonly db: AppDatabase) {}

  private get orm() {
    return this.db.orm;
  }

  private async selectTemplates(where?: ReturnType<typeof eq>): Promise<Template[]> {
    const rows = await this.orm
      .select()
      .from(templates)
      .where(where)
      .orderBy(asc(templates.sortOrder), asc(templates.id))
      .values();
    return rows.map((values) => templateRow.fromValues(values));
  }

  getAllTemplates(): Promise<Template[]> {
    return this.selectTemplates();
  }

  async getTemplateById(id: number): Promise<Template | null> {
    const [row] = await this.selectTemplates(eq(templates.id, id));
    return row ?? null;
  }

  /** The local copy of a market template; fails when two or more rows claim it. */
  async getTemplateByOnlineId(onlineTemplateId: number): Promise<Template | null> {
    const rows = await this.selectTemplates(eq(templates.onlineTemplateId, onlineTemplateId));
    if (rows.length > 1) throw new TooManyRowsError('templates with that online template id', rows.length);
    return rows[0] ?? null;
  }

  async getItemsByTemplateId(templateId: number): Promise<TemplateItem[]> {
    const rows = await this.orm
      .select()
      .from(templateItems)
      .where(eq(templateItems.templateId, templateId))
      .orderBy(asc(templateItems.sortOrder), asc(templateItems.id))
      .values();
    return rows.map((values) => templateItemRow.fromValues(values));
  }

  getTemplateItems(templateId: number): Promise<TemplateItem[]> {
    return this.getItemsByTemplateId(templateId);
  }

  getTemplatesBySource(source = 'downloaded'): Promise<Template[]> {
    return this.selectTemplates(eq(templates.source, source));
  }

  async insertTemplate(companion: TemplatesCompanion): Promise<number> {
    return insertedId(await insertStatement(this.orm, templates, TemplatesCompanion, companion));
  }

  async insertTemplateItem(companion: TemplateItemsCompanion): Promise<void> {
    await insertStatement(this.orm, templateItems, TemplateItemsCompanion, companion);
  }

  /** Saves an edit; a downloaded template's local version goes up by one in the same statement. */
  async updateTemplate(
    id: number,
    name: string,
    description: string | null,
    color: string,
    icon: string | null,
    imageUrl: string | null,
  ): Promise<void> {
    await updateStatement(
      this.orm,
      templates,
      TemplatesCompanion,
      { name, icon, color, imageUrl, description, updatedAt: nowText() },
      eq(templates.id, id),
      [
        sql`${sql.identifier(templates.localVersion.name)} = case when ${templates.source} = ${'downloaded'} then ${templates.localVersion} + 1 else ${templates.localVersion} end`,
      ],
    );
  }

  async updateTemplateCloudInfo(id: number, info: TemplateCloudInfo): Promise<void> {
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
    await updateStatement(this.orm, templates, TemplatesCompanion, companion, eq(templates.id, id));
  }

  async deleteTemplateItems(templateId: number): Promise<void> {
    await this.orm.delete(templateItems).where(eq(templateItems.templateId, templateId));
  }

  /** Deletes the template and its items in one transaction. */
  async deleteTemplate(id: number): Promise<void> {
    await this.db.batch([
      this.orm.delete(templateItems).where(eq(templateItems.templateId, id)),
      this.orm.delete(templates).where(eq(templates.id, id)),
    ]);
  }

  deleteTemplateWithItems(templateId: number): Promise<void> {
    return this.deleteTemplate(templateId);
  }

  /** One arithmetic UPDATE, so overlapping uses all count; no row, no write. */
  async incrementUseCount(templateId: number): Promise<void> {
    await this.orm
      .update(templates)
      .set({ useCount: sql`${templates.useCount} + 1`, updatedAt: nowText() })
      .where(eq(templates.id, templateId));
  }
}
