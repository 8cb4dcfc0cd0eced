/**
 * Poster templates from the backend: the list and its copy, specs, backgrounds and thumbnails in
 * versioned cache files under "/temp/share_templates", the start-up prefetch, and (from their own
 * modules) the poster fonts and the strip order. Nothing here lets a failure escape: each operation
 * logs one line and answers null, false or an empty list.
 *
 * Files are canonical app paths ("/temp/…"): read them with `files.read`, show them with
 * `files.displayUrl`.
 */
import { files } from '../../platform/storage/files';
import { errorText, log } from '../../core/log';
import { DownloadGate } from '../api/downloadGate';
import * as fonts from './posterFonts';
import { parseTemplateJson } from './posterTemplateJson';
import { fitsPhoneCanvas } from './render/posterSize';
import {
  bgCacheFile,
  bgVersions,
  downloadBytes,
  isValidImageCache,
  specCacheFile,
  specVersions,
  thumbCacheFile,
  thumbVersions,
  writeVersion,
} from './shareTemplateCache';
import {
  absoluteUrl,
  fetchCloudData,
  mapTemplate,
  safeName,
  thumbSource,
  type CloudData,
  type CloudShareTemplateInfo,
} from './shareTemplateList';
import * as order from './shareTemplateOrder';
import { ShareTemplateSpec } from './shareTemplateSpec';

export type { CloudShareTemplateInfo } from './shareTemplateList';
export { templateVersion, thumbSource } from './shareTemplateList';

/** A template ready to render. */
export interface LoadedShareTemplate {
  readonly spec: ShareTemplateSpec;
  /** Canonical path of the cached background; null without background or when its download failed. */
  readonly backgroundPath: string | null;
}

export interface DownloadOptions {
  /** A background download: marked "__bg", so it never counts as foreground work. */
  background?: boolean;
}

const PREFETCH_STEP_MS = 500;

/**
 * The address of a spec's background, resolved against the spec's URL; null when there is none to
 * fetch (no reference, or one that is not an http(s) address), which draws a white canvas.
 */
