/**
 * Poster rendering: a template, its background and the poster data become a JPEG. The canvas is
 * scaled so the poster is at most 1080 pixels wide; the background is cropped to fill it;
 * elements are drawn in document order, each isolated so that one failure leaves the rest drawn.
 */
import { appDir, files } from '../../../platform/storage/files';
import { posterCanvas, type PosterSurface } from '../../../platform/canvas/posterCanvas';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import { ShareTemplateSpec, type PosterElement } from '../shareTemplateSpec';
import { drawCheckItems } from './checkItemsPainter';
import { isFontRegistered } from '../posterFonts';
import {
  avatarPicture,
  checklistPicture,
  drawAvatar,
  drawChecklistIcon,
  drawImageCover,
  loadPictures,
  type LoadedPictures,
} from './posterImages';
import { drawDate, drawStyledTextLine, drawText, weekdayName } from './posterText';
import { fitsPhoneCanvas, posterSize } from './posterSize';
import type { ShareContext } from './shareContext';
import { drawWeatherIcon } from './weatherGlyphs';

const JPEG_QUALITY = 92;

function outsideCanvas(element: PosterElement, width: number, height: number): boolean {
  const { left, top, width: w, height: h } = element.box;
  return left >= width || left + w <= 0 || top >= height || top + h <= 0;
}

// Paths of such a size take the canvas seconds to fill, and nothing of them would show anyway.
const FAR_LARGER = 10;

function farLarger(element: PosterElement, width: number, height: number): boolean {
  const { width: w, height: h } = element.box;
  return !Number.isFinite(w) || !Number.isFinite(h) || w > FAR_LARGER * width || h > FAR_LARGER * height;
}

/** The elements that are drawn: inside the canvas and of a sane size. */
function drawnElements(spec: ShareTemplateSpec): PosterElement[] {
  const { width: W, height: H } = spec.canvas;
  return spec.elements.filter((element) => {
    if (outsideCanvas(element, W, H)) return false;
    if (!farLarger(element, W, H)) return true;
    const { width, height } = element.box;
    log(
      `[SharePoster] element "${element.name}" skipped: box ${width} x ${height} is far larger than the canvas`,
    );
    return false;
  });
}

/** Each picture of the poster with the output pixels of every place it is drawn in. */
function picturePlaces(
  elements: readonly PosterElement[],
  context: ShareContext,
  scale: number,
  background: { path: string | null; width: number; height: number },
): Map<string, { width: number; height: number }[]> {
  const places = new Map<string, { width: number; height: number }[]>();
  const add = (reference: string | null, width: number, height: number) => {
    if (reference === null || width <= 0 || height <= 0) return;
    places.set(reference, [...(places.get(reference) ?? []), { width, height }]);
  };
  add(background.path, background.width, background.height);
  for (const element of elements) {
    const reference =
      element.type === 'avatar'
        ? avatarPicture(context)
        : element.type === 'checklistIcon'
          ? checklistPicture(context)
          : null;
    add(reference, element.box.width * scale, element.box.height * scale);
  }
  return places;
}

/** The spec's font families that draw with their own font now; the rest fall back to the default. */
export function presentFamilies(spec: ShareTemplateSpec): Set<string> {
  return new Set([...ShareTemplateSpec.fontFamilies(spec)].filter(isFontRegistered));
}

/** Elements whose family is not among `present` draw in the default font, all of them alike. */
function withFonts(elements: readonly PosterElement[], present: ReadonlySet<string>): PosterElement[] {
  return elements.map((element) =>
    'fontFamily' in element && element.fontFamily !== 'default' && !present.has(element.fontFamily)
      ? ({ ...element, fontFamily: 'default' } as PosterElement)
      : element,
  );
}

function drawElement(
  surface: PosterSurface,
  element: PosterElement,
  context: ShareContext,
  pictures: LoadedPictures,
) {
  const ctx = surface.context;
  switch (element.type) {
    case 'weatherIcon':
      return drawWeatherIcon(ctx, element, context);
    case 'weekday':
      return drawStyledTextLine(ctx, weekdayName(context.date, element.format), element.box, element);
    case 'date':
      return drawDate(ctx, element, context);
    case 'checkItems':
      return drawCheckItems(ctx, element, context);
    case 'checklistIcon':
      return drawChecklistIcon(surface, element, context, pictures);
    case 'avatar':
      return drawAvatar(surface, element, context, pictures);
    case 'text':
      return drawText(ctx, element, context);
  }
}

let lastStamp = 0;

/** "/temp/share_poster_<ms>.jpg"; renders within one millisecond take the next free stamp. */
function posterFileName(): string {
  lastStamp = Math.max(now().getTime(), lastStamp + 1);
  return appDir('temp', `share_poster_${lastStamp}.jpg`);
}

export { posterSize } from './posterSize';

export interface RenderOptions {
  /** The font families present when the render started (default: those registered at its start). */
  readonly fonts?: ReadonlySet<string>;
}

export class SharePosterEngine {
  private constructor() {}

  static presentFamilies = presentFamilies;

  /** The poster as JPEG bytes, or null; failures are logged, never thrown. */
  static async renderJpeg(
    backgroundPath: string | null,
    context: ShareContext,
    spec: ShareTemplateSpec,
    { fonts = presentFamilies(spec) }: RenderOptions = {},
  ): Promise<Uint8Array | null> {
    try {
      const W = spec.canvas.width;
      const H = spec.canvas.height;
      const size = posterSize(W, H);
      if (size.width < 1 || size.height < 1) throw new Error(`canvas ${W} x ${H} has no pixels`);
      if (!fitsPhoneCanvas(W, H)) throw new Error(`canvas ${W} x ${H} is too large`);
      // Which families are present is settled here: one that arrives while pictures load stays out.
      const elements = withFonts(drawnElements(spec), fonts);
      const places = picturePlaces(elements, context, size.scale, { path: backgroundPath, ...size });
      const pictures = await loadPictures(places);
      const background = backgroundPath ? (pictures.get(backgroundPath) ?? null) : null;
      const surface = posterCanvas().createSurface(size.width, size.height);
      const ctx = surface.context;
      ctx.scale(size.scale, size.scale);
      const canvasRect = { left: 0, top: 0, width: W, height: H };
      // White under the background too, so its transparent parts do not turn black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, W, H);
      if (background) drawImageCover(surface, background, canvasRect);
      for (const element of elements) {
        ctx.save();
        try {
          ctx.beginPath();
          ctx.rect(0, 0, W, H);
          ctx.clip();
          drawElement(surface, element, context, pictures);
        } catch (error) {
          log(`[SharePoster] element "${element.name}" render failed: ${errorText(error)}`);
        } finally {
          ctx.restore();
        }
      }
      const jpeg = await surface.encodeJpeg(JPEG_QUALITY);
      if (jpeg.length === 0) throw new Error('the JPEG encoder answered no bytes');
      return jpeg;
    } catch (error) {
      log(`[SharePoster] render failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The poster as a JPEG file in the temporary directory (a canonical path the caller owns), or null. */
  static async render(
    backgroundPath: string | null,
    context: ShareContext,
    spec: ShareTemplateSpec,
    options: RenderOptions = {},
  ): Promise<string | null> {
    const jpeg = await SharePosterEngine.renderJpeg(backgroundPath, context, spec, options);
    if (!jpeg) return null;
    try {
      const path = posterFileName();
      await files.write(path, jpeg);
      return path;
    } catch (error) {
      log(`[SharePoster] render failed: ${errorText(error)}`);
      return null;
    }
  }
}
