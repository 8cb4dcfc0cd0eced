/*
 * Checks the item list in two stages: first the numbers that `itemListLayout` computes, then
 * pixels read back after `drawCheckItems` has painted on a Node canvas. Both stages build their
 * element through `PosterElement.parse`, so whatever a case leaves out takes the schema's
 * defaults. The drawing cases lean on the same geometry, sampling at coordinates that follow from
 * rows 100 high.
 */
import { describe, expect, it } from 'vitest';
import { nodePosterCanvas, surfacePixel } from '../../../platform/canvas/posterCanvas.node';
import { PosterElement, type CheckItemsElement } from '../shareTemplateSpec';
import { drawCheckItems, itemListLayout } from './checkItemsPainter';
import { ShareContext, type ShareItem } from './shareContext';

/**
 * With padding 24 the inner area is 552 by 400, so four rows come out exactly 100 high. `json` is
 * spread last and can override the box as well as add fields.
 */
const list = (json: Record<string, unknown> = {}) =>
  PosterElement.parse({
    type: 'checkItems',
    x1: 0,
    y1: 0,
    x2: 600,
    y2: 448,
    innerPadding: 24,
    ...json,
  }) as CheckItemsElement;
const items = (n: number, checked = (i: number) => i % 2 === 0): ShareItem[] =>
  Array.from({ length: n }, (_, i) => ({ text: `物品${i + 1}`, checked: checked(i) }));

describe('item list layout', () => {
  it('puts 3 items in one column of 3 rows', () => {
    const layout = itemListLayout(list(), items(3))!;
    expect([layout.twoColumns, layout.rows, layout.rowHeight]).toEqual([false, 3, 400 / 3]);
    expect(layout.cells.map((c) => [c.x, c.y, c.width])).toEqual([
      [24, 24, 552],
      [24, 24 + 400 / 3, 552],
      [24, 24 + 800 / 3, 552],
    ]);
  });

  // Seven items give 7 - 3 = 4 rows, and each column is (552 - 8) / 2 = 272 wide, so the right one
  // starts at 24 + 272 + 8 = 304.
  it('splits 7 items 4 left and 3 right, the left column taking the extra one', () => {
    const layout = itemListLayout(list({ columnGap: 8 }), items(7))!;
    expect([layout.twoColumns, layout.rows, layout.rowHeight]).toEqual([true, 4, 100]);
    const cw = (552 - 8) / 2;
    expect(layout.cells.map((c) => [c.rightColumn, c.row, c.x, c.width])).toEqual([
      [false, 0, 24, cw],
      [false, 1, 24, cw],
      [false, 2, 24, cw],
      [false, 3, 24, cw],
      [true, 0, 24 + cw + 8, cw],
      [true, 1, 24 + cw + 8, cw],
      [true, 2, 24 + cw + 8, cw],
    ]);
  });

  // The first case is cut to 10 before the columns are chosen, hence 5 rows. A single item in
  // two-column mode still has 1 row, since 1 - floor(1 / 2) = 1.
  it.each([
    [12, { maxCount: 10 }, 10, 5],
    [1, { twoColumnMin: 1 }, 1, 1],
    [5, { maxCount: 5 }, 5, 5],
  ])('%d items with %j show %d in rows of %d', (n, json, shown, rows) => {
    const layout = itemListLayout(list(json), items(n))!;
    expect([layout.cells.length, layout.rows]).toEqual([shown, rows]);
  });

  // Thickness is a thousandth of the box width held between 1 and 4: 600 would give 0.6 and 5000
  // would give 5.
  it.each([
    [600, 1],
    [2000, 2],
    [5000, 4],
  ])('a box %d wide has dividers %d thick', (width, thickness) => {
    expect(itemListLayout(list({ x2: width }), items(2))!.divider).toBe(thickness);
  });

  // The second case hits the floor: 48 - 40 = 8 is below 0.6 * 48 = 28.8. Rounding to six places
  // removes floating-point noise.
  it.each([
    [{ fontSizeDelta: -2 }, 46, 59.8],
    [{ fontSizeDelta: -40 }, 28.8, 37.44],
  ])('tag %j: font %d, diameter %d', (tagStyle, font, size) => {
    const layout = itemListLayout(list({ fontSize: 48, tagStyle }), items(2))!;
    expect([layout.tagFont, layout.tagSize].map((v) => +v.toFixed(6))).toEqual([font, size]);
  });

  // Marks have a lower floor than tags, 0.5 * 48 = 24, which replaces 48 - 30 = 18.
  it.each([
    [{ fontSizeDelta: 2 }, 50, 80],
    [{ fontSizeDelta: -30 }, 24, 38.4],
  ])('mark %j: font %d, slot %d', (checkMark, font, slot) => {
    const layout = itemListLayout(list({ fontSize: 48, checkMark }), items(2))!;
    expect([layout.markFont, layout.markSlot].map((v) => +v.toFixed(6))).toEqual([font, slot]);
  });

  it.each([
    ['no items', {}, 0],
    ['maxCount 0', { maxCount: 0 }, 3],
    ['padding of half the box width', { innerPadding: 300 }, 3],
  ])('draws nothing with %s', (_, json, n) => {
    expect(itemListLayout(list(json), items(n))).toBeNull();
  });

  it('refuses a negative maxCount', () => {
    expect(() => itemListLayout(list({ maxCount: -1 }), items(3))).toThrow(RangeError);
  });
});

