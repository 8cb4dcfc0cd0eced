// For tests in Node only: small files that declare a picture's format and size.
import { deflateSync } from 'node:zlib';
import type { PictureFormat } from '../platform/images/pictureHeader';

const u16le = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u16be = (v: number) => [(v >> 8) & 0xff, v & 0xff];
const u32le = (v: number) => [...u16le(v & 0xffff), ...u16le(v >>> 16)];
const u32be = (v: number) => [...u16be(v >>> 16), ...u16be(v & 0xffff)];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function pngChunk(type: string, data: Uint8Array): number[] {
  const body = new Uint8Array([...ascii(type), ...data]);
  return [...u32be(data.length), ...body, ...u32be(crc32(body))];
}

/**
 * A PNG of width × height: grey and whole when `rows` is given (one filter byte and RGB per pixel
 * of each row, kept small by deflate), else only its signature and IHDR.
 */
export function pngFile(width: number, height: number, rows = false): Uint8Array {
  const ihdr = new Uint8Array([...u32be(width), ...u32be(height), 8, 2, 0, 0, 0]);
  const parts = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...pngChunk('IHDR', ihdr)];
  if (!rows) return new Uint8Array(parts);
  const raw = new Uint8Array((width * 3 + 1) * height).fill(0x80);
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0;
  return new Uint8Array([
    ...parts,
    ...pngChunk('IDAT', deflateSync(raw)),
    ...pngChunk('IEND', new Uint8Array()),
  ]);
}

function bmpHeader(width: number, height: number, pixelBytes: number): number[] {
  return [
    ...ascii('BM'),
    ...u32le(54 + pixelBytes),
    0,
    0,
    0,
    0,
    ...u32le(54),
    ...u32le(40),
    ...u32le(width),
    ...u32le(height),
    ...u16le(1),
    ...u16le(24),
    ...u32le(0),
    ...u32le(pixelBytes),
    ...u32le(2835),
    ...u32le(2835),
    ...u32le(0),
    ...u32le(0),
  ];
}

/** A 24-bit BMP of one colour, bottom-up, rows padded to four bytes. */
export function bmpFile(width: number, height: number, [r, g, b]: [number, number, number]): Uint8Array {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels.set([b, g, r], y * stride + x * 3);
  return new Uint8Array([...bmpHeader(width, height, pixels.length), ...pixels]);
}

/** A JPEG's start, optionally with an EXIF orientation, up to its frame header. */
export function jpegHeader(width: number, height: number, orientation?: number, little = false): Uint8Array {
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  const app0 = [0xff, 0xe0, ...u16be(16), ...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const tiff = [
    ...ascii(little ? 'II' : 'MM'),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation ?? 1),
    0,
    0,
    ...u32(0),
  ];
  const exif = [...ascii('Exif\0\0'), ...tiff];
  const app1 = orientation === undefined ? [] : [0xff, 0xe1, ...u16be(exif.length + 2), ...exif];
  const sof = [
    0xff,
    0xc0,
    ...u16be(17),
    8,
    ...u16be(height),
    ...u16be(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...app1, ...sof]);
}

/** The smallest header each drawn format needs to tell its size. */
export function headerFile(format: PictureFormat, width: number, height: number): Uint8Array {
  switch (format) {
    case 'png':
      return pngFile(width, height);
    case 'jpeg':
      return jpegHeader(width, height);
    case 'gif':
      return new Uint8Array([...ascii('GIF89a'), ...u16le(width), ...u16le(height), 0, 0, 0]);
    case 'bmp':
      return new Uint8Array(bmpHeader(width, height, 0));
    case 'webp': {
      const vp8x = [...ascii('VP8X'), ...u32le(10), 0, 0, 0, 0];
      const size = [(width - 1) & 0xff, ((width - 1) >> 8) & 0xff, (width - 1) >> 16];
      const high = [(height - 1) & 0xff, ((height - 1) >> 8) & 0xff, (height - 1) >> 16];
      return new Uint8Array([...ascii('RIFF'), ...u32le(22), ...ascii('WEBP'), ...vp8x, ...size, ...high]);
    }
  }
}
