import { errorText, log } from '../../../core/log';
import {
  TemplateApiService,
  type OnlineTemplate,
  type TemplateUpload,
  type UploadItem,
} from '../../../services/market/templateApiService';
import { nowText } from '../../../core/time';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Template } from '../../../data/database/rows';
import type { UserProfile } from '../../../domain/entities/userProfile';
import { files, isAppPath } from '../../../platform/storage/files';
import {
  isRejectedWithReason,
  matchUploads,
  rejectReasonOf,
  storedViewedEntries,
  viewedRejectedTemplateIds,
  writeViewedRejectedTemplateIds,
} from '../../providers/unviewedRejectedTemplatesNotifier';
import { LoadingState, loadFailedText } from '../../widgets/loadingState';
import { templateEditLocation, templateMarketLocation } from '../../navigation/routes';

const TAG = '[TemplateManage]';

export const UPLOAD_CATEGORIES = ['工作', '生活', '休闲', '学习', '其他'] as const;
export const LOCKED_TEXT = '您的账号已被锁定，无法使用该功能';

/** What management needs of the set of unseen rejections. */
export interface RejectionSet {
  readonly state: ReadonlySet<number>;
  replace(ids: ReadonlySet<number>): void;
  remove(id: number): boolean;
}

export interface ManageNavigation {
  push<T>(location: string): Promise<T | undefined>;
}

/** The dialogs of an upload, shown by the view. */
export interface UploadDialogs {
  /** The category dialog: the chosen category, or null when cancelled. */
  chooseCategory(template: Template, preselected: string): Promise<string | null>;
  /** The login dialog; resolves when it has closed, whatever its result. */
  showLogin(): Promise<unknown>;
  /** A progress dialog that a tap beside it does not close; answers its closer. */
  showProgress(): () => void;
}

export interface TemplateManageDeps {
  readonly database: AppDatabase;
  readonly profile: () => UserProfile;
  readonly rejections: RejectionSet;
  readonly navigation: ManageNavigation;
  /** A snack bar; 4 seconds unless given. */
  readonly showMessage: (text: string, seconds?: number) => void;
  readonly market?: Pick<TemplateApiService, 'getTemplates' | 'uploadTemplate' | 'updateTemplate'>;
}

/** The menu of one template, as the sheet shows it. */
export interface TemplateMenu {
  /** The red rejection text, when rejected with a reason; else null and `sourceLabel` shows. */
  readonly rejection: string | null;
  readonly sourceLabel: string;
  /** Null: no upload button. */
  readonly uploadText: string | null;
  readonly isRejected: boolean;
}

/**
 * Template management: every local template with its source and review state, uploads and updates
 * to the market, deletion, and the unseen rejections kept in step with what it shows.
 */
export class TemplateManageScreenState extends LoadingState {
  templates: readonly Template[] = [];
  /** Local template id to its matched upload. */
  cloudEntries: ReadonlyMap<number, OnlineTemplate> = new Map();

  private readonly market: Pick<TemplateApiService, 'getTemplates' | 'uploadTemplate' | 'updateTemplate'>;

  constructor(private readonly deps: TemplateManageDeps) {
    super();
    this.market = deps.market ?? TemplateApiService.instance;
  }

  // ---- loading

  /** Loads may overlap; the last to finish sets the list, the entries and the unseen set. */
  async load(): Promise<void> {
    try {
      const templates = await this.deps.database.templateDao.getAllTemplates();
      const entries = new Map<number, OnlineTemplate>();
      const isLoggedIn = this.deps.profile().isLoggedIn;
      if (isLoggedIn) {
        const answer = await this.market.getTemplates({ filter: 'my_upload' });
        const uploads = answer.isSuccess && answer.data ? answer.data : null;
        log(`${TAG} _loadTemplates: got ${uploads?.length ?? 0} cloud templates, isLoggedIn: ${isLoggedIn}`);
        if (uploads) {
          const matched = matchUploads(uploads, templates, (upload, match) => {
            log(
              `${TAG} Cloud template: id=${upload.id}, name=${upload.name}, status=${upload.status}, rejectReason=${upload.rejectReason}`,
            );
            if (!match) {
              log(`${TAG} No match for cloud template ${upload.id}`);
              return;
            }
            log(
              match.by === 'onlineTemplateId'
                ? `${TAG} Matched by onlineTemplateId: ${match.local.id}`
                : `${TAG} Matched by local id: ${match.local.id}`,
            );
            log(
              `${TAG} ✓ Matched cloud template ${upload.id} (status: ${upload.status}) to local template ${match.local.id}`,
            );
          });
          for (const [localId, { upload }] of matched) entries.set(localId, upload);
        }
      } else {
        log(`${TAG} _loadTemplates: got 0 cloud templates, isLoggedIn: false`);
      }
      // Read after the answer: a rejection seen while the request ran stays seen.
      const viewed = viewedRejectedTemplateIds();
      const unseen = new Set<number>();
      for (const [localId, upload] of entries) {
        if (!isRejectedWithReason(upload)) continue;
        const seen = viewed.has(localId);
        log(
          `${TAG} Red dot: template ${localId} ${seen ? 'was viewed, hiding' : 'rejected with reason, showing'}`,
        );
        if (!seen) unseen.add(localId);
      }
      log(
        `${TAG} Total unviewed rejected: ${unseen.size}, viewedRejectedTemplates: ${[...viewed].join(', ')}`,
      );
      this.deps.rejections.replace(unseen);
      this.loadSucceeded(() => {
        this.templates = templates;
        this.cloudEntries = entries;
      });
    } catch (error) {
      log(`${TAG} Load failed: ${errorText(error)}`);
      this.loadFailed(loadFailedText(error));
    }
  }

