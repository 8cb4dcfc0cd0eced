/**
 * Versioned cache files of poster templates (temporary directory) and fonts (application support).
 * Every name carries the version after "_v"; writing a new version removes the older versions of
 * the same name, and only those.
 */
import { appDir, baseName, files, joinPath } from '../../platform/storage/files';
import { readPictureHeader } from '../../platform/images/pictureHeader';
import { errorText, log } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import { safeName } from './shareTemplateList';

export const TEMPLATE_CACHE_DIR = appDir('temp', 'share_templates');
export const FONT_CACHE_DIR = appDir('support', 'share_fonts');

export function specCacheFile(name: string, createdAt: number): string {
  return joinPath(TEMPLATE_CACHE_DIR, `spec_${safeName(name)}_v${createdAt}.json`);
}

export function thumbCacheFile(name: string, version: number): string {
  return joinPath(TEMPLATE_CACHE_DIR, `thumb_${safeName(name)}_v${version}.png`);
}

/** The last path segment of a URI reference without its extension, made safe. */
export function backgroundBase(reference: string): string {
  let segment: string;
  try {
    const path = new URL(reference, 'http://base.invalid/').pathname;
    segment = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  } catch {
    segment = baseName(reference);
  }
  const dot = segment.lastIndexOf('.');
  return safeName(dot > 0 ? segment.slice(0, dot) : segment);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every version of one cache file (its stem, "_v", a decimal stamp and its extension) and its ".part" leftovers. */
function versionsOf(stem: string, extension: string): RegExp {
  return new RegExp(`^${escapeRegExp(stem)}_v-?\\d+${escapeRegExp(extension)}(?:\\.part)?$`);
}

function bgStem(name: string, background: string): string {
  return `${safeName(name)}_${backgroundBase(background)}`;
}

export function bgCacheFile(name: string, background: string, bgMtime: number): string {
  return joinPath(TEMPLATE_CACHE_DIR, `${bgStem(name, background)}_v${bgMtime}.png`);
}

export function fontCacheFile(family: string, mtime: number): string {
  return joinPath(FONT_CACHE_DIR, `font_${safeName(family)}_v${mtime}.dat`);
}

export const specVersions = (name: string) => versionsOf(`spec_${safeName(name)}`, '.json');
export const thumbVersions = (name: string) => versionsOf(`thumb_${safeName(name)}`, '.png');
export const bgVersions = (name: string, background: string) => versionsOf(bgStem(name, background), '.png');
export const fontVersions = (family: string) => versionsOf(`font_${safeName(family)}`, '.dat');

/**
 * Deletes the plain files of the folder whose names match, except `keep` and the ".part" of a write
 * of it that may be running; never a folder; silent.
 */
export async function cleanOldVersion(folder: string, matches: RegExp, keep: string): Promise<void> {
  try {
    if (!(await files.exists(folder))) return;
    for (const entry of await files.entries(folder)) {
      const path = joinPath(folder, entry.name);
      const kept = path === keep || path === `${keep}.part`;
      if (entry.isFile && matches.test(entry.name) && !kept) await files.delete(path);
    }
  } catch {
    // A pass that fails leaves older files for the next one.
  }
}

/** A picture the poster renderer draws: one rule for the renderer and the cache checks. */
export function isDrawableImage(bytes: Uint8Array): boolean {
  return readPictureHeader(bytes) !== null;
}

/** True for an existing file that holds a drawable picture; any other file is deleted. */
export async function isValidImageCache(path: string): Promise<boolean> {
  try {
    if (!(await files.exists(path))) return false;
    if (isDrawableImage(await files.read(path))) return true;
    await files.delete(path);
    return false;
  } catch {
    return false;
  }
}

/** Writes a fresh version and removes the older ones of its prefix. */
export async function writeVersion(path: string, bytes: Uint8Array, versions: RegExp): Promise<void> {
  await files.writeAtomic(path, bytes);
  await cleanOldVersion(path.slice(0, path.lastIndexOf('/')), versions, path);
}

/** The bytes at a URL through the shared client ("__bg" in background mode), or null. */
export async function downloadBytes(url: string, background: boolean): Promise<Uint8Array | null> {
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
