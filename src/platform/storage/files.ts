import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { imageTypeOf } from '../images/imageType';

/**
 * The application's own directories. A stored path is canonical: "/<root>/<relative path>", e.g.
 * "/documents/images/img_1.jpg"; nothing outside these roots can be reached through this module.
 */
export type AppRoot = 'documents' | 'support' | 'temp' | 'data';

const ROOTS: Record<AppRoot, Directory> = {
  documents: Directory.Documents,
  support: Directory.Library,
  temp: Directory.Cache,
  data: Directory.Data,
};

export interface FileBackend {
  read(root: AppRoot, rel: string): Promise<Uint8Array>;
  write(root: AppRoot, rel: string, data: Uint8Array): Promise<void>;
  exists(root: AppRoot, rel: string): Promise<boolean>;
  remove(root: AppRoot, rel: string): Promise<void>;
  list(root: AppRoot, rel: string): Promise<string[]>;
  /** The folder's entries with their kind; empty when it does not exist. */
  entries(root: AppRoot, rel: string): Promise<FileEntry[]>;
  /** Moves a file within one root, replacing a file of the target name. */
  rename(root: AppRoot, from: string, to: string): Promise<void>;
  /** A URL that an <img> can show, or null when the platform has none. */
  nativeUrl(root: AppRoot, rel: string): Promise<string | null>;
}

export interface FileEntry {
  readonly name: string;
  readonly isFile: boolean;
}

export class FilePathError extends Error {
  readonly code = 'invalid_path';
  constructor(path: string) {
    super(`Not a path inside the application's directories: ${path}`);
  }
}

// URL layers below us (the WebView, the file plugin) read percent escapes, "%2e%2e" as "..", some of them
// more than once: a segment is judged by what it decodes to.
function decodedSegment(segment: string): string {
  let text = segment;
  for (let round = 0; round < 8; round++) {
    const next = text.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (next === text) break;
    text = next;
  }
  return text;
}

function isUnsafeSegment(segment: string): boolean {
  const decoded = decodedSegment(segment);
  return decoded === '..' || decoded === '.' || /[/\\\0]/.test(decoded);
}

/** Splits a canonical path into root and relative part; throws for anything outside the roots. */
export function resolvePath(path: string): { root: AppRoot; rel: string } {
  const m = /^\/(documents|support|temp|data)(?:\/(.*))?$/.exec(path);
  if (!m) throw new FilePathError(path);
  const parts = (m[2] ?? '').split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some(isUnsafeSegment)) throw new FilePathError(path);
  return { root: m[1] as AppRoot, rel: parts.join('/') };
}

export function isAppPath(path: string | null | undefined): path is string {
  if (!path) return false;
  try {
    resolvePath(path);
    return true;
  } catch {
    return false;
  }
}

export function appDir(root: AppRoot, ...segments: string[]): string {
  return joinPath(`/${root}`, ...segments);
}