  /** The spinner, then a load. */
  retry(): Promise<void> {
    return this.withSpinner(() => this.load());
  }

  // ---- what a row and its menu show

  cloudEntryOf(template: Template): OnlineTemplate | null {
    return this.cloudEntries.get(template.id) ?? null;
  }

  hasUnseenRejection(template: Template, unseen: ReadonlySet<number> = this.deps.rejections.state): boolean {
    return unseen.has(template.id);
  }

  sourceLabel(template: Template): string {
    if (template.isBuiltin) return '预制';
    if (template.source === 'downloaded') return '模板市场';
    if (template.source !== 'uploaded') return '本地';
    const status = this.cloudEntryOf(template)?.status;
    if (status === 'pending') return '本地，已上传待审核';
    if (status === 'approved') return '本地，已上传';
    return '本地';
  }

  canUploadToCloud(template: Template): boolean {
    if (template.isBuiltin) return false;
    if (template.source === 'downloaded') return false;
    if (template.source !== 'uploaded') return true;
    if (this.cloudEntryOf(template)?.status === 'rejected') return false;
    if (template.cloudVersion == null) return false;
    return template.cloudVersion < template.localVersion;
  }

  shouldShowResubmit(template: Template): boolean {
    if (template.source === 'downloaded') return false;
    if (this.cloudEntryOf(template)?.status === 'rejected') return false;
    if (template.cloudVersion == null) return false;
    return template.cloudVersion < template.localVersion;
  }

  uploadMenuText(template: Template): string {
    return template.source === 'uploaded' ? '更新到模板市场' : '上传到模板市场';
  }

  menuFor(template: Template): TemplateMenu {
    const entry = this.cloudEntryOf(template);
    const canUpload = this.canUploadToCloud(template);
    const shouldResubmit = this.shouldShowResubmit(template);
    const isRejected = entry?.status === 'rejected';
    log(`[ShowMoreMenu] Template: ${template.name}, id: ${template.id}`);
    log(`[ShowMoreMenu] source: ${template.source}, isBuiltin: ${template.isBuiltin}`);
    log(`[ShowMoreMenu] localVersion: ${template.localVersion}, cloudVersion: ${template.cloudVersion}`);
    log(`[ShowMoreMenu] canUpload: ${canUpload}`);
    log(`[ShowMoreMenu] shouldResubmit: ${shouldResubmit}`);
    log(`[ShowMoreMenu] isRejected: ${isRejected}, cloudStatus: ${entry?.status ?? null}`);
    const reason = isRejected && entry ? rejectReasonOf(entry) : null;
    return {
      rejection: reason === null ? null : `上传已被拒绝，拒绝原因：${reason}，建议修改后重新上传`,
      sourceLabel: this.sourceLabel(template),
      uploadText: canUpload || shouldResubmit ? this.uploadMenuText(template) : null,
      isRejected,
    };
  }

  /** The sheet of a rejected template has closed: its rejection counts as seen. */
  async markRejectedTemplateAsViewed(template: Template): Promise<void> {
    const id = template.id;
    try {
      const entries = storedViewedEntries();
      if (!entries.includes(String(id))) entries.push(String(id));
      await writeViewedRejectedTemplateIds(entries);
      log(`${TAG} Marked template ${id} as viewed, total viewed: ${entries.length}`);
      if (this.deps.rejections.remove(id)) {
        log(`${TAG} Removed template ${id} from unviewed, remaining: ${this.deps.rejections.state.size}`);
      }
      // Local again, so it may be uploaded anew; the rejected upload stays matched through the link.
      await this.deps.database.templateDao.updateTemplateCloudInfo(id, {
        cloudVersion: null,
        isSynced: false,
        lastSyncedAt: null,
        localVersion: 0,
        source: 'local',
        ...(template.onlineTemplateId == null ? {} : { onlineTemplateId: template.onlineTemplateId }),
      });
      log(`${TAG} Reset template ${id} to local status (kept onlineTemplateId for resubmission)`);
    } catch (error) {
      log(`Error marking template as viewed: ${errorText(error)}`);
    }
  }

