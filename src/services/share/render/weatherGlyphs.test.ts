/*
 * Checks the weather glyphs from choice to pixels. Choice, fit and arc geometry are pure functions
 * compared with worked numbers; the drawing tests paint opaque black on a new node surface and
 * read single pixels back. Those tests work out where to look from the same scale and mapping that
 * the painter uses.
 */
import { describe, expect, it } from 'vitest';
import { nodePosterCanvas, surfacePixel } from '../../../platform/canvas/posterCanvas.node';
import { fitGlyph, largeArcCentre, paintWeatherGlyph, weatherGlyphFor } from './weatherGlyphs';

describe('glyph choice', () => {
  // Several rows pin the order of the choice table: 雨夹雪 also contains 雨 but must give snow, and
  // 雷阵雨 must give thunder. 未知 contains none of the characters and takes the fallback.
  it.each([
    ['雷阵雨', 'thunder'],
    ['雨夹雪', 'snow'],
    ['小雪', 'snow'],
    ['中雨', 'rain'],
    ['雾', 'fog'],
    ['霾', 'fog'],
    ['扬沙', 'wind'],
    ['浮尘', 'wind'],
    ['大风', 'wind'],
    ['阴', 'overcast'],
    ['晴转多云', 'partlyCloudy'],
    ['少云', 'partlyCloudy'],
    ['晴', 'sunny'],
    ['未知', 'overcast'],
  ])('%s draws %s', (weather, glyph) => {
    expect(weatherGlyphFor(weather).glyph).toBe(glyph);
  });
});

describe('fit', () => {
  it('scales the bounds uniformly and centres them in the box', () => {
    const sunny = fitGlyph(weatherGlyphFor('晴').bounds, { left: 0, top: 0, width: 200, height: 200 });
    expect(sunny.k).toBeCloseTo(200 / 66);
    expect(sunny.map(50, 50)).toEqual([100, 100]);

    const fog = fitGlyph(weatherGlyphFor('雾').bounds, { left: 10, top: 20, width: 300, height: 100 });
    // Fog is 72 x 28, so the height limits the scale (100 / 28 against 300 / 72) and its outer
    // lines touch the box edges at 20 and 120.
    expect(fog.k).toBeCloseTo(100 / 28);
    const [left, top] = fog.map(14, 36);
    const [right, bottom] = fog.map(86, 64);
    expect([top, bottom]).toEqual([20, 120].map((v) => expect.closeTo(v)));
    expect((left + right) / 2).toBeCloseTo(160);
  });

  it.each([
    [true, [0, -Math.sqrt(3)]],
    [false, [0, Math.sqrt(3)]],
  ])('puts a large arc’s centre on the right side of the chord (clockwise %s)', (clockwise, centre) => {
    const arc = largeArcCentre([-1, 0], [1, 0], 2, clockwise);
    expect(arc.centre.map((v) => +v.toFixed(6))).toEqual(centre.map((v) => +v.toFixed(6)));
    // Half the chord is 1, so a radius of 0.5 is raised to 1.
    expect(largeArcCentre([-1, 0], [1, 0], 0.5, clockwise).r).toBe(1);
  });
});

describe('drawing', () => {
  // A transparent pixel fails on alpha, a white one on red.
  const dark = (rgba: number[]) => rgba[3] > 200 && rgba[0] < 120;

  async function paint(weather: string, size: number, strokeWidth: number) {
    const surface = nodePosterCanvas.createSurface(size, size);
    paintWeatherGlyph(
      surface.context,
      weather,
      { left: 0, top: 0, width: size, height: size },
      {
        color: 0xff000000,
        width: strokeWidth,
      },
    );
    return surfacePixel(surface);
  }

  it('strokes the sunny circle of radius 18k at the box centre, hollow inside', async () => {
    const px = await paint('晴', 200, 6);
    const r = Math.round((18 * 200) / 66);
    expect(dark(px(100 + r, 100))).toBe(true);
    expect(dark(px(100, 100 - r))).toBe(true);
    expect(dark(px(100, 100))).toBe(false);
    // A ray along +x, between 25k and 33k.
    expect(dark(px(100 + Math.round((29 * 200) / 66), 100))).toBe(true);
  });

  it('keeps the stroke width at every box size', async () => {
    for (const size of [100, 400]) {
      const px = await paint('雾', size, 6);
      const fit = fitGlyph(weatherGlyphFor('雾').bounds, { left: 0, top: 0, width: size, height: size });
      const [x, y] = fit.map(50, 50).map(Math.round);
      // Lines lie 14k apart, over 19 pixels even at size 100, so this 21-pixel column meets the
      // middle line alone.
      const column = Array.from({ length: 21 }, (_, i) => dark(px(x, y - 10 + i))).filter(Boolean).length;
      expect(column).toBeGreaterThanOrEqual(5);
      expect(column).toBeLessThanOrEqual(7);
    }
  });
});
