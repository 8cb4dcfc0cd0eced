/*
 * Runs ImageService with the real Node codec over an in-memory file backend, so the tests can
 * decode the very bytes that were stored. The clock is frozen, which makes the time stamp in each
 * result's path predictable, and the captured log shows which way a call ended. Compression tests
 * store a source file, compress it, and then check the path, bytes and log lines. Picking tests
 * put a scripted getPhoto function beneath the real Capacitor picker, so its options and its
 * handling of rejections are covered too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { freezeClock, now, resetClock } from '../../core/clock';
import { captureLog } from '../../core/log';
import { capacitorFiles, files, memoryFiles, useFileBackend } from '../../platform/storage/files';
import { nodeImageCodec } from '../../platform/images/imageCodec.node';
import type { CameraPlugin } from '@capacitor/camera';
import type { ImageCodec } from '../../platform/images/imageCodec';
import { capacitorImagePicker } from '../../platform/images/imagePicker';
import { ImageService, type ImageFile } from './imageService';

/** An opaque grey picture, or one with fully transparent pixels at the given points. */
function picture(width: number, height: number, holes: [number, number][] = []): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, width, height);
  // Clearing a one-pixel rectangle sets its alpha to 0 and leaves its neighbours at 255.
  for (const [x, y] of holes) ctx.clearRect(x, y, 1, 1);
  return new Uint8Array(canvas.encodeSync('png'));
}

async function stored(path: string, bytes: Uint8Array): Promise<ImageFile> {
  await files.write(path, bytes);
  return { path };
}

/**
 * Satisfies the constructor without loading a camera plugin; the compression tests never pick.
 */
const noPicker = { pickImage: async () => null };
/**
 * Gives the same number throughout a test because the clock is frozen, so it equals the stamp the
 * service puts in a name.
 */
const stamp = () => now().getTime();

let log: ReturnType<typeof captureLog>;
// The backend and the clock are shared by whole modules, so each test gets an empty store, the
// same instant and its own list of log lines.
beforeEach(() => {
  useFileBackend(memoryFiles());
  freezeClock('2025-05-01T08:30:00');
  log = captureLog();
});
afterEach(() => {
  log.stop();
  resetClock();
  useFileBackend(capacitorFiles);
});

