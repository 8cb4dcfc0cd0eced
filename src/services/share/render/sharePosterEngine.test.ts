/*
 * Renders posters with the real engine on a Node canvas and judges them by decoded pixels, log
 * lines and the requests a local backend recorded. The backend starts once and is shared by the
 * whole run, while files, clock and log are renewed before each test. A typical test builds a
 * context and a template from partial data, stores the pictures it needs, calls render or
 * renderJpeg and samples points of the decoded JPEG. Picture limits, network faults and the canvas
 * in use are shared state that outlives a render, so the tests that change them also put them
 * back.
 */
import { readFileSync } from 'node:fs';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import { files, memoryFiles, useFileBackend } from '../../../platform/storage/files';
import { ApiClient } from '../../api/apiClient';
import { usePosterCanvas, type PosterCanvas } from '../../../platform/canvas/posterCanvas';
import { headerFile, pngFile } from '../../../testing/pictureFiles';
import { decodedPixels, nodePosterCanvas } from '../../../platform/canvas/posterCanvas.node';
import { freezeClock, resetClock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { ShareTemplateSpec } from '../shareTemplateSpec';
import { coverSource, cornerRadius, isImagePath, usePictureLimits } from './posterImages';
import { ShareContext } from './shareContext';
import { posterSize, SharePosterEngine } from './sharePosterEngine';

type Backend = Awaited<ReturnType<typeof startBackend>>;
/**
 * Red, green, blue and alpha, in that order.
 */
type Rgba = [number, number, number, number];

let backend: Backend;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start;
  // ApiClient must therefore be given the origin afterwards.
  backend = await startBackend(0, '127.0.0.1', { controls: true });
  ApiClient.instance.initialize({ origin: backend.origin });
  usePosterCanvas(nodePosterCanvas);
});
afterAll(() => backend.app.close());
// The engine names files by the clock and reports failures to the log, so an exact path or an
// exact list of lines can be expected only with a frozen clock and a log that starts empty.
beforeEach(() => {
  useFileBackend(memoryFiles());
  freezeClock('2026-05-03T08:00:00');
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  resetClock();
});

/**
 * A full context in which the given fields win, because they are spread last. The counts are not
 * derived from the items: overriding items alone leaves done at 1 and total at 3. Month 4 is May,
 * the same day the clock is frozen at.
 */
const context = (fields: Partial<ConstructorParameters<typeof ShareContext>[0]> = {}) =>
  new ShareContext({
    nickname: '小明',
    signature: '',
    checklistTitle: '晨跑',
    date: new Date(2026, 4, 3),
    streak: 12,
    done: 1,
    total: 3,
    items: [
      { text: '跑鞋', checked: true },
      { text: '水壶', checked: false },
      { text: '耳机', checked: false },
    ],
    checklistIcon: '🏃',
    checklistImage: null,
    avatar: '🧑🏻',
    weather: '晴',
    ...fields,
  });

/**
 * Templates go through the real parser, so elements may leave out fields such as name or fontSize.
 * The default canvas is narrower than 1080, so it is not scaled and output pixels equal template
 * units.
 */
const spec = (elements: unknown[], canvas: Record<string, unknown> = { width: 400, height: 600 }) =>
  ShareTemplateSpec.tryParse({ canvas, elements })!;

/**
 * An encoded file rather than raw pixels, so the picture takes the same read and decode path as a
 * user's picture.
 */
async function solidPng(width: number, height: number, color: string): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await canvas.encode('png'));
}

/**
 * Compares only as many channels as expected has, so a three-number colour ignores alpha. JPEG is
 * lossy and exact equality would fail: with the default tolerance a white channel may come back as
 * 231 but not as 230.
 */
const near = (actual: Rgba, expected: number[], tolerance = 24) =>
  expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);

/** How many pixels of the rectangle satisfy the test. */
function count(
  px: (x: number, y: number) => Rgba,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  test: (p: Rgba) => boolean,
) {
  let n = 0;
  // The right and bottom bounds are excluded: 140, 20, 380, 80 looks at 240 x 60 pixels.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (test(px(x, y))) n++;
  return n;
}

