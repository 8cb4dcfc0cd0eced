// The canvas codec in Chromium itself: jsdom and Node have no browser canvas to check it against.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import ts from 'typescript';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

const source = readFileSync(
  path.resolve(import.meta.dirname, '../src/platform/images/imageCodec.ts'),
  'utf8',
);
/**
 * Transpiling strips the types of this one file without checking them or following imports. The
 * codec therefore has to run without imports: a relative or bare one would not resolve in the
 * blank page.
 */
const moduleText = ts.transpileModule(source, {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;

/** A 400×300 grey PNG with one fully transparent pixel at (5, 5). */
function pictureWithHole(): number[] {
  const canvas = createCanvas(400, 300);
  const ctx = canvas.getContext('2d');
  // Forty stripes, each 10 wide, in changing colours: at x = 260 the fill is rgb(5, 35, 90).
  for (let x = 0; x < 400; x += 10) {
    ctx.fillStyle = `rgb(${x % 255}, ${(x * 7) % 255}, 90)`;
    ctx.fillRect(x, 0, 10, 300);
  }
  ctx.clearRect(5, 5, 1, 1);
  // Plain numbers, because the bytes travel as an argument of `evaluate`; the page wraps them in a
  // `Uint8Array` again.
  return [...canvas.encodeSync('png')];
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  // Top-level names of a module stay private to it, so the assignment is appended to the same
  // script to put the codec on `window`.
  await page.addScriptTag({ type: 'module', content: `${moduleText}\nwindow.codec = canvasImageCodec;` });
  await page.waitForFunction(() => 'codec' in window);
});

afterAll(async () => {
  await browser?.close();
});

describe('canvas image codec in Chromium', () => {
  it('decodes, resizes, reads alpha and encodes PNG and JPEG', async () => {
    // This callback runs in the browser and sees nothing of the test's scope except `bytes`, so
    // its helpers are defined inside. Only plain values are returned.
    const facts = await page.evaluate(async (bytes) => {
      type Codec = typeof import('../src/platform/images/imageCodec').canvasImageCodec;
      const codec = (window as unknown as { codec: Codec }).codec;
      const image = (await codec.decode(new Uint8Array(bytes)))!;
      // Four bytes per pixel, alpha last: (5, 5) in a picture 400 wide is byte (5 * 400 + 5) * 4 +
      // 3 = 8023.
      const alphaAt = (img: typeof image, x: number, y: number) =>
        codec.rgba(img)[(y * img.width + x) * 4 + 3];
      const small = await codec.resize(image, 300, 225);
      const png = await codec.encodePng(image);
      const again = (await codec.decode(png))!;
      const high = await codec.encodeJpeg(small, 85);
      const low = await codec.encodeJpeg(small, 5);
      const fromJpeg = (await codec.decode(high))!;
      return {
        size: [image.width, image.height],
        alpha: [alphaAt(image, 5, 5), alphaAt(image, 6, 5)],
        resized: [small.width, small.height],
        pngHead: [...png.slice(0, 4)],
        pngAlpha: alphaAt(again, 5, 5),
        jpegHeads: [[...high.slice(0, 2)], [...low.slice(0, 2)]],
        lowerIsSmaller: low.length < high.length,
        jpegOpaque: [alphaAt(fromJpeg, 0, 0), fromJpeg.width, fromJpeg.height],
      };
    }, pictureWithHole());
    // The hole has to survive the PNG round trip with alpha 0. JPEG carries no alpha, so its pixel
    // reads 255, and its size is that of the resized picture it was made from.
    expect(facts).toEqual({
      size: [400, 300],
      alpha: [0, 255],
      resized: [300, 225],
      pngHead: [0x89, 0x50, 0x4e, 0x47],
      pngAlpha: 0,
      jpegHeads: [
        [0xff, 0xd8],
        [0xff, 0xd8],
      ],
      lowerIsSmaller: true,
      jpegOpaque: [255, 300, 225],
    });
  });

  it('answers null for bytes that are not an image', async () => {
    const decoded = await page.evaluate(async () => {
      type Codec = typeof import('../src/platform/images/imageCodec').canvasImageCodec;
      const codec = (window as unknown as { codec: Codec }).codec;
      return codec.decode(new TextEncoder().encode('just some text, not pixels'));
    });
    expect(decoded).toBeNull();
  });
});