describe('compressImage', () => {
  // Each call builds a new service whose last stamp starts at 0, as after a restart. A test about
  // consecutive names has to keep one instance.
  const service = () => new ImageService({ picker: noPicker, codec: nodeImageCodec });

  // The smaller of the two ratios scales both sides: 4000×3000 gives min(0.075, 0.1), hence
  // 300×225. For 601×1 the height becomes about 0.499 and rounds to 0, so the lower bound of 1
  // decides; 1×900 does the same for the width.
  it.each([
    ['landscape', 4000, 3000, 300, 225],
    ['portrait', 3000, 4000, 225, 300],
    ['square at the limit', 300, 300, 300, 300],
    ['already small', 200, 100, 200, 100],
    ['one pixel too wide', 301, 10, 300, 10],
    ['very long and thin', 601, 1, 300, 1],
    ['very tall and thin', 1, 900, 1, 300],
  ])('fits a %s picture of %i×%i into %i×%i', async (_name, w, h, ew, eh) => {
    const source = await stored('/temp/picked.png', picture(w, h));
    const result = await service().compressImage(source);
    expect(result?.path).toBe(`/documents/images/${stamp()}.jpg`);
    // Measures the stored file rather than an intermediate image, so resizing, encoding and
    // writing all have to agree.
    const decoded = await nodeImageCodec.decode(await files.read(result!.path));
    expect([decoded?.width, decoded?.height]).toEqual([ew, eh]);
  });

  // The sampling step is the width divided by 100, rounded down, but at least 1. At 300 it is 3,
  // so (3, 3) is looked at while (1, 3), (3, 1) and (299, 299) fall between samples and the
  // picture becomes a JPEG. At 99 the step is 1 and the corner (98, 98) is seen. Both sizes fit
  // the box, so no resize moves the holes.
  it.each([
    ['a transparent pixel on a sampled point', 300, [[3, 3]], 'png'],
    [
      'transparent pixels only between sampled points',
      300,
      [
        [1, 3],
        [3, 1],
        [299, 299],
      ],
      'jpg',
    ],
    ['no transparent pixel', 300, [], 'jpg'],
    ['a small picture sampled at every pixel', 99, [[98, 98]], 'png'],
  ] satisfies [string, number, [number, number][], 'png' | 'jpg'][])(
    'chooses the format for %s',
    async (_name, side, holes, ext) => {
      const source = await stored('/temp/picked.png', picture(side, side, holes));
      const result = await service().compressImage(source);
      expect(result?.path).toBe(`/documents/images/${stamp()}.${ext}`);
      const bytes = await files.read(result!.path);
      expect(log.lines).toEqual([
        `[ImageService] Image compressed: ${Math.floor(bytes.length / 1024)}KB, format: ${ext}`,
      ]);
      const decoded = (await nodeImageCodec.decode(bytes))!;
      if (ext === 'png') {
        // Four bytes per pixel, row by row, with alpha last: for (3, 3) in a picture 300 wide the
        // index is (3 × 300 + 3) × 4 + 3 = 3615. Finding 0 there shows that the PNG kept the
        // transparency.
        const [x, y] = holes[0];
        expect(nodeImageCodec.rgba(decoded)[(y * side + x) * 4 + 3]).toBe(0);
      }
    },
  );

  /** A JPEG encoder that answers a chosen size for each quality and records what was tried. */
  function sizedJpegs(sizeAt: (quality: number) => number) {
    const tried: number[] = [];
    // Only the JPEG encoder is replaced; decoding, pixel access and the PNG encoder stay real, so
    // the opaque source still reaches the JPEG branch by the normal route.
    const codec: ImageCodec = {
      ...nodeImageCodec,
      async encodeJpeg(_image, quality) {
        tried.push(quality);
        // Every byte holds the quality, so the first byte of the stored file tells which attempt
        // was kept.
        return new Uint8Array(sizeAt(quality)).fill(quality);
      },
    };
    return { tried, codec };
  }

  // The target is 102400 bytes and the comparison is strict: exactly 102400 ends the loop, 102401
  // goes on. The quality is tested before it is lowered, so 15 still passes the floor of 10 and
  // yields a last attempt at 5. That result is kept even when it is too large, here 200000 + 5
  // bytes.
  it.each([
    ['small enough at once', () => 50_000, [85], 50_000],
    ['exactly the target after one step', (q: number) => (q === 85 ? 200_000 : 102_400), [85, 75], 102_400],
    [
      'just above the target until 45',
      (q: number) => (q > 45 ? 102_401 : 90_000),
      [85, 75, 65, 55, 45],
      90_000,
    ],
    ['too large even at 5', (q: number) => 200_000 + q, [85, 75, 65, 55, 45, 35, 25, 15, 5], 200_005],
  ])('lowers the JPEG quality while %s', async (_name, sizeAt, qualities, size) => {
    const { tried, codec } = sizedJpegs(sizeAt);
    const source = await stored('/temp/picked.png', picture(120, 80));
    const result = await new ImageService({ picker: noPicker, codec }).compressImage(source);
    expect(tried).toEqual(qualities);
    const bytes = await files.read(result!.path);
    expect([bytes.length, bytes[0]]).toEqual([size, qualities.at(-1)]);
    expect(log.lines).toEqual([`[ImageService] Image compressed: ${Math.floor(size / 1024)}KB, format: jpg`]);
  });

  it('gives null and one line for a file that is not an image, writing nothing', async () => {
    const source = await stored('/temp/notes.png', new TextEncoder().encode('just some text, not pixels'));
    expect(await service().compressImage(source)).toBeNull();
    expect(log.lines).toEqual(['[ImageService] Failed to decode image']);
    expect(await files.list('/documents/images')).toEqual([]);
  });

  // These errors are thrown while the source is being read, and compressImage turns them into null
  // and a single line.
  it.each([
    ['a missing file', '/temp/gone.png', 'File does not exist.'],
    ['a path outside the application', '/etc/passwd', 'Not a picked file'],
    ['a remote address', 'https://example.com/a.png', 'Not a picked file'],
  ])('gives null and logs the error for %s', async (_name, path, message) => {
    expect(await service().compressImage({ path })).toBeNull();
    expect(log.lines).toEqual([`[ImageService] Error compressing image: ${message}`]);
  });

  it('names results made in one millisecond differently, also when calls interleave', async () => {
    const source = await stored('/temp/picked.png', picture(40, 40));
    const images = service();
    const first = await images.compressImage(source);
    // Both calls start before either finishes. The stamp is reserved before the wait for the
    // existence check; reserving it afterwards could give both calls the same name.
    const [second, third] = await Promise.all([images.compressImage(source), images.compressImage(source)]);
    const t = stamp();
    // The two interleaved calls may finish decoding in either order.
    expect([first?.path, ...[second?.path, third?.path].sort()]).toEqual([
      `/documents/images/${t}.jpg`,
      `/documents/images/${t + 1}.jpg`,
      `/documents/images/${t + 2}.jpg`,
    ]);
    expect((await files.list('/documents/images')).length).toBe(3);
  });

  // The new service knows nothing of earlier stamps, so its first candidate is the kept file's
  // path. The existence check rejects it and the next round tries the stamp plus 1.
  it('never overwrites a kept image when the clock shows an earlier time again', async () => {
    const kept = new Uint8Array([1, 2, 3]);
    await files.write(`/documents/images/${stamp()}.jpg`, kept);
    const source = await stored('/temp/picked.png', picture(40, 40));
    const result = await service().compressImage(source);
    expect(result?.path).toBe(`/documents/images/${stamp() + 1}.jpg`);
    expect(await files.read(`/documents/images/${stamp()}.jpg`)).toEqual(kept);
  });
});

