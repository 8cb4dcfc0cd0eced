/**
 * Pictures on posters: loading by reference (network, assets, the application's own files), cover
 * cropping into a rectangle, and the avatar and checklist-icon elements with their shapes.
 */
import { assets } from '../../../platform/canvas/assets';
import { files } from '../../../platform/storage/files';
import { readImageReference } from '../../../platform/images/imageReference';
import {
  posterCanvas,
  type PosterContext,
  type PosterPicture,
  type PosterSurface,
} from '../../../platform/canvas/posterCanvas';
import {
  checkPicture,
  coverDecodeSize,
  PICTURE_CAPS,
  readCappedBody,
  type PictureCaps,
  type PixelSize,
} from '../../../platform/images/pictureLimits';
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

export interface PictureLimits extends PictureCaps {
  /** The longest the pictures of one render may take to arrive and decode, all together. */
  readonly timeoutMs: number;
}

const DEFAULT_LIMITS: PictureLimits = { timeoutMs: 5_000, ...PICTURE_CAPS };
let limits = DEFAULT_LIMITS;

/** Replaces some limits (tests shorten them); answers a function that puts the earlier ones back. */
export function usePictureLimits(next: Partial<PictureLimits>): () => void {
  const before = limits;
  limits = { ...limits, ...next };
  return () => (limits = before);
}

async function readReference(reference: string, signal: AbortSignal): Promise<Uint8Array | null> {
  if (reference.startsWith('assets/')) return assets.read(reference);
  const image = readImageReference(reference);
  const url = remoteImageUrl(image);
  if (url !== null) {
    // A plain client: no base address, no headers of ours, no token.
    const response = await fetch(url, { signal });
    if (response.status !== 200) {
      await response.body?.cancel();
      return null;
    }
    return readCappedBody(response, limits.maxBytes);
  }
  // Only the application's own directories are read; any other reference counts as missing.
  if (image.kind !== 'file' || !(await files.exists(image.path))) return null;
  // The size cap is checked with the header, before anything is decoded.
  return files.read(image.path);
}

/** Decoded no larger than its places need; refused by its header when it declares too many pixels. */
async function readPicture(
  reference: string,
  places: readonly PixelSize[],
  signal: AbortSignal,
): Promise<PosterPicture | null> {
  const data = await readReference(reference, signal);
  if (!data || data.length === 0) return null;
  const header = checkPicture(data, limits);
  const size = coverDecodeSize(header, places);
  const picture = await posterCanvas().decode(data, size.width, size.height);
  if (!picture) throw new Error('not a picture');
  return picture;
}

/** Output pixels of each place a picture is drawn in, by reference. */
export type PicturePlaces = ReadonlyMap<string, readonly PixelSize[]>;
export type LoadedPictures = ReadonlyMap<string, PosterPicture | null>;

/**
 * Every distinct picture of a render, fetched and decoded once, all at the same time, under one
 * time limit; a picture that cannot be had (late, too large, missing) is null, and logged.
 */
export async function loadPictures(places: PicturePlaces): Promise<LoadedPictures> {
  const loaded = new Map<string, PosterPicture | null>();
  if (places.size === 0) return loaded;
  const abort = new AbortController();
  const { timeoutMs } = limits;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  });
  late.catch(() => undefined);
  try {
    await Promise.all(
      [...places].map(async ([reference, sizes]) => {
        try {
          loaded.set(reference, await Promise.race([readPicture(reference, sizes, abort.signal), late]));
        } catch (error) {
          log(`[SharePoster] loadImage failed: ${reference}, ${errorText(error)}`);
          loaded.set(reference, null);
        }
      }),
    );
  } finally {
    clearTimeout(timer);
  }
  return loaded;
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

function drawIconLike(
  surface: PosterSurface,
  emoji: string,
  picture: PosterPicture | null,
  box: Rect,
  shape: string,
  transparent: boolean,
  radius: number,
): void {
  const ctx = surface.context;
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

/** The picture an avatar element shows, or null when the avatar is an emoji. */
export function avatarPicture(context: ShareContext): string | null {
  return isImagePath(context.avatar) ? context.avatar : null;
}

/** The picture a checklist-icon element shows, or null when it shows the icon emoji. */
export function checklistPicture(context: ShareContext): string | null {
  const candidate = context.checklistImage;
  return candidate !== null && isImagePath(candidate) ? candidate : null;
}

const pictureOf = (pictures: LoadedPictures, reference: string | null) =>
  reference === null ? null : (pictures.get(reference) ?? null);

export function drawAvatar(
  surface: PosterSurface,
  element: AvatarElement,
  context: ShareContext,
  pictures: LoadedPictures,
): void {
  const image = avatarPicture(context);
  const emoji = image !== null ? element.fallback : context.avatar;
  const picture = pictureOf(pictures, image);
  drawIconLike(surface, emoji, picture, element.box, element.shape, element.transparent, 0);
}

export function drawChecklistIcon(
  surface: PosterSurface,
  element: ChecklistIconElement,
  context: ShareContext,
  pictures: LoadedPictures,
): void {
  const image = checklistPicture(context);
  const emoji = image === null && context.checklistIcon === '' ? element.fallback : context.checklistIcon;
  drawIconLike(
    surface,
    emoji,
    pictureOf(pictures, image),
    element.box,
    element.shape,
    element.transparent,
    element.cornerRadius,
  );
}
