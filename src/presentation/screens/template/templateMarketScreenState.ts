import { errorText, log } from '../../../core/log';
import { DownloadGate } from '../../../services/api/downloadGate';
import { installOnce } from '../../../services/templates/marketTemplateInstall';
import { storeMarketDownload } from '../../../services/templates/templateDownload';
import { TemplateApiService, type ApiResponse } from '../../../services/market/templateApiService';
import type { OnlineTemplate } from '../../../services/market/templateModels';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { UserProfile } from '../../../domain/entities/userProfile';
import { LoadingState } from '../../widgets/loadingState';

const TAG = '[TemplateMarket]';
export const LOCKED_TEXT = '您的账号已被锁定，无法使用该功能';

/** The category row, in order; the text is the key. */
export const MARKET_CATEGORIES = ['全部', '工作', '生活', '休闲', '学习', '其他'] as const;
export const MARKET_SORTS = [
  ['下载量', 'download'],
  ['使用量', 'use'],
  ['更新时间', 'update'],
] as const;
export const MARKET_FILTERS = [
  ['全部', 'all'],
  ['上传', 'my_upload'],
  ['下载', 'my_download'],
  ['点赞', 'my_like'],
  ['收藏', 'my_favorite'],
] as const;

export type MarketSort = (typeof MARKET_SORTS)[number][1];
export type MarketFilter = (typeof MARKET_FILTERS)[number][1];

/** Filters that show something only to a signed-in user. */
const SIGNED_IN_FILTERS: ReadonlySet<string> = new Set(['my_upload', 'my_like', 'my_favorite']);

/** What the market shows of itself beyond its own view: snack bars and dialogs, kept in the component. */
export interface MarketUi {
  showMessage(text: string, durationMs: number): void;
  /** "请先登录后操作" with "登录"; true once the login dialog opened from it completed with a result. */
  promptLogin(): Promise<boolean>;
  /** The "模板已存在" dialog: true only for "覆盖". */
  confirmOverwrite(message: string): Promise<boolean>;
  /** A progress dialog that taps do not close; the answer closes it (more than once is harmless). */
  showProgress(): () => void;
}

export interface MarketDeps {
  readonly db: AppDatabase;
  /** The current profile, read (not watched). */
  readonly profile: () => UserProfile;
  readonly ui: MarketUi;
  readonly api?: TemplateApiService;
}

/** The search test: the name, or the description when there is one, contains the text, ignoring case. */
export function matchesSearch(template: OnlineTemplate, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  return (
    template.name.toLowerCase().includes(needle) ||
    (template.description !== null && template.description.toLowerCase().includes(needle))
  );
}

/** Rejected and deleted templates are never listed. */
function isListed(template: OnlineTemplate): boolean {
  return template.status !== 'rejected' && template.status !== 'deleted';
}

function sortKey(template: OnlineTemplate, sort: string): number {
  if (sort === 'download') return template.downloadCount;
  if (sort === 'use') return template.useCount;
  return template.updatedAt?.getTime() ?? 0;
}

/** The versions of a local copy of a market template. */
export interface CopyVersions {
  readonly localVersion: number;
  readonly cloudVersion: number | null;
}

/**
 * What a download says about a local copy: null when the copy already is the market version, else
 * the overwrite question. An edit raises only the local version, so the copy's market version is its
 * cloud version, and a copy whose local version is above it holds edits the overwrite would drop.
 */
export function overwriteMessage(name: string, copy: CopyVersions, marketVersion: number): string | null {
  const downloaded = copy.cloudVersion ?? copy.localVersion;
  // Without a cloud version, only a local version above the market's tells of an edit.
  const edited = copy.localVersion > (copy.cloudVersion ?? marketVersion);
  if (edited) {
    return (
      `您已编辑过「${name}」（本地版本${copy.localVersion}），云端版本为${marketVersion}。\n\n` +
      '重新下载将覆盖您的本地修改，是否继续？'
    );
  }
  if (downloaded === marketVersion) return null;
  return (
    `您之前下载过「${name}」（版本${downloaded}），现在有新版本（${marketVersion}）可用。\n\n` +
    '覆盖后本地版本将更新为最新版本。是否继续？'
  );
}