const WHITE = [255, 255, 255];
/**
 * Four elements that draw and two that must not. "broken" passes the parser and fails only while
 * being drawn. "outside" ends exactly at x = 0, and since left + width <= 0 already counts as
 * outside, it is dropped without a log line.
 */
const FIXTURE = [
  { type: 'avatar', name: 'avatar', x1: 20, y1: 20, x2: 120, y2: 120 },
  {
    type: 'text',
    name: 'nickname',
    dataKey: 'nickname',
    color: '#FF0000',
    fontSize: 40,
    x1: 140,
    y1: 20,
    x2: 380,
    y2: 80,
  },
  { type: 'weatherIcon', name: 'weather', x1: 280, y1: 100, x2: 380, y2: 200 },
  { type: 'checkItems', name: 'items', tagStyle: {}, checkMark: {}, x1: 20, y1: 220, x2: 380, y2: 520 },
  { type: 'checkItems', name: 'broken', maxCount: -1, x1: 0, y1: 540, x2: 400, y2: 600 },
  { type: 'text', name: 'outside', fixedText: '看不见', x1: -200, y1: 0, x2: 0, y2: 100 },
];

describe('SharePosterEngine.render', () => {
  it('writes a JPEG of the template’s size with every element where the template puts it', async () => {
    const path = await SharePosterEngine.render(null, context(), spec(FIXTURE));
    // The stamp equals the frozen time only for the first render() of the run. The engine keeps
    // its last stamp between tests, so an earlier render() under the same clock would push this
    // name one millisecond on.
    expect(path).toBe(`/temp/share_poster_${new Date(2026, 4, 3, 8).getTime()}.jpg`);
    const bytes = await files.read(path!);
    // JPEG's start and end markers; the closing pair shows that the file was written to its end.
    expect([bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);
    const image = await decodedPixels(bytes);
    expect([image.width, image.height]).toEqual([400, 600]);
    const px = image.pixel;

    // White canvas where nothing is drawn.
    expect(near(px(200, 210), WHITE)).toBe(true);
    // Avatar backing inside the circle beside the emoji; white outside the circle at the box corner.
    expect(near(px(70, 26), [0xf0, 0xf0, 0xec], 8)).toBe(true);
    // The circle has its centre at (70, 70) and radius 50. This point is about 68 away and so
    // outside it, while (70, 26) above is 44 away and inside.
    expect(near(px(22, 22), WHITE, 8)).toBe(true);
    // The nickname in red inside its box.
    expect(count(px, 140, 20, 380, 80, (p) => near(p, [255, 0, 0], 60))).toBeGreaterThan(50);
    // The sun glyph: dark stroke on its circle, hollow centre.
    expect(count(px, 280, 100, 380, 200, (p) => p[0] < 100)).toBeGreaterThan(100);
    expect(near(px(330, 150), WHITE)).toBe(true);
    // The first item's green tag.
    expect(near(px(44 + 6, 220 + 24 + 42), [0x4c, 0xaf, 0x50], 40)).toBe(true);
    // A failing element is skipped with one line naming it; the element outside the canvas is not drawn.
    expect(logged.lines).toEqual([
      expect.stringMatching(/^\[SharePoster\] element "broken" render failed: /),
    ]);
    // The middle of the box of "broken", which spans y 540 to 600: the failed element left nothing
    // behind.
    expect(near(px(200, 570), WHITE)).toBe(true);
  });

  it('names posters rendered within one millisecond apart', async () => {
    // With the clock frozen both renders read the same time, so only the engine's "last stamp + 1"
    // rule keeps the names apart. Without it the second file would overwrite the first.
    const [a, b] = await Promise.all([
      SharePosterEngine.render(null, context(), spec([])),
      SharePosterEngine.render(null, context(), spec([])),
    ]);
    expect(a).not.toBe(b);
    expect(await files.exists(a!)).toBe(true);
    expect(await files.exists(b!)).toBe(true);
  });

  it('scales a wide canvas down to 1080 pixels, drawing in canvas units', async () => {
    // The scale is 1080 / 2160 = 0.5, so the box in the bottom right corner lands on x 980 to 1080
    // and y 1820 to 1920. Drawn without the scale it would lie wholly off the surface, and the
    // pixel checked below would stay white.
    const big = spec([{ type: 'weatherIcon', strokeWidth: 40, x1: 1960, y1: 3640, x2: 2160, y2: 3840 }], {
      width: 2160,
      height: 3840,
    });
    const image = await decodedPixels(
      (await SharePosterEngine.renderJpeg(null, context({ weather: '雾' }), big))!,
    );
    expect([image.width, image.height]).toEqual([1080, 1920]);
    // The fog's middle line crosses the element's centre, (2060, 3740) in canvas units.
    expect(image.pixel(1030, 1870)[0]).toBeLessThan(100);
  });

  it.each([
    [2160, 3840, 1080, 1920],
    [1080, 1920, 1080, 1920],
    [750, 1334, 750, 1334],
    [1081, 1921, 1080, 1919],
  ])('a canvas %d x %d gives %d x %d pixels', (w, h, width, height) => {
    // In the last row the height follows the width: 1921 x 1080 / 1081 is 1919.2, giving 1919.
    // Canvases up to 1080 wide keep their size and are not enlarged.
    expect(posterSize(w, h)).toMatchObject({ width, height });
  });

  it('refuses a canvas taller than a phone draws, before making it', async () => {
    // At 1080 wide nothing is scaled down, so the full height of 40000 would be needed. The engine
    // throws before it loads pictures or creates a surface, and its own catch turns the error into
    // a log line and null.
    await expect(
      SharePosterEngine.renderJpeg(null, context(), spec([], { width: 1080, height: 40_000 })),
    ).resolves.toBeNull();
    expect(logged.lines).toEqual(['[SharePoster] render failed: canvas 1080 x 40000 is too large']);
  });

  it('draws the background picture, and a white canvas when its file is missing', async () => {
    // 40 x 60 has the same 2:3 shape as the 400 x 600 canvas, so filling it crops nothing.
    await files.write('/temp/share_templates/bg.png', await solidPng(40, 60, '#0000ff'));
    const withBg = await decodedPixels(
      (await SharePosterEngine.renderJpeg('/temp/share_templates/bg.png', context(), spec([])))!,
    );
    expect(near(withBg.pixel(200, 300), [0, 0, 255])).toBe(true);
    const missing = await decodedPixels(
      (await SharePosterEngine.renderJpeg('/temp/none.png', context(), spec([])))!,
    );
    expect(near(missing.pixel(200, 300), WHITE)).toBe(true);
    // A missing background file is passed over silently, unlike a picture that breaks a limit,
    // which leaves a "loadImage failed" line.
    expect(logged.lines).toEqual([]);
  });

  it('paints white under a background and crops one of another aspect to fill, never distorting it', async () => {
    // 80 x 60, red | green | blue in stripes of 20, 40 and 20; its top half is transparent.
    const canvas = createCanvas(80, 60);
    const ctx = canvas.getContext('2d');
    [
      ['#ff0000', 0, 20],
      ['#00ff00', 20, 40],
      ['#0000ff', 60, 20],
    ].forEach(([color, x, w]) => {
      ctx.fillStyle = color as string;
      ctx.fillRect(x as number, 30, w as number, 30);
    });
    await files.write('/temp/share_templates/wide.png', new Uint8Array(await canvas.encode('png')));
    // Filling needs the larger of 400 / 80 = 5 and 600 / 60 = 10. At 10 the canvas shows 40
    // picture columns, 20 to 60, which is exactly the green stripe. A stretched picture would show
    // red at x = 5 and blue at x = 395.
    const poster = await decodedPixels(
      (await SharePosterEngine.renderJpeg('/temp/share_templates/wide.png', context(), spec([])))!,
    );
    // The 400 x 600 canvas shows the centre 40 x 60 of the picture: green from edge to edge.
    for (const x of [5, 200, 395]) expect(near(poster.pixel(x, 500), [0, 255, 0])).toBe(true);
    // y = 100 maps to picture row 10, above the painted rows that begin at 30, so the white laid
    // under the background shows through.
    expect(near(poster.pixel(200, 100), WHITE)).toBe(true);
  });

  it('clips a checklist picture to its rounded square and falls back to the emoji when it cannot be had', async () => {
    await files.write('/documents/images/icon.png', await solidPng(80, 40, '#00ff00'));
    const icon = { type: 'checklistIcon', cornerRadius: 40, x1: 100, y1: 100, x2: 300, y2: 300 };
    const shown = await decodedPixels(
      (await SharePosterEngine.renderJpeg(
        null,
        context({ checklistImage: '/documents/images/icon.png' }),
        spec([icon]),
      ))!,
    );
    expect(near(shown.pixel(200, 200), [0, 255, 0])).toBe(true);
    // The corner arc has its centre at (140, 140) and radius 40; this point is about 52 away, so
    // the clip cuts it off.
    expect(near(shown.pixel(103, 103), WHITE)).toBe(true);

    // Three ways to have no picture: an upload name used for a missing file, a scheme that
    // isImagePath turns down, and a path outside the app's own directories. Each must end in the
    // same fallback.
    for (const image of [`${backend.origin}/uploads/none.png`, 'content://media/1', '/etc/passwd']) {
      const fallback = await decodedPixels(
        (await SharePosterEngine.renderJpeg(null, context({ checklistImage: image }), spec([icon])))!,
      );
      // The backing shows at the edge, the emoji over the centre.
      expect(near(fallback.pixel(110, 200), [0xf0, 0xf0, 0xec], 8)).toBe(true);
      expect(near(fallback.pixel(200, 200), [0xf0, 0xf0, 0xec], 8)).toBe(false);
    }
  });

  it('draws a backend "/uploads/" avatar from the backend origin and requests nothing for other paths', async () => {
    const avatar = spec([{ type: 'avatar', shape: 'square', x1: 100, y1: 100, x2: 300, y2: 300 }]);
    // The backend is shared, and the test before this one refers to a picture under /uploads/. The
    // empty list expected below needs a record without such earlier requests.
    backend.reset();
    // A function, because it has to filter the record anew at each check. It includes /api/ since
    // URL parsing resolves "/uploads/../api/users/me" to "/api/users/me", which a filter on
    // /uploads/ alone would miss.
    const uploads = () =>
      backend.requests.filter((r) => r.path.startsWith('/uploads/') || r.path.startsWith('/api/'));
    // The posters themselves are ignored here; what counts is that none of these references leads
    // to a request.
    for (const reference of [
      '/documents/../../etc/passwd',
      '/etc/passwd',
      'file:///documents/a%00b',
      '/uploads/../api/users/me',
    ])
      await SharePosterEngine.renderJpeg(null, context({ avatar: reference }), avatar);
    expect(uploads()).toEqual([]);
    const shown = await decodedPixels(
      (await SharePosterEngine.renderJpeg(
        null,
        context({ avatar: '/uploads/share/daily/thumb.png' }),
        avatar,
      ))!,
    );
    expect(uploads().map((r) => r.path)).toEqual(['/uploads/share/daily/thumb.png']);
    // Five pixels inside the left edge of the square the backing colour is gone, so the picture
    // covers the box.
    expect(near(shown.pixel(105, 200), [0xf0, 0xf0, 0xec], 8)).toBe(false);
  });

  it.each([
    ['transparent icon without picture: no backing', { type: 'checklistIcon', transparent: true }, {}, WHITE],
    [
      'empty avatar: the backing alone',
      { type: 'avatar', shape: 'square' },
      { avatar: '' },
      [0xf0, 0xf0, 0xec],
    ],
  ])('%s', async (_, element, fields, centre) => {
    const poster = spec([{ ...element, x1: 100, y1: 100, x2: 300, y2: 300 }]);
    const image = await decodedPixels((await SharePosterEngine.renderJpeg(null, context(fields), poster))!);
    // Sampled near the left edge of the box rather than in its middle, where the icon case still
    // draws its fallback emoji.
    expect(near(image.pixel(105, 200), centre, 8)).toBe(true);
  });
});

describe('pictures that take too long or are too large', () => {
  const icon = { x1: 100, y1: 100, x2: 300, y2: 300 };
  // Does nothing until a test sets limits, so the hook below can call it unconditionally.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ['an avatar address that never answers', 'avatar', 'hang', { timeoutMs: 100 }],
    ['a checklist picture address that never answers', 'checklistIcon', 'hang', { timeoutMs: 100 }],
    ['an avatar download above the size cap', 'avatar', 'network', { maxBytes: 64 }],
    ['a checklist picture file above the size cap', 'checklistIcon', 'file', { maxBytes: 64 }],
  ] as const)('skips %s and still makes the poster', async (_case, type, source, limits) => {
    // Set before the render and undone by the hook even when an expectation fails, so a 100 ms or
    // 64 byte limit does not reach later tests.
    restore = usePictureLimits(limits);
    const picture =
      source === 'file' ? '/documents/images/big.png' : `${backend.origin}/uploads/share/daily/bg.png`;
    // Written for each row but read only by the "file" row; the others fetch the backend's bg.png.
    await files.write('/documents/images/big.png', await solidPng(80, 80, '#00ff00'));
    if (source === 'hang') {
      await backend.app.inject({
        method: 'POST',
        url: '/__control/faults',
        payload: { path: '/uploads/share/daily/bg.png', hang: true },
      });
    }
    const fields = type === 'avatar' ? { avatar: picture } : { checklistImage: picture };
    const jpeg = await SharePosterEngine.renderJpeg(null, context(fields), spec([{ type, ...icon }]));
    const image = await decodedPixels(jpeg!);
    // The backing shows at the edge and the fallback emoji over the centre.
    expect(near(image.pixel(110, 200), [0xf0, 0xf0, 0xec], 8)).toBe(true);
    expect(near(image.pixel(200, 200), [0xf0, 0xf0, 0xec], 8)).toBe(false);
    // The list must match whole, so one bad picture gives exactly one line. The ending accepts
    // either cause: "timed out" for the hanging rows, "large" for the capped ones.
    expect(logged.lines).toEqual([
      expect.stringMatching(new RegExp(`^\\[SharePoster\\] loadImage failed: ${picture}, .*(time|large)`)),
    ]);
    // The fault belongs to the shared backend, and the "network" row needs the same bg.png to be
    // answered.
    await backend.app.inject({ method: 'DELETE', url: '/__control/faults' });
  });

  it('draws a white canvas for a background above the size cap', async () => {
    restore = usePictureLimits({ maxBytes: 64 });
    // Surely above 64 bytes: a PNG's signature, header chunk, data chunk frame and end chunk
    // already take 8 + 25 + 12 + 12 = 57.
    await files.write('/temp/share_templates/bg.png', await solidPng(40, 60, '#0000ff'));
    const jpeg = await SharePosterEngine.renderJpeg('/temp/share_templates/bg.png', context(), spec([]));
    expect(near((await decodedPixels(jpeg!)).pixel(200, 300), WHITE)).toBe(true);
  });
});

