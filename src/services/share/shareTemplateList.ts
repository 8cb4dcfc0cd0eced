/**
 * The backend's poster template list: its entries as `CloudShareTemplateInfo`, the copy kept in the
 * key-value store, absolute URLs and the cleaned names that every cache file is named after.
 */
import { z } from 'zod';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { errorText, log } from '../../core/log';
import { readImageReference } from '../../platform/images/imageReference';
import { ApiClient, backendOrigin, remoteImageUrl } from '../api/apiClient';

export const LIST_CACHE_KEY = 'share_template_list_cache';

/** One poster template of the backend's list. */
export interface CloudShareTemplateInfo {
  /** Identity: names every cache file, stored count and tile. */
  readonly name: string;
  /** Absolute URL of the spec. */
  readonly jsonUrl: string;
  readonly thumbUrl: string | null;
  /** Empty when there is none. */
  readonly previewUrl: string;
  readonly bgMtime: number;
  readonly thumbMtime: number;
  readonly createdAt: number;
}

/** The largest of the three stamps. */
export function templateVersion(info: CloudShareTemplateInfo): number {
  return Math.max(info.createdAt, info.bgMtime, info.thumbMtime);
}

/** Where the template's thumbnail comes from: its thumbnail URL, else its preview URL, else nowhere. */
export function thumbSource(template: CloudShareTemplateInfo): string | null {
  return template.thumbUrl ?? (template.previewUrl === '' ? null : template.previewUrl);
}

/** A stamp that is neither a number nor null makes the whole list unusable. */
export class TemplateStampError extends Error {
  readonly code = 'invalid_template_stamp';
}

/** A number truncated toward zero; absent or null is 0; anything else throws. */
export function stampOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new TemplateStampError(`${key} is not a number`);
}

/** A reference without http(s) scheme lies on the backend origin, put directly in front. */
export function absoluteUrl(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : backendOrigin() + url;
}

/** Characters that no file name may hold become "_". */
export function safeName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

const entrySchema = z.object({
  name: z.string(),
  json: z.string(),
  thumb: z.string().nullable().catch(null),
  preview: z.string().catch(''),
});

/** The entry as a template, or null when it lacks a text name or spec URL; a bad stamp throws. */
export function mapTemplate(entry: Record<string, unknown>): CloudShareTemplateInfo | null {
  const parsed = entrySchema.safeParse(entry);
  if (!parsed.success) return null;
  const stamps = {
    bgMtime: stampOf(entry.bgMtime, 'bgMtime'),
    thumbMtime: stampOf(entry.thumbMtime, 'thumbMtime'),
    createdAt: stampOf(entry.createdAt, 'createdAt'),
  };
  const { name, json, thumb, preview } = parsed.data;
  return Object.freeze({
    name,
    jsonUrl: absoluteUrl(json),
    thumbUrl: thumb === null ? null : remoteImageUrl(readImageReference(thumb)),
    previewUrl: remoteImageUrl(readImageReference(preview)) ?? '',
    ...stamps,
  });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface CloudData {
  /** Font entries as received, read by the font synchronisation. */
  readonly fonts: unknown[];
  readonly templates: CloudShareTemplateInfo[];
}

/** Stores the raw entries as the list copy; failures are only logged. */
export async function saveListCache(entries: Record<string, unknown>[]): Promise<void> {
  try {
    const store = await AppPreferences.createPrefs();
    await store.setString(LIST_CACHE_KEY, JSON.stringify(entries));
  } catch (error) {
    log(`[ShareTemplate] save list cache failed: ${errorText(error)}`);
  }
}

/** The list from the backend in reply order; any failure gives two empty lists. */
export async function fetchCloudData(): Promise<CloudData> {
  try {
    const outcome = await ApiClient.instance.send({ method: 'GET', url: '/share/templates' });
    if (!outcome.ok) throw new Error(outcome.failure.message);
    const body = isPlainObject(outcome.data) ? outcome.data : {};
    const fonts = Array.isArray(body.fonts) ? [...body.fonts] : [];
    const raw = Array.isArray(body.templates) ? body.templates.filter(isPlainObject) : [];
    const templates = raw.map(mapTemplate).filter((t): t is CloudShareTemplateInfo => t !== null);
    if (raw.length > 0) void saveListCache(raw);
    return { fonts, templates };
  } catch (error) {
    log(`[ShareTemplate] fetchCloudTemplateList failed: ${errorText(error)}`);
    return { fonts: [], templates: [] };
  }
}
