/*
 * Feeds the signature check small hand-built byte arrays, both real signatures and near misses,
 * and compares the extension it answers.
 */
import { describe, expect, it } from 'vitest';
import { imageTypeOf } from './imageType';

const text = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('imageTypeOf', () => {
  it.each([
    ['PNG', [0x89, ...text('PNG'), 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'jpg'],
    ['WebP', [...text('RIFF'), 36, 0, 0, 0, ...text('WEBPVP8 ')], 'webp'],
    ['another RIFF file', [...text('RIFF'), 36, 0, 0, 0, ...text('WAVEfmt ')], null],
    ['a PNG cut short', [0x89, ...text('PNG')], null],
    ['GIF', text('GIF89a'), null],
    ['nothing', [], null],
  ])('%s', (_kind, bytes, extension) => {
    // An unknown format gives null, so the fallback turns the undefined extension into the null
    // the table expects.
    expect(imageTypeOf(new Uint8Array(bytes))?.extension ?? null).toBe(extension);
  });
});