function backgroundUrl(spec: ShareTemplateSpec, specUrl: string): string | null {
  const reference = spec.canvas.background;
  if (!reference) return null;
  let url: URL;
  try {
    url = new URL(reference, specUrl);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

function thumbFile(template: CloudShareTemplateInfo): string {
  const version = template.thumbUrl !== null ? template.thumbMtime : template.bgMtime;
  return thumbCacheFile(template.name, version);
}

/** A spec, or why there is none: "missing" (no bytes, or no JSON object) or the reason it is refused. */
type SpecOutcome = { spec: ShareTemplateSpec } | { refused: 'missing' } | { refused: 'invalid'; why: string };

function specOf(bytes: Uint8Array): SpecOutcome {
  const json = parseTemplateJson(bytes);
  if (!json) return { refused: 'missing' };
  const spec = ShareTemplateSpec.tryParse(json);
  if (!spec) return { refused: 'invalid', why: 'spec required fields missing' };
  const { width, height } = spec.canvas;
  if (!fitsPhoneCanvas(width, height)) {
    return { refused: 'invalid', why: `canvas ${width} x ${height} too large` };
  }
  return { spec };
}

/** The cached spec; a copy that does not parse is deleted, so that it is fetched again. */
async function cachedCopy(path: string): Promise<ShareTemplateSpec | null> {
  try {
    if (!(await files.exists(path))) return null;
    const cached = await files.read(path);
    const outcome = cached.length > 0 ? specOf(cached) : null;
    if (outcome && 'spec' in outcome) return outcome.spec;
    await files.delete(path);
  } catch (error) {
    log(`[ShareTemplate] read spec cache failed: ${errorText(error)}`);
  }
  return null;
}

/** The spec from its cache file, else downloaded; only a spec that parses is cached. */
async function loadSpec(template: CloudShareTemplateInfo, background = false): Promise<SpecOutcome> {
  const path = specCacheFile(template.name, template.createdAt);
  const cached = await cachedCopy(path);
  if (cached) return { spec: cached };
  const bytes = await downloadBytes(template.jsonUrl, background);
  if (!bytes || bytes.length === 0) return { refused: 'missing' };
  const outcome = specOf(bytes);
  if (!('spec' in outcome)) return outcome;
  try {
    await writeVersion(path, bytes, specVersions(template.name));
  } catch (error) {
    log(`[ShareTemplate] write spec cache failed: ${errorText(error)}`);
  }
  return outcome;
}

async function cachedSpec(template: CloudShareTemplateInfo): Promise<ShareTemplateSpec | null> {
  try {
    const outcome = await loadSpec(template);
    return 'spec' in outcome ? outcome.spec : null;
  } catch {
    return null;
  }
}

export class ShareTemplateLoader {
  private constructor() {}

  // ---- the list ----

  static absoluteUrl = absoluteUrl;
  static safeName = safeName;
  /** An entry as a template, or null; a stamp of the wrong type throws (the list is unusable). */
  static mapTemplate = mapTemplate;

  /** Fonts and templates of the backend's list in reply order; two empty lists on any failure. */
  static fetchCloudData(): Promise<CloudData> {
    return fetchCloudData();
  }

  // ---- templates ----

  /** The template's spec (cached or downloaded) and its background, or null. */
  static async loadFromNetwork(
    template: CloudShareTemplateInfo,
    { background = false }: DownloadOptions = {},
  ): Promise<LoadedShareTemplate | null> {
    try {
      const outcome = await loadSpec(template, background);
      if (!('spec' in outcome)) {
        if (outcome.refused === 'invalid') {
          log(`[ShareTemplate] invalid cloud template: ${template.name} (${outcome.why})`);
        }
        return null;
      }
      const { spec } = outcome;
      const reference = spec.canvas.background;
      const url = backgroundUrl(spec, template.jsonUrl);
      let backgroundPath: string | null = null;
      if (reference && url !== null) {
        const path = bgCacheFile(template.name, reference, template.bgMtime);
        if (!(await isValidImageCache(path))) {
          const picture = await downloadBytes(url, background);
          if (picture && picture.length > 0) {
            await writeVersion(path, picture, bgVersions(template.name, reference));
          }
        }
        backgroundPath = (await files.exists(path)) ? path : null;
      }
      return Object.freeze({ spec, backgroundPath });
    } catch (error) {
      log(`[ShareTemplate] loadFromNetwork(${template.name}) failed: ${errorText(error)}`);
      return null;
    }
  }

  /** True when the spec (downloaded here if need be) and its background are at hand. */
  static async isDownloaded(template: CloudShareTemplateInfo): Promise<boolean> {
    try {
      const spec = await cachedSpec(template);
      if (!spec) return false;
      const reference = spec.canvas.background;
      if (!reference || backgroundUrl(spec, template.jsonUrl) === null) return true;
      return await isValidImageCache(bgCacheFile(template.name, reference, template.bgMtime));
    } catch {
      return false;
    }
  }

  /** The thumbnail file (from its URL, else the preview URL), downloading it when not cached. */
  static async downloadThumb(
    template: CloudShareTemplateInfo,
    { background = false }: DownloadOptions = {},
  ): Promise<string | null> {
    try {
      const source = thumbSource(template);
      if (source === null) return null;
      const path = thumbFile(template);
      if (await isValidImageCache(path)) return path;
      const bytes = await downloadBytes(source, background);
      if (!bytes || bytes.length === 0) return null;
      await writeVersion(path, bytes, thumbVersions(template.name));
      return path;
    } catch (error) {
      log(`[ShareTemplate] downloadThumb(${template.name}) failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The cached thumbnail file, never downloading. */
  static async peekThumbCache(template: CloudShareTemplateInfo): Promise<string | null> {
    try {
      const path = thumbFile(template);
      return (await isValidImageCache(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /**
   * Every template's thumbnail and spec with background as background downloads, each template only
   * once no foreground work runs; the fonts synchronise alongside. True when the list held a template.
   */
  static async prefetchAll(): Promise<boolean> {
    const { fonts: fontEntries, templates } = await fetchCloudData();
    // The list was just asked for: its font entries, even none, are what a second ask would answer.
    void fonts.syncCloudFonts(fontEntries);
    log('[ShareTemplate] font sync started (parallel with prefetch)');
    if (templates.length === 0) return false;
    for (const template of templates) {
      await DownloadGate.waitForIdle(PREFETCH_STEP_MS);
      await ShareTemplateLoader.downloadThumb(template, { background: true });
      await ShareTemplateLoader.loadFromNetwork(template, { background: true });
    }
    log(`[ShareTemplate] prefetchAll done: ${templates.length} templates`);
    return true;
  }

  // ---- fonts ----

  /** The running font synchronisation, or a new one (entries null: the list is fetched first). */
  static syncCloudFonts(entries: unknown[] | null): Promise<void> {
    return fonts.syncCloudFonts(entries);
  }

  /** Ends when no font synchronisation runs or the running one ends, at most after 5 s. */
  static fontsReady(): Promise<void> {
    return fonts.fontsReady();
  }

  /** True when text in the family draws with its own font ("default" always does). */
  static isFontRegistered(family: string): boolean {
    return fonts.isFontRegistered(family);
  }

  static get fontSyncInFlight(): Promise<void> | null {
    return fonts.fontSyncInFlight();
  }

  // ---- order and use counts ----

  /** The list copy of the last fetch, in strip order; empty when nothing usable is kept. */
  static peekCachedCloudTemplates(): Promise<CloudShareTemplateInfo[]> {
    return order.peekCachedCloudTemplates();
  }

  /** The fresh list in strip order; starts the font synchronisation and records the versions as seen. */
  static loadSortedCloudTemplates(): Promise<CloudShareTemplateInfo[]> {
    return order.loadSortedCloudTemplates();
  }

  static sortTemplates(list: readonly CloudShareTemplateInfo[]): Promise<CloudShareTemplateInfo[]> {
    return order.sortTemplates(list);
  }

  /** Counts one poster locally and reports it to the backend; nothing waits for either. */
  static reportUse(name: string): void {
    order.reportUse(name);
  }

  static incrementLocalUse(name: string): Promise<void> {
    return order.incrementLocalUse(name);
  }
}
