import { within } from '../../../core/within';
import SparkMD5 from 'spark-md5';
import { ChangeNotifier } from '../../changeNotifier';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import {
  ShareContextBuilder,
  type FromChecklistOptions,
  type ShareContext,
} from '../../../services/share/render/shareContext';
import { SharePosterEngine } from '../../../services/share/render/sharePosterEngine';
import {
  ShareTemplateLoader,
  thumbSource,
  type CloudShareTemplateInfo,
  type LoadedShareTemplate,
} from '../../../services/share/shareTemplateLoader';
import { cleanOldVersion, escapeRegExp } from '../../../services/share/shareTemplateCache';
import { ShareTemplateSpec } from '../../../services/share/shareTemplateSpec';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { UserProfile } from '../../../domain/entities/userProfile';
import { appDir, files, joinPath } from '../../../platform/storage/files';
import type { PosterGallery } from '../../../platform/images/gallery';

const TAG = '[SharePreview]';
export const POSTER_ALBUM = 'Pictures/Kestrova';
export const SHARE_TITLE = 'Kestrova打卡海报';
export const POSTER_CACHE_DIR = appDir('support', 'poster_cache');
/** How long opening waits for a cached poster before showing the template preview. */
const CACHED_POSTER_WAIT_MS = 600;

/** One tile of the strip; its flags change in place. */
export interface TemplateOption {
  readonly info: CloudShareTemplateInfo;
  /** The spec and background are known to be at hand. */
  downloaded: boolean;
  downloading: boolean;
}

/** What the screen shows of itself beyond its own view, kept in the component. */
export interface SharePreviewUi {
  showMessage(text: string): void;
  /** Decodes a poster file into the image cache before it shows. */
  precache(path: string): Promise<void>;
}

export interface SharePreviewDeps {
  readonly checklistId: number;
  readonly db: AppDatabase;
  /** The current profile, read once when the poster data is built. */
  readonly profile: () => UserProfile;
  readonly ui: SharePreviewUi;
  readonly gallery: PosterGallery;
  /** Tests shorten the weather wait. */
  readonly contextOptions?: FromChecklistOptions;
}

function sameStamps(a: CloudShareTemplateInfo, b: CloudShareTemplateInfo): boolean {
  return a.createdAt === b.createdAt && a.bgMtime === b.bgMtime && a.thumbMtime === b.thumbMtime;
}

/** Names another file for any change of the template's version, of what the poster shows or of the day. */
export function posterFingerprint(template: CloudShareTemplateInfo, data: ShareContext): string {
  const d = data.date;
  const parts = [
    template.name,
    `${template.bgMtime}:${template.thumbMtime}:${template.createdAt}`,
    data.nickname,
    data.signature,
    data.checklistTitle,
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
    `${data.streak}:${data.done}:${data.total}`,
    data.items.map((item) => `${item.text}:${item.checked ? 'true' : 'false'}`).join('|'),
    data.checklistIcon,
    data.checklistImage ?? '',
    data.avatar,
    data.weather ?? '',
  ];
  // SparkMD5 hashes a text as its UTF-8 bytes.
  return SparkMD5.hash(parts.join('\u0001'));
}

function posterStem(checklistId: number, templateName: string): string {
  return `poster_${checklistId}_${ShareTemplateLoader.safeName(templateName)}`;
}

/** The names of every cached poster of exactly this checklist and template. */
function posterVersions(checklistId: number, templateName: string): RegExp {
  return new RegExp(
    `^${escapeRegExp(posterStem(checklistId, templateName))}_[0-9a-f]{32}\\.jpg(?:\\.part)?$`,
  );
}

export function posterCacheFile(checklistId: number, templateName: string, fingerprint: string): string {
  return joinPath(POSTER_CACHE_DIR, `${posterStem(checklistId, templateName)}_${fingerprint}.jpg`);
}

/**
 * The poster preview's state: the template strip (the kept copy of the list first, then the fresh
 * one), selection with downloads, cached posters, generation, saving and sharing. `generating` blocks
 * a second generation and any change of template; `saving` and `sharing` block a second save or sheet.
 */
