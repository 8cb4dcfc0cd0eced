/*
 * Checks that a picture's format and size come out of its header, and that the caps and the decode
 * size built on them hold at their edges. Canvas-encoded files prove the parser against a real
 * encoder, while the hand-built headers can declare sizes, orientations and defects that would be
 * costly or impossible to encode.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { readPictureHeader } from './pictureHeader';
import { bmpFile, headerFile, jpegHeader, pngFile } from '../../testing/pictureFiles';
import { checkPicture, coverDecodeSize, PictureRefusedError } from './pictureLimits';

const encoded = (format: 'png' | 'jpeg' | 'webp', width: number, height: number) => {
  const canvas = createCanvas(width, height);
  return new Uint8Array(format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer(`image/${format}`));
};

describe('picture headers', () => {
  it.each([
    ['png', encoded('png', 37, 21)],
    ['jpeg', encoded('jpeg', 37, 21)],
    ['webp', encoded('webp', 37, 21)],
    ['bmp', bmpFile(37, 21, [1, 2, 3])],
    ['gif', headerFile('gif', 37, 21)],
  ] as const)('reads the size of a %s file', (format, bytes) => {
    expect(readPictureHeader(bytes)).toEqual({ format, width: 37, height: 21 });
  });

  it.each([
    ['PNG', headerFile('png', 20000, 20000)],
    ['WebP', headerFile('webp', 16383, 16383)],
    ['BMP', headerFile('bmp', 30000, 30000)],
  ])('reads a huge declared %s size from the header alone', (_, bytes) => {
    expect(readPictureHeader(bytes)!.width).toBeGreaterThan(10000);
  });

  // Orientations 5 to 8 are quarter turns, so 6 and 8 swap 400 x 300 into 300 x 400, while 3 is a
  // half turn and keeps the sides. The flag covers both byte orders of the EXIF data.
  it.each([
    [1, false, 400, 300],
    [6, false, 300, 400],
    [8, true, 300, 400],
    [3, true, 400, 300],
  ])('applies EXIF orientation %i (little-endian %s)', (orientation, little, width, height) => {
    expect(readPictureHeader(jpegHeader(400, 300, orientation, little))).toEqual({
      format: 'jpeg',
      width,
      height,
    });
  });

  // The cut PNG has 20 bytes where the parser needs 24 to reach the end of the height, and a side
  // of 0 fails the minimum of 1.
  it.each([
    ['an HTML page', new TextEncoder().encode('<html></html>')],
    ['a cut PNG', pngFile(10, 10).slice(0, 20)],
    ['a PNG of no pixels', pngFile(0, 10)],
    ['a JPEG without a frame header', jpegHeader(10, 10).slice(0, 22)],
    ['a RIFF file of another kind', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt ')],
  ])('knows no picture in %s', (_, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull();
  });
});

describe('picture caps', () => {
  // The budget is 10000 pixels, so 101 x 100 = 10100 is just over it. Size in bytes is tested
  // first, so 1001 zero bytes report `too_many_bytes`, not `not_a_picture`.
  const caps = { maxBytes: 1000, maxPixels: 100 * 100 };
  it.each([
    ['too_many_pixels', headerFile('png', 101, 100)],
    ['too_many_bytes', new Uint8Array(1001)],
    ['not_a_picture', new Uint8Array(10)],
  ])('refuses with %s', (code, bytes) => {
    expect(() => checkPicture(bytes, caps)).toThrow(expect.objectContaining({ code }));
    expect(() => checkPicture(bytes, caps)).toThrow(PictureRefusedError);
  });

  it('passes a picture at the budget', () => {
    expect(checkPicture(headerFile('gif', 100, 100), caps)).toMatchObject({ width: 100, height: 100 });
  });

  it('decodes only as large as the largest place needs, cropped to fill', () => {
    const picture = { width: 4000, height: 2000 };
    // A 100 x 100 square cover-crops 2:1, so the height decides.
    expect(coverDecodeSize(picture, [{ width: 100, height: 100 }])).toEqual({ width: 200, height: 100 });
    // The largest ratio over all places wins: 100/4000 = 0.025, 100/2000 = 0.05 and 1000/4000 =
    // 0.25, so 0.25 gives 1000 x 500.
    expect(
      coverDecodeSize(picture, [
        { width: 100, height: 100 },
        { width: 1000, height: 100 },
      ]),
    ).toEqual({ width: 1000, height: 500 });
    // Never scaled up.
    expect(coverDecodeSize({ width: 50, height: 50 }, [{ width: 300, height: 300 }])).toEqual({
      width: 50,
      height: 50,
    });
  });
});
