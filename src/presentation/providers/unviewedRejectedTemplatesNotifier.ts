import { errorText, log } from '../../core/log';
import type { OnlineTemplate } from '../../services/market/templateApiService';
import type { Template } from '../../data/database/rows';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import {
  matchUploadToLocal,
  VIEWED_REJECTED_TEMPLATES_KEY,
  viewedRejectedTemplateIds,
} from '../../services/startupTasks/rejectedTemplatesStatus';
import { databaseProvider } from './databaseProvider';
import { Notifier } from './notifierProvider';
import { userProfileProvider } from './userProfileProvider';

export { VIEWED_REJECTED_TEMPLATES_KEY, viewedRejectedTemplateIds };

const TAG = '[UnviewedRejectedTemplates]';

/** One of the user's uploads and the local template it belongs to. */
export interface MatchedUpload {
  readonly upload: OnlineTemplate;
  readonly local: Template;
  /** How it was found: by the template's market link, or by its own row id. */
  readonly by: 'onlineTemplateId' | 'localId';
}

/**
 * Each upload, in the backend's order, matched to its local template; a later upload matched to the
 * same template replaces an earlier one. Uploads that match nothing are passed over.
 */
export function matchUploads(
  uploads: readonly OnlineTemplate[],
  locals: readonly Template[],
  onEach?: (upload: OnlineTemplate, match: MatchedUpload | null) => void,
): Map<number, MatchedUpload> {
  const matched = new Map<number, MatchedUpload>();
  for (const upload of uploads) {
    const local = matchUploadToLocal(upload.id, locals);
    const match: MatchedUpload | null = local
      ? { upload, local, by: local.onlineTemplateId === upload.id ? 'onlineTemplateId' : 'localId' }
      : null;
    onEach?.(upload, match);
    if (match) matched.set(local!.id, match);
  }
  return matched;
}

/** Whether the upload's rejection is one to show: rejected and carrying a reason. */
export function isRejectedWithReason(upload: OnlineTemplate): boolean {
  return upload.status === 'rejected' && rejectReasonOf(upload) !== null;
}

/** The reason of a rejection; an empty or blank text is no reason. */
export function rejectReasonOf(upload: OnlineTemplate): string | null {
  const reason = upload.rejectReason;
  return reason != null && reason.trim() !== '' ? reason : null;
}

/** Writes the viewed list back: the stored entries in their order, plus or minus one id. */
export async function writeViewedRejectedTemplateIds(ids: readonly string[]): Promise<void> {
  await keyValueStore().setStringList(VIEWED_REJECTED_TEMPLATES_KEY, ids);
}

export function storedViewedEntries(): string[] {
  return keyValueStore().getStringList(VIEWED_REJECTED_TEMPLATES_KEY) ?? [];
}

/**
 * Ids of local templates whose upload was rejected with a reason and whose rejection the user has
 * not seen. The set is always replaced as a whole, so every watcher hears of a change.
 */
export class UnviewedRejectedTemplatesNotifier extends Notifier<ReadonlySet<number>> {
  /** Recomputes the set from the user's uploads; never fails, a failed request keeps the set. */
  async refreshFromCloud(): Promise<void> {
    try {
      const locals = await this.ref.read(databaseProvider).templateDao.getAllTemplates();
      if (!locals.some((t) => t.source === 'uploaded' || t.onlineTemplateId != null)) {
        this.replace(new Set());
        return;
      }
      if (!this.ref.read(userProfileProvider).isLoggedIn) {
        this.replace(new Set());
        return;
      }
      // The market's client is loaded here, where it is first needed, not with the tab bar.
      const { TemplateApiService } = await import('../../services/market/templateApiService');
      const answer = await TemplateApiService.instance.getTemplates({ filter: 'my_upload' });
      if (!answer.isSuccess || !answer.data) return;
      // Read after the answer: a rejection seen while the request ran stays seen.
      const viewed = viewedRejectedTemplateIds();
      const unseen = new Set<number>();
      for (const [localId, { upload }] of matchUploads(answer.data, locals)) {
        if (!isRejectedWithReason(upload)) continue;
        if (viewed.has(localId)) {
          log(`${TAG} Rejected template ${localId} was already viewed, hiding red dot`);
        } else {
          log(`${TAG} Rejected template ${localId} has rejectReason, showing red dot`);
          unseen.add(localId);
        }
      }
      this.replace(unseen);
      log(`${TAG} Refreshed from cloud: ${unseen.size} rejected templates`);
    } catch (error) {
      log(`${TAG} Failed to refresh from cloud: ${errorText(error)}`);
    }
  }

  /** Template management's load puts its own set in place. */
  replace(ids: ReadonlySet<number>): void {
    this.state = new Set(ids);
  }

  /** The user has seen that template's rejection; true when it was in the set. */
  remove(id: number): boolean {
    if (!this.state.has(id)) return false;
    const next = new Set(this.state);
    next.delete(id);
    this.state = next;
    return true;
  }
}
