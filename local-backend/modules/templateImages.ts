import { createCanvas } from '@napi-rs/canvas';

/**
 * Covers and preview pictures of the seeded market templates: small PNGs drawn on first request and
 * kept for the process (they never change, and a reset should not pay for drawing them again).
 */
const drawn = new Map<string, Buffer>();

function cssColor(color: string, alpha = 1): string {
  const hex = /^0x[0-9a-f]{2}([0-9a-f]{6})$/i.exec(color)?.[1] ?? '4CAF50';
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The side of a cover: three device pixels for each pixel of the market's 64-pixel box. */
const COVER_SIZE = 192;

/** What the template is about: its emoji, large, on its own colour (lighter towards the top). */
function cover(color: string, icon: string): Buffer {
  const canvas = createCanvas(COVER_SIZE, COVER_SIZE);
  const ctx = canvas.getContext('2d');
  const shade = ctx.createLinearGradient(0, 0, 0, COVER_SIZE);
  shade.addColorStop(0, cssColor(color, 0.55));
  shade.addColorStop(1, cssColor(color, 0.9));
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, COVER_SIZE, COVER_SIZE);
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, COVER_SIZE, COVER_SIZE);
  ctx.font = `${Math.round(COVER_SIZE * 0.58)}px "Noto Color Emoji", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(icon, COVER_SIZE / 2, COVER_SIZE * 0.54);
  return canvas.toBuffer('image/png');
}

function preview(color: string, page: number): Buffer {
  const canvas = createCanvas(180, 320);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, 180, 320);
  ctx.fillStyle = cssColor(color);
  ctx.fillRect(0, 0, 180, 48);
  for (let row = 0; row < 6 + page; row++) {
    const y = 64 + row * 34;
    ctx.strokeStyle = cssColor(color);
    ctx.lineWidth = 2;
    ctx.strokeRect(16, y, 16, 16);
    ctx.fillStyle = '#DDDDDD';
    ctx.fillRect(44, y + 4, 100 - ((row * 17) % 40), 8);
  }
  return canvas.toBuffer('image/png');
}

export function coverPng(key: string, color: string, icon: string): Buffer {
  let bytes = drawn.get(key);
  if (!bytes) drawn.set(key, (bytes = cover(color, icon)));
  return bytes;
}

export function previewPng(key: string, color: string, page: number): Buffer {
  let bytes = drawn.get(key);
  if (!bytes) drawn.set(key, (bytes = preview(color, page)));
  return bytes;
}

/** The image type of uploaded bytes by their signature, or null for anything but JPEG and PNG. */
export function imageTypeOf(bytes: Buffer): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}
