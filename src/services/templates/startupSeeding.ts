/**
 * Content brought from the backend once the user has consented: the templates marked for automatic
 * download, and a one-off prefetch of the poster templates. Both are started without awaiting and
 * never fail; each logs its own failures.
 */
import type { AppDatabase } from '../../data/database/appDatabase';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { appDir, files, joinPath } from '../../platform/storage/files';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { downloadBackendFile, isBackendUrl } from '../api/apiClient';
import { DownloadGate } from '../api/downloadGate';
import { insertMarketTemplate, installOnce, marketTemplateRow } from './marketTemplateInstall';
import type { TemplateApiService } from '../market/templateApiService';
import type { OnlineTemplate } from '../market/templateModels';

const IMAGES_DIR = appDir('documents', 'images');

/** Installs every auto-download template that is not on the device yet, with its items and cover. */
export async function seedAutoDownloadTemplates(db: AppDatabase): Promise<void> {
  DownloadGate.beginBatch();
  try {
    // The market client and its schemas load with the first request: a start without consent
    // never needs them, and one with it not before this task.
    const api = (await import('../market/templateApiService')).TemplateApiService.instance;
    const listed = await api.getAutoDownloadTemplates();
    const entries = listed.isSuccess ? (listed.data ?? []) : [];
    if (entries.length === 0) {
      log(`[AutoDownload] No auto-download templates found or error: ${listed.errorMessage ?? null}`);
      return;
    }
    log(`[AutoDownload] Found ${entries.length} auto-download templates`);
    for (const entry of entries) {
      const done = await installOnce(entry.id, () => seedOne(db, api, entry));
      if (done === null) log(`[AutoDownload] Template ${entry.id} is being downloaded already, skipping`);
    }
  } catch (error) {
    log(`[AutoDownload] Error seeding auto-download templates: ${errorText(error)}`);
  } finally {
    DownloadGate.endBatch();
  }
}

async function seedOne(db: AppDatabase, api: TemplateApiService, entry: OnlineTemplate): Promise<true> {
  if (await db.templateDao.getTemplateByOnlineId(entry.id)) {
    log(`[AutoDownload] Template ${entry.id} already exists locally, skipping`);
    return true;
  }
  const downloaded = await api.downloadTemplate(entry.id);
  const detail = downloaded.isSuccess ? downloaded.data : null;
  if (!detail) {
    log(`[AutoDownload] Failed to download template ${entry.id}: ${downloaded.errorMessage ?? null}`);
    return true;
  }

  const reference = entry.imageUrl ?? '';
  const cover = reference ? await downloadImageToLocal(reference) : null;
  const outcome = await insertMarketTemplate(
    db,
    marketTemplateRow(entry, detail.onlineTemplate.version, cover),
    detail.items.map((item) => ({
      groupName: item.groupName ?? null,
      name: item.name,
      sortOrder: item.sortOrder,
    })),
  );
  if (!outcome.created) {
    // Installed meanwhile by someone else: this cover belongs to nobody.
    if (cover) await files.delete(cover).catch(() => undefined);
    log(`[AutoDownload] Template ${entry.id} already exists locally, skipping`);
    return true;
  }
  log(`[AutoDownload] Downloaded template ${entry.id}: ${entry.name}`);
  return true;
}

/** Only files of the backend origin are fetched as covers. */
function isCoverReference(reference: string): boolean {
  return /^https?:\/\//i.test(reference) ? isBackendUrl(reference) : reference.startsWith('/uploads/');
}

/**
 * Fetches a cover of the backend into the documents folder "images" as "market_<ms>.jpg"; the local
 * path, or null when nothing usable came back. Never fails.
 */
export async function downloadImageToLocal(
  reference: string,
  errorLine = '[_downloadImageToLocal] Error: ',
): Promise<string | null> {
  try {
    if (!isCoverReference(reference)) throw new Error('Not a backend file reference');
    const bytes = await downloadBackendFile(reference);
    if (!bytes) return null;
    const path = await freshCoverPath();
    await files.write(path, bytes);
    return path;
  } catch (error) {
    log(`${errorLine}${errorText(error)}`);
    return null;
  }
}

// Two covers written within one millisecond must not share a file.
async function freshCoverPath(): Promise<string> {
  let ms = now().getTime();
  let path = joinPath(IMAGES_DIR, `market_${ms}.jpg`);
  while (await files.exists(path)) path = joinPath(IMAGES_DIR, `market_${++ms}.jpg`);
  return path;
}

/** Prefetches the poster templates at every start until one prefetch has found templates. */
export async function seedShareTemplates(): Promise<void> {
  try {
    const prefs = new AppPreferences();
    await prefs.init();
    if (prefs.shareTemplatesPrefetched) return;
    // The poster code and its document schema load only for a start that still has to prefetch.
    const { ShareTemplateLoader } = await import('../share/shareTemplateLoader');
    if (await ShareTemplateLoader.prefetchAll()) {
      await prefs.setShareTemplatesPrefetched();
      log('[SharePrefetch] Share templates prefetched on first launch');
    }
  } catch (error) {
    log(`[SharePrefetch] failed (will retry next launch): ${errorText(error)}`);
  }
}
