/** A decoded picture held by one codec; only that codec reads its pixels. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
}

/** Decoding, resizing and encoding of pictures, so services stay free of the canvas in use. */
export interface ImageCodec {
  /** The picture in the bytes (format recognised from the bytes), or null when they hold none. */
  decode(bytes: Uint8Array): Promise<RasterImage | null>;
  /** A copy scaled to exactly this width and height. */
  resize(image: RasterImage, width: number, height: number): Promise<RasterImage>;
  /** The pixels as RGBA, row by row, not premultiplied; a format without alpha reads as opaque. */
  rgba(image: RasterImage): Uint8ClampedArray;
  encodePng(image: RasterImage): Promise<Uint8Array>;
  /** JPEG at a quality from 1 to 100. */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}

// The canvas seam posterCanvas.ts builds on too. This file imports nothing: its e2e test loads it alone.
export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

class CanvasImage implements RasterImage {
  constructor(readonly surface: Surface) {}
  get width(): number {
    return this.surface.width;
  }
  get height(): number {
    return this.surface.height;
  }
}

/** OffscreenCanvas where present, else a detached <canvas>. */
export function newSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context(surface: Surface): Context2D {
  const ctx = surface.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('Canvas 2D is not available');
  return ctx;
}

function own(image: RasterImage): CanvasImage {
  if (!(image instanceof CanvasImage)) throw new Error('Picture was decoded by another codec');
  return image;
}

async function decodeSource(bytes: Uint8Array): Promise<ImageBitmap | HTMLImageElement | null> {
  const blob = new Blob([bytes as BlobPart]);
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(blob);
    } catch {
      return null;
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function toBytes(surface: Surface, type: string, quality?: number): Promise<Uint8Array> {
  const blob =
    'convertToBlob' in surface
      ? await surface.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
  if (!blob) throw new Error(`Canvas could not encode ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** The browser's canvas (OffscreenCanvas where present, else <canvas>). */
export const canvasImageCodec: ImageCodec = {
  async decode(bytes) {
    const source = await decodeSource(bytes);
    if (!source) return null;
    const width = 'naturalWidth' in source ? source.naturalWidth : source.width;
    const height = 'naturalHeight' in source ? source.naturalHeight : source.height;
    try {
      if (width < 1 || height < 1) return null;
      const surface = newSurface(width, height);
      context(surface).drawImage(source, 0, 0);
      return new CanvasImage(surface);
    } finally {
      if ('close' in source) source.close();
    }
  },
  async resize(image, width, height) {
    const from = own(image);
    const surface = newSurface(width, height);
    const ctx = context(surface);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(from.surface, 0, 0, width, height);
    return new CanvasImage(surface);
  },
  rgba(image) {
    const { surface } = own(image);
    return context(surface).getImageData(0, 0, surface.width, surface.height).data;
  },
  async encodePng(image) {
    return toBytes(own(image).surface, 'image/png');
  },
  async encodeJpeg(image, quality) {
    const from = own(image);
    // JPEG has no alpha: stray transparent pixels become white rather than the canvas's black.
    const flat = newSurface(from.width, from.height);
    const ctx = context(flat);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, flat.width, flat.height);
    ctx.drawImage(from.surface, 0, 0);
    return toBytes(flat, 'image/jpeg', quality / 100);
  },
};
