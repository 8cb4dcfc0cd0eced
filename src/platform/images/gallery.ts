import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { errorText } from '../../core/log';
import { baseName, files, resolvePath, type AppRoot } from '../storage/files';

/**
 * Handing a poster on: into the gallery under an album path, or to the system share sheet.
 * On the device: the album folder in shared storage through the filesystem plugin, and the share
 * plugin with the file's URI. In a browser: the file is downloaded through an <a download> link, and
 * shared with `navigator.share` where the browser can share files, else downloaded as well.
 */
export type GallerySaveOutcome = { ok: true } | { ok: false; message: string };

export interface PosterGallery {
  /** Asks for the storage permission; the answer is the platform's and changes nothing here. */
  requestPermission(): Promise<void>;
  saveImage(path: string, fileName: string, album: string): Promise<GallerySaveOutcome>;
  /** Opens the share sheet with the file and a title, no text; ends when the sheet returns. */
  share(path: string, title: string): Promise<void>;
}

const DIRECTORIES: Record<AppRoot, Directory> = {
  documents: Directory.Documents,
  support: Directory.Library,
  temp: Directory.Cache,
  data: Directory.Data,
};

export function mimeTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** A cancelled share sheet is not a failure. */
function isCancel(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}

export const nativeGallery: PosterGallery = {
  async requestPermission() {
    try {
      await Filesystem.requestPermissions();
    } catch {
      // Newer Android versions answer without asking; the save reports its own outcome.
    }
  },
  async saveImage(path, fileName, album) {
    const { root, rel } = resolvePath(path);
    try {
      await Filesystem.mkdir({ path: album, directory: Directory.ExternalStorage, recursive: true }).catch(
        () => undefined, // already there
      );
      await Filesystem.copy({
        from: rel,
        directory: DIRECTORIES[root],
        to: `${album}/${fileName}`,
        toDirectory: Directory.ExternalStorage,
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  },
  async share(path, title) {
    const { root, rel } = resolvePath(path);
    const { uri } = await Filesystem.getUri({ path: rel, directory: DIRECTORIES[root] });
    try {
      await Share.share({ title, dialogTitle: title, files: [uri] });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
  },
};

function download(bytes: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeTypeOf(fileName) }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the time the next tasks run.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export const webGallery: PosterGallery = {
  async requestPermission() {},
  async saveImage(path, fileName) {
    try {
      download(await files.read(path), fileName);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: errorText(error) };
    }
  },
  async share(path, title) {
    const bytes = await files.read(path);
    const name = baseName(path);
    const file = new File([bytes as BlobPart], name, { type: mimeTypeOf(name) });
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share && nav.canShare?.({ files: [file] })) {
      try {
        await nav.share({ files: [file], title });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
      return;
    }
    download(bytes, name);
  },
};

export function posterGallery(): PosterGallery {
  return Capacitor.isNativePlatform() ? nativeGallery : webGallery;
}
