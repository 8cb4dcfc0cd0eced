/**
 * Pictures on posters: loading by reference (network, assets, the application's own files), cover
 * cropping into a rectangle, and the avatar and checklist-icon elements with their shapes.
 */
import { assets } from '../../../platform/assets';
import { files } from '../../../platform/files';
import { readImageReference } from '../../../platform/imageReference';
import {
  posterCanvas,
  type PosterContext,
  type PosterPicture,
  type PosterSurface,
} from '../../../platform/posterCanvas';
import { concatBytes } from '../../../core/bytes';
import { remoteImageUrl } from '../../api/apiClient';
import { errorText, log } from '../../../core/log';
import type { AvatarElement, ChecklistIconElement } from '../shareTemplateSpec';
import { CanvasMeasurer, cssColor, paintParagraph } from './canvasText';
import { layoutParagraph } from './paragraphLayout';
import type { ShareContext } from './shareContext';

const BACKING = 0xfff0f0ec;
const EMOJI_COLOR = 0xff000000;

interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function isImagePath(text: string): boolean {
  return ['/', 'file:', 'http://', 'https://', 'assets/'].some((p) => text.startsWith(p));
}

export interface PictureLimits {
  /** The longest a picture may take to arrive and decode. */
  readonly timeoutMs: number;
  /** The most bytes a picture may have. */
  readonly maxBytes: number;
}

const DEFAULT_LIMITS: PictureLimits = { timeoutMs: 5_000, maxBytes: 16 * 1024 * 1024 };
let limits = DEFAULT_LIMITS;

/** Replaces some limits (tests shorten them); answers a function that puts the earlier ones back. */
export function usePictureLimits(next: Partial<PictureLimits>): () => void {
  const before = limits;
  limits = { ...limits, ...next };
  return () => (limits = before);
}

function tooLarge(): Error {
  return new Error(`picture larger than ${limits.maxBytes} bytes`);
}

function capped(bytes: Uint8Array): Uint8Array {
  if (bytes.length > limits.maxBytes) throw tooLarge();
  return bytes;
}

/** The body read to its end, refused as soon as it passes the size cap. */
async function readCapped(response: Response): Promise<Uint8Array> {
  if (Number(response.headers.get('content-length')) > limits.maxBytes) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return capped(new Uint8Array(await response.arrayBuffer()));
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limits.maxBytes) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}

async function readReference(reference: string, signal: AbortSignal): Promise<Uint8Array | null> {
  if (reference.startsWith('assets/')) return capped(await assets.read(reference));
  const image = readImageReference(reference);
  const url = remoteImageUrl(image);
  if (url !== null) {
    // A plain client: no base address, no headers of ours, no token.
    const response = await fetch(url, { signal });
    if (response.status !== 200) {
      await response.body?.cancel();
      return null;
    }
    return readCapped(response);
  }
  // Only the application's own directories are read; any other reference counts as missing.
  if (image.kind !== 'file' || !(await files.exists(image.path))) return null;
  return capped(await files.read(image.path));
}

async function readPicture(
  reference: string,
  signal: AbortSignal,
  width?: number,
  height?: number,
): Promise<PosterPicture | null> {
  const data = await readReference(reference, signal);
  if (!data || data.length === 0) return null;
  const picture = await posterCanvas().decode(data, width, height);
  if (!picture) throw new Error('not a picture');
  return picture;
}

/**
 * The picture of a reference, at exactly width × height when both are given; null when it cannot be
 * had, also when it takes longer than the time limit or is larger than the size cap.
 */