export function joinPath(base: string, ...segments: string[]): string {
  return [base.replace(/\/+$/, ''), ...segments.map((s) => s.replace(/^\/+|\/+$/g, ''))]
    .filter(Boolean)
    .join('/');
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Keeps a file name that came from outside to safe characters, never a path. */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = baseName(name.replace(/\\/g, '/'))
    .replace(/[^\w.\-\u4e00-\u9fa5]/g, '_')
    .replace(/^\.+/, '');
  return cleaned.slice(0, 120) || fallback;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const capacitorFiles: FileBackend = {
  async read(root, rel) {
    const { data } = await Filesystem.readFile({ path: rel, directory: ROOTS[root] });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  },
  async write(root, rel, data) {
    await Filesystem.writeFile({ path: rel, directory: ROOTS[root], data: toBase64(data), recursive: true });
  },
  async exists(root, rel) {
    try {
      await Filesystem.stat({ path: rel, directory: ROOTS[root] });
      return true;
    } catch {
      return false;
    }
  },
  async remove(root, rel) {
    const stat = await Filesystem.stat({ path: rel, directory: ROOTS[root] });
    if (stat.type === 'directory')
      await Filesystem.rmdir({ path: rel, directory: ROOTS[root], recursive: true });
    else await Filesystem.deleteFile({ path: rel, directory: ROOTS[root] });
  },
  async list(root, rel) {
    try {
      const { files } = await Filesystem.readdir({ path: rel, directory: ROOTS[root] });
      return files.map((f) => f.name);
    } catch {
      return [];
    }
  },
  async entries(root, rel) {
    try {
      const { files } = await Filesystem.readdir({ path: rel, directory: ROOTS[root] });
      return files.map((f) => ({ name: f.name, isFile: f.type === 'file' }));
    } catch {
      return [];
    }
  },
  async rename(root, from, to) {
    await Filesystem.rename({ from, to, directory: ROOTS[root], toDirectory: ROOTS[root] });
  },
  async nativeUrl(root, rel) {
    if (!Capacitor.isNativePlatform()) return null;
    const { uri } = await Filesystem.getUri({ path: rel, directory: ROOTS[root] });
    return Capacitor.convertFileSrc(uri);
  },
};

export function memoryFiles(): FileBackend & { data: Map<string, Uint8Array> } {
  const data = new Map<string, Uint8Array>();
  const key = (root: AppRoot, rel: string) => `${root}/${rel}`;
  return {
    data,
    async read(root, rel) {
      const v = data.get(key(root, rel));
      if (!v) throw new Error('File does not exist.');
      return v.slice();
    },
    async write(root, rel, bytes) {
      data.set(key(root, rel), bytes.slice());
    },
    async exists(root, rel) {
      const k = key(root, rel);
      return data.has(k) || [...data.keys()].some((p) => p.startsWith(`${k}/`));
    },
    async remove(root, rel) {
      const k = key(root, rel);
      for (const p of [...data.keys()]) if (p === k || p.startsWith(`${k}/`)) data.delete(p);
    },
    async list(root, rel) {
      const prefix = rel ? `${key(root, rel)}/` : `${root}/`;
      const names = new Set<string>();
      for (const p of data.keys()) if (p.startsWith(prefix)) names.add(p.slice(prefix.length).split('/')[0]);
      return [...names];
    },
    async entries(root, rel) {
      const prefix = rel ? `${key(root, rel)}/` : `${root}/`;
      const found = new Map<string, boolean>();
      for (const p of data.keys()) {
        if (!p.startsWith(prefix)) continue;
        const [name, ...deeper] = p.slice(prefix.length).split('/');
        found.set(name, (found.get(name) ?? false) || deeper.length > 0);
      }
      return [...found].map(([name, folder]) => ({ name, isFile: !folder }));
    },
    async rename(root, from, to) {
      const bytes = data.get(key(root, from));
      if (!bytes) throw new Error('File does not exist.');
      data.set(key(root, to), bytes);
      data.delete(key(root, from));
    },
    async nativeUrl() {
      return null;
    },
  };
}

let backend: FileBackend = capacitorFiles;
// The object URL shown for each path, and how many views hold each URL.
const blobUrls = new Map<string, string>();
const holders = new Map<string, { path: string; count: number }>();

/** The path no longer has its URL; a URL that no view holds is released at once. */
function forgetUrl(path: string): void {
  const url = blobUrls.get(path);
  if (url === undefined) return;
  blobUrls.delete(path);
  const hold = holders.get(url);
  if (hold && hold.count > 0) return;
  holders.delete(url);
  URL.revokeObjectURL(url);
}

export function useFileBackend(next: FileBackend): void {
  backend = next;
  for (const path of [...blobUrls.keys()]) forgetUrl(path);
}

/** Files in the application's directories, by canonical path. */
export const files = {
  async read(path: string): Promise<Uint8Array> {
    const { root, rel } = resolvePath(path);
    return backend.read(root, rel);
  },
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await files.read(path));
  },
  async write(path: string, data: Uint8Array): Promise<void> {
    const { root, rel } = resolvePath(path);
    if (!rel) throw new FilePathError(path);
    forgetUrl(path);
    return backend.write(root, rel, data);
  },
  async writeText(path: string, text: string): Promise<void> {
    return files.write(path, new TextEncoder().encode(text));
  },
  /** Writes beside the file, then renames: a write cut short never leaves half a file under its name. */
  async writeAtomic(path: string, data: Uint8Array): Promise<void> {
    const { root, rel } = resolvePath(path);
    if (!rel) throw new FilePathError(path);
    const aside = `${rel}.part`;
    forgetUrl(path);
    try {
      await backend.write(root, aside, data);
      await backend.rename(root, aside, rel);
    } catch (error) {
      await backend.remove(root, aside).catch(() => undefined);
      throw error;
    }
  },
  async exists(path: string): Promise<boolean> {
    const { root, rel } = resolvePath(path);
    return backend.exists(root, rel);
  },
  async copy(from: string, to: string): Promise<void> {
    await files.writeAtomic(to, await files.read(from));
  },
  async delete(path: string): Promise<void> {
    const { root, rel } = resolvePath(path);
    if (!rel) throw new FilePathError(path);
    forgetUrl(path);
    if (await backend.exists(root, rel)) await backend.remove(root, rel);
  },
  async list(dir: string): Promise<string[]> {
    const { root, rel } = resolvePath(dir);
    return backend.list(root, rel);
  },
  /** The folder's entries, telling files from folders. */
  async entries(dir: string): Promise<FileEntry[]> {
    const { root, rel } = resolvePath(dir);
    return backend.entries(root, rel);
  },
  /**
   * Something an <img> can show for a stored path, or null when the file is missing or not ours.
   * A view that is done showing it hands it back with `releaseDisplayUrl`.
   */
  async displayUrl(path: string, mime = 'image/jpeg'): Promise<string | null> {
    if (!isAppPath(path)) return null;
    const { root, rel } = resolvePath(path);
    const native = await backend.nativeUrl(root, rel);
    if (native) return native;
    const cached = blobUrls.get(path);
    if (cached) {
      holders.get(cached)!.count++;
      return cached;
    }
    try {
      const bytes = await backend.read(root, rel);
      // Another call may have made one meanwhile: keep a single URL per path.
      const made = blobUrls.get(path);
      if (made) {
        holders.get(made)!.count++;
        return made;
      }
      const url = URL.createObjectURL(
        new Blob([bytes as BlobPart], { type: imageTypeOf(bytes)?.mime ?? mime }),
      );
      blobUrls.set(path, url);
      holders.set(url, { path, count: 1 });
      return url;
    } catch {
      return null;
    }
  },
  /** Hands back a URL of `displayUrl`; the last view to hand it back releases the browser's copy. */
  releaseDisplayUrl(url: string | null): void {
    const hold = url === null ? undefined : holders.get(url);
    if (!hold || --hold.count > 0) return;
    holders.delete(url!);
    if (blobUrls.get(hold.path) === url) blobUrls.delete(hold.path);
    URL.revokeObjectURL(url!);
  },
};