describe('pictures of one render', () => {
  /** The Node canvas, with every decode it is asked for. */
  function useWatchedCanvas() {
    const decodes: { bytes: number; width?: number; height?: number }[] = [];
    const canvas: PosterCanvas = {
      createSurface: (w, h) => nodePosterCanvas.createSurface(w, h),
      // Recorded before delegating, so a decode that fails would be listed too. Width and height
      // are the size the caller asks for, not the size of the picture.
      decode(bytes, width, height) {
        decodes.push({ bytes: bytes.length, width, height });
        return nodePosterCanvas.decode(bytes, width, height);
      },
    };
    // Takes effect for renders started after this call. The returned array keeps filling while
    // they run, so read it only once the render has been awaited.
    usePosterCanvas(canvas);
    return decodes;
  }
  afterEach(() => usePosterCanvas(nodePosterCanvas));

  const box = { x1: 100, y1: 100, x2: 200, y2: 200 };

  it.each([
    ['a background', null],
    ['an avatar', 'avatar'],
    ['a checklist picture', 'checklistIcon'],
  ] as const)('never decodes %s that declares too many pixels', async (_, type) => {
    const huge = '/documents/images/huge.png';
    // Declares 400 million pixels, about 24 times the limit of 16777216 (4096 x 4096).
    await files.write(huge, headerFile('png', 20000, 20000));
    const decodes = useWatchedCanvas();
    // For the background row type is null: the context stays at its defaults, and the path goes in
    // as the first argument of renderJpeg instead.
    const fields = type === 'avatar' ? { avatar: huge } : type ? { checklistImage: huge } : {};
    const jpeg = await SharePosterEngine.renderJpeg(
      type ? null : huge,
      context(fields),
      spec(type ? [{ type, ...box }] : []),
    );
    expect(jpeg).not.toBeNull();
    // An empty list proves that the size is judged before the decoder is called; a refusal after
    // decoding would already have used the memory.
    expect(decodes).toEqual([]);
    expect(logged.lines).toEqual([
      `[SharePoster] loadImage failed: ${huge}, picture of 20000 x 20000 pixels is more than 16777216`,
    ]);
  });

  it('decodes each picture only as large as the largest place it is drawn in', async () => {
    const photo = '/documents/images/photo.png';
    await files.write(photo, pngFile(1600, 1200, true));
    const decodes = useWatchedCanvas();
    const poster = spec(
      [
        { type: 'avatar', ...box },
        { type: 'avatar', x1: 0, y1: 300, x2: 300, y2: 400 },
      ],
      { width: 2160, height: 1200 },
    );
    // The background and both avatars use one path, so the engine gathers three places under one
    // key and decodes once. Filling 1080 x 600 from 1600 x 1200 takes the larger of 0.675 and 0.5,
    // which gives 1080 x 810; the avatar boxes need far less.
    const jpeg = await SharePosterEngine.renderJpeg(photo, context({ avatar: photo }), poster);
    expect(jpeg).not.toBeNull();
    // At half scale the poster is 1080 x 600, and the wide avatar box 150 x 50 pixels.
    expect(decodes).toEqual([{ bytes: expect.any(Number), width: 1080, height: 810 }]);
  });

  it('fetches a picture shown four times once, and waits for all under one limit', async () => {
    const restore = usePictureLimits({ timeoutMs: 150 });
    const good = `${backend.origin}/uploads/share/daily/thumb.png`;
    const hanging = `${backend.origin}/uploads/share/calendar/thumb.png`;
    await backend.app.inject({
      method: 'POST',
      url: '/__control/faults',
      payload: { path: '/uploads/share/calendar/thumb.png', hang: true },
    });
    try {
      // Two rows 100 apart, each with an avatar and a checklist icon, so each context field is
      // drawn in two places.
      const four = [0, 1].flatMap((n) => [
        { type: 'avatar', x1: 0, y1: n * 100, x2: 90, y2: n * 100 + 90 },
        { type: 'checklistIcon', x1: 200, y1: n * 100, x2: 290, y2: n * 100 + 90 },
      ]);
      // Emptied in place, so the array the backend records into stays the one read below.
      backend.requests.length = 0;
      await SharePosterEngine.renderJpeg(null, context({ avatar: good, checklistImage: good }), spec(four));
      expect(backend.requests.map((r) => r.path)).toEqual(['/uploads/share/daily/thumb.png']);

      backend.requests.length = 0;
      await SharePosterEngine.renderJpeg(
        null,
        context({ avatar: good, checklistImage: hanging }),
        spec(four),
      );
      // The good picture is requested again although the render before had it: loaded pictures
      // last for one render only. The paths are sorted because the order in which two simultaneous
      // requests arrive is not fixed.
      expect(backend.requests.map((r) => r.path).sort()).toEqual([
        '/uploads/share/calendar/thumb.png',
        '/uploads/share/daily/thumb.png',
      ]);
      // One line for a picture with two places, and none for the good one, which arrived within
      // the same limit.
      expect(logged.lines).toEqual([`[SharePoster] loadImage failed: ${hanging}, timed out after 150 ms`]);
    } finally {
      restore();
      await backend.app.inject({ method: 'DELETE', url: '/__control/faults' });
    }
  });
});

