import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { appDir, files } from '../../platform/storage/files';
import { canvasImageCodec, type ImageCodec, type RasterImage } from '../../platform/images/imageCodec';
import {
  capacitorImagePicker,
  readPickedFile,
  type ImagePicker,
  type PhotoSource,
} from '../../platform/images/imagePicker';

/** A file by its path: a picker's path for picked photos, a "/documents/images/…" path for results. */
export interface ImageFile {
  readonly path: string;
}

export interface ImageServiceDeps {
  picker?: ImagePicker;
  codec?: ImageCodec;
}

const PICK_LIMIT = 800;
const BOX = 300;
const FIRST_QUALITY = 85;
const QUALITY_STEP = 10;
const SIZE_TARGET = 102400;
const QUALITY_FLOOR = 10;
const OPAQUE = 255;

/** Fits a picture into the box without enlarging it; a very thin one keeps at least one pixel. */
function fitInBox(width: number, height: number): { width: number; height: number } {
  if (width <= BOX && height <= BOX) return { width, height };
  const scale = Math.min(BOX / width, BOX / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Picks photos and turns them into the small image files the application keeps. */
export class ImageService {
  private static shared: ImageService | null = null;

  static get instance(): ImageService {
    return (ImageService.shared ??= new ImageService());
  }

  private readonly picker: ImagePicker;
  private readonly codec: ImageCodec;
  /** The last time stamp used for a name, so two results of one millisecond get different names. */
  private lastStamp = 0;

  constructor(deps: ImageServiceDeps = {}) {
    this.picker = deps.picker ?? capacitorImagePicker();
    this.codec = deps.codec ?? canvasImageCodec;
  }

  pickImageFromCamera(): Promise<ImageFile | null> {
    return this.pick('camera');
  }

  pickImageFromGallery(): Promise<ImageFile | null> {
    return this.pick('gallery');
  }

  /** The picture reduced to at most 300×300 and stored under "images", or null (logged) on failure. */
  async compressImage(file: ImageFile): Promise<ImageFile | null> {
    try {
      const decoded = await this.codec.decode(await readPickedFile(file.path));
      if (!decoded) {
        log('[ImageService] Failed to decode image');
        return null;
      }
      const size = fitInBox(decoded.width, decoded.height);
      const image =
        size.width !== decoded.width || size.height !== decoded.height
          ? await this.codec.resize(decoded, size.width, size.height)
          : decoded;
      const { bytes, extension } = await this.encodeImage(image);
      const path = await this.newImagePath(extension);
      await files.write(path, bytes);
      log(`[ImageService] Image compressed: ${Math.floor(bytes.length / 1024)}KB, format: ${extension}`);
      return { path };
    } catch (error) {
      log(`[ImageService] Error compressing image: ${errorText(error)}`);
      return null;
    }
  }

  private async pick(source: PhotoSource): Promise<ImageFile | null> {
    try {
      const path = await this.picker.pickImage(source, { maxWidth: PICK_LIMIT, maxHeight: PICK_LIMIT });
      return path === null ? null : { path };
    } catch (error) {
      log(`[ImageService] Error picking image from ${source}: ${errorText(error)}`);
      return null;
    }
  }

  private async encodeImage(image: RasterImage): Promise<{ bytes: Uint8Array; extension: 'png' | 'jpg' }> {
    if (this.hasTransparentPixels(image))
      return { bytes: await this.codec.encodePng(image), extension: 'png' };
    let quality = FIRST_QUALITY;
    let bytes = await this.codec.encodeJpeg(image, quality);
    while (bytes.length > SIZE_TARGET && quality > QUALITY_FLOOR) {
      quality -= QUALITY_STEP;
      bytes = await this.codec.encodeJpeg(image, quality);
    }
    return { bytes, extension: 'jpg' };
  }

  /** Samples about one pixel in (width ÷ 100)², the same step across and down. */
  private hasTransparentPixels(image: RasterImage): boolean {
    const { width, height } = image;
    const pixels = this.codec.rgba(image);
    const step = Math.max(1, Math.floor(width / 100));
    for (let y = 0; y < height; y += step) {
      for (let x = 0; x < width; x += step) {
        if (pixels[(y * width + x) * 4 + 3] < OPAQUE) return true;
      }
    }
    return false;
  }

  private async newImagePath(extension: string): Promise<string> {
    for (;;) {
      // Reserved before the await, so calls that interleave never share a stamp.
      const stamp = Math.max(now().getTime(), this.lastStamp + 1);
      this.lastStamp = stamp;
      const path = appDir('documents', 'images', `${stamp}.${extension}`);
      // A clock set back after a restart must not overwrite a kept image.
      if (!(await files.exists(path))) return path;
    }
  }
}
