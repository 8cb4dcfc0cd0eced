// For tests in Node only: the application itself never imports this file.
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import type { ImageCodec, RasterImage } from './imageCodec';

class NodeImage implements RasterImage {
  constructor(readonly canvas: Canvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
}

/**
 * Stops a picture of another codec here, with a clear message, since it has no canvas of this
 * library to read from.
 */
function own(image: RasterImage): NodeImage {
  if (!(image instanceof NodeImage)) throw new Error('Picture was decoded by another codec');
  return image;
}

/** The canvas codec's twin on @napi-rs/canvas, which has the same 2D API. */
export const nodeImageCodec: ImageCodec = {
  async decode(bytes) {
    let img;
    try {
      // Bytes that cannot be loaded as a picture make this throw, which becomes the null the
      // interface promises.
      img = await loadImage(Buffer.from(bytes));
    } catch {
      return null;
    }
    if (img.width < 1 || img.height < 1) return null;
    // Drawn onto a canvas at once, so the other methods can read pixels and encode without the
    // loaded image.
    const canvas = createCanvas(img.width, img.height);
    canvas.getContext('2d').drawImage(img, 0, 0);
    return new NodeImage(canvas);
  },
  async resize(image, width, height) {
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(own(image).canvas, 0, 0, width, height);
    return new NodeImage(canvas);
  },
  rgba(image) {
    const { canvas } = own(image);
    // Four bytes per pixel: a picture of 2 × 3 gives 24.
    return canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
  },
  async encodePng(image) {
    return new Uint8Array(await own(image).canvas.encode('png'));
  },
  async encodeJpeg(image, quality) {
    const from = own(image);
    // A separate canvas keeps the white ground out of the caller's picture, which may still be
    // encoded as PNG with its alpha.
    const flat = createCanvas(from.width, from.height);
    const ctx = flat.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, flat.width, flat.height);
    ctx.drawImage(from.canvas, 0, 0);
    // This library takes the quality on the 1 to 100 scale, so it is not divided by 100 as in the
    // browser codec.
    return new Uint8Array(await flat.encode('jpeg', quality));
  },
};