describe('drawing the list', () => {
  const context = (list: ShareItem[]) =>
    new ShareContext({
      nickname: '',
      signature: '',
      checklistTitle: '',
      date: new Date(2026, 4, 3),
      streak: 0,
      done: 0,
      total: list.length,
      items: list,
      checklistIcon: '',
      checklistImage: null,
      avatar: '',
      weather: null,
    });

  it('draws numbered tags and dividers between rows only', async () => {
    const surface = nodePosterCanvas.createSurface(600, 448);
    const ctx = surface.context;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 600, 448);
    // The box runs far past the 600 pixel surface just to thicken the dividers: at 3 thick, the
    // one around y 124 spans 122.5 to 125.5, so the sampled pixel is fully covered and pure red.
    const element = list({ tagStyle: {}, checkMark: {}, dividerColor: '#FF0000', x2: 3000 });
    // Box 3000 wide: dividers 3 thick; rows of 100 from y 24.
    drawCheckItems(ctx, element, context(items(4, (i) => i === 0)));
    const px = surfacePixel(surface);
    const layout = itemListLayout(element, items(4))!;
    const td = layout.tagSize;
    // Beside the white number, inside the disc.
    expect(px(24 + td * 0.2, 24 + 50)).toEqual([0x4c, 0xaf, 0x50, 255].map((v) => expect.closeTo(v, 0)));
    for (const y of [124, 224, 324]) expect(px(300, y)).toEqual([255, 0, 0, 255]);
    // 424 is the bottom edge of the last row, where no divider may appear.
    expect(px(300, 424)).toEqual([255, 255, 255, 255]);
  });

  it('marks ticked items at the right end of the cell, leaving the slot empty for the others', () => {
    const surface = nodePosterCanvas.createSurface(600, 448);
    const ctx = surface.context;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 600, 448);
    drawCheckItems(ctx, list({ checkMark: {}, color: '#000000' }), context(items(4, (i) => i === 0)));
    const px = surfacePixel(surface);
    // Counts dark pixels in the last 56 columns of the cell, which ends at x = 24 + 552 = 576,
    // over one row's height.
    const inkIn = (top: number) => {
      let ink = 0;
      for (let x = 520; x < 576; x++) for (let y = top; y < top + 100; y++) if (px(x, y)[0] < 128) ink++;
      return ink;
    };
    expect(inkIn(24)).toBeGreaterThan(20);
    // The second item is not ticked, so its row must have no ink there.
    expect(inkIn(124)).toBe(0);
  });
});
