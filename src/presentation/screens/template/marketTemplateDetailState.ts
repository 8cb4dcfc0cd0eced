import { ChangeNotifier } from '../../changeNotifier';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import { ApiClient } from '../../../services/api/apiClient';
import { TemplateApiService, bodySummary } from '../../../services/market/templateApiService';
import type { OnlineTemplate } from '../../../services/market/templateModels';
import { AppPreferences } from '../../../data/preferences/appPreferences';
import type { UserProfile } from '../../../domain/entities/userProfile';
import type { KeyValueStore } from '../../../platform/storage/keyValueStore';

export const AUTHOR_CACHE_KEY = 'template_author_info_cache';
/** An entry younger than this is shown without asking the backend. */
export const AUTHOR_FRESH_MS = 600_000;
/** Entries older than this are dropped when the cache is written. */
export const AUTHOR_KEEP_MS = 2_592_000_000;

export interface AuthorEntry {
  avatar: string | null;
  displayName: string | null;
  userType: string | null;
  ts: number;
}

export type AuthorTag = 'mine' | 'official' | null;

export interface DetailDeps {
  /** The current profile, read (not watched). */
  readonly profile: () => UserProfile;
  readonly api?: TemplateApiService;
  readonly prefs?: () => Promise<KeyValueStore>;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** State of the market's detail sheet: the author (cached for ten minutes) and the item counts. */
export class MarketTemplateDetailState extends ChangeNotifier {
  authorLoading = true;
  avatar: string | null = null;
  displayName: string | null = null;
  userType: string | null = null;
  groupCount: number | null = null;
  itemCount: number | null = null;

  private readonly api: TemplateApiService;
  private readonly prefs: () => Promise<KeyValueStore>;

  constructor(
    readonly template: OnlineTemplate,
    private readonly deps: DetailDeps,
  ) {
    super();
    this.api = deps.api ?? TemplateApiService.instance;
    this.prefs = deps.prefs ?? (() => AppPreferences.createPrefs());
  }

  /** The sheet opened: the author and the item counts, side by side. */
  start(): void {
    log(
      `[TemplateDetail] Opening detail for template: ${this.template.name}, authorId: ${this.template.authorId}`,
    );
    void this.initAuthorInfo();
    void this.fetchItemStats();
  }

  /** A cached author shows at once; a stale or missing one is asked of the backend. */
  async initAuthorInfo(): Promise<void> {
    const authorId = this.template.authorId;
    if (authorId === null) {
      this.setState(() => (this.authorLoading = false));
      return;
    }
    const cached = await this.readAuthorCache(authorId);
    if (cached) {
      this.setState(() => {
        this.displayName = textOrNull(cached.displayName);
        this.avatar = textOrNull(cached.avatar);
        this.userType = textOrNull(cached.userType);
        this.authorLoading = false;
      });
      const ts = typeof cached.ts === 'number' ? Math.trunc(cached.ts) : 0;
      if (now().getTime() - ts < AUTHOR_FRESH_MS) return;
    }
    if (this.mounted) await this.fetchAuthorInfo();
  }

  async fetchAuthorInfo(): Promise<void> {
    const authorId = this.template.authorId;
    log(`[AuthorInfo] Fetching author info for authorId: ${authorId}`);
    if (authorId === null) {
      log('[AuthorInfo] authorId is null, skipping');
      this.setState(() => (this.authorLoading = false));
      return;
    }
    try {
      if (!Number.isSafeInteger(authorId) || authorId < 0) throw new Error('Author id is not an integer');
      log(`[AuthorInfo] Calling API: /users/${authorId}`);
      const outcome = await ApiClient.instance.send({ method: 'GET', url: `/users/${authorId}` });
      if (!outcome.ok) throw new Error(outcome.failure.message);
      log(`[AuthorInfo] API response: ${outcome.status}, data: ${bodySummary(outcome.data)}`);
      const user = outcome.status === 200 && isObject(outcome.data) ? outcome.data.user : undefined;
      if (user === undefined || user === null) {
        // Nothing to show of the author; the tag follows from what is known.
        this.setState(() => (this.authorLoading = false));
        return;
      }
      if (!this.mounted) return;
      if (!isObject(user)) throw new Error('Unexpected user in the reply');
      const displayName = textOrNull(user.displayName);
      const avatar = textOrNull(user.avatar);
      const userType = textOrNull(user.userType);
      log(`[AuthorInfo] Author data: displayName=${displayName}, avatar=${avatar}, userType=${userType}`);
      this.setState(() => {
        this.displayName = displayName;
        this.avatar = avatar;
        this.userType = userType;
        this.authorLoading = false;
      });
      await this.writeAuthorCache(authorId, {
        avatar: this.avatar,
        displayName: this.displayName,
        userType: this.userType,
        ts: now().getTime(),
      });
    } catch (error) {
      log(`[AuthorInfo] Fetch error: ${errorText(error)}`);
      this.setState(() => (this.authorLoading = false));
    }
  }

