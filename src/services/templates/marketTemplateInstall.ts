/**
 * Installing a market template on the device, shared by the start-up seeding and the market download.
 * Each market template is installed by one party at a time, and its row and items are written in one
 * transaction that first looks for an existing copy, so no template is ever stored twice or half.
 */
import type { AppDatabase } from '../../data/database/appDatabase';
import type { TemplatesCompanion } from '../../data/database/rows';
import { marketImageReference } from '../../platform/images/imageReference';
import { nowText } from '../../core/time';
import type { OnlineTemplate } from '../market/templateModels';

const DEFAULT_COLOR = '0xFF5C9CE5';
const DEFAULT_CATEGORY = '其他';

export interface MarketTemplateItem {
  groupName: string | null;
  name: string;
  sortOrder: number;
}

export interface InstallOutcome {
  templateId: number;
  /** False when a local copy was already there: nothing was written. */
  created: boolean;
}

const underWay = new Map<number, Promise<unknown>>();

/**
 * Runs `install` for that market template unless another install of it is under way; then it waits
 * for that one to end (whatever its outcome) and answers null without running.
 */
export async function installOnce<T>(onlineTemplateId: number, install: () => Promise<T>): Promise<T | null> {
  const running = underWay.get(onlineTemplateId);
  if (running) {
    await running.catch(() => undefined);
    return null;
  }
  const flight = install();
  underWay.set(onlineTemplateId, flight);
  try {
    return await flight;
  } finally {
    underWay.delete(onlineTemplateId);
  }
}

/**
 * The local row of a market template: its listed values, the downloaded version as both versions,
 * and the local cover, else the listed image reference (never one naming a file of this device).
 */
export function marketTemplateRow(
  entry: OnlineTemplate,
  version: number,
  cover: string | null,
): TemplatesCompanion & { onlineTemplateId: number } {
  const stamp = nowText();
  return {
    name: entry.name,
    icon: entry.icon ?? null,
    color: entry.color ?? DEFAULT_COLOR,
    imageUrl: cover ?? marketImageReference(entry.imageUrl),
    category: entry.category ?? DEFAULT_CATEGORY,
    description: entry.description ?? null,
    isBuiltin: false,
    source: 'downloaded',
    onlineTemplateId: entry.id,
    localVersion: version,
    cloudVersion: version,
    isSynced: true,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

/**
 * Writes the template row and its items in one transaction, unless a template linked to
 * `row.onlineTemplateId` exists already. Two or more linked copies fail as `TooManyRowsError`.
 * `replacing`: a local template (with its items) removed in the same transaction first.
 */
export async function insertMarketTemplate(
  db: AppDatabase,
  row: TemplatesCompanion & { onlineTemplateId: number },
  items: readonly MarketTemplateItem[],
  options: { replacing?: number } = {},
): Promise<InstallOutcome> {
  return db.transaction(async (tx) => {
    const dao = tx.templateDao;
    if (options.replacing !== undefined) await dao.deleteTemplate(options.replacing);
    // Two or more linked copies fail as `TooManyRowsError`.
    const existing = await dao.getTemplateByOnlineId(row.onlineTemplateId);
    if (existing) return { templateId: existing.id, created: false };
    const templateId = await dao.insertTemplate(row);
    await dao.insertTemplateItems(
      items.map((item) => ({
        templateId,
        groupName: item.groupName,
        name: item.name,
        sortOrder: item.sortOrder,
      })),
    );
    return { templateId, created: true };
  });
}