type MarkKind = 'like' | 'favorite';

/** One template's like and favourite, as every list and the detail sheet show them. */
export interface TemplateMarks {
  readonly liked: boolean;
  readonly favorited: boolean;
  readonly likeCount: number;
  readonly favoriteCount: number;
}

const NO_MARKS: TemplateMarks = { liked: false, favorited: false, likeCount: 0, favoriteCount: 0 };

function marksOf(template: OnlineTemplate): TemplateMarks {
  return {
    liked: template.isLiked,
    favorited: template.isFavorited,
    likeCount: template.likeCount,
    favoriteCount: template.favoriteCount,
  };
}

/** A changed mark of one kind, its count moved with it. */
function withMark(marks: TemplateMarks, kind: MarkKind, marked: boolean): TemplateMarks {
  const delta = marked ? 1 : -1;
  return kind === 'like'
    ? { ...marks, liked: marked, likeCount: Math.max(0, marks.likeCount + delta) }
    : { ...marks, favorited: marked, favoriteCount: Math.max(0, marks.favoriteCount + delta) };
}

/** The marks of one kind taken from `from`, the other kind's left as they are. */
function withKindOf(marks: TemplateMarks, kind: MarkKind, from: TemplateMarks): TemplateMarks {
  return kind === 'like'
    ? { ...marks, liked: from.liked, likeCount: from.likeCount }
    : { ...marks, favorited: from.favorited, favoriteCount: from.favoriteCount };
}

const isMarked = (marks: TemplateMarks, kind: MarkKind) => (kind === 'like' ? marks.liked : marks.favorited);

/** The like or favourite requests of one template, sent one after another so the last tap wins. */
interface MarkRequests {
  chain: Promise<void>;
  /** The mark the backend is known to hold. */
  confirmed: boolean;
  latest: number;
  /** Requests sent and not yet answered. */
  pending: number;
}

/** State of the template market: the first page of the backend's list, narrowed and marked on the device. */
export class TemplateMarketScreenState extends LoadingState {
  category: string = '全部';
  searchText = '';
  sortKey: MarketSort = 'download';
  filterKey: MarketFilter = 'all';
  loadedTemplates: readonly OnlineTemplate[] = [];
  shownTemplates: readonly OnlineTemplate[] = [];
  /**
   * The one record of each template's marks and counts: loads fill it, taps and the requests' answers
   * change it, and every list and the sheet read it, so no list rebuilt from the loaded one undoes a tap.
   */
  marks: ReadonlyMap<number, TemplateMarks> = new Map();
  downloadedIds: ReadonlySet<number> = new Set();

  private readonly api: TemplateApiService;
  private counted = false;
  private loadSerial = 0;
  /** The serial of the load whose answer is awaited; 0 when none is. */
  private activeLoad = 0;
  private shownSerial = 0;
  private requests = new Map<string, MarkRequests>();
  /** Market ids of the downloads this screen has under way. */
  private readonly downloading = new Set<number>();
  private markSets: {
    of: ReadonlyMap<number, TemplateMarks>;
    liked: Set<number>;
    favorited: Set<number>;
  } | null = null;

  constructor(private readonly deps: MarketDeps) {
    super();
    this.api = deps.api ?? TemplateApiService.instance;
  }

  /** The screen opened: it counts as foreground work until it closes; the first load starts. */
  start(): void {
    if (!this.counted) {
      DownloadGate.beginForeground();
      this.counted = true;
    }
    void this.loadTemplates();
  }

  override dispose(): void {
    if (this.counted) {
      DownloadGate.endForeground();
      this.counted = false;
    }
    super.dispose();
  }

  get likedIds(): ReadonlySet<number> {
    return this.markedIds().liked;
  }

  get favoritedIds(): ReadonlySet<number> {
    return this.markedIds().favorited;
  }

  private markedIds() {
    if (this.markSets?.of !== this.marks) {
      const liked = new Set<number>();
      const favorited = new Set<number>();
      for (const [id, marks] of this.marks) {
        if (marks.liked) liked.add(id);
        if (marks.favorited) favorited.add(id);
      }
      this.markSets = { of: this.marks, liked, favorited };
    }
    return this.markSets;
  }

