/**
 * The 2D canvas that posters are drawn on. In the browser and the WebView: `OffscreenCanvas` where
 * present, else a detached <canvas>. Node tests use the @napi-rs/canvas twin in posterCanvas.node.ts
 * through `usePosterCanvas`; both speak the same subset of the Canvas 2D API.
 */

import { context, newSurface, type Context2D, type Surface } from '../images/imageCodec';

/** A decoded picture that only the canvas that decoded it can draw. */
export interface PosterPicture {
  readonly width: number;
  readonly height: number;
}

export interface PosterTextMetrics {
  readonly width: number;
  readonly fontBoundingBoxAscent?: number;
  readonly fontBoundingBoxDescent?: number;
}

/** The part of CanvasRenderingContext2D that posters use. */
export interface PosterContext {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise?: boolean): void;
  ellipse(
    x: number,
    y: number,
    rx: number,
    ry: number,
    rotation: number,
    start: number,
    end: number,
    counterclockwise?: boolean,
  ): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): PosterTextMetrics;
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
}

export interface PosterSurface {
  readonly width: number;
  readonly height: number;
  readonly context: PosterContext;
  /** Draws the source rectangle of a picture into the destination rectangle, under the current transform. */
  drawPicture(
    picture: PosterPicture,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  /** JPEG at a quality from 1 to 100. */
  encodeJpeg(quality: number): Promise<Uint8Array>;
}

export interface PosterCanvas {
  createSurface(width: number, height: number): PosterSurface;
  /** The first frame of the bytes, at exactly width × height when both are given; null when none. */
  decode(bytes: Uint8Array, width?: number, height?: number): Promise<PosterPicture | null>;
}

class BrowserPicture implements PosterPicture {
  constructor(readonly source: ImageBitmap) {}
  get width(): number {
    return this.source.width;
  }
  get height(): number {
    return this.source.height;
  }
}

class BrowserSurface implements PosterSurface {
  readonly context: PosterContext;
  private readonly ctx: Context2D;

  constructor(private readonly surface: Surface) {
    this.ctx = context(surface);
    this.context = this.ctx;
  }
  get width(): number {
    return this.surface.width;
  }
  get height(): number {
    return this.surface.height;
  }
  drawPicture(
    picture: PosterPicture,
    ...rect: [number, number, number, number, number, number, number, number]
  ) {
    if (!(picture instanceof BrowserPicture)) throw new Error('Picture was decoded by another canvas');
    this.ctx.drawImage(picture.source, ...rect);
  }
  async encodeJpeg(quality: number): Promise<Uint8Array> {
    const surface = this.surface;
    const q = quality / 100;
    const blob =
      'convertToBlob' in surface
        ? await surface.convertToBlob({ type: 'image/jpeg', quality: q })
        : await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', q));
    if (!blob) throw new Error('Canvas could not encode JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export const browserPosterCanvas: PosterCanvas = {
  createSurface(width, height) {
    return new BrowserSurface(newSurface(width, height));
  },
  async decode(bytes, width, height) {
    const blob = new Blob([bytes as BlobPart]);
    try {
      const options: ImageBitmapOptions =
        width && height ? { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' } : {};
      const bitmap = await createImageBitmap(blob, options);
      if (bitmap.width < 1 || bitmap.height < 1) return null;
      return new BrowserPicture(bitmap);
    } catch {
      return null;
    }
  },
};

let current: PosterCanvas = browserPosterCanvas;

export function posterCanvas(): PosterCanvas {
  return current;
}

export function usePosterCanvas(next: PosterCanvas): void {
  current = next;
}
