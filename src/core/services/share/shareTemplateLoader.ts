/**
 * Poster templates from the backend. For now only the start-up prefetch: the list, then each template's
 * thumbnail and spec as background downloads that yield to foreground traffic. The caches, the fonts
 * and the spec parser join this class with the poster screens.
 */
import { errorText, log } from '../../log';
import { ApiClient, backendOrigin } from '../apiClient';
import { DownloadGate } from '../downloadGate';

/** One usable entry of the poster template list. */
export interface CloudShareTemplateInfo {
  readonly name: string;
  readonly jsonUrl: string;
  readonly thumbUrl: string | null;
}

const GATE_STEP_MS = 500;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ShareTemplateLoader {
  private constructor() {}

  /** Relative references lie on the backend origin. */
  static absoluteUrl(url: string): string {
    return /^https?:\/\//.test(url) ? url : backendOrigin() + url;
  }

  /** An entry without a text "name" and "json" is dropped. */
  static mapTemplate(entry: Record<string, unknown>): CloudShareTemplateInfo | null {
    const { name, json, thumb, preview } = entry;
    if (typeof name !== 'string' || typeof json !== 'string') return null;
    const thumbRef =
      typeof thumb === 'string' ? thumb : typeof preview === 'string' && preview ? preview : null;
    return {
      name,
      jsonUrl: ShareTemplateLoader.absoluteUrl(json),
      thumbUrl: thumbRef === null ? null : ShareTemplateLoader.absoluteUrl(thumbRef),
    };
  }

  /** The list in the order of the reply; any failure gives an empty list. */
  static async fetchCloudTemplates(): Promise<CloudShareTemplateInfo[]> {
    try {
      const outcome = await ApiClient.instance.send({ method: 'GET', url: '/share/templates' });
      if (!outcome.ok) throw new Error(outcome.failure.message);
      const body = isObject(outcome.data) ? outcome.data : {};
      const entries = Array.isArray(body.templates) ? body.templates.filter(isObject) : [];
      return entries.map((e) => ShareTemplateLoader.mapTemplate(e)).filter((t) => t !== null);
    } catch (error) {
      log(`[ShareTemplate] fetchCloudTemplateList failed: ${errorText(error)}`);
      return [];
    }
  }

  /** Bytes of one file; failures are logged and give null. */
  static async downloadBytes(url: string, background: boolean): Promise<Uint8Array | null> {
    try {
      const outcome = await ApiClient.instance.send<ArrayBuffer>({
        method: 'GET',
        url,
        responseType: 'arraybuffer',
        extra: background ? { __bg: true } : undefined,
      });
      if (!outcome.ok) throw new Error(outcome.failure.message);
      return new Uint8Array(outcome.data);
    } catch (error) {
      log(`[ShareTemplate] download failed: ${url}, ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Fetches every poster template's thumbnail and spec in the background, waiting before each template
   * while foreground work runs. False when the list is empty or could not be fetched.
   */
  static async prefetchAll(): Promise<boolean> {
    const templates = await ShareTemplateLoader.fetchCloudTemplates();
    if (templates.length === 0) return false;
    for (const template of templates) {
      await DownloadGate.waitForIdle(GATE_STEP_MS);
      if (template.thumbUrl) await ShareTemplateLoader.downloadBytes(template.thumbUrl, true);
      await ShareTemplateLoader.downloadBytes(template.jsonUrl, true);
    }
    log(`[ShareTemplate] prefetchAll done: ${templates.length} templates`);
    return true;
  }
}
