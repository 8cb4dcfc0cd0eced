/**
 * A picture's format and pixel size read from the first bytes of its file, before anything is
 * decoded: a small file may declare a huge picture, and only the header tells before the memory
 * is taken. The formats listed here are the ones pictures are drawn from; bytes of any other
 * format count as no picture.
 */
export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

export interface PictureHeader {
  readonly format: PictureFormat;
  /** As shown: a JPEG turned by its EXIF orientation has its sides swapped. */
  readonly width: number;
  readonly height: number;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

class Reader {
  constructor(readonly bytes: Uint8Array) {}
  has(at: number, length: number): boolean {
    return at >= 0 && at + length <= this.bytes.length;
  }
  ascii(at: number, text: string): boolean {
    return this.has(at, text.length) && [...text].every((c, i) => this.bytes[at + i] === c.charCodeAt(0));
  }
  u8(at: number): number {
    return this.bytes[at];
  }
  u16(at: number, little: boolean): number {
    const [a, b] = [this.bytes[at], this.bytes[at + 1]];
    return little ? a | (b << 8) : (a << 8) | b;
  }
  u24le(at: number): number {
    return this.bytes[at] | (this.bytes[at + 1] << 8) | (this.bytes[at + 2] << 16);
  }
  u32(at: number, little: boolean): number {
    const view = new DataView(this.bytes.buffer, this.bytes.byteOffset + at, 4);
    return view.getUint32(0, little);
  }
  i32le(at: number): number {
    return new DataView(this.bytes.buffer, this.bytes.byteOffset + at, 4).getInt32(0, true);
  }
}

function sized(format: PictureFormat, width: number, height: number): PictureHeader | null {
  return width >= 1 && height >= 1 ? { format, width, height } : null;
}

function png(r: Reader): PictureHeader | null {
  if (!r.has(0, 24) || !r.ascii(12, 'IHDR')) return null;
  return sized('png', r.u32(16, false), r.u32(20, false));
}

function gif(r: Reader): PictureHeader | null {
  if (!r.has(0, 10)) return null;
  return sized('gif', r.u16(6, true), r.u16(8, true));
}

function bmp(r: Reader): PictureHeader | null {
  if (!r.has(0, 26)) return null;
  const dib = r.u32(14, true);
  if (dib === 12) return sized('bmp', r.u16(18, true), r.u16(20, true));
  if (dib < 40) return null;
  // A negative height is a picture stored top-down.
  return sized('bmp', Math.abs(r.i32le(18)), Math.abs(r.i32le(22)));
}

function webp(r: Reader): PictureHeader | null {
  if (r.ascii(12, 'VP8 ') && r.has(26, 4)) {
    return sized('webp', r.u16(26, true) & 0x3fff, r.u16(28, true) & 0x3fff);
  }
  if (r.ascii(12, 'VP8L') && r.has(21, 4) && r.u8(20) === 0x2f) {
    const bits = r.u32(21, true);
    return sized('webp', (bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (r.ascii(12, 'VP8X') && r.has(24, 6)) {
    return sized('webp', r.u24le(24) + 1, r.u24le(27) + 1);
  }
  return null;
}

/** The EXIF orientation (1 to 8) in an APP1 segment's data, or 1. */
function exifOrientation(r: Reader, start: number, end: number): number {
  if (!r.ascii(start, 'Exif\0\0')) return 1;
  const tiff = start + 6;
  if (!r.has(tiff, 8) || tiff + 8 > end) return 1;
  const little = r.ascii(tiff, 'II');
  if (!little && !r.ascii(tiff, 'MM')) return 1;
  const ifd = tiff + r.u32(tiff + 4, little);
  if (!r.has(ifd, 2) || ifd + 2 > end) return 1;
  const count = r.u16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (!r.has(entry, 12) || entry + 12 > end) return 1;
    if (r.u16(entry, little) === 0x0112) {
      const value = r.u16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

// Start-of-frame markers; 0xC4 (tables), 0xC8 (reserved) and 0xCC (arithmetic tables) are not frames.
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

function jpeg(r: Reader): PictureHeader | null {
  let at = 2;
  let orientation = 1;
  while (r.has(at, 2)) {
    if (r.u8(at) !== 0xff) return null;
    const marker = r.u8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda || !r.has(at + 2, 2)) return null;
    const length = r.u16(at + 2, false);
    if (length < 2) return null;
    const data = at + 4;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(r, data, at + 2 + length);
    if (isFrame(marker)) {
      if (!r.has(data, 5)) return null;
      const height = r.u16(data + 1, false);
      const width = r.u16(data + 3, false);
      return orientation >= 5 ? sized('jpeg', height, width) : sized('jpeg', width, height);
    }
    at += 2 + length;
  }
  return null;
}

/** The format and size the bytes declare, or null when they hold no picture of a drawn format. */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  const r = new Reader(bytes);
  if (PNG.every((b, i) => bytes[i] === b)) return png(r);
  if (r.has(0, 3) && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg(r);
  if (r.ascii(0, 'GIF87a') || r.ascii(0, 'GIF89a')) return gif(r);
  if (r.ascii(0, 'RIFF') && r.ascii(8, 'WEBP')) return webp(r);
  if (r.ascii(0, 'BM')) return bmp(r);
  return null;
}
