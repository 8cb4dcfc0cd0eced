import { appDir, isAppPath, joinPath, resolvePath } from '../storage/files';

/**
 * What a stored image reference (an avatar, a checklist or template picture, a poster thumbnail)
 * names. Only four kinds are ever shown; anything else is `none` and is skipped like a missing picture,
 * so that no reference can turn into a request at a path of its own choosing.
 */
export type ImageReference =
  /** An http(s) address, fetched as it stands. */
  | { kind: 'url'; url: string }
  /** A picture of the backend, under "/uploads/" on the backend origin. */
  | { kind: 'backend'; path: string }
  /** A file inside the application's own directories; whether it exists is the caller's test. */
  | { kind: 'file'; path: string }
  /** A text without "/", drawn as text. */
  | { kind: 'emoji'; text: string }
  | { kind: 'none' };

const NONE: ImageReference = { kind: 'none' };

/** The path of a "file:" reference, percent-decoded; null when it is not a readable "file:" URL. */
export function fileReferencePath(reference: string): string | null {
  try {
    const url = new URL(reference);
    if (url.protocol !== 'file:' || url.host !== '') return null;
    return decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
}

function isWebAddress(reference: string): boolean {
  try {
    const url = new URL(reference);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

// A backend path must still lie under "/uploads/" once dot segments and escapes are resolved.
function isUploadsPath(reference: string): boolean {
  if (/[\\\0?#]/.test(reference)) return false;
  try {
    const { pathname } = new URL(reference, 'http://backend.invalid');
    return pathname.startsWith('/uploads/') && !/%2e|%2f|%5c/i.test(pathname);
  } catch {
    return false;
  }
}

export function readImageReference(reference: string): ImageReference {
  if (reference.startsWith('http://') || reference.startsWith('https://')) {
    return isWebAddress(reference) ? { kind: 'url', url: reference } : NONE;
  }
  if (reference.startsWith('/uploads/')) {
    return isUploadsPath(reference) ? { kind: 'backend', path: reference } : NONE;
  }
  if (reference.startsWith('file:')) {
    const path = fileReferencePath(reference);
    return isAppPath(path) ? { kind: 'file', path } : NONE;
  }
  if (reference.startsWith('/')) return isAppPath(reference) ? { kind: 'file', path: reference } : NONE;
  if (!reference.includes('/') && !reference.startsWith('data:')) return { kind: 'emoji', text: reference };
  return NONE;
}

/**
 * The image reference of a market template as it may be stored: a backend file or a web address,
 * else null. Every other form (a device path, a "file:" URL, an escaped one) could show or copy a
 * picture of the user's own, so none is kept.
 */
export function marketImageReference(reference: string | null | undefined): string | null {
  if (!reference) return null;
  const kind = readImageReference(reference).kind;
  return kind === 'url' || kind === 'backend' ? reference : null;
}

/** The folders the application writes pictures into: picked and downloaded images, checklist icons. */
export const PICTURE_FOLDERS = [appDir('documents', 'images'), appDir('documents', 'checklist_icons')];

/**
 * The local file of a checklist's or template's picture: a file reference inside the picture
 * folders, else null. The card shows only these, and a new checklist copies only these.
 */
export function pictureFileOf(reference: string | null): string | null {
  if (!reference) return null;
  const image = readImageReference(reference);
  if (image.kind !== 'file') return null;
  const { root, rel } = resolvePath(image.path);
  const canonical = joinPath(`/${root}`, rel);
  return PICTURE_FOLDERS.some((folder) => canonical.startsWith(`${folder}/`)) ? image.path : null;
}
