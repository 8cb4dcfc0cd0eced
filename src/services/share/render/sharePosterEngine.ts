/**
 * Poster rendering: a template, its background and the poster data become a JPEG. The canvas is
 * scaled so the poster is at most 1080 pixels wide; the background is cropped to fill it;
 * elements are drawn in document order, each isolated so that one failure leaves the rest drawn.
 */
import { appDir, files } from '../../../platform/files';
import { posterCanvas, type PosterSurface } from '../../../platform/posterCanvas';
import { now } from '../../../core/clock';
import { errorText, log } from '../../../core/log';
import type { PosterElement, ShareTemplateSpec } from '../shareTemplateSpec';
import { drawCheckItems } from './checkItemsPainter';
import { drawAvatar, drawChecklistIcon, drawImageCover, loadImage } from './posterImages';
import { drawDate, drawStyledTextLine, drawText, weekdayName } from './posterText';
import { fitsPhoneCanvas, posterSize } from './posterSize';
import type { ShareContext } from './shareContext';
import { drawWeatherIcon } from './weatherGlyphs';

const JPEG_QUALITY = 92;

function outsideCanvas(element: PosterElement, width: number, height: number): boolean {
  const { left, top, width: w, height: h } = element.box;
  return left >= width || left + w <= 0 || top >= height || top + h <= 0;
}

async function drawElement(surface: PosterSurface, element: PosterElement, context: ShareContext) {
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
      return drawChecklistIcon(surface, element, context);
    case 'avatar':
      return drawAvatar(surface, element, context);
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

export class SharePosterEngine {
  private constructor() {}

  /** The poster as JPEG bytes, or null; failures are logged, never thrown. */
  static async renderJpeg(
    backgroundPath: string | null,
    context: ShareContext,
    spec: ShareTemplateSpec,
  ): Promise<Uint8Array | null> {
    try {
      const W = spec.canvas.width;
      const H = spec.canvas.height;
      const size = posterSize(W, H);
      if (size.width < 1 || size.height < 1) throw new Error(`canvas ${W} x ${H} has no pixels`);
      if (!fitsPhoneCanvas(W, H)) throw new Error(`canvas ${W} x ${H} is too large`);
      // Decoded at its own size: a picture of another aspect is cropped to fill, never stretched.
      const background = backgroundPath ? await loadImage(backgroundPath) : null;
      const surface = posterCanvas().createSurface(size.width, size.height);
      const ctx = surface.context;
      ctx.scale(size.scale, size.scale);
      const canvasRect = { left: 0, top: 0, width: W, height: H };
      // White under the background too, so its transparent parts do not turn black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, W, H);
      if (background) drawImageCover(surface, background, canvasRect);
      for (const element of spec.elements) {
        if (outsideCanvas(element, W, H)) continue;
        ctx.save();
        try {
          ctx.beginPath();
          ctx.rect(0, 0, W, H);
          ctx.clip();
          await drawElement(surface, element, context);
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
  ): Promise<string | null> {
    const jpeg = await SharePosterEngine.renderJpeg(backgroundPath, context, spec);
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
