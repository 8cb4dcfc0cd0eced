import { Capacitor } from '@capacitor/core';
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from '@capacitor/camera';
import { files, isAppPath } from '../storage/files';

export type PhotoSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** A path to the photo the user took or chose, or null when the user cancelled. */
  pickImage(source: PhotoSource, limits: { maxWidth: number; maxHeight: number }): Promise<string | null>;
}

// Android's camera and both web fall-backs reject a cancelled pick with this text; the newer
// native calls use these codes.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CANCEL_CODES.has(code)) return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

/**
 * Capacitor's camera plugin. Its `width`/`height` are upper bounds that keep the aspect ratio. On the
 * web it opens a file input (with `capture` for the camera) and answers a blob: URL.
 */
export function capacitorImagePicker(camera: Pick<CameraPlugin, 'getPhoto'> = Camera): ImagePicker {
  return {
    async pickImage(source, { maxWidth, maxHeight }) {
      let photo;
      try {
        photo = await camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: maxWidth,
          height: maxHeight,
          direction: CameraDirection.Rear,
          webUseInput: true,
        });
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (photo.webPath) return photo.webPath;
      return photo.path ? Capacitor.convertFileSrc(photo.path) : null;
    },
  };
}

function isPickerUrl(path: string): boolean {
  if (path.startsWith('blob:')) return true;
  const origin = globalThis.location?.origin;
  if (!origin || origin === 'null') return false;
  // The native picker's files are served by Capacitor's local server on the page's own origin.
  return path.startsWith(`${origin}/_capacitor_file_/`);
}

/** The bytes of a picked photo or of a file in the application's directories; nothing else is read. */
export async function readPickedFile(path: string): Promise<Uint8Array> {
  if (isAppPath(path)) return files.read(path);
  if (!isPickerUrl(path)) throw new Error('Not a picked file');
  const reply = await fetch(path);
  if (!reply.ok) throw new Error(`Picked file could not be read (${reply.status})`);
  return new Uint8Array(await reply.arrayBuffer());
}
