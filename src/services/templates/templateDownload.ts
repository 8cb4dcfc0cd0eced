/**
 * Storing a template downloaded from the market: its image into "/documents/images" and its row and
 * items in one transaction, replacing an older local copy in that same transaction when asked.
 */
import type { AppDatabase } from '../../data/database/appDatabase';
import { files } from '../../platform/storage/files';
import { errorText, log } from '../../core/log';
import { DownloadGate } from '../api/downloadGate';
import { insertMarketTemplate, marketTemplateRow, type InstallOutcome } from './marketTemplateInstall';
import { downloadImageToLocal } from './startupSeeding';
import type { OnlineTemplate, OnlineTemplateDetail } from '../market/templateModels';

/**
 * Fetches a market image into the documents folder "images"; the local path, or null. The plain byte
 * download passes no hook of the shared client, so it counts itself as foreground work while it runs.
 */
export async function downloadMarketImage(reference: string): Promise<string | null> {
  return DownloadGate.track(() => downloadImageToLocal(reference, '[_downloadImage] Error: '));
}

/**
 * Stores the downloaded template `entry` (the market's own values, the answer's version and items, each
 * item at its position in the answer). `replacing` names a local copy that goes in the same transaction,
 * so a failure leaves the old copy as it was. `created` is false when another copy appeared meanwhile.
 */
export async function storeMarketDownload(
  db: AppDatabase,
  entry: OnlineTemplate,
  detail: OnlineTemplateDetail,
  replacing?: number,
): Promise<InstallOutcome> {
  const reference = entry.imageUrl ?? '';
  let cover: string | null = null;
  if (reference) {
    try {
      cover = await downloadMarketImage(reference);
    } catch (error) {
      log(`下载模板图片失败: ${errorText(error)}`);
    }
  }
  const dropCover = async () => {
    if (cover) await files.delete(cover).catch(() => undefined);
  };
  try {
    const outcome = await insertMarketTemplate(
      db,
      marketTemplateRow(entry, detail.onlineTemplate.version, cover),
      detail.items.map((item, position) => ({
        groupName: item.groupName ?? null,
        name: item.name,
        sortOrder: position,
      })),
      { replacing },
    );
    // A copy that appeared meanwhile keeps its own image; this one belongs to nobody.
    if (!outcome.created) await dropCover();
    return outcome;
  } catch (error) {
    await dropCover();
    throw error;
  }
}