  /** The template as cards and the sheet show it: its counts from the one record of its marks. */
  shown(template: OnlineTemplate): OnlineTemplate {
    const marks = this.marks.get(template.id);
    if (!marks) return template;
    if (marks.likeCount === template.likeCount && marks.favoriteCount === template.favoriteCount)
      return template;
    return template.copyWith({ likeCount: marks.likeCount, favoriteCount: marks.favoriteCount });
  }

  /** The entry the cards show for that id, if any. */
  shownEntry(id: number): OnlineTemplate | undefined {
    const entry = this.shownTemplates.find((t) => t.id === id);
    return entry && this.shown(entry);
  }

  /**
   * Loads the first page for the current tabs. Only the latest load applies its answer, so a slow
   * answer for a tab left meanwhile never replaces the one for the tab now selected.
   */
  async loadTemplates(): Promise<void> {
    const filter = this.filterKey;
    const category = this.category;
    const sort = this.sortKey;
    const serial = ++this.loadSerial;
    this.activeLoad = serial;
    this.setState(() => {
      this.isLoading = true;
      this.loadError = null;
    });
    log(`${TAG} Loading templates: category=${category}, sort=${sort}, filter=${filter}`);
    const answer = await this.api.getTemplates({
      filter: filter === 'my_download' ? null : filter,
      category: category === '全部' ? null : category,
      sort,
    });
    if (!this.mounted || serial !== this.loadSerial) return;
    log(
      `${TAG} Result: success=${answer.isSuccess}, data=${answer.data?.length ?? 0} templates, error=${answer.errorMessage ?? null}`,
    );
    const list = answer.data;
    if (!answer.isSuccess || !list) {
      const text = answer.errorMessage ?? '加载失败';
      this.activeLoad = 0;
      this.loadFailed(text);
      log(`${TAG} Error: ${text}`);
      return;
    }
    log(`${TAG} Templates loaded: ${list.length}`);
    let downloaded: Set<number> | null = null;
    if (filter === 'my_download') {
      downloaded = await this.readDownloadedIds();
      if (!this.mounted || serial !== this.loadSerial) return;
    }
    const search = this.searchText;
    const shown = list.filter(
      (t) => matchesSearch(t, search) && isListed(t) && (downloaded === null || downloaded.has(t.id)),
    );
    this.shownSerial++;
    this.activeLoad = 0;
    this.loadSucceeded(() => {
      this.loadedTemplates = list;
      this.shownTemplates = shown;
      this.marks = this.marksAfterLoad(list);
      if (downloaded) this.downloadedIds = downloaded;
    });
    log(`${TAG} Filtered templates: ${shown.length}`);
  }

  /**
   * The loaded marks take over, except of a kind whose request is still under way: the list may have
   * been read before the request arrived, and the request's answer settles that mark.
   */
  private marksAfterLoad(list: readonly OnlineTemplate[]): Map<number, TemplateMarks> {
    const next = new Map(this.marks);
    for (const template of list) {
      let marks = marksOf(template);
      for (const kind of ['like', 'favorite'] as const) {
        const key = `${kind}:${template.id}`;
        const requests = this.requests.get(key);
        const current = this.marks.get(template.id);
        if (requests && requests.pending > 0 && current) {
          marks = withKindOf(marks, kind, current);
        } else {
          // Nothing under way: the backend's mark is the known one.
          this.requests.delete(key);
        }
      }
      next.set(template.id, marks);
    }
    return next;
  }