describe('fonts and boxes that are no fit for the poster', () => {
  it('draws a family absent when the render starts in the default font, even once it is registered', async () => {
    const family = 'PosterSerifLate';
    // Registration is global to the process and is not undone here, so the family name must not be
    // used by another test that expects it to be absent.
    GlobalFonts.register(readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf'), family);
    const lines = (fontFamily: string) =>
      spec([
        { type: 'date', fontFamily, fontSize: 40, x1: 0, y1: 0, x2: 400, y2: 100 },
        {
          type: 'text',
          fontFamily,
          fixedText: 'Kestrova 打卡',
          fontSize: 40,
          x1: 0,
          y1: 100,
          x2: 400,
          y2: 200,
        },
      ]);
    // Stands for the families known when the render started. The font is already registered at
    // this point, so the engine has to go by this set and not by what the canvas could draw.
    const fonts = new Set(['default']);
    const drawn = await SharePosterEngine.renderJpeg(null, context(), lines(family), { fonts });
    const fallback = await SharePosterEngine.renderJpeg(null, context(), lines('default'), { fonts });
    const own = await SharePosterEngine.renderJpeg(null, context(), lines(family), {
      fonts: new Set(['default', family]),
    });
    // Byte equality works because the same drawing is encoded at the same quality, and the context
    // date is fixed.
    expect(Buffer.from(drawn!).equals(Buffer.from(fallback!))).toBe(true);
    // The control for the line above: were the serif drawn just like the default font, that
    // equality would prove nothing.
    expect(Buffer.from(own!).equals(Buffer.from(fallback!))).toBe(false);
  });

  it.each([
    ['a weather icon', { type: 'weatherIcon' }],
    ['an avatar', { type: 'avatar', shape: 'circle' }],
    ['an item list', { type: 'checkItems', tagStyle: {}, checkMark: {} }],
  ])('skips %s whose box is far larger than the canvas', async (_, element) => {
    // The huge box overlaps the canvas, so it is not dropped as outside. It is 200000000 wide,
    // while the limit is ten times the canvas: 4000 x 6000 here.
    const poster = spec([
      { ...element, name: 'huge', x1: -1e8, y1: -1e8, x2: 1e8, y2: 1e8 },
      {
        type: 'text',
        name: 'nickname',
        dataKey: 'nickname',
        color: '#FF0000',
        x1: 0,
        y1: 0,
        x2: 400,
        y2: 100,
      },
    ]);
    const image = await decodedPixels((await SharePosterEngine.renderJpeg(null, context(), poster))!);
    expect(logged.lines).toEqual([
      '[SharePoster] element "huge" skipped: box 200000000 x 200000000 is far larger than the canvas',
    ]);
    // The nickname follows the skipped element in the template, so red pixels show that the rest
    // of the poster is still drawn.
    expect(count(image.pixel, 0, 0, 400, 100, (p) => near(p, [255, 0, 0], 60))).toBeGreaterThan(50);
    expect(near(image.pixel(200, 400), WHITE, 8)).toBe(true);
  });
});

describe('picture helpers', () => {
  it('crops a 400 x 200 picture to its centre square for a square box', () => {
    // The scale is the larger of 100 / 400 and 100 / 200, so 0.5, and the box shows 200 x 200 of
    // the picture. The 200 columns left over are split evenly, hence left = 100.
    expect(coverSource(400, 200, 100, 100)).toEqual({ left: 100, top: 0, width: 200, height: 200 });
    expect(coverSource(200, 400, 100, 50)).toEqual({ left: 0, top: 150, width: 200, height: 100 });
  });

  it('limits a corner radius to half the shorter side', () => {
    // Half of the shorter side, 60, is 30, so 50 is cut to 30 while 24 below stays as it is.
    expect(cornerRadius(50, { left: 0, top: 0, width: 100, height: 60 })).toBe(30);
    expect(cornerRadius(24, { left: 0, top: 0, width: 100, height: 60 })).toBe(24);
  });

  it.each([
    ['/documents/avatar/a.jpg', true],
    ['file:///documents/a.png', true],
    ['https://example.com/a.png', true],
    ['assets/images/app_icon.png', true],
    ['🧑🏻', false],
    ['content://media/1', false],
  ])('%s is an image path: %s', (text, expected) => {
    // Decided from the text alone, since no file is written here. What is turned down is not
    // loaded as a picture: an avatar such as an emoji is drawn as text.
    expect(isImagePath(text)).toBe(expected);
  });
});
