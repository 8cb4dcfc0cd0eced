/**
 * Poster fonts named by the backend's poster template list: downloaded once per version into the
 * application-support directory (in ranges when the server allows, each range only while no foreground
 * download runs) and registered under their family name. One synchronisation at a time.
 */
import { within } from '../../core/within';
import type { AxiosResponse } from 'axios';
import { files } from '../../platform/storage/files';
import { fontRegistry } from '../../platform/canvas/fontRegistry';
import { concatBytes } from '../../core/bytes';
import { errorText, log } from '../../core/log';
import { ApiClient } from '../api/apiClient';
import { DownloadGate } from '../api/downloadGate';
import { fontCacheFile, fontVersions, writeVersion } from './shareTemplateCache';
import { absoluteUrl, fetchCloudData, isPlainObject } from './shareTemplateList';

export const FONT_CHUNK_BYTES = 524_288;
const PROBE_TIMEOUT_MS = 60_000;
const CHUNK_TIMEOUT_MS = 120_000;
const GATE_STEP_MS = 300;
const READY_LIMIT_MS = 5_000;
// A length beyond any real font file is refused rather than fetched range by range into memory.
export const MAX_FONT_BYTES = 64 * 1024 * 1024;

/** Family -> mtime registered in this process. */
const registeredFonts = new Map<string, number>();
let inFlight: Promise<void> | null = null;

export function fontSyncInFlight(): Promise<void> | null {
  return inFlight;
}

/** Forgets the registrations of this process, as a new process would; for tests. */
export function forgetRegisteredFonts(): void {
  registeredFonts.clear();
}

/** The running synchronisation, or a new one with these entries (none: fetch the list first). */
export function syncCloudFonts(entries: unknown[] | null): Promise<void> {
  if (inFlight) return inFlight;
  const run = doSyncFonts(entries).finally(() => {
    if (inFlight === run) inFlight = null;
  });
  inFlight = run;
  return run;
}

/** Ends when no synchronisation runs, when the running one ends, or after 5 s; never fails. */
export async function fontsReady(): Promise<void> {
  const running = inFlight;
  if (!running) return;
  await within(
    running.catch(() => undefined),
    READY_LIMIT_MS,
    undefined,
  );
}

async function doSyncFonts(given: unknown[] | null): Promise<void> {
  try {
    const entries = given ?? (await fetchCloudData()).fonts;
    if (entries.length === 0) return;
    await Promise.all(entries.map((entry) => syncOneFont(entry)));
  } catch (error) {
    log(`[ShareTemplate] syncCloudFonts failed: ${errorText(error)}`);
  }
}

function mtimeOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new Error('font mtime is not a number');
}

async function syncOneFont(entry: unknown): Promise<void> {
  try {
    if (!isPlainObject(entry)) return;
    const { family, url } = entry;
    if (typeof family !== 'string' || family === '' || typeof url !== 'string') return;
    const mtime = mtimeOf(entry.mtime);
    const path = fontCacheFile(family, mtime);
    let stored = await files.exists(path);
    // A file that does not register is deleted and fetched again, once; none is kept that failed twice.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!stored) {
        const bytes = await downloadFont(absoluteUrl(url));
        if (!bytes || bytes.length === 0) return;
        await writeVersion(path, bytes, fontVersions(family));
      }
      if (await registerFont(family, path, mtime)) return;
      await files.delete(path);
      stored = false;
    }
  } catch (error) {
    log(`[ShareTemplate] font sync item failed: ${errorText(error)}`);
  }
}

function header(reply: AxiosResponse, name: string): string | null {
  const value: unknown = reply.headers[name];
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? value.join(', ') : String(value);
}

async function rangeGet(url: string, range: string, timeout: number): Promise<AxiosResponse<ArrayBuffer>> {
  const client = await ApiClient.instance.client();
  return client.request<ArrayBuffer>({
    method: 'GET',
    url,
    headers: { Range: range },
    responseType: 'arraybuffer',
    timeout,
  });
}

/** The whole font file, or null; every failure is logged here. */
export async function downloadFont(url: string): Promise<Uint8Array | null> {
  try {
    const probe = await rangeGet(url, 'bytes=0-0', PROBE_TIMEOUT_MS);
    const contentRange = header(probe, 'content-range');
    if (probe.status === 206 && contentRange !== null) {
      // Repeated headers reach us joined with commas; a content range never holds one.
      if (contentRange.includes(',')) throw new Error('content-range given more than once');
      const total = contentRange.slice(contentRange.lastIndexOf('/') + 1).trim();
      if (/^\+?\d+$/.test(total) && Number(total) > 0) {
        if (Number(total) > MAX_FONT_BYTES) throw new Error(`font of ${total} bytes is too large`);
        return await downloadFontByRange(url, Number(total));
      }
    }
    const body = probe.data ? new Uint8Array(probe.data) : null;
    if (probe.status === 200 && body && body.length > 0) return body;
    return null;
  } catch (error) {
    log(`[ShareTemplate] font download failed: ${url}, ${errorText(error)}`);
    return null;
  }
}

/** Chunks of 512 KiB, each after foreground work has ended; null when a chunk is refused. */
export async function downloadFontByRange(url: string, total: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let start = 0;
  while (start < total) {
    await DownloadGate.waitForIdle(GATE_STEP_MS);
    const end = Math.min(start + FONT_CHUNK_BYTES - 1, total - 1);
    const reply = await rangeGet(url, `bytes=${start}-${end}`, CHUNK_TIMEOUT_MS);
    const body = reply.data ? new Uint8Array(reply.data) : null;
    if (reply.status !== 206 || !body || body.length === 0) {
      log(`[ShareTemplate] font chunk failed: ${start}-${end}, status=${reply.status}`);
      return null;
    }
    chunks.push(body);
    length += body.length;
    start = end + 1;
  }
  return length === 0 ? null : concatBytes(chunks);
}

/** True when the family is registered in this version, now or before. */
async function registerFont(family: string, path: string, mtime: number): Promise<boolean> {
  if (registeredFonts.get(family) === mtime) return true;
  try {
    await fontRegistry().register(family, await files.read(path));
    registeredFonts.set(family, mtime);
    log(`[ShareTemplate] font registered: ${family} v${mtime}`);
    return true;
  } catch (error) {
    log(`[ShareTemplate] register font ${family} failed: ${errorText(error)}`);
    return false;
  }
}

/** True when text in this family draws with its own font: "default" or a family registered here. */
export function isFontRegistered(family: string): boolean {
  return family === 'default' || registeredFonts.has(family);
}