export class SharePreviewScreenState extends ChangeNotifier {
  loading = true;
  options: TemplateOption[] = [];
  selectedIndex = 0;
  /** The poster shown: a canonical file path. */
  posterFile: string | null = null;
  errorText: string | null = null;
  generating = false;
  saving = false;
  sharing = false;
  /** Templates loaded here; an entry holding null records a load that failed when a poster was asked for. */
  readonly loadedTemplates = new Map<string, LoadedShareTemplate | null>();
  /** The poster shown in this screen for each template. */
  readonly posters = new Map<string, string>();
  readonly thumbPaths = new Map<string, string | null>();
  /** Built once, at the first need, and used for every template until the screen closes. */
  shareContext: ShareContext | null = null;
  private building: Promise<ShareContext | null> | null = null;
  /** Posters rendered into the temporary folder by this screen, deleted when it closes. */
  private readonly rendered: string[] = [];

  readonly checklistId: number;

  constructor(private readonly deps: SharePreviewDeps) {
    super();
    this.checklistId = deps.checklistId;
  }

  get selected(): TemplateOption | null {
    return this.options[this.selectedIndex] ?? null;
  }

  /** The address the preview shows until the thumbnail is stored: the thumbnail's, else the preview's. */
  get remotePreviewUrl(): string | null {
    const option = this.selected;
    return option ? thumbSource(option.info) : null;
  }

  /** The view has mounted. */
  start(): Promise<void> {
    return this.loadCloudTemplates();
  }

  // ---- the list ----

  async loadCloudTemplates(): Promise<void> {
    this.setState(() => (this.loading = true));
    const cached = await ShareTemplateLoader.peekCachedCloudTemplates();
    if (!this.mounted) return;
    if (cached.length > 0) {
      await this.applyTemplates(cached);
      if (!this.mounted) return;
    }
    const fresh = await ShareTemplateLoader.loadSortedCloudTemplates();
    if (!this.mounted) return;
    if (fresh.length === 0) {
      if (cached.length === 0) this.setState(() => (this.loading = false));
      return;
    }
    if (!this.sameAsShown(fresh)) await this.applyTemplates(fresh);
  }

  sameAsShown(list: readonly CloudShareTemplateInfo[]): boolean {
    return (
      list.length === this.options.length &&
      list.every((t, i) => t.name === this.options[i].info.name && sameStamps(t, this.options[i].info))
    );
  }

  async applyTemplates(list: readonly CloudShareTemplateInfo[]): Promise<void> {
    const current = new Map<string, TemplateOption>();
    for (const option of this.options)
      if (!current.has(option.info.name)) current.set(option.info.name, option);

    const answers = await Promise.all(
      list.map((t) =>
        Promise.all([ShareTemplateLoader.peekThumbCache(t), ShareTemplateLoader.isDownloaded(t)]),
      ),
    );
    if (!this.mounted) return;

    const fresh = new Set<TemplateOption>();
    const options = list.map((info, i) => {
      const kept = current.get(info.name);
      if (kept && sameStamps(kept.info, info)) {
        current.delete(info.name);
        return kept;
      }
      const option: TemplateOption = { info, downloaded: answers[i][1], downloading: false };
      fresh.add(option);
      return option;
    });
    // A template whose stamps changed is another version: what was loaded or made of it is stale.
    for (const option of fresh) {
      this.loadedTemplates.delete(option.info.name);
      this.posters.delete(option.info.name);
    }
    // The selection is read after each wait, so that a tap made meanwhile holds.
    const selectedName = () => this.selected?.info.name ?? null;
    const positionOf = (name: string | null) => {
      let index = 0;
      list.forEach((t, i) => {
        if (t.name === name) index = i;
      });
      return index;
    };
    const lookedUp = selectedName();
    let index = positionOf(lookedUp);
    let chosen = options[index];
    // Past the wait it counts as none; the look-up runs on.
    let found = await within(this.resolveCachedPoster(chosen), CACHED_POSTER_WAIT_MS, null);
    if (!this.mounted) return;
    if (found) await this.precache(found);
    if (!this.mounted) return;
    if (selectedName() !== lookedUp) {
      index = positionOf(selectedName());
      chosen = options[index];
      found = this.posters.get(chosen.info.name) ?? null;
    }

    this.setState(() => {
      this.loading = false;
      this.options = options;
      list.forEach((t, i) => this.thumbPaths.set(t.name, answers[i][0]));
      this.selectedIndex = index;
      this.errorText = null;
      this.posterFile = found;
      if (found) this.posters.set(chosen.info.name, found);
    });

    for (const template of list) {
      const path = await ShareTemplateLoader.downloadThumb(template);
      if (!this.mounted) return;
      if (path !== null && path !== this.thumbPaths.get(template.name)) {
        this.setState(() => this.thumbPaths.set(template.name, path));
      }
    }

    await this.tryRestoreCachedPoster();
    if (!this.mounted) return;

    for (const template of list) {
      const option = this.options.find((o) => o.info.name === template.name);
      if (!option || option.downloading || this.loadedTemplates.has(template.name)) continue;
      const before = option.downloaded;
      if (!before) this.setState(() => (option.downloading = true));
      const loaded = await ShareTemplateLoader.loadFromNetwork(option.info);
      if (!this.mounted) return;
      if (loaded) this.loadedTemplates.set(template.name, loaded);
      if (!before) {
        this.setState(() => {
          option.downloading = false;
          option.downloaded = loaded !== null;
        });
      }
    }
  }