export async function loadImage(
  reference: string,
  width?: number,
  height?: number,
): Promise<PosterPicture | null> {
  const abort = new AbortController();
  const { timeoutMs } = limits;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([readPicture(reference, abort.signal, width, height), late]);
  } catch (error) {
    log(`[SharePoster] loadImage failed: ${reference}, ${errorText(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The picture cropped to the rectangle's aspect around its centre, never distorted. */
export function coverSource(iw: number, ih: number, dw: number, dh: number): Rect {
  const a = dw / dh;
  if (iw / ih > a) return { left: (iw - ih * a) / 2, top: 0, width: ih * a, height: ih };
  return { left: 0, top: (ih - iw / a) / 2, width: iw, height: iw / a };
}

export function drawImageCover(surface: PosterSurface, picture: PosterPicture, d: Rect): void {
  if (d.width <= 0 || d.height <= 0) return;
  const s = coverSource(picture.width, picture.height, d.width, d.height);
  const ctx = surface.context;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  surface.drawPicture(picture, s.left, s.top, s.width, s.height, d.left, d.top, d.width, d.height);
}

/** The corner radius a rounded shape actually gets: at most half the shorter side. */
export function cornerRadius(radius: number, r: Rect): number {
  return Math.max(0, Math.min(radius, Math.min(r.width, r.height) / 2));
}

/** Puts the shape's outline on the context as its current path. */
export function shapePath(ctx: PosterContext, shape: string, r: Rect, radius: number): void {
  ctx.beginPath();
  if (shape === 'circle') {
    ctx.ellipse(r.left + r.width / 2, r.top + r.height / 2, r.width / 2, r.height / 2, 0, 0, Math.PI * 2);
    return;
  }
  const c = shape === 'square' ? 0 : cornerRadius(radius, r);
  if (c === 0) {
    ctx.rect(r.left, r.top, r.width, r.height);
    return;
  }
  const [x, y, w, h] = [r.left, r.top, r.width, r.height];
  ctx.moveTo(x + c, y);
  ctx.lineTo(x + w - c, y);
  ctx.arc(x + w - c, y + c, c, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - c);
  ctx.arc(x + w - c, y + h - c, c, 0, Math.PI / 2);
  ctx.lineTo(x + c, y + h);
  ctx.arc(x + c, y + h - c, c, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + c);
  ctx.arc(x + c, y + c, c, Math.PI, (Math.PI * 3) / 2);
  ctx.closePath();
}

async function drawIconLike(
  surface: PosterSurface,
  emoji: string,
  image: string | null,
  box: Rect,
  shape: string,
  transparent: boolean,
  radius: number,
): Promise<void> {
  const ctx = surface.context;
  const picture = image ? await loadImage(image) : null;
  if (picture) {
    ctx.save();
    shapePath(ctx, shape, box, radius);
    ctx.clip();
    drawImageCover(surface, picture, box);
    ctx.restore();
    return;
  }
  if (!transparent) {
    shapePath(ctx, shape, box, radius);
    ctx.fillStyle = cssColor(BACKING);
    ctx.fill();
  }
  if (emoji === '') return;
  const size = 0.72 * Math.min(box.width, box.height);
  const style = { color: EMOJI_COLOR, fontSize: size, bold: false, italic: false, family: null };
  const text = layoutParagraph(
    [{ text: emoji, style }],
    { maxWidth: Infinity, maxLines: 1 },
    new CanvasMeasurer(ctx),
  );
  paintParagraph(
    ctx,
    text,
    box.left + (box.width - text.width) / 2,
    box.top + (box.height - text.height) / 2,
    'left',
  );
}

export function drawAvatar(
  surface: PosterSurface,
  element: AvatarElement,
  context: ShareContext,
): Promise<void> {
  const picture = isImagePath(context.avatar);
  const image = picture ? context.avatar : null;
  const emoji = picture ? element.fallback : context.avatar;
  return drawIconLike(surface, emoji, image, element.box, element.shape, element.transparent, 0);
}

export function drawChecklistIcon(
  surface: PosterSurface,
  element: ChecklistIconElement,
  context: ShareContext,
): Promise<void> {
  const candidate = context.checklistImage;
  const image = candidate !== null && isImagePath(candidate) ? candidate : null;
  const emoji = image === null && context.checklistIcon === '' ? element.fallback : context.checklistIcon;
  return drawIconLike(
    surface,
    emoji,
    image,
    element.box,
    element.shape,
    element.transparent,
    element.cornerRadius,
  );
}