describe('picking', () => {
  type GetPhoto = CameraPlugin['getPhoto'];
  // Records the options of each getPhoto call before answering, so a rejected call is recorded as
  // well.
  function camera(answer: GetPhoto) {
    const calls: Parameters<GetPhoto>[0][] = [];
    const getPhoto: GetPhoto = (options) => {
      calls.push(options);
      return answer(options);
    };
    return {
      calls,
      service: new ImageService({ picker: capacitorImagePicker({ getPhoto }), codec: nodeImageCodec }),
    };
  }
  // The second column is the source the plugin receives, while the first is also the word used in
  // the service's log line.
  const pickers = [
    ['camera', 'CAMERA', (s: ImageService) => s.pickImageFromCamera()],
    ['gallery', 'PHOTOS', (s: ImageService) => s.pickImageFromGallery()],
  ] as const;

  it.each(pickers)(
    'answers the path the %s gave, bounded to 800×800 with no quality asked',
    async (_n, source, pick) => {
      const { calls, service } = camera(async () => ({
        webPath: 'blob:http://localhost/abc',
        format: 'jpeg',
        saved: false,
      }));
      expect(await pick(service)).toEqual({ path: 'blob:http://localhost/abc' });
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ source, width: 800, height: 800, resultType: 'uri' });
      // A missing property is checked apart because toMatchObject ignores extra ones.
      expect(calls[0]).not.toHaveProperty('quality');
      expect(log.lines).toEqual([]);
    },
  );

  it.each(pickers)('gives null without a line when the %s pick is cancelled', async (_n, _s, pick) => {
    // The service logs every error that reaches it, so an empty log means the picker has already
    // turned this rejection into null.
    const { service } = camera(async () => Promise.reject(new Error('User cancelled photos app')));
    expect(await pick(service)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each(pickers)('logs a failed %s pick and gives null', async (name, _s, pick) => {
    const { service } = camera(async () =>
      Promise.reject(new Error('Unable to access camera, user denied permission request')),
    );
    expect(await pick(service)).toBeNull();
    expect(log.lines).toEqual([
      `[ImageService] Error picking image from ${name}: Unable to access camera, user denied permission request`,
    ]);
  });

  it('is one instance for the whole process', () => {
    // The getter creates the instance on first use and must then keep handing out that same one.
    expect(ImageService.instance).toBe(ImageService.instance);
  });
});
