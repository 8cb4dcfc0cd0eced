import { errorText, log } from '../../core/log';
import type { AppDatabase } from '../../data/database/appDatabase';
import type { Template } from '../../data/database/rows';
import type { AppPreferences } from '../../data/preferences/appPreferences';
import { keyValueStore } from '../../platform/storage/keyValueStore';

export const VIEWED_REJECTED_TEMPLATES_KEY = 'viewed_rejected_templates';

/** What the count reads of one of the user's uploads. */
export interface UploadStatus {
  readonly id: number;
  readonly status?: string | null;
}

/** The user's own uploads (first page), as the market client answers them; swappable for tests. */
export type MyUploadsSource = () => Promise<{
  readonly isSuccess: boolean;
  readonly data?: readonly UploadStatus[] | null;
}>;

/**
 * The local template an upload belongs to: the first whose online template id is the upload's id,
 * else the first uploaded one without a link whose own id is, else none. Only an upload that never
 * got its link may fall back on the row id; any other local row with that id is someone else's.
 */
export function matchUploadToLocal(uploadId: number, locals: readonly Template[]): Template | null {
  return (
    locals.find((t) => t.onlineTemplateId === uploadId) ??
    locals.find((t) => t.id === uploadId && t.source === 'uploaded' && t.onlineTemplateId == null) ??
    null
  );
}

/** The ids stored as seen; entries that are not decimal integers are passed over. */
export function viewedRejectedTemplateIds(): Set<number> {
  const stored = keyValueStore().getStringList(VIEWED_REJECTED_TEMPLATES_KEY) ?? [];
  return new Set(stored.filter((s) => /^-?\d+$/.test(s.trim())).map((s) => Number(s.trim())));
}

/**
 * Counts, for the log only, the user's rejected uploads whose rejection has not been seen. Changes no
 * stored or shared state and never fails.
 */
export async function loadRejectedTemplatesStatus(
  db: AppDatabase,
  prefs: AppPreferences,
  // The market's client is loaded when the status is asked for, not with the modules that share this one.
  myUploads: MyUploadsSource = async () =>
    (await import('../market/templateApiService')).TemplateApiService.instance.getTemplates({
      filter: 'my_upload',
    }),
): Promise<void> {
  try {
    const token = await prefs.getAuthToken();
    if (!token) {
      log('[RejectedTemplates] User not logged in, skip loading');
      return;
    }
    const locals = await db.templateDao.getAllTemplates();
    const answer = await myUploads();
    if (!answer.isSuccess || !answer.data) return;
    const viewed = viewedRejectedTemplateIds();
    const unviewed = new Set<number>();
    for (const upload of answer.data) {
      if (upload.status !== 'rejected') continue;
      const local = matchUploadToLocal(upload.id, locals);
      if (!local || viewed.has(local.id) || unviewed.has(local.id)) continue;
      unviewed.add(local.id);
      log(`[RejectedTemplates] Found unviewed rejected template: ${local.id}`);
    }
    log(`[RejectedTemplates] Total unviewed rejected templates: ${unviewed.size}`);
  } catch (error) {
    log(`[RejectedTemplates] Error loading rejected templates status: ${errorText(error)}`);
  }
}
