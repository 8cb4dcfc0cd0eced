// For tests and benchmarks in Node only: the application itself never imports this file.
import { createCanvas, loadImage, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { PosterCanvas, PosterContext, PosterPicture, PosterSurface } from './posterCanvas';

/**
 * A decoded picture is kept as a canvas already drawn at its final size, so its width and height
 * are those of the canvas, not of the encoded image.
 */
class NodePicture implements PosterPicture {
  constructor(readonly canvas: Canvas) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
}

class NodeSurface implements PosterSurface {
  readonly ctx: SKRSContext2D;
  readonly context: PosterContext;

  constructor(readonly canvas: Canvas) {
    this.ctx = canvas.getContext('2d');
    // Both fields hold the same object; the cast only changes its type, so drawing through either
    // one affects the same canvas.
    this.context = this.ctx as unknown as PosterContext;
  }
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
  drawPicture(
    picture: PosterPicture,
    ...rect: [number, number, number, number, number, number, number, number]
  ) {
    // Only pictures from this module's `decode` carry a canvas that `drawImage` can use here.
    if (!(picture instanceof NodePicture)) throw new Error('Picture was decoded by another canvas');
    this.ctx.drawImage(picture.canvas, ...rect);
  }
  async encodeJpeg(quality: number): Promise<Uint8Array> {
    return new Uint8Array(await this.canvas.encode('jpeg', quality));
  }
}

/** The browser canvas's twin on @napi-rs/canvas, which has the same 2D API. */
export const nodePosterCanvas: PosterCanvas = {
  createSurface(width, height) {
    return new NodeSurface(createCanvas(width, height));
  },
  async decode(bytes, width, height) {
    let img;
    try {
      img = await loadImage(Buffer.from(bytes));
    } catch {
      // Undecodable bytes resolve to null instead of rejecting, as does an image without area
      // below.
      return null;
    }
    if (img.width < 1 || img.height < 1) return null;
    // The requested size applies only when both numbers are given and nonzero; otherwise the image
    // keeps its own size. Proportions are not preserved: a 400×200 image decoded at 100×100 is
    // squeezed horizontally.
    const w = width && height ? width : img.width;
    const h = width && height ? height : img.height;
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, w, h);
    return new NodePicture(canvas);
  },
};

/** RGBA of one pixel of encoded bytes (PNG or JPEG); for assertions in tests. */
export async function decodedPixels(bytes: Uint8Array): Promise<{
  width: number;
  height: number;
  pixel(x: number, y: number): [number, number, number, number];
}> {
  const img = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  return {
    width: img.width,
    height: img.height,
    pixel(x, y) {
      // Four bytes per pixel, row by row: with width 10, the point (3, 2) starts at (2 * 10 + 3) *
      // 4 = 92. Coordinates are rounded first, and x must round to less than the width, or the
      // index runs into the next row.
      const i = (Math.round(y) * img.width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** RGBA of the pixels of a surface made by `nodePosterCanvas`; for assertions in tests. */
export function surfacePixel(
  surface: PosterSurface,
): (x: number, y: number) => [number, number, number, number] {
  if (!(surface instanceof NodeSurface)) throw new Error('Not a surface of the Node canvas');
  const { width, height } = surface;
  // The pixels are read once, so the returned function keeps showing this moment; call
  // `surfacePixel` again after further drawing.
  const data = surface.ctx.getImageData(0, 0, width, height).data;
  return (x, y) => {
    const i = (Math.round(y) * width + Math.round(x)) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
}