  // ---- cached posters ----

  async resolveCachedPoster(option: TemplateOption): Promise<string | null> {
    try {
      const shown = this.posters.get(option.info.name);
      if (shown) return shown;
      const data = await this.posterData();
      if (!data) return null;
      const path = posterCacheFile(this.checklistId, option.info.name, posterFingerprint(option.info, data));
      return (await files.exists(path)) ? path : null;
    } catch (error) {
      log(`${TAG} resolve cached poster failed: ${errorText(error)}`);
      return null;
    }
  }

  async tryRestoreCachedPoster(): Promise<void> {
    const option = this.selected;
    if (this.generating || !option || this.posters.has(option.info.name)) return;
    const file = await this.resolveCachedPoster(option);
    // A selection changed meanwhile must not show this template's poster under another one.
    if (!this.mounted || this.generating || !file || this.selected !== option) return;
    await this.showPoster(file, option.info.name);
  }

  private async precache(file: string): Promise<void> {
    try {
      await this.deps.ui.precache(file);
    } catch (error) {
      log(`${TAG} precache poster failed: ${errorText(error)}`);
    }
  }

  async showPoster(file: string, templateName: string, { clearGenerating = false } = {}): Promise<void> {
    await this.precache(file);
    if (!this.mounted) return;
    this.setState(() => {
      if (clearGenerating) this.generating = false;
      this.posters.set(templateName, file);
      // A poster is shown only under the template it was made with.
      if (this.selected?.info.name === templateName) {
        this.posterFile = file;
        this.errorText = null;
      }
    });
  }

  // ---- selection ----

  async selectTemplate(index: number): Promise<void> {
    if (index === this.selectedIndex || this.generating) return;
    const option = this.options[index];
    if (!option) return;
    const name = option.info.name;
    if (option.downloading) {
      this.deps.ui.showMessage('模板正在下载中，请稍后再试');
      return;
    }
    if (!option.downloaded && !this.loadedTemplates.has(name)) {
      await this.downloadTemplate(index);
      return;
    }
    const shown = this.posters.get(name);
    if (shown) {
      this.setState(() => {
        this.selectedIndex = index;
        this.errorText = null;
      });
      await this.showPoster(shown, name);
      return;
    }
    const found = await this.resolveCachedPoster(option);
    if (!this.mounted || this.generating) return;
    // A list applied meanwhile may have moved the template.
    const at = this.options.findIndex((o) => o.info.name === name);
    if (at < 0) return;
    this.setState(() => {
      this.selectedIndex = at;
      this.errorText = null;
      if (!found) this.posterFile = null;
    });
    if (found) await this.showPoster(found, name);
  }

  async downloadTemplate(index: number): Promise<void> {
    const option = this.options[index];
    if (!option || option.downloading) return;
    this.setState(() => (option.downloading = true));
    const loaded = await ShareTemplateLoader.loadFromNetwork(option.info);
    if (!this.mounted) return;
    if (!loaded) {
      this.setState(() => (option.downloading = false));
      this.deps.ui.showMessage(`模板「${option.info.name}」下载失败，请检查网络后重试`);
      return;
    }
    this.loadedTemplates.set(option.info.name, loaded);
    this.setState(() => {
      option.downloading = false;
      option.downloaded = true;
      const at = this.options.indexOf(option);
      // A poster on its way keeps the template it is being made with.
      if (at >= 0 && !this.generating) {
        this.selectedIndex = at;
        this.posterFile = null;
      }
    });
  }

  // ---- the poster ----