  /** The market ids of local downloads; a failed read keeps the ids gathered before it (none). */
  private async readDownloadedIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    try {
      for (const template of await this.deps.db.templateDao.getTemplatesBySource('downloaded')) {
        if (template.onlineTemplateId !== null) ids.add(template.onlineTemplateId);
      }
      log(`${TAG} Loaded ${ids.size} downloaded template IDs`);
    } catch (error) {
      log(`${TAG} Error loading downloaded templates: ${errorText(error)}`);
    }
    return ids;
  }

  /** Every tab: signed out, the personal filters show nothing and ask nothing of the backend. */
  loadTemplatesIfAllowed(): Promise<void> {
    if (!this.deps.profile().isLoggedIn && SIGNED_IN_FILTERS.has(this.filterKey)) {
      // A load under way for another tab must not fill this one; its spinner goes with it.
      const dropped = this.activeLoad !== 0;
      this.loadSerial++;
      this.activeLoad = 0;
      this.shownSerial++;
      this.setState(() => {
        this.shownTemplates = [];
        // The failure of an earlier load is not this tab's: it shows nothing, not that failure.
        this.loadError = null;
        if (dropped) this.isLoading = false;
      });
      return Promise.resolve();
    }
    return this.loadTemplates();
  }

  setCategory(category: string): Promise<void> {
    this.setState(() => (this.category = category));
    return this.loadTemplatesIfAllowed();
  }

  setSort(sort: MarketSort): Promise<void> {
    this.setState(() => (this.sortKey = sort));
    return this.loadTemplatesIfAllowed();
  }

  setFilter(filter: MarketFilter): Promise<void> {
    this.setState(() => (this.filterKey = filter));
    return this.loadTemplatesIfAllowed();
  }

  /** "重试": the same way as a tab, so a signed-out user's personal filter asks nothing. */
  retry(): Promise<void> {
    return this.loadTemplatesIfAllowed();
  }

  /** Every change of the search field; no request. */
  onSearchChanged(text: string): Promise<void> {
    this.setState(() => (this.searchText = text));
    return this.applyFiltersAndSort();
  }

  /** Rebuilds the shown list from the loaded one: search, the filter's test, then the selected sort. */
  async applyFiltersAndSort(): Promise<void> {
    const serial = ++this.shownSerial;
    const search = this.searchText;
    const filter = this.filterKey;
    let passes: (t: OnlineTemplate) => boolean = () => true;
    if (filter === 'my_upload') {
      const me = this.deps.profile().userId;
      passes = (t) => t.authorId === me;
    } else if (filter === 'my_download') {
      const downloaded = await this.readDownloadedIds();
      passes = (t) => downloaded.has(t.id);
    } else if (filter === 'my_like') {
      const liked = this.likedIds;
      passes = (t) => liked.has(t.id);
    } else if (filter === 'my_favorite') {
      const favorited = this.favoritedIds;
      passes = (t) => favorited.has(t.id);
    }
    if (!this.mounted || serial !== this.shownSerial) return;
    const sort = this.sortKey;
    const shown = this.loadedTemplates
      .filter((t) => matchesSearch(t, search) && passes(t) && isListed(t))
      // Array.prototype.sort is stable: equal keys keep the loaded order.
      .sort((a, b) => sortKey(b, sort) - sortKey(a, sort));
    this.setState(() => (this.shownTemplates = shown));
  }

  toggleLike(id: number): Promise<void> {
    return this.toggleMark('like', id);
  }

  toggleFavorite(id: number): Promise<void> {
    return this.toggleMark('favorite', id);
  }

  /**
   * Shows the new mark and count at once (before any wait), then sends the request. Requests of one
   * template and kind go one after another; when the last of them fails, the mark the backend is known
   * to hold comes back and the failure is shown.
   */
  private async toggleMark(kind: MarkKind, id: number): Promise<void> {
    const profile = this.deps.profile();
    if (!profile.isLoggedIn) {
      void this.promptLogin();
      return;
    }
    if (profile.isBlocked) {
      this.deps.ui.showMessage(LOCKED_TEXT, 4000);
      return;
    }
    const had = isMarked(this.marksFor(id), kind);
    this.setMark(kind, id, !had);
    await this.sendMark(kind, id, !had, had);
  }

  private marksFor(id: number): TemplateMarks {
    const known = this.marks.get(id);
    if (known) return known;
    const template = this.loadedTemplates.find((t) => t.id === id);
    return template ? marksOf(template) : NO_MARKS;
  }

  /** Sets the mark and moves its count with it, for every list and the sheet at once. */
  private setMark(kind: MarkKind, id: number, marked: boolean): void {
    const current = this.marksFor(id);
    if (isMarked(current, kind) === marked) return;
    const next = new Map(this.marks);
    next.set(id, withMark(current, kind, marked));
    this.setState(() => (this.marks = next));
  }

  private sendMark(kind: MarkKind, id: number, wanted: boolean, before: boolean): Promise<void> {
    const key = `${kind}:${id}`;
    let requests = this.requests.get(key);
    if (!requests) {
      requests = { chain: Promise.resolve(), confirmed: before, latest: 0, pending: 0 };
      this.requests.set(key, requests);
    }
    const entry = requests;
    const ticket = ++entry.latest;
    entry.pending++;
    const run = entry.chain.then(async () => {
      let answer: ApiResponse<void>;
      try {
        answer = await this.markRequest(kind, id, wanted);
      } finally {
        entry.pending--;
      }
      if (answer.isSuccess) entry.confirmed = wanted;
      // A later tap decides what shows.
      if (ticket !== entry.latest || !this.mounted) return;
      if (!answer.isSuccess) {
        this.setMark(kind, id, entry.confirmed);
        this.deps.ui.showMessage(answer.errorMessage ?? '操作失败', 4000);
      }
    });
    entry.chain = run;
    return run;
  }

  private markRequest(kind: MarkKind, id: number, wanted: boolean): Promise<ApiResponse<void>> {
    if (kind === 'like') return wanted ? this.api.likeTemplate(id) : this.api.unlikeTemplate(id);
    return wanted ? this.api.favoriteTemplate(id) : this.api.unfavoriteTemplate(id);
  }

  /** A sign-in through the prompt reloads, so the user's own marks appear. */
  private async promptLogin(): Promise<void> {
    const signedIn = await this.deps.ui.promptLogin();
    if (signedIn && this.mounted) await this.loadTemplates();
  }

  /**
   * Downloads the market template into the local templates. One download per market template at a
   * time: a second tap waits for the first and then finds its copy.
   */
  async downloadTemplate(template: OnlineTemplate): Promise<void> {
    // A tap on a template this screen is already downloading adds nothing: that download tells its
    // outcome, once. Another install (the start-up seeding) is waited for, then looked at again.
    if (this.downloading.has(template.id)) return;
    this.downloading.add(template.id);
    try {
      const done = await installOnce(template.id, () => this.download(template));
      if (done === null && this.mounted) await installOnce(template.id, () => this.download(template));
    } finally {
      this.downloading.delete(template.id);
    }
  }

  private async download(template: OnlineTemplate): Promise<void> {
    const { db, ui } = this.deps;
    let closeProgress: () => void = () => undefined;
    try {
      const existing = await db.templateDao.getTemplateByOnlineId(template.id);
      let replacing: number | undefined;
      if (existing) {
        if (!this.mounted) return;
        const message = overwriteMessage(template.name, existing, template.version);
        if (message === null) {
          ui.showMessage('该模板已下载，无需重复下载', 2000);
          return;
        }
        if (!(await ui.confirmOverwrite(message))) return;
        // The old copy goes only together with the new one being stored.
        replacing = existing.id;
      }
      if (this.mounted) closeProgress = ui.showProgress();
      const answer = await this.api.downloadTemplate(template.id);
      if (!this.mounted) return;
      closeProgress();
      if (!answer.isSuccess || !answer.data) {
        ui.showMessage(answer.errorMessage ?? '下载失败', 4000);
        return;
      }
      const outcome = await storeMarketDownload(db, template, answer.data, replacing);
      if (!outcome.created) {
        if (this.mounted) ui.showMessage('该模板已下载，无需重复下载', 2000);
        return;
      }
      await this.reportUse(template.id);
      if (this.mounted) ui.showMessage(`「${template.name}」下载成功`, 4000);
    } catch (error) {
      log(`${TAG} Download failed: ${errorText(error)}`);
      if (this.mounted) ui.showMessage(`下载失败: ${errorText(error)}`, 4000);
    } finally {
      closeProgress();
    }
  }

  private async reportUse(id: number): Promise<void> {
    try {
      await this.api.useTemplate(id);
      log(`${TAG} Template use count increased for ${id}`);
    } catch (error) {
      log(`${TAG} Failed to increase use count: ${errorText(error)}`);
    }
  }
}