  // ---- actions

  /** The editor, for a new template (no id) or an existing one; reloads when it saved. */
  async openEditor(templateId?: number): Promise<void> {
    const location = templateEditLocation(templateId);
    const saved = await this.deps.navigation.push<boolean>(location);
    if (saved === true && this.mounted) await this.load();
  }

  async openMarket(): Promise<void> {
    await this.deps.navigation.push(templateMarketLocation);
    if (this.mounted) await this.load();
  }

  /** After the confirmation: the template goes locally; nothing is sent to the backend. */
  async deleteTemplate(template: Template): Promise<void> {
    await this.deps.database.templateDao.deleteTemplate(template.id);
    if (this.mounted) await this.load();
  }

  preselectedCategory(template: Template): string {
    const scene = template.scene ?? '';
    return (UPLOAD_CATEGORIES as readonly string[]).includes(scene) ? scene : '其他';
  }

  /** A first upload, or an update of an uploaded template that is linked to the market. */
  async upload(template: Template, dialogs: UploadDialogs): Promise<void> {
    const category = await dialogs.chooseCategory(template, this.preselectedCategory(template));
    if (category === null) return;
    const profile = this.deps.profile();
    if (!profile.isLoggedIn) {
      await dialogs.showLogin();
      return;
    }
    if (profile.status === 'blocked') {
      this.deps.showMessage(LOCKED_TEXT);
      return;
    }
    let closeProgress: (() => void) | null = dialogs.showProgress();
    const endProgress = () => {
      closeProgress?.();
      closeProgress = null;
    };
    try {
      // The row as stored, not as listed: a reload may not have landed since the last upload, and
      // uploading again from the listed row would publish a second market template.
      const listed = template;
      const stored = await this.deps.database.templateDao.getTemplateById(listed.id);
      if (!stored) throw new Error('模板已不存在');
      template = stored;
      const items: UploadItem[] = (await this.deps.database.templateDao.getTemplateItems(template.id)).map(
        (item) => ({ group_name: item.groupName ?? '默认', name: item.name, sort_order: item.sortOrder }),
      );
      const imageFile = await this.imageToSend(template.imageUrl);
      const values: TemplateUpload = {
        name: template.name,
        category,
        color: template.color,
        description: template.description,
        icon: template.icon,
        imageFile,
        items,
      };
      const isUpdate = template.source === 'uploaded' && template.onlineTemplateId != null;
      const answer = isUpdate
        ? await this.market.updateTemplate({ ...values, templateId: template.onlineTemplateId! })
        : await this.market.uploadTemplate(values);
      const uploaded = answer.isSuccess ? answer.data : null;
      // The market has the upload whether or not the screen is still shown: link it locally either way,
      // or the next upload would make a second market template.
      if (uploaded) await this.recordUpload(template.id, uploaded, category);
      if (!this.mounted) return;
      endProgress();
      if (!uploaded) {
        this.deps.showMessage(answer.errorMessage || '上传失败');
        return;
      }
      void this.load();
      this.deps.showMessage(isUpdate ? '模板更新已提交，等待审核' : '模板上传已提交，等待审核', 3);
    } catch (error) {
      log(`${TAG} Upload failed: ${errorText(error)}`);
      if (!this.mounted) return;
      endProgress();
      this.deps.showMessage(`上传失败: ${errorText(error)}`);
    }
  }

  /** Only a picture in the application's own folders goes along; a URL or backend path never does. */
  private async imageToSend(imageUrl: string | null): Promise<string | null> {
    if (!imageUrl) return null;
    if (isAppPath(imageUrl) && (await files.exists(imageUrl))) {
      const size = (await files.read(imageUrl)).byteLength;
      log(`${TAG} Image found: ${imageUrl}, size: ${(size / 1024).toFixed(1)}KB`);
      return imageUrl;
    }
    log(`${TAG} Image file not found: ${imageUrl}`);
    return null;
  }

  private async recordUpload(localId: number, uploaded: OnlineTemplate, category: string): Promise<void> {
    await this.deps.database.templateDao.updateTemplateCloudInfo(localId, {
      cloudVersion: uploaded.version,
      isSynced: true,
      lastSyncedAt: nowText(),
      localVersion: uploaded.version,
      source: 'uploaded',
      onlineTemplateId: uploaded.id,
      scene: category,
    });
    const entries = storedViewedEntries();
    if (entries.includes(String(localId))) {
      await writeViewedRejectedTemplateIds(entries.filter((e) => e !== String(localId)));
      log(`${TAG} Cleared viewed record for template ${localId} after successful upload`);
    }
  }
}