  /** The cached entry of that author, or null; an unreadable cache counts as empty. */
  async readAuthorCache(authorId: number): Promise<Record<string, unknown> | null> {
    try {
      const text = (await this.prefs()).getString(AUTHOR_CACHE_KEY);
      if (text === null) return null;
      const cache: unknown = JSON.parse(text);
      if (!isObject(cache)) return null;
      const entry = cache[String(authorId)];
      return isObject(entry) ? entry : null;
    } catch {
      return null;
    }
  }

  /** Stores the entry, dropping entries older than 30 days; a failure leaves the cache as it was. */
  async writeAuthorCache(authorId: number, entry: AuthorEntry): Promise<void> {
    try {
      const store = await this.prefs();
      const text = store.getString(AUTHOR_CACHE_KEY);
      const decoded: unknown = text === null ? {} : JSON.parse(text);
      if (!isObject(decoded)) return;
      const cutoff = now().getTime() - AUTHOR_KEEP_MS;
      const kept: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(decoded)) {
        const ts = isObject(value) ? (typeof value.ts === 'number' ? value.ts : 0) : null;
        if (ts === null || ts >= cutoff) kept[key] = value;
      }
      kept[String(authorId)] = entry;
      await store.setString(AUTHOR_CACHE_KEY, JSON.stringify(kept));
    } catch {
      // The cache is only a shortcut.
    }
  }

  /** The group and item counts, once the detail has items; failures change nothing. */
  async fetchItemStats(): Promise<void> {
    const answer = await this.api.getTemplateDetail(this.template.id);
    const items = answer.isSuccess ? answer.data?.items : undefined;
    if (!this.mounted || !items || items.length === 0) return;
    const groups = new Set(items.map((item) => item.groupName ?? '')).size;
    this.setState(() => {
      this.groupCount = groups;
      this.itemCount = items.length;
    });
  }

  get isMyTemplate(): boolean {
    const authorId = this.template.authorId;
    return authorId !== null && authorId === this.deps.profile().userId;
  }

  /** "我" for the user's own template, "官" for a system or admin author; none while the author loads. */
  authorTag(): AuthorTag {
    if (this.authorLoading) return null;
    log(
      `[AuthorTag] Template authorId: ${this.template.authorId}, currentUserId: ${this.deps.profile().userId}, userType: ${this.userType}`,
    );
    if (this.isMyTemplate) {
      log('[AuthorTag] ✓ Showing tag: 我');
      return 'mine';
    }
    if (this.userType === 'system' || this.userType === 'admin') {
      log('[AuthorTag] ✓ Showing tag: 官');
      return 'official';
    }
    log('[AuthorTag] ✗ No tag to show');
    return null;
  }

  /** The avatar text the author row shows. */
  get authorAvatar(): string {
    return this.avatar ?? this.template.authorAvatar ?? '👤';
  }

  get authorName(): string {
    return this.displayName || this.template.authorName || '匿名作者';
  }

  /**
   * Asks for the deletion of the user's own template. A blank reason sends nothing (null); otherwise
   * the text to show, and whether the request was accepted.
   */
  async requestDelete(reason: string): Promise<{ ok: boolean; text: string } | null> {
    const trimmed = reason.trim();
    if (trimmed === '' || !this.mounted) return null;
    const answer = await this.api.requestDeleteTemplate(this.template.id, trimmed);
    if (!this.mounted) return null;
    return answer.isSuccess
      ? { ok: true, text: '删除申请已提交，请等待管理员审核' }
      : { ok: false, text: answer.errorMessage ?? '申请失败' };
  }
}
