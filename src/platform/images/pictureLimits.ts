/**
 * Caps on pictures that come from outside (posters, avatars, covers): at most so many bytes on the
 * wire and so many pixels once decoded. The pixel size is read from the header before decoding, so
 * a small file that declares a huge picture is refused before it can take the memory.
 */
import { concatBytes } from '../../core/bytes';
import { readPictureHeader, type PictureHeader } from './pictureHeader';

export interface PictureCaps {
  readonly maxBytes: number;
  /** Width × height as decoded. */
  readonly maxPixels: number;
}

export const PICTURE_CAPS: PictureCaps = { maxBytes: 16 * 1024 * 1024, maxPixels: 4096 * 4096 };

export type PictureRefusal = 'too_many_bytes' | 'too_many_pixels' | 'not_a_picture';

export class PictureRefusedError extends Error {
  constructor(
    readonly code: PictureRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'PictureRefusedError';
  }
}

function tooManyBytes(maxBytes: number): PictureRefusedError {
  return new PictureRefusedError('too_many_bytes', `picture larger than ${maxBytes} bytes`);
}

/** The header of bytes that may be decoded under the caps; throws `PictureRefusedError` otherwise. */
export function checkPicture(bytes: Uint8Array, caps: PictureCaps = PICTURE_CAPS): PictureHeader {
  if (bytes.length > caps.maxBytes) throw tooManyBytes(caps.maxBytes);
  const header = readPictureHeader(bytes);
  if (!header) throw new PictureRefusedError('not_a_picture', 'not a picture');
  if (header.width * header.height > caps.maxPixels) {
    throw new PictureRefusedError(
      'too_many_pixels',
      `picture of ${header.width} x ${header.height} pixels is more than ${caps.maxPixels}`,
    );
  }
  return header;
}

/** A fetch reply's body read to its end, refused as soon as it passes `maxBytes`. */
export async function readCappedBody(
  response: Response,
  maxBytes = PICTURE_CAPS.maxBytes,
): Promise<Uint8Array> {
  if (Number(response.headers.get('content-length')) > maxBytes) throw tooManyBytes(maxBytes);
  const reader = response.body?.getReader();
  if (!reader) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw tooManyBytes(maxBytes);
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      await reader.cancel();
      throw tooManyBytes(maxBytes);
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size to decode a picture at so that, cropped to fill, it still covers every place it is
 * drawn in (places in output pixels); never larger than the picture itself.
 */
export function coverDecodeSize(picture: PixelSize, places: readonly PixelSize[]): PixelSize {
  let scale = 0;
  for (const p of places) scale = Math.max(scale, p.width / picture.width, p.height / picture.height);
  scale = Math.min(1, scale);
  return {
    width: Math.max(1, Math.min(picture.width, Math.ceil(picture.width * scale))),
    height: Math.max(1, Math.min(picture.height, Math.ceil(picture.height * scale))),
  };
}