  /** The poster data, built at the first need; a missing checklist builds again next time. */
  private async posterData(): Promise<ShareContext | null> {
    if (this.shareContext) return this.shareContext;
    this.building ??= ShareContextBuilder.fromChecklist(
      this.deps.db,
      this.checklistId,
      this.deps.profile(),
      this.deps.contextOptions,
    ).finally(() => (this.building = null));
    const data = await this.building;
    if (data) this.shareContext ??= data;
    return this.shareContext;
  }

  /** The loaded template, or a new load (also after one that failed). */
  private async ensureTemplateLoaded(option: TemplateOption): Promise<LoadedShareTemplate | null> {
    const held = this.loadedTemplates.get(option.info.name);
    if (held) return held;
    const loaded = await ShareTemplateLoader.loadFromNetwork(option.info);
    this.loadedTemplates.set(option.info.name, loaded);
    return loaded;
  }

  async generate(): Promise<void> {
    const option = this.selected;
    if (this.generating || !option) return;
    this.setState(() => {
      this.generating = true;
      this.errorText = null;
      this.posterFile = null;
    });
    const fail = (text: string) =>
      this.setState(() => {
        this.generating = false;
        this.errorText = text;
      });
    try {
      const data = await this.posterData();
      if (!this.mounted) return;
      if (!data) return fail('检查表不存在');
      const template = await this.ensureTemplateLoaded(option);
      if (!this.mounted) return;
      if (!template) return fail('模板加载失败，请重试');
      await ShareTemplateLoader.fontsReady();
      if (!this.mounted) return;
      // Settled once: a family that arrives during the render is not drawn in half the poster.
      const fonts = SharePosterEngine.presentFamilies(template.spec);
      const file = await SharePosterEngine.render(template.backgroundPath, data, template.spec, { fonts });
      if (file) this.rendered.push(file);
      if (!this.mounted) return this.releaseRendered();
      if (!file) return fail('海报生成失败，请重试');
      // A family that had not arrived was drawn in the default font: such a poster is not kept.
      const fallback = [...ShareTemplateSpec.fontFamilies(template.spec)].some(
        (family) => !fonts.has(family),
      );
      // The template the poster was made with, even if a new list moved the selection meanwhile.
      await this.showPoster(file, option.info.name, { clearGenerating: true });
      if (!fallback) await this.cachePoster(option.info, data, file);
      ShareTemplateLoader.reportUse(option.info.name);
    } catch (error) {
      if (this.mounted) fail(`生成失败：${errorText(error)}`);
    }
  }

  override dispose(): void {
    super.dispose();
    this.releaseRendered();
  }

  /** Nothing shows the rendered files any more: the kept copies live in the poster cache. */
  private releaseRendered(): void {
    for (const path of this.rendered.splice(0)) {
      files.delete(path).catch((error: unknown) => log(`${TAG} delete poster failed: ${errorText(error)}`));
    }
  }

  async cachePoster(template: CloudShareTemplateInfo, data: ShareContext, rendered: string): Promise<void> {
    try {
      const target = posterCacheFile(this.checklistId, template.name, posterFingerprint(template, data));
      if (!(await files.exists(target))) await files.copy(rendered, target);
      await cleanOldVersion(POSTER_CACHE_DIR, posterVersions(this.checklistId, template.name), target);
    } catch (error) {
      log(`${TAG} cache poster failed: ${errorText(error)}`);
    }
  }

  // ---- handing it on ----

  async saveToGallery(): Promise<void> {
    const file = this.posterFile;
    if (!file) {
      this.deps.ui.showMessage('请先生成海报');
      return;
    }
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    try {
      await this.deps.gallery.requestPermission();
      let message: string;
      try {
        const outcome = await this.deps.gallery.saveImage(
          file,
          `checklist_${now().getTime()}.jpg`,
          POSTER_ALBUM,
        );
        message = outcome.ok ? '已保存到相册' : `保存失败：${outcome.message}`;
      } catch (error) {
        message = `保存失败：${errorText(error)}`;
      }
      if (!this.mounted) return;
      this.deps.ui.showMessage(message);
      this.setState(() => (this.saving = false));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.saving = false));
      throw error;
    }
  }

  /** Opens the share sheet with the poster and waits until it returns; its answer is not used. */
  async share(): Promise<void> {
    const file = this.posterFile;
    if (!file) {
      this.deps.ui.showMessage('请先生成海报');
      return;
    }
    if (this.sharing) return;
    this.setState(() => (this.sharing = true));
    try {
      await this.deps.gallery.share(file, SHARE_TITLE);
    } finally {
      if (this.mounted) this.setState(() => (this.sharing = false));
    }
  }
}
